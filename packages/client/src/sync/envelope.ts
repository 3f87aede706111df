// The sealed form of a record's text: "lmr1.<keyId>.<base64url(nonce | ciphertext | tag)>",
// AES-256-GCM under the account's content key, with the record's id and time as associated data,
// so that a text cannot be moved to another record or another time unnoticed. The sealed bytes
// hold the entry's edit sequence before the text, behind a mark byte that no UTF-8 text begins
// with: a system that knows the sequence refuses an older version of an entry it has seen, and
// a system of the version before, which read the sealed bytes as the text, finds no UTF-8 there
// and shows the text as sealed rather than as garbage.
import { base64urlnopad } from '@scure/base';
import { NONCE_BYTES, keyIdSchema } from '@lumaret/protocol';
import { AeadOpenError } from '../platform/crypto.ts';
import type { CryptoPort } from '../platform/crypto.ts';
import type { ContentKey } from './contentKey.ts';

export const ENVELOPE_PREFIX = 'lmr1.';
const TAG_BYTES = 16;
/** The mark before the edit sequence (0xFF never starts UTF-8), then the sequence's 4 bytes. */
const SEQUENCE_MARK = 0xff;
const SEQUENCE_HEAD_BYTES = 5;
/** The key id's length in an envelope. */
const KEY_ID_CHARS = 16;

/** An opened envelope: the text, and the entry's edit sequence (0 for the first version). */
export interface OpenedText {
  readonly text: string;
  readonly sequence: number;
}

/** The length of the envelope of `clear`: what the entry size limit applies to once sealed. */
export function sealedLength(clear: string): number {
  const body = NONCE_BYTES + SEQUENCE_HEAD_BYTES + encoder.encode(clear).length + TAG_BYTES;
  return ENVELOPE_PREFIX.length + KEY_ID_CHARS + 1 + Math.ceil((body * 4) / 3);
}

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
  | 'tampered'
  /** An older version of an entry than one this system has seen (a replayed envelope). */
  | 'rollback';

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

/** Seals a clear text for the record at `place` as its edit `sequence`, with a fresh random nonce. */
export async function sealText(
  crypto: CryptoPort,
  key: ContentKey,
  clear: string,
  place: EnvelopePlace,
  sequence = 0,
): Promise<string> {
  const nonce = crypto.randomBytes(NONCE_BYTES);
  const text = encoder.encode(clear);
  const plain = new Uint8Array(SEQUENCE_HEAD_BYTES + text.length);
  plain[0] = SEQUENCE_MARK;
  new DataView(plain.buffer).setUint32(1, sequence >>> 0);
  plain.set(text, SEQUENCE_HEAD_BYTES);
  const sealed = await key.aead.seal(nonce, plain, associatedData(key.keyId, place));
  const body = new Uint8Array(nonce.length + sealed.length);
  body.set(nonce);
  body.set(sealed, nonce.length);
  return `${ENVELOPE_PREFIX}${key.keyId}.${base64urlnopad.encode(body)}`;
}

/**
 * Opens an envelope of the record at `place`; rejects with EnvelopeError saying why it does not
 * open. An envelope of the version before carries no sequence: it counts as the first version.
 */
export async function openText(key: ContentKey, envelope: string, place: EnvelopePlace): Promise<OpenedText> {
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
  let sequence = 0;
  if (clear[0] === SEQUENCE_MARK) {
    if (clear.length < SEQUENCE_HEAD_BYTES)
      throw new EnvelopeError('tampered', 'The sealed text does not hold a text.');
    sequence = new DataView(clear.buffer, clear.byteOffset).getUint32(1);
    clear = clear.subarray(SEQUENCE_HEAD_BYTES);
  }
  try {
    return { text: strictUtf8.decode(clear), sequence };
  } catch {
    throw new EnvelopeError('tampered', 'The sealed text does not hold a text.');
  }
}
