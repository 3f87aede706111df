// The form of a sealed record text, as both the clients and the server read it:
// "lmr<version>.<keyId>.<body>", the body unpadded base64url of a nonce, the ciphertext and the
// tag. The server cannot open one; it only tells this form from a clear text.
import { KEY_ID_BYTES, NONCE_BYTES } from './contentKey.ts';

/** An AES-GCM tag's bytes; every body holds a nonce and a tag, whatever the text it seals. */
const TAG_BYTES = 16;
const MIN_BODY_BYTES = NONCE_BYTES + TAG_BYTES;
const KEY_ID_CHARS = Math.ceil((KEY_ID_BYTES * 4) / 3);

const ENVELOPE_FORM = new RegExp(
  `^lmr([1-9][0-9]{0,5})\\.([A-Za-z0-9_-]{${KEY_ID_CHARS}})\\.([A-Za-z0-9_-]+)$`,
);
const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * True when `body` is the one unpadded base64url spelling of its bytes: no length that no byte
 * count gives, and the last character's unused bits zero (so no two texts stand for the same bytes).
 */
function isCanonicalBase64url(body: string): boolean {
  const spare = body.length % 4;
  if (spare === 1) return false;
  if (spare === 0) return true;
  const last = BASE64URL.indexOf(body[body.length - 1]!);
  return (last & (spare === 2 ? 0x0f : 0x03)) === 0;
}

/** The bytes an unpadded base64url text of `chars` characters stands for. */
const base64urlBytes = (chars: number) => Math.floor((chars * 3) / 4);

/** The parts of a well-formed envelope, or null for any other text (a clear text among them). */
export function envelopeParts(text: string): { version: number; keyId: string; body: string } | null {
  const match = ENVELOPE_FORM.exec(text);
  if (!match) return null;
  const [, version, keyId, body] = match as unknown as [string, string, string, string];
  if (!isCanonicalBase64url(body) || base64urlBytes(body.length) < MIN_BODY_BYTES) return null;
  return { version: Number(version), keyId, body };
}

/** True when `text` has the sealed form (which says nothing of whether it opens). */
export function isWellFormedEnvelope(text: string): boolean {
  return envelopeParts(text) !== null;
}
