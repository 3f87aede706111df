// A clipboard that reads the text cheaply, asks whether it is marked secret only when the
// content is new, and with a change watch skips reading while nothing has changed.
import { createHash } from 'node:crypto';
import type { Unsubscribe } from '../subscription.ts';
import {
  ClipboardError,
  EMPTY_CLIPBOARD,
  SECRET_CLIPBOARD,
  textContent,
  type ClipboardContent,
  type SystemClipboard,
} from '../clipboard.ts';
import type { SecretProbe } from './clipboardHint.ts';
import type { TextSource } from './clipboardTextSource.ts';

/** Tells whether the clipboard may have changed since an earlier look. */
export interface ChangeWatch {
  /** A count that grows with every change seen; null while changes cannot be seen. */
  readonly generation: number | null;
  /** Calls `listener` after each change the count went up for (the count already shows it). */
  onChange(listener: () => void): Unsubscribe;
  close(): void;
}

export interface GuardedClipboardOptions {
  readonly watch?: ChangeWatch;
  /**
   * Even with a watch, the content is read again after this long, for owners that change
   * what they offer without taking the clipboard anew.
   */
  readonly refreshMs?: number;
  readonly now?: () => number;
}

interface Verdict {
  /** A digest rather than the text, so a secret is not kept in memory after its read. */
  readonly digest: string;
  readonly secret: boolean;
  /** The watch's count when the mark was looked at; null without a working watch. */
  readonly generation: number | null;
}

interface Cached {
  readonly content: ClipboardContent;
  readonly generation: number;
  readonly at: number;
}

const digestOf = (text: string): string => createHash('sha256').update(text, 'utf8').digest('base64');

export class GuardedClipboard implements SystemClipboard {
  readonly #source: TextSource;
  readonly #probe: SecretProbe;
  readonly #watch: ChangeWatch | undefined;
  readonly #refreshMs: number;
  readonly #now: () => number;
  #verdict: Verdict | null = null;
  #cached: Cached | null = null;

  constructor(source: TextSource, probe: SecretProbe, options: GuardedClipboardOptions = {}) {
    this.#source = source;
    this.#probe = probe;
    this.#watch = options.watch;
    this.#refreshMs = options.refreshMs ?? 10_000;
    this.#now = options.now ?? Date.now;
  }

  /**
   * The mark is looked at again whenever the text differs from the last one, or the watch saw
   * a new owner (who may offer the same text with another mark). Without a watch the mark
   * belongs to the text: the same text copied again keeps its first answer, which for the
   * watcher is safe either way, as a text equal to the one it saw last is never recorded.
   *
   * The mark and the text come from separate requests to the owner: if the owner changed in
   * between (the watch's count moved, or without a watch the text read again differs), this read
   * fails and the next one starts over.
   */
  async readText(): Promise<ClipboardContent> {
    const generation = this.#watch?.generation ?? null;
    const now = this.#now();
    const cached = this.#cached;
    if (generation !== null && cached?.generation === generation && now - cached.at < this.#refreshMs) {
      return cached.content;
    }
    const content = await this.#read(generation);
    this.#cached = generation === null ? null : { content, generation, at: now };
    return content;
  }

  async #read(generation: number | null): Promise<ClipboardContent> {
    const text = await this.#source.getText();
    if (text === null || text === '') return EMPTY_CLIPBOARD;
    const digest = digestOf(text);
    const verdict = this.#verdict;
    if (verdict && verdict.digest === digest && (generation === null || verdict.generation === generation)) {
      return verdict.secret ? SECRET_CLIPBOARD : textContent(text);
    }
    const secret = await this.#probe.isMarkedSecret();
    // A watch's news of owners arrives in order with the mark's answer over its connection: a count
    // that has not moved means the text read is the one the mark belongs to, without a second
    // round trip to the owner. A moved count (perhaps only late news of an earlier change), or no
    // watch, has the text read again.
    const changed =
      (generation === null || this.#watch?.generation !== generation) &&
      (await this.#source.getText()) !== text;
    if (changed) {
      throw new ClipboardError('changed-while-reading', 'The clipboard changed while it was being read.');
    }
    this.#verdict = { digest, secret, generation };
    return secret ? SECRET_CLIPBOARD : textContent(text);
  }

  async writeText(text: string): Promise<void> {
    await this.#source.setText(text);
    // This program's own text carries no mark; the watch sees it as a change and reads it back.
    this.#verdict = { digest: digestOf(text), secret: false, generation: null };
    this.#cached = null;
  }

  /** The watch's news of changes; without a watch the clipboard says nothing. */
  onChange(listener: () => void): Unsubscribe {
    return this.#watch ? this.#watch.onChange(listener) : () => {};
  }

  async close(): Promise<void> {
    this.#watch?.close();
    this.#probe.close?.();
    await this.#source.close();
  }
}
