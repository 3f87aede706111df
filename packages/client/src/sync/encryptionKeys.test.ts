// The encryption setting's changes across systems of one account, against a real server: turning
// on, unlocking elsewhere, a wrong passphrase, two systems changing the passphrase at once, and
// turning off.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, signUp, startTestServer, type SignedIn, type TestServer } from '@lumaret/server/testing';
import { NodeFiles } from '../platform/node/nodeFiles.ts';
import { NodeHttpTransport } from '../platform/node/http.ts';
import { AesGcmTokenProtector } from '../platform/node/tokenProtector.ts';
import { systemTimers } from '../platform/timers.ts';
import { WebCrypto } from '../platform/webCrypto.ts';
import { createApiConstants } from '../services/api_constants.ts';
import { createContentKeyApi } from '../services/content_key.ts';
import { CONTENT_KEY_FILE, ContentKeyFile } from './contentKeyFile.ts';
import type { ContentKey } from './contentKey.ts';
import { EncryptionKeys, type EncryptionState } from './encryptionKeys.ts';
import { openText, sealText } from './envelope.ts';

/**
 * Checks EncryptionKeys alone, without the wire: each test moves one or two systems of an account
 * through changes of the setting and compares the result of each call with the state it leaves.
 * The systems meet only at the test server, so one learns of another's change when it calls
 * refresh or when its own change is refused. Where equal key ids would not prove enough, a text
 * sealed with one system's key is opened with the other's.
 */
const crypto = new WebCrypto();
const argon2 = { memoryKiB: 64 * 1024, passes: 3, parallelism: 1 };
/**
 * The id and time a text is sealed for. Opening is given the same pair, so the tests here turn on
 * the key alone.
 */
const place = { id: 'entry-1', dateAndTime: 1_766_300_000_000 };
let server: TestServer;
const dirs: string[] = [];

/** One system of the account: its own storage directory and token key. */
async function system(user: SignedIn, origin = server.origin) {
  const dir = await mkdtemp(path.join(tmpdir(), 'lumaret-keys-'));
  dirs.push(dir);
  const protector = new AesGcmTokenProtector(randomBytes(32));
  // Each call builds an instance over the same directory and token key, with nothing carried over
  // in memory. That stands for a restart of the program: only the key file can bring the key back.
  const make = () =>
    new EncryptionKeys({
      api: createContentKeyApi({
        api: createApiConstants(origin),
        http: new NodeHttpTransport(),
        timers: systemTimers,
      }),
      crypto,
      keyFile: new ContentKeyFile(new NodeFiles(), protector, dir, () => {}),
      accountId: user.userId,
      accessToken: () => user.access,
      argon2,
    });
  return { keys: make(), restarted: make, dir };
}

/** The key of an unlocked state; fails the test for any other state. */
function keyOf(state: EncryptionState): ContentKey {
  // Besides failing the test, the throw narrows the type, so that key can be read from the union.
  if (state.kind !== 'unlocked') throw new Error(`expected an unlocked state, not ${state.kind}`);
  return state.key;
}

const hasKeyFile = async (dir: string) => (await readdir(dir)).includes(CONTENT_KEY_FILE);

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.dispose();
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

describe('the encryption setting', () => {
  it('turned on by one system is unlocked on another by the passphrase only, and kept there', async () => {
    const userA = await signUp(server.origin);
    const a = await system(userA);
    const b = await system(await signIn(server.origin, userA.email));
    expect(await a.keys.refresh()).toEqual({ kind: 'off', byKeyHolder: false });
    expect(await a.keys.turnOn('first passphrase')).toEqual({ kind: 'done', previous: null });
    expect(await a.keys.turnOn('first passphrase')).toEqual({ kind: 'not-now' });
    const keyId = keyOf(a.keys.state).keyId;

    expect((await b.keys.refresh()).kind).toBe('locked');
    expect(await b.keys.unlock('first passphras')).toEqual({
      kind: 'wrong-passphrase',
      changedElsewhere: false,
    });
    // Only the mark that the account is encrypted is kept: a restart is locked, never clear.
    expect((await b.restarted().refresh()).kind).toBe('locked');
    expect(b.keys.state.kind).toBe('locked');
    expect(await b.keys.unlock('first passphrase')).toEqual({ kind: 'done', previous: null });
    // The same key on both: what one seals, the other opens; after a restart without the passphrase.
    const sealed = await sealText(crypto, keyOf(a.keys.state), 'a password', place);
    const restarted = b.restarted();
    const state = await restarted.refresh();
    expect(keyOf(state).keyId).toBe(keyId);
    expect(await openText(keyOf(state), sealed, place)).toEqual({ text: 'a password', sequence: 0 });
  });

  it('changed by two systems at once: one wins, the other is told, and the winner’s texts open on it after asking again', async () => {
    const userA = await signUp(server.origin);
    const a = await system(userA);
    const b = await system(await signIn(server.origin, userA.email));
    await a.keys.turnOn('old passphrase');
    await b.keys.unlock('old passphrase');
    const oldKeyId = keyOf(a.keys.state).keyId;

    const [ra, rb] = await Promise.all([
      a.keys.changePassphrase('old passphrase', 'new from A'),
      b.keys.changePassphrase('old passphrase', 'new from B'),
    ]);
    expect([ra.kind, rb.kind].sort()).toEqual(['changed-elsewhere', 'done']);
    const [winner, loser, winnerPassphrase] =
      ra.kind === 'done' ? [a, b, 'new from A'] : [b, a, 'new from B'];
    const done = (ra.kind === 'done' ? ra : rb) as { previous: { keyId: string } };
    // The winner gets the key it replaced, to open what was sealed with it; the key changed.
    expect(done.previous.keyId).toBe(oldKeyId);
    expect(winner.keys.state.kind).toBe('unlocked');
    expect(loser.keys.state.kind).toBe('locked');
    const winnerKey = keyOf(winner.keys.state);
    const sealed = await sealText(crypto, winnerKey, 'after the change', place);
    // The loser held the old key, and the new wrap carries its word: the old passphrase is refused
    // saying that it was changed.
    expect(await loser.keys.unlock('old passphrase')).toEqual({
      kind: 'wrong-passphrase',
      changedElsewhere: true,
    });
    // The key it held comes back as the previous one, to open what was sealed with it.
    expect(await loser.keys.unlock(winnerPassphrase)).toMatchObject({
      kind: 'done',
      previous: { keyId: oldKeyId },
    });
    expect(await openText(keyOf(loser.keys.state), sealed, place)).toEqual({
      text: 'after the change',
      sequence: 0,
    });
  });

  it('turned off only with the passphrase; every system then forgets the key', async () => {
    const userA = await signUp(server.origin);
    const a = await system(userA);
    const b = await system(await signIn(server.origin, userA.email));
    await a.keys.turnOn('passphrase');
    await b.keys.unlock('passphrase');
    expect(await a.keys.turnOff('not it')).toEqual({ kind: 'wrong-passphrase', changedElsewhere: false });
    expect((await b.keys.refresh()).kind).toBe('unlocked');
    const off = await a.keys.turnOff('passphrase');
    expect(off.kind === 'done' && off.previous?.keyId).toBe(keyOf(b.keys.state).keyId);
    expect(await hasKeyFile(a.dir)).toBe(false);
    // B holds the key, and the off record carries its word: B follows.
    expect(await b.keys.refresh()).toEqual({ kind: 'off', byKeyHolder: true });
    expect(await hasKeyFile(b.dir)).toBe(false);
    expect(await b.keys.turnOff('passphrase')).toEqual({ kind: 'not-now' });
  });

  it('is unavailable on a server without the routes', async () => {
    // Answers 404 to every request, as a server that does not know the content key routes would.
    const plain = http.createServer((_req, res) => res.writeHead(404).end());
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    try {
      // Made-up account values are enough, since this server looks at nothing in the request.
      const user = { email: 'x@example.com', userId: 'u', access: 't', refresh: 'r' };
      const s = await system(user, `http://127.0.0.1:${(plain.address() as AddressInfo).port}`);
      // Unavailable is kept apart from off: with off, turning on would be possible, while here it
      // gives unavailable too.
      expect(await s.keys.refresh()).toEqual({ kind: 'unavailable' });
      expect(await s.keys.turnOn('passphrase')).toEqual({ kind: 'unavailable' });
    } finally {
      await new Promise<void>((resolve) => plain.close(() => resolve()));
    }
  });
});
