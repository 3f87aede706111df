// Graceful shutdown of the real `lumaret-server` process: on SIGTERM it stops accepting, lets its
// channel clients reconnect to another process, loses no confirmed entry and exits 0; a second
// signal ends it at once.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  Recorder,
  connectChannel,
  freePort,
  record,
  serverEventNames,
  signUp,
  type ClientSocket,
} from '../testing/index.ts';
import type { RecordObject } from '@lumaret/protocol';

/**
 * Resolved from this module's own place, so the tests can run from any working directory.
 */
const bin = fileURLToPath(new URL('../../bin/lumaret-server.js', import.meta.url));

/**
 * `stderr` is a function because the text keeps growing. `exited` holds a code when the process
 * ended by itself and a signal when it was killed by one.
 */
interface ServerProcess {
  child: ChildProcess;
  port: number;
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Resolves once the process has printed that it is listening, so a caller can connect at once. If
 * the process ends before that, it rejects with what was written to stderr.
 */
async function startProcess(dataDir: string): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [bin, '--port', String(port), '--data', dataDir, '--log-level', 'warn'],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  // The listener is set right after the start, so the result is kept and can be awaited long after
  // the process has ended.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  await new Promise<void>((resolve, reject) => {
    // The output is gathered before it is searched, since a chunk may end in the middle of the
    // phrase.
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('listening on')) resolve();
    });
    // When the process ends after it was ready, this rejection comes too late to have an effect,
    // as the promise is already resolved.
    void exited.then(() => reject(new Error(`server ended before listening: ${err}`)));
  });
  return { child, port, stderr: () => err, exited };
}

/** One address in front of several processes: each new connection goes to the first that accepts it. */
async function balancer(ports: number[]): Promise<{ port: number; close(): Promise<void> }> {
  // Holds both sides of every connection, so that `close` can end them all.
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    // Tries the ports in order and moves on when one refuses, so all traffic goes to the first
    // process while it listens. When none is left the client is dropped. Nothing reads from the
    // client before the pipe is set up, so what it sends meanwhile waits in its socket.
    const tryPort = (i: number) => {
      if (i >= ports.length) return client.destroy();
      const upstream = connect(ports[i]!, '127.0.0.1');
      upstream.once('error', () => {
        upstream.destroy();
        // Another port is tried only if this one has sent nothing. After that, a switch would mix
        // the replies of two processes in one stream.
        if (!client.destroyed && upstream.bytesRead === 0) tryPort(i + 1);
      });
      upstream.once('connect', () => {
        open.add(upstream);
        // Passes the end of a process on to the client, which is what makes the channel client
        // reconnect and so reach the next process.
        upstream.on('close', () => {
          open.delete(upstream);
          client.destroy();
        });
        client.on('close', () => upstream.destroy());
        client.on('error', () => upstream.destroy());
        client.pipe(upstream).pipe(client);
      });
    };
    tryPort(0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when every connection has ended, so the open ones are
        // destroyed first.
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}

describe('graceful shutdown', () => {
  // Each step adds its clean-up as soon as there is something to undo, and they run in reverse:
  // sockets and processes end before the data directory is removed. Taking them out with
  // `splice(0)` keeps one from running twice.
  const cleanups: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  afterAll(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  // A process that has ended has an exit code or a signal set and is not signalled again. Waiting
  // for `exited` makes sure that it has let go of its files.
  const kill = (p: ServerProcess) => async () => {
    if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
    await p.exited;
  };

  it('on SIGTERM: exit 0, the client reconnects to the next process, and every confirmed entry is there', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'lumaret-shutdown-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const first = await startProcess(dataDir);
    cleanups.push(kill(first));
    // The second process shares the database file, as a second node shares the database.
    const second = await startProcess(dataDir);
    cleanups.push(kill(second));
    const front = await balancer([first.port, second.port]);
    cleanups.push(() => front.close());
    const origin = `http://127.0.0.1:${front.port}`;

    const user = await signUp(origin);
    const socket: ClientSocket = await connectChannel(origin);
    cleanups.push(async () => socket.close());
    const heard = new Recorder(socket, serverEventNames);
    // As the client does: every (re)connect joins with the entries not yet confirmed.
    const unconfirmed = new Map<string, RecordObject>();
    // Starts at 1 because the socket was already connected when the 'connect' listener below is
    // added. One reconnect makes it 2.
    let connects = 1;
    const joinGroup = () =>
      socket.emit(
        'connect_to_group',
        JSON.stringify({ userToken: user.access, unSentClipboard: [...unconfirmed.values()] }),
      );
    socket.on('connect', () => {
      connects++;
      joinGroup();
    });
    // An entry leaves the map only when a server confirms it, so what remains is exactly what the
    // next join has to send again.
    socket.on('sent_status_change', (id) => unconfirmed.delete(id as string));
    joinGroup();
    await heard.waitFor('new_list');

    const sent: string[] = [];
    // The entry is noted as unconfirmed before it is sent, so a drop at any moment leaves it in
    // the map.
    const emit = (text: string) => {
      const data = record(text);
      sent.push(data.id);
      unconfirmed.set(data.id, data);
      socket.emit('new_clipboard', JSON.stringify({ userToken: user.access, data }));
    };
    for (let i = 0; i < 20; i++) emit(`before ${i}`);
    await heard.waitFor('sent_status_change', 5);
    // The signal lands while entries are in flight; more follow while the channel is down.
    first.child.kill('SIGTERM');
    // Socket.IO keeps what is emitted while disconnected and sends it after the reconnect, so an
    // entry may arrive both this way and in the join. The check at the end asks only that each one
    // is present.
    for (let i = 0; i < 20; i++) emit(`after ${i}`);

    // A code of 0 with no signal means that the process handled SIGTERM and ended by itself; the
    // default action would give a null code and the signal's name.
    expect(await first.exited).toEqual({ code: 0, signal: null });
    expect(first.stderr()).toContain('SIGTERM, shutting down');
    await heard.waitFor('disconnect');
    // Waits at most 100 × 50 ms, 5 seconds, for the reconnect and the last confirmation. It does
    // not fail by itself; the two checks after it do.
    const confirmedBySecond = async () => {
      for (let t = 0; t < 100 && (connects < 2 || unconfirmed.size > 0); t++)
        await new Promise((r) => setTimeout(r, 50));
    };
    await confirmedBySecond();
    expect(connects).toBe(2);
    expect(unconfirmed.size).toBe(0);

    // The second process holds every entry: a fresh system's join lists them all.
    const other = await connectChannel(`http://127.0.0.1:${second.port}`, { reconnection: false });
    cleanups.push(async () => other.close());
    const otherHeard = new Recorder(other, serverEventNames);
    other.emit('connect_to_group', JSON.stringify({ userToken: user.access, unSentClipboard: [] }));
    const [list] = await otherHeard.waitFor('new_list');
    const ids = new Set((JSON.parse(list as string) as RecordObject[]).map((r) => r.id));
    // All 40 ids are looked for, including those sent after the signal.
    for (const id of sent) expect(ids.has(id)).toBe(true);
    expect(second.child.exitCode).toBeNull();
  });

  it('waits for a request in flight, and a second signal ends it at once', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'lumaret-shutdown-'));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const server = await startProcess(dataDir);
    cleanups.push(kill(server));
    // A sign-up whose body is still on its way.
    const slow = connect(server.port, '127.0.0.1');
    cleanups.push(async () => slow.destroy());
    await new Promise((r) => slow.once('connect', r));
    // Announces 100 bytes and sends 7, so the request stays in flight for as long as this socket
    // is open.
    slow.write(
      'POST /v1/auth/register HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nemail=a',
    );
    // Gives the server time to read the head; otherwise the signal could arrive before there is a
    // request to wait for.
    await new Promise((r) => setTimeout(r, 100));

    server.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 700));
    // 700 ms after the signal the process is still up, held by the unfinished request.
    expect(server.child.exitCode).toBeNull();
    // New connections are refused meanwhile.
    const refused = await new Promise<boolean>((resolve) => {
      const probe = connect(server.port, '127.0.0.1');
      probe.once('connect', () => (probe.destroy(), resolve(false)));
      probe.once('error', () => resolve(true));
    });
    expect(refused).toBe(true);

    // 143 (128 + SIGTERM) is the second signal's exit; the graceful path would end with 0.
    server.child.kill('SIGTERM');
    // The code is set with no signal, so the process chose this exit itself rather than being
    // killed by the second SIGTERM.
    expect(await server.exited).toEqual({ code: 143, signal: null });
    expect(server.stderr()).toContain('SIGTERM again, exiting now');
  });
});
