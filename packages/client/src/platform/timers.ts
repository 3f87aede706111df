// Timers and the clock as the core sees them: one-shot and periodic callbacks with a cancel handle,
// and "now" in milliseconds since the Unix epoch. Core code takes these as arguments so that tests
// can drive time by hand (the package's test helpers have manual timers).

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
