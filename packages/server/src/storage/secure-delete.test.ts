// Texts stored in clear before an account turned encryption on must not outlive their deletion in
// the database file: a removed or overwritten text is zeroed where it stood, not left in free
// pages or free space in a page for anyone who reads the file.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { record } from '../testing/fixtures.ts';
import { SqliteStorage } from './sqlite.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumaret-secure-delete-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** Every file of the database (the main file, and its WAL and index should they remain). */
function databaseBytes(file: string): Buffer {
  return Buffer.concat(
    [file, `${file}-wal`, `${file}-shm`].filter((f) => fs.existsSync(f)).map((f) => fs.readFileSync(f)),
  );
}

/** A text no other bytes in the file will spell by chance. */
const marked = (what: string) => `${what} ${randomUUID()} IBAN DE44 5001 0517 5407 3249 31`;

describe('the SQLite records database', () => {
  it('keeps no trace of a text once it is removed, overwritten, cleared or cut from the history', async () => {
    const file = join(dir, 'lumaret.sqlite');
    const store = new SqliteStorage(file);
    const accountId = randomUUID();
    await store.createAccount({ id: accountId, email: `${accountId}@example.com`, passwordHash: 'h' });
    const removed = record(marked('removed'));
    const overwritten = record(marked('overwritten'));
    const cut = record(marked('cut'), { dateAndTime: 1 });
    const kept = record(marked('kept'), { isPinned: true });
    const cleared = record(marked('cleared'));
    const otherId = randomUUID();
    await store.createAccount({ id: otherId, email: `${otherId}@example.com`, passwordHash: 'h' });
    await store.upsertRecords(otherId, [cleared], 100, 10);
    await store.clearRecords(otherId);
    // Enough texts that the history limit cuts the oldest, and pages are freed, not only cells.
    const filler = Array.from({ length: 40 }, (_, i) => record(`${'filler '.repeat(200)}${i}`));
    await store.upsertRecords(accountId, [cut, removed, overwritten, kept, ...filler], 100, 10);
    await store.removeRecord(accountId, removed.id);
    await store.editRecord(accountId, { id: overwritten.id, text: 'lmr1.sealed', dateAndTime: Date.now() });
    await store.upsertRecords(
      accountId,
      Array.from({ length: 100 }, () => record('newer')),
      100,
      10,
    );
    await store.close();

    const bytes = databaseBytes(file);
    expect(bytes.includes(kept.text), 'a kept text is in the file').toBe(true);
    for (const gone of [removed, overwritten, cut, cleared])
      expect(bytes.includes(gone.text), gone.text).toBe(false);
  });
});
