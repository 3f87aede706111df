// The Windows clipboard over its system calls: the secret decision from the two formats, reads and
// writes while another program holds the clipboard, and the listener window's news of changes.
// The calls are played by a stand-in here; the Wine tests run them for real.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClipboardError } from '../clipboard.ts';
import { createSystemClipboard } from './clipboard.ts';
import { WindowsChangeWatch, WindowsClipboard, windowsFormatsMarkSecret } from './clipboardWindows.ts';
import type { Win32Api, Win32ClipboardSnapshot } from './win32.ts';

/** A Windows clipboard in memory; `busy` counts the next opens that fail as if another program held it. */
class StandInWin32 implements Win32Api {
  /**
   * The empty clipboard: no text and neither mark. An undefined `history` means the format is
   * absent, which differs from null, where it is there but unreadable and so counts as secret.
   */
  snapshot: Win32ClipboardSnapshot = { text: null, exclude: false, history: undefined };
  sequence = 1;
  busy = 0;
  /**
   * Messages posted since the last pump. However many wait, one pump takes them all and reports a
   * single true.
   */
  queued = 0;
  /**
   * Listener windows now open: up on `listenToClipboard`, down on `close`, so 0 shows that the
   * watch released its window.
   */
  listeners = 0;
  pumps = 0;
  /**
   * The sequence number at each read attempt, refused ones included; its length tells whether a
   * read reached the system at all.
   */
  readonly reads: number[] = [];

  computerNameDnsFullyQualified(): string {
    return 'host.example.test';
  }
  lockFile(): null {
    return null;
  }
  clipboardSequenceNumber(): number {
    return this.sequence;
  }
  readClipboard(): Win32ClipboardSnapshot | null {
    this.reads.push(this.sequence);
    // One refused open uses up one count. The null is what makes the clipboard's retry loop wait
    // and try again, whereas a throw would end it at once.
    if (this.busy > 0) return (this.busy--, null);
    return this.snapshot;
  }
  writeClipboard(text: string): boolean {
    if (this.busy > 0) return (this.busy--, false);
    // A write that succeeds goes through `copy`, so it raises the sequence number and posts a
    // message just as a foreign copy does.
    this.copy({ text, exclude: false, history: undefined });
    return true;
  }
  listenToClipboard() {
    this.listeners++;
    return {
      pump: () => {
        this.pumps++;
        const had = this.queued > 0;
        this.queued = 0;
        return had;
      },
      close: () => void this.listeners--,
    };
  }
  /**
   * The clipboard code has no business with keys or icons, so a call to either throws instead of
   * passing unnoticed.
   */
  registerHotKey(): never {
    throw new Error('The clipboard takes no key.');
  }
  notifyIcon(): never {
    throw new Error('The clipboard shows no icon.');
  }
  /** Another program copies: new content, a new sequence number and a posted message. */
  copy(snapshot: Win32ClipboardSnapshot): void {
    this.snapshot = snapshot;
    // The sequence number and the message queue are separate, so a test can raise the number alone
    // to play a lost message.
    this.sequence++;
    this.queued++;
  }
}

/**
 * Replaces the 20 ms wait between tries, so the retry tests run without real delays.
 */
const noSleep = () => Promise.resolve();

describe('the Windows exclusion formats', () => {
  // The history bytes are read as a little-endian DWORD and only the value 0 refuses: [0, 0, 0, 1]
  // is 1 << 24 = 16777216, so it allows history, while [1] has fewer than four bytes and counts as
  // secret.
  it.each([
    ['no format', { exclude: false }, false],
    ['the monitor exclusion', { exclude: true }, true],
    ['the monitor exclusion beside history allowed', { exclude: true, history: [1, 0, 0, 0] }, true],
    ['history allowed', { exclude: false, history: [1, 0, 0, 0] }, false],
    ['history allowed by a high byte', { exclude: false, history: [0, 0, 0, 1] }, false],
    ['history refused', { exclude: false, history: [0, 0, 0, 0] }, true],
    ['history data too short to be a DWORD', { exclude: false, history: [1] }, true],
    ['history data that could not be read', { exclude: false, history: null }, true],
  ])('with %s', (_label, report, secret) => {
    expect(windowsFormatsMarkSecret(report)).toBe(secret);
  });
});

describe('the Windows clipboard', () => {
  it.each([
    ['plain text', { text: 'hello', exclude: false, history: undefined }, { kind: 'text', text: 'hello' }],
    ['text excluded from monitors', { text: 'pw', exclude: true, history: undefined }, { kind: 'secret' }],
    ['text kept out of history', { text: 'pw', exclude: false, history: [0, 0, 0, 0] }, { kind: 'secret' }],
    ['no text', { text: null, exclude: false, history: undefined }, { kind: 'empty' }],
  ])('reads %s with its marks from one opening', async (_label, snapshot, content) => {
    const api = new StandInWin32();
    api.copy(snapshot);
    const clipboard = createSystemClipboard({ platform: 'win32', win32: () => api, watch: null });
    await expect(clipboard.readText()).resolves.toEqual(content);
    await clipboard.close();
  });

  it('waits while another program holds the clipboard, and fails once it held it for every try', async () => {
    const api = new StandInWin32();
    api.copy({ text: 'a', exclude: false, history: undefined });
    const clipboard = new WindowsClipboard(api, { sleep: noSleep, attempts: 3 });
    // Two refusals with three tries: the first two calls give null and the third returns the text.
    api.busy = 2;
    await expect(clipboard.getText()).resolves.toBe('a');
    // Three refusals use up all three tries, so the read fails. They also bring `busy` back to 0,
    // which is why it is set again before the write.
    api.busy = 3;
    await expect(clipboard.getText()).rejects.toMatchObject({ code: 'read-failed' });
    api.busy = 3;
    await expect(clipboard.setText('b')).rejects.toMatchObject({ code: 'write-failed' });
    await clipboard.setText('b');
    await expect(clipboard.getText()).resolves.toBe('b');
  });

  it('turns a failing call into a clipboard error', async () => {
    const api = new StandInWin32();
    // A throwing call is not retried: the first error is wrapped at once and kept as the cause.
    api.readClipboard = () => {
      throw new Error('GlobalLock failed');
    };
    const clipboard = new WindowsClipboard(api, { sleep: noSleep });
    const failure = await clipboard.getText().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ClipboardError);
    expect((failure as ClipboardError).cause).toMatchObject({ message: 'GlobalLock failed' });
  });

  it('is unavailable, with the reason, when the system calls cannot be loaded', () => {
    const make = () =>
      createSystemClipboard({
        platform: 'win32',
        win32: () => {
          throw new Error('No native build was found for platform=win32');
        },
      });
    expect(make).toThrow(ClipboardError);
    expect(make).toThrow(/No native build was found/);
  });
});

describe('the Windows change watch', () => {
  // Restores the real clock even after a failed test, since the last test here waits in real time.
  afterEach(() => vi.useRealTimers());

  it('counts each change once, told by the listener window or the sequence number, and closes its window', () => {
    vi.useFakeTimers();
    const api = new StandInWin32();
    const watch = new WindowsChangeWatch(api, { pumpMs: 20 });
    const seen = vi.fn();
    watch.onChange(seen);
    expect(watch.generation).toBe(0);

    // Two pumps pass with an empty queue and an unchanged sequence number, so nobody is told.
    vi.advanceTimersByTime(40);
    expect(seen).not.toHaveBeenCalled();

    api.copy({ text: 'x', exclude: false, history: undefined });
    api.copy({ text: 'y', exclude: false, history: undefined });
    // Both copies fall into one pump: the sequence number went from 1 to 3, yet the count rises by
    // one and the listener hears once.
    vi.advanceTimersByTime(20);
    expect(seen).toHaveBeenCalledTimes(1);
    expect(watch.generation).toBe(1);

    // A change whose message never came is still seen by its sequence number.
    api.sequence++;
    vi.advanceTimersByTime(20);
    expect(watch.generation).toBe(2);

    // Closing stops the timer and the window together; the copy that follows reaches nobody, and
    // the calls stay at the two from before.
    watch.close();
    expect(api.listeners).toBe(0);
    expect(watch.generation).toBeNull();
    api.copy({ text: 'z', exclude: false, history: undefined });
    vi.advanceTimersByTime(100);
    expect(seen).toHaveBeenCalledTimes(2);
  });

  it('runs no timer while nobody listens: watching off wakes the program no more', () => {
    vi.useFakeTimers();
    const api = new StandInWin32();
    const watch = new WindowsChangeWatch(api, { pumpMs: 20 });
    vi.advanceTimersByTime(200);
    // The constructor opens the window but starts no timer; the first `onChange` does that.
    expect(vi.getTimerCount()).toBe(0);
    expect(api.pumps).toBe(0);

    const seen = vi.fn();
    const stop = watch.onChange(seen);
    // A second listener shares the running timer. Subscribing pumps once and 200 ms at 20 ms gives
    // ten more, so at least 10 holds with one to spare.
    const second = watch.onChange(() => {});
    vi.advanceTimersByTime(200);
    expect(api.pumps).toBeGreaterThanOrEqual(10);
    api.copy({ text: 'on', exclude: false, history: undefined });
    vi.advanceTimersByTime(20);
    expect(seen).toHaveBeenCalledTimes(1);

    stop();
    // Unsubscribing twice must count once: the other listener is still there, so its timer has to
    // keep running until `second` is called.
    stop();
    expect(vi.getTimerCount()).toBe(1);
    second();
    expect(vi.getTimerCount()).toBe(0);
    const pumpsWhenOff = api.pumps;
    vi.advanceTimersByTime(1000);
    expect(api.pumps).toBe(pumpsWhenOff);

    // A change made while off still counts when the count is asked for, and is not told later.
    api.copy({ text: 'off', exclude: false, history: undefined });
    // With no timer running, asking for the count pumps first: "on" made it 1 and "off" makes it
    // 2. That empties the queue, so the subscription below finds nothing new to tell.
    expect(watch.generation).toBe(2);
    watch.onChange(seen);
    vi.advanceTimersByTime(100);
    expect(seen).toHaveBeenCalledTimes(1);
    // Closing stops the timer even though a listener is still subscribed.
    watch.close();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops, and says it sees nothing, when its window fails', () => {
    vi.useFakeTimers();
    const api = new StandInWin32();
    const watch = new WindowsChangeWatch(api, { pumpMs: 20 });
    watch.onChange(() => {});
    // Replaced only now because the constructor and the pump done by `onChange` both ask for the
    // sequence number; the failure has to come from a timer tick, where `pump` catches it and
    // closes the watch.
    api.clipboardSequenceNumber = () => {
      throw new Error('gone');
    };
    vi.advanceTimersByTime(20);
    expect(watch.generation).toBeNull();
    expect(api.listeners).toBe(0);
  });

  it('lets a read of unchanged content come from the last one, and reads again after a change', async () => {
    const api = new StandInWin32();
    api.copy({ text: 'one', exclude: false, history: undefined });
    const clipboard = createSystemClipboard({ platform: 'win32', win32: () => api });
    await expect(clipboard.readText()).resolves.toEqual({ kind: 'text', text: 'one' });
    // Compared with the count after the first read, so the test does not depend on how many reads
    // that one took.
    const readsAfterFirst = api.reads.length;
    await clipboard.readText();
    expect(api.reads.length).toBe(readsAfterFirst);
    api.copy({ text: 'two', exclude: true, history: undefined });
    // Repeated until the new content shows, so the test relies on no fixed delay.
    await vi.waitFor(() => expect(clipboard.readText()).resolves.toEqual({ kind: 'secret' }));
    await clipboard.close();
  });
});
