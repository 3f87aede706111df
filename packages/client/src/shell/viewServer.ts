// The view channel: an HTTP server on 127.0.0.1 that serves the built view and a WebSocket over
// which the shell sends the application's state and the window sends intents. Only the window the
// shell opened gets in: the page's address carries a random per-run secret, and a connection
// without it, from another Origin or for another Host is refused, as is a second window.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { listStaticFiles } from './staticFiles.ts';
import { servePages } from './viewPages.ts';
import {
  CHANNEL_PATH,
  SECRET_PARAMETER,
  windowMessageSchema,
  type ChannelUpdate,
  type ShellMessage,
} from '../view/channel.ts';

/**
 * What the root emits after a change: the whole tree, one screen that changed alone, (when `Rows`
 * is given) a home screen's changed rows, or (when `Frame` is given) frames' dialogs and notices
 * with the screens changed alongside.
 */
export type ViewUpdate<View, Screen, Rows = never, Frame = never> = ChannelUpdate<View, Screen, Rows, Frame>;

/** What the channel shows and where the window's intents go (the view contract's root). */
export interface ViewSource<View, Screen, Intent, Rows = never, Frame = never> {
  /** The whole state as it is now, sent to a window as soon as it connects or asks for it. */
  current(): { revision: number; view: View };
  /** Calls `listener` after each change; returns the way to stop. */
  subscribe(listener: (update: ViewUpdate<View, Screen, Rows, Frame>) => void): () => void;
  /** Acts on a checked intent; a result `{ outcome: 'invalid' }` is refused like a bad message. */
  dispatch(intent: Intent): unknown;
}

/** The contract's check of an intent: the intent itself, or what is wrong with it. */
export type IntentCheck<Intent> = (
  raw: unknown,
) => { ok: true; intent: Intent } | { ok: false; error: string };

export interface ViewServerOptions<View, Screen, Intent, Rows = never, Frame = never> {
  readonly source: ViewSource<View, Screen, Intent, Rows, Frame>;
  readonly checkIntent: IntentCheck<Intent>;
  /** The built view (index.html and its assets). */
  readonly staticDir: string;
  /** One line for the shell's log; never given a message's content. */
  readonly log: (line: string) => void;
  /** The largest frame the window may send, in bytes; a larger one ends its connection. */
  readonly maxFrameBytes?: number;
  /** A fixed port (0, the default, takes a free one). */
  readonly port?: number;
}

export interface ViewServer {
  /** The page's address with the secret: what the window shows. */
  readonly url: string;
  /** The bare address the window is started on before it is sent to `url`; it holds no secret. */
  readonly startUrl: string;
  /** http://127.0.0.1:PORT, the only Origin the channel admits. */
  readonly origin: string;
  readonly port: number;
  /** Whether a window is connected now. */
  readonly connected: boolean;
  /** Called each time a window is admitted and has been sent the current state. */
  onWindow(listener: () => void): () => void;
  close(): Promise<void>;
}

export const DEFAULT_MAX_FRAME_BYTES = 1024 * 1024;
const HOST = '127.0.0.1';

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function sameSecret(given: string | null, secret: Buffer): boolean {
  if (given === null) return false;
  const bytes = Buffer.from(given, 'utf8');
  return bytes.length === secret.length && timingSafeEqual(bytes, secret);
}

/** Why a message from the window is not acted on, without any of its content. */
function describeIssues(issues: readonly { path: readonly PropertyKey[]; code: string }[]): string {
  return issues
    .slice(0, 3)
    .map((issue) => `${issue.code} at ${issue.path.map(String).join('.') || '(root)'}`)
    .join('; ');
}

function isInvalid(result: unknown): result is { outcome: 'invalid'; error: string } {
  return (
    typeof result === 'object' &&
    result !== null &&
    (result as { outcome?: unknown }).outcome === 'invalid' &&
    typeof (result as { error?: unknown }).error === 'string'
  );
}

/** Starts the view channel on a free loopback port. */
export async function startViewServer<View, Screen, Intent, Rows = never, Frame = never>(
  options: ViewServerOptions<View, Screen, Intent, Rows, Frame>,
): Promise<ViewServer> {
  const { source, checkIntent, log } = options;
  const files = await listStaticFiles(options.staticDir);
  const secret = Buffer.from(randomBytes(32).toString('base64url'), 'utf8');
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxFrameBytes ?? DEFAULT_MAX_FRAME_BYTES,
    perMessageDeflate: false,
  });
  const windowListeners = new Set<() => void>();
  let window: WebSocket | null = null;
  // Set from the admission check until the window's socket exists, so two racing upgrades cannot
  // both pass it.
  let admitting = false;
  let port = 0;

  const origin = () => `http://${HOST}:${port}`;
  const host = () => `${HOST}:${port}`;

  const server = http.createServer(servePages({ files, host, origin }));

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => undefined);
    const url = new URL(req.url ?? '/', origin());
    if (url.pathname !== CHANNEL_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (req.headers.host !== host()) {
      log('View channel: refused a connection for another host.');
      return refuseUpgrade(socket, 421, 'Misdirected Request');
    }
    if (req.headers.origin !== origin()) {
      log('View channel: refused a connection from another origin.');
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    if (!sameSecret(url.searchParams.get(SECRET_PARAMETER), secret)) {
      log('View channel: refused a connection without the secret.');
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    if (window !== null || admitting) {
      log('View channel: refused a second window.');
      return refuseUpgrade(socket, 409, 'Conflict');
    }
    admitting = true;
    socket.once('close', () => {
      admitting = false;
    });
    wss.handleUpgrade(req, socket, head, (ws) => {
      admitting = false;
      admit(ws);
    });
  });

  // One message in flight at a time. What changes meanwhile waits; when more than one change
  // waits, the window is sent the whole current state instead, which holds them all.
  let sending = false;
  let waiting: ViewUpdate<View, Screen, Rows, Frame> | 'whole' | null = null;
  const send = (ws: WebSocket, message: ShellMessage<View, Screen, Rows, Frame>, done?: () => void) => {
    ws.send(JSON.stringify(message), () => done?.());
  };
  const toMessage = (
    update: ViewUpdate<View, Screen, Rows, Frame> | 'whole',
  ): ShellMessage<View, Screen, Rows, Frame> =>
    update === 'whole' ? { kind: 'whole', ...source.current() } : update;
  const sendUpdate = (update: ViewUpdate<View, Screen, Rows, Frame> | 'whole') => {
    const ws = window;
    if (ws === null) return;
    if (sending) {
      waiting = waiting === null ? update : 'whole';
      return;
    }
    sending = true;
    send(ws, toMessage(update), () => {
      sending = false;
      const next = waiting;
      waiting = null;
      if (next !== null && window === ws) sendUpdate(next);
    });
  };
  const unsubscribe = source.subscribe((update) => sendUpdate(update));

  const refuse = (ws: WebSocket, reason: string) => {
    log(`View channel: refused a message: ${reason}.`);
    send(ws, { kind: 'refused', reason });
  };

  const onMessage = (ws: WebSocket, data: RawData, isBinary: boolean) => {
    if (isBinary) return refuse(ws, 'binary frame');
    let raw: unknown;
    try {
      raw = JSON.parse(data.toString());
    } catch {
      return refuse(ws, 'not JSON');
    }
    const message = windowMessageSchema.safeParse(raw);
    if (!message.success)
      return refuse(ws, `not a channel message (${describeIssues(message.error.issues)})`);
    if (message.data.kind === 'stateWanted') {
      // The window could not follow on from what it holds; the whole state starts it afresh.
      if (window === ws) sendUpdate('whole');
      return;
    }
    const checked = checkIntent(message.data.intent);
    if (!checked.ok) return refuse(ws, `not an intent (${checked.error})`);
    try {
      const result = source.dispatch(checked.intent);
      if (result instanceof Promise) {
        result.catch((error: unknown) => log(`View channel: an intent failed: ${String(error)}`));
      } else if (isInvalid(result)) {
        refuse(ws, `not an intent (${result.error})`);
      }
    } catch (error) {
      log(`View channel: an intent failed: ${String(error)}`);
    }
  };

  const admit = (ws: WebSocket) => {
    window = ws;
    sending = false;
    waiting = null;
    ws.on('message', (data, isBinary) => onMessage(ws, data, isBinary));
    // An oversized frame ends the connection with an error on this side (the window is told 1009).
    ws.on('error', (error) =>
      log(
        (error as { code?: unknown }).code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH'
          ? 'View channel: closed a connection that sent an oversized frame.'
          : `View channel: ${error.message}`,
      ),
    );
    ws.on('close', () => {
      if (window === ws) window = null;
    });
    sendUpdate('whole');
    for (const listener of windowListeners) listener();
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  const url = `${origin()}/?${SECRET_PARAMETER}=${secret.toString('utf8')}`;
  return {
    url,
    startUrl: `${origin()}/`,
    origin: origin(),
    port,
    get connected() {
      return window !== null;
    },
    onWindow(listener) {
      windowListeners.add(listener);
      return () => windowListeners.delete(listener);
    },
    async close() {
      unsubscribe();
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
