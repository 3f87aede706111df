// One contract suite for every storage: SQLite always, PostgreSQL in a throwaway cluster when the
// machine has it installed.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContentKeyWrap, RecordObject } from '@lumaret/protocol';
import { postgresBinDir, startPostgres, type Postgres } from '../testing/services.ts';
import { PostgresStorage } from './postgres.ts';
import { SqliteStorage } from './sqlite.ts';
import type { Account, NewSession, ProofCheck, Storage, WrapReplacement } from './types.ts';

/**
 * The suite drives each database engine through these calls. setup comes first. open then makes a
 * new, empty database and turns it into the one that reopen and stepBack act on, so another open
 * changes what those two mean.
 */
interface Backend {
  name: string;
  /**
   * Read while the tests are being collected, before any setup has run, so it must be known as
   * soon as the backend object exists.
   */
  available: boolean;
  setup(): Promise<void>;
  open(): Promise<Storage>;
  /** Opens the same database again, as a restarted process would. */
  reopen(): Promise<Storage>;
  /**
   * Undoes the last `versions` migrations (one by default) of that database, closed, with `sql`,
   * and marks it that many migrations behind: the database as an older version left it.
   */
  stepBack(sql: string, versions?: number): Promise<void>;
  teardown(): Promise<void>;
}

function sqliteBackend(): Backend {
  let dir = '';
  // Numbers the database files. open raises it before use, so the first file is db1.sqlite, while
  // reopen and stepBack read it unchanged and so land on the file opened last.
  let n = 0;
  return {
    name: 'SQLite',
    available: true,
    async setup() {
      dir = await mkdtemp(join(tmpdir(), 'lumaret-store-'));
    },
    async open() {
      return new SqliteStorage(join(dir, `db${++n}.sqlite`));
    },
    async reopen() {
      return new SqliteStorage(join(dir, `db${n}.sqlite`));
    },
    // Works through a plain better-sqlite3 connection instead of SqliteStorage, because opening
    // the storage would bring the schema up to date again. With user_version at 5 and versions at
    // 2, the file ends up marked 3.
    async stepBack(sql, versions = 1) {
      const db = new Database(join(dir, `db${n}.sqlite`));
      try {
        const version = db.pragma('user_version', { simple: true }) as number;
        db.exec(sql);
        db.pragma(`user_version = ${version - versions}`);
      } finally {
        db.close();
      }
    },
    teardown: () => rm(dir, { recursive: true, force: true }),
  };
}

function postgresBackend(): Backend {
  // Stays undefined until setup has started the cluster. open relies on it being there, while
  // teardown tolerates its absence, so a failed start does not raise a second error during
  // cleanup.
  let cluster: Postgres | undefined;
  // Connection string of the database that open created last. It is set before the storage opens,
  // and both reopen and stepBack connect with it.
  let last = '';
  return {
    name: 'PostgreSQL',
    available: postgresBinDir() !== null,
    async setup() {
      cluster = await startPostgres();
    },
    async open() {
      last = await cluster!.createDatabase();
      return PostgresStorage.open(last);
    },
    reopen: () => PostgresStorage.open(last),
    async stepBack(sql, versions = 1) {
      const c = new pg.Client({ connectionString: last });
      await c.connect();
      try {
        // Sent as one query without parameters, so PostgreSQL runs the statements in one implicit
        // transaction: if the schema change fails, the version is not lowered either. With
        // versions at 3, a stored version 5 becomes 2.
        await c.query(`${sql}; UPDATE schema_version SET version = version - ${versions}`);
      } finally {
        await c.end();
      }
    },
    teardown: async () => cluster?.stop(),
  };
}

/**
 * Each call gives a fresh id and e-mail address, which lets the tests of one backend share a store
 * without meeting each other's rows.
 */
const account = (): Account => ({
  id: randomUUID(),
  email: `${randomUUID()}@example.com`,
  passwordHash: 'h',
});
/**
 * The overrides are spread last, so a test can fix single fields, such as createdAt for a
 * predictable order, and keep random hashes that clash with no other session.
 */
const session = (accountId: string, over: Partial<NewSession> = {}): NewSession => ({
  id: randomUUID(),
  accountId,
  deviceName: 'd',
  accessHash: randomUUID(),
  refreshHash: randomUUID(),
  createdAt: Date.now(),
  ...over,
});
/**
 * Builds an unsent, unpinned entry by default. The storage lists entries with isSent true whatever
 * was passed in, so tests that compare whole records must allow for that change.
 */
const rec = (text: string, dateAndTime: number, over: Partial<RecordObject> = {}): RecordObject => ({
  text,
  dateAndTime,
  id: randomUUID(),
  deviceName: 'dev',
  isPinned: false,
  isSent: false,
  ...over,
});

/** A wrap record of the right shape; the storage keeps it as it is and reads nothing in it. */
const wrap = (keyIdChar: string, passes = 3): ContentKeyWrap => ({
  version: 1,
  keyId: keyIdChar.repeat(16),
  salt: 'S'.repeat(22),
  params: { memoryKiB: 65536, passes, parallelism: 1 },
  nonce: 'N'.repeat(16),
  wrapped: 'W'.repeat(64),
});
const newKey = (w: ContentKeyWrap, verifierHash = 'ab'.repeat(32)): WrapReplacement => ({
  kind: 'wrap',
  wrap: w,
  verifierHash,
});
const offOf = (keyIdChar: string): WrapReplacement & { kind: 'off' } => ({
  kind: 'off',
  off: { keyId: keyIdChar.repeat(16), mac: 'M'.repeat(43) },
});
const anyProof: ProofCheck = () => true;

for (const backend of [sqliteBackend(), postgresBackend()]) {
  const title = backend.available
    ? `storage on ${backend.name}`
    : `storage on ${backend.name} (skipped: its binaries are not installed)`;
  describe.skipIf(!backend.available)(title, () => {
    let store: Storage;
    beforeAll(async () => {
      await backend.setup();
      store = await backend.open();
    });
    afterAll(async () => {
      await store?.close();
      await backend.teardown();
    });

    it('keeps e-mail addresses unique', async () => {
      const a = account();
      expect(await store.createAccount(a)).toEqual(a);
      expect(await store.createAccount({ ...account(), email: a.email })).toBeNull();
      expect(await store.findAccountByEmail(a.email)).toEqual(a);
      expect(await store.findAccountByEmail('none@example.com')).toBeNull();
    });

    it('starts sessions up to the limit, then hands out new handles that end one session each', async () => {
      const a = account();
      await store.createAccount(a);
      const s1 = session(a.id, { deviceName: 'one', createdAt: 1 });
      const s2 = session(a.id, { deviceName: 'two', createdAt: 2 });
      expect(await store.startSession(s1, 2, () => [])).toEqual({ kind: 'created' });
      expect(await store.startSession(s2, 2, () => [])).toEqual({ kind: 'created' });
      const limit = await store.startSession(session(a.id), 2, (n) =>
        Array.from({ length: n }, (_, i) => `handle-${a.id}-${i}`),
      );
      expect(limit).toEqual({
        kind: 'limit',
        sessions: [
          { id: s1.id, accountId: a.id, deviceName: 'one', signedInAt: 1, lastSeenAt: null },
          { id: s2.id, accountId: a.id, deviceName: 'two', signedInAt: 2, lastSeenAt: null },
        ],
      });
      expect(await store.findSessionByAccessHash(s2.accessHash)).toMatchObject({ id: s2.id });
      expect(await store.endSessionByRevocationHash(`handle-${a.id}-1`)).toEqual({
        session: { id: s2.id, accountId: a.id, deviceName: 'two' },
        by: 'handle',
      });
      expect(await store.findSessionByAccessHash(s2.accessHash)).toBeNull();
      expect(await store.endSessionByRevocationHash(s1.refreshHash)).toMatchObject({
        session: { id: s1.id },
        by: 'refresh',
      });
      expect(await store.endSessionByRevocationHash(s1.refreshHash)).toBeNull();
    });

    it('records when a session was last connected, never moving it back, and lists it at the limit', async () => {
      const a = account();
      await store.createAccount(a);
      const s1 = session(a.id, { deviceName: 'one', createdAt: 1 });
      const s2 = session(a.id, { deviceName: 'two', createdAt: 2 });
      await store.startSession(s1, 2, () => []);
      await store.startSession(s2, 2, () => []);
      await store.touchSessions([s1.id, 'no-such-session'], 500);
      await store.touchSessions([s1.id], 300);
      await store.touchSessions([], 900);
      const limit = await store.startSession(session(a.id), 2, (n) => Array.from({ length: n }, randomUUID));
      expect(limit.kind === 'limit' && limit.sessions.map((x) => [x.signedInAt, x.lastSeenAt])).toEqual([
        [1, 500],
        [2, null],
      ]);
    });

    it('lets no more sessions in than the limit when sign-ins race', async () => {
      const a = account();
      await store.createAccount(a);
      const results = await Promise.all(
        Array.from({ length: 8 }, () =>
          store.startSession(session(a.id), 3, (n) => Array.from({ length: n }, () => randomUUID())),
        ),
      );
      expect(results.filter((r) => r.kind === 'created')).toHaveLength(3);
    });

    it('spends an attempt per wrong code, refuses an expired reset, and redeems a reset once', async () => {
      const a = account();
      await store.createAccount(a);
      const s = session(a.id);
      await store.startSession(s, 5, () => []);
      const reset = (token: string, expiresAt: number, attempts: number) =>
        store.addPasswordReset({ tokenHash: token, accountId: a.id, codeHash: 'c0de', expiresAt, attempts });
      const attempt = (tokenHash: string, codeHash: string, now = 10, passwordHash = 'new-hash') =>
        store.redeemPasswordReset({ tokenHash, codeHash, passwordHash, now });

      // Two attempts: two wrong codes use them up, and the right code comes too late.
      await reset(`t-${a.id}`, 1000, 2);
      expect(await attempt(`t-${a.id}`, 'bad0')).toEqual({ kind: 'refused' });
      expect(await attempt(`t-${a.id}`, 'bad0')).toEqual({ kind: 'refused' });
      expect(await attempt(`t-${a.id}`, 'c0de')).toEqual({ kind: 'refused' });

      await reset(`u-${a.id}`, 1000, 5);
      expect(await attempt(`u-${a.id}`, 'c0de', 1000)).toEqual({ kind: 'refused' });
      expect(await attempt('no-such-token', 'c0de')).toEqual({ kind: 'refused' });
      expect((await store.findAccountByEmail(a.email))?.passwordHash).toBe('h');

      await reset(`v-${a.id}`, 5000, 5);
      await reset(`w-${a.id}`, 5000, 5);
      const racing = await Promise.all(
        [1, 2, 3, 4].map((i) => attempt(`v-${a.id}`, 'c0de', 10, `hash-${i}`)),
      );
      expect(racing.filter((r) => r.kind === 'done')).toEqual([{ kind: 'done', endedSessionIds: [s.id] }]);
      expect(racing.filter((r) => r.kind === 'used')).toHaveLength(3);
      const winner = racing.findIndex((r) => r.kind === 'done') + 1;
      expect((await store.findAccountByEmail(a.email))?.passwordHash).toBe(`hash-${winner}`);
      expect(await store.findSessionByAccessHash(s.accessHash)).toBeNull();
      // A wrong code for the used reset is just wrong; the account's other reset was dropped.
      expect(await attempt(`v-${a.id}`, 'bad0')).toEqual({ kind: 'refused' });
      expect(await attempt(`w-${a.id}`, 'c0de')).toEqual({ kind: 'refused' });
      // Once expired, the used reset is gone too.
      expect(await attempt(`v-${a.id}`, 'c0de', 5000)).toEqual({ kind: 'refused' });
    });

    it('checks a reset code without using it; wrong checks and wrong redeems draw on the same attempts', async () => {
      const a = account();
      await store.createAccount(a);
      const reset = (token: string, attempts: number) =>
        store.addPasswordReset({
          tokenHash: token,
          accountId: a.id,
          codeHash: 'c0de',
          expiresAt: 1000,
          attempts,
        });
      const check = (tokenHash: string, codeHash: string, now = 10) =>
        store.checkPasswordReset({ tokenHash, codeHash, now });
      const redeem = (tokenHash: string, codeHash: string) =>
        store.redeemPasswordReset({ tokenHash, codeHash, passwordHash: 'new-hash', now: 10 });

      // The right code checks as often as asked and still redeems.
      await reset(`k-${a.id}`, 3);
      for (let i = 0; i < 4; i++) expect(await check(`k-${a.id}`, 'c0de')).toEqual({ kind: 'valid' });
      // Three attempts: a wrong check, a wrong redeem and a wrong check use them up.
      expect(await check(`k-${a.id}`, 'bad0')).toEqual({ kind: 'refused' });
      expect(await redeem(`k-${a.id}`, 'bad0')).toEqual({ kind: 'refused' });
      expect(await check(`k-${a.id}`, 'c0de')).toEqual({ kind: 'valid' });
      expect(await check(`k-${a.id}`, 'bad0')).toEqual({ kind: 'refused' });
      expect(await check(`k-${a.id}`, 'c0de')).toEqual({ kind: 'refused' });
      expect(await redeem(`k-${a.id}`, 'c0de')).toEqual({ kind: 'refused' });

      await reset(`m-${a.id}`, 3);
      expect(await check(`m-${a.id}`, 'c0de')).toEqual({ kind: 'valid' });
      expect(await redeem(`m-${a.id}`, 'c0de')).toMatchObject({ kind: 'done' });
      expect(await check(`m-${a.id}`, 'c0de')).toEqual({ kind: 'used' });
      expect(await check(`m-${a.id}`, 'bad0')).toEqual({ kind: 'refused' });
      expect(await check('no-such-token', 'c0de')).toEqual({ kind: 'refused' });
      await reset(`n-${a.id}`, 3);
      expect(await check(`n-${a.id}`, 'c0de', 1000)).toEqual({ kind: 'refused' });
    });

    it('upserts by id, reports the new ids, keeps the newest up to the limit and lists oldest first', async () => {
      const a = account();
      await store.createAccount(a);
      const first = rec('first', 100);
      expect([...(await store.upsertRecords(a.id, [first], 3))]).toEqual([first.id]);
      const batch = [
        rec('b', 300),
        { ...first, text: 'first again', isPinned: true },
        rec('c', 200),
        rec('d', 50),
        rec('e', 150),
      ];
      expect([...(await store.upsertRecords(a.id, batch, 3))].sort()).toEqual(
        [batch[0]!.id, batch[2]!.id, batch[3]!.id, batch[4]!.id].sort(),
      );
      // The pinned entry is kept apart from the limit, which cuts the oldest unpinned one.
      const list = await store.listRecords(a.id);
      expect(list.map((r) => [r.text, r.dateAndTime, r.isPinned, r.isSent])).toEqual([
        ['first again', 100, true, true],
        ['e', 150, false, true],
        ['c', 200, false, true],
        ['b', 300, false, true],
      ]);
      expect(Object.keys(list[0]!)).toEqual([
        'text',
        'dateAndTime',
        'id',
        'deviceName',
        'isPinned',
        'isSent',
      ]);
    });

    it('pins and unpins stored entries up to the pinned limit, and the trims spare pinned ones', async () => {
      const a = account();
      const other = account();
      await store.createAccount(a);
      await store.createAccount(other);
      const entries = [1, 2, 3, 4].map((t) => rec(`e${t}`, t));
      await store.upsertRecords(a.id, entries, 4, 2);
      const [e1, e2, e3] = entries as [RecordObject, RecordObject, RecordObject];
      expect(await store.setPinned(a.id, e1.id, true, 2)).toBe('done');
      expect(await store.setPinned(a.id, e1.id, true, 2)).toBe('done');
      expect(await store.setPinned(a.id, e2.id, true, 2)).toBe('done');
      expect(await store.setPinned(a.id, e3.id, true, 2)).toBe('full');
      expect(await store.setPinned(a.id, 'no-such-id', true, 2)).toBe('unknown');
      expect(await store.setPinned(other.id, e3.id, true, 2)).toBe('unknown');

      // Four newer unpinned entries: the two oldest unpinned go, the pinned ones stay.
      const newer = [5, 6, 7, 8].map((t) => rec(`e${t}`, t));
      await store.upsertRecords(a.id, newer, 4, 2);
      const pinnedOf = async () =>
        (await store.listRecords(a.id)).map((r) => `${r.text}${r.isPinned ? '*' : ''}`);
      expect(await pinnedOf()).toEqual(['e1*', 'e2*', 'e5', 'e6', 'e7', 'e8']);

      // Unpinned, an old entry counts against the limit again and goes with the next trim.
      expect(await store.setPinned(a.id, e1.id, false, 2)).toBe('done');
      await store.upsertRecords(a.id, [rec('e9', 9)], 4, 2);
      expect(await pinnedOf()).toEqual(['e2*', 'e6', 'e7', 'e8', 'e9']);

      // Pinned entries an upsert brings beyond their own limit are cut, oldest first.
      await store.upsertRecords(
        a.id,
        [rec('p10', 10, { isPinned: true }), rec('p11', 11, { isPinned: true })],
        4,
        2,
      );
      expect(await pinnedOf()).toEqual(['e6', 'e7', 'e8', 'e9', 'p10*', 'p11*']);
    });

    it('fails only the upsert that cannot be stored when several run at once', async () => {
      const a = account();
      await store.createAccount(a);
      const results = await Promise.allSettled([
        store.upsertRecords(a.id, [rec('one', 1)], 50),
        store.upsertRecords('no-such-account', [rec('orphan', 2)], 50),
        store.upsertRecords(a.id, [rec('two', 3)], 50),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect((await store.listRecords(a.id)).map((r) => r.text)).toEqual(['one', 'two']);
    });

    it('keeps each account’s upserts apart and in order when many accounts store at once', async () => {
      const accounts = Array.from({ length: 24 }, account);
      for (const a of accounts) await store.createAccount(a);
      const runs = accounts.map((a) => {
        const [r1, r2, r3] = [rec(`${a.id} one`, 10), rec(`${a.id} two`, 20), rec(`${a.id} three`, 30)];
        const r4 = rec(`${a.id} four`, 40);
        // Sent at once: the second call changes r2 and adds r4, and repeats r4 in one call.
        const first = store.upsertRecords(a.id, [r1, r2, r3], 3);
        const second = store.upsertRecords(
          a.id,
          [{ ...r2, text: `${a.id} two again` }, { ...r4, text: 'stale' }, r4],
          3,
        );
        return { a, ids: [r1, r2, r3, r4].map((r) => r.id), first, second };
      });
      for (const { a, ids, first, second } of runs) {
        expect([...(await first)].sort()).toEqual([ids[0], ids[1], ids[2]].sort());
        expect([...(await second)]).toEqual([ids[3]]);
        expect((await store.listRecords(a.id)).map((r) => r.text)).toEqual([
          `${a.id} two again`,
          `${a.id} three`,
          `${a.id} four`,
        ]);
      }
    });

    it('keeps the newest entries of an account that two processes store for at once', async () => {
      const a = account();
      await store.createAccount(a);
      const other = await backend.reopen();
      try {
        const write = async (s: Storage, parity: number) => {
          for (let t = 1 + parity; t <= 60; t += 2) await s.upsertRecords(a.id, [rec(`t${t}`, t)], 5);
        };
        await Promise.all([write(store, 0), write(other, 1)]);
        await store.upsertRecords(a.id, [rec('t100', 100)], 5);
        expect((await store.listRecords(a.id)).map((r) => r.text)).toEqual([
          't57',
          't58',
          't59',
          't60',
          't100',
        ]);
      } finally {
        await other.close();
      }
    });

    it('keeps real time stamps and texts outside ASCII exactly', async () => {
      const a = account();
      await store.createAccount(a);
      const r = rec('Grüße 🎉 \u0000 end', 1_734_567_890_123, { deviceName: 'Ärger' });
      await store.upsertRecords(a.id, [r], 50);
      expect(await store.listRecords(a.id)).toEqual([{ ...r, isSent: true }]);
    });

    it('edits, removes and clears one account’s records only, even with the same ids', async () => {
      const a = account();
      const b = account();
      await store.createAccount(a);
      await store.createAccount(b);
      const shared = rec('of a', 1);
      await store.upsertRecords(a.id, [shared], 50);
      await store.upsertRecords(b.id, [{ ...shared, text: 'of b' }], 50);
      expect(await store.editRecord(b.id, { id: shared.id, text: 'b edited', dateAndTime: 2 })).toBe(true);
      expect(await store.editRecord(b.id, { id: 'missing', text: 'x', dateAndTime: 2 })).toBe(false);
      expect((await store.listRecords(a.id))[0]!.text).toBe('of a');
      expect(await store.removeRecord(b.id, shared.id)).toBe(true);
      expect(await store.removeRecord(b.id, shared.id)).toBe(false);
      expect(await store.listRecords(a.id)).toHaveLength(1);
      await store.upsertRecords(b.id, [rec('x', 1), rec('y', 2)], 50);
      expect(await store.clearRecords(b.id)).toBe(2);
      expect(await store.listRecords(b.id)).toEqual([]);
      expect(await store.listRecords(a.id)).toHaveLength(1);
    });

    it('replaces a content key wrap only when the write names the stored key', async () => {
      const a = account();
      const other = account();
      await store.createAccount(a);
      await store.createAccount(other);
      expect(await store.getContentKeyWrap(a.id)).toBeNull();
      // A first wrap must say that it replaces none.
      expect(await store.replaceContentKeyWrap(a.id, 'x'.repeat(16), newKey(wrap('A')), anyProof)).toEqual({
        kind: 'conflict',
        current: null,
      });
      expect(await store.replaceContentKeyWrap(a.id, null, newKey(wrap('A')), anyProof)).toEqual({
        kind: 'stored',
      });
      expect(await store.getContentKeyWrap(a.id)).toEqual(wrap('A'));
      expect(await store.getContentKeyWrap(other.id)).toBeNull();
      // A second first wrap, or one naming a key that is not the stored one, changes nothing.
      for (const previous of [null, 'B'.repeat(16)]) {
        expect(await store.replaceContentKeyWrap(a.id, previous, newKey(wrap('C')), anyProof)).toEqual({
          kind: 'conflict',
          current: wrap('A'),
        });
      }
      expect(
        await store.replaceContentKeyWrap(a.id, wrap('A').keyId, newKey(wrap('B', 4)), anyProof),
      ).toEqual({
        kind: 'stored',
      });
      expect(await store.getContentKeyWrap(a.id)).toEqual(wrap('B', 4));
      expect(await store.replaceContentKeyWrap(a.id, wrap('B').keyId, offOf('B'), anyProof)).toEqual({
        kind: 'stored',
      });
      expect(await store.getContentKeyWrap(a.id)).toBeNull();
      expect(await store.getContentKeyOff(a.id)).toEqual(offOf('B').off);
      // Turning it on again drops the off record.
      expect(await store.replaceContentKeyWrap(a.id, null, newKey(wrap('D')), anyProof)).toEqual({
        kind: 'stored',
      });
      expect(await store.getContentKeyOff(a.id)).toBeNull();
    });

    it('hands the stored verifier hash to the proof check, and changes nothing when it fails', async () => {
      const a = account();
      await store.createAccount(a);
      const seen: (string | null)[] = [];
      const refuse = (h: string | null) => (seen.push(h), false);
      // A first wrap needs no proof: there is no key to prove.
      expect(await store.replaceContentKeyWrap(a.id, null, newKey(wrap('A'), 'hash-a'), refuse)).toEqual({
        kind: 'stored',
      });
      expect(seen).toEqual([]);
      for (const next of [newKey(wrap('B'), 'hash-b'), offOf('A')]) {
        expect(await store.replaceContentKeyWrap(a.id, wrap('A').keyId, next, refuse)).toEqual({
          kind: 'unproven',
        });
      }
      expect(seen).toEqual(['hash-a', 'hash-a']);
      expect(await store.getContentKeyWrap(a.id)).toEqual(wrap('A'));
      expect(await store.getContentKeyOff(a.id)).toBeNull();
    });

    it('lets exactly one of several writes that replace the same wrap through', async () => {
      const a = account();
      await store.createAccount(a);
      await store.replaceContentKeyWrap(a.id, null, newKey(wrap('A')), anyProof);
      const letters = ['B', 'C', 'D', 'E', 'F', 'G'];
      const results = await Promise.all(
        letters.map((l) => store.replaceContentKeyWrap(a.id, wrap('A').keyId, newKey(wrap(l)), anyProof)),
      );
      const won = letters.filter((_, i) => results[i]!.kind === 'stored');
      expect(won).toHaveLength(1);
      expect(await store.getContentKeyWrap(a.id)).toEqual(wrap(won[0]!));
      // Each loser is told which wrap won.
      for (const r of results.filter((x) => x.kind === 'conflict'))
        expect(r).toEqual({ kind: 'conflict', current: wrap(won[0]!) });
    });

    it('keeps everything across a reopen, which migrates nothing twice', async () => {
      const a = account();
      await store.createAccount(a);
      await store.upsertRecords(a.id, [rec('kept', 7)], 50);
      await store.replaceContentKeyWrap(a.id, null, newKey(wrap('K')), anyProof);
      const again = await backend.reopen();
      try {
        expect(await again.findAccountByEmail(a.email)).toEqual(a);
        expect((await again.listRecords(a.id)).map((r) => r.text)).toEqual(['kept']);
        expect(await again.getContentKeyWrap(a.id)).toEqual(wrap('K'));
      } finally {
        await again.close();
      }
    });

    // Runs last: it leaves the backend's reopen pointing at a database of its own.
    it('migrates a database whose sessions carry no last-connected time: they list as never seen', async () => {
      const older = await backend.open();
      const a = account();
      const s1 = session(a.id, { createdAt: 7 });
      try {
        await older.createAccount(a);
        await older.startSession(s1, 5, () => []);
      } finally {
        await older.close();
      }
      // Back to before the last-connected time: on PostgreSQL four migrations (the pinned trim's
      // function, which runs again over itself, comes between it and the content key wraps, then the
      // verifiers and off records), on SQLite three.
      await backend.stepBack(
        'DROP TABLE content_key_off; DROP TABLE content_key_wraps; ALTER TABLE sessions DROP COLUMN last_seen_at',
        backend.name === 'PostgreSQL' ? 4 : 3,
      );
      const migrated = await backend.reopen();
      try {
        const list = async () => {
          const r = await migrated.startSession(session(a.id), 1, (k) =>
            Array.from({ length: k }, randomUUID),
          );
          return r.kind === 'limit' ? r.sessions.map((x) => [x.id, x.signedInAt, x.lastSeenAt]) : r;
        };
        expect(await list()).toEqual([[s1.id, 7, null]]);
        await migrated.touchSessions([s1.id], 99);
        expect(await list()).toEqual([[s1.id, 7, 99]]);
        expect(await migrated.replaceContentKeyWrap(a.id, null, newKey(wrap('M')), anyProof)).toEqual({
          kind: 'stored',
        });
        expect(await migrated.getContentKeyWrap(a.id)).toEqual(wrap('M'));
      } finally {
        await migrated.close();
      }
    });
  });
}
