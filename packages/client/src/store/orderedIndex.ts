// An ordered index of a box's live entries: sorted chunks held as parallel arrays (keys, records, frame
// offsets, frame lengths), the largest key of each chunk for binary search by key, and a Fenwick tree over
// chunk sizes for search by position. Beside them, a flat array of the records in key order answers
// positional lookups with one array read: a walk down the tree is short, but its branches keep the
// processor from overlapping the cache misses of consecutive scattered lookups, which a plain array
// allows. Appends at the end, removals at the front and replacements keep the flat array current;
// other inserts and removals drop it, and it is built again once enough positional lookups follow.
// An entry may hold no record yet, only where its frame lies in the bytes a replay read (the replay checked
// the frame): its record is built the first time it is asked for, and kept.
import { compareKeys, type BoxKey } from './keys.ts';

/** Where a live entry's newest frame lies in the box file. */
export interface FramePlace {
  readonly key: BoxKey;
  /** Offset of the frame in the box file; negative while its frame has not been appended. */
  readonly offset: number;
  readonly length: number;
}

/** One live entry as a snapshot: its key, its record, and where its newest frame lies in the box file. */
export interface IndexEntry<T> extends FramePlace {
  readonly record: T;
}

/** Builds the record of an entry that was stored unbuilt, from where its frame starts in the bytes the
 * source holds. */
export interface RecordSource<T> {
  build(frameStart: number, key: BoxKey): T;
}

/** A chunk splits in two when it grows past this many entries. */
const MAX_CHUNK = 512;

interface Chunk<T> {
  keys: BoxKey[];
  /** undefined for an entry not built yet. */
  records: (T | undefined)[];
  offsets: number[];
  lengths: number[];
  /** While the index has a source: for an entry not built yet, where its frame starts in the source's
   * bytes, -1 for one built. Without a source: `NO_SOURCES`, and nothing reads or changes it. */
  sources: number[];
}

const NO_SOURCES: number[] = [];

export class OrderedIndex<T> {
  private chunks: Chunk<T>[] = [];
  /** Each chunk's record array, beside the chunks so a positional lookup reads one array less. */
  private chunkRecords: (T | undefined)[][] = [];
  /** The largest key of each chunk. */
  private lastKeys: BoxKey[] = [];
  /** Fenwick tree over chunk sizes (1-based), and its highest power of two for the descent. */
  private tree = new Int32Array(1);
  private treeTop = 0;
  private count = 0;
  /** Entries before the chunk that `chunkAt` last found. */
  private before = 0;
  /** The records in key order from `flatStart` on, or null until positional lookups call for it again. */
  private flat: T[] | null = null;
  private flatStart = 0;
  /** Positional lookups made through the tree since the flat array was dropped. */
  private treeLookups = 0;
  /** Builds the entries stored unbuilt, while any is left; then dropped, with the bytes it holds. The flat
   * array only exists while every entry is built. */
  private source: RecordSource<T> | null = null;
  private unbuilt = 0;

  get length(): number {
    return this.count;
  }

  get(key: BoxKey): T | undefined {
    const c = searchKeys(this.lastKeys, key);
    if (c === this.chunks.length) return undefined;
    const chunk = this.chunks[c]!;
    const i = searchKeys(chunk.keys, key);
    if (chunk.keys[i] !== key) return undefined;
    const record = chunk.records[i];
    return record !== undefined ? record : this.build(chunk, i);
  }

  /** A snapshot of the key's entry; undefined when the key is absent. */
  find(key: BoxKey): IndexEntry<T> | undefined {
    const c = searchKeys(this.lastKeys, key);
    if (c === this.chunks.length) return undefined;
    const chunk = this.chunks[c]!;
    const i = searchKeys(chunk.keys, key);
    if (chunk.keys[i] !== key) return undefined;
    const record = chunk.records[i];
    return {
      key,
      record: record !== undefined ? record : this.build(chunk, i),
      offset: chunk.offsets[i]!,
      length: chunk.lengths[i]!,
    };
  }

  /** The record at a zero-based position in key order; undefined when out of range. */
  getAt(position: number): T | undefined {
    // The flat array holds exactly the entries from `flatStart` on, and nothing before it: every position
    // outside the box (negative, too large, fractional) reads undefined there. Kept this short so that
    // it is inlined where it is called.
    const flat = this.flat;
    return flat !== null ? flat[this.flatStart + position] : this.getAtThroughTree(position);
  }

  private getAtThroughTree(position: number): T | undefined {
    if (!(position >= 0 && position < this.count) || position !== Math.floor(position)) return undefined;
    // Building the flat array costs about as much as a sixteenth of the entries' lookups through the tree.
    if (++this.treeLookups > this.count >>> 4) return this.buildFlat()[position];
    const c = this.chunkAt(position);
    const i = position - this.before;
    const record = this.chunkRecords[c]![i];
    return record !== undefined ? record : this.build(this.chunks[c]!, i);
  }

  /** The key at a zero-based position in key order; undefined when out of range. */
  keyAt(position: number): BoxKey | undefined {
    if (!(position >= 0 && position < this.count) || position !== Math.floor(position)) return undefined;
    const c = this.chunkAt(position);
    return this.chunks[c]!.keys[position - this.before];
  }

  /** Stores the record under the key with its frame's place; returns true when it replaced an entry. */
  set(key: BoxKey, record: T, offset: number, length: number): boolean {
    return this.store(key, record, -1, offset, length);
  }

  /** Stores an entry whose record `source` builds when it is first asked for, from the frame that starts
   * at `frameStart` in its bytes; returns true when it replaced an entry. */
  setUnbuilt(
    key: BoxKey,
    source: RecordSource<T>,
    frameStart: number,
    offset: number,
    length: number,
  ): boolean {
    if (this.unbuilt > 0 && source !== this.source) {
      throw new Error('The entries of an index not built yet come from one source.');
    }
    if (this.source === null) {
      for (const chunk of this.chunks) chunk.sources = new Array<number>(chunk.keys.length).fill(-1);
      this.source = source;
    }
    this.dropFlat();
    return this.store(key, undefined, frameStart, offset, length);
  }

  private store(key: BoxKey, record: T | undefined, source: number, offset: number, length: number): boolean {
    const chunks = this.chunks;
    if (source >= 0) this.unbuilt++;
    if (chunks.length === 0) {
      const chunk = {
        keys: [key],
        records: [record],
        offsets: [offset],
        lengths: [length],
        sources: this.source !== null ? [source] : NO_SOURCES,
      };
      chunks.push(chunk);
      this.chunkRecords.push(chunk.records);
      this.lastKeys.push(key);
      this.count = 1;
      this.rebuildTree();
      this.flat?.push(record!);
      return false;
    }
    let c = searchKeys(this.lastKeys, key);
    if (c === chunks.length) c--; // past every key: it goes at the end of the last chunk
    const chunk = chunks[c]!;
    const keys = chunk.keys;
    const i = searchKeys(keys, key);
    if (keys[i] === key) {
      chunk.records[i] = record;
      chunk.offsets[i] = offset;
      chunk.lengths[i] = length;
      if (this.source !== null) {
        const replaced = chunk.sources[i]!;
        chunk.sources[i] = source;
        if (replaced >= 0) this.built();
      }
      if (this.flat !== null) this.flat[this.flatStart + this.positionOf(c, i)] = record!;
      return true;
    }
    if (i === keys.length) {
      keys.push(key);
      chunk.records.push(record);
      chunk.offsets.push(offset);
      chunk.lengths.push(length);
      if (this.source !== null) chunk.sources.push(source);
      this.lastKeys[c] = key;
      if (c === chunks.length - 1) this.flat?.push(record!);
      else this.dropFlat();
    } else {
      this.dropFlat();
      keys.splice(i, 0, key);
      chunk.records.splice(i, 0, record);
      chunk.offsets.splice(i, 0, offset);
      chunk.lengths.splice(i, 0, length);
      if (this.source !== null) chunk.sources.splice(i, 0, source);
    }
    this.count++;
    if (keys.length > MAX_CHUNK) this.split(c);
    else this.addToTree(c, 1);
    return false;
  }

  /** Moves the key's frame to a new place, but only while its entry still has the frame at `expected`
   * (an entry stored again since then keeps its own). */
  locate(key: BoxKey, expected: number, offset: number, length: number): void {
    const c = searchKeys(this.lastKeys, key);
    if (c === this.chunks.length) return;
    const chunk = this.chunks[c]!;
    const i = searchKeys(chunk.keys, key);
    if (chunk.keys[i] !== key || chunk.offsets[i] !== expected) return;
    chunk.offsets[i] = offset;
    chunk.lengths[i] = length;
  }

  /** Removes the key; returns true when it was present. */
  delete(key: BoxKey): boolean {
    const c = searchKeys(this.lastKeys, key);
    if (c === this.chunks.length) return false;
    const chunk = this.chunks[c]!;
    const keys = chunk.keys;
    const i = searchKeys(keys, key);
    if (keys[i] !== key) return false;
    if (c === 0 && i === 0) this.shiftFlat();
    else if (c === this.chunks.length - 1 && i === keys.length - 1) this.flat?.pop();
    else this.dropFlat();
    keys.splice(i, 1);
    chunk.records.splice(i, 1);
    chunk.offsets.splice(i, 1);
    chunk.lengths.splice(i, 1);
    if (this.source !== null && chunk.sources.splice(i, 1)[0]! >= 0) this.built();
    this.count--;
    if (keys.length === 0) {
      this.chunks.splice(c, 1);
      this.chunkRecords.splice(c, 1);
      this.lastKeys.splice(c, 1);
      this.rebuildTree();
    } else {
      this.lastKeys[c] = keys[keys.length - 1]!;
      this.addToTree(c, -1);
    }
    return true;
  }

  /** Calls `visit` for every entry in key order, without collecting them first. */
  forEach(visit: (key: BoxKey, record: T, offset: number, length: number) => void): void {
    for (const chunk of this.chunks) {
      const { keys, records, offsets, lengths } = chunk;
      for (let i = 0; i < keys.length; i++) {
        const record = records[i];
        visit(keys[i]!, record !== undefined ? record : this.build(chunk, i), offsets[i]!, lengths[i]!);
      }
    }
  }

  /** Keys in key order, collected when called. */
  keys(): BoxKey[] {
    return this.chunks.flatMap((chunk) => chunk.keys);
  }

  /** Records in key order, collected when called. */
  records(): T[] {
    this.buildAll();
    return this.chunkRecords.flat() as T[];
  }

  /** Snapshots of all entries in key order, collected when called. */
  entries(): IndexEntry<T>[] {
    const entries: IndexEntry<T>[] = [];
    this.forEach((key, record, offset, length) => entries.push({ key, record, offset, length }));
    return entries;
  }

  /** Where the frames of all entries lie, in key order, without building any record. */
  places(): FramePlace[] {
    const places: FramePlace[] = [];
    for (const { keys, offsets, lengths } of this.chunks) {
      for (let i = 0; i < keys.length; i++)
        places.push({ key: keys[i]!, offset: offsets[i]!, length: lengths[i]! });
    }
    return places;
  }

  /** Entries not built yet. */
  get unbuiltCount(): number {
    return this.unbuilt;
  }

  /** Builds entry i of the chunk, which has no record yet, and keeps its record. */
  private build(chunk: Chunk<T>, i: number): T {
    const record = this.source!.build(chunk.sources[i]!, chunk.keys[i]!);
    chunk.records[i] = record;
    chunk.sources[i] = -1;
    this.built();
    return record;
  }

  /** Counts off an entry that no longer waits to be built; the source goes with the last one, and so do
   * the places in its bytes. */
  private built(): void {
    if (--this.unbuilt > 0) return;
    this.source = null;
    for (const chunk of this.chunks) chunk.sources = NO_SOURCES;
  }

  private buildAll(): void {
    for (let c = 0; this.unbuilt > 0 && c < this.chunks.length; c++) {
      const chunk = this.chunks[c]!;
      for (let i = 0; i < chunk.keys.length; i++) if (chunk.sources[i]! >= 0) this.build(chunk, i);
    }
  }

  /** The position of entry i of chunk c: the Fenwick prefix sum of the chunks before it, plus i. */
  private positionOf(c: number, i: number): number {
    const tree = this.tree;
    let position = i;
    for (let j = c; j > 0; j -= j & -j) position += tree[j]!;
    return position;
  }

  private buildFlat(): T[] {
    this.buildAll();
    // Pushed one by one: the array stays packed (flat() makes a holey one), and reading a packed array
    // needs no check for holes.
    const flat: T[] = [];
    for (const records of this.chunkRecords) for (const record of records) flat.push(record!);
    this.flat = flat;
    this.flatStart = 0;
    return flat;
  }

  private dropFlat(): void {
    this.flat = null;
    this.treeLookups = 0;
  }

  /** Drops the first record from the flat array; its slot is cleared, and the array is cut once most of
   * it lies before the start. */
  private shiftFlat(): void {
    const flat = this.flat;
    if (flat === null) return;
    flat[this.flatStart++] = undefined as T;
    if (this.flatStart > 1024 && this.flatStart * 2 > flat.length) {
      this.flat = flat.slice(this.flatStart);
      this.flatStart = 0;
    }
  }

  /** Fenwick descent: the chunk holding the position; leaves the count of entries before it in `before`. */
  private chunkAt(position: number): number {
    const tree = this.tree;
    const size = tree.length;
    let c = 0;
    let rest = position;
    for (let step = this.treeTop; step > 0; step >>= 1) {
      const next = c + step;
      if (next < size && tree[next]! <= rest) {
        c = next;
        rest -= tree[next]!;
      }
    }
    this.before = position - rest;
    return c;
  }

  private split(c: number): void {
    const chunk = this.chunks[c]!;
    const half = chunk.keys.length >>> 1;
    const second: Chunk<T> = {
      keys: chunk.keys.splice(half),
      records: chunk.records.splice(half),
      offsets: chunk.offsets.splice(half),
      lengths: chunk.lengths.splice(half),
      sources: this.source !== null ? chunk.sources.splice(half) : NO_SOURCES,
    };
    this.chunks.splice(c + 1, 0, second);
    this.chunkRecords.splice(c + 1, 0, second.records);
    this.lastKeys[c] = chunk.keys[chunk.keys.length - 1]!;
    this.lastKeys.splice(c + 1, 0, second.keys[second.keys.length - 1]!);
    this.rebuildTree();
  }

  private addToTree(c: number, delta: number): void {
    const tree = this.tree;
    for (let i = c + 1; i < tree.length; i += i & -i) tree[i]! += delta;
  }

  private rebuildTree(): void {
    const tree = new Int32Array(this.chunks.length + 1);
    for (let i = 1; i < tree.length; i++) {
      tree[i]! += this.chunks[i - 1]!.keys.length;
      const parent = i + (i & -i);
      if (parent < tree.length) tree[parent]! += tree[i]!;
    }
    this.tree = tree;
    let top = tree.length > 1 ? 1 : 0;
    while (top > 0 && top * 2 < tree.length) top *= 2;
    this.treeTop = top;
  }
}

/** The first position in sorted keys at or above the key. Checks the end first, since the history box
 * appends past its largest key; then, for integer keys between integer keys, tries the position that
 * evenly spread keys would have (the history's keys are nearly consecutive), which spares a binary
 * search and its cache misses; then searches. */
function searchKeys(keys: BoxKey[], key: BoxKey): number {
  let low = 0;
  let high = keys.length;
  if (high === 0) return 0;
  const last = keys[high - 1]!;
  if (compareKeys(last, key) < 0) return high;
  const first = keys[0]!;
  if (typeof key === 'number' && typeof first === 'number' && typeof last === 'number') {
    if (key <= first) return 0;
    const guess = Math.floor(((key - first) * (high - 1)) / (last - first));
    if (keys[guess] === key) return guess;
    const below = keys[guess]!;
    if (typeof below === 'number' && below < key) {
      const above = keys[guess + 1]!;
      if (typeof above === 'number' && above >= key) return guess + 1;
    }
  }
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compareKeys(keys[mid]!, key) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}
