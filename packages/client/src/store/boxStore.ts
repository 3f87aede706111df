// The box store: the storage directory, the record encoders and the open boxes. Opening a box finds or
// restores its file, takes its lock, and replays its frames, repairing a damaged end by cutting it off.
import { AdapterRegistry, type TypeAdapter } from './adapter.ts';
import { Box } from './box.ts';
import type { BoxFileState } from './boxFileState.ts';
import { BoxStoreError } from './errors.ts';
import { replayFrames } from './frames.ts';
import { OrderedIndex } from './orderedIndex.ts';
import type { BoxRecord } from './record.ts';
import type { BoxFiles, Crc32, FileLock, ReadHandle } from '../platform/files.ts';

/** The word after the box name in a box file's name; the compaction file adds a "c". */
export const BOX_FILE_EXTENSION = 'box';

export interface BoxStorePlatform {
  readonly files: BoxFiles;
  readonly crc32: Crc32;
  /** Writes one line to standard output. */
  readonly log: (line: string) => void;
}

/** The names of a box's files in the storage directory. */
export function boxFileNames(name: string): { box: string; compaction: string; lock: string } {
  const lower = name.toLowerCase();
  const box = `${lower}.${BOX_FILE_EXTENSION}`;
  return { box, compaction: `${box}c`, lock: `${lower}.lock` };
}

type RecordClass<T> = abstract new () => T;

/** Reads the whole box file through its read handle, in one read of its size where the platform allows:
 * reading a file by name takes it in many small reads, which cost a large box a sixth of its opening. */
async function readWhole(files: BoxFiles, path: string, reader: ReadHandle): Promise<Uint8Array> {
  const size = await files.size(path);
  const bytes = new Uint8Array(size);
  let filled = 0;
  while (filled < size) {
    const count = await reader.read(bytes, filled, size - filled, filled);
    if (count === 0) break;
    filled += count;
  }
  return filled === size ? bytes : bytes.subarray(0, filled);
}

export class BoxStore {
  readonly registry = new AdapterRegistry();
  private directory: string | null = null;
  private readonly open = new Map<string, Box<BoxRecord>>();
  private readonly opening = new Map<string, Promise<Box<BoxRecord>>>();
  /** Locks taken ahead of their boxes' opening (`lockBoxes`), by lower-case box name. */
  private readonly held = new Map<string, FileLock>();

  constructor(private readonly platform: BoxStorePlatform) {}

  get storageDirectory(): string | null {
    return this.directory;
  }

  init(directory: string): void {
    this.directory = directory;
  }

  registerAdapter(adapter: TypeAdapter): void {
    this.registry.register(adapter);
  }

  async openBox<T extends BoxRecord>(name: string, recordClass: RecordClass<T>): Promise<Box<T>> {
    const lower = name.toLowerCase();
    const existing = this.open.get(lower);
    if (existing) return this.checkType(existing, recordClass);
    let opening = this.opening.get(lower);
    if (!opening) {
      opening = this.openFromFile(lower, recordClass as RecordClass<BoxRecord>);
      this.opening.set(lower, opening);
      opening.then(
        (box) => {
          this.open.set(lower, box);
          this.opening.delete(lower);
        },
        () => this.opening.delete(lower),
      );
    }
    return this.checkType(await opening, recordClass);
  }

  /**
   * Takes the locks of these boxes, in order, before anything else is written to the directory; each
   * box's opening then uses its lock. A lock held elsewhere ends it with `LockHeldError`, and the
   * boxes after it are not touched. `close` releases locks whose box was never opened.
   */
  async lockBoxes(names: readonly string[]): Promise<void> {
    const directory = this.requireDirectory();
    const { files } = this.platform;
    await files.makeDirectory(directory);
    for (const name of names) {
      const lower = name.toLowerCase();
      if (this.held.has(lower) || this.open.has(lower) || this.opening.has(lower)) continue;
      this.held.set(lower, await files.lockExclusive(files.join(directory, boxFileNames(lower).lock)));
    }
  }

  /** The open box of that name; fails when it is not open, or open for another record type. */
  box<T extends BoxRecord>(name: string, recordClass: RecordClass<T>): Box<T> {
    const box = this.open.get(name.toLowerCase());
    if (!box) throw new BoxStoreError(`Box not found. Did you forget to call openBox("${name}")?`);
    return this.checkType(box, recordClass);
  }

  /** Closes every open box, releasing their locks. The program itself never closes boxes. */
  async close(): Promise<void> {
    await Promise.allSettled([...this.opening.values()]);
    for (const lock of this.held.values()) lock.release();
    this.held.clear();
    await Promise.all([...this.open.values()].map((box) => box.close()));
  }

  private checkType<T extends BoxRecord>(box: Box<BoxRecord>, recordClass: RecordClass<T>): Box<T> {
    if (box.recordClass !== recordClass) {
      throw new BoxStoreError(
        `The box "${box.name}" is already open and of type Box<${box.recordClass.name}>, not Box<${recordClass.name}>.`,
      );
    }
    return box as unknown as Box<T>;
  }

  private requireDirectory(): string {
    const directory = this.directory;
    if (directory === null) {
      throw new BoxStoreError('You need to initialize the box store or provide a path to store the box.');
    }
    return directory;
  }

  private async openFromFile(name: string, recordClass: RecordClass<BoxRecord>): Promise<Box<BoxRecord>> {
    const directory = this.requireDirectory();
    const { files, crc32, log } = this.platform;
    await files.makeDirectory(directory);
    const names = boxFileNames(name);
    const path = files.join(directory, names.box);
    const compactionPath = files.join(directory, names.compaction);

    // The lock comes first: the files below may belong to an instance that is running, and one that
    // is compacting has both files at once.
    let lock = this.held.get(name);
    this.held.delete(name);
    lock ??= await files.lockExclusive(files.join(directory, names.lock));
    let reader: ReadHandle;
    let appender;
    try {
      if (await files.exists(path)) {
        if (await files.exists(compactionPath)) await files.remove(compactionPath);
      } else if (await files.exists(compactionPath)) {
        log('Restoring compacted file.');
        await files.rename(compactionPath, path);
      } else {
        await files.createIfMissing(path);
      }
      reader = await files.openRead(path);
      try {
        appender = await files.openAppend(path);
      } catch (error) {
        await reader.close();
        throw error;
      }
    } catch (error) {
      lock.release();
      throw error;
    }

    try {
      const bytes = await readWhole(files, path, reader);
      const state: BoxFileState<BoxRecord> = {
        path,
        compactionPath,
        files,
        crc32,
        registry: this.registry,
        log,
        reader,
        appender,
        lock,
        appendPosition: bytes.length,
        index: new OrderedIndex(),
        counter: -1,
        dead: 0,
      };
      // The box exists before its records are read, so each record is linked to it as it is read.
      const box = new Box<BoxRecord>(name, recordClass, state, () => this.open.delete(name));
      const replay = replayFrames<BoxRecord>(bytes, this.registry, crc32, box, state.index);
      if (replay.damagedAt !== null) {
        log('Recovering corrupted box.');
        appender.truncate(replay.damagedAt);
        state.appendPosition = replay.damagedAt;
      }
      state.counter = replay.counter;
      state.dead = replay.dead;
      return box;
    } catch (error) {
      appender.close();
      await reader.close();
      lock.release();
      throw error;
    }
  }
}
