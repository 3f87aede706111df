// Two server processes on one PostgreSQL database and one Redis, a system of one account on each:
// what one confirms reaches the other while it stays connected, also across a Redis restart.
import type { RecordObject } from '@lumaret/protocol';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Recorder,
  connectChannel,
  postgresBinDir,
  record,
  redisServerPath,
  serverEventNames,
  signIn,
  signUp,
  startPostgres,
  startRedis,
  startTestServer,
  waitFor,
  type ClientSocket,
  type Postgres,
  type RedisServer,
  type SignedIn,
  type TestServer,
} from '../testing/index.ts';

const available = postgresBinDir() !== null && redisServerPath() !== null;

interface System {
  socket: ClientSocket;
  rec: Recorder;
  token: string;
  /** What the system shows: each list replaces it, each passed-on entry it lacks is added. */
  held(): Set<string>;
}

async function join(user: SignedIn, origin: string, sockets: ClientSocket[]): Promise<System> {
  const socket = await connectChannel(origin);
  sockets.push(socket);
  const rec = new Recorder(socket, serverEventNames);
  let held = new Set<string>();
  socket.on('new_list', (text: unknown) => {
    held = new Set((JSON.parse(text as string) as RecordObject[]).map((r) => r.id));
  });
  socket.on('get_new_clipboard', (text: unknown) =>
    held.add((JSON.parse(text as string) as RecordObject).id),
  );
  socket.emit('connect_to_group', JSON.stringify({ userToken: user.access, unSentClipboard: [] }));
  await rec.waitFor('new_list');
  return { socket, rec, token: user.access, held: () => held };
}

describe.skipIf(!available)(
  available ? 'two processes' : 'two processes (skipped: PostgreSQL or Redis not installed)',
  () => {
    let pg: Postgres;
    let redis: RedisServer;
    const servers: TestServer[] = [];
    const sockets: ClientSocket[] = [];

    beforeAll(async () => {
      pg = await startPostgres();
      redis = await startRedis();
      const databaseUrl = await pg.createDatabase();
      for (let i = 0; i < 2; i++) servers.push(await startTestServer({ databaseUrl, redisUrl: redis.url }));
    });
    afterAll(async () => {
      for (const s of sockets) s.close();
      for (const s of servers) await s.dispose();
      await redis?.stop();
      await pg?.stop();
    });

    async function pair(): Promise<[System, System]> {
      const a = await signUp(servers[0]!.origin);
      const b = await signIn(servers[1]!.origin, a.email);
      return [await join(a, servers[0]!.origin, sockets), await join(b, servers[1]!.origin, sockets)];
    }
    const send = (s: System, r: RecordObject) =>
      s.socket.emit('new_clipboard', JSON.stringify({ userToken: s.token, data: r }));

    it('an entry passed on while the subscriptions were gone reaches the other process once they are back, without a rejoin', async () => {
      const [a, b] = await pair();
      // Redis drops every subscriber, as a restart does; the publisher stays, so what it publishes
      // next goes to nobody and is lost.
      const admin = new Redis(redis.url);
      await admin.call('CLIENT', 'KILL', 'TYPE', 'pubsub');
      admin.disconnect();
      const entry = record('while nobody listened');
      send(a, entry);
      await a.rec.waitFor('sent_status_change');
      await waitFor(() => b.held().has(entry.id) || undefined, 10_000);
      expect(b.rec.of('disconnect')).toHaveLength(0);
    });

    it('an entry confirmed while Redis was away reaches the other process once it is back, without a rejoin', async () => {
      const [a, b] = await pair();
      await redis.stop();
      const entry = record('while Redis was away');
      send(a, entry);
      await a.rec.waitFor('sent_status_change');
      // Long enough for the relay, had it gone anywhere, to be lost rather than delayed.
      await new Promise((r) => setTimeout(r, 1500));
      redis = await startRedis({ port: redis.port });
      await waitFor(() => b.held().has(entry.id) || undefined, 10_000);
      expect(b.rec.of('disconnect')).toHaveLength(0);
      expect(b.socket.connected).toBe(true);

      // And delivery between them goes on as before.
      const after = record('after');
      send(a, after);
      await waitFor(() => b.held().has(after.id) || undefined);
    });
  },
);
