// The passphrase hashing's bounds as a system holds them: a wrap asking for less than the floor
// (a weak wrap) or more than the ceiling (a frozen or exhausted system) is refused before any
// hashing starts, whether the system makes the wrap or opens one a server served.
import { describe, expect, it } from 'vitest';
import { ARGON2_LIMITS, type Argon2Params } from '@lumaret/protocol';
import { HashingBoundsError, type CryptoPort } from '../platform/crypto.ts';
import { WebCrypto } from '../platform/webCrypto.ts';
import { createContentKey, unwrapContentKey, wrapContentKey } from './contentKey.ts';

const floor = { memoryKiB: ARGON2_LIMITS.minMemoryKiB, passes: ARGON2_LIMITS.minPasses, parallelism: 1 };

/** WebCrypto that counts the hashings it is asked for. */
function countingCrypto(): CryptoPort & { hashings: number } {
  const web = new WebCrypto();
  return {
    hashings: 0,
    randomBytes: (length) => web.randomBytes(length),
    aeadKey: (raw) => web.aeadKey(raw),
    macKey: (raw) => web.macKey(raw),
    argon2id(...args) {
      this.hashings += 1;
      return web.argon2id(...args);
    },
  };
}

const outside: [string, Partial<Argon2Params>, RegExp][] = [
  ['memory below the floor (a weak wrap)', { memoryKiB: 8 * 1024 }, /at least 64 MiB/],
  ['memory past the ceiling', { memoryKiB: 1024 * 1024 }, /at most 256 MiB/],
  ['passes below the floor', { passes: 1 }, /at least 3 passes/],
  ['passes past the ceiling', { passes: 32 }, /at most 8 passes/],
  ['parallelism past the ceiling', { parallelism: 16 }, /parallelism of at most 4/],
];

describe('the passphrase hashing bounds', () => {
  it.each(outside)('refuse %s in a served wrap, hashing nothing', async (_, over, message) => {
    const crypto = countingCrypto();
    const wrap = await wrapContentKey(crypto, createContentKey(crypto), 'passphrase', floor);
    crypto.hashings = 0;
    const served = { ...wrap, params: { ...wrap.params, ...over } };
    const opening = unwrapContentKey(crypto, served, 'passphrase');
    await expect(opening).rejects.toThrow(HashingBoundsError);
    await expect(opening).rejects.toThrow(message);
    expect(crypto.hashings).toBe(0);
  });

  it.each(outside)('refuse %s in a new wrap', async (_, over) => {
    const crypto = countingCrypto();
    const params = { ...floor, ...over };
    await expect(wrapContentKey(crypto, createContentKey(crypto), 'p', params)).rejects.toThrow(
      HashingBoundsError,
    );
    expect(crypto.hashings).toBe(0);
  });

  it('take the ceiling itself', async () => {
    const crypto = countingCrypto();
    const ceiling = {
      memoryKiB: ARGON2_LIMITS.maxMemoryKiB,
      passes: 1 + ARGON2_LIMITS.minPasses,
      parallelism: ARGON2_LIMITS.maxParallelism,
    };
    const key = createContentKey(crypto);
    const wrap = await wrapContentKey(crypto, key, 'passphrase', ceiling);
    expect(await unwrapContentKey(crypto, wrap, 'passphrase')).toEqual(key);
  });
});
