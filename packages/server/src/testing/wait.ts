// Waiting in tests and test beds until something holds: the one loop every package's tests use.

/**
 * Checks `probe` every `intervalMs` until it gives a value that is not false, null, undefined, 0 or
 * "" and resolves with it; fails after `ms` naming what it waited for. A probe may be asynchronous.
 */
export async function until<T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what: string | (() => string),
  ms = 20_000,
  intervalMs = 20,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline)
      throw new Error(`timed out after ${ms} ms waiting for ${typeof what === 'string' ? what : what()}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
