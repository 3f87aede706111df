// Timers and a clock for tests that move time by hand.
import type { Clock, TimerHandle, Timers } from '../src/platform/timers.ts';

interface ManualEntry {
  readonly seq: number;
  due: number;
  readonly every: number | null;
  readonly callback: () => void;
  cancelled: boolean;
}

/**
 * Virtual time: nothing runs until `advance` moves the clock. Callbacks fire in order of their due
 * time (ties in order of scheduling), each seeing `now()` equal to its own due time; callbacks that
 * schedule new timers within the advanced span see those run too.
 */
export class ManualTimers implements Timers, Clock {
  #now: number;
  #seq = 0;
  readonly #entries = new Set<ManualEntry>();

  constructor(startMs = 0) {
    this.#now = startMs;
  }

  now(): number {
    return this.#now;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.#add(callback, Math.max(0, ms), null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    // A zero period would loop forever inside one advance; the runtime clamps it the same way.
    const every = Math.max(1, ms);
    return this.#add(callback, every, every);
  }

  /** Number of timers still scheduled. */
  get pending(): number {
    return this.#entries.size;
  }

  /** Moves the clock forward by `ms`, running every callback that falls due on the way. */
  advance(ms: number): void {
    if (!(ms >= 0)) throw new RangeError(`cannot move time by ${ms} ms`);
    const target = this.#now + ms;
    for (;;) {
      const next = this.#nextDue(target);
      if (!next) break;
      this.#now = next.due;
      if (next.every === null) {
        this.#entries.delete(next);
      } else {
        next.due += next.every;
      }
      next.callback();
    }
    this.#now = target;
  }

  #add(callback: () => void, delay: number, every: number | null): TimerHandle {
    const entry: ManualEntry = {
      seq: this.#seq++,
      due: this.#now + delay,
      every,
      callback,
      cancelled: false,
    };
    this.#entries.add(entry);
    return {
      cancel: () => {
        entry.cancelled = true;
        this.#entries.delete(entry);
      },
    };
  }

  #nextDue(limit: number): ManualEntry | undefined {
    let best: ManualEntry | undefined;
    for (const entry of this.#entries) {
      if (entry.cancelled || entry.due > limit) continue;
      if (!best || entry.due < best.due || (entry.due === best.due && entry.seq < best.seq)) best = entry;
    }
    return best;
  }
}
