import type { AsyncEntry as KeyringEntry } from '@napi-rs/keyring';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { z } from 'zod';

/** AES-256 key length. */
export const TOKEN_KEY_BYTES = 32;

/** Name of the fallback key file inside the storage directory. */
export const TOKEN_KEY_FILE = 'token.key';

/**
 * Name of the note, beside the boxes, that the tokens here are sealed under the key in the
 * credential store. It holds no secret (only the entry's name); it is what keeps a start whose
 * store does not answer from making a new key file that could never open those tokens.
 */
export const CREDENTIAL_STORE_NOTE = 'token.key-in-store';

/** Where the token key lives in the platform credential store. */
export interface CredentialStoreEntry {
  service: string;
  account: string;
}

export const DEFAULT_CREDENTIAL_ENTRY: CredentialStoreEntry = {
  service: 'lumaret',
  account: 'box-token-key',
};

export interface TokenKeyOptions {
  /** The storage directory; the fallback key file is kept here. */
  storageDir: string;
  /** Writes one line to standard output. */
  log: (line: string) => void;
  /** The credential store entry to use, or false to go straight to the key file. */
  credentialStore?: CredentialStoreEntry | false;
}

export type TokenKeySource =
  { kind: 'credential-store'; service: string; account: string } | { kind: 'key-file'; path: string };

/** The tokens here were sealed under the credential store's key, and the store does not give it now. */
export interface StoreKeyUnavailable {
  kind: 'credential-store-unavailable';
  service: string;
  account: string;
}

/** The token key exists but cannot be used (wrong size, unreadable file). */
export class TokenKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TokenKeyError';
  }
}

export type LoadedTokenKey = { key: Buffer; source: TokenKeySource } | StoreKeyUnavailable;

/**
 * Finds the key that protects the stored tokens, making one on first use.
 *
 * Order: an existing key file, then the credential store, then a new key file.
 * A key file that exists was made because the credential store did not answer at some
 * earlier start, and the stored tokens were protected with it. It keeps being used even
 * when the credential store answers now: moving the key into the store would leave the
 * tokens depending on a store that has already been missing once (another session type,
 * a remote login), and a start without it would then make a new key that cannot open them.
 *
 * Once a key came from the store, a note says so beside the boxes. From then on a store that does
 * not answer, or answers without the key, gives `credential-store-unavailable`: no new key is made
 * (neither a key file nor a new entry), so the sealed tokens stay as they are and open again once
 * the store gives the key back.
 */
export async function loadTokenKey(options: TokenKeyOptions): Promise<LoadedTokenKey> {
  const keyFile = path.join(options.storageDir, TOKEN_KEY_FILE);
  const fromFile = await readKeyFile(keyFile);
  if (fromFile) return { key: fromFile, source: { kind: 'key-file', path: keyFile } };

  const noteFile = path.join(options.storageDir, CREDENTIAL_STORE_NOTE);
  const noted = await readStoreNote(noteFile);
  if (noted) {
    const fromStore = await keyFromCredentialStore(noted, { makeWhenMissing: false });
    if (!fromStore) return { kind: 'credential-store-unavailable', ...noted };
    return { key: fromStore, source: { kind: 'credential-store', ...noted } };
  }

  if (options.credentialStore !== false) {
    const entry = options.credentialStore ?? DEFAULT_CREDENTIAL_ENTRY;
    const fromStore = await keyFromCredentialStore(entry, { makeWhenMissing: true });
    if (fromStore) {
      await writeStoreNote(noteFile, entry);
      return { key: fromStore, source: { kind: 'credential-store', ...entry } };
    }
  }

  const { key, created } = await createKeyFile(keyFile);
  // Said by the process that made the file; one that lost the race to make it stays quiet.
  if (created) options.log(`No credential store available; keeping the token key in ${keyFile}.`);
  return { key, source: { kind: 'key-file', path: keyFile } };
}

function checkedKey(bytes: Uint8Array | number[], where: string): Buffer {
  if (bytes.length !== TOKEN_KEY_BYTES) {
    throw new TokenKeyError(
      `The token key in ${where} has ${bytes.length} bytes instead of ${TOKEN_KEY_BYTES}; ` +
        'remove it to start over (you will need to sign in again).',
    );
  }
  return Buffer.from(bytes);
}

/**
 * Reads the key from the credential store, storing a fresh one when the entry is empty and
 * `makeWhenMissing` allows it. Returns null when the store does not answer (its library cannot load, no session bus, no
 * Secret Service, locked and not unlocked at its prompt). On a desktop with a locked store this waits for the
 * user's answer to the unlock prompt, as other programs that use the store do.
 */
async function keyFromCredentialStore(
  entry: CredentialStoreEntry,
  { makeWhenMissing }: { makeWhenMissing: boolean },
): Promise<Buffer | null> {
  let stored: number[] | null;
  try {
    // On Linux the library would otherwise fall back to the kernel keyring, which forgets
    // the key at logout or reboot and so would make every stored token unreadable.
    // Loaded here, not at the top: where its binary cannot load, the key file is the answer.
    const { AsyncEntry } = createRequire(import.meta.url)('@napi-rs/keyring') as {
      AsyncEntry: typeof KeyringEntry;
    };
    const store = new AsyncEntry(entry.service, entry.account, { linux: { store: 'secret-service' } });
    stored = await store.getSecret();
    if (!stored && makeWhenMissing) {
      await store.setSecret(randomBytes(TOKEN_KEY_BYTES));
      // Read back: if another process stored its key in between, both go on with the one kept.
      stored = await store.getSecret();
    }
  } catch {
    return null;
  }
  return stored ? checkedKey(stored, `the credential store (${entry.service}/${entry.account})`) : null;
}

const storeNoteSchema = z.object({ service: z.string().min(1), account: z.string().min(1) });

/** The credential store entry the note names, or null when there is no note. */
async function readStoreNote(noteFile: string): Promise<CredentialStoreEntry | null> {
  let text: string;
  try {
    text = await fs.readFile(noteFile, 'utf8');
  } catch (err) {
    if (isErrno(err, 'ENOENT')) return null;
    throw new TokenKeyError(`Cannot read ${noteFile}: ${(err as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  const note = storeNoteSchema.safeParse(parsed);
  if (!note.success)
    throw new TokenKeyError(`${noteFile} is damaged; it should name a credential store entry.`);
  return { service: note.data.service, account: note.data.account };
}

/** Writes the note durably (temporary name, sync, rename), before any token is sealed under the key. */
async function writeStoreNote(noteFile: string, entry: CredentialStoreEntry): Promise<void> {
  const dir = path.dirname(noteFile);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const temp = `${noteFile}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await fs.open(temp, 'wx', 0o600);
  try {
    try {
      await handle.writeFile(JSON.stringify({ service: entry.service, account: entry.account }));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, noteFile);
    await syncDirectory(dir);
  } finally {
    await fs.rm(temp, { force: true });
  }
}

async function readKeyFile(keyFile: string): Promise<Buffer | null> {
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(keyFile);
  } catch (err) {
    if (isErrno(err, 'ENOENT')) return null;
    throw new TokenKeyError(`Cannot read the token key file ${keyFile}: ${(err as Error).message}`);
  }
  return checkedKey(bytes, keyFile);
}

/**
 * Makes the key file so that it is never seen half-written and two racing processes cannot
 * both keep a key: the key is written and synced under a private temporary name, then linked
 * to the final name, which fails if the name is already taken. The loser reads the winner's key.
 */
async function createKeyFile(keyFile: string): Promise<{ key: Buffer; created: boolean }> {
  const dir = path.dirname(keyFile);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const key = randomBytes(TOKEN_KEY_BYTES);
  const temp = `${keyFile}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await fs.open(temp, 'wx', 0o600);
  try {
    try {
      await handle.writeFile(key);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fs.link(temp, keyFile);
    } catch (err) {
      if (!isErrno(err, 'EEXIST')) throw err;
      const theirs = await readKeyFile(keyFile);
      if (!theirs) throw err;
      return { key: theirs, created: false };
    }
    await syncDirectory(dir);
    return { key, created: true };
  } finally {
    await fs.rm(temp, { force: true });
  }
}

/** Makes the new directory entry durable, so a crash cannot lose a key that tokens were sealed with. */
async function syncDirectory(dir: string): Promise<void> {
  if (process.platform === 'win32') return; // directories cannot be opened for syncing there
  const handle = await fs.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function isErrno(err: unknown, code: string): boolean {
  return err instanceof Error && (err as NodeJS.ErrnoException).code === code;
}
