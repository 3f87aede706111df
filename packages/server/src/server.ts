// Assembles the sync server on one origin: storage, mail and the HTTP server, then its plugins in
// the order they depend on each other (Redis, health, the channel, the account API), each closing
// what it opened; what they share is closed after them.
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import { accountApi } from './assembly/accounts.ts';
import { syncChannel } from './assembly/channel.ts';
import { health } from './assembly/health.ts';
import { redisClients } from './assembly/redis.ts';
import { resolveConfig, type ServerConfig } from './config.ts';
import { boundConnectionsPerAddress, trustedProxies } from './http/connections.ts';
import { defaultWebClientDir, registerWebClient } from './http/web-client.ts';
import { createLogger } from './logger.ts';
import { OutboxMailer, SmtpMailer, type Mailer } from './mail/mailer.ts';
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

/** The HTTP side of the server: limits, time-outs, proxies, request logs and metrics. */
function createApp(config: ServerConfig, log: Logger, metrics: ServerMetrics | undefined): FastifyInstance {
  const https =
    config.tlsCert && config.tlsKey
      ? { cert: readFileSync(config.tlsCert), key: readFileSync(config.tlsKey) }
      : undefined;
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
  boundConnectionsPerAddress(app.server, config.maxConnectionsPerAddress, trustedProxies(config.trustProxy));
  metrics?.observeHttp(app);
  logRequests(app);
  // A path no plugin serves gets the same refusal as the account API's own.
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ success: false, message: 'Not found' }));
  return app;
}

async function listen(app: FastifyInstance, config: ServerConfig): Promise<number> {
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (e) {
    throw (e as NodeJS.ErrnoException).code === 'EADDRINUSE' ? new PortInUseError(config.port) : e;
  }
  return (app.server.address() as AddressInfo).port;
}

/** Starts a server with the given settings (the rest take their defaults) and resolves once it listens. */
export async function startServer(given: Partial<ServerConfig> = {}): Promise<RunningServer> {
  const config = resolveConfig(given);
  const log = createLogger(config.logLevel, config.logStream);
  // Metrics are gathered only when a listener serves them: nobody could read them otherwise.
  const metrics = config.metricsPort !== undefined ? new ServerMetrics() : undefined;
  const tracked = trackStorage(
    await openStorage(config, { warn: (m) => log.warn(m) }),
    (operation, seconds) => metrics?.databaseTime.observe({ operation }, seconds),
  );
  const storage: Storage = tracked.storage;
  let admin: AdminDatabase | undefined;
  let app: FastifyInstance | undefined;
  let metricsListener: MetricsListener | undefined;
  const mailer: Mailer = config.smtpUrl
    ? new SmtpMailer(config.smtpUrl, config.mailFrom)
    : new OutboxMailer(join(config.dataDir, 'outbox'), (mail) =>
        // Marked, so a log reader can make the line stand out: it is the only way the code gets out.
        log.info(
          { event: 'reset-code' },
          `reset code for ${mail.to}: ${mail.code}, no mail server configured`,
        ),
      );
  // What outlives the plugins: each plugin's own onClose has run by the time this does.
  const closeShared = async () => {
    await metricsListener?.close();
    await admin?.close();
    mailer.close();
    await storage.close();
  };

  try {
    admin = await openAdminDatabase(config);
    app = createApp(config, log, metrics);
    await app.register(redisClients, { url: config.redisUrl, log });
    await app.register(health, { storage });
    await app.register(syncChannel, { config, storage, admin, metrics, log });
    await app.register(accountApi, { config, storage, admin, mailer, log });
    if (!config.noWebClient) {
      const dir = config.webClientDir ?? defaultWebClientDir();
      if (dir === null) log.info('no web client is built here: none is served at /');
      else await app.register(registerWebClient, { dir });
    }
    const port = await listen(app, config);
    if (metrics)
      metricsListener = await startMetricsListener(metrics, config.metricsHost, config.metricsPort!);
    const running = app;
    let closed: Promise<void> | undefined;
    return {
      origin: originOf(Boolean(config.tlsCert && config.tlsKey), config.host, port),
      port,
      metricsPort: metricsListener?.port,
      config,
      close: () =>
        (closed ??= (async () => {
          // No new connection from here on: reconnecting clients go to another process.
          running.server.close();
          const [, drained] = await Promise.all([running.close(), tracked.drained(config.shutdownGraceMs)]);
          if (!drained || tracked.inFlight() > 0)
            log.warn({ inFlight: tracked.inFlight() }, 'shutdown: closing the database with work in flight');
          await closeShared();
        })()),
    };
  } catch (e) {
    await app?.close().catch(() => undefined);
    await closeShared();
    throw e;
  }
}
