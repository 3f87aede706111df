// A consistent copy of the SQLite database while the server keeps writing to it, through SQLite's
// online backup; the copy appears under its name only when it is complete. The copy is written to
// a file this command creates itself, exclusively, owner-only and under a random name, so nobody
// else can read it while it grows or plant a file or symlink where it will be written.
import { constants, existsSync } from 'node:fs';
import { open, rename, rm, stat } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { AdminError } from './admin-db.ts';

export interface BackupResult {
  bytes: number;
  accounts: number;
}

/** Permission bits that let users other than the owner create, rename or remove entries. */
const OTHERS_WRITE = 0o022;
const STICKY = 0o1000;

/**
 * Refuses a folder where other users may add or swap files (group- or world-writable without the
 * sticky bit): they could take the finished copy's name away from this command.
 */
export async function checkBackupFolder(folder: string): Promise<void> {
  const mode = (await stat(folder)).mode;
  if (mode & OTHERS_WRITE && !(mode & STICKY))
    throw new AdminError(
      `the folder ${folder} can be written by other users, who could replace the backup: choose a folder only you can write, or fix it with: chmod go-w ${folder}`,
    );
}

/**
 * Creates an empty file beside `target` under an unpredictable name, exclusively (an existing file
 * or symlink at the name makes it fail) and owner-only from its first byte, whatever the umask.
 */
export async function createPrivateTemporary(target: string): Promise<string> {
  const name = join(dirname(target), `.${basename(target)}.${randomBytes(12).toString('hex')}.partial`);
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
  const handle = await open(name, flags, 0o600);
  try {
    // The mode given to open is narrowed by the umask only; this makes it exact.
    await handle.chmod(0o600);
  } finally {
    await handle.close();
  }
  return name;
}

export async function backupSqlite(source: string, file: string): Promise<BackupResult> {
  if (!existsSync(source))
    throw new AdminError(`no database at ${source}: give the server's data directory with --data DIR`);
  const target = resolve(file);
  if (target === resolve(source))
    throw new AdminError('the backup must go to another file than the database');
  if (!existsSync(dirname(target))) throw new AdminError(`the folder ${dirname(target)} does not exist`);
  await checkBackupFolder(dirname(target));
  const partial = await createPrivateTemporary(target);
  const db = new Database(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // SQLite writes into the empty file that exists, keeping its owner and mode.
    await db.backup(partial);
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
