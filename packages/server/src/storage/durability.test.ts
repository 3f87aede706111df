// Confirmed means stored: the real `lumaret-server` process is killed with SIGKILL while many
// accounts' entries stream in, and a new process on the same database lists every entry whose
// confirmation reached its system before the kill, on each storage.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordObject } from '@lumaret/protocol';
import {
  Recorder,
  connectChannel,
  freePort,
  record,
  serverEventNames,
  signIn,
  signUp,
  testBackends,
  type ClientSocket,
} from '../testing/index.ts';

/**
 * Resolved from this module's own URL, so the working directory the tests run in does not matter.
 */
const bin = fileURLToPath(new URL('../../bin/lumaret-server.js', import.meta.url));

/**
 * Resolves once the child's output says it is listening, so callers can connect at once. If the
 * child exits first, the promise rejects with whatever it wrote to stderr.
 */
async function startProcess(args: string[]): Promise<{ child: ChildProcess; origin: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, [bin, '--port', String(port), '--log-level', 'warn', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      // Output is gathered before it is searched, since the phrase may arrive split over two
      // chunks.
      out += d.toString();
      if (out.includes('listening on')) resolve();
    });
    // After the promise has resolved, this reject does nothing, so the later SIGKILL raises no
    // error here.
    child.once('exit', () => reject(new Error(`server ended before listening: ${err}`)));
  });
  return { child, origin: `http://127.0.0.1:${port}` };
}

const ACCOUNTS = 8;
const SOCKETS_PER_ACCOUNT = 2;
/** Entries each socket sends every 200 ms: within a socket's share of events. */
const WAVE = 8;
/** Confirmations to wait for before the kill; the waves go on until it. */
const KILL_AFTER = 200;

for (const backend of testBackends()) {
  describe.skipIf(!backend.available)(backend.title('confirmed entries after SIGKILL'), () => {
    const cleanups: (() => Promise<unknown>)[] = [];
    beforeAll(() => backend.setup(), 60_000);
    afterAll(async () => {
      // Newest first, so sockets close before their process is killed and the directory goes last.
      // A cleanup that fails must not keep the others or the teardown from running.
      for (const c of cleanups.splice(0).reverse()) await c().catch(() => {});
      await backend.teardown();
    });

    it('a new process lists every entry confirmed before the old one was killed mid-burst', async () => {
      const dataDir = await mkdtemp(join(tmpdir(), 'lumaret-kill-'));
      cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
      const url = await backend.databaseUrl();
      // Both processes get these same arguments and so open the same storage. The limit is far
      // above the roughly 4,000 entries sent, so a trim cannot be what removes a confirmed entry.
      const args = ['--data', dataDir, '--history-limit', '100000', ...(url ? ['--database-url', url] : [])];
      const first = await startProcess(args);
      cleanups.push(async () => first.child.kill('SIGKILL'));

      const users = await Promise.all(Array.from({ length: ACCOUNTS }, () => signUp(first.origin)));
      // One set per account, not per socket: both sockets of an account add to it, and the
      // account's list is compared with it.
      const confirmed = new Map<string, Set<string>>(users.map((u) => [u.userId, new Set()]));
      let confirmations = 0;
      let killed = false;
      // Listening starts before the kill, because an exit that came before the listener would be
      // missed and the wait below would hang.
      const exited = new Promise((r) => first.child.once('exit', r));
      const sockets: { socket: ClientSocket; token: string; userId: string }[] = [];
      for (const u of users) {
        for (let s = 0; s < SOCKETS_PER_ACCOUNT; s++) {
          const token = s === 0 ? u.access : (await signIn(first.origin, u.email, `system-${s}`)).access;
          const socket = await connectChannel(first.origin, { reconnection: false });
          cleanups.push(async () => socket.close());
          const heard = new Recorder(socket, serverEventNames);
          socket.emit('connect_to_group', JSON.stringify({ userToken: token, unSentClipboard: [] }));
          await heard.waitFor('new_list');
          socket.on('sent_status_change', (id: unknown) => {
            // A confirmation handled after the kill is not counted, so the count stops at exactly
            // 200 and the sets hold only what was heard before it.
            if (killed) return;
            confirmed.get(u.userId)!.add(id as string);
            // Killed from inside the confirmation's handler: later waves are still on their way.
            if (++confirmations === KILL_AFTER) {
              killed = true;
              first.child.kill('SIGKILL');
            }
          });
          sockets.push({ socket, token, userId: u.userId });
        }
      }

      let sent = 0;
      // One wave is 16 sockets × 8 = 128 entries, so the cap ends the loop after 32 waves (4,096
      // entries). A server that confirms too little then fails the check below instead of running
      // into the timeout.
      while (!killed && sent < 4000) {
        for (const { socket, token } of sockets) {
          for (let i = 0; i < WAVE; i++) {
            const data: RecordObject = record(`entry ${sent++}`);
            socket.emit('new_clipboard', JSON.stringify({ userToken: token, data }));
          }
        }
        // The pause also lets the event loop deliver confirmations; a wave is emitted without
        // yielding, so `killed` can only change here.
        await new Promise((r) => setTimeout(r, 200));
      }
      // Checked before waiting for the exit, which would never come if no kill was sent.
      expect(killed).toBe(true);
      await exited;

      const second = await startProcess(args);
      cleanups.push(async () => second.child.kill('SIGKILL'));
      for (const u of users) {
        const socket = await connectChannel(second.origin, { reconnection: false });
        cleanups.push(async () => socket.close());
        const heard = new Recorder(socket, serverEventNames);
        // The token was issued by the killed process, so the session must have outlived it too.
        socket.emit('connect_to_group', JSON.stringify({ userToken: u.access, unSentClipboard: [] }));
        const [list] = await heard.waitFor('new_list');
        const stored = new Set((JSON.parse(list as string) as RecordObject[]).map((r) => r.id));
        // Only confirmed entries that are absent count. Entries stored without a confirmation
        // heard are allowed, as the kill may fall between the two.
        const missing = [...confirmed.get(u.userId)!].filter((id) => !stored.has(id));
        expect(missing).toEqual([]);
      }
      expect(confirmations).toBeGreaterThanOrEqual(KILL_AFTER);
    }, 60_000);
  });
}
