// The watcher over the real X11 clipboard adapter (run under Xvfb), with xsel copying as another
// program does and the one-second tick never reached: only the clipboard's news can start a check.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ClipboardModel } from '../model/clipboard.ts';
import type { ClipboardContent, SystemClipboard } from '../platform/clipboard.ts';
import { createSystemClipboard } from '../platform/node/clipboard.ts';
import type { GuardedClipboard } from '../platform/node/clipboardGuarded.ts';
import { WorkerServiceRunner } from '../platform/node/workerServiceRunner.ts';
import { ManualTimers } from '../../test/manualTimers.ts';
import { makeStore } from '../../test/boxes.ts';
import { privateDisplay } from '../../test/privateDisplay.ts';
import type { HistoryBox } from './history.ts';
import { makeEntry } from './entries.ts';
import { ListedHistory } from './listedHistory.ts';
import { ClipboardWatcher } from './watcher.ts';

const hasDisplay = Boolean(process.env.DISPLAY) && !process.env.WAYLAND_DISPLAY;

/** Puts `text` on the clipboard the way another program does; xsel keeps serving it after it exits. */
async function xselCopy(text: string): Promise<void> {
  const child = spawn('xsel', ['--clipboard', '--input'], { stdio: ['pipe', 'ignore', 'ignore'] });
  const done = new Promise<number | null>((resolve) => child.once('exit', resolve));
  child.stdin.end(text);
  expect(await done).toBe(0);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Watching {
  watcher: ClipboardWatcher;
  history: HistoryBox;
  emitted: string[];
  timers: ManualTimers;
  /** Reads the watcher asked of the real clipboard. */
  reads(): number;
  /** Change news the real clipboard gave so far. */
  signals(): number;
  holdDeviceName(hold: boolean): void;
  /** Checks waiting for the device name. */
  held(): number;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A watcher that has seen `first` on the clipboard and watches it. */
async function watching(first: string): Promise<Watching> {
  const s = makeStore();
  const history = await s.store.openBox('clipboard_data_v3', ClipboardModel);
  const real: GuardedClipboard = createSystemClipboard();
  let reads = 0;
  let signals = 0;
  const stopCounting = real.onChange(() => (signals += 1));
  const clipboard: SystemClipboard = {
    readText: (): Promise<ClipboardContent> => ((reads += 1), real.readText()),
    writeText: (text) => real.writeText(text),
    onChange: (listener) => real.onChange(listener),
    close: () => real.close(),
  };
  const runner = new WorkerServiceRunner();
  const timers = new ManualTimers(Date.now());
  const listed = new ListedHistory(history);
  const emitted: string[] = [];
  let hold = false;
  const waiting: (() => void)[] = [];
  const initPlatformState = async () => {
    if (hold) await new Promise<void>((resolve) => waiting.push(resolve));
    return 'Xvfb test system';
  };
  const watcher: ClipboardWatcher = new ClipboardWatcher({
    os: 'linux',
    clipboard,
    clock: timers,
    uuid: randomUUID,
    initPlatformState,
    timers,
    serviceRunner: runner,
    listedHistory: listed,
    makeEntry: (text) =>
      makeEntry(
        {
          clock: timers,
          uuid: randomUUID,
          initPlatformState,
          history,
          emitNewClipboard: (record) => emitted.push(record.text),
          open: () => !watcher.closed,
        },
        text,
      ),
    log: () => {},
  });
  cleanups.push(
    () => s.store.close(),
    () => runner.stop(),
    () => real.close(),
    stopCounting,
    () => watcher.close(),
  );
  await xselCopy(first);
  await expect
    .poll(async () => (await watcher.checkForClipboardChange(), watcher.lastClipboardText), {
      timeout: 10_000,
    })
    .toBe(first);
  // The news of that copy may come after its text was read; counting starts once it is in.
  await pause(100);
  reads = 0;
  watcher.startClipboardSync();
  return {
    watcher,
    history,
    emitted,
    timers,
    reads: () => reads,
    signals: () => signals,
    held: () => waiting.length,
    holdDeviceName(value) {
      hold = value;
      if (!value) waiting.splice(0).forEach((go) => go());
    },
  };
}

const texts = (box: HistoryBox) => Array.from(box.values(), (r) => r.text);

// The X display's own clipboard: Linux only (under Wine a Windows node sees a DISPLAY too).
describe.skipIf(!hasDisplay || process.platform !== 'linux')('the watcher on the X11 clipboard', () => {
  // Other test files copy and read on the shared display at the same time.
  let display: { stop(): void };
  beforeAll(async () => {
    display = await privateDisplay();
  });
  afterAll(() => display.stop());

  it('records a copy on the news of the change, with no tick, and the same text copied anew only once', async () => {
    const w = await watching('first seen');
    await xselCopy('copied once ✓');
    await expect.poll(() => texts(w.history), { timeout: 10_000 }).toEqual(['copied once ✓']);
    // The tick is still scheduled and has never fired.
    expect(w.timers.pending).toBe(1);

    const reads = w.reads();
    await xselCopy('copied once ✓');
    await expect.poll(() => w.reads(), { timeout: 10_000 }).toBeGreaterThan(reads);
    await pause(200);
    expect(texts(w.history)).toEqual(['copied once ✓']);
    expect(w.emitted).toEqual(['copied once ✓']);
  });

  it('after a burst of copies during a check, runs one more check, which records the last', async () => {
    const w = await watching('before the burst');
    w.holdDeviceName(true);
    await xselCopy('waiting for its device name');
    await expect.poll(() => w.held(), { timeout: 10_000 }).toBe(1);
    const reads = w.reads();
    const signals = w.signals();
    for (const text of ['burst 1', 'burst 2', 'burst 3']) await xselCopy(text);
    await expect.poll(() => w.signals(), { timeout: 10_000 }).toBeGreaterThanOrEqual(signals + 3);
    await pause(100);
    // No second read while the first check waits.
    expect(w.reads()).toBe(reads);
    const signalsAtRelease = w.signals();
    w.holdDeviceName(false);
    await expect
      .poll(() => texts(w.history), { timeout: 10_000 })
      .toEqual(['waiting for its device name', 'burst 3']);
    await pause(200);
    // One check for the whole burst; only news that came after it could have asked for more.
    const late = w.signals() - signalsAtRelease;
    expect(w.reads() - reads).toBeGreaterThanOrEqual(1);
    expect(w.reads() - reads).toBeLessThanOrEqual(1 + late);
    expect(w.emitted).toEqual(['waiting for its device name', 'burst 3']);
  });
});
