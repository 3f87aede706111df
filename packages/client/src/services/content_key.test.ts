// The content key routes end to end: this client against a real server on each storage, and
// against a server that lacks the routes.
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContentKeyWrap } from '@lumaret/protocol';
import {
  postForm,
  signIn,
  signUp,
  startTestServer,
  testBackends,
  type TestServer,
} from '@lumaret/server/testing';
import { NodeHttpTransport } from '../platform/node/http.ts';
import { systemTimers } from '../platform/timers.ts';
import { WebCrypto } from '../platform/webCrypto.ts';
import {
  createContentKey,
  keyProof,
  signOff,
  useContentKey,
  wrapContentKey,
  type ContentKey,
} from '../sync/contentKey.ts';
import { createApiConstants } from './api_constants.ts';
import { createContentKeyApi, type ContentKeyApi, type KeyWrite } from './content_key.ts';

const crypto = new WebCrypto();
/**
 * 64 * 1024 KiB is 64 MiB, exactly the memory floor the bounds test below names, with 3 passes and
 * parallelism 1 inside the other limits. The refusal cases spread over this object and change one
 * field, so the base must stay within every bound, or a refusal could name a different one.
 */
const params = { memoryKiB: 64 * 1024, passes: 3, parallelism: 1 };
/**
 * No timeout is passed, so requests here run under the client's default of 30 seconds.
 */
const apiFor = (origin: string): ContentKeyApi =>
  createContentKeyApi({
    api: createApiConstants(origin),
    http: new NodeHttpTransport(),
    timers: systemTimers,
  });

/**
 * The three arrays share one index: wrap, key and proof i come from the same key material under
 * its own passphrase. They are made once, ahead of the suites, and used by every backend, so a
 * test must copy an entry rather than change it.
 */
let wraps: ContentKeyWrap[];
let keys: ContentKey[];
/**
 * Each proof has two uses: it is sent as the verifier when wrap i is stored, and later as the
 * proof when wrap i is replaced or turned off.
 */
let proofs: string[];
beforeAll(async () => {
  const materials = [0, 1, 2].map(() => createContentKey(crypto));
  wraps = await Promise.all(materials.map((m, i) => wrapContentKey(crypto, m, `passphrase ${i}`, params)));
  keys = await Promise.all(materials.map((m) => useContentKey(crypto, m)));
  proofs = await Promise.all(keys.map((k) => keyProof(k)));
});

/** The write of wrap `i` in place of wrap `from` (none: the first), proven with `from`'s proof. */
const put = (i: number, from: number | null, proof = from === null ? '' : proofs[from]!): KeyWrite =>
  from === null
    ? { kind: 'first', wrap: wraps[i]!, verifier: proofs[i]! }
    : { kind: 'replace', previousKeyId: wraps[from]!.keyId, proof, wrap: wraps[i]!, verifier: proofs[i]! };

// The loop runs while tests are being collected, before any hook, so a title or condition here
// cannot depend on what beforeAll sets up.
for (const backend of testBackends()) {
  describe.skipIf(!backend.available)(backend.title('the content key routes'), () => {
    let server: TestServer;
    let api: ContentKeyApi;
    beforeAll(async () => {
      await backend.setup();
      server = await startTestServer({ databaseUrl: await backend.databaseUrl() });
      api = apiFor(server.origin);
    });
    afterAll(async () => {
      // If setup failed before the server was assigned, this hook still runs; the optional call
      // lets it reach the backend's teardown. The server goes first because it uses that backend's
      // database.
      await server?.dispose();
      await backend.teardown();
    });

    it('keep one wrap per account, replaced only by a write that names it', async () => {
      const [a, b] = await Promise.all([signUp(server.origin), signUp(server.origin)]);
      const [w1, w2] = wraps as [ContentKeyWrap, ContentKeyWrap];
      // A null wrap with a null off record means no key was ever set, unlike the end of this test,
      // where the null wrap comes with the record of turning it off.
      expect(await api.read(a.access)).toEqual({ kind: 'wrap', wrap: null, off: null });
      expect(await api.write(a.access, put(0, null))).toEqual({ kind: 'stored' });
      // With a wrap present the client leaves out the off field altogether.
      expect(await api.read(a.access)).toEqual({ kind: 'wrap', wrap: w1 });
      // Another system of the account reads it with its own token; another account sees none.
      const a2 = await signIn(server.origin, a.email);
      // Without two distinct tokens the next read would show nothing about a second system.
      expect(a2.access).not.toBe(a.access);
      expect(await api.read(a2.access)).toEqual({ kind: 'wrap', wrap: w1 });
      expect(await api.read(b.access)).toEqual({ kind: 'wrap', wrap: null, off: null });
      // A write from a system that has not seen w1 is told what the server holds.
      expect(await api.write(a.access, put(1, null))).toEqual({ kind: 'conflict', current: w1 });
      // Names wrap 0, which is still stored, and carries its proof, so the same new wrap that just
      // met a conflict is now taken.
      expect(await api.write(a.access, put(1, 0))).toEqual({ kind: 'stored' });
      expect(await api.read(a.access)).toEqual({ kind: 'wrap', wrap: w2 });
      // Signed with key 1, since wrap 1 is the one stored by now.
      const off = await signOff(keys[1]!);
      expect(
        await api.write(a.access, { kind: 'off', previousKeyId: w2.keyId, proof: proofs[1]!, off }),
      ).toEqual({ kind: 'stored' });
      expect(await api.read(a.access)).toEqual({ kind: 'wrap', wrap: null, off });
    });

    it('refuse turning off or replacing the key without the proof of the stored key', async () => {
      const a = await signUp(server.origin);
      await api.write(a.access, put(0, null));
      // Someone with the account's password signs in and tries without the content key.
      const intruder = await signIn(server.origin, a.email);
      const stranger = await signOff(keys[2]!);
      // The record names the stored key but keeps the signature made with key 2.
      const forged = { ...stranger, keyId: wraps[0]!.keyId };
      const attempts: [string, KeyWrite][] = [
        ['off without proof', { kind: 'off', previousKeyId: wraps[0]!.keyId, proof: '', off: forged }],
        [
          'off with another key proof',
          { kind: 'off', previousKeyId: wraps[0]!.keyId, proof: proofs[2]!, off: forged },
        ],
        ['a wrap of its own without proof', put(1, 0, '')],
        ['a wrap of its own with its new verifier as proof', put(1, 0, proofs[1]!)],
      ];
      // Each attempt names the right previous key, so the answer is about the proof and not a
      // conflict.
      for (const [name, attempt] of attempts)
        expect(await api.write(intruder.access, attempt), name).toEqual({ kind: 'unproven' });
      expect(await api.read(intruder.access)).toEqual({ kind: 'wrap', wrap: wraps[0] });
      // The proof itself is never stored: the server's files hold its hash only.
      for (const file of readdirSync(server.dataDir, { recursive: true, withFileTypes: true })) {
        // The recursive listing also returns directories, which cannot be read as files.
        if (!file.isFile()) continue;
        const bytes = readFileSync(path.join(file.parentPath, file.name));
        // The server did receive this proof, as the verifier of the first write, so its text would
        // turn up here if it were kept as sent.
        expect(bytes.includes(Buffer.from(proofs[0]!)), file.name).toBe(false);
      }
    });

    it('let one of two systems that change the wrap at once win and tell the other', async () => {
      const a = await signUp(server.origin);
      const [, w2, w3] = wraps as [ContentKeyWrap, ContentKeyWrap, ContentKeyWrap];
      await api.write(a.access, put(0, null));
      // Both writes replace wrap 0 with a valid proof, so each would succeed alone and only their
      // order decides.
      const results = await Promise.all([api.write(a.access, put(1, 0)), api.write(a.access, put(2, 0))]);
      // Either may win. The first result belongs to wrap 1 (w2), so if it was not stored the
      // winner must be wrap 2 (w3).
      const winner = results[0]!.kind === 'stored' ? w2 : w3;
      // Two stored results would mean one system's key was overwritten without it being told.
      // Sorting works on the mapped copy, so the results keep their order.
      expect(results.map((r) => r.kind).sort()).toEqual(['conflict', 'stored']);
      expect(results.find((r) => r.kind === 'conflict')).toEqual({ kind: 'conflict', current: winner });
      expect(await api.read(a.access)).toEqual({ kind: 'wrap', wrap: winner });
    });

    it('refuse an unknown access token and a wrap that is not one', async () => {
      expect(await api.read('no-such-token')).toEqual({ kind: 'signed-out' });
      expect(await api.write('no-such-token', put(0, null))).toEqual({ kind: 'signed-out' });
      const a = await signUp(server.origin);
      const bad: Record<string, string>[] = [
        { accessToken: a.access, previousKeyId: '', wrap: '{"version":1}' },
        // A wrap without its verifier, and "off" without the key's signed word.
        { accessToken: a.access, previousKeyId: '', wrap: JSON.stringify(wraps[0]) },
        { accessToken: a.access, previousKeyId: '', wrap: '' },
        { accessToken: a.access, previousKeyId: '', wrap: 'not json' },
        {
          accessToken: a.access,
          previousKeyId: '',
          wrap: JSON.stringify({ ...wraps[0], params: { ...params, passes: 1 } }),
        },
        {
          accessToken: a.access,
          previousKeyId: 'short',
          wrap: JSON.stringify(wraps[0]),
          verifier: proofs[0]!,
        },
      ];
      for (const form of bad) {
        // Posted directly because the client always sends the full set of fields and would turn a
        // 400 into a plain failure, hiding the status.
        const r = await postForm(server.origin, '/v1/auth/content-key/write', form);
        expect(r.status, JSON.stringify(form)).toBe(400);
        expect(r.body).toMatchObject({ success: false });
      }
      expect(await api.read(a.access)).toEqual({ kind: 'wrap', wrap: null, off: null });
    });

    it('refuse a wrap whose hashing is outside the bounds, saying which bound', async () => {
      const a = await signUp(server.origin);
      const cases: [Partial<typeof params>, string][] = [
        // A weak wrap: below the memory floor, which a password holder would install to guess at.
        [{ memoryKiB: 8 * 1024 }, 'at least 64 MiB'],
        [{ memoryKiB: 1024 * 1024 }, 'at most 256 MiB'],
        [{ passes: 9 }, 'at most 8 passes'],
        [{ parallelism: 5 }, 'parallelism of at most 4'],
      ];
      for (const [over, message] of cases) {
        // The override is spread last, so one value leaves its range: the first case gives 8 MiB
        // with 3 passes and parallelism 1.
        const wrap = JSON.stringify({ ...wraps[0], params: { ...params, ...over } });
        const r = await postForm(server.origin, '/v1/auth/content-key/write', {
          accessToken: a.access,
          previousKeyId: '',
          wrap,
          verifier: proofs[0]!,
        });
        expect(r.status, JSON.stringify(over)).toBe(400);
        expect(r.body, JSON.stringify(over)).toMatchObject({ success: false });
        // Searches the whole body as text, so the test does not depend on which field holds the
        // message.
        expect(JSON.stringify(r.body)).toContain(message);
      }
      expect(await api.read(a.access)).toEqual({ kind: 'wrap', wrap: null, off: null });
    });
  });
}

describe('a server without the content key routes', () => {
  let plain: http.Server;
  let origin: string;
  beforeAll(async () => {
    // The body is not JSON on purpose: the client must judge by the 404 before parsing, or this
    // would come out as a failure.
    plain = http.createServer((_req, res) =>
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found'),
    );
    // Port 0 lets the system pick a free port, which is known only once listening has begun; the
    // origin is therefore built after this wait.
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => plain.close(() => resolve())));

  it('is said to have no encryption; one that cannot be reached has failed', async () => {
    expect(await apiFor(origin).read('t')).toEqual({ kind: 'unavailable' });
    expect(await apiFor(origin).write('t', put(0, null))).toEqual({ kind: 'unavailable' });
    // Nothing is expected to listen on this port, so the connection itself fails. That must stay
    // distinct from the 404 case, or a network fault would be read as a server without encryption.
    expect(await apiFor('http://127.0.0.1:9').read('t')).toEqual({ kind: 'failed' });
  });
});
