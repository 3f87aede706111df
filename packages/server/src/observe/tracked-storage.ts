// Wraps a storage so that every operation is timed and the operations in flight are known: the
// metrics report database time, and a shutdown waits for the work it has already started.
import { performance } from 'node:perf_hooks';
import type { Storage } from '../storage/types.ts';

export interface TrackedStorage {
  storage: Storage;
  /** Operations started and not yet settled. */
  inFlight(): number;
  /** Resolves true once no operation is in flight, or false after `timeoutMs`. */
  drained(timeoutMs: number): Promise<boolean>;
}

export function trackStorage(
  inner: Storage,
  observe: (operation: string, seconds: number) => void,
): TrackedStorage {
  let running = 0;
  let waiters: (() => void)[] = [];
  const settle = () => {
    running--;
    if (running === 0) {
      const w = waiters;
      waiters = [];
      for (const wake of w) wake();
    }
  };
  const storage = new Proxy(inner, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof value !== 'function' || key === 'close' || typeof key !== 'string') return value;
      return (...args: unknown[]) => {
        const start = performance.now();
        running++;
        let result: unknown;
        try {
          result = (value as (...a: unknown[]) => unknown).apply(target, args);
        } catch (e) {
          settle();
          throw e;
        }
        const done = () => {
          observe(key, (performance.now() - start) / 1000);
          settle();
        };
        // A method that answers at once is timed as it is and keeps its plain result.
        if (!(result instanceof Promise)) {
          done();
          return result;
        }
        return result.finally(done);
      };
    },
  });
  return {
    storage,
    inFlight: () => running,
    drained: async (timeoutMs) => {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        if (running === 0) {
          // Work often goes on right after an operation settles (the next step of a handler):
          // drained means idle through one more turn of the event loop.
          await new Promise((resolve) => setImmediate(resolve));
          if (running === 0) return true;
        }
        const left = deadline - Date.now();
        if (left <= 0) return false;
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
  };
}
