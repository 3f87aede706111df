// The sealed form as the server tells it from a clear text: exact parts, a key id of its length,
// a body that is the one unpadded base64url spelling of at least a nonce and a tag.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { envelopeParts, isWellFormedEnvelope } from './envelope.ts';

/**
 * Feeds envelopeParts and isWellFormedEnvelope texts built from random bytes, so lengths and form
 * decide the accepted cases, not fixed contents. The 12 bytes here give the 16 characters a key id
 * must have.
 */
const keyId = randomBytes(12).toString('base64url');
const body = (bytes: number) => randomBytes(bytes).toString('base64url');

describe('the sealed form', () => {
  // 28 bytes are the smallest body, 12 of nonce and 16 of tag. The bodies of 40, 41 and 60 bytes
  // encode to 54, 55 and 80 characters, leaving remainders 2, 3 and 0 by four.
  it.each([
    ['a sealed empty text (nonce and tag only)', `lmr1.${keyId}.${body(28)}`],
    ['a sealed text whose body ends on a two-character group', `lmr1.${keyId}.${body(40)}`],
    ['a sealed text whose body ends on a three-character group', `lmr1.${keyId}.${body(41)}`],
    ['a later version of the same form', `lmr2.${keyId}.${body(60)}`],
  ])('is %s', (_, text) => {
    expect(isWellFormedEnvelope(text)).toBe(true);
  });

  it('names its parts', () => {
    const sealed = body(30);
    expect(envelopeParts(`lmr12.${keyId}.${sealed}`)).toEqual({ version: 12, keyId, body: sealed });
  });

  const sealed = `lmr1.${keyId}.${body(40)}`;
  // Most cases break one rule only. 38 "A" and a "B" make 39 characters, or 29 bytes, which is
  // long enough, but "B" is 1 and sets a spare bit; 41 characters leave remainder 1.
  it.each([
    ['a clear text', 'the bank account is DE44 5001 0517 5407 3249 31'],
    ['the mark and a clear text', 'lmr1.a clear text after the mark'],
    ['the mark with two dots and clear words', `lmr1.${keyId}.not base64 at all`],
    ['no version', `lmr.${keyId}.${body(40)}`],
    ['a version with a leading zero', `lmr01.${keyId}.${body(40)}`],
    ['a key id one character short', `lmr1.${keyId.slice(1)}.${body(40)}`],
    ['padding', `${sealed}=`],
    ['a standard base64 character', `lmr1.${keyId}.${'+'.repeat(40)}`],
    ['a length no byte count gives', `lmr1.${keyId}.${'A'.repeat(41)}`],
    ['spare bits set in the last character', `lmr1.${keyId}.${'A'.repeat(38)}B`],
    ['a body shorter than a nonce and a tag', `lmr1.${keyId}.${body(27)}`],
    ['a fourth part', `${sealed}.x`],
    ['a line break at the end', `${sealed}\n`],
    ['a space before it', ` ${sealed}`],
  ])('is not %s', (_, text) => {
    expect(isWellFormedEnvelope(text)).toBe(false);
  });
});
