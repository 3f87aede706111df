// Which browser shows the running window, kept in the storage directory: a second `lumaret` with
// the same data reads it to bring that window to the front, since a second start from a desktop
// launcher otherwise shows nothing at all.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const WINDOW_RECORD = 'window.pid';

/** Notes the window's browser process; a failure only costs the bringing to the front. */
export function recordWindow(storageDir: string, pid: number): void {
  const file = path.join(storageDir, WINDOW_RECORD);
  // A fresh name, created exclusively and never through a symlink: a file or link planted in
  // the storage directory is not written through, and the record is never half-written.
  const temporary = `${file}.${randomBytes(8).toString('hex')}.tmp`;
  const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW } = fs.constants;
  let created = false;
  try {
    const fd = fs.openSync(temporary, O_WRONLY | O_CREAT | O_EXCL | (O_NOFOLLOW ?? 0), 0o600);
    created = true;
    try {
      fs.writeSync(fd, `${pid}\n`);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, file);
  } catch {
    // Only a file this call created is removed.
    if (created) fs.rmSync(temporary, { force: true });
  }
}

/** The browser process the record names, or null when there is none or it is not a process id. */
export function recordedWindow(storageDir: string): number | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(storageDir, WINDOW_RECORD), 'utf8');
  } catch {
    return null;
  }
  if (!/^[1-9]\d{0,9}\n?$/.test(text)) return null;
  const pid = Number(text.trim());
  return pid <= 0x7fff_ffff ? pid : null;
}

/** Removes the record if it still names `pid` (a later instance may have written its own). */
export function forgetWindow(storageDir: string, pid: number): void {
  if (recordedWindow(storageDir) === pid) fs.rmSync(path.join(storageDir, WINDOW_RECORD), { force: true });
}
