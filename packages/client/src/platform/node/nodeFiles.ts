// Node implementation of the box store's file operations, with the lock taken
// through flock (Linux, macOS) or LockFileEx (Windows), so it ends with the process.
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
    const fd = fs.openSync(p, 'w');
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

/** LockFileEx over the whole file, through a handle of its own. */
export function windowsLocker(api: () => Win32Api = win32Api): ExclusiveLocker {
  return (p) => {
    const lock = api().lockFile(p);
    if (lock === null) throw new LockHeldError(p);
    return lock;
  };
}

export function lockerFor(platform: NodeJS.Platform): ExclusiveLocker {
  return platform === 'win32' ? windowsLocker() : flockLocker();
}

export const nodeCrc32: Crc32 = (bytes) => crc32(bytes);

export class NodeFiles implements BoxFiles {
  readonly #lock: ExclusiveLocker;

  constructor(lock: ExclusiveLocker = lockerFor(process.platform)) {
    this.#lock = lock;
  }

  join(directory: string, name: string): string {
    return path.join(directory, name);
  }

  async makeDirectory(p: string): Promise<void> {
    await fsp.mkdir(p, { recursive: true });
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
    const handle = await fsp.open(p, 'a');
    await handle.close();
  }

  async size(p: string): Promise<number> {
    return (await fsp.stat(p)).size;
  }

  async openAppend(p: string) {
    const fd = fs.openSync(p, 'a');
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
    const handle = await fsp.open(p, 'w');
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
