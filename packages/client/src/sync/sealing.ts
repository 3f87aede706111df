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

  /** Makes `key` the one texts are sealed with (null: send in clear); it stays known for opening. */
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

/** A record as opened: with its clear text, or as it came with the reason it stays sealed. */
export type OpenedRecord =
  | { readonly record: ClipboardModel; readonly refusal: null }
  | { readonly record: ClipboardModel; readonly refusal: EnvelopeRefusal };

const withText = (r: ClipboardModel, text: string) =>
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
   * The text as it goes on the wire for the record at `place`: sealed under the current key, or
   * clear while there is none. A text that is still sealed (one this system could not open) goes
   * as it is: it is never sealed twice.
   */
  async outgoingText(text: string, place: EnvelopePlace): Promise<string> {
    const key = this.keys.current;
    if (!key || wellFormedEnvelope(text)) return text;
    return sealText(this.crypto, key, text, place);
  }

  /** A copy of the record with its text as it goes on the wire. */
  async outgoing(record: ClipboardModel): Promise<ClipboardModel> {
    const text = await this.outgoingText(record.text, record);
    return text === record.text ? record : withText(record, text);
  }

  /**
   * The record as this system keeps it: a clear text as it came (a system without encryption may
   * still send them), an envelope opened under the key it names, or as it came with the reason.
   */
  async incoming(record: ClipboardModel): Promise<OpenedRecord> {
    // Anything with the envelope's mark is taken as sealed: a damaged one shows as sealed, never as
    // its garbled text.
    if (!isEnvelope(record.text)) return { record, refusal: null };
    try {
      const key = this.keys.find(envelopeKeyId(record.text));
      if (!key) return { record, refusal: 'other-key' };
      return { record: withText(record, await openText(key, record.text, record)), refusal: null };
    } catch (e) {
      if (e instanceof EnvelopeError) return { record, refusal: e.reason };
      throw e;
    }
  }
}

/**
 * True for a text that is an envelope already. It goes as it is: sealing it again would hide it
 * from the systems that hold its key, and it shows nothing but ciphertext.
 */
function wellFormedEnvelope(text: string): boolean {
  if (!isEnvelope(text)) return false;
  try {
    envelopeKeyId(text);
    return true;
  } catch {
    return false;
  }
}
