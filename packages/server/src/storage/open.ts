// Chooses the storage: PostgreSQL when a database URL is set, else a SQLite file in the data
// directory, which must be the server's own: refused when others may write it (directly or through
// its group) or own it, warned about when they may read it.
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { PostgresStorage } from './postgres.ts';
import { SqliteStorage } from './sqlite.ts';
import type { Storage } from './types.ts';

export interface StorageNotices {
  /** Told of a setting that works but should be changed. */
  warn(message: string): void;
}

/** Creates the data directory owner-only, or checks who else may use the one that exists. */
export function prepareDataDir(dir: string, notices: StorageNotices, uid = process.getuid?.()): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const { mode, uid: owner } = statSync(dir);
  if (mode & 0o002)
    throw new Error(`the data directory ${dir} can be written by other users; fix it with: chmod 700 ${dir}`);
  if (mode & 0o020)
    throw new Error(
      `the data directory ${dir} can be written by other users through its group; fix it with: chmod 700 ${dir}`,
    );
  // Whoever owns the folder may change its mode and swap its files; root owns the system's folders.
  if (uid !== undefined && owner !== uid && owner !== 0)
    throw new Error(
      `the data directory ${dir} belongs to another user (uid ${owner}); fix it with: chown ${uid} ${dir} (as root), or choose another with --data`,
    );
  if (mode & 0o004)
    notices.warn(
      `the data directory ${dir} can be read by other users; its files are not, but chmod 700 ${dir} keeps their names private too`,
    );
}

export async function openStorage(
  opts: {
    dataDir: string;
    databaseUrl?: string | undefined;
    databasePoolSize?: number | undefined;
    smtpUrl?: string | undefined;
  },
  notices: StorageNotices = { warn: () => {} },
): Promise<Storage> {
  // With PostgreSQL the directory still holds the mail outbox unless mail goes out by SMTP.
  if (!opts.databaseUrl || !opts.smtpUrl) prepareDataDir(opts.dataDir, notices);
  if (opts.databaseUrl) {
    try {
      return await PostgresStorage.open(opts.databaseUrl, { poolSize: opts.databasePoolSize });
    } catch (e) {
      throw new Error(`cannot open the PostgreSQL database: ${(e as Error).message}`, { cause: e });
    }
  }
  return new SqliteStorage(join(opts.dataDir, 'lumaret.sqlite'));
}
