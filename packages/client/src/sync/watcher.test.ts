// The clipboard watcher over a real history box in a temp directory and an in-memory clipboard:
// which texts become records, what a record holds, the cap, overlapping checks, the one-second
// timer, and the ticker's messages on Android through the worker_threads runner.
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { ClipboardModel } from '../model/clipboard.ts';
import { ClipboardError } from '../platform/clipboard.ts';
import { MemoryClipboard } from '../platform/memoryClipboard.ts';
import { WorkerServiceRunner } from '../platform/node/workerServiceRunner.ts';
import type { BackgroundServiceRunner } from '../platform/serviceRunner.ts';
import type { OperatingSystem } from '../platform/os.ts';
import { ManualTimers } from '../../test/manualTimers.ts';
import { clip, makeStore } from '../../test/boxes.ts';
import { makeEntry } from './entries.ts';
import { clearHistory, type HistoryBox } from './history.ts';
import { ListedHistory } from './listedHistory.ts';
import { ClipboardWatcher, type ClipboardWatcherDeps } from './watcher.ts';

/**
 * Each `setup` call adds its store here. The hook below empties both lists with `splice(0)`, so a
 * store or runner is ended once and the next test starts with none.
 */
const stores: ReturnType<typeof makeStore>[] = [];
const runners: WorkerServiceRunner[] = [];
// Runners stop before the stores close: a ticker still running could start a check that appends to
// a box already closed.
afterEach(async () => {
  await Promise.all(runners.splice(0).map((r) => r.stop()));
  await Promise.all(stores.splice(0).map((s) => s.store.close()));
});

interface Setup {
  watcher: ClipboardWatcher;
  /**
   * The mapped type takes `readonly` off each dependency, so a test can assign `problemChanged` or
   * `watchingRefused` on the object the watcher already holds.
   */
  deps: { -readonly [K in keyof ClipboardWatcherDeps]: ClipboardWatcherDeps[K] };
  logged: string[];
  clipboard: MemoryClipboard;
  history: HistoryBox;
  emitted: ClipboardModel[];
  timers: ManualTimers;
  /** Resolves the device-name lookups that are waiting, in order. */
  deviceName: { value: string | null; fail: boolean; hold: boolean; release(): void };
}

async function setup(
  options: { os?: OperatingSystem; serviceRunner?: BackgroundServiceRunner; announcesChanges?: boolean } = {},
): Promise<Setup> {
  const s = makeStore();
  stores.push(s);
  const history = await s.store.openBox('clipboard_data_v3', ClipboardModel);
  const clipboard = new MemoryClipboard(undefined, { announcesChanges: options.announcesChanges ?? false });
  // One object serves as both clock and timers, so `advance` moves the time stamped on records and
  // fires due ticks together. Real time never moves it: however long a test waits, no one-second
  // tick comes unless the test advances it.
  const timers = new ManualTimers(1_734_567_890_000);
  const emitted: ClipboardModel[] = [];
  const logged: string[] = [];
  const waiting: (() => void)[] = [];
  // Switches for the step between reading the clipboard and appending the record. `hold` keeps a
  // check in flight at that point, `fail` makes the lookup throw, and a null `value` stands for a
  // system that gives no name. `fail` and `value` are read after the wait, so a held lookup sees
  // what they are at its release.
  const deviceName = {
    value: 'Debian GNU/Linux 12 (bookworm)' as string | null,
    fail: false,
    hold: false,
    // Lets go of the lookups waiting now and does not touch `hold`: while that stays true, a later
    // lookup waits again and needs its own release.
    release: () => waiting.splice(0).forEach((go) => go()),
  };
  const listedHistory = new ListedHistory(history);
  const initPlatformState = async () => {
    // `hold` is looked at once, on entry. Setting it to false later does not free a lookup that
    // already waits; only `release` does.
    if (deviceName.hold) await new Promise<void>((resolve) => waiting.push(resolve));
    if (deviceName.fail) throw new Error('no device information');
    return deviceName.value;
  };
  const deps: Setup['deps'] = {
    os: options.os ?? 'linux',
    clipboard,
    clock: timers,
    uuid: randomUUID,
    initPlatformState,
    timers,
    serviceRunner: options.serviceRunner ?? new WorkerServiceRunner(),
    listedHistory,
    // `open` refers to `watcher`, which is declared further down. That works because it is read
    // only when an entry is made, after the constructor has returned.
    makeEntry: (text) =>
      makeEntry(
        {
          clock: timers,
          uuid: randomUUID,
          initPlatformState,
          history,
          emitNewClipboard: (record) => emitted.push(record),
          open: () => !watcher.closed,
        },
        text,
      ),
    problemChanged: () => {},
    log: (line) => logged.push(line),
  };
  // Read through `deps` at each call, so a test may replace a hook after the watcher is made.
  const watcher = new ClipboardWatcher(deps);
  return { watcher, deps, logged, clipboard, history, emitted, timers, deviceName };
}

/**
 * Texts in the box's own order, not sorted, so the expectations also fix where a new record is
 * placed.
 */
const texts = (box: HistoryBox) => Array.from(box.values(), (r) => r.text);

/** Copies each text in turn and runs one check after each. */
async function copyAll(s: Setup, ...copied: (string | null)[]): Promise<void> {
  // Each check is awaited before the next copy, so no text is overwritten unread. On a fresh
  // watcher the first text is only remembered, which is why tests begin with "A" when they want
  // the next copy recorded.
  for (const text of copied) {
    if (text === null) s.clipboard.clear();
    else s.clipboard.copy(text);
    await s.watcher.checkForClipboardChange();
  }
}

describe('which texts are recorded', () => {
  // Each row gives a name, the clipboard contents in turn (null clears it) and the texts expected
  // in the history. Traced for A, B, C, B: A is only remembered, B and C are recorded, and the
  // second B differs from the remembered C but is found in the list, so the check stops there.
  it.each([
    ['the text found at the first check is only remembered', ['A', 'B'], ['B']],
    [
      'an empty clipboard at the first check is seen as empty: the first copy after it is recorded',
      [null, 'A', 'B'],
      ['A', 'B'],
    ],
    [
      'an empty clipboard later on changes nothing remembered of the texts',
      ['A', 'B', null, 'C'],
      ['B', 'C'],
    ],
    ['"cccc" is never recorded', ['A', 'cccc', 'B'], ['B']],
    ['the same text twice is recorded once', ['A', 'B', 'B'], ['B']],
    ['a text in the list is not recorded again', ['A', 'B', 'C', 'B'], ['B', 'C']],
    ['case and spacing count', ['A', 'b', 'B', ' B'], ['b', 'B', ' B']],
    ['a text copied after one made only of white space is recorded', ['A', '   ', 'next'], ['   ', 'next']],
    [
      'a text with white space at its ends is kept exactly and recorded once',
      ['A', ' padded\n', ' padded\n'],
      [' padded\n'],
    ],
  ])('%s', async (_name, copied, recorded) => {
    const s = await setup();
    await copyAll(s, ...copied);
    expect(texts(s.history)).toEqual(recorded);
    // The channel must carry the same texts in the same order as the box: a record stored but not
    // emitted, or emitted twice, fails here.
    expect(s.emitted.map((r) => r.text)).toEqual(recorded);
  });

  it('never reads, records or sends a secret, and remembers nothing of it', async () => {
    const s = await setup();
    await copyAll(s, 'A');
    s.clipboard.copy('hunter2', { secret: true });
    await s.watcher.checkForClipboardChange();
    // The check returns on the secret before it reaches the remembered text, so "A" from the check
    // before is still there.
    expect(s.watcher.lastClipboardText).toBe('A');
    expect(texts(s.history)).toEqual([]);
    expect(s.emitted).toEqual([]);
  });

  it.each([
    ['the last recorded text', ['A', 'B'], 'B'],
    // B arrives from another system while on the clipboard here: listed, so only the list kept it out.
    ['a listed text that was never recorded here', ['A'], 'B'],
  ])(
    'once the history is emptied, %s still on the clipboard is not recorded again',
    async (_name, copied, onClipboard) => {
      const s = await setup();
      await copyAll(s, ...copied);
      // Only the second row comes in here. The check finds B in the list and returns without
      // remembering it, so `lastClipboardText` is still "A". Once the list is emptied, neither the
      // list nor the remembered text would keep B out; only the reset in `historyEmptied` does.
      if (onClipboard !== copied.at(-1)) {
        await s.history.add(clip(onClipboard));
        s.clipboard.copy(onClipboard);
        await s.watcher.checkForClipboardChange();
      }
      const before = s.emitted.length;
      // "Clear All" or an empty list from the server.
      await clearHistory(s.history);
      s.watcher.historyEmptied();
      // The first call joins the check that `historyEmptied` has just started, which only
      // remembers the text. The second is a check of its own and finds the text equal to the
      // remembered one.
      await s.watcher.checkForClipboardChange();
      await s.watcher.checkForClipboardChange();
      expect(texts(s.history)).toEqual([]);
      expect(s.emitted.length).toBe(before);
      // The next copy is recorded as usual.
      await copyAll(s, 'next');
      expect(texts(s.history)).toEqual(['next']);
    },
  );

  it('a text this system copied back from a card counts as seen, even once it leaves the list', async () => {
    const s = await setup();
    await copyAll(s, 'A', 'B', 'C');
    s.clipboard.copy('B');
    // Without this call the remembered text would still be "C", and once B has left the list the
    // check below would record it as new.
    s.watcher.textSeen('B');
    await s.history.deleteAll([...s.history.keys()].slice(0, 1));
    await s.watcher.checkForClipboardChange();
    expect(texts(s.history)).toEqual(['C']);
  });

  it('records a text again once it has left the list', async () => {
    const s = await setup();
    await copyAll(s, 'A', 'B', 'C');
    // Removes B, the first of B and C. The remembered text is "C", so the next copy of B passes
    // both the comparison and the list lookup.
    await s.history.deleteAt(0);
    await copyAll(s, 'B');
    expect(texts(s.history)).toEqual(['C', 'B']);
  });

  it("makes a record with a fresh v4 id, the clock's time and the device name, unsent and unpinned", async () => {
    const s = await setup();
    await copyAll(s, 'A');
    // The record's time is the clock's when B is made: 1_734_567_890_000 + 1234 =
    // 1_734_567_891_234.
    s.timers.advance(1234);
    await copyAll(s, 'B');
    const [record] = [...s.history.values()];
    expect(record).toMatchObject({
      text: 'B',
      dateAndTime: 1_734_567_891_234,
      deviceName: 'Debian GNU/Linux 12 (bookworm)',
      isPinned: false,
      isSent: false,
    });
    expect(record!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(s.emitted).toEqual([record]);
  });

  it('caps the history at its 50 newest records after an append', async () => {
    const s = await setup();
    // 7 and 50 share no factor, so `(i * 7) % 50` gives each offset from 0 to 49 once, out of
    // order: i = 1 gives 7, i = 8 gives 6. A cap that went by position in the box instead of by
    // time would therefore keep the wrong records.
    await s.history.addAll(
      Array.from({ length: 50 }, (_, i) =>
        clip(`old ${i}`, { dateAndTime: 1_734_000_000_000 + ((i * 7) % 50) }),
      ),
    );
    await copyAll(s, 'A', 'B');
    expect(s.history.length).toBe(50);
    const times = Array.from(s.history.values(), (r) => r.dateAndTime);
    // The comparison is with a sorted copy, since `sort` works in place and would otherwise
    // reorder `times` itself. After the cap the box runs from newest to oldest, which puts B first
    // although it was added last.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(texts(s.history)[0]).toBe('B');
    // The oldest by time (i = 0, time offset 0) is gone.
    expect(texts(s.history)).not.toContain('old 0');
  });

  it('ends a check without a device name and tries the same text at the next one', async () => {
    const s = await setup();
    await copyAll(s, 'A');
    s.deviceName.fail = true;
    await copyAll(s, 'B');
    s.deviceName.fail = false;
    s.deviceName.value = null;
    await copyAll(s, 'B');
    expect(texts(s.history)).toEqual([]);
    // Neither the lookup that threw nor the one that gave null may move the remembered text on to
    // "B"; if one did, the copy below would count as already seen and be lost.
    expect(s.watcher.lastClipboardText).toBe('A');
    s.deviceName.value = 'Linux';
    await copyAll(s, 'B');
    expect(texts(s.history)).toEqual(['B']);
  });

  it('ends a check whose clipboard read fails, changing nothing', async () => {
    const s = await setup();
    await copyAll(s, 'A');
    // Reads go on failing until `failReads(null)`. The failed check ends before it compares
    // anything, so B is still new when reading works again.
    s.clipboard.failReads();
    await copyAll(s, 'B');
    expect(s.watcher.lastClipboardText).toBe('A');
    s.clipboard.failReads(null);
    await copyAll(s, 'B');
    expect(texts(s.history)).toEqual(['B']);
  });

  it('says a clipboard that cannot be read once, in the log and on the screen, until a read works', async () => {
    const s = await setup();
    const changes: (string | null)[] = [];
    // The hook reads the getter at the moment of the call, so `changes` holds what the screen
    // would show after each change, including the null when the problem clears.
    s.deps.problemChanged = () => changes.push(s.watcher.clipboardProblem);
    const said = 'Lumaret cannot read the clipboard on this system: ';

    // A clipboard that is not there is said at its first failure, and only once.
    s.clipboard.failReads(new ClipboardError('unavailable', 'The clipboard library could not be loaded.'));
    // The code `unavailable` skips the wait for three failures, so the first check says it. The
    // two after it find the same problem already logged and shown, and change nothing.
    for (let i = 0; i < 3; i++) await s.watcher.checkForClipboardChange();
    expect(s.logged).toEqual([`${said}The clipboard library could not be loaded.`]);
    expect(changes).toEqual([`${said}The clipboard library could not be loaded.`]);

    s.clipboard.failReads(null);
    await copyAll(s, 'A');
    expect(s.watcher.clipboardProblem).toBeNull();
    expect(changes.at(-1)).toBeNull();

    // A race with a copy is never said; a read that fails once is not, but one that keeps failing is.
    s.clipboard.failReads(new ClipboardError('changed-while-reading', 'changed'));
    // Races do not add to the count of failed reads. If they did, these five would pass the limit
    // of three and the first `read-failed` below would be said at once, instead of the third.
    for (let i = 0; i < 5; i++) await s.watcher.checkForClipboardChange();
    s.clipboard.failReads(new ClipboardError('read-failed', 'xclip failed.'));
    await s.watcher.checkForClipboardChange();
    await s.watcher.checkForClipboardChange();
    expect(s.watcher.clipboardProblem).toBeNull();
    await s.watcher.checkForClipboardChange();
    expect(s.watcher.clipboardProblem).toBe(`${said}xclip failed.`);
    expect(s.logged).toHaveLength(2);

    // Back again after a working read: on the screen again, not again in the log.
    s.clipboard.failReads(null);
    await copyAll(s, 'B');
    s.clipboard.failReads(new ClipboardError('read-failed', 'xclip failed.'));
    // The working read set the count back to zero, so three failures are needed again. The set of
    // logged problems outlives a working read, which keeps the log at two lines.
    for (let i = 0; i < 3; i++) await s.watcher.checkForClipboardChange();
    expect(s.watcher.clipboardProblem).toBe(`${said}xclip failed.`);
    expect(s.logged).toHaveLength(2);
    expect(texts(s.history)).toEqual(['B']);
  });

  it("turns watching off and says the desktop's rule as it is when the desktop lets no program watch", async () => {
    const s = await setup();
    let refused = 0;
    s.deps.watchingRefused = () => refused++;
    // Starting the watcher does not set this flag, so the test sets it the way the watcher's owner
    // would. The refusal must clear it, as well as cancel the timer.
    s.watcher.isSyncActive = true;
    s.watcher.startClipboardSync();
    expect(s.watcher.timer).not.toBeNull();
    const rule = 'This desktop does not let programs watch the clipboard.';
    s.clipboard.failReads(new ClipboardError('cannot-watch', rule));
    await s.watcher.checkForClipboardChange();
    expect(s.watcher.isSyncActive).toBe(false);
    expect(s.watcher.timer).toBeNull();
    expect(refused).toBe(1);
    // Not a failed read: no "cannot read" before it.
    expect(s.watcher.clipboardProblem).toBe(rule);
    expect(s.logged).toEqual([rule]);
  });

  it('never records one text twice from checks that overlap', async () => {
    const s = await setup();
    await copyAll(s, 'A');
    s.clipboard.copy('B');
    s.deviceName.hold = true;
    // The first call starts the check; the other two get the same promise back, so the clipboard
    // is read once for all three.
    const checks = [1, 2, 3].map(() => s.watcher.checkForClipboardChange());
    // Gives the check real time to reach the device-name lookup. Released too early, `release`
    // would find nothing waiting, the lookup would then stop on `hold`, and the test would hang.
    await new Promise((resolve) => setTimeout(resolve, 10));
    s.deviceName.release();
    await Promise.all(checks);
    s.deviceName.hold = false;
    await s.watcher.checkForClipboardChange();
    expect(texts(s.history)).toEqual(['B']);
    expect(s.emitted).toHaveLength(1);
  });
});

describe("checks on the clipboard's change news", () => {
  /** A watcher that has seen "A" and watches, with the one-second tick never reached. */
  async function watching(): Promise<Setup> {
    const s = await setup({ announcesChanges: true });
    // "A" is copied before the watcher subscribes to changes, so only the check inside `copyAll`
    // reads it and no signalled check is left running when a test begins.
    await copyAll(s, 'A');
    s.watcher.startClipboardSync();
    return s;
  }
  // Real time for promises to settle. The manual timers stand still meanwhile, so a check seen
  // after a pause came from the change news and not from a tick.
  const pause = () => new Promise((resolve) => setTimeout(resolve, 20));

  it('records a copy at once, long before the tick, and not after watching stops', async () => {
    const s = await watching();
    s.clipboard.copy('B');
    await expect.poll(() => texts(s.history)).toEqual(['B']);
    // The tick is still there as well, and has not fired.
    expect(s.timers.pending).toBe(1);
    s.watcher.stopClipboardSync();
    const reads = s.clipboard.reads;
    s.clipboard.copy('copied while off');
    await pause();
    expect(s.clipboard.reads).toBe(reads);
    expect(texts(s.history)).toEqual(['B']);
  });

  it('runs exactly one more check after a burst of changes during a check, recording nothing twice', async () => {
    const s = await watching();
    s.deviceName.hold = true;
    s.clipboard.copy('B');
    await pause();
    const reads = s.clipboard.reads;
    // The check for B waits for the device name; these changes must not start a second read.
    for (const text of ['C', 'D', 'E']) s.clipboard.copy(text);
    await pause();
    expect(s.clipboard.reads).toBe(reads);
    // `hold` goes off before the release, so that the follow-up check for E does not stop at its
    // own lookup. C, D and E each set the same flag, which is why one check follows and only the
    // last of them is read and recorded.
    s.deviceName.hold = false;
    s.deviceName.release();
    await expect.poll(() => texts(s.history)).toEqual(['B', 'E']);
    await pause();
    expect(s.clipboard.reads).toBe(reads + 1);
    expect(s.emitted.map((r) => r.text)).toEqual(['B', 'E']);
  });

  it('drops the follow-up when watching stops or the watcher closes during a check', async () => {
    for (const end of ['stop', 'close'] as const) {
      const s = await watching();
      s.deviceName.hold = true;
      s.clipboard.copy('B');
      await pause();
      s.clipboard.copy('C');
      // Both ways clear the follow-up that C asked for, but they treat the running check
      // differently: after a stop it still finishes and records B, after a close it must record
      // nothing.
      if (end === 'stop') s.watcher.stopClipboardSync();
      else s.watcher.close();
      const reads = s.clipboard.reads;
      s.deviceName.hold = false;
      s.deviceName.release();
      await pause();
      expect(s.clipboard.reads).toBe(reads);
      expect(texts(s.history)).toEqual(end === 'stop' ? ['B'] : []);
    }
  });

  it('ignores a signal while a tick-started check runs only until it ends', async () => {
    const s = await watching();
    s.deviceName.hold = true;
    s.clipboard.copy('B');
    // A tick while the signalled check waits joins it; the news of C still gets its own check.
    s.timers.advance(1000);
    // The tick above got the running check's promise back and asked for nothing more. This change
    // is what sets the follow-up flag, so C is read once the check for B has ended.
    s.clipboard.copy('C');
    s.deviceName.hold = false;
    s.deviceName.release();
    await expect.poll(() => texts(s.history)).toEqual(['B', 'C']);
  });
});

describe('pacing', () => {
  it('checks once a second while started, and not after a stop; the remembered text survives', async () => {
    const s = await setup();
    s.clipboard.copy('A');
    s.watcher.startClipboardSync();
    s.timers.advance(1000);
    // The check has to end before the next tick, or that tick would join it and B would not be
    // read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(s.clipboard.reads).toBe(1);
    s.clipboard.copy('B');
    s.timers.advance(1000);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(texts(s.history)).toEqual(['B']);

    s.watcher.stopClipboardSync();
    s.clipboard.copy('copied while off');
    s.timers.advance(5000);
    // One read for A and one for B; the five seconds after the stop add none.
    expect(s.clipboard.reads).toBe(2);
    expect(s.timers.pending).toBe(0);

    // A second start replaces the timer instead of adding one.
    s.watcher.startClipboardSync();
    s.watcher.startClipboardSync();
    expect(s.timers.pending).toBe(1);
    // This first tick after the restart records the text, because the remembered "B" and the fact
    // that a check has run both outlast a stop. Were they reset, the text would only be
    // remembered.
    s.timers.advance(1000);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(texts(s.history)).toEqual(['B', 'copied while off']);
  });

  it('after closing, runs no timer and lets no waiting check record', async () => {
    const s = await setup();
    await copyAll(s, 'A');
    s.watcher.startClipboardSync();
    s.clipboard.copy('B');
    s.deviceName.hold = true;
    const waiting = s.watcher.checkForClipboardChange();
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The check is waiting for the device name, past its read and its comparison, so it is the
    // tests for a closed watcher made after that point that keep B out. Its promise still
    // resolves, or the await below would hang.
    s.watcher.close();
    s.deviceName.release();
    await waiting;
    expect(s.timers.pending).toBe(0);
    // On a closed watcher this resolves at once without reading the clipboard.
    await s.watcher.checkForClipboardChange();
    expect(texts(s.history)).toEqual([]);
    expect(s.emitted).toEqual([]);
  });

  it('on Android follows the ticker: foreground while watching, no clipboard read while off', async () => {
    const runner = new WorkerServiceRunner();
    runners.push(runner);
    const s = await setup({ os: 'android', serviceRunner: runner });
    // Subscribing comes before the runner starts, so no early tick goes by unheard. The watcher
    // ignores ticks until `isSyncActive` is true.
    s.watcher.subscribeToTicker();
    const ticks: string[] = [];
    // A second listener beside the watcher's, which shows that ticks arrive even while the watcher
    // does nothing with them.
    runner.onMessage((m) => ticks.push(m.action ?? ''));
    // The entry is named by module URL and export name because the runner loads it in the
    // service's own context; a function from this test could not be handed over.
    await runner.start({
      moduleUrl: new URL('../../test/fastTicker.ts', import.meta.url).href,
      exportName: 'onStart',
    });
    await expect.poll(() => ticks.filter((t) => t === 'checkClipboard').length).toBeGreaterThan(3);
    expect(s.clipboard.reads).toBe(0);
    expect(runner.status.foreground).toBe(false);

    s.clipboard.copy('A');
    s.watcher.isSyncActive = true;
    s.watcher.startClipboardSync();
    await expect.poll(() => runner.status.foreground).toBe(true);
    // On Android, starting only asks the service for foreground mode. A timer here as well would
    // double the ticker's checks.
    expect(s.timers.pending).toBe(0);
    // Waits until "A" has been read. Were B copied sooner, the first check could find B and only
    // remember it, and the history would stay empty.
    await expect.poll(() => s.clipboard.reads).toBeGreaterThan(0);
    s.clipboard.copy('B');
    await expect.poll(() => texts(s.history)).toEqual(['B']);

    s.watcher.isSyncActive = false;
    s.watcher.stopClipboardSync();
    await expect.poll(() => runner.status.foreground).toBe(false);
    const reads = s.clipboard.reads;
    const seen = ticks.length;
    // At least four more ticks must arrive, so the unchanged read count below shows that the
    // watcher ignores them and not that the ticker has stopped.
    await expect.poll(() => ticks.length).toBeGreaterThan(seen + 3);
    expect(s.clipboard.reads).toBe(reads);
  });
});
