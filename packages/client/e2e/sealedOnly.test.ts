// A system that does not seal (a client without encryption, or one that has not learnt that the
// account turned it on) meets a server that takes sealed texts only on an encrypted account: its
// clear copy is refused, the refusal reaches its log with the server's reason, the copy stays
// unsent here and the server keeps nothing of it; on SQLite and on PostgreSQL.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  postForm,
  signIn,
  signUp,
  startTestServer,
  testBackends,
  wrapLike,
  type TestServer,
} from '@lumaret/server/testing';
import { listed, startClient, texts, type TestClient } from '../test/syncClient.ts';

const poll = <T>(probe: () => T) => expect.poll(probe, { timeout: 10_000, interval: 25 });

for (const backend of testBackends()) {
  describe.skipIf(!backend.available)(backend.title('a clear copy on an encrypted account'), () => {
    let server: TestServer;
    const clients: TestClient[] = [];
    beforeAll(async () => {
      await backend.setup();
      server = await startTestServer({ databaseUrl: await backend.databaseUrl() });
    });
    afterAll(async () => {
      await Promise.all(clients.splice(0).map((c) => c.dispose()));
      await server?.dispose();
      await backend.teardown();
    });

    it('is refused with a reason this system logs, and kept here unsent', async () => {
      const user = await signUp(server.origin);
      const on = await postForm(server.origin, '/v1/auth/content-key/write', {
        accessToken: user.access,
        previousKeyId: '',
        wrap: JSON.stringify(wrapLike()),
        verifier: 'P'.repeat(43),
      });
      expect(on.status).toBe(200);
      const unaware = await startClient({ origin: server.origin, user });
      clients.push(unaware);
      await listed(unaware);
      await unaware.home.engine.receive({ kind: 'addText', text: 'sort code 20-00-00' });
      await poll(() =>
        unaware.lines.some((l) =>
          l.startsWith('The server refused "new_clipboard": this account is encrypted'),
        ),
      ).toBe(true);
      expect(texts(unaware)).toEqual(['sort code 20-00-00']);
      expect([...unaware.boxes.history.values()].map((r) => [r.text, r.isSent])).toEqual([
        ['sort code 20-00-00', false],
      ]);
      expect(unaware.home.homeView()).toMatchObject({ rows: [{ sent: false }] });
      const other = await startClient({
        origin: server.origin,
        user: await signIn(server.origin, user.email),
      });
      clients.push(other);
      await listed(other);
      expect(texts(other)).toEqual([]);
    });
  });
}
