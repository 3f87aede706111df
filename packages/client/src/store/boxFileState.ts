// The open files and replayed state of one box, shared by the box (appends) and its compaction (which
// replaces the file and moves the entries' offsets).
import type { AdapterRegistry } from './adapter.ts';
import type { OrderedIndex } from './orderedIndex.ts';
import type { AppendHandle, BoxFiles, Crc32, FileLock, ReadHandle } from '../platform/files.ts';

/** The files and state a box is opened with (made by the box store). */
export interface BoxFileState<T> {
  readonly path: string;
  readonly compactionPath: string;
  readonly files: BoxFiles;
  readonly crc32: Crc32;
  readonly registry: AdapterRegistry;
  readonly log: (line: string) => void;
  reader: ReadHandle;
  appender: AppendHandle;
  readonly lock: FileLock;
  appendPosition: number;
  /** Filled by the replay; the same index for the box's whole life. */
  readonly index: OrderedIndex<T>;
  counter: number;
  dead: number;
}
