// Test helpers around the real socket.io-client 2.x (Engine.IO revision 3, WebSocket only), the
// client line the Lumaret client speaks.
import { createRequire } from 'node:module';

export interface ClientSocket {
  id: string;
  connected: boolean;
  on(event: string, fn: (...args: unknown[]) => void): ClientSocket;
  once(event: string, fn: (...args: unknown[]) => void): ClientSocket;
  off(event: string, fn?: (...args: unknown[]) => void): ClientSocket;
  emit(event: string, ...args: unknown[]): ClientSocket;
  connect(): ClientSocket;
  close(): ClientSocket;
}

type IoFactory = (url: string, opts: Record<string, unknown>) => ClientSocket;
const io = createRequire(import.meta.url)('socket.io-client') as IoFactory;

/** Opens a channel the way the Lumaret client does, and waits for it to connect. */
export async function connectChannel(
  origin: string,
  opts: Record<string, unknown> = {},
): Promise<ClientSocket> {
  const socket = io(origin, {
    path: '/socket.io',
    transports: ['websocket'],
    autoConnect: false,
    reconnection: true,
    reconnectionDelay: 100,
    reconnectionDelayMax: 200,
    forceNew: true,
    ...opts,
  });
  const connected = once(socket, 'connect');
  socket.connect();
  await connected;
  return socket;
}

/** Resolves with the arguments of the next `event`, or rejects after `ms`. */
export function once(socket: ClientSocket, event: string, ms = 5000): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, on);
      reject(new Error(`no "${event}" within ${ms} ms`));
    }, ms);
    const on = (...args: unknown[]) => {
      clearTimeout(timer);
      socket.off(event, on);
      resolve(args);
    };
    socket.on(event, on);
  });
}

/** Records every event a socket receives, for assertions on what did and did not arrive. */
export class Recorder {
  readonly events: { event: string; args: unknown[] }[] = [];
  private waiters: (() => void)[] = [];

  constructor(socket: ClientSocket, names: string[]) {
    for (const name of names) {
      socket.on(name, (...args: unknown[]) => {
        this.events.push({ event: name, args });
        for (const w of this.waiters.splice(0)) w();
      });
    }
  }

  of(event: string): unknown[] {
    return this.events.filter((e) => e.event === event).map((e) => e.args[0]);
  }

  /** Waits until `count` events named `event` have arrived. */
  async waitFor(event: string, count = 1, ms = 5000): Promise<unknown[]> {
    const deadline = Date.now() + ms;
    while (this.of(event).length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`expected ${count} "${event}", got ${this.of(event).length}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    return this.of(event);
  }
}

export const serverEventNames = [
  'get_new_clipboard',
  'sent_status_change',
  'new_list',
  'logout',
  'pin_status_change',
  'refused',
  'content_key_changed',
  'disconnect',
];
