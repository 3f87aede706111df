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
import { until } from './wait.ts';

export const PASSWORD = 'Secret#123';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Stops the server and removes its data directory. */
  dispose(): Promise<void>;
}

export async function startTestServer(config: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = config.dataDir ?? (await mkdtemp(join(tmpdir(), 'lumaret-server-')));
  const server = await startServer({ host: '127.0.0.1', port: 0, logLevel: 'silent', ...config, dataDir });
  return {
    ...server,
    dataDir,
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

export async function signIn(origin: string, email: string, deviceName = 'phone'): Promise<SignedIn> {
  const r = await postForm(origin, '/v1/auth/login', { email, password: PASSWORD, deviceName });
  return signedIn(r.body, email);
}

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
  const names = (await readdir(dir).catch(() => [])).sort();
  const codes: string[] = [];
  for (const n of names) {
    const text = await readFile(join(dir, n), 'utf8');
    if (text.includes(`To: ${email}\n`)) codes.push(/Code: (\d{6})/.exec(text)![1]!);
  }
  return codes;
}

/** The reset codes mailed to `email` (its outbox), once there are at least `count`, oldest first. */
export function mailedCodes(dataDir: string, email: string, count = 1, ms = 10_000): Promise<string[]> {
  return until(
    async () => {
      const codes = await outboxCodes(dataDir, email);
      return codes.length >= count && codes;
    },
    `${count} reset code(s) mailed to ${email}`,
    ms,
  );
}

/** Asks for a password reset of `email` and waits for its code: the reply's token and the newest code. */
export async function requestReset(
  server: { origin: string; dataDir: string },
  email: string,
): Promise<{ token: string; code: string }> {
  const before = (await outboxCodes(server.dataDir, email)).length;
  const reply = await postForm(server.origin, '/v1/auth/forgot-password', { email });
  const token = (reply.body.data as { token: string } | undefined)?.token;
  if (!token) throw new Error(`no reset token: ${JSON.stringify(reply.body)}`);
  const codes = await mailedCodes(server.dataDir, email, before + 1);
  return { token, code: codes.at(-1)! };
}

/**
 * A new account signed in on each of `deviceNames`: signed up on the first, signed in on the others,
 * in that order (at its limit when there are as many names as the limit allows).
 */
export async function accountOn(
  origin: string,
  deviceNames: readonly [string, ...string[]],
  email = uniqueEmail('systems'),
): Promise<[SignedIn, ...SignedIn[]]> {
  const [first, ...others] = deviceNames;
  const systems: [SignedIn, ...SignedIn[]] = [await signUp(origin, email, first)];
  for (const name of others) systems.push(await signIn(origin, email, name));
  return systems;
}

/** Waits until `probe` gives anything but undefined (false and 0 count as values here), through `until`. */
export async function waitFor<T>(probe: () => Promise<T | undefined> | T | undefined, ms = 5000): Promise<T> {
  const found = await until(
    async () => {
      const value = await probe();
      return value !== undefined && { value };
    },
    'the condition',
    ms,
  );
  return found.value;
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
