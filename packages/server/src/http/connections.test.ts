// Connections that stall are closed: unfinished headers, a body shorter than its length, a
// connection that sends nothing; one address may hold only so many open; the channel's
// WebSockets are not touched by these time-outs.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Recorder, connectChannel, serverEventNames } from '../testing/client.ts';
import { record, signUp, startTestServer, type TestServer } from '../testing/fixtures.ts';

/**
 * Shared by the tests below, apart from the proxy test, which starts a server of its own.
 * Connections left open by one test count towards the bound of 6 that a later test fills, so each
 * test waits for its sockets to close or closes them itself.
 */
let server: TestServer;
const raws: Socket[] = [];

beforeAll(async () => {
  server = await startTestServer({
    headersTimeoutMs: 400,
    requestTimeoutMs: 800,
    idleTimeoutMs: 600,
    maxConnectionsPerAddress: 6,
  });
});
// Raw sockets are destroyed before the server is disposed, so none is still held open from this
// side. Destroying one that has already closed does nothing.
afterAll(async () => {
  for (const s of raws) s.destroy();
  await server.dispose();
});

/** A raw TCP connection to the server, and a promise of when the server closes it. */
async function rawConnection(): Promise<{ socket: Socket; closed: Promise<number>; received: () => string }> {
  const socket = connect(server.port, '127.0.0.1');
  raws.push(socket);
  let data = '';
  socket.on('data', (d: Buffer) => (data += d.toString()));
  // A reset by the server raises 'error', which Node throws when nobody listens. 'close' still
  // follows, so `closed` resolves either way.
  socket.on('error', () => {});
  const opened = Date.now();
  // Listening starts before the wait for 'connect', so a server that closes at once is not missed.
  // The count runs from before the connection is made.
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - opened)));
  await new Promise((resolve) => socket.once('connect', resolve));
  return { socket, closed, received: () => data };
}

/**
 * Gives the milliseconds until the close, or the text 'still open' once `ms` has passed, so a
 * check for a number tells the two apart.
 */
const within = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p, new Promise<'still open'>((r) => setTimeout(() => r('still open'), ms))]);

describe('stalled connections', () => {
  it.each([
    ['headers that never end', 'POST /v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: appl'],
    [
      'a body shorter than its Content-Length',
      'POST /v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nemail=a',
    ],
    ['a connection that sends nothing', ''],
  ])('closes %s', async (_name, bytes) => {
    const c = await rawConnection();
    if (bytes) c.socket.write(bytes);
    expect(await within(c.closed, 5000)).toBeTypeOf('number');
  });

  it('closes a request whose body trickles in past the request time-out', async () => {
    const c = await rawConnection();
    // At one byte every 150 ms, 1000 bytes would take 150 seconds, so the body cannot be complete
    // within the 5 seconds waited for.
    c.socket.write(
      'POST /v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n',
    );
    // A byte every 150 ms keeps the connection from idling out; only the request time-out ends it.
    const timer = setInterval(() => c.socket.writable && c.socket.write('a'), 150);
    try {
      const closedAfter = await within(c.closed, 5000);
      expect(closedAfter).toBeTypeOf('number');
      // 700 leaves 100 ms of slack below the request time-out of 800, and still rules out a close
      // at the 400 ms headers or 600 ms idle limit.
      expect(closedAfter as number).toBeGreaterThanOrEqual(700);
    } finally {
      clearInterval(timer);
    }
  });

  it('keeps a joined channel socket open past every time-out, and serving', async () => {
    const user = await signUp(server.origin);
    // Without reconnection a dropped socket stays down, so it cannot come back unnoticed and pass
    // the checks at the end.
    const socket = await connectChannel(server.origin, { reconnection: false });
    const rec = new Recorder(socket, serverEventNames);
    try {
      socket.emit('connect_to_group', JSON.stringify({ userToken: user.access, unSentClipboard: [] }));
      await rec.waitFor('new_list');
      // 2000 ms is well past the longest of the three time-outs, 800 ms.
      await new Promise((r) => setTimeout(r, 2000));
      const entry = record('still here');
      socket.emit('new_clipboard', JSON.stringify({ userToken: user.access, data: entry }));
      expect(await rec.waitFor('sent_status_change')).toEqual([entry.id]);
      expect(rec.of('disconnect')).toEqual([]);
    } finally {
      socket.close();
    }
  });
});

describe('open connections per address', () => {
  it('closes connections beyond the bound at once, and takes new ones when others close', async () => {
    const held = [];
    for (let i = 0; i < 6; i++) held.push(await rawConnection());
    // Keep them busy so that the idle time-out does not close them first.
    for (const h of held) h.socket.write('POST /v1/auth/login HTTP/1.1\r\nHost: x\r\n');
    const extra = await rawConnection();
    // 300 ms is shorter than the 400 ms headers time-out, so a close within it comes from the
    // bound and not from a stall.
    expect(await within(extra.closed, 300)).toBeTypeOf('number');
    held[0]!.socket.destroy();
    await held[0]!.closed;
    const next = await rawConnection();
    next.socket.write('POST /v1/auth/nothing HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n');
    await new Promise((r) => setTimeout(r, 200));
    // A 404 for an unknown route is enough: it shows that the connection was taken and answered. A
    // refused one would leave the received text empty.
    expect(next.received()).toMatch(/^HTTP\/1\.1 404/);
  });

  it('does not bound a trusted proxy', async () => {
    const behind = await startTestServer({ maxConnectionsPerAddress: 2, trustProxy: '127.0.0.1' });
    const sockets: Socket[] = [];
    try {
      const replies = await Promise.all(
        [1, 2, 3, 4].map(
          (i) =>
            new Promise<string>((resolve) => {
              const s = connect(behind.port, '127.0.0.1', () =>
                s.write(`POST /v1/auth/none-${i} HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n`),
              );
              sockets.push(s);
              s.once('data', (d: Buffer) => resolve(d.toString()));
              // If the reply has come first this changes nothing, as a promise settles once. A
              // connection closed without a reply gives 'closed', which fails the comparison
              // below.
              s.once('close', () => resolve('closed'));
            }),
        ),
      );
      expect(replies.map((r) => r.slice(0, 12))).toEqual(Array(4).fill('HTTP/1.1 404'));
    } finally {
      for (const s of sockets) s.destroy();
      await behind.dispose();
    }
  });
});
