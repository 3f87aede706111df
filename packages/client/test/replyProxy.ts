// A hostile server for tests: a proxy between a real client and the real sync server on 127.0.0.1
// that passes everything through (the account API and the channel's WebSocket) and rewrites what
// the server answers: the content key read (an error status, no wrap, a slow reply, another wrap)
// and the records of the channel (a record turned clear, an earlier envelope replayed, records
// the server never stored), and it can send events the server did not. It also finds copied texts in the server's files, byte by byte.
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import {
  ContentKeyPaths,
  recordObjectSchema,
  type ContentKeyChanged,
  type ContentKeyWrap,
  type RecordObject,
} from '@lumaret/protocol';
import { nodeSyncSocketFactory } from '../src/platform/node/syncSocket.ts';
import type { SyncSocket, SyncSocketFactory } from '../src/platform/syncSocket.ts';

/** How the proxy answers a content key read. */
export type KeyReadReply =
  | { readonly kind: 'pass' }
  | { readonly kind: 'status'; readonly status: 500 | 404 | 429 }
  /** Success, with no wrap (the server claims encryption is off). */
  | { readonly kind: 'null' }
  /** Success with this wrap in place of the server's. */
  | { readonly kind: 'wrap'; readonly wrap: unknown }
  /** The server's own reply, after `ms`. */
  | { readonly kind: 'slow'; readonly ms: number };

export interface ReplyProxy {
  readonly origin: string;
  /** The reply to content key reads from now on. */
  keyRead: KeyReadReply;
  /** Content key reads the client made (whatever the answer). */
  readonly keyReads: number;
  /** Rewrites each record the server sends on the channel, or drops it (null); none: passed. */
  rewriteRecord: ((record: RecordObject) => RecordObject | null) | null;
  /** Every record text the server sent, by record id, in order: for replaying an earlier one. */
  readonly seen: ReadonlyMap<string, readonly RecordObject[]>;
  /** Socket factory for the client: the real socket, with the server's records rewritten. */
  readonly openSocket: SyncSocketFactory;
  /** Sends `record` on every open channel WebSocket as if the server had ("get_new_clipboard"). */
  push(record: RecordObject): void;
  /** Sends `records` as the server's whole list ("new_list"). */
  pushList(records: readonly RecordObject[]): void;
  /** Sends "content_key_changed" with `change` on every open channel WebSocket, true or not. */
  pushKeyChanged(change: ContentKeyChanged): void;
  /** While true, every channel WebSocket is closed as it opens, as by a server out of reach. */
  refuseChannels: boolean;
  /** Breaks every open channel WebSocket, as a server that went away would; clients connect again by themselves. */
  dropChannels(): void;
  close(): Promise<void>;
}

const readPath = ContentKeyPaths.read;

export async function startReplyProxy(target: string): Promise<ReplyProxy> {
  const targetUrl = new URL(target);
  let keyReads = 0;
  const seen = new Map<string, RecordObject[]>();
  const state: {
    keyRead: KeyReadReply;
    rewrite: ((r: RecordObject) => RecordObject | null) | null;
    refuseChannels: boolean;
  } = { keyRead: { kind: 'pass' }, rewrite: null, refuseChannels: false };

  const forward = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer, delayMs = 0) => {
    const upstream = http.request(
      {
        host: targetUrl.hostname,
        port: targetUrl.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
      },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (c: Buffer) => chunks.push(c));
        reply.on('end', () =>
          setTimeout(
            () => res.writeHead(reply.statusCode ?? 502, reply.headers).end(Buffer.concat(chunks)),
            delayMs,
          ),
        );
      },
    );
    upstream.on('error', () => res.writeHead(502).end());
    upstream.end(body);
  };

  const json = (res: http.ServerResponse, status: number, value: unknown) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      if (req.url !== readPath) return forward(req, res, body);
      keyReads++;
      const reply = state.keyRead;
      switch (reply.kind) {
        case 'pass':
          return forward(req, res, body);
        case 'slow':
          return forward(req, res, body, reply.ms);
        case 'status':
          return json(res, reply.status, { success: false, message: 'rewritten' });
        case 'null':
          return json(res, 200, { success: true, data: null, off: null });
        case 'wrap':
          return json(res, 200, { success: true, data: reply.wrap });
      }
    });
  });
  // The channel's WebSocket goes through as bytes, frame by frame, so that records can be put
  // between the server's frames (for a client whose sockets are not made here, such as a window's).
  const webSockets = new Set<ServerFrames>();
  server.on('upgrade', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    if (state.refuseChannels) return void client.destroy();
    const upstream = net.connect(Number(targetUrl.port), targetUrl.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        // No compression: the frames stay readable, and records can be put between them.
        if (req.rawHeaders[i]!.toLowerCase() === 'sec-websocket-extensions') continue;
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      upstream.write(head);
      client.pipe(upstream);
      const frames = new ServerFrames(client);
      webSockets.add(frames);
      upstream.on('data', (chunk: Buffer) => frames.take(chunk));
    });
    const end = () => {
      for (const f of webSockets) if (f.client === client) webSockets.delete(f);
      client.destroy();
      upstream.destroy();
    };
    upstream.on('error', end);
    client.on('error', end);
    upstream.on('close', end);
    client.on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const note = (r: RecordObject) => {
    const list = seen.get(r.id) ?? [];
    list.push(r);
    seen.set(r.id, list);
  };
  const rewrite = (r: RecordObject): RecordObject | null => (state.rewrite ? state.rewrite(r) : r);

  const openSocket: SyncSocketFactory = (o) => {
    const real: SyncSocket = nodeSyncSocketFactory(o);
    return {
      get id() {
        return real.id;
      },
      get connected() {
        return real.connected;
      },
      emit: (event, ...args) => real.emit(event, ...args),
      connect: () => real.connect(),
      close: () => real.close(),
      on(event, handler) {
        if (event === 'get_new_clipboard') {
          real.on(event, (...args) => {
            const r = parseRecord(args[0]);
            if (!r) return handler(...args);
            note(r);
            const out = rewrite(r);
            if (out) handler(JSON.stringify(out), ...args.slice(1));
          });
        } else if (event === 'new_list') {
          real.on(event, (...args) => {
            const list = parseList(args[0]);
            if (!list) return handler(...args);
            list.forEach(note);
            const out = list.map(rewrite).filter((r): r is RecordObject => r !== null);
            handler(JSON.stringify(out), ...args.slice(1));
          });
        } else real.on(event, handler);
      },
    };
  };

  return {
    origin,
    get keyRead() {
      return state.keyRead;
    },
    set keyRead(r: KeyReadReply) {
      state.keyRead = r;
    },
    get keyReads() {
      return keyReads;
    },
    get refuseChannels() {
      return state.refuseChannels;
    },
    set refuseChannels(refused: boolean) {
      state.refuseChannels = refused;
    },
    get rewriteRecord() {
      return state.rewrite;
    },
    set rewriteRecord(f) {
      state.rewrite = f;
    },
    seen,
    openSocket,
    push(record) {
      for (const f of webSockets) f.inject(eventFrame('get_new_clipboard', JSON.stringify(record)));
    },
    pushList(records) {
      for (const f of webSockets) f.inject(eventFrame('new_list', JSON.stringify(records)));
    },
    pushKeyChanged(change) {
      for (const f of webSockets) f.inject(eventFrame('content_key_changed', JSON.stringify(change)));
    },
    dropChannels() {
      for (const f of webSockets) f.client.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The server's side of one WebSocket: the HTTP answer, then frames, each passed on whole, so that
 * a frame put in by the proxy always falls between two of the server's.
 */
class ServerFrames {
  #pending = Buffer.alloc(0);
  #upgraded = false;

  constructor(readonly client: net.Socket) {}

  take(chunk: Buffer): void {
    this.#pending = Buffer.concat([this.#pending, chunk]);
    if (!this.#upgraded) {
      const end = this.#pending.indexOf('\r\n\r\n');
      if (end < 0) return;
      this.client.write(this.#pending.subarray(0, end + 4));
      this.#pending = this.#pending.subarray(end + 4);
      this.#upgraded = true;
    }
    for (;;) {
      const size = frameSize(this.#pending);
      if (size === null || this.#pending.length < size) return;
      this.client.write(this.#pending.subarray(0, size));
      this.#pending = this.#pending.subarray(size);
    }
  }

  inject(frame: Buffer): void {
    if (this.#upgraded) this.client.write(frame);
  }
}

/** The whole length of the server frame at the start of `b` (servers do not mask), or null while its head is incomplete. */
function frameSize(b: Buffer): number | null {
  if (b.length < 2) return null;
  const short = b[1]! & 0x7f;
  if (short < 126) return 2 + short;
  if (short === 126) return b.length < 4 ? null : 4 + b.readUInt16BE(2);
  return b.length < 10 ? null : 10 + Number(b.readBigUInt64BE(2));
}

/** A text frame carrying a Socket.IO event of the default namespace, as the server sends one. */
function eventFrame(event: string, arg: string): Buffer {
  const payload = Buffer.from(`42${JSON.stringify([event, arg])}`);
  const head =
    payload.length < 126
      ? Buffer.from([0x81, payload.length])
      : payload.length < 65536
        ? Buffer.from([0x81, 126, payload.length >> 8, payload.length & 0xff])
        : Buffer.concat([Buffer.from([0x81, 127]), bigLength(payload.length)]);
  return Buffer.concat([head, payload]);
}

function bigLength(n: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(n));
  return b;
}

function parseRecord(arg: unknown): RecordObject | null {
  if (typeof arg !== 'string') return null;
  try {
    const r = recordObjectSchema.safeParse(JSON.parse(arg));
    return r.success ? r.data : null;
  } catch {
    return null;
  }
}

function parseList(arg: unknown): RecordObject[] | null {
  if (typeof arg !== 'string') return null;
  try {
    const value: unknown = JSON.parse(arg);
    if (!Array.isArray(value)) return null;
    const out: RecordObject[] = [];
    for (const v of value) {
      const r = recordObjectSchema.safeParse(v);
      if (!r.success) return null;
      out.push(r.data);
    }
    return out;
  } catch {
    return null;
  }
}

/** A wrap of the right form under a key no system of the account holds. */
export function foreignWrap(over: Partial<ContentKeyWrap> = {}): ContentKeyWrap {
  return {
    version: 1,
    keyId: 'Zz'.repeat(8),
    salt: 'S'.repeat(22),
    params: { memoryKiB: 64 * 1024, passes: 3, parallelism: 1 },
    nonce: 'N'.repeat(16),
    wrapped: 'W'.repeat(64),
    ...over,
  };
}

/**
 * The files under `dirs` that hold any of `texts`, as UTF-8 bytes (and as the JSON escapes a
 * text takes inside a record): each file's path with the texts found in it.
 */
export function filesHolding(dirs: readonly string[], texts: readonly string[]): string[] {
  const found: string[] = [];
  const needles = texts.flatMap((t) => [Buffer.from(t), Buffer.from(JSON.stringify(t).slice(1, -1))]);
  for (const dir of dirs) {
    for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const file = path.join(entry.parentPath, entry.name);
      let bytes: Buffer;
      try {
        bytes = readFileSync(file);
      } catch {
        continue; // a file the database removed meanwhile, or one only its owner reads
      }
      const hits = needles.filter((n) => bytes.includes(n)).map((n) => n.toString());
      if (hits.length > 0) found.push(`${file}: ${[...new Set(hits)].join(', ')}`);
    }
  }
  return found;
}
