// An own echo is known by its last bytes: what the Redis adapter really publishes for a room,
// caught on Redis, ends with the suffix of its own id and of no other.
import { createShardedAdapter } from '@socket.io/redis-adapter';
import { Redis } from 'ioredis';
import { createServer } from 'node:http';
import { Server } from 'socket.io';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redisServerPath, startRedis, waitFor, type RedisServer } from '../testing/index.ts';
import { dropOwnEchoes, isOwnEcho, ownEchoSuffix } from './own-echo.ts';

describe.skipIf(!redisServerPath())('own echoes of the Redis adapter', () => {
  let redis: RedisServer;
  const clients: Redis[] = [];
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    for (const c of clients) c.disconnect();
    await redis?.stop();
  });

  it('end with the suffix of their own id, and are dropped unparsed; others are parsed', async () => {
    const [pub, sub, listener] = [0, 1, 2].map(() => new Redis(redis.url));
    clients.push(pub!, sub!, listener!);
    const io = new Server(createServer(), {
      adapter: dropOwnEchoes(createShardedAdapter(pub!, sub!, { subscriptionMode: 'dynamic' })),
    });
    const adapter = io.of('/').adapter as unknown as { uid: string; onMessage(m: unknown): void };
    const caught: Buffer[] = [];
    listener!.on('smessageBuffer', (_channel: Buffer, message: Buffer) => caught.push(message));
    await listener!.call('SSUBSCRIBE', 'socket.io#/#account:a#');
    const parsed: unknown[] = [];
    const onMessage = adapter.onMessage.bind(adapter);
    adapter.onMessage = (m: unknown) => {
      parsed.push(m);
      onMessage(m);
    };
    // A room this process holds, so its adapter subscribes to the room's channel.
    await io.of('/').adapter.addAll('fake-socket', new Set(['account:a']));
    await new Promise((r) => setTimeout(r, 100));

    io.to('account:a').emit('get_new_clipboard', '{"text":"\\"uid\\":\\"x\\",\\"nsp\\":\\"/\\"}"}');
    await waitFor(() => caught[0]);
    expect(isOwnEcho(caught[0]!, ownEchoSuffix(adapter.uid, '/'))).toBe(true);
    expect(isOwnEcho(caught[0]!, ownEchoSuffix('another-process', '/'))).toBe(false);
    expect(isOwnEcho(caught[0]!, ownEchoSuffix(adapter.uid, '/other'))).toBe(false);

    // Another process's broadcast on the same channel still reaches the adapter.
    const other = caught[0]!.toString().replace(adapter.uid, 'another-process');
    await pub!.call('SPUBLISH', 'socket.io#/#account:a#', other);
    await waitFor(() => parsed[0]);
    expect(parsed).toHaveLength(1);
    expect(parsed[0]).toMatchObject({ uid: 'another-process', nsp: '/' });
    io.close();
  });
});
