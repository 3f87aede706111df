// The kept content key: sealed on disk, for its own account only, and asked for again rather than
// trusted when the file cannot be opened.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../platform/node/nodeFiles.ts';
import { AesGcmTokenProtector } from '../platform/node/tokenProtector.ts';
import { WebCrypto } from '../platform/webCrypto.ts';
import { createContentKey } from './contentKey.ts';
import { CONTENT_KEY_FILE, ContentKeyFile } from './contentKeyFile.ts';

/**
 * Runs ContentKeyFile against real files in a fresh temporary directory per test. A test saves
 * through a keeper, or puts the file there by hand, then loads and checks the result, in some
 * cases with the log lines collected. A keeper holds no loaded state, so what one keeper passes to
 * the next is the directory and the protector's token key.
 */
const files = new NodeFiles();
const crypto = new WebCrypto();
let dir: string;
let lines: string[];
/**
 * Without an argument each call draws a new token key, so a second keeper cannot open what the
 * first one sealed. Tests that read a sealed key back through a new keeper hand the same protector
 * to both.
 */
const keeper = (protector = new AesGcmTokenProtector(randomBytes(32))) =>
  new ContentKeyFile(files, protector, dir, (l) => lines.push(l));

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'lumaret-ck-'));
  lines = [];
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('the kept content key', () => {
  it('comes back for its account only, and holds neither the key nor its id in clear', async () => {
    const protector = new AesGcmTokenProtector(randomBytes(32));
    const key = createContentKey(crypto);
    await keeper(protector).save('account-1', key);
    expect(await keeper(protector).load('account-1')).toEqual({ key });
    expect(await keeper(protector).load('account-2')).toBeNull();
    const onDisk = await readFile(path.join(dir, CONTENT_KEY_FILE), 'utf8');
    expect(onDisk).not.toContain(Buffer.from(key.raw).toString('base64url'));
    expect(onDisk).not.toContain(key.keyId);
    // The load for account-2 opened the file and found another account in it, which gives null
    // without a log line; only a file that cannot be opened is logged.
    expect(lines).toEqual([]);
  });

  it('keeps that the account is encrypted without a key, and reads the file of the version before', async () => {
    const protector = new AesGcmTokenProtector(randomBytes(32));
    await keeper(protector).save('account-1', null);
    // An object with a null key means encrypted but the key is not here yet, unlike a plain null,
    // which means nothing is kept for the account.
    expect(await keeper(protector).load('account-1')).toEqual({ key: null });
    const key = createContentKey(crypto);
    const older = JSON.stringify({
      version: 1,
      accountId: 'account-1',
      keyId: key.keyId,
      key: Buffer.from(key.raw).toString('base64url'),
    });
    // Written by hand because save only produces version 2; load turns the flat version 1 fields
    // into the same key object.
    await writeFile(path.join(dir, CONTENT_KEY_FILE), protector.protect(older));
    expect(await keeper(protector).load('account-1')).toEqual({ key });
  });

  it('keeps the edit sequences of its own account, and forgets them with the key', async () => {
    const k = keeper();
    await k.saveSequences('account-1', new Map([['entry-1', 3]]));
    expect(await k.loadSequences('account-1')).toEqual(new Map([['entry-1', 3]]));
    expect(await k.loadSequences('account-2')).toEqual(new Map());
    await k.forget();
    expect(await k.loadSequences('account-1')).toEqual(new Map());
  });

  it('is none before it is saved and after it is forgotten', async () => {
    const k = keeper();
    expect(await k.load('a')).toBeNull();
    await k.save('a', createContentKey(crypto));
    await k.forget();
    expect(await k.load('a')).toBeNull();
    // forget checks that each file exists before removing it, so a second call does nothing and
    // does not reject.
    await k.forget();
  });

  it.each([
    ['sealed under another token key', async () => keeper().save('a', createContentKey(crypto))],
    ['damaged', async () => writeFile(path.join(dir, CONTENT_KEY_FILE), 'lmt1:AAAA')],
    [
      'written in clear',
      async () =>
        writeFile(
          path.join(dir, CONTENT_KEY_FILE),
          JSON.stringify({ version: 1, accountId: 'a', keyId: 'A'.repeat(16), key: 'A'.repeat(43) }),
        ),
    ],
  ])('counts as none, with a log line, when %s', async (_n, make) => {
    await make();
    // This keeper draws its own token key, which is what makes the first case fail to open. The
    // file exists in all three cases, so the null comes with a log line, unlike the silent null of
    // a missing file.
    expect(await keeper().load('a')).toBeNull();
    expect(lines).toEqual([
      'The kept content key cannot be opened; the sync passphrase will be asked for again.',
    ]);
  });
});
