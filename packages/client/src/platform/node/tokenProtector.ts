import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { TokenKeyUnavailableError, TokenProtectionError, type TokenProtector } from '../secrets.ts';
import {
  loadTokenKey,
  TOKEN_KEY_BYTES,
  type StoreKeyUnavailable,
  type TokenKeyOptions,
  type TokenKeySource,
} from './tokenProtectorKey.ts';

export {
  CREDENTIAL_STORE_NOTE,
  DEFAULT_CREDENTIAL_ENTRY,
  TOKEN_KEY_FILE,
  TokenKeyError,
  type CredentialStoreEntry,
  type StoreKeyUnavailable,
  type TokenKeyOptions,
  type TokenKeySource,
} from './tokenProtectorKey.ts';

/** Marks the protected form: "lmt1:" + base64url(iv | ciphertext | tag). */
export const PROTECTED_PREFIX = 'lmt1:';

const CIPHER = 'aes-256-gcm';
const IV_BYTES = 12;
const TAG_BYTES = 16;
// Binds each sealed text to this use, so the key's output cannot be passed off for anything else.
const ASSOCIATED_DATA = Buffer.from('lumaret token', 'utf8');
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** Seals tokens with AES-256-GCM under one key, with a fresh random IV for every token. */
export class AesGcmTokenProtector implements TokenProtector {
  readonly #key: Buffer;

  /** @param keySource where the key came from, for status displays; never the key itself. */
  constructor(
    key: Uint8Array,
    readonly keySource?: TokenKeySource,
  ) {
    if (key.length !== TOKEN_KEY_BYTES) {
      throw new RangeError(`A token key has ${TOKEN_KEY_BYTES} bytes, not ${key.length}.`);
    }
    this.#key = Buffer.from(key);
  }

  protect(clear: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv(CIPHER, this.#key, iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(ASSOCIATED_DATA);
    const sealed = Buffer.concat([iv, cipher.update(clear, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return PROTECTED_PREFIX + sealed.toString('base64url');
  }

  unprotect(stored: string): string {
    if (!this.isProtected(stored)) return stored;
    const body = stored.slice(PROTECTED_PREFIX.length);
    const sealed = Buffer.from(body, 'base64url');
    // The decoder skips stray characters and ignores spare bits; demand the exact encoding
    // so that any change to the stored text is caught, not only changes the tag covers.
    if (
      !BASE64URL.test(body) ||
      sealed.toString('base64url') !== body ||
      sealed.length < IV_BYTES + TAG_BYTES
    ) {
      throw new TokenProtectionError('A stored token is damaged and cannot be opened.');
    }
    const iv = sealed.subarray(0, IV_BYTES);
    const tag = sealed.subarray(sealed.length - TAG_BYTES);
    const decipher = createDecipheriv(CIPHER, this.#key, iv, { authTagLength: TAG_BYTES });
    decipher.setAAD(ASSOCIATED_DATA);
    decipher.setAuthTag(tag);
    try {
      const clear = Buffer.concat([
        decipher.update(sealed.subarray(IV_BYTES, sealed.length - TAG_BYTES)),
        decipher.final(),
      ]);
      return clear.toString('utf8');
    } catch {
      throw new TokenProtectionError(
        'A stored token cannot be opened: it was protected with another key or has been altered.',
      );
    }
  }

  isProtected(stored: string): boolean {
    return stored.startsWith(PROTECTED_PREFIX);
  }
}

/**
 * Stands in while the credential store that holds the key does not give it: it opens and seals
 * nothing, so the sealed tokens are neither read under another key nor written over.
 */
export class UnavailableKeyTokenProtector implements TokenProtector {
  readonly keyUnavailable = true;

  constructor(readonly keySource: StoreKeyUnavailable) {}

  protect(): string {
    throw new TokenKeyUnavailableError();
  }

  unprotect(stored: string): string {
    if (!this.isProtected(stored)) return stored;
    throw new TokenKeyUnavailableError();
  }

  isProtected(stored: string): boolean {
    return stored.startsWith(PROTECTED_PREFIX);
  }
}

/**
 * Opens the token protector of this system: the key comes from the platform credential store
 * (Secret Service on Linux, Credential Manager on Windows), or from a key file in the storage
 * directory where no credential store answers. A key is made on first use. Where the tokens were
 * sealed under the store's key and the store does not give it, the protector opens nothing.
 */
export async function openTokenProtector(
  options: TokenKeyOptions,
): Promise<AesGcmTokenProtector | UnavailableKeyTokenProtector> {
  const loaded = await loadTokenKey(options);
  if ('kind' in loaded) return new UnavailableKeyTokenProtector(loaded);
  const { key, source } = loaded;
  try {
    return new AesGcmTokenProtector(key, source);
  } finally {
    key.fill(0); // the protector keeps its own copy
  }
}
