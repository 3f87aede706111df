// The wire's edge of end-to-end encryption: the texts of records on their way to the server are
// sealed, and those that come from it are opened, under the keys this system holds. Records stay
// ClipboardModels on both sides; only their text changes. A text that cannot be opened stays as it
// came, with the reason, so the engine can show it as sealed and try again once the key is here.
import { ClipboardModel } from '../model/clipboard.ts';
import type { CryptoPort } from '../platform/crypto.ts';
import type { ContentKey } from './contentKey.ts';
import {
  EnvelopeError,
  envelopeKeyId,
  isEnvelope,
  openText,
  sealText,
  type EnvelopePlace,
  type EnvelopeRefusal,
} from './envelope.ts';

/** The keys this system can use: the one new texts are sealed with, and every one it has opened. */
export class Keyring {
  #current: ContentKey | null = null;
  readonly #known = new Map<string, ContentKey>();

  /** The key new texts are sealed with; null while encryption is off or locked here. */
  get current(): ContentKey | null {
    return this.#current;
  }

  /** Makes `key` the one texts are sealed with (null: none); it stays known for opening. */
  use(key: ContentKey | null): void {
    this.#current = key;
    if (key) this.#known.set(key.keyId, key);
  }

  /** Keeps an older key for opening texts that were sealed with it. */
  remember(key: ContentKey): void {
    this.#known.set(key.keyId, key);
  }

  find(keyId: string): ContentKey | undefined {
    return this.#known.get(keyId);
  }

  /** Forgets every key (sign-out). */
  clear(): void {
    this.#current = null;
    this.#known.clear();
  }
}

/**
 * A record as opened: with its clear text and edit sequence, as it came with the reason it stays
 * sealed, or as it came in clear (`clear`), which on an encrypted account is shown flagged.
 */
export type OpenedRecord =
  | {
      readonly record: ClipboardModel;
      readonly refusal: null;
      readonly sequence: number;
      readonly clear: boolean;
    }
  | {
      readonly record: ClipboardModel;
      readonly refusal: EnvelopeRefusal;
      readonly sequence: null;
      readonly clear: false;
    };

export const withText = (r: ClipboardModel, text: string) =>
  ClipboardModel.of({
    id: r.id,
    text,
    dateAndTime: r.dateAndTime,
    isPinned: r.isPinned,
    deviceName: r.deviceName,
    isSent: r.isSent,
  });

export class Sealing {
  constructor(
    private readonly crypto: CryptoPort,
    readonly keys: Keyring,
  ) {}

  /** True while texts leave sealed. */
  get active(): boolean {
    return this.keys.current !== null;
  }

  /**
   * The text as it goes on the wire for the record at `place` as its edit `sequence`: sealed under
   * the current key, or null while there is none (held here until there is). The caller gives
   * `cameSealed`, the text as it came sealed when this system could not open it: that one goes
   * as it is, never sealed twice; every other text is sealed, whatever it looks like.
   */
  async outgoingText(
    text: string,
    place: EnvelopePlace,
    sequence: number,
    cameSealed: string | null,
  ): Promise<string | null> {
    if (cameSealed !== null && text === cameSealed) return text;
    const key = this.keys.current;
    return key ? sealText(this.crypto, key, text, place, sequence) : null;
  }

  /**
   * The record as this system keeps it: a clear text as it came, an envelope opened under the key
   * it names, or as it came with the reason.
   */
  async incoming(record: ClipboardModel): Promise<OpenedRecord> {
    // Anything with the envelope's mark is taken as sealed: a damaged one shows as sealed, never as
    // its garbled text.
    if (!isEnvelope(record.text)) return { record, refusal: null, sequence: 0, clear: true };
    try {
      const key = this.keys.find(envelopeKeyId(record.text));
      if (!key) return { record, refusal: 'other-key', sequence: null, clear: false };
      const opened = await openText(key, record.text, record);
      return {
        record: withText(record, opened.text),
        refusal: null,
        sequence: opened.sequence,
        clear: false,
      };
    } catch (e) {
      if (e instanceof EnvelopeError) return { record, refusal: e.reason, sequence: null, clear: false };
      throw e;
    }
  }
}
