// A server on 127.0.0.1 with its own temp data directory, and accounts signed in on it.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import {
  KEY_ID_BYTES,
  NONCE_BYTES,
  SALT_BYTES,
  WRAPPED_KEY_BYTES,
  type ContentKeyWrap,
  type RecordObject,
} from '@lumaret/protocol';
import { startServer, type RunningServer } from '../server.ts';
import type { ServerConfig } from '../config.ts';
import { postForm } from './http.ts';

export const PASSWORD = 'Secret#123';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Stops the server and removes its data directory. */
  dispose(): Promise<void>;
}

/**
 * The caller's settings override the loopback host, the free port and the silent log, but
 * `dataDir` comes last so that an undefined one in `config` cannot replace the temp directory. A
 * directory passed in by the caller is used as it is, and `dispose` removes that one too.
 */
export async function startTestServer(config: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = config.dataDir ?? (await mkdtemp(join(tmpdir(), 'lumaret-server-')));
  const server = await startServer({ host: '127.0.0.1', port: 0, logLevel: 'silent', ...config, dataDir });
  return {
    ...server,
    dataDir,
    // The server closes first, so the directory is not removed under a running server.
    dispose: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface SignedIn {
  email: string;
  userId: string;
  access: string;
  refresh: string;
}

export function uniqueEmail(prefix = 'user'): string {
  return `${prefix}-${randomUUID().slice(0, 8)}@example.com`;
}

export async function signUp(
  origin: string,
  email = uniqueEmail(),
  deviceName = 'laptop',
): Promise<SignedIn> {
  const r = await postForm(origin, '/v1/auth/register', { email, password: PASSWORD, deviceName });
  return signedIn(r.body, email);
}

/**
 * Works for accounts made by `signUp`, since both send the same `PASSWORD`.
 */
export async function signIn(origin: string, email: string, deviceName = 'phone'): Promise<SignedIn> {
  const r = await postForm(origin, '/v1/auth/login', { email, password: PASSWORD, deviceName });
  return signedIn(r.body, email);
}

/**
 * The HTTP status is not looked at: a reply lacking `user` or `tokens` throws with its whole body
 * in the message.
 */
function signedIn(body: Record<string, unknown>, email: string): SignedIn {
  const b = body as {
    user?: { id: string };
    tokens?: { access: { token: string }; refresh: { token: string } };
  };
  if (!b.user || !b.tokens) throw new Error(`not signed in: ${JSON.stringify(body)}`);
  return { email, userId: b.user.id, access: b.tokens.access.token, refresh: b.tokens.refresh.token };
}

export function record(text: string, over: Partial<RecordObject> = {}): RecordObject {
  return {
    text,
    dateAndTime: Date.now(),
    id: randomUUID(),
    deviceName: 'laptop',
    isPinned: false,
    isSent: true,
    ...over,
  };
}

/** The reset codes in the outbox addressed to `email`, oldest first. */
export async function outboxCodes(dataDir: string, email: string): Promise<string[]> {
  const dir = join(dataDir, 'outbox');
  // A missing outbox gives an empty list. The order comes from sorting the file names, not from
  // file times.
  const names = (await readdir(dir).catch(() => [])).sort();
  const codes: string[] = [];
  for (const n of names) {
    const text = await readFile(join(dir, n), 'utf8');
    if (text.includes(`To: ${email}\n`)) codes.push(/Code: (\d{6})/.exec(text)![1]!);
  }
  return codes;
}

/**
 * Polls about every 20 ms until the probe gives something other than undefined; null, false and 0
 * end the wait as results. The deadline is checked after a probe, so at least one probe runs even
 * with `ms` at 0, and a probe that throws ends the wait at once.
 */
export async function waitFor<T>(probe: () => Promise<T | undefined> | T | undefined, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const randomBase64url = (bytes: number) => randomBytes(bytes).toString('base64url');

/**
 * A wrap record of the right shape with random fields: what the server stores and serves, which
 * it cannot open and so cannot tell from a real one.
 */
export function wrapLike(): ContentKeyWrap {
  return {
    version: 1,
    keyId: randomBase64url(KEY_ID_BYTES),
    salt: randomBase64url(SALT_BYTES),
    params: { memoryKiB: 64 * 1024, passes: 3, parallelism: 1 },
    nonce: randomBase64url(NONCE_BYTES),
    wrapped: randomBase64url(WRAPPED_KEY_BYTES),
  };
}

/** A text of the sealed form under `keyId`: random bytes where a sealed text's are. */
export function envelopeLike(keyId: string, bytes = 64): string {
  return `lmr1.${keyId}.${randomBase64url(bytes)}`;
}
