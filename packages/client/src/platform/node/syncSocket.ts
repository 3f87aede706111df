// The sync channel over socket.io-client 2.x in Node, where the library runs over the `ws` package.
import { createRequire } from 'node:module';
import { ioSyncSocketFactory, type IoFactory } from '../ioSocket.ts';
import type { SyncSocketFactory } from '../syncSocket.ts';

export { SYNC_SOCKET_OPTIONS } from '../ioSocket.ts';

const library = createRequire(import.meta.url)('socket.io-client') as IoFactory;

/**
 * The library with `forceNode`: the `ws` package even where Node has a WebSocket of its own (22
 * and later), which the library would otherwise prefer, and which fails to connect where Node's
 * HTTP client does (Windows under Wine).
 */
const io: IoFactory = (uri, options) => library(uri, { ...options, forceNode: true });

/** Makes sockets for the sync server's origin with the channel's settings. */
export const nodeSyncSocketFactory: SyncSocketFactory = ioSyncSocketFactory(io);
