// The WAL checkpoints run in a worker: the database file takes up committed pages without the
// writer doing it, and closing leaves no WAL behind.
import { randomUUID } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { waitFor } from '../testing/fixtures.ts';
import { SqliteStorage } from './sqlite.ts';

it('checkpoints in the background and leaves no WAL after closing', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'lumaret-store-'));
  const file = join(dir, 'db.sqlite');
  try {
    const store = new SqliteStorage(file);
    const account = { id: randomUUID(), email: 'a@example.com', passwordHash: 'h' };
    await store.createAccount(account);
    await new Promise((r) => setTimeout(r, 400));
    const before = statSync(file).size;
    const big = 'x'.repeat(4000);
    const records = Array.from({ length: 40 }, (_, i) => ({
      text: big,
      dateAndTime: i,
      id: randomUUID(),
      deviceName: 'd',
      isPinned: false,
      isSent: true,
    }));
    await store.upsertRecords(account.id, records, 50);
    // Far below the writer's own threshold, so only the worker moves these pages into the file.
    await waitFor(() => (statSync(file).size > before + 100_000 ? true : undefined), 3000);
    await store.close();
    expect(existsSync(`${file}-wal`)).toBe(false);
    const again = new SqliteStorage(file);
    expect(await again.listRecords(account.id)).toHaveLength(40);
    await again.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
