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
  if (opts.databaseUrl) {
    try {
      return await PostgresStorage.open(opts.databaseUrl);
    } catch (e) {
      throw new Error(`cannot open the PostgreSQL database: ${(e as Error).message}`, { cause: e });
    }
  }
  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  return new SqliteStorage(join(opts.dataDir, 'lumaret.sqlite'));
}
