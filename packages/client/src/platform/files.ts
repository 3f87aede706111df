// File-system operations the box store needs, as an interface so the store's
// logic stays free of any one platform's file API.

/** A file opened for appending. Writes are synchronous: one box's file work is serialised anyway, and a
 * synchronous write is about thirty times cheaper than a thread-pool round trip. */
export interface AppendHandle {
  /** Appends all bytes at the end of the file in one write call; throws on failure. */
  append(bytes: Uint8Array): void;
  /** Cuts the file to the given length. */
  truncate(length: number): void;
  close(): void;
}

/** A file opened for reading at positions. */
export interface ReadHandle {
  /** Reads up to `length` bytes at `position` into `target` at `offset`; resolves with the count read. */
  read(target: Uint8Array, offset: number, length: number, position: number): Promise<number>;
  close(): Promise<void>;
}

/** A file created (or emptied) for writing from its start. */
export interface WriteHandle {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** A held exclusive lock; released by `release` or when the process ends. */
export interface FileLock {
  release(): void;
}

/** Thrown by `lockExclusive` when another holder has the lock. */
export class LockHeldError extends Error {
  constructor(readonly path: string) {
    super(`Another instance holds the lock ${path}: the box is already open elsewhere.`);
    this.name = 'LockHeldError';
  }
}

export interface BoxFiles {
  /** Joins a directory and a file name with the platform's separator. */
  join(directory: string, name: string): string;
  /** Creates the directory with its missing parents. */
  makeDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
  /** Renames, replacing any file at the target. */
  rename(from: string, to: string): Promise<void>;
  /** Reads the whole file. */
  readAll(path: string): Promise<Uint8Array>;
  /** Creates the file when missing. */
  createIfMissing(path: string): Promise<void>;
  size(path: string): Promise<number>;
  openAppend(path: string): Promise<AppendHandle>;
  openRead(path: string): Promise<ReadHandle>;
  openWrite(path: string): Promise<WriteHandle>;
  /** Opens the file for writing (creating or emptying it) and takes an exclusive, non-blocking lock on
   * it. Throws `LockHeldError` when another holder has it. */
  lockExclusive(path: string): Promise<FileLock>;
}

/** CRC-32 (ISO-HDLC, as in zlib and PNG) of the bytes. */
export type Crc32 = (bytes: Uint8Array) => number;
