// The client's side of the channel on the wire, against a Socket.IO server on 127.0.0.1 that the test
// scripts: what the client sends and in which order (queued events before the group join), and what
// it makes of the server's events, malformed ones included.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_MAX_ENTRY_TEXT_BYTES, ROUTE_QUERY_PARAMETER, routeKeyOf } from '@lumaret/protocol';
import { ClipboardModel } from '../src/model/clipboard.ts';
import { TOO_LARGE_NOTE } from '../src/pages/home/clip_card.ts';
import { nodeSyncSocketFactory } from '../src/platform/node/syncSocket.ts';
import type { SyncSocketFactory } from '../src/platform/syncSocket.ts';
import { answerConfirmation, answerText, startClient, texts, type TestClient } from '../test/syncClient.ts';

/**
 * The arguments are kept exactly as they arrived, so a missing or surplus one shows up in a
 * comparison.
 */
interface Received {
  readonly event: string;
  readonly args: unknown[];
}

/** One connection as the server saw it: the events it received, in order. */
interface Connection {
  readonly socket: Socket;
  readonly received: Received[];
}

let httpServer: http.Server;
let io: Server;
let origin: string;
/**
 * Kept so that the server can come back at the same address after down(); the clients go on trying
 * the origin they were given.
 */
let port: number;
/**
 * In order of arrival: index 0 is a test's first connection, index 1 the one after a reconnect.
 * Dropped connections stay in the list.
 */
const connections: Connection[] = [];
const clients: TestClient[] = [];

/**
 * With 0 the system picks a free port; down() passes the earlier port to reopen the same one.
 */
function listen(at = 0): Promise<void> {
  return new Promise((resolve) => httpServer.listen(at, '127.0.0.1', () => resolve()));
}

beforeAll(async () => {
  // Account API requests (the sign-out) get a plain refusal; the client does not look at it.
  httpServer = http.createServer((req, res) => {
    // Paths under /socket.io belong to the Socket.IO server attached below, so this handler leaves
    // them unanswered.
    if (!req.url?.startsWith('/socket.io')) res.writeHead(404).end();
  });
  // The client speaks protocol version 3, as the handshake check below shows, and the server
  // accepts that only with allowEIO3.
  io = new Server(httpServer, { path: '/socket.io', allowEIO3: true, transports: ['websocket'] });
  io.on('connection', (socket) => {
    const connection: Connection = { socket, received: [] };
    // Attached as soon as the connection exists, so the first event is caught as well. Events are
    // noted but not answered: a record stays unconfirmed until a test emits "sent_status_change"
    // itself.
    socket.onAny((event: string, ...args: unknown[]) => connection.received.push({ event, args }));
    connections.push(connection);
  });
  await listen();
  port = (httpServer.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
});
afterEach(async () => {
  // The clients are disposed of before the connections are forgotten; one still reconnecting could
  // otherwise add itself to the next test's list. Both arrays are emptied in place because other
  // code holds on to them.
  await Promise.all(clients.splice(0).map((c) => c.dispose()));
  connections.splice(0);
});
afterAll(async () => {
  // Closing the Socket.IO server also closes the HTTP server it is attached to.
  await new Promise((resolve) => io.close(resolve));
});

const TOKEN = 'access-token-1';
const user = { email: 'a@example.com', userId: 'u1', access: TOKEN, refresh: 'refresh-token-1' };
/**
 * The short interval catches states soon after they occur, and the long limit leaves room for the
 * client's pauses between reconnects.
 */
const poll = <T>(probe: () => T) => expect.poll(probe, { timeout: 15_000, interval: 10 });

/**
 * Returns once the server has seen the new connection and its first event. Tests can therefore
 * rely on the join being received[0] and count later events from index 1.
 */
async function client(): Promise<{ c: TestClient; conn: Connection }> {
  const before = connections.length;
  const c = await startClient({ origin, user, deviceName: 'Laptop' });
  clients.push(c);
  await poll(() => connections.length).toBe(before + 1);
  const conn = connections.at(-1)!;
  await poll(() => conn.received.length).toBeGreaterThan(0);
  return { c, conn };
}

const events = (conn: Connection) => conn.received.map((r) => r.event);

/** Drops every connection and refuses new ones until `up()`; the client keeps trying. */
async function down(): Promise<() => Promise<void>> {
  // Closing the HTTP server stops new connections, but its callback waits for the open ones to
  // end. Closing the engine ends those; without it this promise would not resolve.
  await new Promise<void>((resolve) => {
    httpServer.close(() => resolve());
    io.engine.close();
  });
  return () => listen(port);
}

/**
 * Drives the clipboard checks by hand instead of waiting for a timer. It finds the record by its
 * text, so a test should use each text once. The result is the history's own object, so its isSent
 * changes when a confirmation arrives.
 */
async function record(c: TestClient, text: string): Promise<ClipboardModel> {
  // The first check of a home screen only takes in what the clipboard holds (nothing, here).
  await c.home.engine.checkForClipboardChange();
  c.clipboard.copy(text);
  await c.home.engine.checkForClipboardChange();
  const made = [...c.boxes.history.values()].find((r) => r.text === text);
  if (!made) throw new Error(`"${text}" was not recorded`);
  return made;
}

/**
 * Spelled out as a string because the key order and the lack of spaces are part of what is
 * compared. isSent is a parameter since the wire says true while the local record still says
 * false.
 */
const wireRecord = (r: ClipboardModel, isSent: boolean) =>
  `{"text":${JSON.stringify(r.text)},"dateAndTime":${r.dateAndTime},"id":"${r.id}","deviceName":"${r.deviceName}","isPinned":false,"isSent":${isSent}}`;

/**
 * The id follows from the text, so "from phone" gets "id-from phone". Overrides are spread last
 * and win, which lets a test repeat an id or give a field the wrong type.
 */
const serverRecord = (text: string, over: Record<string, unknown> = {}) =>
  JSON.stringify({
    text,
    dateAndTime: 1_700_000_000_000,
    id: `id-${text}`,
    deviceName: 'Phone',
    isPinned: false,
    isSent: true,
    ...over,
  });

describe('what the client sends', () => {
  it('joins with an empty list, and sends each event as compact JSON in key order', async () => {
    const { c, conn } = await client();
    expect(conn.received).toEqual([
      { event: 'connect_to_group', args: [`{"userToken":"${TOKEN}","unSentClipboard":[]}`] },
    ]);
    // The account's routing key comes along so a balancer can keep an account's systems on one process.
    expect(conn.socket.handshake.query).toMatchObject({
      EIO: '3',
      transport: 'websocket',
      [ROUTE_QUERY_PARAMETER]: routeKeyOf(user.userId),
    });
    // The match above tolerates extra keys; this list does not, so nothing else may travel in the
    // query. Sorting makes the check independent of the order of the parameters.
    expect(Object.keys(conn.socket.handshake.query).sort()).toEqual([
      'EIO',
      ROUTE_QUERY_PARAMETER,
      'transport',
    ]);

    // The line break, quotes, non-ASCII sign and trailing space show that the text is escaped
    // properly and not trimmed.
    const made = await record(c, 'line one\n  with "quotes" ✓ ');
    await poll(() => events(conn)).toEqual(['connect_to_group', 'new_clipboard']);
    expect(conn.received[1]!.args).toEqual([`{"userToken":"${TOKEN}","data":${wireRecord(made, true)}}`]);
    // The wire copy already says true, but the local record waits for the server's confirmation,
    // which this test does not send.
    expect(made.isSent).toBe(false);

    const key = c.home.homeView().rows[0]!.key;
    // The edit stays pending until its dialog is answered, so awaiting it before answerText would
    // hang.
    const edit = c.home.editRow(key);
    answerText(c.frame, 'changed');
    await edit;
    await poll(() => conn.received.length).toBe(3);
    expect(conn.received[2]).toEqual({
      event: 'edit_clipboard',
      args: [
        `{"userToken":"${TOKEN}","data":{"id":"${made.id}","text":"changed","dateAndTime":${made.dateAndTime}}}`,
      ],
    });

    c.home.swipeRow(key, 'endToStart', true);
    c.home.openMenu();
    const cleared = c.home.chooseMenu('clearAll');
    answerConfirmation(c.frame, 'yes');
    await cleared;
    await poll(() => conn.received.length).toBe(5);
    // The shapes differ from the earlier events: the removal puts the id before the token, and
    // clearing everything sends the bare token instead of JSON.
    expect(conn.received.slice(3)).toEqual([
      { event: 'remove_clipboard', args: [`{"id":"${made.id}","userToken":"${TOKEN}"}`] },
      { event: 'delete_all_clipboard', args: [TOKEN] },
    ]);
  });

  it('sends what was queued while down before the group join, and keeps unconfirmed entries unsent', async () => {
    const { c, conn } = await client();
    // Uses up the first check, which only takes in the clipboard, and leaves one unconfirmed
    // record for the later joins.
    await record(c, 'warm-up');
    await poll(() => events(conn)).toEqual(['connect_to_group', 'new_clipboard']);
    const up = await down();
    // The client has to notice the loss before the next record is made; otherwise that record
    // might be sent on the dying connection instead of being queued.
    await poll(() => c.lines.includes('disconnect')).toBe(true);
    const made = await record(c, 'made while down');
    await up();

    await poll(() => connections.length).toBe(2);
    const second = connections[1]!;
    // The queued event comes first, then the join. The same record is thus sent twice, once by
    // itself and once in the join's unsent list.
    await poll(() => events(second)).toEqual(['new_clipboard', 'connect_to_group']);
    const join = JSON.parse(second.received[1]!.args[0] as string) as { unSentClipboard: unknown[] };
    // Both records are unconfirmed: the server of the first connection never answered.
    expect(second.received[1]!.args[0]).toBe(
      `{"userToken":"${TOKEN}","unSentClipboard":[${[...c.boxes.history.values()].map((r) => wireRecord(r, true)).join(',')}]}`,
    );
    expect(join.unSentClipboard).toHaveLength(2);
    expect(made.isSent).toBe(false);

    // A join whose confirmation never came is repeated at the next connect; a confirmed entry is not.
    second.socket.emit('sent_status_change', made.id);
    await poll(() => made.isSent).toBe(true);
    const upAgain = await down();
    await upAgain();
    await poll(() => connections.length).toBe(3);
    // Nothing was recorded during this second break, so no queued event comes before the join.
    await poll(() => events(connections[2]!)).toEqual(['connect_to_group']);
    const again = JSON.parse(connections[2]!.received[0]!.args[0] as string) as {
      unSentClipboard: { text: string }[];
    };
    expect(again.unSentClipboard.map((r) => r.text)).toEqual(['warm-up']);
  });
});

describe('an entry text over the size that syncs', () => {
  it('is kept on this system but never sent, not in a join nor as an edit, and its card says so', async () => {
    const { c, conn } = await client();
    // The letter x takes one byte in UTF-8, so this text is exactly one byte over the limit.
    const big = 'x'.repeat(DEFAULT_MAX_ENTRY_TEXT_BYTES + 1);
    const made = await record(c, big);
    const fine = await record(c, 'small enough');
    // Two records were made but one event arrived. The large one came first, so its event would
    // have been seen before the small one's.
    await poll(() => events(conn)).toEqual(['connect_to_group', 'new_clipboard']);
    expect((JSON.parse(conn.received[1]!.args[0] as string) as { data: { id: string } }).data.id).toBe(
      fine.id,
    );
    expect(c.home.homeView().rows.find((r) => r.id === made.id)).toMatchObject({
      sent: false,
      note: TOO_LARGE_NOTE,
    });
    expect(c.home.homeView().rows.find((r) => r.id === fine.id)).toMatchObject({ note: null });

    // Edited to another large text: not sent either.
    const key = c.home.homeView().rows.find((r) => r.id === made.id)!.key;
    const edit = c.home.editRow(key);
    // Two bytes over the limit now, so the edit is as unsendable as the record was.
    answerText(c.frame, `${big}y`);
    await edit;

    const up = await down();
    await up();
    await poll(() => connections.length).toBe(2);
    // A queued edit would show up here before the join, so this also proves that the edit was not
    // held back for later.
    await poll(() => events(connections[1]!)).toEqual(['connect_to_group']);
    const join = JSON.parse(connections[1]!.received[0]!.args[0] as string) as {
      unSentClipboard: { id: string }[];
    };
    // Neither record was confirmed, yet only the small one is listed: being unsent is not enough
    // to enter the join, the size counts too.
    expect(join.unSentClipboard.map((r) => r.id)).toEqual([fine.id]);
    expect(events(conn)).toEqual(['connect_to_group', 'new_clipboard']);
  });
});

describe('the opening', () => {
  it('connects, logs, then registers its handlers in order; logs each connect and disconnect', async () => {
    const calls: string[] = [];
    // Wraps the real socket: opening, connecting and registering handlers are noted and then
    // passed on, so the client still talks to the server.
    const openSocket: SyncSocketFactory = (at) => {
      const socket = nodeSyncSocketFactory(at);
      calls.push(`open ${at}`);
      return {
        // Getters, because the id and the connected state change during the socket's life; values
        // copied here would go stale.
        get id() {
          return socket.id;
        },
        get connected() {
          return socket.connected;
        },
        on: (event, handler) => {
          calls.push(`on ${event}`);
          socket.on(event, handler);
        },
        emit: (event, ...args) => socket.emit(event, ...args),
        connect: () => {
          calls.push('connect');
          socket.connect();
        },
        close: () => socket.close(),
      };
    };
    const c = await startClient({ origin, user, openSocket });
    clients.push(c);
    // The harness adds listeners of its own afterwards.
    expect(calls.slice(0, 8)).toEqual([
      `open ${origin}`,
      'connect',
      'on connect',
      'on get_new_clipboard',
      'on sent_status_change',
      'on logout',
      'on new_list',
      'on disconnect',
    ]);
    await poll(() => c.lines.length).toBe(2);
    // The first line is compared letter for letter, its spelling included.
    expect(c.lines).toEqual(['in connect funtion', `connect: ${c.home.engine.socket!.id}`]);
    const up = await down();
    await poll(() => c.lines.at(-1)).toBe('disconnect');
    await up();
    // The prefix with its colon leaves out the "in connect funtion" line, so two matches mean the
    // first connect and the reconnect.
    await poll(() => c.lines.filter((l) => l.startsWith('connect: ')).length).toBe(2);
  });

  it('carries on without a channel when the connection cannot be made', async () => {
    const c = await startClient({
      origin,
      user,
      // Throws while the socket is being opened. The client must still start, with the error's
      // message as its only log line.
      openSocket: () => {
        throw new Error('no channel on this system');
      },
    });
    clients.push(c);
    expect(c.lines).toEqual(['no channel on this system']);
    const added = c.home.addByHand();
    answerText(c.frame, 'kept locally');
    await added;
    expect(texts(c)).toEqual(['kept locally']);
  });
});

describe("what the client makes of the server's events", () => {
  it('appends a new entry, and replaces one whose id it already holds', async () => {
    const { c, conn } = await client();
    conn.socket.emit('get_new_clipboard', serverRecord('from phone'));
    await poll(() => texts(c)).toEqual(['from phone']);
    // The given id equals the one derived for "from phone", so this replaces the first record in
    // its place instead of adding a third.
    conn.socket.emit('get_new_clipboard', serverRecord('from phone, again', { id: 'id-from phone' }));
    conn.socket.emit('get_new_clipboard', serverRecord('second'));
    await poll(() => texts(c)).toEqual(['from phone, again', 'second']);
    expect([...c.boxes.history.values()][0]).toMatchObject({
      id: 'id-from phone',
      deviceName: 'Phone',
      isSent: true,
    });
  });

  it.each([
    ['an object instead of a JSON text', [{ text: 'x' }]],
    ['text that is not JSON', ['{"text":']],
    [
      'a record without "deviceName"',
      [JSON.stringify({ text: 'x', dateAndTime: 1, id: 'i', isPinned: false, isSent: true })],
    ],
    ['a record whose "dateAndTime" is a string', [serverRecord('x', { dateAndTime: '1' })]],
    ['a record whose "isSent" is a number', [serverRecord('x', { isSent: 1 })]],
    ['two arguments', [serverRecord('x'), 'more']],
  ])('drops "get_new_clipboard" with %s', async (_name, args) => {
    const { c, conn } = await client();
    conn.socket.emit('get_new_clipboard', serverRecord('before'));
    await poll(() => texts(c)).toEqual(['before']);
    // Both go over one connection and arrive in order. Once "after" is in the history the bad
    // event has been handled too, so its absence is final and no waiting time is needed.
    conn.socket.emit('get_new_clipboard', ...args);
    conn.socket.emit('get_new_clipboard', serverRecord('after'));
    await poll(() => texts(c)).toEqual(['before', 'after']);
  });

  it('drops an event that asks for an acknowledgement', async () => {
    const { c, conn } = await client();
    // A function as the last argument makes Socket.IO ask for an acknowledgement. The record
    // itself is valid, so that request alone is the reason for dropping it.
    conn.socket.emit('get_new_clipboard', serverRecord('asks for an ack'), () => {});
    conn.socket.emit('get_new_clipboard', serverRecord('plain'));
    await poll(() => texts(c)).toEqual(['plain']);
  });

  it('replaces the history with "new_list" without a cap, until the next append cuts it to 50', async () => {
    const { c, conn } = await client();
    // A record the server has confirmed: the list replaces it like any other.
    const local = await record(c, 'local');
    conn.socket.emit('sent_status_change', local.id);
    // The confirmation must arrive before the list does. An unconfirmed record is kept, as the
    // next test shows, and the count would then be 81 instead of 80.
    await poll(() => local.isSent).toBe(true);
    // The dates rise with the index, so "server 79" is the newest of the list.
    const list = Array.from({ length: 80 }, (_, i) =>
      JSON.parse(serverRecord(`server ${i}`, { dateAndTime: 1_700_000_000_000 + i })),
    );
    conn.socket.emit('new_list', JSON.stringify(list));
    await poll(() => c.boxes.history.length).toBe(80);
    expect(texts(c)).toEqual(list.map((r: { text: string }) => r.text));

    // Malformed lists leave the history as it was.
    conn.socket.emit('new_list', JSON.stringify([...list.slice(0, 3), { text: 'no other keys' }]));
    conn.socket.emit('new_list', 'not json');
    conn.socket.emit('new_list', JSON.stringify(list.slice(0, 2)), 'extra');
    conn.socket.emit('get_new_clipboard', serverRecord('newest', { dateAndTime: 1_800_000_000_000 }));
    await poll(() => texts(c)).toContain('newest');
    // The append caps the history: its 50 newest, newest first.
    expect(texts(c)).toEqual([
      'newest',
      ...list
        .slice(31)
        .reverse()
        .map((r: { text: string }) => r.text),
    ]);

    // An empty list is valid and clears the history, since none of the remaining records is
    // waiting for a confirmation.
    conn.socket.emit('new_list', '[]');
    await poll(() => c.boxes.history.length).toBe(0);
  });

  it('keeps a record made while the join was on its way when "new_list" lacks it', async () => {
    const { c, conn } = await client();
    const made = await record(c, 'made meanwhile');
    // Dated one millisecond before the local record, so it comes second when the newest is first.
    const older = JSON.parse(serverRecord('from the server', { dateAndTime: made.dateAndTime - 1 }));
    conn.socket.emit('new_list', JSON.stringify([older]));
    await poll(() => texts(c)).toEqual(['made meanwhile', 'from the server']);
    // Once the server has it, its next list is the whole truth.
    conn.socket.emit('sent_status_change', made.id);
    await poll(() => made.isSent).toBe(true);
    conn.socket.emit('new_list', JSON.stringify([older]));
    await poll(() => texts(c)).toEqual(['from the server']);
  });

  it('marks only the first record with the confirmed id, and ignores unknown ids', async () => {
    const { c, conn } = await client();
    conn.socket.emit(
      'new_list',
      JSON.stringify([
        JSON.parse(serverRecord('twin 1', { id: 'twin', isSent: false })),
        JSON.parse(serverRecord('twin 2', { id: 'twin', isSent: false })),
      ]),
    );
    // Both twins are kept, so a list is not reduced to one record per id.
    await poll(() => c.boxes.history.length).toBe(2);
    conn.socket.emit('sent_status_change', 'nobody');
    conn.socket.emit('sent_status_change', 'twin', 'extra');
    conn.socket.emit('sent_status_change', 'twin');
    await poll(() => [...c.boxes.history.values()].map((r) => r.isSent)).toEqual([true, false]);
  });

  it('signs out on "logout" even when the account API refuses, and nothing acts afterwards', async () => {
    const { c, conn } = await client();
    conn.socket.emit('get_new_clipboard', serverRecord('before'));
    await poll(() => texts(c)).toEqual(['before']);
    conn.socket.emit('logout');
    await poll(() => c.frame.navigator.top?.name).toBe('LoginPage');
    // Signing out removes the stored user as well as the history, although the HTTP server answers
    // the account request with 404.
    expect(c.boxes.user.get('user')).toBeUndefined();
    expect(texts(c)).toEqual([]);
    await poll(() => conn.socket.connected).toBe(false);
    // A late event for the closed screen changes nothing.
    conn.socket.emit('get_new_clipboard', serverRecord('late'));
    // There is no event to wait for when nothing should happen, so a short pause gives a wrong
    // change the time to appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(texts(c)).toEqual([]);
  });
});

describe('the reason of a "logout"', () => {
  // A readable reason is added after the fixed opening words. With no payload, or one that cannot
  // be parsed, the notice falls back to naming the server, and the sign-out happens all the same.
  it.each([
    [
      'a reason',
      [JSON.stringify({ reason: 'another system freed the place' })],
      'This system was signed out: another system freed the place',
    ],
    ['nothing', [], 'This system was signed out by the server.'],
    ['a payload that does not read', ['{"reason":'], 'This system was signed out by the server.'],
  ])('with %s, the login screen says why', async (_what, args, notice) => {
    const { c, conn } = await client();
    // The arguments are spread, so the empty list sends "logout" with no payload at all.
    conn.socket.emit('logout', ...args);
    await poll(() => c.frame.navigator.top?.name).toBe('LoginPage');
    expect(c.frame.notices.current?.text).toBe(notice);
  });
});
