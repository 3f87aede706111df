// The running window's record: read back only as a process id, and removed only by its writer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { forgetWindow, recordedWindow, recordWindow, WINDOW_RECORD } from './runningWindow.ts';

const dirs: string[] = [];
const storage = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-record-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the running window record', () => {
  it('is written owner-only and read back, and a later instance keeps its own', () => {
    const dir = storage();
    recordWindow(dir, 4242);
    // Windows keeps access in ACLs; its file modes say nothing of the owner.
    if (process.platform !== 'win32') {
      expect(fs.statSync(path.join(dir, WINDOW_RECORD)).mode & 0o777).toBe(0o600);
    }
    expect(recordedWindow(dir)).toBe(4242);
    recordWindow(dir, 5151);
    forgetWindow(dir, 4242);
    expect(recordedWindow(dir)).toBe(5151);
    forgetWindow(dir, 5151);
    expect(fs.existsSync(path.join(dir, WINDOW_RECORD))).toBe(false);
  });

  // A planted symbolic link is a Unix attack here: making one on Windows needs a privilege, and
  // under Wine the link does not behave as one, so the test stands aside there.
  it.skipIf(process.platform === 'win32')(
    'never writes through a file or symlink planted where its temporary file could go',
    () => {
      const dir = storage();
      const victim = path.join(storage(), 'victim');
      fs.writeFileSync(victim, 'keep me');
      // The name an earlier version wrote to, taken first by someone else.
      fs.symlinkSync(victim, path.join(dir, `${WINDOW_RECORD}.${process.pid}.tmp`));
      recordWindow(dir, 4242);
      expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
      expect(recordedWindow(dir)).toBe(4242);
      const left = fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'));
      expect(left).toEqual([`${WINDOW_RECORD}.${process.pid}.tmp`]);
    },
  );

  it.each([
    ['nothing', null],
    ['', null],
    ['0\n', null],
    ['-5\n', null],
    ['12 34\n', null],
    ['99999999999\n', null],
    ['4242; rm -rf ~\n', null],
    ['4242', 4242],
  ])('reads %j as %s', (text, expected) => {
    const dir = storage();
    if (text !== 'nothing') fs.writeFileSync(path.join(dir, WINDOW_RECORD), text);
    expect(recordedWindow(dir)).toBe(expected);
  });
});
