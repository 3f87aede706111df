// The content key routes end to end: this client against a real server on each storage, and
// against a server that lacks the routes.
import http from 'node:http';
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
import { createContentKey, wrapContentKey } from '../sync/contentKey.ts';
import { createApiConstants } from './api_constants.ts';
import { createContentKeyApi, type ContentKeyApi } from './content_key.ts';

const crypto = new WebCrypto();
const params = { memoryKiB: 64 * 1024, passes: 3, parallelism: 1 };
const apiFor = (origin: string): ContentKeyApi =>
  createContentKeyApi({
    api: createApiConstants(origin),
    http: new NodeHttpTransport(),
    timers: systemTimers,
  });

let wraps: ContentKeyWrap[];
beforeAll(async () => {
  wraps = await Promise.all(
    ['first', 'second', 'third'].map((p) => wrapContentKey(crypto, createContentKey(crypto), p, params)),
  );
});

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
      await server?.dispose();
      await backend.teardown();
    });

    it('keep one wrap per account, replaced only by a write that names it', async () => {
      const [a, b] = await Promise.all([signUp(server.origin), signUp(server.origin)]);
      const [w1, w2] = wraps as [ContentKeyWrap, ContentKeyWrap];
      expect(await api.read(a.access)).toEqual({ kind: 'wrap', wrap: null });
      expect(await api.write(a.access, null, w1)).toEqual({ kind: 'stored' });
      expect(await api.read(a.access)).toEqual({ kind: 'wrap', wrap: w1 });
      // Another system of the account reads it with its own token; another account sees none.
      const a2 = await signIn(server.origin, a.email);
      expect(a2.access).not.toBe(a.access);
      expect(await api.read(a2.access)).toEqual({ kind: 'wrap', wrap: w1 });
      expect(await api.read(b.access)).toEqual({ kind: 'wrap', wrap: null });
      // A write from a system that has not seen w1 is told what the server holds.
      expect(await api.write(a.access, null, w2)).toEqual({ kind: 'conflict', current: w1 });
      expect(await api.write(a.access, w1.keyId, w2)).toEqual({ kind: 'stored' });
      expect(await api.write(a.access, w2.keyId, null)).toEqual({ kind: 'stored' });
      expect(await api.read(a.access)).toEqual({ kind: 'wrap', wrap: null });
    });

    it('let one of two systems that change the wrap at once win and tell the other', async () => {
      const a = await signUp(server.origin);
      const [w1, w2, w3] = wraps as [ContentKeyWrap, ContentKeyWrap, ContentKeyWrap];
      await api.write(a.access, null, w1);
      const results = await Promise.all([
        api.write(a.access, w1.keyId, w2),
        api.write(a.access, w1.keyId, w3),
      ]);
      const winner = results[0]!.kind === 'stored' ? w2 : w3;
      expect(results.map((r) => r.kind).sort()).toEqual(['conflict', 'stored']);
      expect(results.find((r) => r.kind === 'conflict')).toEqual({ kind: 'conflict', current: winner });
      expect(await api.read(a.access)).toEqual({ kind: 'wrap', wrap: winner });
    });

    it('refuse an unknown access token and a wrap that is not one', async () => {
      expect(await api.read('no-such-token')).toEqual({ kind: 'signed-out' });
      expect(await api.write('no-such-token', null, wraps[0]!)).toEqual({ kind: 'signed-out' });
      const a = await signUp(server.origin);
      const bad = [
        { accessToken: a.access, previousKeyId: '', wrap: '{"version":1}' },
        { accessToken: a.access, previousKeyId: '', wrap: 'not json' },
        {
          accessToken: a.access,
          previousKeyId: '',
          wrap: JSON.stringify({ ...wraps[0], params: { ...params, passes: 1 } }),
        },
        { accessToken: a.access, previousKeyId: 'short', wrap: JSON.stringify(wraps[0]) },
      ];
      for (const form of bad) {
        const r = await postForm(server.origin, '/v1/auth/content-key/write', form);
        expect(r.status, JSON.stringify(form)).toBe(400);
        expect(r.body).toMatchObject({ success: false });
      }
      expect(await api.read(a.access)).toEqual({ kind: 'wrap', wrap: null });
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
        const wrap = JSON.stringify({ ...wraps[0], params: { ...params, ...over } });
        const r = await postForm(server.origin, '/v1/auth/content-key/write', {
          accessToken: a.access,
          previousKeyId: '',
          wrap,
        });
        expect(r.status, JSON.stringify(over)).toBe(400);
        expect(r.body, JSON.stringify(over)).toMatchObject({ success: false });
        expect(JSON.stringify(r.body)).toContain(message);
      }
      expect(await api.read(a.access)).toEqual({ kind: 'wrap', wrap: null });
    });
  });
}

describe('a server without the content key routes', () => {
  let plain: http.Server;
  let origin: string;
  beforeAll(async () => {
    plain = http.createServer((_req, res) =>
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found'),
    );
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(plain.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => plain.close(() => resolve())));

  it('is said to have no encryption; one that cannot be reached has failed', async () => {
    expect(await apiFor(origin).read('t')).toEqual({ kind: 'unavailable' });
    expect(await apiFor(origin).write('t', null, wraps[0]!)).toEqual({ kind: 'unavailable' });
    expect(await apiFor('http://127.0.0.1:9').read('t')).toEqual({ kind: 'failed' });
  });
});
