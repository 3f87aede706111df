// The box files hold the history and the signed-in e-mail: owner-only whatever the umask and
// whatever the storage directory lets others do, older files taken back, a new directory private.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BoxStore, boxFileNames } from '../../store/boxStore.ts';
import { openBoxes, registerAdapters } from '../../model/boxes.ts';
import { tempDir, testProtector } from '../../../test/boxes.ts';
import { NodeFiles, nodeCrc32, windowsLocker } from './nodeFiles.ts';
import type { Win32Api } from './win32.ts';

const modeOf = (p: string) => fs.statSync(p).mode & 0o777;

let umask: number;
beforeAll(() => {
  // The usual umask, which leaves new files readable by everyone.
  umask = process.umask(0o022);
});
afterAll(() => {
  process.umask(umask);
});

async function openAll(dir: string, warnings: string[]) {
  const store = new BoxStore({
    files: new NodeFiles({ warn: (line) => warnings.push(line) }),
    crc32: nodeCrc32,
    log: () => undefined,
  });
  store.init(dir);
  registerAdapters(store, testProtector);
  await openBoxes(store);
  return store;
}

const boxFiles = (dir: string) => fs.readdirSync(dir).sort();

describe.skipIf(process.platform === 'win32')('the box files on disk', () => {
  it('are owner-only in a storage directory others may enter, which is warned about once', async () => {
    const dir = tempDir();
    fs.chmodSync(dir, 0o755);
    const warnings: string[] = [];
    const store = await openAll(dir, warnings);
    try {
      const files = boxFiles(dir);
      expect(files.length).toBeGreaterThanOrEqual(6);
      for (const f of files) expect([f, modeOf(path.join(dir, f))]).toEqual([f, 0o600]);
      expect(warnings).toEqual([
        `The storage directory ${dir} lets other users in (mode 755); chmod 700 ${dir} keeps it private.`,
      ]);
      // The directory is the user's choice: told about, not changed.
      expect(modeOf(dir)).toBe(0o755);
    } finally {
      await store.close();
    }
  });

  it('takes back box and lock files that an older version left readable', async () => {
    const dir = tempDir();
    fs.chmodSync(dir, 0o700);
    const warnings: string[] = [];
    await (await openAll(dir, warnings)).close();
    for (const f of boxFiles(dir)) fs.chmodSync(path.join(dir, f), 0o644);
    const again = await openAll(dir, warnings);
    try {
      for (const f of boxFiles(dir)) expect([f, modeOf(path.join(dir, f))]).toEqual([f, 0o600]);
      expect(warnings).toEqual([]);
    } finally {
      await again.close();
    }
  });

  it('makes a missing storage directory owner-only, and a compaction file owner-only', async () => {
    const dir = path.join(tempDir(), 'new', 'lumaret');
    const files = new NodeFiles();
    await files.makeDirectory(dir);
    expect(modeOf(dir)).toBe(0o700);
    const compaction = path.join(dir, boxFileNames('setting').compaction);
    fs.writeFileSync(compaction, 'old', { mode: 0o644 });
    const out = await files.openWrite(compaction);
    await out.write(new Uint8Array([1]));
    await out.close();
    expect(modeOf(compaction)).toBe(0o600);
  });
});

describe('the Windows lock file', () => {
  it('is named to the system call in the long form, so a storage path past 260 characters works', () => {
    const opened: string[] = [];
    const api = {
      lockFile: (p: string) => (opened.push(p), { release: () => undefined }),
    } as unknown as Win32Api;
    const long = `C:\\Users\\ada\\AppData\\Local\\${'deep\\'.repeat(60)}lumaret\\users1.lock`;
    windowsLocker(() => api)(long).release();
    windowsLocker(() => api)('C:\\Users\\ada\\AppData\\Local\\lumaret\\users1.lock').release();
    expect(opened).toEqual([`\\\\?\\${long}`, '\\\\?\\C:\\Users\\ada\\AppData\\Local\\lumaret\\users1.lock']);
  });
});
