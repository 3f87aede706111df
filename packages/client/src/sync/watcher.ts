// The clipboard watcher of one home screen: one check reads the clipboard and turns a new text into
// a history record, emitted on the channel and appended to the history box. A check starts as soon
// as the system says the clipboard changed; a one-second timer, or on Android the background
// ticker's "checkClipboard" messages, paces checks as well and catches whatever that news misses.
import { ClipboardModel } from '../model/clipboard.ts';
import { ClipboardError, type SystemClipboard } from '../platform/clipboard.ts';
import type { OperatingSystem } from '../platform/os.ts';
import type { BackgroundServiceRunner, ServiceMessage } from '../platform/serviceRunner.ts';
import type { Clock, TimerHandle, Timers } from '../platform/timers.ts';
import type { InitPlatformState } from '../services/device.ts';
import { clipboardFixList, type HistoryBox } from './history.ts';
import type { ListedHistory } from './listedHistory.ts';
import { errorText } from '../platform/errorText.ts';

/** A clipboard text that is never recorded. */
export const IGNORED_TEXT = 'cccc';
export const CHECK_PERIOD_MS = 1000;
/** Said, with the reason after it, when the clipboard cannot be read. */
export const CLIPBOARD_PROBLEM_PREFIX = 'Lumaret cannot read the clipboard on this system: ';
/**
 * Reads that fail this many checks in a row are said; one failure alone may be an owner that was
 * slow once. A clipboard that is not there at all is said at its first failure.
 */
export const FAILED_READS_SAID = 3;

/** What a watcher needs of the platform; the sync engine that makes it needs the same and more. */
export interface WatcherPlatform {
  readonly os: OperatingSystem;
  readonly clipboard: SystemClipboard;
  readonly clock: Clock;
  readonly uuid: () => string;
  readonly initPlatformState: InitPlatformState;
  readonly timers: Timers;
  readonly serviceRunner: BackgroundServiceRunner;
  readonly log: (line: string) => void;
}

export interface ClipboardWatcherDeps extends WatcherPlatform {
  readonly history: HistoryBox;
  /** The history as the home screen last listed it (`cacheClipboardList`). */
  readonly listedHistory: ListedHistory;
  /** Emits "new_clipboard" for a record, whether or not the channel is connected. */
  readonly emitNewClipboard: (record: ClipboardModel) => void;
  /** `clipboardProblem` changed. */
  readonly problemChanged?: () => void;
}

export class ClipboardWatcher {
  /** Watching is on; ticker messages start checks only while it is. */
  isSyncActive = false;
  /** The text last recorded or first seen, exactly as read. Survives stops and starts of watching. */
  lastClipboardText = '';
  #timer: TimerHandle | null = null;
  #inFlight: Promise<void> | null = null;
  /** The clipboard changed while a check was running: one more check follows it. */
  #followUp = false;
  #unsubscribeChanges: (() => void) | null = null;
  #unsubscribeTicker: (() => void) | null = null;
  #closed = false;
  #problem: string | null = null;
  /** Problems already written to the log, each said once however often it comes back. */
  readonly #logged = new Set<string>();
  #failedReads = 0;

  constructor(private readonly deps: ClipboardWatcherDeps) {}

  /** Why the clipboard cannot be read, while it cannot; null once a read works. */
  get clipboardProblem(): string | null {
    return this.#problem;
  }

  get timer(): TimerHandle | null {
    return this.#timer;
  }

  /** Whether checks follow the background ticker (Android) rather than a timer of their own. */
  get pacedByTicker(): boolean {
    return this.deps.os === 'android';
  }

  /**
   * Follows the ticker's messages: each "checkClipboard" while watching is on starts one check.
   * Only Android runs a ticker for the user interface; elsewhere the timer paces checks alone, so a
   * ticker running there cannot double them.
   */
  subscribeToTicker(): void {
    if (this.#closed || !this.pacedByTicker || this.#unsubscribeTicker) return;
    this.#unsubscribeTicker = this.deps.serviceRunner.onMessage((message: ServiceMessage) => {
      if (this.#closed || !this.isSyncActive || message.action !== 'checkClipboard') return;
      void this.checkForClipboardChange();
    });
  }

  /**
   * Starts the drive of checks: the clipboard's change news, and on Android the ticker's foreground
   * mode, elsewhere a one-second timer.
   */
  startClipboardSync(): void {
    if (this.#closed) return;
    this.#unsubscribeChanges?.();
    this.#unsubscribeChanges = this.deps.clipboard.onChange(() => this.#clipboardChanged());
    if (this.pacedByTicker) {
      this.#send({ action: 'setAsForeground' });
      return;
    }
    // A second start must not leave a timer running that no stop could reach.
    this.#timer?.cancel();
    this.#timer = this.deps.timers.setInterval(() => void this.checkForClipboardChange(), CHECK_PERIOD_MS);
  }

  stopClipboardSync(): void {
    this.#unsubscribeChanges?.();
    this.#unsubscribeChanges = null;
    this.#followUp = false;
    if (this.pacedByTicker) {
      if (!this.#closed) this.#send({ action: 'setAsBackground' });
      return;
    }
    this.#timer?.cancel();
    this.#timer = null;
  }

  /** The position of the first listed record with this text, or -1. */
  isClipboardInPrevList(text: string): number {
    return this.deps.listedHistory.positionOfText(text);
  }

  /**
   * One check. A check that starts while another is still waiting joins it instead of reading
   * again, so two checks can never both record the same text.
   */
  checkForClipboardChange(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    if (this.#inFlight) return this.#inFlight;
    const check = this.#check().finally(() => {
      if (this.#inFlight !== check) return;
      this.#inFlight = null;
      if (this.#followUp) {
        this.#followUp = false;
        void this.checkForClipboardChange();
      }
    });
    this.#inFlight = check;
    return check;
  }

  /**
   * The clipboard changed: check now. A running check may already have read the older content,
   * so instead of joining it, one more check runs when it ends, however many changes came meanwhile.
   */
  #clipboardChanged(): void {
    if (this.#closed) return;
    if (this.#inFlight) this.#followUp = true;
    else void this.checkForClipboardChange();
  }

  /** Ends the watcher: no timer, no ticker subscription, and no check acts after this. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#timer?.cancel();
    this.#timer = null;
    this.#unsubscribeChanges?.();
    this.#unsubscribeChanges = null;
    this.#followUp = false;
    this.#unsubscribeTicker?.();
    this.#unsubscribeTicker = null;
  }

  async #check(): Promise<void> {
    let content;
    try {
      content = await this.deps.clipboard.readText();
    } catch (error) {
      if (!this.#closed) this.#readFailed(error);
      return;
    }
    if (this.#closed) return;
    this.#readWorked();
    // Secret content and an empty clipboard both count as no text; a secret is never looked at.
    if (content.kind !== 'text') return;
    const text = content.text;
    if (this.lastClipboardText === '') {
      this.lastClipboardText = text;
      return;
    }
    if (this.lastClipboardText === text || text === IGNORED_TEXT || text === '') return;
    if (this.isClipboardInPrevList(text) >= 0) return;

    const dateAndTime = this.deps.clock.now();
    const id = this.deps.uuid();
    let deviceName: string | null;
    try {
      deviceName = await this.deps.initPlatformState();
    } catch {
      // Without a device name nothing is recorded; the next check tries the same text again.
      return;
    }
    if (this.#closed || deviceName === null) return;

    // From here on one uninterrupted step: build, emit, append, cap, remember.
    const record = ClipboardModel.of({ id, text, dateAndTime, deviceName, isPinned: false, isSent: false });
    this.deps.emitNewClipboard(record);
    const added = this.deps.history.add(record);
    const capped = clipboardFixList(this.deps.history);
    this.lastClipboardText = text;
    await Promise.allSettled([added, capped]);
  }

  /**
   * A failed read ends the check as before, and is said once, in the log and on the screen, when
   * the clipboard is not there or reads keep failing. Content that changed while it was read is
   * the ordinary race with a copy and is never said.
   */
  #readFailed(error: unknown): void {
    const code = error instanceof ClipboardError ? error.code : 'read-failed';
    if (code === 'changed-while-reading') return;
    this.#failedReads++;
    if (code !== 'unavailable' && this.#failedReads < FAILED_READS_SAID) return;
    const problem = CLIPBOARD_PROBLEM_PREFIX + errorText(error);
    if (!this.#logged.has(problem)) {
      this.#logged.add(problem);
      this.deps.log(problem);
    }
    if (this.#problem === problem) return;
    this.#problem = problem;
    this.deps.problemChanged?.();
  }

  #readWorked(): void {
    this.#failedReads = 0;
    if (this.#problem === null) return;
    this.#problem = null;
    this.deps.problemChanged?.();
  }

  #send(message: ServiceMessage): void {
    try {
      this.deps.serviceRunner.send(message);
    } catch (error) {
      this.deps.log(errorText(error));
    }
  }
}
