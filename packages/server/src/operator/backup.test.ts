// The backup's temporary copy: owner-only from its first byte, under a name nobody can guess or
// take first, and never written into a folder where others may swap files.
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { statSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { backupSqlite } from './backup.ts';

// The random source, fixed on demand, so that a test knows the temporary name before the backup does.
const fixedRandom = vi.hoisted(() => ({ bytes: undefined as Buffer | undefined }));
vi.mock('node:crypto', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:crypto')>();
  return {
    ...real,
    randomBytes: (size: number) => fixedRandom.bytes?.subarray(0, size) ?? real.randomBytes(size),
  };
});

let root: string;
let source: string;
let umask: number;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumaret-backup-'));
  source = join(root, 'lumaret.sqlite');
  const db = new Database(source);
  db.exec("CREATE TABLE accounts (id TEXT); INSERT INTO accounts VALUES ('a');");
  // Large enough that SQLite's backup copies it in several steps, with turns of the event loop between.
  db.exec('CREATE TABLE filler (b BLOB); INSERT INTO filler VALUES (randomblob(3000000));');
  db.close();
  // Nothing narrows the modes that files are created with.
  umask = process.umask(0);
});
afterAll(async () => {
  process.umask(umask);
  await rm(root, { recursive: true, force: true });
});

async function folder(name: string, mode: number): Promise<string> {
  const d = join(root, name);
  await mkdir(d);
  await chmod(d, mode);
  return d;
}

/** Runs the backup while noting, between its steps, every file that appears in the folder. */
async function watchedBackup(target: string): Promise<Map<string, number[]>> {
  const seen = new Map<string, number[]>();
  let running = true;
  const watch = () => {
    if (!running) return;
    for (const name of readdirSync(join(target, '..'))) {
      try {
        const mode = statSync(join(target, '..', name)).mode & 0o7777;
        seen.set(name, [...(seen.get(name) ?? []), mode]);
      } catch {
        // Gone between the listing and the look.
      }
    }
    setImmediate(watch);
  };
  setImmediate(watch);
  try {
    await backupSqlite(source, target);
  } finally {
    running = false;
  }
  return seen;
}

describe('the backup copy while it is written', () => {
  it('is owner-only from the first byte and under a name that changes from one backup to the next', async () => {
    const d = await folder('private', 0o700);
    const target = join(d, 'copy.sqlite');
    const names: string[] = [];
    for (let run = 0; run < 2; run++) {
      const seen = await watchedBackup(target);
      const partials = [...seen.keys()].filter((n) => n !== 'copy.sqlite' && !n.endsWith('-journal'));
      expect(partials).toHaveLength(1);
      for (const [name, modes] of seen)
        if (name !== 'copy.sqlite') expect([name, new Set(modes)]).toEqual([name, new Set([0o600])]);
      names.push(partials[0]!);
    }
    expect(names[0]).not.toBe(names[1]);
    expect(names[0]).not.toContain(String(process.pid));
    expect(await readdir(d)).toEqual(['copy.sqlite']);
    expect((await stat(target)).mode & 0o777).toBe(0o600);
  });

  it('never writes through a file or symlink planted at a temporary name', async () => {
    const d = await folder('planted', 0o700);
    const victim = join(root, 'victim.txt');
    await writeFile(victim, 'keep me');
    // The name an earlier version used, and a name this one could pick, both taken first.
    await symlink(victim, join(d, `.copy.sqlite.partial-${process.pid}`));
    const target = join(d, 'copy.sqlite');
    await backupSqlite(source, target);
    expect(await readFile(victim, 'utf8')).toBe('keep me');
    expect((await stat(target)).size).toBeGreaterThan(3_000_000);
  });

  it('stops at a regular file planted at the very name it picks, leaving that file as it was', async () => {
    const d = await folder('planted-regular', 0o700);
    fixedRandom.bytes = Buffer.alloc(12, 0xab);
    try {
      const planted = join(d, `.copy.sqlite.${'ab'.repeat(12)}.partial`);
      await writeFile(planted, 'planted by someone else', { mode: 0o644 });
      await expect(backupSqlite(source, join(d, 'copy.sqlite'))).rejects.toMatchObject({ code: 'EEXIST' });
      expect(await readFile(planted, 'utf8')).toBe('planted by someone else');
      expect((await stat(planted)).mode & 0o777).toBe(0o644);
      expect(await readdir(d)).toEqual([`.copy.sqlite.${'ab'.repeat(12)}.partial`]);
    } finally {
      fixedRandom.bytes = undefined;
    }
  });

  it.each([
    { name: 'world-writable', mode: 0o777, refused: true },
    { name: 'group-writable', mode: 0o770, refused: true },
    { name: 'sticky world-writable', mode: 0o1777, refused: false },
    { name: 'others read only', mode: 0o755, refused: false },
  ])('a $name target folder is refused: $refused', async ({ name, mode, refused }) => {
    const d = await folder(name.replace(/\W/g, '-'), mode);
    const target = join(d, 'copy.sqlite');
    if (refused) {
      await expect(backupSqlite(source, target)).rejects.toThrow(
        `the folder ${d} can be written by other users, who could replace the backup`,
      );
      expect(await readdir(d)).toEqual([]);
    } else {
      await backupSqlite(source, target);
      expect(await readdir(d)).toEqual(['copy.sqlite']);
    }
  });
});
