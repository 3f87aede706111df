// The clipboard watcher of one home screen: one check reads the clipboard and turns a new text into
// a history record, emitted on the channel and appended to the history box. A check starts as soon
// as the system says the clipboard changed; a one-second timer, or on Android the background
// ticker's "checkClipboard" messages, paces checks as well and catches whatever that news misses.
import { ClipboardError, type SystemClipboard } from '../platform/clipboard.ts';
import type { OperatingSystem } from '../platform/os.ts';
import type { BackgroundServiceRunner, ServiceMessage } from '../platform/serviceRunner.ts';
import type { Clock, TimerHandle, Timers } from '../platform/timers.ts';
import type { InitPlatformState } from '../services/device.ts';
import type { MakeEntry } from './entries.ts';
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
  /** The history as listed (`cacheClipboardList`). */
  readonly listedHistory: ListedHistory;
  /** Turns a new text into a history entry; the sync engine's one way to add one. */
  readonly makeEntry: MakeEntry;
  /** `clipboardProblem` changed. */
  readonly problemChanged?: () => void;
  /**
   * The desktop lets no program watch the clipboard: watching has been stopped, and the switch
   * is to show it off.
   */
  readonly watchingRefused?: () => void;
}

export class ClipboardWatcher {
  /** Watching is on; ticker messages start checks only while it is. */
  isSyncActive = false;
  /**
   * The text last recorded or first seen, exactly as read ('' for an empty clipboard). Survives stops
   * and starts of watching.
   */
  lastClipboardText = '';
  /**
   * Whether `lastClipboardText` holds what a check saw. False until the first check and again after
   * the history was emptied: the next check then only remembers what it finds. Kept apart from the
   * text, since an empty clipboard or an empty text is as much "seen" as any other.
   */
  #seen = false;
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

  get closed(): boolean {
    return this.#closed;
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

  /**
   * The history was emptied: the text on the clipboard now counts as seen, so it does not come back
   * as a new entry. A check reads it at once (or after the running one, which may have read older content).
   */
  historyEmptied(): void {
    if (this.#closed) return;
    this.#seen = false;
    if (this.#inFlight) this.#followUp = true;
    else void this.checkForClipboardChange();
  }

  /** This system put `text` on the clipboard itself (a card's copy): it counts as seen. */
  textSeen(text: string): void {
    if (this.#closed) return;
    this.lastClipboardText = text;
    this.#seen = true;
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
    // A secret is never looked at and counts as nothing seen.
    if (content.kind === 'secret') return;
    const text = content.kind === 'text' ? content.text : '';
    if (!this.#seen) {
      this.#seen = true;
      this.lastClipboardText = text;
      return;
    }
    if (this.lastClipboardText === text || text === IGNORED_TEXT || text === '') return;
    if (this.isClipboardInPrevList(text) >= 0) return;

    const made = await this.deps.makeEntry(text);
    // Without a device name nothing is recorded; the next check tries the same text again.
    if (made === null || this.#closed) return;
    this.lastClipboardText = text;
    await made.written;
  }

  /**
   * A failed read ends the check as before, and is said once, in the log and on the screen, when
   * the clipboard is not there or reads keep failing. Content that changed while it was read is
   * the ordinary race with a copy and is never said.
   */
  #readFailed(error: unknown): void {
    const code = error instanceof ClipboardError ? error.code : 'read-failed';
    if (code === 'changed-while-reading') return;
    if (code === 'cannot-watch') {
      // Not a failed read but a desktop's rule: said as it is, and watching goes off.
      this.stopClipboardSync();
      this.isSyncActive = false;
      this.#say(errorText(error));
      this.deps.watchingRefused?.();
      return;
    }
    this.#failedReads++;
    if (code !== 'unavailable' && this.#failedReads < FAILED_READS_SAID) return;
    this.#say(CLIPBOARD_PROBLEM_PREFIX + errorText(error));
  }

  /** Shows the problem on the screen, and writes it to the log once. */
  #say(problem: string): void {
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
