// Token protection in the browser. Tokens are sealed with AES-256-GCM in the same form as on the
// desktop ("lmt1:" + base64url(iv | ciphertext | tag)). Record encoding is synchronous, so the
// sealing runs in script over a data key held in memory; at rest that data key is kept only
// wrapped by a WebCrypto key that was made non-exportable, which the page can use but never read.
// Both live in the origin's IndexedDB.
import { gcm } from '@noble/ciphers/aes.js';
import { base64urlnopad } from '@scure/base';
import { TokenProtectionError, type TokenProtector } from '../secrets.ts';

export const PROTECTED_PREFIX = 'lmt1:';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const ASSOCIATED_DATA = new TextEncoder().encode('lumaret token');

export class ScriptAesGcmTokenProtector implements TokenProtector {
  readonly #key: Uint8Array;

  constructor(key: Uint8Array) {
    if (key.length !== KEY_BYTES)
      throw new RangeError(`A token key has ${KEY_BYTES} bytes, not ${key.length}.`);
    this.#key = key.slice();
  }

  protect(clear: string): string {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = gcm(this.#key, iv, ASSOCIATED_DATA).encrypt(new TextEncoder().encode(clear));
    const whole = new Uint8Array(IV_BYTES + sealed.length);
    whole.set(iv);
    whole.set(sealed, IV_BYTES);
    return PROTECTED_PREFIX + base64urlnopad.encode(whole);
  }

  isProtected(stored: string): boolean {
    return stored.startsWith(PROTECTED_PREFIX);
  }

  unprotect(stored: string): string {
    if (!this.isProtected(stored)) return stored;
    let whole: Uint8Array;
    try {
      whole = base64urlnopad.decode(stored.slice(PROTECTED_PREFIX.length));
    } catch {
      throw new TokenProtectionError('A stored token is damaged and cannot be opened.');
    }
    if (whole.length < IV_BYTES + TAG_BYTES)
      throw new TokenProtectionError('A stored token is damaged and cannot be opened.');
    try {
      const clear = gcm(this.#key, whole.subarray(0, IV_BYTES), ASSOCIATED_DATA).decrypt(
        whole.subarray(IV_BYTES),
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(clear);
    } catch {
      throw new TokenProtectionError(
        'A stored token cannot be opened: it was protected with another key or has been altered.',
      );
    }
  }
}

/** Where the two keys are kept between runs. */
export interface KeyShelf {
  get(name: string): Promise<unknown>;
  put(name: string, value: unknown): Promise<void>;
}

const WRAPPING_KEY = 'token-wrapping-key';
const DATA_KEY = 'token-data-key';

interface WrappedKey {
  readonly iv: Uint8Array;
  readonly sealed: Uint8Array;
}

function isWrappedKey(value: unknown): value is WrappedKey {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as WrappedKey).iv instanceof Uint8Array &&
    (value as WrappedKey).sealed instanceof Uint8Array
  );
}

/**
 * Opens the protector: the wrapping key and the wrapped data key from the shelf, made on first
 * use. A data key that no longer opens (the shelf was partly cleared) is replaced, and stored
 * tokens sealed under the old one then fail to open, which signs the user out.
 */
export async function openBrowserTokenProtector(shelf: KeyShelf): Promise<ScriptAesGcmTokenProtector> {
  const subtle = globalThis.crypto.subtle;
  let wrapping = await shelf.get(WRAPPING_KEY);
  if (!(wrapping instanceof CryptoKey)) {
    wrapping = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await shelf.put(WRAPPING_KEY, wrapping);
  }
  const key = wrapping as CryptoKey;
  const stored = await shelf.get(DATA_KEY);
  if (isWrappedKey(stored)) {
    try {
      const raw = await subtle.decrypt(
        { name: 'AES-GCM', iv: stored.iv as BufferSource },
        key,
        stored.sealed as BufferSource,
      );
      return new ScriptAesGcmTokenProtector(new Uint8Array(raw));
    } catch {
      // Falls through to a fresh data key.
    }
  }
  const raw = globalThis.crypto.getRandomValues(new Uint8Array(KEY_BYTES));
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const sealed = new Uint8Array(
    await subtle.encrypt({ name: 'AES-GCM', iv: iv as BufferSource }, key, raw as BufferSource),
  );
  await shelf.put(DATA_KEY, { iv, sealed } satisfies WrappedKey);
  return new ScriptAesGcmTokenProtector(raw);
}

/** The shelf over one IndexedDB object store of the origin. */
export async function indexedDbShelf(name = 'lumaret-keys'): Promise<KeyShelf> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('keys');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const run = <T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      const request = act(db.transaction('keys', mode).objectStore('keys'));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  return {
    get: (key) => run('readonly', (store) => store.get(key)),
    put: async (key, value) => void (await run('readwrite', (store) => store.put(value, key))),
  };
}
