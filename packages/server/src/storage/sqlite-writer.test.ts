// The writer thread: what it cannot read is refused without losing the writer, a writer that dies
// fails only the batches it held, the main connection still writes beside it, closing the storage
// stores what was still on its way, and an idle writer does not hold the process.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RecordObject } from '@lumaret/protocol';
import { SqliteStorage } from './sqlite.ts';
import { SqliteWriter, type UpsertJob } from './sqlite-writer.ts';

/**
 * Each call draws a fresh id, so every record inserts as a new row, and an outcome's set of added
 * ids can be compared with the ids sent.
 */
const rec = (text: string, dateAndTime: number): RecordObject => ({
  text,
  dateAndTime,
  id: randomUUID(),
  deviceName: 'd',
  isPinned: false,
  isSent: true,
});

describe('SQLite writer thread', () => {
  let dir: string;
  let file: string;
  let accountId: string;
  // The writer creates no tables and prepares its statements against `records` as it starts, so a
  // storage has to open the file before any bare writer does.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumaret-writer-'));
    file = join(dir, 'db.sqlite');
    const store = new SqliteStorage(file);
    accountId = randomUUID();
    await store.createAccount({ id: accountId, email: 'w@example.com', passwordHash: 'h' });
    await store.close();
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('refuses a batch that does not match its message, and stores the next one', async () => {
    const writer = new SqliteWriter(file, 4000);
    // The cast gets a string past the compiler where the schema wants a number. Structured cloning
    // carries it unchanged, so it is the worker's own `safeParse` that turns it down.
    const bad = { accountId, records: [{ ...rec('x', 1), dateAndTime: 'soon' }], limit: 50, pinnedLimit: 50 };
    await expect(writer.commit([bad as unknown as UpsertJob])).rejects.toThrow(/refused a message/);
    const good = rec('kept', 2);
    // A refusal only returns from the message handler, so the same thread is still there to answer
    // this batch.
    const [outcome] = await writer.commit([{ accountId, records: [good], limit: 50, pinnedLimit: 50 }]);
    expect(outcome).toEqual({ ok: true, value: new Set([good.id]) });
    await writer.close();
  });

  it('fails the batches a dead writer held, and starts a new one for the next', async () => {
    const writer = new SqliteWriter(file, 4000);
    // Waiting for a first commit proves the thread is up, so the termination below hits a batch
    // and not the start.
    await writer.commit([{ accountId, records: [rec('first', 1)], limit: 50, pinnedLimit: 50 }]);
    // Large enough that the writer is still at it when it dies.
    const many = Array.from({ length: 20_000 }, (_, i) => rec('lost'.repeat(100), i));
    // `commit` registers the batch and posts it before it returns, so it is already held when the
    // thread is terminated.
    const held = writer.commit([{ accountId, records: many, limit: 50, pinnedLimit: 50 }]);
    await (writer as unknown as { worker: Worker }).worker.terminate();
    // Termination raises `exit` without `error`, hence "ended" here and not "failed".
    await expect(held).rejects.toThrow(/SQLite writer ended/);
    const after = rec('after', 3);
    // The exit handler has cleared the dead worker, so this call starts another.
    const [outcome] = await writer.commit([{ accountId, records: [after], limit: 50, pinnedLimit: 50 }]);
    expect(outcome).toEqual({ ok: true, value: new Set([after.id]) });
    await writer.close();
    await expect(
      writer.commit([{ accountId, records: [rec('late', 4)], limit: 50, pinnedLimit: 50 }]),
    ).rejects.toThrow(/closed/);
  });

  it('stores every upsert still waiting when the storage is closed', async () => {
    const store = new SqliteStorage(file);
    const records = Array.from({ length: 30 }, (_, i) => rec(`r${i}`, i));
    // Not awaited, so `close` runs with these still pending. The limit of 100 is above the 30
    // records, so trimming removes none.
    const upserts = records.map((r) => store.upsertRecords(accountId, [r], 100));
    await store.close();
    expect((await Promise.all(upserts)).map((added) => [...added])).toEqual(records.map((r) => [r.id]));
    const again = new SqliteStorage(file);
    // Read through a new storage, the texts must come from the file. They run from r0 to r29
    // because the dates ascend.
    expect((await again.listRecords(accountId)).map((r) => r.text)).toEqual(records.map((r) => r.text));
    await again.close();
  });

  it('lets the main connection write while the writer commits a long batch', async () => {
    const store = new SqliteStorage(file);
    const kept = rec('before', 0);
    await store.upsertRecords(accountId, [kept], 100_000);
    // The batch must hold the lock much longer than the 1 ms pause between probes, or the loop
    // below could miss it and never break.
    const many = Array.from({ length: 20_000 }, (_, i) => rec('long'.repeat(100), i + 1));
    const long = store.upsertRecords(accountId, many, 100_000);
    // A connection of the test's own finds out when the writer holds the write lock.
    const probe = new Database(file, { timeout: 0 });
    for (;;) {
      try {
        // With a timeout of 0, a held lock throws at once. When the probe does get the lock, it
        // gives it back immediately so the writer can take it.
        probe.prepare('BEGIN IMMEDIATE').run();
        probe.prepare('ROLLBACK').run();
      } catch (e) {
        if ((e as { code?: string }).code === 'SQLITE_BUSY') break;
        throw e;
      }
      await new Promise((r) => setTimeout(r, 1));
    }
    probe.close();
    // These wait for the writer's commit instead of failing.
    expect(await store.editRecord(accountId, { id: kept.id, text: 'edited', dateAndTime: 0 })).toBe(true);
    expect(await store.clearSignInAttempts('someone')).toBeUndefined();
    expect((await long).size).toBe(many.length);
    const listed = await store.listRecords(accountId);
    // The limit of 100,000 leaves all 20,001 entries in place. A smaller one would trim the oldest
    // first, which is the edited entry dated 0.
    expect(listed).toHaveLength(many.length + 1);
    expect(listed[0]!.text).toBe('edited');
    await store.close();
  });

  it('lets the process end once a refused batch has failed', async () => {
    // A writer left holding the process after its last batch would keep a finished script alive.
    const script = join(dir, 'script.mjs');
    // The script never calls `close`, so its exit depends on the writer being unreferenced once
    // the refused batch leaves the waiting map.
    await writeFile(
      script,
      `const { SqliteWriter } = await import(${JSON.stringify(new URL('./sqlite-writer.ts', import.meta.url).href)});
       const writer = new SqliteWriter(${JSON.stringify(file)}, 4000);
       await writer.commit([{ accountId: 'a', records: [{ dateAndTime: 'soon' }], limit: 1 }]).catch(() => {});`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: 'ignore' });
    // The 10 second kill comes before the test's own 15 second limit, so a hung child is ended and
    // shows up as null instead of 0.
    const code = await new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        resolve(null);
      }, 10_000);
      child.once('exit', (c) => {
        clearTimeout(timer);
        resolve(c);
      });
    });
    expect(code).toBe(0);
  }, 15_000);
});
