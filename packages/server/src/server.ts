// Assembles the sync server: storage, mail, the account API and the channel on one origin.
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import { join } from 'node:path';
import { createShardedAdapter } from '@socket.io/redis-adapter';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { Server } from 'socket.io';
import { ACCOUNT_API_PREFIX, CHANNEL_PATH } from '@lumaret/protocol';
import { AccountService } from './accounts/service.ts';
import { SignOutReasons, endedSessionsMessage, type SignOutReason } from './accounts/sign-out-reasons.ts';
import { accountRoom, attachChannel, sessionRoom, type ChannelServer } from './channel/attach.ts';
import { watchRedisLink } from './channel/redis-link.ts';
import { RejoinAfterFailure } from './channel/rejoin.ts';
import { resolveConfig, type ServerConfig } from './config.ts';
import { registerAccountRoutes } from './http/app.ts';
import { boundConnectionsPerAddress, trustedProxies } from './http/connections.ts';
import { startSessionSweep, type SessionSweep } from './lifecycle/session-sweep.ts';
import { createLogger } from './logger.ts';
import { OutboxMailer, SmtpMailer, type Mailer } from './mail/mailer.ts';
import { registerHealthRoutes, type ReadinessProbe } from './observe/health.ts';
import { ServerMetrics, startMetricsListener, type MetricsListener } from './observe/metrics.ts';
import { logRequests, requestIdOf } from './observe/request-log.ts';
import { trackStorage } from './observe/tracked-storage.ts';
import { openAdminDatabase, type AdminDatabase } from './operator/admin-db.ts';
import { openStorage } from './storage/open.ts';
import type { Storage } from './storage/types.ts';

export interface RunningServer {
  /** The origin clients use for both the account API and the channel, e.g. http://127.0.0.1:40123 */
  origin: string;
  port: number;
  /** The port of the metrics listener, when it runs. */
  metricsPort?: number | undefined;
  config: ServerConfig;
  /**
   * Shuts down gracefully: stops accepting, closes the channel's sockets (their clients reconnect,
   * to another process if there is one), finishes the work in flight and closes the database.
   */
  close(): Promise<void>;
}

/** Broadcast between server processes when sessions end, so each ends its own sockets. */
const SESSIONS_ENDED = 'lumaret:sessions-ended';

/** The longest wait between two attempts to reach Redis again. */
const REDIS_RETRY_MAX_MS = 1000;

/** How often Node checks the header and request time-outs (its default is every 30 s). */
const connectionChecks = (c: ServerConfig) => ({
  connectionsCheckingInterval: Math.max(50, Math.min(c.headersTimeoutMs, c.requestTimeoutMs) / 4),
});

function originOf(secure: boolean, host: string, port: number): string {
  const h = host === '0.0.0.0' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return `${secure ? 'https' : 'http'}://${h.includes(':') ? `[${h}]` : h}:${port}`;
}

/** The server's port is taken, most often by another server of ours; said in one line, to the person who started it. */
export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(`port ${port} is in use: is Lumaret's server already running? use --port N`);
    this.name = 'PortInUseError';
  }
}

/** Starts a server with the given settings (the rest take their defaults) and resolves once it listens. */
export async function startServer(given: Partial<ServerConfig> = {}): Promise<RunningServer> {
  const config = resolveConfig(given);
  const log = createLogger(config.logLevel, config.logStream);
  const secure = Boolean(config.tlsCert && config.tlsKey);
  const https = secure
    ? { cert: readFileSync(config.tlsCert!), key: readFileSync(config.tlsKey!) }
    : undefined;

  // Metrics are gathered only when a listener serves them: nobody could read them otherwise.
  const metrics = config.metricsPort !== undefined ? new ServerMetrics() : undefined;
  const tracked = trackStorage(
    await openStorage(config, { warn: (m) => log.warn(m) }),
    (operation, seconds) => metrics?.databaseTime.observe({ operation }, seconds),
  );
  const storage: Storage = tracked.storage;
  let admin: AdminDatabase | undefined;
  let metricsListener: MetricsListener | undefined;
  let sweep: SessionSweep | undefined;
  let rejoin: RejoinAfterFailure | undefined;
  const mailer: Mailer = config.smtpUrl
    ? new SmtpMailer(config.smtpUrl, config.mailFrom)
    : new OutboxMailer(join(config.dataDir, 'outbox'), (mail) =>
        log.info(`reset code for ${mail.to}: ${mail.code}, no mail server configured`),
      );
  // The first client publishes the channel's broadcasts: auto-pipelining sends those of one turn
  // of the event loop in one write, instead of a write each. Reconnecting at most a second apart
  // lets delivery between processes resume within a second or so of Redis answering again.
  const redis = config.redisUrl
    ? new Redis(config.redisUrl, {
        lazyConnect: true,
        enableAutoPipelining: true,
        retryStrategy: (times) => Math.min(times * 100, REDIS_RETRY_MAX_MS),
      })
    : undefined;
  const redisClients: Redis[] = [];
  let closing = false;
  const closeAll = async () => {
    closing = true;
    rejoin?.stop();
    await sweep?.stop();
    await metricsListener?.close();
    await admin?.close();
    mailer.close();
    // quit() waits for Redis to answer, which it never does while Redis is down.
    await Promise.allSettled(
      redisClients.map((c) =>
        Promise.race([c.quit(), delay(1000, undefined, { ref: false })]).finally(() => c.disconnect()),
      ),
    );
    await storage.close();
  };

  try {
    admin = await openAdminDatabase(config);
    if (redis) {
      const plain = { enableAutoPipelining: false };
      redisClients.push(redis, redis.duplicate(plain), redis.duplicate(plain));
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
      // Without Redis the process keeps serving its own sockets; say so once, and once again when it is back.
      let degraded = false;
      redis.on('close', () => {
        if (degraded || closing) return;
        degraded = true;
        log.warn(
          'running degraded: Redis is unreachable; systems connected to other processes get the lists afresh once it is back',
        );
      });
      redis.on('ready', () => {
        if (!degraded) return;
        degraded = false;
        lastError = '';
        log.warn('Redis answers again: delivery between processes resumed');
      });
    }
    const app = Fastify({
      loggerInstance: log,
      logController: new LogController({ disableRequestLogging: true }),
      genReqId: requestIdOf,
      bodyLimit: config.maxBodyBytes,
      ...(config.trustProxy ? { trustProxy: config.trustProxy } : {}),
      // Stalled requests and idle connections are closed; time-outs are checked every quarter of the shortest.
      connectionTimeout: config.idleTimeoutMs,
      requestTimeout: config.requestTimeoutMs,
      ...(https ? { https: { ...https, ...connectionChecks(config) } } : { http: connectionChecks(config) }),
    }) as unknown as FastifyInstance;
    app.server.headersTimeout = config.headersTimeoutMs;
    boundConnectionsPerAddress(
      app.server,
      config.maxConnectionsPerAddress,
      trustedProxies(config.trustProxy),
    );

    metrics?.observeHttp(app);
    logRequests(app);
    const probes: ReadinessProbe[] = [
      // A look-up that matches nothing goes through the same connection or pool as every request.
      { name: 'database', check: () => storage.findAccountByEmail('') },
      // While ioredis reconnects a ping would wait in its queue until the probe times out.
      ...(redis
        ? [
            {
              name: 'redis',
              check: () =>
                redis.status === 'ready' ? redis.ping() : Promise.reject(new Error('Redis is not connected')),
              optional: true,
            },
          ]
        : []),
    ];
    // A path no plugin serves gets the same refusal as the account API's own.
    app.setNotFoundHandler((_req, reply) => reply.code(404).send({ success: false, message: 'Not found' }));
    await app.register(registerHealthRoutes, { probes });

    const io: ChannelServer = new Server(app.server, {
      path: CHANNEL_PATH,
      allowEIO3: true,
      transports: ['websocket'],
      serveClient: false,
      // Events above the channel's limit are refused by the handlers; far larger frames end the connection.
      maxHttpBufferSize: config.maxEventBytes * 2 + 4096,
      // Sharded pub/sub with a channel per room: a process subscribes to the rooms it has sockets
      // in, so it receives only the broadcasts it can deliver, not every broadcast of every process.
      ...(redis
        ? {
            adapter: createShardedAdapter(redisClients[0]!, redisClients[1]!, {
              subscriptionMode: 'dynamic',
            }),
          }
        : {}),
    });

    metrics?.observeChannel(io, accountRoom(''));
    rejoin = new RejoinAfterFailure(() => storage.findAccountByEmail(''));
    const channel = attachChannel(io, {
      storage,
      historyLimit: config.historyLimit,
      maxEventBytes: config.maxEventBytes,
      maxEntryTextBytes: config.maxEntryTextBytes,
      maxSocketBacklogBytes: config.maxSocketBacklogBytes,
      joinListIntervalMs: config.joinListIntervalMs,
      eventsPerSecond: config.eventsPerSecond,
      accountRecordsPerSecond: config.accountRecordsPerSecond,
      log,
      ...(redis ? { adapterLink: watchRedisLink(redisClients[0]!, redisClients[1]!) } : {}),
      onEventFailed: (socket) =>
        rejoin?.add({
          get connected() {
            return socket.connected;
          },
          closeConnection: () => socket.conn.close(),
        }),
    });
    const endSessions = (ids: string[], reason: SignOutReason) => {
      if (ids.length === 0) return;
      channel.endLocalSessions(ids, reason);
      if (redis) io.serverSideEmit(SESSIONS_ENDED, { ids, reason });
    };
    if (redis) {
      io.on(SESSIONS_ENDED, (message: unknown) => {
        const ended = endedSessionsMessage(message);
        if (ended) channel.endLocalSessions(ended.ids, ended.reason);
      });
    }

    const accounts = new AccountService({
      storage,
      mailer,
      maxDevices: config.maxDevices,
      signInLimit: { attempts: config.rateLimits.authPerAccount, windowMs: config.rateLimits.windowMs },
      onSessionsEnded: endSessions,
      onMailError: (err) =>
        log.error({ err: { message: (err as Error)?.message } }, 'reset mail could not be sent'),
    });
    await app.register(registerAccountRoutes, {
      prefix: ACCOUNT_API_PREFIX,
      accounts,
      rateLimits: config.rateLimits,
      redis: redisClients[2],
      signup: {
        noSignup: config.noSignup,
        maxAccounts: config.maxAccounts,
        countAccounts: () => admin!.countAccounts(),
      },
    });

    sweep = startSessionSweep({
      io,
      sessionRoomPrefix: sessionRoom(''),
      liveSessions: (ids) => admin!.liveSessions(ids),
      endLocalSessions: (ids) => channel.endLocalSessions(ids, SignOutReasons.endedOnServer),
      intervalMs: config.sessionSweepMs,
      log,
    });

    try {
      await app.listen({ host: config.host, port: config.port });
    } catch (e) {
      throw (e as NodeJS.ErrnoException).code === 'EADDRINUSE' ? new PortInUseError(config.port) : e;
    }
    const port = (app.server.address() as AddressInfo).port;
    if (metrics)
      metricsListener = await startMetricsListener(metrics, config.metricsHost, config.metricsPort!);
    let closed: Promise<void> | undefined;
    return {
      origin: originOf(secure, config.host, port),
      port,
      metricsPort: metricsListener?.port,
      config,
      close: () =>
        (closed ??= (async () => {
          // No new connection from here on: reconnecting clients go to another process.
          app.server.close();
          await sweep?.stop();
          // Closing the connections without a disconnect packet lets clients reconnect, as after a restart.
          io.engine.close();
          await channel.close();
          const [, drained] = await Promise.all([app.close(), tracked.drained(config.shutdownGraceMs)]);
          if (!drained || tracked.inFlight() > 0)
            log.warn({ inFlight: tracked.inFlight() }, 'shutdown: closing the database with work in flight');
          await closeAll();
        })()),
    };
  } catch (e) {
    await closeAll();
    throw e;
  }
}
