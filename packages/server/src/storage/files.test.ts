// What the server writes in its data directory is for its own user only, whatever the umask;
// a directory that others may write, or another user owns, is refused; one they may read is warned about.
import { chmod, chown, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../testing/fixtures.ts';
import { openStorage, prepareDataDir } from './open.ts';

/**
 * The mask drops the file type bits: 0o100600 becomes 0o600. For a path that does not exist it
 * rejects with ENOENT, which the refusal tests use to show that no database was created.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;

let root: string;
let umask: number;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'lumaret-files-'));
  // The usual umask, which leaves new files readable by everyone.
  umask = process.umask(0o022);
});
afterAll(async () => {
  process.umask(umask);
  await rm(root, { recursive: true, force: true });
});

async function dir(name: string, dirMode: number): Promise<string> {
  const d = join(root, name);
  await mkdir(d);
  // mkdir's own mode is cut by the umask (0o777 would become 0o755), so the exact mode is set
  // afterwards.
  await chmod(d, dirMode);
  return d;
}

describe('the data directory', () => {
  it.each([
    ['an existing directory others may read and enter', 0o755, 1],
    ['an existing private directory', 0o700, 0],
  ])('in %s, the database and its -wal and -shm files are owner-only', async (name, dirMode, warnings) => {
    const d = await dir(name.replace(/\W/g, '-'), dirMode);
    const warned: string[] = [];
    const storage = await openStorage({ dataDir: d }, { warn: (m) => warned.push(m) });
    try {
      // A write while the storage is open, so that the -wal and -shm files exist to be checked;
      // SQLite normally removes them when the last connection closes.
      await storage.createAccount({ id: 'a', email: 'a@example.com', passwordHash: 'h' });
      for (const f of ['lumaret.sqlite', 'lumaret.sqlite-wal', 'lumaret.sqlite-shm'])
        expect([f, await mode(join(d, f))]).toEqual([f, 0o600]);
    } finally {
      await storage.close();
    }
    // 0o755 has the read bit for others (0o004) and gives one warning; 0o700 has none and gives no
    // warning.
    expect(warned).toHaveLength(warnings);
    if (warnings) expect(warned[0]).toMatch(new RegExp(`${d}.*read by other users.*chmod 700 ${d}`));
  });

  it('makes files an older version left readable owner-only when it opens them', async () => {
    const d = await dir('older', 0o700);
    const first = await openStorage({ dataDir: d });
    await first.close();
    for (const f of ['lumaret.sqlite', 'lumaret.sqlite-wal', 'lumaret.sqlite-shm']) {
      // Appending nothing creates a file that closing removed and leaves the content of an
      // existing one alone.
      await writeFile(join(d, f), '', { flag: 'a' });
      await chmod(join(d, f), 0o644);
    }
    const again = await openStorage({ dataDir: d });
    try {
      for (const f of ['lumaret.sqlite', 'lumaret.sqlite-wal', 'lumaret.sqlite-shm'])
        expect([f, await mode(join(d, f))]).toEqual([f, 0o600]);
    } finally {
      await again.close();
    }
  });

  it('creates a missing directory owner-only', async () => {
    // The parent is absent as well, so the directory has to be created recursively.
    const d = join(root, 'new', 'data');
    const storage = await openStorage({ dataDir: d });
    await storage.close();
    expect(await mode(d)).toBe(0o700);
  });

  it.each([
    { name: 'world-writable', dirMode: 0o777, says: 'can be written by other users; fix it with: chmod 700' },
    {
      name: 'group-writable',
      dirMode: 0o770,
      says: 'can be written by other users through its group; fix it with: chmod 700',
    },
  ])('refuses to start on a $name directory, and says how to fix it', async ({ name, dirMode, says }) => {
    // 0o777 has both write bits, but the check for others comes first and gives the shorter
    // message; 0o770 has only the group's bit and reaches the second one.
    const d = await dir(name, dirMode);
    await expect(startTestServer({ dataDir: d })).rejects.toThrow(`the data directory ${d} ${says} ${d}`);
    // The refusal must come before the database file is created.
    await expect(mode(join(d, 'lumaret.sqlite'))).rejects.toThrow(/ENOENT/);
  });

  // Giving a folder away needs root; the tests run as root in CI.
  it.skipIf(process.getuid?.() !== 0)(
    "refuses a directory another user owns, but not one of root's",
    async () => {
      const d = await dir('theirs', 0o700);
      // The mode stays 0o700, so only the owner check can refuse this directory. The tests run
      // here as uid 0, which is not 4242.
      await chown(d, 4242, 4242);
      await expect(startTestServer({ dataDir: d })).rejects.toThrow(
        `the data directory ${d} belongs to another user (uid 4242); fix it with: chown`,
      );
      await expect(mode(join(d, 'lumaret.sqlite'))).rejects.toThrow(/ENOENT/);
      // Seen from a server that runs as another user, a folder of root's is accepted.
      const rootOwned = await dir('roots', 0o700);
      expect(() => prepareDataDir(rootOwned, { warn: () => {} }, 4242)).not.toThrow();
      expect(() => prepareDataDir(d, { warn: () => {} }, 4242)).not.toThrow();
      // The third argument stands in for the process's uid: 4242 matches the owner and passes,
      // while 4343 is neither the owner nor facing a folder of root's.
      expect(() => prepareDataDir(d, { warn: () => {} }, 4343)).toThrow('belongs to another user (uid 4242)');
    },
  );
});
