// One server under benchmark, in its own process so that its memory is measured alone: either
// the Lumaret server (SQLite in a temp dir, or the PostgreSQL and Redis given as arguments) or a
// bare Socket.IO relay that speaks the same events.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Server } from 'socket.io';
import { startServer } from '../src/index.ts';
import { FromServer, ToServer } from '../src/testing/load-messages.ts';
import { LOAD_SERVER_SETTINGS } from '../src/testing/load.ts';

/**
 * Starts one of two servers on a free loopback port, chosen by the first argument, then obeys its
 * parent over the IPC channel. The first message out is "ready" with the origin; after that each
 * request gets one reply, except the last kind, which closes the server and exits. Both starters
 * return the same origin and close pair, so the message loop need not know which server runs.
 */
type Closer = () => Promise<void>;

async function startRelay(): Promise<{ origin: string; close: Closer }> {
  const http = createServer();
  // allowEIO3 lets Socket.IO 2.x clients connect, which speak the older Engine.IO protocol.
  const io = new Server(http, {
    path: '/socket.io',
    allowEIO3: true,
    transports: ['websocket'],
    serveClient: false,
  });
  io.on('connection', (socket) => {
    socket.on('connect_to_group', (arg: string) => {
      const p = JSON.parse(arg) as { userToken: string };
      // The room is named by the token string itself, so only sockets that send the same token
      // relay to each other.
      socket.join(p.userToken);
      socket.emit('new_list', '[]');
    });
    socket.on('new_clipboard', (arg: string) => {
      const p = JSON.parse(arg) as { userToken: string; data: { id: string } };
      socket.emit('sent_status_change', p.data.id);
      socket.to(p.userToken).emit('get_new_clipboard', JSON.stringify(p.data));
    });
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    close: async () => {
      // The WebSockets go first, because http.close calls back only once every connection has
      // ended.
      io.engine.close();
      await new Promise((r) => http.close(r));
    },
  };
}

async function startLumaret(
  databaseUrl: string | undefined,
  redisUrl: string | undefined,
): Promise<{ origin: string; close: Closer }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'lumaret-bench-'));
  const s = await startServer({
    databaseUrl,
    redisUrl,
    host: '127.0.0.1',
    port: 0,
    dataDir,
    logLevel: 'error',
    maxDevices: 4,
    // Every simulated system signs in and connects from 127.0.0.1.
    ...LOAD_SERVER_SETTINGS,
  });
  return {
    origin: s.origin,
    close: async () => {
      await s.close();
      // Removed only after the server has closed, since its data lives there.
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

// serve.ts relay | serve.ts lumaret [DATABASE_URL|-] [REDIS_URL]
const [kind, databaseUrl, redisUrl] = process.argv.slice(2);
const server =
  kind === 'relay'
    ? await startRelay()
    : await startLumaret(databaseUrl && databaseUrl !== '-' ? databaseUrl : undefined, redisUrl || undefined);
const reply = (m: FromServer) => process.send!(FromServer.parse(m));
let peak = 0;
// Sampled every 50 ms, and unref keeps this timer from holding the process open.
setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 50).unref();
reply({ type: 'ready', origin: server.origin });
process.on('message', async (raw: unknown) => {
  const m = ToServer.parse(raw);
  if (m.type === 'cpu') {
    const { user, system } = process.cpuUsage();
    // A running total since the process began; the cost of an interval is the difference of two
    // replies.
    reply({ type: 'cpu', micros: user + system });
  } else if (m.type === 'rss') {
    // gc exists only when node runs with --expose-gc; otherwise just the pause happens.
    globalThis.gc?.();
    await new Promise((r) => setTimeout(r, 200));
    globalThis.gc?.();
    reply({ type: 'rss', rss: process.memoryUsage().rss });
  } else if (m.type === 'peak') {
    reply({ type: 'peak', rss: Math.max(peak, process.memoryUsage.rss()) });
    // Starting over makes the next answer cover only the time since this one.
    peak = 0;
  } else {
    await server.close();
    process.exit(0);
  }
});
