// Node implementation of the box store's file operations, with the lock taken
// through flock (Linux, macOS) or LockFileEx (Windows), so it ends with the process.
// The boxes hold the history and the signed-in e-mail: every file they open is owner-only, older
// ones included, and a storage directory made here is owner-only too.
// Each lock library is loaded at the first lock on its own system only: the flock binding is
// built at install time where a compiler is at hand, and Windows needs none.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { createRequire } from 'node:module';
import { LockHeldError, type BoxFiles, type Crc32, type FileLock } from '../files.ts';
import { win32Api, type Win32Api } from './win32.ts';

/** Takes an exclusive lock on a file without waiting; throws `LockHeldError` when another holder has it. */
export type ExclusiveLocker = (path: string) => FileLock;

type Flock = (fd: number, flags: 'exnb' | 'un') => void;
let flock: Flock | null = null;

/** flock(2) through fs-ext, on an open descriptor that is closed when the lock is given back. */
export function flockLocker(): ExclusiveLocker {
  return (p) => {
    flock ??= (createRequire(import.meta.url)('fs-ext') as { flockSync: Flock }).flockSync;
    const fd = openPrivate(p, 'w');
    try {
      flock(fd, 'exnb');
    } catch (error) {
      fs.closeSync(fd);
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EAGAIN' || code === 'EWOULDBLOCK' || code === 'EACCES' || code === 'EBUSY') {
        throw new LockHeldError(p);
      }
      throw error;
    }
    let held = true;
    return {
      release() {
        if (!held) return;
        held = false;
        fs.closeSync(fd);
      },
    };
  };
}

/**
 * LockFileEx over the whole file, through a handle of its own. The file is named in the `\\?\`
 * form, which CreateFileW takes past 260 characters (Node's own file calls do the same).
 */
export function windowsLocker(api: () => Win32Api = win32Api): ExclusiveLocker {
  return (p) => {
    const lock = api().lockFile(path.win32.toNamespacedPath(p));
    if (lock === null) throw new LockHeldError(p);
    return lock;
  };
}

export function lockerFor(platform: NodeJS.Platform): ExclusiveLocker {
  return platform === 'win32' ? windowsLocker() : flockLocker();
}

export const nodeCrc32: Crc32 = (bytes) => crc32(bytes);

/** Owner-only files: read and written by this user alone, whatever the umask. */
const PRIVATE_FILE = 0o600;
const PRIVATE_DIRECTORY = 0o700;

/** Opens `p` with `flags`, creating it owner-only, and takes back an older file that others could read. */
function openPrivate(p: string, flags: string): number {
  const fd = fs.openSync(p, flags, PRIVATE_FILE);
  try {
    if ((fs.fstatSync(fd).mode & 0o777) !== PRIVATE_FILE) fs.fchmodSync(fd, PRIVATE_FILE);
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
  return fd;
}

export interface NodeFilesOptions {
  /** Told, once per directory, of an existing storage directory that other users may enter. */
  warn?: (line: string) => void;
  /** The lock of this system (flock, or LockFileEx on Windows) by default. */
  lock?: ExclusiveLocker;
}

export class NodeFiles implements BoxFiles {
  private readonly warned = new Set<string>();
  readonly #lock: ExclusiveLocker;

  constructor(private readonly options: NodeFilesOptions = {}) {
    this.#lock = options.lock ?? lockerFor(process.platform);
  }

  join(directory: string, name: string): string {
    return path.join(directory, name);
  }

  async makeDirectory(p: string): Promise<void> {
    const created = await fsp.mkdir(p, { recursive: true, mode: PRIVATE_DIRECTORY });
    if (created !== undefined) {
      // The mode given to mkdir is narrowed by the umask only; this makes it exact.
      await fsp.chmod(p, PRIVATE_DIRECTORY);
      return;
    }
    // A directory that exists is the user's to choose; its files stay private either way.
    if (process.platform === 'win32' || this.warned.has(p)) return;
    const mode = (await fsp.stat(p)).mode & 0o777;
    if (mode & 0o077) {
      this.warned.add(p);
      this.options.warn?.(
        `The storage directory ${p} lets other users in (mode ${mode.toString(8)}); chmod 700 ${p} keeps it private.`,
      );
    }
  }

  async exists(p: string): Promise<boolean> {
    try {
      await fsp.access(p);
      return true;
    } catch {
      return false;
    }
  }

  async remove(p: string): Promise<void> {
    await fsp.rm(p, { force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(from, to);
  }

  async readAll(p: string): Promise<Uint8Array> {
    return fsp.readFile(p);
  }

  async createIfMissing(p: string): Promise<void> {
    fs.closeSync(openPrivate(p, 'a'));
  }

  async size(p: string): Promise<number> {
    return (await fsp.stat(p)).size;
  }

  async openAppend(p: string) {
    const fd = openPrivate(p, 'a');
    return {
      append(bytes: Uint8Array) {
        // One call writes it all on a local file system; the loop only covers a short write.
        let written = fs.writeSync(fd, bytes);
        while (written < bytes.length) written += fs.writeSync(fd, bytes, written, bytes.length - written);
      },
      truncate(length: number) {
        fs.ftruncateSync(fd, length);
      },
      close() {
        fs.closeSync(fd);
      },
    };
  }

  async openRead(p: string) {
    const handle = await fsp.open(p, 'r');
    return {
      async read(target: Uint8Array, offset: number, length: number, position: number) {
        return (await handle.read(target, offset, length, position)).bytesRead;
      },
      close: () => handle.close(),
    };
  }

  async openWrite(p: string) {
    const handle = await fsp.open(p, 'w', PRIVATE_FILE);
    try {
      await handle.chmod(PRIVATE_FILE);
    } catch (error) {
      await handle.close();
      throw error;
    }
    return {
      async write(bytes: Uint8Array) {
        let written = 0;
        while (written < bytes.length) {
          written += (await handle.write(bytes, written, bytes.length - written)).bytesWritten;
        }
      },
      close: () => handle.close(),
    };
  }

  async lockExclusive(p: string): Promise<FileLock> {
    return this.#lock(p);
  }
}
