// A content-key write that is stored is told at once to the account's other connected systems,
// with the key id now in use (or null once off) and nothing secret; a refused write tells nobody.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEY_MAC_BYTES, contentKeyChangedSchema, type ContentKeyWrap } from '@lumaret/protocol';
import {
  Recorder,
  connectChannel,
  postForm,
  postgresBinDir,
  redisServerPath,
  serverEventNames,
  signIn,
  signUp,
  startPostgres,
  startRedis,
  startTestServer,
  testBackends,
  wrapLike,
  type ClientSocket,
  type Postgres,
  type RedisServer,
  type SignedIn,
  type TestServer,
} from '../testing/index.ts';

const sockets: ClientSocket[] = [];

/** A system of `user` joined on `origin`, recording what the server sends it. */
async function join(origin: string, user: SignedIn): Promise<Recorder> {
  const socket = await connectChannel(origin);
  sockets.push(socket);
  const rec = new Recorder(socket, serverEventNames);
  socket.emit('connect_to_group', JSON.stringify({ userToken: user.access, unSentClipboard: [] }));
  await rec.waitFor('new_list');
  return rec;
}

/** The proofs of the test keys: a write's verifier, then the next write's proof. */
const FIRST_PROOF = 'P'.repeat(43);
const SECOND_PROOF = 'Q'.repeat(43);

interface Write {
  previousKeyId?: string;
  proof?: string;
  wrap?: ContentKeyWrap;
  verifier?: string;
  offOf?: string;
}

/** Posts a content-key write; resolves with the reply's status. */
async function write(origin: string, user: SignedIn, w: Write): Promise<number> {
  const off = w.offOf ? { keyId: w.offOf, mac: randomBytes(KEY_MAC_BYTES).toString('base64url') } : null;
  const r = await postForm(origin, '/v1/auth/content-key/write', {
    accessToken: user.access,
    previousKeyId: w.previousKeyId ?? '',
    proof: w.proof ?? '',
    wrap: w.wrap ? JSON.stringify(w.wrap) : '',
    verifier: w.verifier ?? '',
    off: off ? JSON.stringify(off) : '',
  });
  return r.status;
}

/** The key ids the "content_key_changed" events received so far carry, in order. */
const toldKeyIds = (rec: Recorder) =>
  rec
    .of('content_key_changed')
    .map((text) => contentKeyChangedSchema.parse(JSON.parse(text as string)).keyId);

for (const backend of testBackends()) {
  describe.skipIf(!backend.available)(backend.title('telling a content-key write'), () => {
    let server: TestServer;
    beforeAll(async () => {
      await backend.setup();
      server = await startTestServer({ databaseUrl: await backend.databaseUrl() });
    });
    afterAll(async () => {
      for (const s of sockets.splice(0)) s.close();
      await server?.dispose();
      await backend.teardown();
    });

    it('tells the other systems of each stored write, turning on, changing the key and turning off', async () => {
      const a = await signUp(server.origin);
      const b = await signIn(server.origin, a.email);
      const [writer, other] = [await join(server.origin, a), await join(server.origin, b)];
      const first = wrapLike();
      const second = wrapLike();
      expect(await write(server.origin, a, { wrap: first, verifier: FIRST_PROOF })).toBe(200);
      await other.waitFor('content_key_changed', 1);
      expect(
        await write(server.origin, a, {
          previousKeyId: first.keyId,
          proof: FIRST_PROOF,
          wrap: second,
          verifier: SECOND_PROOF,
        }),
      ).toBe(200);
      await other.waitFor('content_key_changed', 2);
      expect(
        await write(server.origin, a, {
          previousKeyId: second.keyId,
          proof: SECOND_PROOF,
          offOf: second.keyId,
        }),
      ).toBe(200);
      await other.waitFor('content_key_changed', 3);
      expect(toldKeyIds(other)).toEqual([first.keyId, second.keyId, null]);
      // The writer wrote it and needs no telling; its event would have come before the other's.
      expect(writer.of('content_key_changed')).toEqual([]);
    });

    it('tells nobody of a refused write, and nothing of another account', async () => {
      const a = await signUp(server.origin);
      const b = await signIn(server.origin, a.email);
      const stranger = await join(server.origin, await signUp(server.origin));
      const other = await join(server.origin, b);
      const first = wrapLike();
      expect(await write(server.origin, a, { wrap: first, verifier: FIRST_PROOF })).toBe(200);
      await other.waitFor('content_key_changed', 1);
      // Unproven, then naming a wrap that is not stored: both refused, and neither told.
      const unproven = {
        previousKeyId: first.keyId,
        proof: SECOND_PROOF,
        wrap: wrapLike(),
        verifier: SECOND_PROOF,
      };
      expect(await write(server.origin, a, unproven)).toBe(403);
      const stale = {
        previousKeyId: wrapLike().keyId,
        proof: FIRST_PROOF,
        wrap: wrapLike(),
        verifier: SECOND_PROOF,
      };
      expect(await write(server.origin, a, stale)).toBe(409);
      expect(
        await write(server.origin, a, { previousKeyId: first.keyId, proof: FIRST_PROOF, offOf: first.keyId }),
      ).toBe(200);
      // Sent in order on one socket: a told refusal would have come before the off.
      await other.waitFor('content_key_changed', 2);
      expect(toldKeyIds(other)).toEqual([first.keyId, null]);
      expect(stranger.of('content_key_changed')).toEqual([]);
    });
  });
}

const twoProcesses = postgresBinDir() !== null && redisServerPath() !== null;

describe.skipIf(!twoProcesses)(
  twoProcesses
    ? 'telling a content-key write across processes'
    : 'telling a content-key write across processes (skipped: PostgreSQL or Redis not installed)',
  () => {
    let pg: Postgres;
    let redis: RedisServer;
    const servers: TestServer[] = [];
    beforeAll(async () => {
      pg = await startPostgres();
      redis = await startRedis();
      const databaseUrl = await pg.createDatabase();
      for (let i = 0; i < 2; i++) servers.push(await startTestServer({ databaseUrl, redisUrl: redis.url }));
    });
    afterAll(async () => {
      for (const s of sockets.splice(0)) s.close();
      for (const s of servers) await s.dispose();
      await redis?.stop();
      await pg?.stop();
    });

    it('tells a system connected to another process', async () => {
      const a = await signUp(servers[0]!.origin);
      const b = await signIn(servers[1]!.origin, a.email);
      const other = await join(servers[1]!.origin, b);
      const first = wrapLike();
      expect(await write(servers[0]!.origin, a, { wrap: first, verifier: FIRST_PROOF })).toBe(200);
      await other.waitFor('content_key_changed', 1);
      expect(toldKeyIds(other)).toEqual([first.keyId]);
    });
  },
);
