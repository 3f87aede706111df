// A clipboard that reads the text cheaply every time and asks whether it is marked secret only
// when the text is new, remembering the answer for as long as the text stays the same.
//
// The answer belongs to the text: if another program copies the very text that was just read,
// the first answer stands. For the watcher that is safe either way: a text equal to the one it
// saw last is never recorded, and a text first seen as secret stays secret.
import { createHash } from 'node:crypto';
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

interface Verdict {
  /** A digest rather than the text, so a secret is not kept in memory after its read. */
  readonly digest: string;
  readonly secret: boolean;
}

const digestOf = (text: string): string => createHash('sha256').update(text, 'utf8').digest('base64');

export class GuardedClipboard implements SystemClipboard {
  readonly #source: TextSource;
  readonly #probe: SecretProbe;
  #last: Verdict | null = null;

  constructor(source: TextSource, probe: SecretProbe) {
    this.#source = source;
    this.#probe = probe;
  }

  /**
   * The mark and the text come from two requests to the owner. The text is read again after the
   * probe: if it changed in between, the mark may belong to other content, so this read fails
   * and the next one starts over. A failed probe is not remembered either.
   */
  async readText(): Promise<ClipboardContent> {
    const text = await this.#source.getText();
    if (text === null || text === '') return EMPTY_CLIPBOARD;
    const digest = digestOf(text);
    const last = this.#last;
    if (last?.digest !== digest) {
      const secret = await this.#probe.isMarkedSecret();
      if ((await this.#source.getText()) !== text) {
        throw new ClipboardError('changed-while-reading', 'The clipboard changed while it was being read.');
      }
      this.#last = { digest, secret };
      return secret ? SECRET_CLIPBOARD : textContent(text);
    }
    return last.secret ? SECRET_CLIPBOARD : textContent(text);
  }

  async writeText(text: string): Promise<void> {
    await this.#source.setText(text);
    // This program's own text carries no mark.
    this.#last = { digest: digestOf(text), secret: false };
  }

  close(): Promise<void> {
    this.#probe.close?.();
    return this.#source.close();
  }
}
