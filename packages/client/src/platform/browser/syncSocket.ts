// The sync channel in the browser: the same socket.io-client 2.x as on Node, bundled, over the
// runtime's own WebSocket.
import io from 'socket.io-client';
import { ioSyncSocketFactory, type IoFactory } from '../ioSocket.ts';
import type { SyncSocketFactory } from '../syncSocket.ts';

export const browserSyncSocketFactory: SyncSocketFactory = ioSyncSocketFactory(io as unknown as IoFactory);
