// The channel over a storage wrapper that holds or counts calls: an event whose session look-up is
// still running when the session ends, one account's share of the work, and sockets that flood.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { Server } from 'socket.io';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newToken, tokenHash } from '../accounts/secrets.ts';
import { SignOutReasons } from '../accounts/sign-out-reasons.ts';
import { SqliteStorage } from '../storage/sqlite.ts';
import type { Session, Storage } from '../storage/types.ts';
import { Recorder, connectChannel, serverEventNames, type ClientSocket } from '../testing/client.ts';
import { record } from '../testing/fixtures.ts';
import { attachChannel, type Channel, type ChannelServer } from './attach.ts';

/** Wraps a storage: look-ups may be held until released, and calls per account are counted. */
class WatchedStorage {
  holdLookups = false;
  /**
   * Resolvers of the look-ups now on hold, one for each; calling one lets its look-up return.
   */
  private held: (() => void)[] = [];
  /**
   * Calls running now per account; an entry falls back to 0 but is not removed.
   */
  private inFlight = new Map<string, number>();
  /** The most calls of one account that ran at once, and of all accounts. */
  mostAtOnce = 0;
  mostAtOnceOverall = 0;
  private overall = 0;
  readonly storage: Storage;

  constructor(inner: Storage) {
    // Wraps a storage method whose first argument is the account id. The counts go up before the
    // first await, so calls that start in the same turn already see one another.
    const counted =
      <A extends unknown[], R>(fn: (accountId: string, ...rest: A) => Promise<R>) =>
      async (accountId: string, ...rest: A): Promise<R> => {
        const n = (this.inFlight.get(accountId) ?? 0) + 1;
        this.inFlight.set(accountId, n);
        this.mostAtOnce = Math.max(this.mostAtOnce, n);
        this.mostAtOnceOverall = Math.max(this.mostAtOnceOverall, ++this.overall);
        try {
          // Long enough that calls which may overlap do.
          await new Promise((r) => setTimeout(r, 5));
          // The await matters: without it the finally block would run as soon as the inner call
          // had started, and the counts would drop while the call was still at work.
          return await fn(accountId, ...rest);
        } finally {
          this.inFlight.set(accountId, this.inFlight.get(accountId)! - 1);
          this.overall--;
        }
      };
    // Methods not replaced here are reached through the prototype. The counted ones are bound to
    // the inner storage, so calls it makes on itself do not pass through the counters.
    this.storage = Object.assign(Object.create(inner) as Storage, {
      findSessionByAccessHash: async (hash: string) => {
        // The look-up is done before the hold, so the caller later receives a session that was
        // alive when found, even if it has ended since.
        const found = await inner.findSessionByAccessHash(hash);
        if (this.holdLookups) await new Promise<void>((r) => this.held.push(r));
        return found;
      },
      upsertRecords: counted(inner.upsertRecords.bind(inner)),
      listRecords: counted(inner.listRecords.bind(inner)),
    });
  }

  get heldLookups(): number {
    return this.held.length;
  }

  release(): void {
    // splice(0) empties the list before any resolver is called, so a second release cannot meet
    // the same ones again.
    for (const r of this.held.splice(0)) r();
  }
}

let dir: string;
let inner: SqliteStorage;
/**
 * One storage and one channel serve every test here. Tests keep apart by making their own
 * accounts, and reset the highest counts before they measure.
 */
let watched: WatchedStorage;
let http: HttpServer;
let channel: Channel;
let origin: string;
const sockets: ClientSocket[] = [];

/** A session stored directly, as a sign-in would store it. */
async function newSession(accountId: string): Promise<{ session: Session; access: string; refresh: string }> {
  // Storage is given only the hashes; the plain tokens are returned because the events must carry
  // the access token itself.
  const access = newToken();
  const refresh = newToken();
  const session = { id: randomUUID(), accountId, deviceName: 'd' };
  await inner.startSession(
    { ...session, accessHash: tokenHash(access), refreshHash: tokenHash(refresh), createdAt: Date.now() },
    10,
    () => [],
  );
  return { session, access, refresh };
}

async function newAccount(): Promise<string> {
  const id = randomUUID();
  await inner.createAccount({ id, email: `${id}@example.com`, passwordHash: 'h' });
  return id;
}

async function open(): Promise<{ socket: ClientSocket; rec: Recorder }> {
  // Without reconnection, a socket that the server disconnects stays down, so a test sees the
  // disconnect and not a new connection after it.
  const socket = await connectChannel(origin, { reconnection: false });
  sockets.push(socket);
  return { socket, rec: new Recorder(socket, serverEventNames) };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumaret-races-'));
  inner = new SqliteStorage(join(dir, 'db.sqlite'));
  watched = new WatchedStorage(inner);
  http = createServer();
  const io: ChannelServer = new Server(http, { allowEIO3: true, transports: ['websocket'] });
  // The tests reckon with these limits: a history of 50 records, 256 KiB per event, 200 records a
  // second per account and a backlog of 8 MiB per socket. Changing one means working out the
  // numbers in the tests again.
  channel = attachChannel(io, {
    storage: watched.storage,
    historyLimit: 50,
    maxEventBytes: 256 * 1024,
    maxEntryTextBytes: 64 * 1024,
    maxSocketBacklogBytes: 8 << 20,
    joinListIntervalMs: 1000,
    eventsPerSecond: 100,
    accountRecordsPerSecond: 200,
    log: pino({ level: 'silent' }),
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Clients go first, since the server's close calls back only after its connections have ended.
  // The database is closed before its directory is removed.
  for (const s of sockets) s.close();
  await new Promise((r) => http.close(r));
  await inner.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the channel against a watched storage', () => {
  it('an event whose session look-up is still running when the session ends gets "logout", and nothing is stored', async () => {
    const accountId = await newAccount();
    const { session, access, refresh } = await newSession(accountId);
    const { socket, rec } = await open();
    watched.holdLookups = true;
    try {
      socket.emit(
        'new_clipboard',
        JSON.stringify({ userToken: access, data: record('racing the sign-out') }),
      );
      // Waits until the event is really inside its look-up; ending the session any earlier would
      // test a plain unknown token and not the race.
      await expect.poll(() => watched.heldLookups).toBe(1);
      // Signed out while the look-up holds the session it found.
      expect(await inner.endSessionByRevocationHash(tokenHash(refresh))).toMatchObject({
        session: { id: session.id },
      });
      channel.endLocalSessions([session.id], SignOutReasons.endedOnServer);
    } finally {
      // The flag is cleared before the release, so that no later look-up is held with nobody left
      // to free it. Being in finally, this also spares the following tests when an expectation
      // above fails.
      watched.holdLookups = false;
      watched.release();
    }
    await rec.waitFor('logout');
    await rec.waitFor('disconnect');
    expect(rec.of('sent_status_change')).toEqual([]);
    // Read from the inner storage directly, so that the check neither waits for the wrapper nor
    // adds to its counts.
    expect(await inner.listRecords(accountId)).toEqual([]);
  });

  it('runs one account’s storage work one call at a time, however many of its sockets send', async () => {
    const accountId = await newAccount();
    // Four sessions of one account, each on its own socket, so a lane kept per socket or per
    // session would let their calls overlap.
    const systems = await Promise.all(
      [1, 2, 3, 4].map(async () => ({ ...(await open()), ...(await newSession(accountId)) })),
    );
    watched.mostAtOnce = 0;
    for (const s of systems) {
      const unSent = Array.from({ length: 3 }, (_, i) => record(`from ${s.session.id} #${i}`));
      s.socket.emit('connect_to_group', JSON.stringify({ userToken: s.access, unSentClipboard: unSent }));
      s.socket.emit('new_clipboard', JSON.stringify({ userToken: s.access, data: record('one more') }));
    }
    // Each socket sent four records, three in its join and one by itself, and gets one status
    // event for each.
    for (const s of systems) await s.rec.waitFor('sent_status_change', 4);
    expect(watched.mostAtOnce).toBe(1);
    // Four sockets with four records each make 16, well under the history limit of 50, so none has
    // been trimmed away.
    expect(await inner.listRecords(accountId)).toHaveLength(16);

    // Another account's work is not held behind this one's.
    const other = await newAccount();
    const two = await Promise.all(
      [1, 2].map(async () => ({ ...(await open()), ...(await newSession(other)) })),
    );
    // Both highest counts start again from zero, because the round above has already raised them.
    watched.mostAtOnce = 0;
    watched.mostAtOnceOverall = 0;
    for (const s of [...systems, ...two])
      s.socket.emit(
        'connect_to_group',
        JSON.stringify({ userToken: s.access, unSentClipboard: [record('x')] }),
      );
    // These sockets had a list from their first join, so the second one answers the join just
    // sent; the new account's sockets wait for their first.
    for (const s of systems) await s.rec.waitFor('new_list', 2);
    for (const s of two) await s.rec.waitFor('new_list');
    expect(watched.mostAtOnce).toBe(1);
    // Exactly two, one call from each account: more would mean that an account overlapped itself,
    // and one would mean that the accounts waited for each other. The 5 ms pause in the wrapper
    // gives the overlap time to happen.
    expect(watched.mostAtOnceOverall).toBe(2);
  });

  // The notice arrives as JSON text; only its reason is compared.
  const notices = (rec: Recorder) =>
    rec.of('refused').map((n) => (JSON.parse(n as string) as { reason: string }).reason);

  it('checks a long join in slices and refuses it whole for one bad record deep in the list', async () => {
    const accountId = await newAccount();
    const { access } = await newSession(accountId);
    const { socket, rec } = await open();
    const unSent: unknown[] = Array.from({ length: 600 }, (_, i) => record(`r${i}`));
    // With 256 records to a slice, record 300 is number 44 of the second slice. The reason must
    // name 44 + 256 = 300, its place in the whole list.
    unSent[300] = { ...(unSent[300] as object), isSent: 'yes' };
    socket.emit('connect_to_group', JSON.stringify({ userToken: access, unSentClipboard: unSent }));
    await rec.waitFor('refused');
    expect(notices(rec)[0]).toMatch(/at "unSentClipboard\.300\.isSent"/);
    // The first slice had passed by then, yet nothing of it was stored: a join is applied only
    // after its whole list is checked.
    expect(rec.of('sent_status_change')).toEqual([]);
    expect(await inner.listRecords(accountId)).toEqual([]);
  });

  it('lets one account run into debt with a large join, then turns its events away until its share refills', async () => {
    const heavy = await newAccount();
    const { access } = await newSession(heavy);
    const { socket, rec } = await open();
    // 800 records against a share of 200 a second (400 at most at once): 2 s of debt.
    const unSent = Array.from({ length: 800 }, (_, i) => record(`h${i}`, { dateAndTime: i }));
    socket.emit('connect_to_group', JSON.stringify({ userToken: access, unSentClipboard: unSent }));
    await rec.waitFor('new_list');
    // All 800 records are acknowledged although the history keeps just 50 of them, so a client can
    // mark each one as sent.
    expect(rec.of('sent_status_change')).toHaveLength(800);
    expect(await inner.listRecords(heavy)).toHaveLength(50);

    const late = record('while in debt');
    socket.emit('new_clipboard', JSON.stringify({ userToken: access, data: late }));
    await rec.waitFor('refused');
    expect(notices(rec)).toEqual(['too many events; some were dropped']);

    // A new socket of the same account: its large join is turned away by its token before it is
    // parsed (its text is cut short, which a parse would have refused as not JSON).
    const fresh = await open();
    // The token stands first and survives the cut, so the scan can still name the account.
    const cut = JSON.stringify({ userToken: access, unSentClipboard: unSent }).slice(0, 70_000);
    fresh.socket.emit('connect_to_group', cut);
    await fresh.rec.waitFor('refused');
    // The reason shows which check answered: a parse of the cut text would have given "payload is
    // not valid JSON".
    expect(notices(fresh.rec)).toEqual(['too many events; some were dropped']);

    // Another account is served meanwhile.
    const other = await newAccount();
    const o = { ...(await open()), ...(await newSession(other)) };
    const entry = record('other account');
    o.socket.emit('new_clipboard', JSON.stringify({ userToken: o.access, data: entry }));
    expect(await o.rec.waitFor('sent_status_change')).toEqual([entry.id]);

    // Of the 800 records 400 were covered at once, and the other 400 take 2 s to pay back at 200 a
    // second; the 200 ms on top is a margin.
    await new Promise((r) => setTimeout(r, 2200));
    const after = record('debt paid');
    socket.emit('new_clipboard', JSON.stringify({ userToken: access, data: after }));
    // Number 801 follows the 800 of the join, so the event sent while in debt got no
    // acknowledgement of its own.
    expect((await rec.waitFor('sent_status_change', 801)).at(-1)).toBe(after.id);
    // The late record was dropped for good, not kept back and stored once the debt was paid.
    expect((await inner.listRecords(heavy)).map((r) => r.text)).not.toContain('while in debt');
  });

  it('stops reading a socket that sends far more bytes than its share, and serves others meanwhile', async () => {
    const accountId = await newAccount();
    const { access } = await newSession(accountId);
    const { socket, rec } = await open();
    // Sixty events of 200 KiB against a share of 256 KiB a second (512 KiB at once): read and
    // dropped, they would pass the 8 MiB after which a socket is cut off.
    for (let i = 0; i < 60; i++)
      socket.emit(
        'new_clipboard',
        JSON.stringify({ userToken: access, data: record('x'.repeat(200 * 1024)) }),
      );
    await rec.waitFor('refused');
    const other = await newAccount();
    const o = { ...(await open()), ...(await newSession(other)) };
    const entry = record('other account');
    o.socket.emit('new_clipboard', JSON.stringify({ userToken: o.access, data: entry }));
    expect(await o.rec.waitFor('sent_status_change')).toEqual([entry.id]);
    // Gives events that were wrongly queued time to come through; counting at once could pass too
    // early.
    await new Promise((r) => setTimeout(r, 1000));
    // About the share's worth got through; the rest were dropped, not queued.
    expect(rec.of('sent_status_change').length).toBeLessThanOrEqual(4);
    expect(notices(rec)[0]).toBe('too many events; some were dropped');
    // Sixty events of 200 KiB make 12,000 KiB, well over the 8,192 KiB backlog limit, so a socket
    // still connected shows that its reading was held back.
    expect(socket.connected).toBe(true);
  });
});
