// One connection's pipeline through the real wire: the account's share is kept whatever socket
// or key order an event comes with, a join is charged by what its reply weighs, repeated joins
// share one list, a rebound socket hears only its new account, entry texts have a limit, and a
// socket that does not read is closed at its backlog cap while everyone else is served.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RecordObject, RefusedNotice } from '@lumaret/protocol';
import { Recorder, connectChannel, serverEventNames, type ClientSocket } from '../testing/client.ts';
import {
  record,
  signIn,
  signUp,
  startTestServer,
  waitFor,
  type SignedIn,
  type TestServer,
} from '../testing/fixtures.ts';
import type { ServerConfig } from '../config.ts';
import { testBackends } from '../testing/backends.ts';

const sockets: ClientSocket[] = [];
afterEach(() => {
  for (const s of sockets.splice(0)) s.close();
});

interface System {
  socket: ClientSocket;
  rec: Recorder;
}

async function open(server: TestServer): Promise<System> {
  const socket = await connectChannel(server.origin, { reconnection: false });
  sockets.push(socket);
  return { socket, rec: new Recorder(socket, serverEventNames) };
}

const joinText = (user: SignedIn, unSent: RecordObject[] = []) =>
  JSON.stringify({ userToken: user.access, unSentClipboard: unSent });

async function joined(server: TestServer, user: SignedIn, unSent: RecordObject[] = []): Promise<System> {
  const s = await open(server);
  s.socket.emit('connect_to_group', joinText(user, unSent));
  await s.rec.waitFor('new_list');
  return s;
}

const reasons = (rec: Recorder) =>
  rec.of('refused').map((n) => (JSON.parse(n as string) as RefusedNotice).reason);
const settle = (ms = 200) => new Promise((r) => setTimeout(r, ms));
const idsOf = (list: unknown) => (JSON.parse(list as string) as RecordObject[]).map((r) => r.id);

/** A server whose accounts have a small share: 10 units a second, 20 at once. */
async function smallShare(more: Partial<ServerConfig> = {}): Promise<TestServer> {
  return startTestServer({
    historyLimit: 5,
    maxEventBytes: 512 * 1024,
    accountRecordsPerSecond: 10,
    ...more,
  });
}

/** Puts the account 280 units in debt (28 s at its share) with one join of 300 records. */
async function inDebt(server: TestServer, user: SignedIn): Promise<System> {
  const unSent = Array.from({ length: 300 }, (_, i) => record(`d${i}`, { dateAndTime: i }));
  return joined(server, user, unSent);
}

describe('the account share, whatever socket or key order an event comes with', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await smallShare();
  });
  afterAll(() => server.dispose());

  it('turns away an event of an account in debt that comes from a fresh socket: nothing is confirmed', async () => {
    const user = await signUp(server.origin);
    await inDebt(server, user);
    const fresh = await open(server);
    const entry = record('from a fresh socket');
    fresh.socket.emit('new_clipboard', JSON.stringify({ userToken: user.access, data: entry }));
    await fresh.rec.waitFor('refused');
    expect(reasons(fresh.rec)).toEqual(['too many events; some were dropped']);
    await settle();
    expect(fresh.rec.of('sent_status_change')).toEqual([]);
  });

  // Each large join ends in a record a parse would refuse: a "too many events" answer shows that
  // the share was checked before any parse ran.
  const broken = { ...record('broken'), dateAndTime: 'not a number' };
  const filler = Array.from({ length: 400 }, (_, i) => record(`f${i} ${'x'.repeat(200)}`));
  it.each([
    ['first', (t: string) => `{"userToken":"${t}","unSentClipboard":${JSON.stringify([...filler, broken])}}`],
    ['last', (t: string) => `{"unSentClipboard":${JSON.stringify([...filler, broken])},"userToken":"${t}"}`],
    [
      'after a junk token',
      (t: string) =>
        `{"userToken":"junk","unSentClipboard":${JSON.stringify([...filler, broken])},"userToken":"${t}"}`,
    ],
    [
      'under an escaped key',
      (t: string) => `{"unSentClipboard":${JSON.stringify([...filler, broken])},"user\\u0054oken":"${t}"}`,
    ],
  ])(
    'turns away a large join of an account in debt before its parse, with the token %s',
    async (_n, text) => {
      const user = await signUp(server.origin);
      await inDebt(server, user);
      const fresh = await open(server);
      const argument = text(user.access);
      expect(argument.length).toBeGreaterThan(64 * 1024);
      fresh.socket.emit('connect_to_group', argument);
      await fresh.rec.waitFor('refused');
      expect(reasons(fresh.rec)).toEqual(['too many events; some were dropped']);
    },
  );

  it('refuses a large join whose token cannot be found without parsing it', async () => {
    const user = await signUp(server.origin);
    const s = await open(server);
    const keys = Array.from({ length: 20 }, (_, i) => `"k${i}":0`).join(',');
    s.socket.emit(
      'connect_to_group',
      `{${keys},"unSentClipboard":${JSON.stringify(filler)},"userToken":"${user.access}"}`,
    );
    await s.rec.waitFor('refused');
    expect(reasons(s.rec)[0]).toMatch(/^payload does not match "connect_to_group"/);
    expect(s.rec.of('new_list')).toEqual([]);
  });
});

describe('a join is charged by the bytes of its reply', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Fifty entries of 16 KiB: each list is 800 KiB, 200 units against a share of 100 a second.
    server = await startTestServer({
      historyLimit: 50,
      maxEntryTextBytes: 16 * 1024,
      maxEventBytes: 1024 * 1024,
      accountRecordsPerSecond: 100,
    });
  });
  afterAll(() => server.dispose());

  it('lets an account with a heavy history join, then turns away its next joins until the share refills', async () => {
    const user = await signUp(server.origin);
    const heavy = Array.from({ length: 50 }, (_, i) =>
      record(`${i}`.padEnd(16 * 1024, '.'), { dateAndTime: i }),
    );
    const first = await joined(server, user, heavy);
    expect(idsOf(first.rec.of('new_list')[0])).toHaveLength(50);
    // Joins from fresh sockets, so no list is shared between them: the first drove the account into debt.
    const again = await open(server);
    again.socket.emit('connect_to_group', joinText(user));
    await again.rec.waitFor('refused');
    expect(reasons(again.rec)).toEqual(['too many events; some were dropped']);
    expect(again.rec.of('new_list')).toEqual([]);
    // Another account is served meanwhile.
    const other = await signUp(server.origin);
    const o = await joined(server, other);
    expect(o.rec.of('new_list')).toEqual(['[]']);
  });

  it('charges a join that stores nothing for its list: of two from fresh sockets after the share refilled, the second is refused', async () => {
    const user = await signUp(server.origin);
    const heavy = Array.from({ length: 50 }, (_, i) =>
      record(`${i}`.padEnd(16 * 1024, '.'), { dateAndTime: i }),
    );
    await joined(server, user, heavy);
    // Filling the history cost 50 records and their relays; the share (200 at once, 100 a second)
    // is whole again well within 3 s.
    await settle(3000);
    const first = await joined(server, user);
    expect(idsOf(first.rec.of('new_list')[0])).toHaveLength(50);
    const second = await open(server);
    second.socket.emit('connect_to_group', joinText(user));
    await second.rec.waitFor('refused');
    expect(reasons(second.rec)).toEqual(['too many events; some were dropped']);
    expect(second.rec.of('new_list')).toEqual([]);
  });
});

describe('joins and bindings of one socket', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ historyLimit: 50, joinListIntervalMs: 1000 });
  });
  afterAll(() => server.dispose());

  it('answers repeated joins within a short time with one more list, which holds every join', async () => {
    const user = await signUp(server.origin);
    const s = await open(server);
    const entries = Array.from({ length: 5 }, (_, i) => record(`join ${i}`, { dateAndTime: i }));
    for (const e of entries) s.socket.emit('connect_to_group', joinText(user, [e]));
    await s.rec.waitFor('sent_status_change', 5);
    const lists = await s.rec.waitFor('new_list', 2);
    await settle(1300);
    expect(s.rec.of('new_list')).toHaveLength(2);
    expect(idsOf(lists[1]).sort()).toEqual(entries.map((e) => e.id).sort());
    // The first list went out at once, before the later joins were applied.
    expect(idsOf(lists[0])).toEqual([entries[0]!.id]);
  });

  it("leaves the old account's rooms when a socket proves another account", async () => {
    const a = await signUp(server.origin);
    const b = await signUp(server.origin);
    const aSecond = await signIn(server.origin, a.email);
    const aOther = await joined(server, aSecond);
    const s = await joined(server, a);
    // The same socket now sends with B's token: it belongs to B from here on.
    const bEntry = record('as b');
    s.socket.emit('new_clipboard', JSON.stringify({ userToken: b.access, data: bEntry }));
    expect(await s.rec.waitFor('sent_status_change')).toEqual([bEntry.id]);
    const aEntry = record('for a only');
    aOther.socket.emit('new_clipboard', JSON.stringify({ userToken: aSecond.access, data: aEntry }));
    await aOther.rec.waitFor('sent_status_change');
    await settle(300);
    expect(s.rec.of('get_new_clipboard')).toEqual([]);
    // B's own entries still reach it.
    const bOther = await joined(server, await signIn(server.origin, b.email));
    expect(await bOther.rec.waitFor('new_list')).toHaveLength(1);
    expect(idsOf(bOther.rec.of('new_list')[0])).toEqual([bEntry.id]);
  });
});

for (const backend of testBackends()) {
  describe.skipIf(!backend.available)(backend.title('the entry text limit'), () => {
    let server: TestServer;
    beforeAll(async () => {
      await backend.setup();
      server = await startTestServer({
        historyLimit: 50,
        maxEntryTextBytes: 100,
        databaseUrl: await backend.databaseUrl(),
      });
    });
    afterAll(async () => {
      await server?.dispose();
      await backend.teardown();
    });

    it.each([
      ['exactly at the limit', 'x'.repeat(100), true],
      ['one byte over', 'x'.repeat(101), false],
      ['at the limit in characters but over it in UTF-8', 'é'.repeat(51), false],
    ])('a new entry %s is stored and confirmed: %s', async (_n, text, stored) => {
      const user = await signUp(server.origin);
      const [s, other] = [
        await joined(server, user),
        await joined(server, await signIn(server.origin, user.email)),
      ];
      const entry = record(text);
      s.socket.emit('new_clipboard', JSON.stringify({ userToken: user.access, data: entry }));
      if (stored) {
        expect(await s.rec.waitFor('sent_status_change')).toEqual([entry.id]);
        expect(await other.rec.waitFor('get_new_clipboard')).toHaveLength(1);
      } else {
        await s.rec.waitFor('refused');
        expect(reasons(s.rec)).toEqual([
          `entry text larger than 100 bytes, not stored: ${JSON.stringify(entry.id)}`,
        ]);
        await settle();
        expect(s.rec.of('sent_status_change')).toEqual([]);
        expect(other.rec.of('get_new_clipboard')).toEqual([]);
      }
    });

    it('stores and confirms the rest of a join, and refuses its entries over the limit', async () => {
      const user = await signUp(server.origin);
      const fine = record('fine', { dateAndTime: 1 });
      const long = record('y'.repeat(101), { dateAndTime: 2 });
      const s = await joined(server, user, [fine, long]);
      expect(s.rec.of('sent_status_change')).toEqual([fine.id]);
      expect(reasons(s.rec)).toEqual([
        `entry text larger than 100 bytes, not stored: ${JSON.stringify(long.id)}`,
      ]);
      expect(idsOf(s.rec.of('new_list')[0])).toEqual([fine.id]);
    });

    it('refuses an edit to a text over the limit and keeps the entry as it was', async () => {
      const user = await signUp(server.origin);
      const entry = record('before', { dateAndTime: 1 });
      const s = await joined(server, user, [entry]);
      s.socket.emit(
        'edit_clipboard',
        JSON.stringify({
          userToken: user.access,
          data: { id: entry.id, text: 'z'.repeat(101), dateAndTime: 2 },
        }),
      );
      await s.rec.waitFor('refused');
      const again = await joined(server, user);
      expect(
        (JSON.parse(again.rec.of('new_list')[0] as string) as RecordObject[]).map((r) => r.text),
      ).toEqual(['before']);
    });
  });
}

/** The WebSocket's network socket under a socket.io-client 2.x socket, to stop and start reading it. */
interface ClientInternals {
  io: { engine: { transport: { ws: { _socket: { pause(): void; resume(): void } } } } };
}
const network = (s: System) => (s.socket as unknown as ClientInternals).io.engine.transport.ws._socket;

describe('a socket that does not read what it is sent', () => {
  const cap = 1024 * 1024;
  const lines: string[] = [];
  let server: TestServer;
  beforeAll(async () => {
    const logStream = { write: (line: string) => lines.push(line) > 0 } as unknown as NodeJS.WritableStream;
    // Lists of 50 entries of 64 KiB (3.2 MiB), one every 50 ms at most; a share too large to stop anything.
    server = await startTestServer({
      historyLimit: 50,
      maxEntryTextBytes: 64 * 1024,
      maxEventBytes: 4 * 1024 * 1024,
      maxSocketBacklogBytes: cap,
      joinListIntervalMs: 50,
      accountRecordsPerSecond: 1_000_000,
      logLevel: 'warn',
      logStream,
    });
  });
  afterAll(() => server.dispose());

  const closures = () =>
    lines
      .map((l) => JSON.parse(l) as { msg: string; backlogBytes?: number })
      .filter((l) => l.msg.startsWith('closed a channel socket'));
  const fullHistory = () =>
    Array.from({ length: 50 }, (_, i) => record(`${i}`.padEnd(64 * 1024, '-'), { dateAndTime: i }));

  it('is sent no new list while it has not taken the last, however often it joins', async () => {
    const flooder = await signUp(server.origin);
    await joined(server, flooder, fullHistory());
    const stalled = await joined(server, await signIn(server.origin, flooder.email, 'stalled'));
    network(stalled).pause();
    const token = (await signIn(server.origin, flooder.email, 'stalled too')).access;
    // Ten joins a second for three seconds: thirty lists of 3.2 MiB if each were answered.
    for (let i = 0; i < 30; i++) {
      stalled.socket.emit('connect_to_group', JSON.stringify({ userToken: token, unSentClipboard: [] }));
      await settle(100);
    }
    network(stalled).resume();
    await settle(1500);
    // The first list before the pause; a few more fit in the network's buffers before the
    // backlog shows; one more once it is read again.
    expect(stalled.rec.of('new_list').length).toBeLessThan(8);
    expect(closures()).toEqual([]);
    expect(stalled.socket.connected).toBe(true);
  });

  it('is closed once its backlog passes the cap; its account’s other socket and a bystander lose nothing', async () => {
    const flooder = await signUp(server.origin);
    const history = fullHistory();
    const listBytes = JSON.stringify(history).length;
    const editor = await joined(server, flooder, history);
    const stalled = await joined(server, await signIn(server.origin, flooder.email, 'stalled'));
    network(stalled).pause();

    const bystander = await signUp(server.origin);
    const bSend = await joined(server, bystander);
    const bHear = await joined(server, await signIn(server.origin, bystander.email));

    // Each edit sends the account's other sockets the whole list: 3.2 MiB ten times a second.
    let flooding = true;
    const flood = (async () => {
      for (let i = 0; flooding; i++) {
        const data = { id: history[49]!.id, text: `${i}`.padEnd(64 * 1024, '+'), dateAndTime: 100 + i };
        editor.socket.emit('edit_clipboard', JSON.stringify({ userToken: flooder.access, data }));
        await settle(100);
      }
    })();
    const sent: string[] = [];
    try {
      for (let i = 0; i < 20; i++) {
        const e = record(`bystander ${i}`);
        sent.push(e.id);
        bSend.socket.emit('new_clipboard', JSON.stringify({ userToken: bystander.access, data: e }));
        await settle(100);
      }
      const [closed] = await waitFor(() => (closures().length > 0 ? closures() : undefined), 30_000);
      // What waited was at most the cap and the one list that found it full.
      expect(closed!.backlogBytes).toBeGreaterThan(cap);
      expect(closed!.backlogBytes).toBeLessThanOrEqual(cap + listBytes + 4096);
    } finally {
      flooding = false;
      await flood;
    }
    expect(await bSend.rec.waitFor('sent_status_change', 20)).toEqual(sent);
    const heard = await bHear.rec.waitFor('get_new_clipboard', 20);
    expect(heard.map((p) => (JSON.parse(p as string) as RecordObject).id)).toEqual(sent);
    // The flooding account's reading socket is still served.
    const late = record('after the stall', { dateAndTime: 10_000 });
    editor.socket.emit('new_clipboard', JSON.stringify({ userToken: flooder.access, data: late }));
    await waitFor(() => (editor.rec.of('sent_status_change').includes(late.id) ? true : undefined));
    expect(editor.socket.connected).toBe(true);
  });
});
