// End-to-end encryption with real clients and the real sync server, on SQLite and on PostgreSQL:
// with it on, nothing the server keeps (its database, its logs, a backup) holds a copied text, while
// copies, edits, deletes, clear all, a restart and a third system all work; turning it on and off
// with a full history leaves every system with the same texts, none twice.
import { randomUUID } from 'node:crypto';
import { readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  backupSqlite,
  signIn,
  signUp,
  startTestServer,
  testBackends,
  type SignedIn,
  type TestServer,
} from '@lumaret/server/testing';
import { SEALED_TEXT } from '../src/pages/home/clip_card.ts';
import { SyncPassphrasePage } from '../src/pages/encryption/sync_passphrase.ts';
import { isEnvelope } from '../src/sync/envelope.ts';
import {
  joined,
  listed,
  startClient,
  texts,
  type ClientOptions,
  type TestClient,
} from '../test/syncClient.ts';

const PASSPHRASE = 'glacier tandem orchid';
const poll = <T>(probe: () => T) => expect.poll(probe, { timeout: 20_000, interval: 25 });

for (const backend of testBackends()) {
  describe.skipIf(!backend.available)(backend.title('end-to-end encryption'), () => {
    let server: TestServer;
    let databaseUrl: string | undefined;
    const logs: Buffer[] = [];
    const clients: TestClient[] = [];

    beforeAll(async () => {
      await backend.setup();
      databaseUrl = await backend.databaseUrl();
      const logStream = new PassThrough();
      logStream.on('data', (chunk: Buffer) => logs.push(chunk));
      server = await startTestServer({ databaseUrl, logLevel: 'trace', logStream });
    });
    afterEach(async () => {
      await Promise.all(clients.splice(0).map((c) => c.dispose()));
    });
    afterAll(async () => {
      await server?.dispose();
      await backend.teardown();
    });

    async function client(user: SignedIn, options: Partial<ClientOptions> = {}): Promise<TestClient> {
      const c = await startClient({ origin: server.origin, user, encryption: true, ...options });
      clients.push(c);
      await listed(c);
      return c;
    }

    const add = (c: TestClient, text: string) => c.home.engine.receive({ kind: 'addText', text });
    const rowTexts = (c: TestClient) => c.home.homeView().rows.map((r) => r.text);

    /** Every byte the server keeps: its database (tables or files), a backup of it, and its logs. */
    async function serverBytes(): Promise<Buffer> {
      const parts: Buffer[] = [Buffer.concat(logs)];
      if (databaseUrl) {
        const db = new pg.Client({ connectionString: databaseUrl });
        await db.connect();
        try {
          const tables = await db.query<{ tablename: string }>(
            "SELECT tablename FROM pg_tables WHERE schemaname = 'public'",
          );
          for (const { tablename } of tables.rows) {
            const rows = await db.query(`SELECT * FROM "${tablename}"`);
            for (const row of rows.rows as Record<string, unknown>[]) {
              for (const v of Object.values(row)) parts.push(Buffer.isBuffer(v) ? v : Buffer.from(String(v)));
            }
          }
        } finally {
          await db.end();
        }
      } else {
        for (const name of await readdir(server.dataDir)) {
          if (name.includes('.sqlite') || name.endsWith('.db') || name.includes('-wal'))
            parts.push(await readFile(path.join(server.dataDir, name)));
        }
        const file = (await readdir(server.dataDir)).find((n) => /\.(sqlite|db)$/.test(n))!;
        const backup = path.join(tmpdir(), `lumaret-backup-${randomUUID()}.sqlite`);
        try {
          await backupSqlite(path.join(server.dataDir, file), backup);
          parts.push(await readFile(backup));
        } finally {
          await rm(backup, { force: true });
        }
      }
      return Buffer.concat(parts);
    }

    /** The texts the server holds for the account, in its order. */
    async function storedTexts(): Promise<string[]> {
      if (databaseUrl) {
        const db = new pg.Client({ connectionString: databaseUrl });
        await db.connect();
        try {
          const r = await db.query<{ text: Buffer }>('SELECT text FROM records ORDER BY date_and_time, seq');
          return r.rows.map((x) => x.text.toString('utf8'));
        } finally {
          await db.end();
        }
      }
      const file = (await readdir(server.dataDir)).find((n) => /\.(sqlite|db)$/.test(n))!;
      const db = new Database(path.join(server.dataDir, file), { readonly: true, fileMustExist: true });
      try {
        return (
          db.prepare('SELECT text FROM records ORDER BY date_and_time, seq').all() as { text: string }[]
        ).map((r) => r.text);
      } finally {
        db.close();
      }
    }

    it('keeps every copied text from the server while copies, edits, deletes, a restart, a third system and clear all work', async () => {
      const userA = await signUp(server.origin, undefined, 'laptop');
      const userB = await signIn(server.origin, userA.email, 'phone');
      const a = await client(userA, { deviceName: 'Laptop A' });
      const b = await client(userB, { deviceName: 'Phone B' });
      await poll(() => a.home.engine.encryption?.state.kind).toBe('off');

      const secret = (what: string) => `${what} ${randomUUID()}`;
      const before = secret('typed before encryption');
      await add(a, before);
      await poll(() => texts(b)).toEqual([before]);

      expect((await a.home.engine.encryption!.turnOn(PASSPHRASE)).kind).toBe('done');
      // The history on the server is sealed too; B, without the key, shows it as a sealed card.
      await poll(async () => (await storedTexts()).every(isEnvelope)).toBe(true);
      await poll(() => rowTexts(b)).toEqual([SEALED_TEXT]);
      await poll(() => b.home.engine.encryption!.state.kind).toBe('locked');
      expect((await b.home.engine.encryption!.unlock('not it')).kind).toBe('wrong-passphrase');
      expect((await b.home.engine.encryption!.unlock(PASSPHRASE)).kind).toBe('done');
      await poll(() => rowTexts(b)).toEqual([before]);

      const copied = [secret('one-time code'), secret('private message'), secret('a link')];
      for (const t of copied) await add(a, t);
      await poll(() => texts(b)).toEqual([before, ...copied]);
      const edited = secret('edited on B');
      const card = b.home.engine.cacheClipboardList.find((r) => r.text === copied[1])!;
      await b.home.engine.receive({ kind: 'edit', record: card, text: edited });
      await poll(() => texts(a).includes(edited) && !texts(a).includes(copied[1]!)).toBe(true);
      const gone = a.home.engine.cacheClipboardList.find((r) => r.text === copied[2])!;
      await a.home.engine.receive({ kind: 'delete', record: gone });
      await poll(() => texts(b).includes(copied[2]!)).toBe(false);
      const kept = [before, copied[0]!, edited];
      await poll(() => [...texts(b)].sort()).toEqual([...kept].sort());

      // B again after a restart: the kept key opens the list without the passphrase.
      const dirB = b.dir;
      await b.close();
      clients.splice(clients.indexOf(b), 1);
      const b2 = await client(userB, { deviceName: 'Phone B', dir: dirB });
      await joined(b2);
      await poll(() => [...texts(b2)].sort()).toEqual([...kept].sort());
      expect(b2.frame.navigator.top).toBe(b2.home);

      // A third system without the passphrase: sealed cards, and the passphrase asked for once.
      const userC = await signIn(server.origin, userA.email, 'tablet');
      const c = await client(userC, { deviceName: 'Tablet C' });
      await poll(() => c.frame.navigator.top instanceof SyncPassphrasePage).toBe(true);
      await poll(() => rowTexts(c)).toEqual(kept.map(() => SEALED_TEXT));
      await c.home.engine.receive({ kind: 'copy', record: c.home.engine.cacheClipboardList[0]! });
      expect(await c.clipboard.readText()).not.toMatchObject({ text: expect.stringContaining('code') });
      expect((await c.home.engine.encryption!.unlock(PASSPHRASE)).kind).toBe('done');
      await poll(() => [...rowTexts(c)].sort()).toEqual([...kept].sort());

      const bytes = await serverBytes();
      // Every text copied or edited with encryption on. The one stored before it was turned on is
      // sealed in the live rows (checked above); the database's free pages may keep its old bytes
      // until they are reused.
      for (const t of [...copied, edited]) {
        expect(bytes.includes(Buffer.from(t)), t).toBe(false);
        expect(bytes.includes(Buffer.from(Buffer.from(t).toString('hex'))), t).toBe(false);
      }
      // The search reads what the server keeps: the account's address is there in clear.
      expect(bytes.includes(Buffer.from(userA.email))).toBe(true);
      expect(logs.length).toBeGreaterThan(0);

      await a.home.engine.receive({ kind: 'clearAll' });
      await poll(() => [texts(b2), texts(c)]).toEqual([[], []]);
      expect(await storedTexts()).toEqual([]);
    });

    it('turned on and off with 50 entries, leaves every system with the same 50 texts, none twice', async () => {
      const userA = await signUp(server.origin, undefined, 'laptop');
      const userB = await signIn(server.origin, userA.email, 'phone');
      const a = await client(userA);
      const b = await client(userB);
      await poll(() => a.home.engine.encryption?.state.kind).toBe('off');
      const fifty = Array.from({ length: 50 }, (_, i) => `entry ${i} ${randomUUID()}`);
      for (const t of fifty) await add(a, t);
      const sorted = [...fifty].sort();
      await poll(() => [...texts(b)].sort()).toEqual(sorted);

      expect((await a.home.engine.encryption!.turnOn(PASSPHRASE)).kind).toBe('done');
      await poll(async () => (await storedTexts()).filter(isEnvelope).length).toBe(50);
      await poll(() => rowTexts(b).filter((t) => t === SEALED_TEXT).length).toBe(50);
      expect((await b.home.engine.encryption!.unlock(PASSPHRASE)).kind).toBe('done');
      await poll(() => [...texts(b)].sort()).toEqual(sorted);
      expect([...texts(a)].sort()).toEqual(sorted);

      expect((await b.home.engine.encryption!.turnOff(PASSPHRASE)).kind).toBe('done');
      await poll(async () => [...(await storedTexts())].sort()).toEqual(sorted);
      await poll(() => [...texts(a)].sort()).toEqual(sorted);
      expect([...texts(b)].sort()).toEqual(sorted);
      // A, told by the clear texts, goes back to sending in clear.
      await poll(() => a.home.engine.encryption!.state.kind).toBe('off');
      const after = `copied after ${randomUUID()}`;
      await add(a, after);
      await poll(async () => (await storedTexts()).includes(after)).toBe(true);
    });
  });
}
