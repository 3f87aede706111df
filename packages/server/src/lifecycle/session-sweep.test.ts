// The session sweep over a real Socket.IO adapter's rooms: every local session is looked up once a
// pass in small groups, the gone ones are ended, and a failing look-up does not stop it.
import { Writable } from 'node:stream';
import pino from 'pino';
import { Server } from 'socket.io';
import { afterEach, describe, expect, it } from 'vitest';
import {
  Recorder,
  connectChannel,
  postForm,
  postgresBinDir,
  serverEventNames,
  signIn,
  signUp,
  startPostgres,
  startTestServer,
  type ClientSocket,
  type Postgres,
  type SignedIn,
  type TestServer,
} from '../testing/index.ts';
import { startSessionSweep, type SessionSweep } from './session-sweep.ts';

/**
 * Fills the rooms of the adapter directly, with no real connections, since the sweep reads only
 * the room names. The server listens on no port.
 */
function serverWithSessions(count: number): { io: Server; ids: string[] } {
  const io = new Server();
  const ids = Array.from({ length: count }, (_, i) => `s${i}`);
  // One socket id per session, in its session room and an unrelated room.
  ids.forEach((id, i) =>
    io.of('/').adapter.addAll(`socket-${i}`, new Set([`session:${id}`, `account:a${i % 7}`])),
  );
  return { io, ids };
}

describe('session sweep', () => {
  let sweep: SessionSweep | undefined;
  // Stopping also waits for a step under way, so a sweep does not run on into the next test, even
  // after a failed one.
  afterEach(async () => {
    await sweep?.stop();
  });

  it('looks up every local session in groups and ends those that are gone', async () => {
    const { io, ids } = serverWithSessions(1000);
    // The three lie in different groups of 100: s3 in the first, s499 at the end of the fifth and
    // s998 in the tenth.
    const gone = new Set(['s3', 's499', 's998']);
    const groups: string[][] = [];
    const ended: string[] = [];
    let passDone!: () => void;
    const firstPass = new Promise<void>((r) => (passDone = r));
    // The first step waits the full 200 ms. After that 1000 sessions make 10 groups, so the steps
    // follow 200 / 10 = 20 ms apart.
    sweep = startSessionSweep({
      io,
      sessionRoomPrefix: 'session:',
      groupSize: 100,
      intervalMs: 200,
      log: pino({ level: 'silent' }),
      liveSessions: async (group) => {
        groups.push(group);
        // Called before this look-up returns, so at that moment s998 in the last group has not
        // been ended yet.
        if (groups.flat().length >= ids.length) passDone();
        return new Set(group.filter((id) => !gone.has(id)));
      },
      endLocalSessions: (group) => ended.push(...group),
    });
    await firstPass;
    // The last group's result is applied right after its look-up answers.
    await new Promise((r) => setImmediate(r));
    const looked = groups.flat();
    // The sweep begins a new pass by itself, so only the first 1000 look-ups are compared. Both
    // sides are sorted because the order of the rooms does not matter.
    expect(looked.slice(0, ids.length).sort()).toEqual([...ids].sort());
    expect(Math.max(...groups.map((g) => g.length))).toBe(100);
    // Both room prefixes are 8 characters long, so an account room that slipped through would be
    // cut to a0 to a6 and show up here.
    expect(looked.some((id) => id.startsWith('a'))).toBe(false);
    expect(ended.sort()).toEqual([...gone].sort());
  });

  it('goes on after a look-up fails', async () => {
    const { io } = serverWithSessions(3);
    let calls = 0;
    const ended: string[] = [];
    const logged: string[] = [];
    const logStream = new Writable({
      // pino writes each log entry as one line of JSON, of which only the message is kept.
      write(chunk: Buffer, _enc, done) {
        logged.push((JSON.parse(chunk.toString()) as { msg: string }).msg);
        done();
      },
    });
    sweep = startSessionSweep({
      io,
      sessionRoomPrefix: 'session:',
      intervalMs: 20,
      log: pino({ level: 'warn' }, logStream),
      liveSessions: async (group) => {
        // The failed group has already left the pending list and is not retried. All three
        // sessions fit in one group, so the next step reads the rooms afresh and finds s1 missing.
        if (++calls === 1) throw new Error('database is locked');
        return new Set(group.filter((id) => id !== 's1'));
      },
      endLocalSessions: (group) => ended.push(...group),
    });
    // Polls for at most 100 × 10 ms, about a second, and stops soon after the first ended session.
    // The ended session's room stays in the adapter, so a much longer wait would report s1 again.
    for (let t = 0; t < 100 && ended.length === 0; t++) await new Promise((r) => setTimeout(r, 10));
    expect(logged).toEqual(['session sweep failed']);
    expect(ended).toEqual(['s1']);
  });
});

describe.skipIf(!postgresBinDir())('sessions ended on another process that shares no Redis', () => {
  let pg: Postgres | undefined;
  const servers: TestServer[] = [];
  const sockets: ClientSocket[] = [];
  // Sockets close first, then the servers, then the database the servers use. `splice(0)` empties
  // each list as it is read, so the next test starts with none.
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.close();
    for (const s of servers.splice(0)) await s.dispose();
    await pg?.stop();
    pg = undefined;
  });

  it('reach this process\'s sockets as "logout"', async () => {
    pg = await startPostgres();
    const databaseUrl = await pg.createDatabase();
    // The two servers get the same database and no Redis address, so B can learn of a sign-out at
    // A only from the missing row.
    const a = await startTestServer({ databaseUrl, sessionSweepMs: 200 });
    servers.push(a);
    const b = await startTestServer({ databaseUrl, sessionSweepMs: 200 });
    servers.push(b);

    const user = await signUp(a.origin);
    // A second session of the same account. It must stay connected, which shows that single
    // sessions are ended and not the whole account.
    const other = await signIn(a.origin, user.email);
    // Waiting for 'new_list' makes sure that the socket has joined its session before the
    // sign-out; the sweep finds sessions by their rooms alone.
    const join = async (who: SignedIn) => {
      const socket = await connectChannel(b.origin, { reconnection: false });
      sockets.push(socket);
      const heard = new Recorder(socket, serverEventNames);
      socket.emit('connect_to_group', JSON.stringify({ userToken: who.access, unSentClipboard: [] }));
      await heard.waitFor('new_list');
      return heard;
    };
    const ending = await join(user);
    const staying = await join(other);

    // Signed out through process A; the socket is on process B.
    const r = await postForm(a.origin, '/v1/auth/logout', { refreshToken: user.refresh });
    expect(r.body.success).toBe(true);
    await ending.waitFor('logout');
    await ending.waitFor('disconnect');
    expect(staying.of('logout')).toEqual([]);
  });
});
