// Assembles the sync server: storage, mail, the account API and the channel on one origin.
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createAdapter } from '@socket.io/redis-adapter';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { Server } from 'socket.io';
import { CHANNEL_PATH } from '@lumaret/protocol';
import { AccountService } from './accounts/service.ts';
import { attachChannel } from './channel/handlers.ts';
import { resolveConfig, type ServerConfig } from './config.ts';
import { registerAccountRoutes } from './http/app.ts';
import { createLogger } from './logger.ts';
import { OutboxMailer, SmtpMailer, type Mailer } from './mail/mailer.ts';
import { openStorage } from './storage/open.ts';
import type { Storage } from './storage/types.ts';

export interface RunningServer {
  /** The origin clients use for both the account API and the channel, e.g. http://127.0.0.1:40123 */
  origin: string;
  port: number;
  config: ServerConfig;
  close(): Promise<void>;
}

/** Broadcast between server processes when sessions end, so each ends its own sockets. */
const SESSIONS_ENDED = 'lumaret:sessions-ended';

function originOf(secure: boolean, host: string, port: number): string {
  const h = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `${secure ? 'https' : 'http'}://${h.includes(':') ? `[${h}]` : h}:${port}`;
}

/** Starts a server with the given settings (the rest take their defaults) and resolves once it listens. */
export async function startServer(given: Partial<ServerConfig> = {}): Promise<RunningServer> {
  const config = resolveConfig(given);
  const log = createLogger(config.logLevel, config.logStream);
  const secure = Boolean(config.tlsCert && config.tlsKey);
  const https = secure
    ? { cert: readFileSync(config.tlsCert!), key: readFileSync(config.tlsKey!) }
    : undefined;

  const storage: Storage = await openStorage(config);
  const mailer: Mailer = config.smtpUrl
    ? new SmtpMailer(config.smtpUrl, config.mailFrom)
    : new OutboxMailer(join(config.dataDir, 'outbox'));
  const redis = config.redisUrl ? new Redis(config.redisUrl, { lazyConnect: true }) : undefined;
  const redisClients: Redis[] = [];
  const closeAll = async () => {
    mailer.close();
    await Promise.allSettled(redisClients.map((c) => c.quit()));
    await storage.close();
  };

  try {
    if (redis) {
      redisClients.push(redis, redis.duplicate(), redis.duplicate());
      let lastError = '';
      for (const c of redisClients) {
        // ioredis reconnects by itself; each change of trouble is logged once, without the URL.
        c.on('error', (err: Error) => {
          if (err.message !== lastError)
            log.warn({ err: { message: err.message } }, 'redis connection trouble');
          lastError = err.message;
        });
      }
      try {
        await Promise.all(redisClients.map((c) => (c.status === 'wait' ? c.connect() : undefined)));
      } catch (e) {
        throw new Error(`cannot reach Redis: ${lastError || (e as Error).message}`, { cause: e });
      }
    }
    const app = Fastify({
      loggerInstance: log,
      logController: new LogController({ disableRequestLogging: true }),
      bodyLimit: config.maxBodyBytes,
      ...(config.trustProxy ? { trustProxy: config.trustProxy } : {}),
      ...(https ? { https } : {}),
    }) as unknown as FastifyInstance;

    const io = new Server(app.server, {
      path: CHANNEL_PATH,
      allowEIO3: true,
      transports: ['websocket'],
      serveClient: false,
      // Events above the channel's limit are refused by the handlers; far larger frames end the connection.
      maxHttpBufferSize: config.maxEventBytes * 2 + 4096,
      ...(redis ? { adapter: createAdapter(redisClients[0]!, redisClients[1]!) } : {}),
    });

    const channel = attachChannel(io, {
      storage,
      historyLimit: config.historyLimit,
      maxEventBytes: config.maxEventBytes,
      eventsPerSecond: config.eventsPerSecond,
      log,
    });
    const endSessions = (ids: string[]) => {
      if (ids.length === 0) return;
      channel.endLocalSessions(ids);
      if (redis) io.serverSideEmit(SESSIONS_ENDED, ids);
    };
    if (redis) {
      io.on(SESSIONS_ENDED, (ids: unknown) => {
        if (Array.isArray(ids))
          channel.endLocalSessions(ids.filter((x): x is string => typeof x === 'string'));
      });
    }

    const accounts = new AccountService({
      storage,
      mailer,
      maxDevices: config.maxDevices,
      onSessionsEnded: endSessions,
      onMailError: (err) =>
        log.error({ err: { message: (err as Error)?.message } }, 'reset mail could not be sent'),
    });
    await registerAccountRoutes(app, { accounts, rateLimits: config.rateLimits, redis: redisClients[2] });

    await app.listen({ host: config.host, port: config.port });
    const port = (app.server.address() as AddressInfo).port;
    let closed: Promise<void> | undefined;
    return {
      origin: originOf(secure, config.host, port),
      port,
      config,
      close: () =>
        (closed ??= (async () => {
          // Closing the connections without a disconnect packet lets clients reconnect, as after a restart.
          io.engine.close();
          await app.close();
          await closeAll();
        })()),
    };
  } catch (e) {
    await closeAll();
    throw e;
  }
}
