// The box files over the origin's private file system, for a dedicated worker: there each file
// opens as a synchronous access handle, which makes appends synchronous as the store needs, and
// which the browser gives to one holder at a time across every tab and worker of the origin. One
// handle per file serves all of this worker's readers and writers of it.
import {
  LockHeldError,
  type AppendHandle,
  type BoxFiles,
  type FileLock,
  type ReadHandle,
  type WriteHandle,
} from '../files.ts';

/** The synchronous access handle of a file, as dedicated workers have it. */
export interface SyncAccessHandle {
  read(target: Uint8Array, options: { at: number }): number;
  write(bytes: Uint8Array, options: { at: number }): number;
  truncate(length: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface FileHandle {
  getFile(): Promise<Blob>;
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?(parent: DirectoryHandle, name: string): Promise<void>;
}

export interface DirectoryHandle {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<DirectoryHandle>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<unknown>;
  removeEntry(name: string): Promise<void>;
}

interface Shared {
  readonly handle: Promise<SyncAccessHandle>;
  /** The handle once open, so the last user's release closes it at once. */
  opened: SyncAccessHandle | null;
  refs: number;
}

const isNamed = (error: unknown, name: string) => error instanceof Error && error.name === name;

/** The access handle of a file that another tab or worker holds. */
const HELD_ELSEWHERE = ['NoModificationAllowedError', 'InvalidStateError'];

export class OpfsFiles implements BoxFiles {
  readonly #shared = new Map<string, Shared>();
  readonly #locks = new Set<string>();

  constructor(private readonly root: DirectoryHandle) {}

  join(directory: string, name: string): string {
    return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
  }

  #parts(path: string): string[] {
    return path.split('/').filter((part) => part !== '');
  }

  async #directory(parts: readonly string[], create: boolean): Promise<DirectoryHandle> {
    let directory = this.root;
    for (const part of parts) directory = await directory.getDirectoryHandle(part, { create });
    return directory;
  }

  async #parentAndName(path: string, create = false): Promise<[DirectoryHandle, string]> {
    const parts = this.#parts(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`Not a file path: ${path}`);
    return [await this.#directory(parts, create), name];
  }

  async #file(path: string, create: boolean): Promise<FileHandle> {
    const [parent, name] = await this.#parentAndName(path);
    return (await parent.getFileHandle(name, { create })) as FileHandle;
  }

  /** This worker's handle of the file, opened on first use and closed when the last user lets go. */
  async #acquire(path: string): Promise<SyncAccessHandle> {
    let shared = this.#shared.get(path);
    if (shared === undefined) {
      const handle = this.#file(path, true).then((file) => file.createSyncAccessHandle());
      const entry: Shared = { handle, opened: null, refs: 0 };
      shared = entry;
      this.#shared.set(path, entry);
      handle.then(
        (opened) => (entry.opened = opened),
        () => {
          if (this.#shared.get(path) === entry) this.#shared.delete(path);
        },
      );
    }
    shared.refs += 1;
    return shared.handle;
  }

  #release(path: string): void {
    const shared = this.#shared.get(path);
    if (shared === undefined) return;
    shared.refs -= 1;
    if (shared.refs > 0) return;
    this.#shared.delete(path);
    const close = (handle: SyncAccessHandle) => {
      handle.flush();
      handle.close();
    };
    // Closed before the release returns, so a rename or removal right after finds the file free.
    if (shared.opened !== null) close(shared.opened);
    else void shared.handle.then(close);
  }

  async makeDirectory(path: string): Promise<void> {
    await this.#directory(this.#parts(path), true);
  }

  async exists(path: string): Promise<boolean> {
    if (this.#shared.has(path)) return true;
    try {
      await this.#file(path, false);
      return true;
    } catch (error) {
      if (isNamed(error, 'NotFoundError') || isNamed(error, 'TypeMismatchError')) return false;
      throw error;
    }
  }

  async remove(path: string): Promise<void> {
    const [parent, name] = await this.#parentAndName(path);
    try {
      await parent.removeEntry(name);
    } catch (error) {
      if (!isNamed(error, 'NotFoundError')) throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const [toParent, toName] = await this.#parentAndName(to);
    // The target goes first: a stop between the two steps leaves the source alone, which the store
    // takes up as an unfinished replacement at its next open.
    if (await this.exists(to)) await this.remove(to);
    const source = await this.#file(from, false);
    if (source.move) {
      await source.move(toParent, toName);
      return;
    }
    const bytes = await this.readAll(from);
    const out = await this.openWrite(to);
    await out.write(bytes);
    await out.close();
    await this.remove(from);
  }

  async readAll(path: string): Promise<Uint8Array> {
    const handle = await this.#acquire(path);
    try {
      const bytes = new Uint8Array(handle.getSize());
      handle.read(bytes, { at: 0 });
      return bytes;
    } finally {
      this.#release(path);
    }
  }

  async createIfMissing(path: string): Promise<void> {
    await this.#file(path, true);
  }

  async size(path: string): Promise<number> {
    const handle = await this.#acquire(path);
    try {
      return handle.getSize();
    } finally {
      this.#release(path);
    }
  }

  async openAppend(path: string): Promise<AppendHandle> {
    const handle = await this.#acquire(path);
    let closed = false;
    return {
      append: (bytes) => {
        const wrote = handle.write(bytes, { at: handle.getSize() });
        if (wrote !== bytes.length) throw new Error(`Wrote ${wrote} of ${bytes.length} bytes to ${path}.`);
        handle.flush();
      },
      truncate: (length) => {
        handle.truncate(length);
        handle.flush();
      },
      close: () => {
        if (closed) return;
        closed = true;
        this.#release(path);
      },
    };
  }

  async openRead(path: string): Promise<ReadHandle> {
    const handle = await this.#acquire(path);
    let closed = false;
    return {
      read: async (target, offset, length, position) =>
        handle.read(target.subarray(offset, offset + length), { at: position }),
      close: async () => {
        if (closed) return;
        closed = true;
        this.#release(path);
      },
    };
  }

  async openWrite(path: string): Promise<WriteHandle> {
    const handle = await this.#acquire(path);
    handle.truncate(0);
    let position = 0;
    let closed = false;
    return {
      write: async (bytes) => {
        const wrote = handle.write(bytes, { at: position });
        if (wrote !== bytes.length) throw new Error(`Wrote ${wrote} of ${bytes.length} bytes to ${path}.`);
        position += wrote;
      },
      close: async () => {
        if (closed) return;
        closed = true;
        this.#release(path);
      },
    };
  }

  async lockExclusive(path: string): Promise<FileLock> {
    if (this.#locks.has(path) || this.#shared.has(path)) throw new LockHeldError(path);
    let handle: SyncAccessHandle;
    try {
      handle = await (await this.#file(path, true)).createSyncAccessHandle();
    } catch (error) {
      if (HELD_ELSEWHERE.some((name) => isNamed(error, name))) throw new LockHeldError(path);
      throw error;
    }
    handle.truncate(0);
    this.#locks.add(path);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.#locks.delete(path);
        handle.close();
      },
    };
  }
}
