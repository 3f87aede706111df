// Timers and the clock as the core sees them: one-shot and periodic callbacks with a cancel handle,
// and "now" in milliseconds since the Unix epoch. Core code takes these as arguments so that tests
// can drive time by hand with ManualTimers.

/** Cancels a scheduled callback; cancelling twice, or after it ran, does nothing. */
export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  /** Runs `callback` once, `ms` milliseconds from now. */
  setTimeout(callback: () => void, ms: number): TimerHandle;
  /** Runs `callback` every `ms` milliseconds until cancelled. */
  setInterval(callback: () => void, ms: number): TimerHandle;
}

export interface Clock {
  /** Whole milliseconds since the Unix epoch. */
  now(): number;
}

/** The runtime's own timers (present in Node and in browsers alike). */
export const systemTimers: Timers = {
  setTimeout(callback, ms) {
    const id = globalThis.setTimeout(callback, ms);
    return { cancel: () => globalThis.clearTimeout(id) };
  },
  setInterval(callback, ms) {
    const id = globalThis.setInterval(callback, ms);
    return { cancel: () => globalThis.clearInterval(id) };
  },
};

export const systemClock: Clock = {
  now: () => Date.now(),
};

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
