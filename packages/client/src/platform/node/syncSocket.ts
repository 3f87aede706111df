// The sync channel over socket.io-client 2.x in Node, where the library runs over the `ws` package.
import { createRequire } from 'node:module';
import { ioSyncSocketFactory, type IoFactory } from '../ioSocket.ts';
import type { SyncSocketFactory } from '../syncSocket.ts';

export { SYNC_SOCKET_OPTIONS } from '../ioSocket.ts';

const io = createRequire(import.meta.url)('socket.io-client') as IoFactory;

/** Makes sockets for the sync server's origin with the channel's settings. */
export const nodeSyncSocketFactory: SyncSocketFactory = ioSyncSocketFactory(io);
