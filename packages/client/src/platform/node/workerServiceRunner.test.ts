// The worker_threads runner with a small echoing service: messages both ways, the service's
// status, stopping from either side, and entries that cannot start.
import { threadId } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceMessage } from '../serviceRunner.ts';
import { ServiceStartError, WorkerServiceRunner } from './workerServiceRunner.ts';

/**
 * The failure cases below spread this entry and swap only `exportName`, so the module itself still
 * loads and the missing function is the sole reason for the refusal.
 */
const ECHO = {
  moduleUrl: new URL('../../../test/echoService.ts', import.meta.url).href,
  exportName: 'echoService',
};

/**
 * Runners are listed before they start, so a test that fails halfway still has its thread stopped.
 * `splice(0)` empties the list as it hands the runners over, and the next test begins with none.
 */
const runners: WorkerServiceRunner[] = [];
afterEach(async () => {
  await Promise.all(runners.splice(0).map((runner) => runner.stop()));
});

/**
 * The handler is attached before `start`, so the service's first message cannot be missed. Waiting
 * for that message means callers can rely on `received[0]` being the greeting and count later
 * messages from index 1.
 */
async function started(options?: { stopGraceMs?: number }) {
  const runner = new WorkerServiceRunner(options);
  runners.push(runner);
  const received: ServiceMessage[] = [];
  runner.onMessage((message) => received.push(message));
  await runner.start(ECHO);
  await expect.poll(() => received.length).toBeGreaterThan(0);
  return { runner, received };
}

describe('WorkerServiceRunner', () => {
  it('runs the entry in its own thread, apart from this one', async () => {
    // Set on this thread's global object only. A service sharing that object would report 'user
    // interface' instead of 'none'.
    (globalThis as { lumaretMarker?: string }).lumaretMarker = 'user interface';
    try {
      const { received } = await started();
      expect(received[0]).toEqual({ action: 'hello', threadId: expect.any(String), marker: 'none' });
      expect(received[0]!.threadId).not.toBe(String(threadId));
    } finally {
      delete (globalThis as { lumaretMarker?: string }).lumaretMarker;
    }
  });

  it('passes string maps both ways, one at a time in their order', async () => {
    const { runner, received } = await started();
    // The numbers go as strings because a message may hold only string values. With the greeting,
    // 20 echoes make the 21 messages awaited below; the accented text shows that non-ASCII
    // characters survive the trip.
    const sent = Array.from({ length: 20 }, (_, i) => ({ action: 'echo', n: String(i), text: `é ✓ ${i}` }));
    for (const message of sent) runner.send(message);
    await expect.poll(() => received.length).toBe(21);
    expect(received.slice(1)).toEqual(sent.map((message) => ({ ...message, action: 'echoed' })));
  });

  // Each row is itself an argument list, so `[['action']]` passes the array `['action']` as the
  // message. The cast below gets these shapes past the type checker to reach the runtime check.
  it.each([[{ action: 1 }], [{ action: 'echo', nested: { a: 'b' } }], [null], [['action']]])(
    'refuses to send %j',
    async (message) => {
      const { runner } = await started();
      expect(() => runner.send(message as unknown as ServiceMessage)).toThrow(/string keys to string values/);
    },
  );

  it('starts in foreground mode and shows what the service sets', async () => {
    const runner = new WorkerServiceRunner();
    runners.push(runner);
    await runner.start(ECHO);
    expect(runner.status).toEqual({ foreground: true, notification: null });
    runner.send({ action: 'foreground', on: 'false' });
    runner.send({ action: 'notify', title: 'Lumaret', text: 'Updated' });
    // Both changes arrive asynchronously, so polling retries while only the first, or neither, has
    // taken effect.
    await expect
      .poll(() => runner.status)
      .toEqual({ foreground: false, notification: { title: 'Lumaret', text: 'Updated' } });
  });

  it('stops when the service stops itself: later messages are dropped both ways', async () => {
    // The long grace period keeps a forced end out of the way, so exit code 0 can only come from
    // the thread finishing by itself.
    const { runner, received } = await started({ stopGraceMs: 60_000 });
    runner.send({ action: 'ask' });
    await expect.poll(() => received.at(-1)).toEqual({ action: 'running', running: 'true' });
    runner.send({ action: 'stop' });
    await expect.poll(() => runner.isRunning()).toBe(false);
    // Sending after the stop must not throw. Once the thread has exited no reply can still be on
    // its way, so the final list proves that no 'echoed' came back.
    runner.send({ action: 'echo', n: 'late' });
    // With nothing left to do the service's thread ends by itself, well before the grace period.
    expect(await runner.exited).toBe(0);
    expect(received.map((message) => message.action)).toEqual(['hello', 'running']);
  });

  it('ends a stopped service that keeps going once the grace period is over', async () => {
    const { runner } = await started({ stopGraceMs: 200 });
    runner.send({ action: 'stop-and-linger' });
    await expect.poll(() => runner.isRunning()).toBe(false);
    // Ended from outside rather than by itself.
    expect(await runner.exited).not.toBe(0);
  });

  it('stops from the user interface and can start again', async () => {
    const { runner } = await started();
    await runner.stop();
    expect(await runner.isRunning()).toBe(false);
    expect(await runner.exited).not.toBe(0);
    const again: ServiceMessage[] = [];
    runner.onMessage((message) => again.push(message));
    await runner.start(ECHO);
    expect(await runner.isRunning()).toBe(true);
    await expect.poll(() => again.map((message) => message.action)).toContain('hello');
  });

  it.each([
    ['a missing export', { ...ECHO, exportName: 'noSuchExport' }, /no function named noSuchExport/],
    [
      'an export that is no function',
      { ...ECHO, exportName: 'notAFunction' },
      /no function named notAFunction/,
    ],
    [
      'a missing module',
      { moduleUrl: new URL('./no-such-service.ts', import.meta.url).href, exportName: 'x' },
      /no-such-service/,
    ],
  ])('refuses to start %s, and runs nothing', async (_label, entry, message) => {
    const runner = new WorkerServiceRunner();
    runners.push(runner);
    // One start attempt is kept as a promise so that its error's class and text are both checked
    // on the same failure.
    const failure = runner.start(entry);
    await expect(failure).rejects.toBeInstanceOf(ServiceStartError);
    await expect(failure).rejects.toThrow(message);
    expect(await runner.isRunning()).toBe(false);
  });

  it('refuses a second start while the service runs', async () => {
    const { runner } = await started();
    // The refused call must leave the first service untouched, hence the check that it still runs.
    await expect(runner.start(ECHO)).rejects.toThrow(/already running/);
    expect(await runner.isRunning()).toBe(true);
  });
});
