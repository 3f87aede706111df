// What the client's tests and benches share for waiting: `until` a probe gives a value (the one loop
// of every package's tests, from the server's testing module), and `eventually` for an assertion
// that is retried until it passes.
import { vi } from 'vitest';

export { until } from '@lumaret/server/testing';

/** Retries `check` until it passes, or fails with its last failure after `ms`. */
export function eventually(check: () => void | Promise<void>, ms = 10_000): Promise<void> {
  return vi.waitFor(check, { timeout: ms, interval: 20 });
}
