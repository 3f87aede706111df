// Box files in memory, for a browser whose private file system cannot be opened (a private
// window of some browsers): the history lives as long as the page, and the page says so.
import {
  LockHeldError,
  type AppendHandle,
  type BoxFiles,
  type FileLock,
  type ReadHandle,
  type WriteHandle,
} from '../files.ts';

/**
 * Whole paths are the map's keys, so directories need no entry of their own. A stored array is
 * replaced, not changed in place, by every append and truncate.
 */
export class MemoryFiles implements BoxFiles {
  readonly #files = new Map<string, Uint8Array>();
  readonly #locks = new Set<string>();

  join(directory: string, name: string): string {
    return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
  }

  async makeDirectory(): Promise<void> {}

  async exists(path: string): Promise<boolean> {
    return this.#files.has(path);
  }

  async remove(path: string): Promise<void> {
    this.#files.delete(path);
  }

  async rename(from: string, to: string): Promise<void> {
    // Looked up before anything changes: a missing source throws and leaves the target as it was,
    // while an existing target is overwritten.
    const bytes = this.#bytes(from);
    this.#files.delete(from);
    this.#files.set(to, bytes);
  }

  #bytes(path: string): Uint8Array {
    const bytes = this.#files.get(path);
    if (bytes === undefined) throw new Error(`No such file: ${path}`);
    return bytes;
  }

  async readAll(path: string): Promise<Uint8Array> {
    // A copy, so a caller that alters the result does not alter the file.
    return this.#bytes(path).slice();
  }

  async createIfMissing(path: string): Promise<void> {
    if (!this.#files.has(path)) this.#files.set(path, new Uint8Array(0));
  }

  async size(path: string): Promise<number> {
    return this.#bytes(path).length;
  }

  async openAppend(path: string): Promise<AppendHandle> {
    await this.createIfMissing(path);
    return {
      append: (bytes) => {
        // Looked up by path on each call, so appending after the file was removed or renamed
        // throws. With 3 bytes stored and 2 appended, the new ones start at index 3 of 5.
        const old = this.#bytes(path);
        const joined = new Uint8Array(old.length + bytes.length);
        joined.set(old);
        joined.set(bytes, old.length);
        this.#files.set(path, joined);
      },
      truncate: (length) => this.#files.set(path, this.#bytes(path).slice(0, length)),
      close: () => {},
    };
  }

  async openRead(path: string): Promise<ReadHandle> {
    return {
      read: async (target, offset, length, position) => {
        // `subarray` clamps to the file's end: of 10 bytes, a read of 4 at position 8 gives 2, and
        // one at position 10 gives 0.
        const part = this.#bytes(path).subarray(position, position + length);
        target.set(part, offset);
        return part.length;
      },
      close: async () => {},
    };
  }

  async openWrite(path: string): Promise<WriteHandle> {
    this.#files.set(path, new Uint8Array(0));
    const out: WriteHandle = {
      // Reopening for each write adds at the file's current end, and creates the file again if it
      // was removed meanwhile.
      write: async (bytes) => (await this.openAppend(path)).append(bytes),
      close: async () => {},
    };
    return out;
  }

  async lockExclusive(path: string): Promise<FileLock> {
    // No await separates this check from the add, so two callers cannot both take the lock.
    if (this.#locks.has(path)) throw new LockHeldError(path);
    this.#locks.add(path);
    this.#files.set(path, new Uint8Array(0));
    return { release: () => void this.#locks.delete(path) };
  }
}
