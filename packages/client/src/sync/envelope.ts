// The sealed form of a record's text: "lmr1.<keyId>.<base64url(nonce | ciphertext | tag)>",
// AES-256-GCM under the account's content key, with the record's id and time as associated data,
// so that a text cannot be moved to another record or another time unnoticed.
import { base64urlnopad } from '@scure/base';
import { NONCE_BYTES, keyIdSchema } from '@lumaret/protocol';
import { AeadOpenError } from '../platform/crypto.ts';
import type { CryptoPort } from '../platform/crypto.ts';
import type { ContentKey } from './contentKey.ts';

export const ENVELOPE_PREFIX = 'lmr1.';
const TAG_BYTES = 16;

/** Where a sealed text belongs: the record's id and time stamp. */
export interface EnvelopePlace {
  readonly id: string;
  readonly dateAndTime: number;
}

/** Why an envelope was not opened. */
export type EnvelopeRefusal =
  /** The text has the envelope's mark but not its three parts or a valid key id. */
  | 'malformed'
  /** The sealed part is not exact unpadded base64url. */
  | 'bad-base64'
  /** The sealed part is shorter than a nonce and a tag. */
  | 'truncated'
  /** Sealed under a key this system does not have. */
  | 'other-key'
  /** The tag does not match: changed bytes, another record's id or time, or a forged envelope. */
  | 'tampered';

export class EnvelopeError extends Error {
  override readonly name = 'EnvelopeError';
  constructor(
    readonly reason: EnvelopeRefusal,
    message: string,
  ) {
    super(message);
  }
}

/** True for a text in the sealed form (which may still fail to open). */
export function isEnvelope(text: string): boolean {
  return text.startsWith(ENVELOPE_PREFIX);
}

const encoder = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function associatedData(keyId: string, place: EnvelopePlace): Uint8Array {
  return encoder.encode(JSON.stringify(['lmr1', keyId, place.id, place.dateAndTime]));
}

interface ParsedEnvelope {
  keyId: string;
  nonce: Uint8Array;
  sealed: Uint8Array;
}

function parse(text: string): ParsedEnvelope {
  const parts = text.split('.');
  if (parts.length !== 3 || parts[0] !== 'lmr1' || !keyIdSchema.safeParse(parts[1]).success) {
    throw new EnvelopeError('malformed', 'This is not a sealed text of a known form.');
  }
  let bytes: Uint8Array;
  try {
    // Strict: stray characters, padding and non-zero spare bits are all refused, so no two
    // texts stand for the same bytes.
    bytes = base64urlnopad.decode(parts[2]!);
  } catch {
    throw new EnvelopeError('bad-base64', 'The sealed text is damaged: it is not valid base64url.');
  }
  if (bytes.length < NONCE_BYTES + TAG_BYTES) {
    throw new EnvelopeError('truncated', 'The sealed text is damaged: it is too short.');
  }
  return { keyId: parts[1]!, nonce: bytes.subarray(0, NONCE_BYTES), sealed: bytes.subarray(NONCE_BYTES) };
}

/** The key id a well-formed envelope names; rejects any other text with EnvelopeError saying why. */
export function envelopeKeyId(text: string): string {
  return parse(text).keyId;
}

/** Seals a clear text for the record at `place`, with a fresh random nonce. */
export async function sealText(
  crypto: CryptoPort,
  key: ContentKey,
  clear: string,
  place: EnvelopePlace,
): Promise<string> {
  const nonce = crypto.randomBytes(NONCE_BYTES);
  const sealed = await key.aead.seal(nonce, encoder.encode(clear), associatedData(key.keyId, place));
  const body = new Uint8Array(nonce.length + sealed.length);
  body.set(nonce);
  body.set(sealed, nonce.length);
  return `${ENVELOPE_PREFIX}${key.keyId}.${base64urlnopad.encode(body)}`;
}

/** Opens an envelope of the record at `place`; rejects with EnvelopeError saying why it does not open. */
export async function openText(key: ContentKey, envelope: string, place: EnvelopePlace): Promise<string> {
  const { keyId, nonce, sealed } = parse(envelope);
  if (keyId !== key.keyId) {
    throw new EnvelopeError('other-key', 'This text was sealed with a key this system does not have.');
  }
  let clear: Uint8Array;
  try {
    clear = await key.aead.open(nonce, sealed, associatedData(keyId, place));
  } catch (e) {
    if (e instanceof AeadOpenError)
      throw new EnvelopeError('tampered', 'The sealed text was changed or does not belong to this entry.');
    throw e;
  }
  try {
    return strictUtf8.decode(clear);
  } catch {
    throw new EnvelopeError('tampered', 'The sealed text does not hold a text.');
  }
}
