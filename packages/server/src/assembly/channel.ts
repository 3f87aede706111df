// The sync channel of a server process: Socket.IO on the server's HTTP server, with the Redis
// adapter when there are other processes, the channel's handlers, the rejoin of sockets whose event
// failed, sessions ended on any process ended here too, the question of which sessions are
// connected on any process, and the sweep that ends the sockets of sessions ended elsewhere. Before the server closes, the sockets are closed (without a disconnect
// packet, so their clients reconnect, to another process if there is one).
import { createShardedAdapter } from '@socket.io/redis-adapter';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Logger } from 'pino';
import { Server } from 'socket.io';
import { CHANNEL_PATH } from '@lumaret/protocol';
import type { ContentKeyWritten } from '../accounts/service.ts';
import { SignOutReasons, endedSessionsMessage, type SignOutReason } from '../accounts/sign-out-reasons.ts';
import {
  accountRoom,
  attachChannel,
  tellContentKeyChanged,
  sessionRoom,
  type ChannelServer,
} from '../channel/attach.ts';
import { connectedSessions } from '../channel/online.ts';
import { dropOwnEchoes } from '../channel/own-echo.ts';
import { watchRedisLink } from '../channel/redis-link.ts';
import { RejoinAfterFailure } from '../channel/rejoin.ts';
import type { ServerConfig } from '../config.ts';
import { startSessionSweep } from '../lifecycle/session-sweep.ts';
import type { ServerMetrics } from '../observe/metrics.ts';
import type { AdminDatabase } from '../operator/admin-db.ts';
import type { Storage } from '../storage/types.ts';

/** Broadcast between server processes when sessions end, so each ends its own sockets. */
const SESSIONS_ENDED = 'lumaret:sessions-ended';

declare module 'fastify' {
  interface FastifyInstance {
    /** Ends the sessions' sockets on every process, each told why. */
    endSessions: (ids: string[], reason: SignOutReason) => void;
    /** Of these sessions, those with a socket on the channel now, on any process (asked with a time limit). */
    onlineSessions: (ids: string[]) => Promise<ReadonlySet<string>>;
    /** Tells the account's connected systems on every process, but the writer's, that its content key changed. */
    contentKeyChanged: (change: ContentKeyWritten) => void;
  }
}

export interface ChannelPluginOptions {
  config: ServerConfig;
  storage: Storage;
  admin: AdminDatabase;
  metrics: ServerMetrics | undefined;
  log: Logger;
}

function openSocketServer(app: FastifyInstance, config: ServerConfig): ChannelServer {
  const redis = app.redis;
  return new Server(app.server, {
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
          adapter: dropOwnEchoes(
            createShardedAdapter(redis.publisher, redis.subscriber, { subscriptionMode: 'dynamic' }),
          ),
        }
      : {}),
  });
}

async function channelPlugin(app: FastifyInstance, o: ChannelPluginOptions): Promise<void> {
  const { config, storage, log } = o;
  const redis = app.redis;
  const io = openSocketServer(app, config);
  o.metrics?.observeChannel(io, accountRoom(''));
  const rejoin = new RejoinAfterFailure(() => storage.findAccountByEmail(''));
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
    ...(redis ? { adapterLink: watchRedisLink(redis.publisher, redis.subscriber) } : {}),
    onEventFailed: (socket) =>
      rejoin.add({
        get connected() {
          return socket.connected;
        },
        closeConnection: () => socket.conn.close(),
      }),
  });

  app.decorate('endSessions', (ids: string[], reason: SignOutReason) => {
    if (ids.length === 0) return;
    channel.endLocalSessions(ids, reason);
    if (redis) io.serverSideEmit(SESSIONS_ENDED, { ids, reason });
  });
  app.decorate('onlineSessions', (ids: string[]) => connectedSessions(io, ids));
  app.decorate('contentKeyChanged', (change: ContentKeyWritten) => tellContentKeyChanged(io, change));
  if (redis) {
    io.on(SESSIONS_ENDED, (message: unknown) => {
      const ended = endedSessionsMessage(message);
      if (ended) channel.endLocalSessions(ended.ids, ended.reason);
    });
  }

  const sweep = startSessionSweep({
    io,
    sessionRoomPrefix: sessionRoom(''),
    liveSessions: (ids) => o.admin.liveSessions(ids),
    endLocalSessions: (ids) => channel.endLocalSessions(ids, SignOutReasons.endedOnServer),
    intervalMs: config.sessionSweepMs,
    log,
  });

  // The sockets go before the HTTP server closes: it would wait for them otherwise.
  app.addHook('preClose', async () => {
    await sweep.stop();
    rejoin.stop();
    io.engine.close();
    await channel.close();
  });
  // Set up but never started (another plugin failed): only the timers to stop.
  app.addHook('onClose', async () => {
    await sweep.stop();
    rejoin.stop();
  });
}

export const syncChannel = fp(channelPlugin, { name: 'lumaret-channel', dependencies: ['lumaret-redis'] });
