// Sealed texts: what opens, and the typed refusal for every way an envelope can be wrong.
import { base64urlnopad } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { WebCrypto } from '../platform/webCrypto.ts';
import { createContentKey, useContentKey, type ContentKey } from './contentKey.ts';
import {
  EnvelopeError,
  envelopeKeyId,
  isEnvelope,
  openText,
  sealText,
  sealedLength,
  type EnvelopeRefusal,
} from './envelope.ts';

/**
 * Seals texts with a real WebCrypto key and checks what opening them gives back, then damages
 * envelopes in many ways and checks the reason each one is refused with. The tests share one
 * crypto object and one record place, while each test makes its own key, so no key carries over.
 * Damage is done either on the decoded sealed bytes, which leaves the base64url valid, or on the
 * envelope's characters, which is how the two groups reach different checks. Opening runs through
 * one helper that turns a rejection into its reason.
 */
const crypto = new WebCrypto();
const place = { id: '6f1c2a8e-0d4b-4e8a-9a51-2f0e7c3d9b10', dateAndTime: 1_766_300_000_000 };
const newKey = () => useContentKey(crypto, createContentKey(crypto));

/** Re-encodes an envelope's sealed part after `change` altered its bytes. */
function withBody(envelope: string, change: (bytes: Uint8Array) => Uint8Array): string {
  // The mark and key id are put back as they were, so a refusal can come from the altered bytes
  // alone.
  const [mark, keyId, body] = envelope.split('.');
  return `${mark}.${keyId}.${base64urlnopad.encode(change(base64urlnopad.decode(body!)))}`;
}

async function refusal(key: ContentKey, text: string, at = place): Promise<EnvelopeRefusal> {
  // Both outcomes become a value: an envelope that opens gives null, which fails the instance
  // check below, so a missing refusal cannot pass unnoticed.
  const error = await openText(key, text, at).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(EnvelopeError);
  return (error as EnvelopeError).reason;
}

describe('envelopes', () => {
  it.each([
    ['a short text', 'hunter2'],
    ['an empty text', ''],
    ['letters outside ASCII and the basic plane', 'Grüße 🎉 𝔸'],
    ['100 KiB', 'x'.repeat(100 * 1024)],
  ])('open to the sealed text: %s', async (_n, clear) => {
    const key = await newKey();
    const envelope = await sealText(crypto, key, clear, place);
    expect(isEnvelope(envelope)).toBe(true);
    // The key id has exactly 16 characters. For "hunter2" the last part encodes 12 + 5 + 7 + 16 =
    // 40 bytes as 54 characters, with no padding.
    expect(envelope).toMatch(/^lmr1\.[A-Za-z0-9_-]{16}\.[A-Za-z0-9_-]+$/);
    expect(envelopeKeyId(envelope)).toBe(key.keyId);
    // Every string contains the empty one, so the empty text is checked with a NUL character
    // instead, which cannot occur in base64url.
    expect(envelope).not.toContain(clear || '\u0000');
    expect(await openText(key, envelope, place)).toEqual({ text: clear, sequence: 0 });
    // The size check on the wire uses the sealed length, known before sealing.
    expect(sealedLength(clear)).toBe(envelope.length);
  });

  it('carry the edit sequence; an envelope of the version before opens as the first version, and that version finds no text in a new one', async () => {
    const key = await newKey();
    const envelope = await sealText(crypto, key, 'account 12-34', place, 7);
    expect(await openText(key, envelope, place)).toEqual({ text: 'account 12-34', sequence: 7 });
    // The version before sealed the bare UTF-8 text, with the same associated data.
    const aad = new TextEncoder().encode(JSON.stringify(['lmr1', key.keyId, place.id, place.dateAndTime]));
    // Builds the older form by hand, without the five bytes before the text. The first opened byte
    // is then the "o" of "old text" and not 0xFF, so openText leaves the sequence at 0.
    const nonce = crypto.randomBytes(12);
    const bare = await key.aead.seal(nonce, new TextEncoder().encode('old text'), aad);
    const older = `lmr1.${key.keyId}.${base64urlnopad.encode(new Uint8Array([...nonce, ...bare]))}`;
    expect(await openText(key, older, place)).toEqual({ text: 'old text', sequence: 0 });
    // What the version before does with a new envelope: its bytes are no UTF-8, so it shows it sealed.
    const body = base64urlnopad.decode(envelope.split('.')[2]!);
    // Opens with the key directly, past openText, which would take the sequence head off. The
    // plaintext here still begins with 0xFF and the four bytes 0, 0, 0, 7.
    const opened = await key.aead.open(body.subarray(0, 12), body.subarray(12), aad);
    // The decoder has to be fatal: a lenient one would put a replacement character for 0xFF and
    // throw nothing.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(opened)).toThrow();
  });

  it('seal the same text differently each time (a fresh nonce)', async () => {
    const key = await newKey();
    const [a, b] = await Promise.all([
      sealText(crypto, key, 'same', place),
      sealText(crypto, key, 'same', place),
    ]);
    expect(a).not.toBe(b);
  });

  it('refuse a change of any single byte of nonce, ciphertext or tag', async () => {
    const key = await newKey();
    const envelope = await sealText(crypto, key, 'one-time code 424242', place);
    // Covers nonce, ciphertext and tag: 12 + 5 + 20 + 16 = 53 bytes for this text, so the loop
    // makes 53 envelopes.
    const length = base64urlnopad.decode(envelope.split('.')[2]!).length;
    for (let i = 0; i < length; i++) {
      const changed = withBody(envelope, (b) => {
        const c = b.slice();
        // Flipping the lowest bit changes the byte whatever its value was; writing a fixed value
        // could leave it as it was.
        c[i] = c[i]! ^ 0x01;
        return c;
      });
      expect(await refusal(key, changed), `byte ${i}`).toBe('tampered');
    }
  });

  it('refuse, each with its reason', async () => {
    const key = await newKey();
    const otherKey = await newKey();
    // The 15 bytes of this text make a sealed part of 48 bytes, exactly 64 characters. Cutting
    // three characters leaves 61, a length no byte count encodes, hence "bad-base64"; cutting
    // three bytes leaves 45, enough to pass the length check and fail at the tag.
    const envelope = await sealText(crypto, key, 'private message', place);
    const [, keyId, body] = envelope.split('.') as [string, string, string];
    const foreign = await sealText(crypto, otherKey, 'private message', place);
    // The expected reasons follow the order of the checks: form, base64url, length, key id, and
    // the tag last. A text wrong in two ways gets the reason of the earlier check.
    const cases: [string, string, EnvelopeRefusal, typeof place?][] = [
      ['another record id', envelope, 'tampered', { ...place, id: 'another-id' }],
      ['another time', envelope, 'tampered', { ...place, dateAndTime: place.dateAndTime + 1 }],
      ['sealed under another key', foreign, 'other-key'],
      ['another key id on this sealed part', `lmr1.${otherKey.keyId}.${body}`, 'other-key'],
      [
        'this key id on a part sealed under another key',
        `lmr1.${keyId}.${foreign.split('.')[2]}`,
        'tampered',
      ],
      ['the last tag bytes cut off', withBody(envelope, (b) => b.subarray(0, b.length - 3)), 'tampered'],
      ['cut to less than nonce and tag', withBody(envelope, (b) => b.subarray(0, 27)), 'truncated'],
      ['an empty sealed part', `lmr1.${keyId}.`, 'truncated'],
      ['three characters cut off the end', envelope.slice(0, -3), 'bad-base64'],
      ['padding', `${envelope}==`, 'bad-base64'],
      ['the plain base64 alphabet', `lmr1.${keyId}.${body.slice(0, -4)}+/+/`, 'bad-base64'],
      ['a line break inside', `lmr1.${keyId}.${body.slice(0, 8)}\n${body.slice(8)}`, 'bad-base64'],
      ['a missing part', `lmr1.${keyId}`, 'malformed'],
      ['a fourth part', `${envelope}.x`, 'malformed'],
      ['a key id of the wrong length', `lmr1.${keyId}A.${body}`, 'malformed'],
      ['another version mark', `lmr2.${keyId}.${body}`, 'malformed'],
      ['only the mark', 'lmr1.', 'malformed'],
    ];
    // Rows without a place pass undefined, for which the helper's default place steps in.
    for (const [name, text, reason, at] of cases) expect(await refusal(key, text, at), name).toBe(reason);
  });
});
