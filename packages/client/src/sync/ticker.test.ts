// The background ticker: its steps against a recording service with hand-driven timers, and
// the real thing in a worker thread through the worker service runner.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WorkerServiceRunner } from '../platform/node/workerServiceRunner.ts';
import type { BackgroundService, ServiceMessage, ServiceNotification } from '../platform/serviceRunner.ts';
import { formatNotificationTime, onStart, TICKER_ENTRY, type TickerEnv } from './ticker.ts';

/**
 * The microsecond digits come as a group of three or not at all: ".123" and ".123456" match,
 * ".1234" does not.
 */
const STAMP = /^Updated at \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/;

/** A service side that records what the ticker does with it. */
class RecordingService implements BackgroundService {
  /**
   * `calls` keeps the order of everything the ticker asks for, while `sent` holds just the
   * messages that got through. A message sent after a stop therefore shows in the first and not in
   * the second.
   */
  readonly calls: string[] = [];
  readonly sent: ServiceMessage[] = [];
  readonly notifications: ServiceNotification[] = [];
  foreground = true;
  running = true;
  #listener: ((message: ServiceMessage) => void) | null = null;
  /** Resolves the pending running test by hand when set. */
  holdRunningTest = false;
  #release: (() => void) | null = null;

  onMessage(listener: (message: ServiceMessage) => void) {
    this.calls.push('onMessage');
    this.#listener = listener;
    return () => (this.#listener = null);
  }
  deliver(message: ServiceMessage) {
    this.#listener?.(message);
  }
  send(message: ServiceMessage) {
    this.calls.push(`send ${message.action}`);
    // The call is noted before the running test, as a stopped service's messages are dropped
    // without an error to the sender.
    if (this.running) this.sent.push(message);
  }
  setForegroundMode(foreground: boolean) {
    this.calls.push(`foreground ${foreground}`);
    this.foreground = foreground;
  }
  setNotification(notification: ServiceNotification) {
    this.calls.push('notification');
    this.notifications.push(notification);
  }
  async isRunning() {
    this.calls.push('isRunning');
    // The call is recorded before the wait, so a test can see that a tick has got this far.
    // `running` is read after the wait, so a stop made in the meantime counts.
    if (this.holdRunningTest) await new Promise<void>((resolve) => (this.#release = resolve));
    return this.running;
  }
  release() {
    this.#release?.();
  }
  stopSelf() {
    this.calls.push('stopSelf');
    // Stopping only changes the flag. The interval lives on until the ticker's next tick asks
    // `isRunning` and cancels it.
    this.running = false;
  }
}

/** Timers that fire only when told to. */
type TickerTimers = TickerEnv['timers'];

class ManualTimers implements TickerTimers {
  readonly intervals = new Map<number, { callback: () => void; ms: number }>();
  #next = 1;
  setInterval(callback: () => void, ms: number) {
    const handle = this.#next++;
    // The period is stored but not acted on; tests read it to check the pace and call `fire` for
    // the ticks.
    this.intervals.set(handle, { callback, ms });
    return { cancel: () => void this.intervals.delete(handle) };
  }
  fire() {
    // The copy fixes which intervals fire in this round, even if a callback cancels or adds one.
    for (const { callback } of [...this.intervals.values()]) callback();
  }
}

/**
 * A zero timeout runs after the promise callbacks that are already queued, so a tick that waits
 * for nothing else has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('onStart', () => {
  function start(service = new RecordingService()) {
    const timers = new ManualTimers();
    const log: string[] = [];
    // The fixed clock ends in 456 microseconds, so the notifications in these tests carry the
    // six-digit form of the time.
    onStart(service, {
      timers,
      clock: { nowMicros: () => 1_766_000_000_123_456 },
      log: (line) => log.push(line),
    });
    return { service, timers, log };
  }

  it('subscribes, switches to background mode and starts a one-second timer', () => {
    const { service, timers } = start();
    // The listener comes first, so no message can find the service in background mode with nobody
    // listening.
    expect(service.calls).toEqual(['onMessage', 'foreground false']);
    expect([...timers.intervals.values()].map(({ ms }) => ms)).toEqual([1000]);
  });

  it('waits for the running test before it sets the notification and asks for a check', async () => {
    const service = new RecordingService();
    service.holdRunningTest = true;
    const { timers } = start(service);
    // Drops the entries made by the start, leaving just the steps of the tick below.
    service.calls.length = 0;
    timers.fire();
    await settle();
    // The tick hangs in `isRunning`; a notification or message here would mean that it went on
    // without the answer.
    expect(service.calls).toEqual(['isRunning']);
    service.release();
    await settle();
    expect(service.calls).toEqual(['isRunning', 'notification', 'send checkClipboard']);
    expect(service.notifications).toEqual([{ title: 'Lumaret', text: expect.stringMatching(STAMP) }]);
    expect(service.sent).toEqual([{ action: 'checkClipboard' }]);
  });

  // Each row gives the messages in order and the mode they must end in. In the last row
  // 'SetAsBackground' differs in its capital letter and the third message has no action, so
  // neither matches and the foreground mode set first remains.
  it.each<[ServiceMessage[], boolean]>([
    [[{ action: 'setAsForeground' }], true],
    [[{ action: 'setAsForeground' }, { action: 'setAsForeground' }], true],
    [[{ action: 'setAsForeground' }, { action: 'setAsBackground' }], false],
    [[{ action: 'setAsBackground' }, { action: 'setAsBackground' }], false],
    [[{ action: 'setAsForeground' }, { action: 'SetAsBackground' }, { other: 'setAsBackground' }], true],
  ])('after %j the service is in foreground mode: %s', (messages, foreground) => {
    const { service } = start();
    for (const message of messages) service.deliver(message);
    expect(service.foreground).toBe(foreground);
    expect(service.running).toBe(true);
  });

  it('stops on "stopService"; the next tick cancels the timer, still completes, and no tick follows', async () => {
    const { service, timers } = start();
    // One tick while the service still runs puts the single message into `sent` that the last
    // check of this test counts.
    timers.fire();
    await settle();
    service.deliver({ action: 'stopService' });
    expect(service.calls).toContain('stopSelf');
    service.calls.length = 0;
    timers.fire();
    await settle();
    expect(timers.intervals.size).toBe(0);
    expect(service.calls).toEqual(['isRunning', 'notification', 'send checkClipboard']);
    // The second tick did call `send`, as `calls` shows, but the service had stopped, so the count
    // stays at the one message from before.
    expect(service.sent).toHaveLength(1);
  });

  it('logs a failure during start and then has no ticker', () => {
    const service = new RecordingService();
    // The subscription is the first step inside the `try` of `onStart`, so its failure skips the
    // mode switch and the timer as well.
    service.onMessage = () => {
      throw new Error('no message channel');
    };
    const { timers, log } = start(service);
    expect(log).toEqual(['no message channel']);
    expect(timers.intervals.size).toBe(0);
  });

  it('logs a failed tick and keeps ticking', async () => {
    const service = new RecordingService();
    let fail = true;
    // The rejection is caught inside the tick: it skips that tick's notification and message but
    // leaves the interval in place, so the next `fire` works again.
    service.isRunning = async () => {
      if (fail) throw new Error('runner gone');
      return true;
    };
    const { timers, log } = start(service);
    timers.fire();
    await settle();
    expect(log).toEqual(['runner gone']);
    expect(service.sent).toEqual([]);
    fail = false;
    timers.fire();
    await settle();
    expect(service.sent).toEqual([{ action: 'checkClipboard' }]);
  });
});

describe('formatNotificationTime', () => {
  // Read while the tests are being collected, before `beforeAll` changes the variable.
  const zone = process.env.TZ;
  beforeAll(() => {
    // Half-hour offset, no daylight saving: local time is UTC + 05:30 all year.
    process.env.TZ = 'Asia/Kolkata';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Worked from the first row: 22:17:10.123 UTC plus 05:30 is 03:47:10.123 on the next day, and no
  // microseconds are left over, so no digits follow. In the third row 7 microseconds are left and
  // are padded to "007", giving ".006007"; without the padding it would read ".0067".
  it.each([
    [Date.UTC(2026, 11, 19, 22, 17, 10, 123) * 1000, '2026-12-20 03:47:10.123'],
    [Date.UTC(2026, 11, 19, 22, 17, 10, 123) * 1000 + 456, '2026-12-20 03:47:10.123456'],
    [Date.UTC(2026, 0, 2, 3, 4, 5, 6) * 1000 + 7, '2026-01-02 08:34:05.006007'],
    [Date.UTC(2026, 0, 2, 3, 4, 5, 0) * 1000, '2026-01-02 08:34:05.000'],
    [Date.UTC(1999, 11, 31, 18, 29, 59, 999) * 1000 + 999, '1999-12-31 23:59:59.999999'],
  ])('shows %i µs as %s', (micros, text) => {
    expect(formatNotificationTime(micros)).toBe(text);
  });
});

describe('the ticker as a service in a worker thread', () => {
  const FAST = {
    moduleUrl: new URL('../../test/fastTicker.ts', import.meta.url).href,
    exportName: 'onStart',
  };
  const runners: WorkerServiceRunner[] = [];
  // `splice(0)` empties the list as it hands the runners over, so each is stopped once, also after
  // a failed test, and none is carried into the next.
  afterEach(async () => {
    await Promise.all(runners.splice(0).map((runner) => runner.stop()));
  });
  async function run(entry = FAST) {
    const runner = new WorkerServiceRunner({ stopGraceMs: 60_000 });
    runners.push(runner);
    const received: ServiceMessage[] = [];
    // Listening starts before the service does, so the first tick is not missed.
    runner.onMessage((message) => received.push(message));
    await runner.start(entry);
    return { runner, received };
  }

  it('switches to background mode and sends "checkClipboard" at every tick with a fresh notification', async () => {
    const { runner, received } = await run();
    await expect.poll(() => received.length).toBeGreaterThanOrEqual(5);
    // How many ticks arrive depends on timing, so the messages are reduced to the distinct ones:
    // just one may be left.
    expect(new Set(received.map((message) => JSON.stringify(message)))).toEqual(
      new Set([JSON.stringify({ action: 'checkClipboard' })]),
    );
    expect(runner.status).toEqual({
      foreground: false,
      notification: { title: 'Lumaret', text: expect.stringMatching(STAMP) },
    });
  });

  it('follows "setAsForeground" and "setAsBackground" and ignores other messages, ticking throughout', async () => {
    const { runner, received } = await run();
    // Callers pass `received.length + 2`, worked out at the call, so this waits for two further
    // ticks from that moment.
    const ticksBy = (count: number) => expect.poll(() => received.length).toBeGreaterThanOrEqual(count);
    runner.send({ action: 'setAsForeground' });
    runner.send({ action: 'setAsForeground' });
    await expect.poll(() => runner.status.foreground).toBe(true);
    await ticksBy(received.length + 2);
    runner.send({ action: 'somethingElse' });
    runner.send({ note: 'no action' });
    await ticksBy(received.length + 2);
    expect(runner.status.foreground).toBe(true);
    runner.send({ action: 'setAsBackground' });
    runner.send({ action: 'setAsBackground' });
    await expect.poll(() => runner.status.foreground).toBe(false);
    await ticksBy(received.length + 2);
    expect(await runner.isRunning()).toBe(true);
  });

  it('stops on "stopService": no tick follows and the thread ends by itself', async () => {
    const { runner, received } = await run();
    await expect.poll(() => received.length).toBeGreaterThanOrEqual(2);
    runner.send({ action: 'stopService' });
    await expect.poll(() => runner.isRunning()).toBe(false);
    // Taken once the runner reports the stop; a tick arriving between here and the end of the
    // thread would raise the length above it.
    const count = received.length;
    // Ended by the cancelled timer, not by the runner's grace period of a minute.
    expect(await runner.exited).toBe(0);
    expect(received.length).toBe(count);
  });

  it('ticks once a second with real timers', async () => {
    const { runner } = await run(TICKER_ENTRY);
    const times: number[] = [];
    runner.onMessage(() => times.push(performance.now()));
    // Two ticks a second apart do not fit into the default time limit of a poll, hence the longer
    // one.
    await expect.poll(() => times.length, { timeout: 4000 }).toBeGreaterThanOrEqual(2);
    // The 50 milliseconds of slack allow for uneven delivery between the threads. There is no
    // upper limit, as a busy machine may be late.
    expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(950);
  });
});
