// Scale-out: two server processes sharing one PostgreSQL database and one Redis, each systems of
// one account connected to a different process.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logoutReasonOf, type RecordObject } from '@lumaret/protocol';
import { SignOutReasons } from '../src/accounts/sign-out-reasons.ts';
import { Recorder, connectChannel, serverEventNames, type ClientSocket } from '../src/testing/client.ts';
import { record, signIn, signUp } from '../src/testing/fixtures.ts';
import { postForm } from '../src/testing/http.ts';
import {
  postgresBinDir,
  redisServerPath,
  startPostgres,
  startRedis,
  type Postgres,
  type RedisServer,
} from '../src/testing/services.ts';

const bin = fileURLToPath(new URL('../bin/lumaret-server.js', import.meta.url));
/**
 * Each entry is false when the program is found and its name otherwise. With only Redis absent,
 * [false, 'redis-server'] filters down to ['redis-server'], and the title names it.
 */
const missing = [!postgresBinDir() && 'PostgreSQL (initdb)', !redisServerPath() && 'redis-server'].filter(
  Boolean,
);
const title = missing.length
  ? `scale-out over PostgreSQL and Redis (skipped: ${missing.join(' and ')} not installed)`
  : 'scale-out over PostgreSQL and Redis';

interface Proc {
  child: ChildProcess;
  origin: string;
}

/** Starts `lumaret-server` as its own process and waits for the origin it prints. */
function startProcess(env: Record<string, string>): Promise<Proc> {
  // Port 0 has the system choose a free port, so two processes can start side by side; the real
  // origin is known only from the printed line.
  const child = spawn(process.execPath, [bin, '--port', '0', '--log-level', 'warn'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 20_000);
    const take = (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, origin: m[1]! });
      }
    };
    child.stdout!.on('data', take);
    // Kept for the error messages alone; the origin is looked for in stdout.
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    // Fails the start at once instead of after the full 20 seconds. The handler stays attached,
    // but a promise settles only once, so the exit at a normal stop changes nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}: ${out}`));
    });
  });
}

/**
 * Accepts undefined because afterAll also runs when beforeAll failed before the processes were
 * assigned. The exit listener is attached before the signal is sent.
 */
async function stopProcess(p: Proc | undefined): Promise<void> {
  if (!p || p.child.exitCode !== null) return;
  const exited = new Promise((r) => p.child.once('exit', r));
  p.child.kill('SIGTERM');
  await exited;
}

describe.skipIf(missing.length > 0)(title, () => {
  let pg: Postgres;
  let redis: RedisServer;
  let dataDir: string;
  let one: Proc;
  let two: Proc;
  const sockets: ClientSocket[] = [];

  beforeAll(async () => {
    [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
    dataDir = await mkdtemp(join(tmpdir(), 'lumaret-scale-'));
    // Both processes get the same database, Redis and data directory; the ports they listen on
    // differ.
    const env = {
      LUMARET_DATABASE_URL: await pg.createDatabase(),
      LUMARET_REDIS_URL: redis.url,
      LUMARET_DATA: dataDir,
    };
    // Both start at once: the schema migration must be safe against a concurrent start.
    [one, two] = await Promise.all([startProcess(env), startProcess(env)]);
  });

  afterAll(async () => {
    for (const s of sockets) s.close();
    // The servers stop while PostgreSQL and Redis still run, so their shutdown can use both. The
    // services come next, with allSettled, so that one failing to stop does not keep the directory
    // from being removed.
    await Promise.all([stopProcess(one), stopProcess(two)]);
    await Promise.allSettled([pg?.stop(), redis?.stop()]);
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  async function joinGroup(origin: string, token: string) {
    const socket = await connectChannel(origin);
    sockets.push(socket);
    // Recording begins before the join is sent, so the answer cannot be missed. Waiting for that
    // first new_list means the member has joined before the test goes on, and it is also the first
    // one counted by later waits.
    const rec = new Recorder(socket, serverEventNames);
    socket.emit('connect_to_group', JSON.stringify({ userToken: token, unSentClipboard: [] }));
    await rec.waitFor('new_list');
    return { socket, rec };
  }

  it('passes an entry, a removal and a sign-out from one process to the other', async () => {
    expect(one.origin).not.toBe(two.origin);
    // One account with two sign-ins: the laptop talks to process one and the phone to process two,
    // so whatever passes between them has to cross processes.
    const a = await signUp(one.origin, undefined, 'laptop');
    const b = await signIn(two.origin, a.email, 'phone');
    const onOne = await joinGroup(one.origin, a.access);
    const onTwo = await joinGroup(two.origin, b.access);

    const entry = record('crosses processes');
    onOne.socket.emit('new_clipboard', JSON.stringify({ userToken: a.access, data: entry }));
    // The sender's confirmation comes from its own process; the phone's copy, checked next, shows
    // the crossing.
    expect(await onOne.rec.waitFor('sent_status_change')).toEqual([entry.id]);
    const [got] = await onTwo.rec.waitFor('get_new_clipboard');
    expect(JSON.parse(got as string)).toEqual(entry);

    onTwo.socket.emit('remove_clipboard', JSON.stringify({ id: entry.id, userToken: b.access }));
    // Waits for two lists because the first came with the join. lists[1] is the one sent after the
    // phone's removal, and it must be empty.
    const lists = await onOne.rec.waitFor('new_list', 2);
    expect(JSON.parse(lists[1] as string) as RecordObject[]).toEqual([]);

    // Signing the laptop out through process two reaches its socket on process one.
    await postForm(two.origin, '/v1/auth/logout', { refreshToken: a.refresh });
    const [notice] = await onOne.rec.waitFor('logout');
    expect(logoutReasonOf(notice)).toBe(SignOutReasons.ownToken);
    await onOne.rec.waitFor('disconnect');
    // Checked once the laptop has been disconnected: the notice went to the session whose token
    // was given, not to the account's other one.
    expect(onTwo.rec.of('logout')).toEqual([]);
  });
});
