// The account's content key: 32 random bytes named by a random key id, kept on the server only
// wrapped (AES-256-GCM) under a key that Argon2id derives from the sync passphrase.
import { base64urlnopad } from '@scure/base';
import {
  CONTENT_KEY_WRAP_VERSION,
  KEY_ID_BYTES,
  NONCE_BYTES,
  SALT_BYTES,
  argon2ParamsRefusal,
  type Argon2Params,
  type ContentKeyOff,
  type ContentKeyWrap,
  type KeyChangeMac,
} from '@lumaret/protocol';
import {
  AeadOpenError,
  HashingBoundsError,
  type AeadKey,
  type CryptoPort,
  type MacKey,
} from '../platform/crypto.ts';

export const CONTENT_KEY_BYTES = 32;

/**
 * The passphrase hashing of new wraps: 64 MiB and 4 passes, about half a second on a desktop of
 * today (the bench reports it). A wrap keeps its own parameters, so they can be raised later
 * without making older wraps unreadable.
 */
export const DEFAULT_ARGON2_PARAMS: Argon2Params = { memoryKiB: 64 * 1024, passes: 4, parallelism: 1 };

/** The key's bytes and id, as a system keeps them once the passphrase has opened the wrap. */
export interface ContentKeyMaterial {
  readonly keyId: string;
  readonly raw: Uint8Array;
}

/** A content key ready to seal and open texts, and to sign what only its holders may say. */
export interface ContentKey {
  readonly keyId: string;
  readonly aead: AeadKey;
  /** The key's MAC key (derived from it, never the cipher key itself). */
  readonly mac: MacKey;
}

/** The passphrase does not open the wrap (or the wrap was altered, which no system can tell apart). */
export class WrongPassphraseError extends Error {
  override readonly name = 'WrongPassphraseError';
  constructor() {
    super('This passphrase does not open the content key.');
  }
}

const encoder = new TextEncoder();

/**
 * The passphrase as Argon2id reads it: in Unicode's composed form, so that the same letters typed
 * on systems whose keyboards send decomposed accents derive the same key.
 */
const passphraseText = (passphrase: string) => passphrase.normalize('NFC');

/** Binds the wrapped key to its id, version and hashing parameters: none can be swapped unseen. */
function wrapAssociatedData(w: Pick<ContentKeyWrap, 'version' | 'keyId' | 'salt' | 'params'>): Uint8Array {
  const { memoryKiB, passes, parallelism } = w.params;
  return encoder.encode(
    JSON.stringify(['lmr1-wrap', w.version, w.keyId, w.salt, memoryKiB, passes, parallelism]),
  );
}

/** A new random content key with a new random id. */
export function createContentKey(crypto: CryptoPort): ContentKeyMaterial {
  return {
    keyId: base64urlnopad.encode(crypto.randomBytes(KEY_ID_BYTES)),
    raw: crypto.randomBytes(CONTENT_KEY_BYTES),
  };
}

export async function useContentKey(crypto: CryptoPort, material: ContentKeyMaterial): Promise<ContentKey> {
  // The MAC key is derived from the content key, so the cipher key is used for one thing only.
  const derived = await (await crypto.macKey(material.raw)).sign(encoder.encode('lmr1-mac-key'));
  try {
    return {
      keyId: material.keyId,
      aead: await crypto.aeadKey(material.raw),
      mac: await crypto.macKey(derived),
    };
  } finally {
    derived.fill(0);
  }
}

const macInput = (parts: readonly string[]) => encoder.encode(JSON.stringify(parts));

async function macText(key: ContentKey, parts: readonly string[]): Promise<string> {
  return base64urlnopad.encode(await key.mac.sign(macInput(parts)));
}

async function macMatches(key: ContentKey, mac: string, parts: readonly string[]): Promise<boolean> {
  let tag: Uint8Array;
  try {
    tag = base64urlnopad.decode(mac);
  } catch {
    return false;
  }
  return key.mac.verify(tag, macInput(parts));
}

/**
 * The key's proof: shown to the server to replace the wrap or turn encryption off. The server
 * keeps only its hash, so neither its files nor the account password stand in for the key.
 */
export function keyProof(key: ContentKey): Promise<string> {
  return macText(key, ['lmr1-proof', key.keyId]);
}

/** What a change's MAC covers: the old key's id and the whole new wrap, so no part can be swapped. */
function changeParts(oldKeyId: string, w: ContentKeyWrap): string[] {
  const { memoryKiB, passes, parallelism } = w.params;
  return ['lmr1-change', oldKeyId, String(w.version), w.keyId, w.salt, `${memoryKiB}`, `${passes}`].concat([
    `${parallelism}`,
    w.nonce,
    w.wrapped,
  ]);
}

/** The new wrap with the old key's word that it replaces it. */
export async function signKeyChange(old: ContentKey, wrap: ContentKeyWrap): Promise<ContentKeyWrap> {
  const { replaces: _none, ...bare } = wrap;
  const replaces: KeyChangeMac = { keyId: old.keyId, mac: await macText(old, changeParts(old.keyId, bare)) };
  return { ...bare, replaces };
}

/** True when `wrap` carries the word of `held` that it replaces it. */
export function keyChangeSigned(held: ContentKey, wrap: ContentKeyWrap): Promise<boolean> {
  const by = wrap.replaces;
  if (!by || by.keyId !== held.keyId) return Promise.resolve(false);
  return macMatches(held, by.mac, changeParts(held.keyId, wrap));
}

/** The key's word that encryption was turned off, which the server keeps while it is off. */
export async function signOff(key: ContentKey): Promise<ContentKeyOff> {
  return { keyId: key.keyId, mac: await macText(key, ['lmr1-off', key.keyId]) };
}

/** True when `off` carries the word of `held` that encryption was turned off. */
export function offSigned(held: ContentKey, off: ContentKeyOff | null): Promise<boolean> {
  if (!off || off.keyId !== held.keyId) return Promise.resolve(false);
  return macMatches(held, off.mac, ['lmr1-off', held.keyId]);
}

async function passphraseKey(
  crypto: CryptoPort,
  passphrase: string,
  salt: Uint8Array,
  params: Argon2Params,
): Promise<AeadKey> {
  // Checked here, before any memory is spent, whatever the wrap came through: a server that
  // serves a wrap past the ceiling (or below the floor) gets a refusal, not a frozen or weak unlock.
  const refusal = argon2ParamsRefusal(params);
  if (refusal !== null) throw new HashingBoundsError(`This sync passphrase cannot be used here. ${refusal}`);
  const derived = await crypto.argon2id(passphraseText(passphrase), salt, params, CONTENT_KEY_BYTES);
  try {
    return await crypto.aeadKey(derived);
  } finally {
    derived.fill(0);
  }
}

/** Wraps the content key under the passphrase, with a fresh salt and nonce. */
export async function wrapContentKey(
  crypto: CryptoPort,
  material: ContentKeyMaterial,
  passphrase: string,
  params: Argon2Params = DEFAULT_ARGON2_PARAMS,
): Promise<ContentKeyWrap> {
  const salt = crypto.randomBytes(SALT_BYTES);
  const nonce = crypto.randomBytes(NONCE_BYTES);
  const head = {
    version: CONTENT_KEY_WRAP_VERSION,
    keyId: material.keyId,
    salt: base64urlnopad.encode(salt),
    params: { ...params },
  };
  const key = await passphraseKey(crypto, passphrase, salt, params);
  const wrapped = await key.seal(nonce, material.raw, wrapAssociatedData(head));
  return { ...head, nonce: base64urlnopad.encode(nonce), wrapped: base64urlnopad.encode(wrapped) };
}

/**
 * Opens a wrap (already checked against its schema) with the passphrase. Rejects with
 * WrongPassphraseError when it does not open; the caller stores nothing then.
 */
export async function unwrapContentKey(
  crypto: CryptoPort,
  wrap: ContentKeyWrap,
  passphrase: string,
): Promise<ContentKeyMaterial> {
  const key = await passphraseKey(crypto, passphrase, base64urlnopad.decode(wrap.salt), wrap.params);
  let raw: Uint8Array;
  try {
    raw = await key.open(
      base64urlnopad.decode(wrap.nonce),
      base64urlnopad.decode(wrap.wrapped),
      wrapAssociatedData(wrap),
    );
  } catch (e) {
    if (e instanceof AeadOpenError) throw new WrongPassphraseError();
    throw e;
  }
  if (raw.length !== CONTENT_KEY_BYTES) throw new WrongPassphraseError();
  return { keyId: wrap.keyId, raw };
}
