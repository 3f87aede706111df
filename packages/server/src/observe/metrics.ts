// The server's metrics in the Prometheus text format, and the listener of their own that serves them
// (never the public port, so they are not public by accident).
import { AsyncLocalStorage } from 'node:async_hooks';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Server } from 'socket.io';
import { isClientEventName } from '@lumaret/protocol';

/** When the client event that is being handled arrived, for the latency of what it causes. */
interface Cause {
  arrivedAt: number;
}

/** Events named by clients are counted under their name only when they are channel events. */
const incomingLabel = (event: string) => (isClientEventName(event) ? event : 'other');

export class ServerMetrics {
  readonly registry = new Registry();
  private readonly cause = new AsyncLocalStorage<Cause>();

  readonly httpRequests = new Counter({
    name: 'lumaret_http_requests_total',
    help: 'Account API and probe requests answered, by route and status',
    labelNames: ['route', 'status'] as const,
    registers: [this.registry],
  });
  readonly rateLimited = new Counter({
    name: 'lumaret_rate_limit_refusals_total',
    help: 'Requests refused because a rate limit was met, by route',
    labelNames: ['route'] as const,
    registers: [this.registry],
  });
  readonly eventsIn = new Counter({
    name: 'lumaret_channel_events_in_total',
    help: 'Channel events received from clients, by name',
    labelNames: ['event'] as const,
    registers: [this.registry],
  });
  readonly eventsOut = new Counter({
    name: 'lumaret_channel_events_out_total',
    help: 'Channel events delivered to sockets of this process, by name',
    labelNames: ['event'] as const,
    registers: [this.registry],
  });
  readonly fanout = new Histogram({
    name: 'lumaret_fanout_latency_seconds',
    help: 'From the arrival of a client event to each delivery it causes, by delivered event',
    labelNames: ['event'] as const,
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [this.registry],
  });
  readonly databaseTime = new Histogram({
    name: 'lumaret_database_seconds',
    help: 'Time spent in storage operations, by operation',
    labelNames: ['operation'] as const,
    buckets: [0.0001, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [this.registry],
  });

  constructor() {
    collectDefaultMetrics({ register: this.registry });
  }

  /** Counts every answered HTTP request by its route pattern (never the raw URL) and status. */
  observeHttp(app: FastifyInstance): void {
    app.addHook('onResponse', async (req, reply) => {
      const route = req.routeOptions.url ?? 'unmatched';
      this.httpRequests.inc({ route, status: String(reply.statusCode) });
      if (reply.statusCode === 429) this.rateLimited.inc({ route });
    });
  }

  /**
   * Counts channel traffic and measures fan-out. Call before the channel's handlers are attached:
   * the arrival is noted first, and the handlers' asynchronous work carries it to the deliveries.
   */
  observeChannel(io: Server, accountRoomPrefix: string): void {
    new Gauge({
      name: 'lumaret_connected_sockets',
      help: 'Channel sockets connected to this process',
      registers: [this.registry],
      collect() {
        this.set(io.of('/').sockets.size);
      },
    });
    new Gauge({
      name: 'lumaret_accounts_online',
      help: 'Accounts with at least one socket on this process',
      registers: [this.registry],
      collect() {
        let n = 0;
        for (const room of io.of('/').adapter.rooms.keys()) if (room.startsWith(accountRoomPrefix)) n++;
        this.set(n);
      },
    });
    io.on('connection', (socket) => {
      socket.onAny((event: string) => {
        this.eventsIn.inc({ event: incomingLabel(event) });
        this.cause.enterWith({ arrivedAt: performance.now() });
      });
      socket.onAnyOutgoing((event: string) => {
        this.eventsOut.inc({ event });
        const cause = this.cause.getStore();
        if (cause) this.fanout.observe({ event }, (performance.now() - cause.arrivedAt) / 1000);
      });
    });
  }
}

export interface MetricsListener {
  port: number;
  close(): Promise<void>;
}

/** Serves GET /metrics on its own address; everything else there is a 404. */
export async function startMetricsListener(
  metrics: ServerMetrics,
  host: string,
  port: number,
): Promise<MetricsListener> {
  const server: HttpServer = createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      () => res.writeHead(500, { 'content-type': 'text/plain' }).end('metrics failed\n'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
