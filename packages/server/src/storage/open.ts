// Chooses the storage: PostgreSQL when a database URL is set, else a SQLite file in the data directory.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { PostgresStorage } from './postgres.ts';
import { SqliteStorage } from './sqlite.ts';
import type { Storage } from './types.ts';

export async function openStorage(opts: {
  dataDir: string;
  databaseUrl?: string | undefined;
}): Promise<Storage> {
  if (opts.databaseUrl) return PostgresStorage.open(opts.databaseUrl);
  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  return new SqliteStorage(join(opts.dataDir, 'lumaret.sqlite'));
}
