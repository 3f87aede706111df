// An ordered index of a box's live entries: a treap whose nodes count their subtree, so lookups by key
// and by position take logarithmic time.
import { compareKeys, type BoxKey } from './keys.ts';

/** One live entry: its key, its record, and where its newest frame lies in the box file. */
export interface IndexEntry<T> {
  readonly key: BoxKey;
  readonly record: T;
  /** Offset of the frame in the box file; -1 while its frame has not been appended. */
  offset: number;
  length: number;
}

interface Node<T> {
  entry: IndexEntry<T>;
  priority: number;
  size: number;
  left: Node<T> | null;
  right: Node<T> | null;
}

// A small xorshift generator: priorities only need to be well spread, not secret.
let seed = 0x9e3779b9;
function nextPriority(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return seed >>> 0;
}

const sizeOf = (node: Node<unknown> | null): number => (node ? node.size : 0);

function update<T>(node: Node<T>): Node<T> {
  node.size = 1 + sizeOf(node.left) + sizeOf(node.right);
  return node;
}

/** Splits into keys below `key` and keys at or above it. */
function split<T>(node: Node<T> | null, key: BoxKey): [Node<T> | null, Node<T> | null] {
  if (!node) return [null, null];
  if (compareKeys(node.entry.key, key) < 0) {
    const [left, right] = split(node.right, key);
    node.right = left;
    return [update(node), right];
  }
  const [left, right] = split(node.left, key);
  node.left = right;
  return [left, update(node)];
}

function merge<T>(left: Node<T> | null, right: Node<T> | null): Node<T> | null {
  if (!left) return right;
  if (!right) return left;
  if (left.priority > right.priority) {
    left.right = merge(left.right, right);
    return update(left);
  }
  right.left = merge(left, right.left);
  return update(right);
}

export class OrderedIndex<T> {
  private root: Node<T> | null = null;
  private maxNode: Node<T> | null = null;

  get length(): number {
    return sizeOf(this.root);
  }

  get(key: BoxKey): IndexEntry<T> | undefined {
    let node = this.root;
    while (node) {
      const order = compareKeys(key, node.entry.key);
      if (order === 0) return node.entry;
      node = order < 0 ? node.left : node.right;
    }
    return undefined;
  }

  /** The entry at a zero-based position in key order; undefined when out of range. */
  getAt(position: number): IndexEntry<T> | undefined {
    if (!Number.isInteger(position) || position < 0 || position >= this.length) return undefined;
    let node = this.root;
    let index = position;
    while (node) {
      const leftSize = sizeOf(node.left);
      if (index < leftSize) node = node.left;
      else if (index === leftSize) return node.entry;
      else {
        index -= leftSize + 1;
        node = node.right;
      }
    }
    return undefined;
  }

  /** Stores the entry, returning the entry it replaced, if any. */
  set(entry: IndexEntry<T>): IndexEntry<T> | undefined {
    // Appending past the largest key (the history box's usual case) needs no search for an existing key.
    const max = this.maxNode;
    if (max && compareKeys(entry.key, max.entry.key) > 0) {
      this.root = merge(this.root, this.makeNode(entry));
      return undefined;
    }
    let node = this.root;
    while (node) {
      const order = compareKeys(entry.key, node.entry.key);
      if (order === 0) {
        const previous = node.entry;
        node.entry = entry;
        return previous;
      }
      node = order < 0 ? node.left : node.right;
    }
    const [left, right] = split(this.root, entry.key);
    this.root = merge(merge(left, this.makeNode(entry)), right);
    return undefined;
  }

  /** Removes the key, returning the entry it held, if any. */
  delete(key: BoxKey): IndexEntry<T> | undefined {
    const existing = this.get(key);
    if (!existing) return undefined;
    const [left, rest] = split(this.root, key);
    const [, right] = splitAfterFirst(rest);
    this.root = merge(left, right);
    this.refreshMax();
    return existing;
  }

  /** All entries in key order, collected when called. */
  entries(): IndexEntry<T>[] {
    const result: IndexEntry<T>[] = [];
    const stack: Node<T>[] = [];
    let node = this.root;
    while (node || stack.length) {
      while (node) {
        stack.push(node);
        node = node.left;
      }
      node = stack.pop()!;
      result.push(node.entry);
      node = node.right;
    }
    return result;
  }

  clear(): void {
    this.root = null;
    this.maxNode = null;
  }

  private makeNode(entry: IndexEntry<T>): Node<T> {
    const node: Node<T> = { entry, priority: nextPriority(), size: 1, left: null, right: null };
    const max = this.maxNode;
    if (!max || compareKeys(entry.key, max.entry.key) > 0) this.maxNode = node;
    return node;
  }

  private refreshMax(): void {
    let node = this.root;
    while (node && node.right) node = node.right;
    this.maxNode = node;
  }
}

/** Splits off the smallest node of a subtree. */
function splitAfterFirst<T>(node: Node<T> | null): [Node<T> | null, Node<T> | null] {
  if (!node) return [null, null];
  if (!node.left) {
    const right = node.right;
    node.right = null;
    return [update(node), right];
  }
  const [first, rest] = splitAfterFirst(node.left);
  node.left = rest;
  return [first, update(node)];
}
