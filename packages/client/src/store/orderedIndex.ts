// An ordered index of a box's live entries: sorted chunks of entries, with the largest key of each chunk
// for binary search by key and a Fenwick tree over chunk sizes for search by position. Both lookups take
// logarithmic time and touch few cache lines, which matters more than pointer-chasing depth at 100,000
// entries.
import { compareKeys, type BoxKey } from './keys.ts';

/** One live entry: its key, its record, and where its newest frame lies in the box file. */
export interface IndexEntry<T> {
  readonly key: BoxKey;
  readonly record: T;
  /** Offset of the frame in the box file; -1 while its frame has not been appended. */
  offset: number;
  length: number;
}

/** A chunk splits in two when it grows past this many entries. */
const MAX_CHUNK = 512;

export class OrderedIndex<T> {
  private chunks: IndexEntry<T>[][] = [];
  /** The keys of each chunk, kept beside the entries so a search reads one compact array. */
  private chunkKeys: BoxKey[][] = [];
  /** The largest key of each chunk. */
  private lastKeys: BoxKey[] = [];
  /** Fenwick tree over chunk sizes (1-based). */
  private tree: number[] = [0];
  private count = 0;

  get length(): number {
    return this.count;
  }

  get(key: BoxKey): IndexEntry<T> | undefined {
    const c = this.chunkFor(key);
    if (c === this.chunks.length) return undefined;
    const keys = this.chunkKeys[c]!;
    const i = searchKeys(keys, key);
    return i < keys.length && keys[i] === key ? this.chunks[c]![i] : undefined;
  }

  /** The entry at a zero-based position in key order; undefined when out of range. */
  getAt(position: number): IndexEntry<T> | undefined {
    if (!Number.isInteger(position) || position < 0 || position >= this.count) return undefined;
    // Fenwick descent: find the chunk holding the position and the position within it.
    const tree = this.tree;
    let c = 0;
    let rest = position;
    for (let step = highestPowerOfTwo(tree.length - 1); step > 0; step >>= 1) {
      const next = c + step;
      if (next < tree.length && tree[next]! <= rest) {
        c = next;
        rest -= tree[next]!;
      }
    }
    return this.chunks[c]![rest];
  }

  /** Stores the entry, returning the entry it replaced, if any. */
  set(entry: IndexEntry<T>): IndexEntry<T> | undefined {
    const { key } = entry;
    if (this.chunks.length === 0) {
      this.chunks.push([entry]);
      this.chunkKeys.push([key]);
      this.lastKeys.push(key);
      this.rebuildTree();
      this.count = 1;
      return undefined;
    }
    let c = this.chunkFor(key);
    if (c === this.chunks.length) c--; // past every key: it goes at the end of the last chunk
    const chunk = this.chunks[c]!;
    const keys = this.chunkKeys[c]!;
    const i = searchKeys(keys, key);
    if (i < keys.length && keys[i] === key) {
      const previous = chunk[i]!;
      chunk[i] = entry;
      return previous;
    }
    if (i === chunk.length) {
      chunk.push(entry);
      keys.push(key);
      this.lastKeys[c] = key;
    } else {
      chunk.splice(i, 0, entry);
      keys.splice(i, 0, key);
    }
    this.count++;
    if (chunk.length > MAX_CHUNK) this.split(c);
    else this.addToTree(c, 1);
    return undefined;
  }

  /** Removes the key, returning the entry it held, if any. */
  delete(key: BoxKey): IndexEntry<T> | undefined {
    const c = this.chunkFor(key);
    if (c === this.chunks.length) return undefined;
    const chunk = this.chunks[c]!;
    const keys = this.chunkKeys[c]!;
    const i = searchKeys(keys, key);
    if (i === keys.length || keys[i] !== key) return undefined;
    const [removed] = chunk.splice(i, 1);
    keys.splice(i, 1);
    this.count--;
    if (chunk.length === 0) {
      this.chunks.splice(c, 1);
      this.chunkKeys.splice(c, 1);
      this.lastKeys.splice(c, 1);
      this.rebuildTree();
    } else {
      this.lastKeys[c] = keys[keys.length - 1]!;
      this.addToTree(c, -1);
    }
    return removed;
  }

  /** Calls `visit` for every entry in key order, without collecting them first. */
  forEach(visit: (entry: IndexEntry<T>) => void): void {
    for (const chunk of this.chunks) for (const entry of chunk) visit(entry);
  }

  /** All entries in key order, collected when called. */
  entries(): IndexEntry<T>[] {
    return this.chunks.flat();
  }

  /** The first chunk whose largest key is at or above the key; chunks.length when there is none. */
  private chunkFor(key: BoxKey): number {
    return searchKeys(this.lastKeys, key);
  }

  private split(c: number): void {
    const chunk = this.chunks[c]!;
    const keys = this.chunkKeys[c]!;
    const half = chunk.length >>> 1;
    this.chunks.splice(c + 1, 0, chunk.splice(half));
    const secondKeys = keys.splice(half);
    this.chunkKeys.splice(c + 1, 0, secondKeys);
    this.lastKeys[c] = keys[keys.length - 1]!;
    this.lastKeys.splice(c + 1, 0, secondKeys[secondKeys.length - 1]!);
    this.rebuildTree();
  }

  private addToTree(c: number, delta: number): void {
    for (let i = c + 1; i < this.tree.length; i += i & -i) this.tree[i]! += delta;
  }

  private rebuildTree(): void {
    const tree = new Array<number>(this.chunks.length + 1).fill(0);
    for (let i = 1; i < tree.length; i++) {
      tree[i]! += this.chunks[i - 1]!.length;
      const parent = i + (i & -i);
      if (parent < tree.length) tree[parent]! += tree[i]!;
    }
    this.tree = tree;
  }
}

/** The first position in sorted keys at or above the key; checks the end first, since the history box
 * appends past its largest key. */
function searchKeys(keys: BoxKey[], key: BoxKey): number {
  let low = 0;
  let high = keys.length;
  if (high > 0 && compareKeys(keys[high - 1]!, key) < 0) return high;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compareKeys(keys[mid]!, key) < 0) low = mid + 1;
    else high = mid;
  }
  return low;
}

function highestPowerOfTwo(n: number): number {
  let power = 1;
  while (power * 2 <= n) power *= 2;
  return n === 0 ? 0 : power;
}
