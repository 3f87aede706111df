// A box: a named, persistent, ordered collection of records under integer or text keys. Writes change
// the in-memory index at once; their frames are appended to the box file one operation at a time, in
// call order, and a failed append is undone in the index.
import type { BoxFileState } from './boxFileState.ts';
import { compactBoxFile } from './compaction.ts';
import { BoxStoreError } from './errors.ts';
import { BinaryWriter } from './binary.ts';
import { encodeFrames, type FrameToWrite } from './frames.ts';
import type { BoxKey } from './keys.ts';
import type { IndexEntry, OrderedIndex } from './orderedIndex.ts';
import { linkedBox, linkedKey, linkRecord, unlinkRecord, type BoxRecord } from './record.ts';

/** A change of one key: the new record, or null when the key was deleted. */
export interface BoxEvent<T> {
  readonly key: BoxKey;
  readonly value: T | null;
}

export type BoxListener<T> = (event: BoxEvent<T>) => void;

const noop = () => {};
const noLengths: readonly number[] = [];
const noPrevious: readonly unknown[] = [];
const settled: Promise<unknown> = Promise.resolve();

/** Compaction runs when more than this many frames are dead ... */
const COMPACTION_MIN_DEAD = 60;
/** ... and dead frames exceed this share of the live entries. */
const COMPACTION_DEAD_RATIO = 0.15;

interface PendingOperation<T> {
  readonly frames: FrameToWrite[];
  /** What the operation completes with (the new keys of an add). */
  result: unknown;
  /** The offset the index holds for this operation's entries until their frames are appended: a negative
   * number of its own, so a later operation on the same key is never mistaken for this one. */
  readonly mark: number;
  /** What each frame's key held before this operation (the keys of one operation are distinct). */
  previous: (IndexEntry<T> | undefined)[];
  /** Where its frames went once appended: the append position and each frame's length. */
  appendedAt: number;
  lengths: readonly number[];
  resolve(result: unknown): void;
  reject(error: unknown): void;
  /** The promise the caller was given. */
  done: Promise<unknown>;
}

export class Box<T extends BoxRecord> {
  /** Operations whose append is not finished, in call order, from `head` on. */
  private readonly queue: PendingOperation<T>[] = [];
  private head = 0;
  private draining = false;
  /** The mark of the last operation queued (see `PendingOperation.mark`). */
  private lastMark = 0;
  private readonly listeners = new Set<BoxListener<T>>();
  private pendingEvents: BoxEvent<T>[] = [];
  private closed = false;
  /** One writer for all appends of this box: encoding is synchronous and its bytes are written at once. */
  private readonly writer: BinaryWriter;
  private readonly drainQueue = () => this.drain();
  private readonly deliverEvents = () => this.deliver();
  private readonly logFailure = (error: unknown) => this.state.log(`Box ${this.name}: ${String(error)}`);
  /** The box's index, held here so a lookup reads one field less. */
  private readonly index: OrderedIndex<T>;

  constructor(
    readonly name: string,
    readonly recordClass: abstract new () => T,
    private readonly state: BoxFileState<T>,
    private readonly onClose: () => void,
  ) {
    this.writer = new BinaryWriter(state.registry);
    this.index = state.index;
  }

  get length(): number {
    return this.index.length;
  }

  /** Frames in the file that no longer carry a live entry. */
  get deadEntries(): number {
    return this.state.dead;
  }

  get path(): string {
    return this.state.path;
  }

  get(key: BoxKey): T | undefined {
    return this.index.get(key);
  }

  getAt(position: number): T {
    const record = this.index.getAt(position);
    if (record === undefined) throw this.outOfRange(position);
    return record;
  }

  /** Keys in key order, collected when the iterable is walked. */
  keys(): Iterable<BoxKey> {
    const index = this.index;
    return {
      *[Symbol.iterator]() {
        yield* index.keys();
      },
    };
  }

  /** Records in key order, collected when the iterable is walked. */
  values(): Iterable<T> {
    const index = this.index;
    return {
      *[Symbol.iterator]() {
        yield* index.records();
      },
    };
  }

  /** Calls the listener for every change of the box, after the call that made it has returned.
   * Returns a function that removes the listener. */
  listen(listener: BoxListener<T>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  put(key: BoxKey, record: T): Promise<void> {
    return this.write([{ key, record }], undefined);
  }

  putAt(position: number, record: T): Promise<void> {
    return this.put(this.keyAt(position), record);
  }

  add(record: T): Promise<number> {
    const key = this.state.counter + 1;
    return this.write([{ key, record }], key);
  }

  addAll(records: readonly T[]): Promise<number[]> {
    const first = this.state.counter + 1;
    const keys = records.map((_, i) => first + i);
    return this.write(
      records.map((record, i) => ({ key: keys[i]!, record })),
      keys,
    );
  }

  delete(key: BoxKey): Promise<void> {
    return this.write(this.index.get(key) ? [{ key, record: null }] : [], undefined);
  }

  deleteAt(position: number): Promise<void> {
    return this.delete(this.keyAt(position));
  }

  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const frames: FrameToWrite[] = [];
    const seen = new Set<BoxKey>();
    for (const key of keys) {
      if (seen.has(key) || !this.index.get(key)) continue;
      seen.add(key);
      frames.push({ key, record: null });
    }
    return this.write(frames, undefined);
  }

  /** Waits for queued appends, then closes the box file and releases its lock. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    while (this.draining) await new Promise((resolve) => setTimeout(resolve, 1));
    this.state.appender.close();
    await this.state.reader.close();
    this.state.lock.release();
    this.onClose();
  }

  /** Fails an operation. A caller that ignores a write's completion must not bring the process down, so
   * the error also goes to the log, through a handler attached before the rejection (only failures pay for
   * it). */
  private fail(operation: PendingOperation<T>, error: unknown): void {
    operation.done.catch(this.logFailure);
    operation.reject(error);
  }

  private keyAt(position: number): BoxKey {
    const key = this.index.keyAt(position);
    if (key === undefined) throw this.outOfRange(position);
    return key;
  }

  private outOfRange(position: number): RangeError {
    return new RangeError(`Index out of range: ${position} is not below the box's length ${this.length}.`);
  }

  private write<R>(frames: FrameToWrite[], result: R): Promise<R> {
    if (this.closed) {
      const refused = Promise.reject(new BoxStoreError(`Box ${this.name} has already been closed.`));
      refused.catch(this.logFailure);
      return refused;
    }
    this.checkLinks(frames);
    const operation = this.apply(frames, result);
    if (!operation) return Promise.resolve(result);
    const done = new Promise<R>((resolve, reject) => {
      operation.resolve = resolve as (value: unknown) => void;
      operation.reject = reject;
    });
    operation.done = done;
    this.queue.push(operation);
    if (!this.draining) {
      this.draining = true;
      queueMicrotask(this.drainQueue);
    }
    return done;
  }

  /** Refuses, before anything changes, records linked to another box or to another key. */
  private checkLinks(frames: readonly FrameToWrite[]): void {
    for (let i = 0; i < frames.length; i++) {
      const { key, record } = frames[i]!;
      if (!record) continue;
      const box = linkedBox(record);
      if (box !== null && box !== this) {
        throw new BoxStoreError('The same instance of a record cannot be stored in two different boxes.');
      }
      let earlierKey = box !== null ? linkedKey(record) : undefined;
      // The same object twice in one call (add-all) is as wrong as one already stored elsewhere.
      for (let j = 0; j < i && earlierKey === undefined; j++) {
        if (frames[j]!.record === record && frames[j]!.key !== key) earlierKey = frames[j]!.key;
      }
      if (earlierKey !== undefined && earlierKey !== key) {
        throw new BoxStoreError(
          `The same instance of a record cannot be stored with two different keys ("${String(earlierKey)}" and "${String(key)}").`,
        );
      }
    }
  }

  /** Applies frames to the index at once; returns the operation to append, or null when nothing changed. */
  private apply(frames: FrameToWrite[], result: unknown): PendingOperation<T> | null {
    const { index } = this.state;
    // Most writes replace nothing (an add): they share one empty list instead of a list of undefined.
    let previousEntries = noPrevious as (IndexEntry<T> | undefined)[];
    const mark = this.lastMark - 1;
    let changed = false;
    for (let i = 0; i < frames.length; i++) {
      const { key, record } = frames[i]!;
      const previous = index.find(key);
      if (record) {
        index.set(key, record as T, mark, 0);
        if (typeof key === 'number' && key > this.state.counter) this.state.counter = key;
        linkRecord(record, this, key);
        this.raise(key, record as T);
        changed = true;
      } else if (previous) {
        index.delete(key);
        this.raise(key, null);
        changed = true;
      }
      if (previous) {
        this.state.dead++;
        if (previous.record !== record) unlinkRecord(previous.record);
        if (previousEntries === noPrevious) previousEntries = new Array(frames.length);
        previousEntries[i] = previous;
      }
    }
    if (!changed) return null;
    this.lastMark = mark;
    const operation: PendingOperation<T> = {
      frames,
      result,
      mark,
      previous: previousEntries,
      appendedAt: -1,
      lengths: noLengths,
      resolve: noop,
      reject: noop,
      done: settled,
    };
    return operation;
  }

  /** Carries out queued appends in order. Runs synchronously until a compaction is due, which continues
   * the queue once it has finished. */
  private drain(): void {
    const queue = this.queue;
    while (this.head < queue.length) {
      const operation = queue[this.head]!;
      try {
        this.append(operation);
      } catch (error) {
        this.head++;
        this.undo(operation);
        this.fail(operation, error);
        continue;
      }
      this.head++;
      if (this.needsCompaction()) {
        void this.compactThenDrain(operation);
        return;
      }
      operation.resolve(operation.result);
    }
    queue.length = 0;
    this.head = 0;
    this.draining = false;
  }

  private async compactThenDrain(trigger: PendingOperation<T>): Promise<void> {
    try {
      // Frames that queued writes replaced stay in the copy: should such a write fail, its undo puts the
      // replaced entry back, and that entry's frame must still be in the file.
      const replaced = this.replacedByQueued().filter((entry) => entry.offset >= 0);
      const moved = await compactBoxFile(this.state, replaced);
      // Writes queued before or during the copy remember places in the old file.
      for (let q = this.head; q < this.queue.length; q++) {
        const operation = this.queue[q]!;
        operation.previous.forEach((entry, j) => {
          if (!entry) return;
          const place = this.placeOf(entry);
          const offset = moved.get(place.offset);
          if (offset !== undefined) operation.previous[j] = { ...entry, offset, length: place.length };
        });
      }
      trigger.resolve(trigger.result);
    } catch (error) {
      this.fail(trigger, error);
    }
    this.drain();
  }

  /** Encodes the operation's frames into one buffer and appends it with one write call. */
  private append(operation: PendingOperation<T>): void {
    const { bytes, lengths } = encodeFrames(
      operation.frames,
      this.state.registry,
      this.state.crc32,
      this.writer,
    );
    this.state.appender.append(bytes);
    const { index } = this.state;
    const { frames, mark } = operation;
    operation.appendedAt = this.state.appendPosition;
    operation.lengths = lengths;
    let offset = this.state.appendPosition;
    for (let i = 0; i < lengths.length; i++) {
      const length = lengths[i]!;
      if (frames[i]!.record) index.locate(frames[i]!.key, mark, offset, length);
      offset += length;
    }
    this.state.appendPosition = offset;
  }

  /** Puts back what a failed operation replaced or deleted, and removes what it stored. Where a later queued
   * operation changed the same key, that operation inherits what is to be restored instead. */
  private undo(failed: PendingOperation<T>): void {
    const { index } = this.state;
    failed.frames.forEach(({ key, record: own }, i) => {
      const previous = failed.previous[i];
      // The failed operation counted what it replaced as dead; its frame never reached the file.
      if (previous) this.state.dead--;
      for (let q = this.head; q < this.queue.length; q++) {
        const later = this.queue[q]!;
        const j = later.frames.findIndex((frame) => frame.key === key);
        if (j === -1) continue;
        // The later operation counted the failed one's entry as dead; it will replace `previous` instead.
        this.state.dead += (previous ? 1 : 0) - (own ? 1 : 0);
        if (later.previous === noPrevious) later.previous = new Array(later.frames.length);
        later.previous[j] = previous;
        return;
      }
      const current = index.get(key);
      if (previous) {
        const { offset, length } = this.placeOf(previous);
        index.set(key, previous.record, offset, length);
        linkRecord(previous.record, this, key);
        if (current && current !== previous.record) unlinkRecord(current);
        this.raise(key, previous.record);
      } else if (current) {
        index.delete(key);
        unlinkRecord(current);
        this.raise(key, null);
      }
    });
  }

  /** Where the frame of an entry that is to be restored lies. An entry stored by an earlier queued operation
   * was remembered with that operation's mark; by now that operation has appended it (had it failed, its
   * undo would have handed this operation what it restored instead). */
  private placeOf(entry: IndexEntry<T>): { offset: number; length: number } {
    if (entry.offset >= 0) return entry;
    // Marks of queued operations are consecutive, counting down in queue order.
    const earlier = this.queue[this.queue[0]!.mark - entry.offset];
    const j = earlier ? earlier.frames.findIndex((frame) => frame.key === entry.key) : -1;
    if (!earlier || earlier.appendedAt < 0 || j === -1) return entry;
    let offset = earlier.appendedAt;
    for (let i = 0; i < j; i++) offset += earlier.lengths[i]!;
    return { offset, length: earlier.lengths[j]! };
  }

  /** What the writes still queued replaced, with the places of their frames. */
  private replacedByQueued(): IndexEntry<T>[] {
    const replaced: IndexEntry<T>[] = [];
    for (let q = this.head; q < this.queue.length; q++) {
      for (const entry of this.queue[q]!.previous) {
        if (entry) replaced.push({ ...entry, ...this.placeOf(entry) });
      }
    }
    return replaced;
  }

  private needsCompaction(): boolean {
    const { dead, index } = this.state;
    return dead > COMPACTION_MIN_DEAD && (index.length === 0 || dead / index.length > COMPACTION_DEAD_RATIO);
  }

  private raise(key: BoxKey, value: T | null): void {
    // A listener hears the changes made after it started listening; with none, there is no one to tell.
    if (this.listeners.size === 0) return;
    this.pendingEvents.push({ key, value });
    if (this.pendingEvents.length === 1) queueMicrotask(this.deliverEvents);
  }

  private deliver(): void {
    const events = this.pendingEvents;
    this.pendingEvents = [];
    for (const event of events) {
      for (const listener of [...this.listeners]) listener(event);
    }
  }
}
