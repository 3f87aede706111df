// Wrapping the content key under a passphrase: it opens with that passphrase only, and a wrap
// whose key id, salt or parameters were changed does not open at all.
import { describe, expect, it } from 'vitest';
import { contentKeyWrapSchema, type ContentKeyWrap } from '@lumaret/protocol';
import { WebCrypto } from '../platform/webCrypto.ts';
import {
  createContentKey,
  keyChangeSigned,
  keyProof,
  offSigned,
  signKeyChange,
  signOff,
  unwrapContentKey,
  useContentKey,
  wrapContentKey,
  WrongPassphraseError,
} from './contentKey.ts';

/**
 * Runs the content-key functions against the WebCrypto port, with no mocks. The first two tests
 * wrap a random key and open it again, with the right passphrase and then with altered input. The
 * third turns key material into usable keys and checks which signed changes and turn-offs the old
 * key accepts. Each test makes its own keys, so the tests share only the crypto port and the
 * hashing parameters.
 */
const crypto = new WebCrypto();
// The least the wrap format allows, to keep these tests short; the default is tuned separately.
const params = { memoryKiB: 64 * 1024, passes: 3, parallelism: 1 };

describe('content key wraps', () => {
  it('open with the passphrase to the same key, whichever Unicode form it is typed in', async () => {
    const key = createContentKey(crypto);
    const wrap = await wrapContentKey(crypto, key, 'Crème brûlée', params);
    expect(contentKeyWrapSchema.parse(wrap)).toEqual(wrap);
    expect(wrap.keyId).toBe(key.keyId);
    expect(JSON.stringify(wrap)).not.toContain(Buffer.from(key.raw).toString('base64url'));
    // NFD splits each accented letter into a base letter and a combining mark, so the 12
    // characters become 15. passphraseText composes them again before Argon2id, and both forms
    // derive the same key.
    const opened = await unwrapContentKey(crypto, wrap, 'Crème brûlée'.normalize('NFD'));
    expect(opened).toEqual(key);
  });

  it('refuse a wrong passphrase and every changed field with WrongPassphraseError', async () => {
    const key = createContentKey(crypto);
    const wrap = await wrapContentKey(crypto, key, 'correct horse', params);
    const other = await wrapContentKey(crypto, createContentKey(crypto), 'correct horse', params);
    // The other wrap uses the same passphrase, so each case differs from the good one in a single
    // input. Passes go from 3 to 4, which the bounds check still lets through; a refused value
    // would reject with HashingBoundsError instead.
    const cases: [string, ContentKeyWrap, string][] = [
      ['a wrong passphrase', wrap, 'correct hors'],
      ['another key id', { ...wrap, keyId: other.keyId }, 'correct horse'],
      ['another salt', { ...wrap, salt: other.salt }, 'correct horse'],
      ['other passes', { ...wrap, params: { ...params, passes: 4 } }, 'correct horse'],
      ['another nonce', { ...wrap, nonce: other.nonce }, 'correct horse'],
    ];
    for (const [name, w, passphrase] of cases) {
      await expect(unwrapContentKey(crypto, w, passphrase), name).rejects.toBeInstanceOf(
        WrongPassphraseError,
      );
    }
  });

  it('sign a change of key and turning off with the old key only, over every field of the new wrap', async () => {
    const [oldM, newM, strangerM] = [0, 1, 2].map(() => createContentKey(crypto));
    const [old, stranger] = await Promise.all([
      useContentKey(crypto, oldM!),
      useContentKey(crypto, strangerM!),
    ]);
    const signed = await signKeyChange(old, await wrapContentKey(crypto, newM!, 'next passphrase', params));
    expect(contentKeyWrapSchema.parse(signed)).toEqual(signed);
    expect(await keyChangeSigned(old, signed)).toBe(true);
    const other = await wrapContentKey(crypto, createContentKey(crypto), 'x', params);
    // The first four keep the old key's id and MAC, so they fail when the MAC is checked over the
    // changed wrap. The last two stop earlier in keyChangeSigned: one has no replaces, the other
    // names the stranger's key id.
    const forged: [string, ContentKeyWrap][] = [
      ['another salt', { ...signed, salt: other.salt }],
      ['another wrapped key', { ...signed, wrapped: other.wrapped }],
      ['another key id', { ...signed, keyId: other.keyId }],
      ['other passes', { ...signed, params: { ...params, passes: 4 } }],
      ['no word at all', { ...signed, replaces: undefined }],
      ['signed by a key not held', await signKeyChange(stranger, { ...signed, replaces: undefined })],
    ];
    for (const [name, w] of forged) expect(await keyChangeSigned(old, w), name).toBe(false);

    const off = await signOff(old);
    expect(await offSigned(old, off)).toBe(true);
    expect(await offSigned(old, null)).toBe(false);
    // The id still matches here, so only the MAC check can refuse it. With the stranger as holder,
    // in the next check, the id comparison already does.
    expect(await offSigned(old, { ...off, mac: (await signOff(stranger)).mac })).toBe(false);
    expect(await offSigned(stranger, off)).toBe(false);
    // The proof stands for its key alone, the same each time.
    expect(await keyProof(old)).toBe(await keyProof(await useContentKey(crypto, oldM!)));
    expect(await keyProof(old)).not.toBe(await keyProof(stranger));
  });
});
