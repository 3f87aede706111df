// The Redis clients of a server process: one that publishes the channel's broadcasts, one that
// subscribes, one for the shared rate-limit counters. They are connected when the plugin starts
// (a process that cannot reach Redis does not start) and quit when the server closes.
import { setTimeout as delay } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Redis } from 'ioredis';
import type { Logger } from 'pino';

/** The longest wait between two attempts to reach Redis again. */
const REDIS_RETRY_MAX_MS = 1000;

export interface RedisClients {
  publisher: Redis;
  subscriber: Redis;
  /** For the account routes' rate-limit counters. */
  limits: Redis;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Undefined for a process of its own, without Redis. */
    redis: RedisClients | undefined;
  }
}

export interface RedisPluginOptions {
  url: string | undefined;
  log: Logger;
}

async function redisPlugin(app: FastifyInstance, o: RedisPluginOptions): Promise<void> {
  if (!o.url) {
    app.decorate('redis', undefined);
    return;
  }
  // The publisher sends the channel's broadcasts: auto-pipelining sends those of one turn of the
  // event loop in one write, instead of a write each. Reconnecting at most a second apart lets
  // delivery between processes resume within a second or so of Redis answering again.
  const publisher = new Redis(o.url, {
    lazyConnect: true,
    enableAutoPipelining: true,
    retryStrategy: (times) => Math.min(times * 100, REDIS_RETRY_MAX_MS),
  });
  const plain = { enableAutoPipelining: false };
  const clients: RedisClients = {
    publisher,
    subscriber: publisher.duplicate(plain),
    limits: publisher.duplicate(plain),
  };
  const all = [clients.publisher, clients.subscriber, clients.limits];
  let closing = false;
  app.addHook('onClose', async () => {
    closing = true;
    // quit() waits for Redis to answer, which it never does while Redis is down.
    await Promise.allSettled(
      all.map((c) =>
        Promise.race([c.quit(), delay(1000, undefined, { ref: false })]).finally(() => c.disconnect()),
      ),
    );
  });

  let lastError = '';
  for (const c of all) {
    // ioredis reconnects by itself; each change of trouble is logged once, without the URL.
    c.on('error', (err: Error) => {
      if (err.message !== lastError)
        o.log.warn({ err: { message: err.message } }, 'redis connection trouble');
      lastError = err.message;
    });
  }
  try {
    await Promise.all(all.map((c) => (c.status === 'wait' ? c.connect() : undefined)));
  } catch (e) {
    for (const c of all) c.disconnect();
    throw new Error(`cannot reach Redis: ${lastError || (e as Error).message}`, { cause: e });
  }
  // Without Redis the process keeps serving its own sockets; say so once, and once again when it is back.
  let degraded = false;
  publisher.on('close', () => {
    if (degraded || closing) return;
    degraded = true;
    o.log.warn(
      'running degraded: Redis is unreachable; systems connected to other processes get the lists afresh once it is back',
    );
  });
  publisher.on('ready', () => {
    if (!degraded) return;
    degraded = false;
    lastError = '';
    o.log.warn('Redis answers again: delivery between processes resumed');
  });
  app.decorate('redis', clients);
}

export const redisClients = fp(redisPlugin, { name: 'lumaret-redis' });
