// The ciphers and the passphrase hash that end-to-end encryption uses, as a port: the sync engine
// seals and opens texts through it and never reaches a cipher library itself.
import type { Argon2Params } from '@lumaret/protocol';

export type { Argon2Params };

/** An AES-256-GCM key ready for use; the raw bytes stay inside the implementation. */
export interface AeadKey {
  /** Returns ciphertext followed by the 16-byte tag. */
  seal(nonce: Uint8Array, clear: Uint8Array, associatedData: Uint8Array): Promise<Uint8Array>;
  /** Returns the clear bytes; rejects with AeadOpenError when the tag does not match. */
  open(nonce: Uint8Array, sealed: Uint8Array, associatedData: Uint8Array): Promise<Uint8Array>;
}

/** An HMAC-SHA-256 key ready for use; the raw bytes stay inside the implementation. */
export interface MacKey {
  /** The 32-byte tag of `data`. */
  sign(data: Uint8Array): Promise<Uint8Array>;
  /** True when `tag` is the tag of `data`, compared in constant time. */
  verify(tag: Uint8Array, data: Uint8Array): Promise<boolean>;
}

export interface CryptoPort {
  /** Bytes from a cryptographically secure source. */
  randomBytes(length: number): Uint8Array;
  /** Makes an AES-256-GCM key of 32 raw bytes. */
  aeadKey(raw: Uint8Array): Promise<AeadKey>;
  /** Makes an HMAC-SHA-256 key of 32 raw bytes. */
  macKey(raw: Uint8Array): Promise<MacKey>;
  /** Argon2id of the passphrase (UTF-8) under the salt: `length` bytes. */
  argon2id(passphrase: string, salt: Uint8Array, params: Argon2Params, length: number): Promise<Uint8Array>;
}

/** Sealed bytes that do not open under this key with this nonce and associated data. */
export class AeadOpenError extends Error {
  override readonly name = 'AeadOpenError';
}

/** A wrap asks for more (or less) passphrase hashing than the accepted bounds; nothing was hashed. */
export class HashingBoundsError extends Error {
  override readonly name = 'HashingBoundsError';
}
