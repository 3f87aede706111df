import { AsyncEntry } from '@napi-rs/keyring';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TokenProtectionError } from '../secrets.ts';
import {
  AesGcmTokenProtector,
  CREDENTIAL_STORE_NOTE,
  openTokenProtector,
  PROTECTED_PREFIX,
  TOKEN_KEY_FILE,
  TokenKeyError,
  type CredentialStoreEntry,
} from './tokenProtector.ts';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../../../../..');

const TOKENS = [
  ['empty', ''],
  ['ASCII', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2lnbmF0dXJl'],
  ['non-ASCII', 'tökén ✓ 日本 𝄞'],
  ['long', 'x'.repeat(5000)],
] as const;

// The base64url character whose 6-bit value differs from c's in the lowest bit only: the
// smallest change there is, and one that the decoder may drop in the last character.
const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const otherChar = (c: string) => B64URL[B64URL.indexOf(c) ^ 1]!;

describe('AesGcmTokenProtector', () => {
  const protector = new AesGcmTokenProtector(randomBytes(32));

  it.each(TOKENS)('seals and opens a %s token', (_name, token) => {
    const stored = protector.protect(token);
    expect(stored.startsWith(PROTECTED_PREFIX)).toBe(true);
    expect(protector.isProtected(stored)).toBe(true);
    if (token.length > 0) expect(stored).not.toContain(token);
    expect(protector.unprotect(stored)).toBe(token);
  });

  it('gives a different text for each protection of one token, all of which open', () => {
    const token = TOKENS[1][1];
    const sealed = Array.from({ length: 20 }, () => protector.protect(token));
    expect(new Set(sealed).size).toBe(sealed.length);
    // The IV is the first 12 bytes: no two may share one.
    const ivs = sealed.map((s) => Buffer.from(s.slice(PROTECTED_PREFIX.length), 'base64url').subarray(0, 12));
    expect(new Set(ivs.map((iv) => iv.toString('hex'))).size).toBe(sealed.length);
    for (const s of sealed) expect(protector.unprotect(s)).toBe(token);
  });

  it.each([
    ['a token', 'eyJhbGciOiJIUzI1NiJ9.e30.sig'],
    ['empty text', ''],
    ['the prefix without its colon', 'lmt1'],
    ['the prefix in other case', 'LMT1:AAAA'],
    ['a later prefix version', 'lmt2:AAAA'],
  ])('passes %s that is not in the protected form through unchanged', (_name, clear) => {
    expect(protector.isProtected(clear)).toBe(false);
    expect(protector.unprotect(clear)).toBe(clear);
  });

  it('refuses a protected token after any one character of it changes', () => {
    const token = 'refresh-token-0123456789';
    const stored = protector.protect(token);
    const start = PROTECTED_PREFIX.length;
    for (let i = start; i < stored.length; i++) {
      const altered = stored.slice(0, i) + otherChar(stored[i]!) + stored.slice(i + 1);
      expect(() => protector.unprotect(altered), `position ${i}`).toThrow(TokenProtectionError);
    }
  });

  it.each([
    ['truncated by one character', (s: string) => s.slice(0, -1)],
    ['truncated to the IV', (s: string) => s.slice(0, PROTECTED_PREFIX.length + 16)],
    ['with nothing after the prefix', () => PROTECTED_PREFIX],
    ['with a character appended', (s: string) => s + 'A'],
    ['with characters outside base64url', (s: string) => s.slice(0, 10) + '+/=' + s.slice(10)],
    ['with whitespace inside', (s: string) => s.slice(0, 10) + ' ' + s.slice(10)],
    ['with padding appended', (s: string) => s + '=='],
  ])('refuses a protected token %s', (_name, mutate) => {
    const stored = protector.protect('access-token');
    expect(() => protector.unprotect(mutate(stored))).toThrow(TokenProtectionError);
  });

  it('refuses a token protected with another key, without showing the token', () => {
    const token = 'secret-access-token';
    const stored = new AesGcmTokenProtector(randomBytes(32)).protect(token);
    let error: unknown;
    try {
      protector.unprotect(stored);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(TokenProtectionError);
    expect((error as Error).message).not.toContain(token);
    expect((error as Error).message).not.toContain(stored.slice(PROTECTED_PREFIX.length));
  });

  it.each([0, 16, 31, 33])('refuses a key of %i bytes', (n) => {
    expect(() => new AesGcmTokenProtector(randomBytes(n))).toThrow(RangeError);
  });
});

describe('openTokenProtector with the key file', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumaret-token-'));
  });
  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('creates an owner-only 32-byte key file, says so once, and reuses it on later opens', async () => {
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    const keyFile = path.join(dir, TOKEN_KEY_FILE);

    const first = await openTokenProtector({ storageDir: dir, log, credentialStore: false });
    expect(first.keySource).toEqual({ kind: 'key-file', path: keyFile });
    const key = await fs.readFile(keyFile);
    expect(key.length).toBe(32);
    if (process.platform !== 'win32') expect((await fs.stat(keyFile)).mode & 0o777).toBe(0o600);
    expect(lines).toEqual([`No credential store available; keeping the token key in ${keyFile}.`]);
    // The key itself is never in a log line, in any usual spelling.
    for (const form of ['hex', 'base64', 'base64url'] as const)
      expect(lines[0]).not.toContain(key.toString(form));

    const stored = first.protect('tøken');
    for (let i = 0; i < 2; i++) {
      const again = await openTokenProtector({ storageDir: dir, log, credentialStore: false });
      expect(again.unprotect(stored)).toBe('tøken');
    }
    expect(lines).toHaveLength(1);
    expect(await fs.readFile(keyFile)).toEqual(key);
    expect(await fs.readdir(dir)).toEqual([TOKEN_KEY_FILE]);
  });

  it('makes the storage directory when it is missing', async () => {
    const storageDir = path.join(dir, 'a', 'b');
    const opened = await openTokenProtector({ storageDir, log: () => {}, credentialStore: false });
    expect(opened.unprotect(opened.protect('t'))).toBe('t');
    expect((await fs.readFile(path.join(storageDir, TOKEN_KEY_FILE))).length).toBe(32);
  });

  it('keeps one key when several opens race on a fresh directory', async () => {
    const lines: string[] = [];
    const opened = await Promise.all(
      Array.from({ length: 12 }, () =>
        openTokenProtector({ storageDir: dir, log: (l) => lines.push(l), credentialStore: false }),
      ),
    );
    const stored = opened.map((p, i) => p.protect(`token-${i}`));
    for (const p of opened) stored.forEach((s, i) => expect(p.unprotect(s)).toBe(`token-${i}`));
    expect(lines).toHaveLength(1);
    expect(await fs.readdir(dir)).toEqual([TOKEN_KEY_FILE]);
  });

  it.each([0, 16, 31, 33, 64])('refuses a key file of %i bytes and leaves it as it was', async (n) => {
    const keyFile = path.join(dir, TOKEN_KEY_FILE);
    const bytes = randomBytes(n);
    await fs.writeFile(keyFile, bytes);
    const opening = openTokenProtector({ storageDir: dir, log: () => {}, credentialStore: false });
    await expect(opening).rejects.toThrow(TokenKeyError);
    await expect(opening).rejects.toThrow(keyFile);
    expect(await fs.readFile(keyFile)).toEqual(bytes);
  });

  it('refuses a key file that cannot be read as a file', async () => {
    await fs.mkdir(path.join(dir, TOKEN_KEY_FILE));
    await expect(
      openTokenProtector({ storageDir: dir, log: () => {}, credentialStore: false }),
    ).rejects.toThrow(TokenKeyError);
  });
});

/** Runs openTokenProtector in a child process and gives back its output lines. */
async function openInChild(
  storageDir: string,
  entry: CredentialStoreEntry,
  env: NodeJS.ProcessEnv,
  nodeArgs: string[] = [],
) {
  const moduleUrl = pathToFileURL(path.join(here, 'tokenProtector.ts')).href;
  const script = `
    const { openTokenProtector } = await import(${JSON.stringify(moduleUrl)});
    const p = await openTokenProtector({
      storageDir: process.env.LUMARET_TEST_DIR,
      log: (line) => console.log(line),
      credentialStore: JSON.parse(process.env.LUMARET_TEST_ENTRY),
    });
    let sealed, error;
    try { sealed = p.protect('child-token'); } catch (e) { error = e.name; }
    console.log(JSON.stringify({ source: p.keySource, sealed, error }));
  `;
  const args = [...nodeArgs, '--import', 'tsx', '--input-type=module', '-e', script];
  const { stdout } = await run(process.execPath, args, {
    cwd: repoRoot,
    env: { ...env, LUMARET_TEST_DIR: storageDir, LUMARET_TEST_ENTRY: JSON.stringify(entry) },
  });
  return stdout.trimEnd().split('\n');
}

describe.runIf(process.platform === 'linux')('openTokenProtector where no session bus answers', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumaret-token-'));
  });
  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('falls back to the key file, says so once on standard output, and reuses it', async () => {
    const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(dir, 'no-such-bus')}` };
    const entry = { service: 'lumaret-test', account: `no-bus-${process.pid}` };
    const keyFile = path.join(dir, TOKEN_KEY_FILE);

    const first = await openInChild(dir, entry, env);
    expect(first).toHaveLength(2);
    expect(first[0]).toBe(`No credential store available; keeping the token key in ${keyFile}.`);
    expect(JSON.parse(first[1]!).source).toEqual({ kind: 'key-file', path: keyFile });

    const second = await openInChild(dir, entry, env);
    expect(second).toHaveLength(1);
    const { sealed } = JSON.parse(second[0]!) as { sealed: string };
    const parent = await openTokenProtector({ storageDir: dir, log: () => {}, credentialStore: false });
    expect(parent.unprotect(sealed)).toBe('child-token');
    expect(parent.unprotect(JSON.parse(first[1]!).sealed)).toBe('child-token');
  });
});

describe('openTokenProtector where the credential store library cannot load', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumaret-token-'));
  });
  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('keeps the key in the key file, says so once, and reuses it', async () => {
    // As on a system for which the library's binary is missing.
    const blocker = path.join(dir, 'no-keyring.cjs');
    await fs.writeFile(
      blocker,
      `const Module = require('node:module');
      const load = Module._load;
      Module._load = function (request, ...rest) {
        if (String(request).startsWith('@napi-rs/keyring')) throw new Error('Cannot find native binding');
        return load.call(this, request, ...rest);
      };`,
    );
    const entry = { service: 'lumaret-test', account: `no-library-${process.pid}` };
    const keyFile = path.join(dir, TOKEN_KEY_FILE);
    const first = await openInChild(dir, entry, process.env, ['--require', blocker]);
    expect(first[0]).toBe(`No credential store available; keeping the token key in ${keyFile}.`);
    expect(JSON.parse(first[1]!).source).toEqual({ kind: 'key-file', path: keyFile });
    const second = await openInChild(dir, entry, process.env, ['--require', blocker]);
    expect(second).toHaveLength(1);
    expect(JSON.parse(second[0]!).source).toEqual({ kind: 'key-file', path: keyFile });
  });
});

/** Whether a credential store answers in this environment, asked through an entry of the tests' own. */
async function credentialStoreAnswers(): Promise<boolean> {
  try {
    await new AsyncEntry('lumaret-test', `probe-${process.pid}`, {
      linux: { store: 'secret-service' },
    }).getSecret();
    return true;
  } catch {
    return false;
  }
}

const storeAnswers = await credentialStoreAnswers();
// scripts/with-desktop.sh starts a keyring daemon and exports this; there the store must answer.
const keyringDaemonRuns = Boolean(process.env.GNOME_KEYRING_CONTROL);

describe('openTokenProtector with the credential store', () => {
  it.runIf(keyringDaemonRuns)('reaches the credential store when a keyring daemon runs', () => {
    expect(storeAnswers).toBe(true);
  });

  describe.runIf(storeAnswers)('when the store answers', () => {
    let dir: string;
    let entry: CredentialStoreEntry;
    let store: AsyncEntry;
    let lines: string[];
    const log = (line: string) => lines.push(line);

    beforeEach(async () => {
      dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumaret-token-'));
      entry = { service: 'lumaret-test', account: `key-${process.pid}-${randomBytes(4).toString('hex')}` };
      store = new AsyncEntry(entry.service, entry.account, { linux: { store: 'secret-service' } });
      lines = [];
    });
    afterEach(async () => {
      await store.deleteCredential();
      await fs.rm(dir, { recursive: true, force: true });
    });

    it('stores a new key there on first use and finds it again, with no key file and no log line', async () => {
      const first = await openTokenProtector({ storageDir: dir, log, credentialStore: entry });
      expect(first.keySource).toEqual({ kind: 'credential-store', ...entry });
      const kept = await store.getSecret();
      expect(kept).toHaveLength(32);
      // The key in the store is the one that seals: a protector built from it opens the token.
      const stored = first.protect('tökén');
      expect(new AesGcmTokenProtector(Uint8Array.from(kept!)).unprotect(stored)).toBe('tökén');

      const otherDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumaret-token-'));
      try {
        const second = await openTokenProtector({ storageDir: otherDir, log, credentialStore: entry });
        expect(second.unprotect(stored)).toBe('tökén');
        expect(await fs.readdir(otherDir)).toEqual([CREDENTIAL_STORE_NOTE]);
      } finally {
        await fs.rm(otherDir, { recursive: true, force: true });
      }
      expect(Array.from((await store.getSecret())!)).toEqual(kept);
      // Beside the boxes only the note that the key is in the store, which holds no key.
      expect(await fs.readdir(dir)).toEqual([CREDENTIAL_STORE_NOTE]);
      const note = await fs.readFile(path.join(dir, CREDENTIAL_STORE_NOTE));
      for (const form of ['hex', 'base64', 'base64url'] as const)
        expect(note.toString()).not.toContain(Buffer.from(kept!).toString(form));
      expect(lines).toEqual([]);
    });

    // After a sign-in whose tokens were sealed under the store's key, the store stops answering
    // (no session bus: the child's bus address leads nowhere; the Windows store is reached
    // without a bus, so that case is Linux's) or answers without the key.
    const storeFailures = (
      [
        [
          'stops answering',
          { keyStaysInStore: true },
          async () =>
            openInChild(dir, entry, {
              ...process.env,
              DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(dir, 'no-such-bus')}`,
            }),
        ],
        [
          'no longer has the key',
          { keyStaysInStore: false },
          async () => {
            await store.deleteCredential();
            return openInChild(dir, entry, process.env);
          },
        ],
      ] as const
    ).filter(([name]) => name !== 'stops answering' || process.platform !== 'win32');

    it.each(storeFailures)(
      'when the store %s, makes no new key over the sealed tokens and opens nothing',
      async (_name, { keyStaysInStore }, fail) => {
        const signedIn = await openTokenProtector({ storageDir: dir, log, credentialStore: entry });
        const sealed = signedIn.protect('refresh-token');
        const kept = await store.getSecret();

        const lines = await fail();
        const opened = JSON.parse(lines.at(-1)!) as { source: unknown; sealed?: string; error?: string };
        expect(opened.source).toEqual({ kind: 'credential-store-unavailable', ...entry });
        // Nothing could be sealed, and no key was made: neither a key file nor a new store entry.
        expect(opened.sealed).toBeUndefined();
        expect(opened.error).toBe('TokenKeyUnavailableError');
        expect(await fs.readdir(dir)).toEqual([CREDENTIAL_STORE_NOTE]);
        const inStore = await store.getSecret();
        expect(inStore === null ? null : Array.from(inStore)).toEqual(keyStaysInStore ? kept : null);

        // Once the store gives the key again, the tokens sealed at the sign-in open.
        if (inStore === null) await store.setSecret(Uint8Array.from(kept!));
        const back = await openTokenProtector({ storageDir: dir, log, credentialStore: entry });
        expect(back.keySource).toEqual({ kind: 'credential-store', ...entry });
        expect(back.unprotect(sealed)).toBe('refresh-token');
      },
    );

    it('uses a key already in the store', async () => {
      const key = randomBytes(32);
      await store.setSecret(key);
      const opened = await openTokenProtector({ storageDir: dir, log, credentialStore: entry });
      expect(new AesGcmTokenProtector(key).unprotect(opened.protect('abc'))).toBe('abc');
    });

    it.each([16, 33])('refuses a key of %i bytes in the store', async (n) => {
      await store.setSecret(randomBytes(n));
      await expect(openTokenProtector({ storageDir: dir, log, credentialStore: entry })).rejects.toThrow(
        TokenKeyError,
      );
    });

    it('keeps using a key file left by an earlier fallback, so tokens sealed then still open', async () => {
      const earlier = await openTokenProtector({ storageDir: dir, log, credentialStore: false });
      const stored = earlier.protect('old-token');
      const now = await openTokenProtector({ storageDir: dir, log, credentialStore: entry });
      expect(now.keySource).toEqual({ kind: 'key-file', path: path.join(dir, TOKEN_KEY_FILE) });
      expect(now.unprotect(stored)).toBe('old-token');
      expect(await store.getSecret()).toBeNull();
    });
  });
});
