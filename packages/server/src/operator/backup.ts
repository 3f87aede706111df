// A consistent copy of the SQLite database while the server keeps writing to it, through SQLite's
// online backup; the copy appears under its name only when it is complete.
import { existsSync } from 'node:fs';
import { chmod, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { AdminError } from './admin-db.ts';

export interface BackupResult {
  bytes: number;
  accounts: number;
}

export async function backupSqlite(source: string, file: string): Promise<BackupResult> {
  if (!existsSync(source))
    throw new AdminError(`no database at ${source}: give the server's data directory with --data DIR`);
  const target = resolve(file);
  if (target === resolve(source))
    throw new AdminError('the backup must go to another file than the database');
  if (!existsSync(dirname(target))) throw new AdminError(`the folder ${dirname(target)} does not exist`);
  const partial = join(dirname(target), `.${basename(target)}.partial-${process.pid}`);
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(partial);
    // Account data is private whatever the umask.
    await chmod(partial, 0o600);
    const copy = new Database(partial, { fileMustExist: true });
    let accounts: number;
    try {
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new AdminError(`the copy failed its integrity check: ${String(check)}`);
      accounts = (copy.prepare('SELECT count(*) AS n FROM accounts').get() as { n: number }).n;
      // A standalone file: no WAL beside it.
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    await rename(partial, target);
    return { bytes: (await stat(target)).size, accounts };
  } catch (e) {
    await rm(partial, { force: true });
    throw e;
  } finally {
    db.close();
  }
}
