// End-to-end encryption as the sync engine uses it: the keys in use, the sealing of what goes out
// and the opening of what comes in (each in arrival order, although sealing and opening take their
// time), the records of the history that stay sealed here, and the changes of the setting with
// what they do to the history: turning on or changing the passphrase seals every stored text on
// the server again by id; turning off puts them back in clear; unlocking opens what stayed sealed.
import type { ClipboardModel } from '../model/clipboard.ts';
import type { CryptoPort } from '../platform/crypto.ts';
import type { ContentKeyApi } from '../services/content_key.ts';
import type { ContentKeyFile } from './contentKeyFile.ts';
import { errorText } from '../platform/errorText.ts';
import type { EncryptionKeys, EncryptionState, KeyChange, PassphraseActions } from './encryptionKeys.ts';
import { isEnvelope, type EnvelopeRefusal } from './envelope.ts';
import { Keyring, Sealing, type OpenedRecord } from './sealing.ts';

/** What end-to-end encryption needs of the platform: the ciphers, the content key routes, and the kept key's file. */
export interface EncryptionServices {
  readonly crypto: CryptoPort;
  readonly api: ContentKeyApi;
  readonly keyFile: ContentKeyFile;
}

/** The history as the engine lets this part reach it. */
export interface WireHistory {
  /** The records, in position order. */
  records(): readonly ClipboardModel[];
  /** Stores the record in place of the one with its id (its text opened here). */
  rewrite(record: ClipboardModel): Promise<void>;
}

export interface EncryptedWireDeps {
  readonly crypto: CryptoPort;
  readonly keys: EncryptionKeys;
  readonly history: WireHistory;
  /** Sends "edit_clipboard" with the text as it goes on the wire. */
  readonly emitEdit: (text: string, dateAndTime: number, id: string) => void;
  /** The setting or the sealed records changed: draw again. */
  readonly changed: () => void;
  readonly log: (line: string) => void;
}

/** Runs jobs one after another, in the order they were given, whatever each one's outcome. */
class SerialQueue {
  #tail: Promise<void> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(job);
    this.#tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

export class EncryptedWire implements PassphraseActions {
  readonly keyring = new Keyring();
  readonly sealing: Sealing;
  /** The records of the history whose texts stay sealed here, by id, with the reason. */
  readonly #unopened = new Map<string, EnvelopeRefusal>();
  readonly #outgoing = new SerialQueue();
  readonly #incoming = new SerialQueue();

  constructor(private readonly deps: EncryptedWireDeps) {
    this.sealing = new Sealing(deps.crypto, this.keyring);
  }

  get state(): EncryptionState {
    return this.deps.keys.state;
  }

  /** Why the record's text stays sealed here, or null when it is open (or was never sealed). */
  refusalOf(record: ClipboardModel): EnvelopeRefusal | null {
    return this.#unopened.get(record.id) ?? null;
  }

  /**
   * Reads the setting and takes the kept key into use, then opens what the history holds sealed
   * (texts that came while the key was missing). Reached the server or not, a kept key that is
   * the account's is used: the texts stay sealed on the wire while the server cannot be asked.
   */
  async start(): Promise<EncryptionState> {
    const state = await this.deps.keys.refresh();
    if (state.kind === 'unlocked') this.keyring.use(state.key);
    await this.openStored();
    this.deps.changed();
    return state;
  }

  /** Sends a record: `emit` gets a copy with its text as it goes on the wire, after those sent before. */
  send(record: ClipboardModel, emit: (wire: ClipboardModel) => void): Promise<void> {
    return this.#outgoing.run(async () => emit(await this.sealing.outgoing(record)));
  }

  /** Sends an edit with its new text and time, sealed for that time. */
  sendEdit(text: string, dateAndTime: number, id: string): Promise<void> {
    return this.#outgoing.run(async () =>
      this.deps.emitEdit(await this.sealing.outgoingText(text, { id, dateAndTime }), dateAndTime, id),
    );
  }

  /** Runs `emit` after everything given before it has gone out (an event with no text to seal). */
  sendPlain(emit: () => void): Promise<void> {
    return this.#outgoing.run(async () => emit());
  }

  /** The records as they go on the wire, for the join. */
  outgoingList(records: readonly ClipboardModel[]): Promise<ClipboardModel[]> {
    return Promise.all(records.map((r) => this.sealing.outgoing(r)));
  }

  /** Opens one record from the server and hands it to `write`, after those that came before. */
  receive(record: ClipboardModel, write: (record: ClipboardModel) => Promise<void>): Promise<void> {
    return this.#incoming.run(async () => {
      const clearWhileOn = this.#clearWhileOn([record]);
      const [opened] = await this.#openAll([record]);
      this.#mark(opened!);
      await write(opened!.record);
      this.#afterOpening([opened!], clearWhileOn);
    });
  }

  /** Opens the server's whole list and hands it to `write`, after what came before. */
  receiveList(
    records: readonly ClipboardModel[],
    write: (records: ClipboardModel[]) => Promise<void>,
  ): Promise<void> {
    return this.#incoming.run(async () => {
      const clearWhileOn = this.#clearWhileOn(records);
      const opened = await this.#openAll(records);
      // The history is replaced whole: only what this list leaves sealed stays marked.
      this.#unopened.clear();
      for (const o of opened) this.#mark(o);
      await write(opened.map((o) => o.record));
      this.#afterOpening(opened, clearWhileOn);
    });
  }

  #openAll(records: readonly ClipboardModel[]): Promise<OpenedRecord[]> {
    return Promise.all(records.map((r) => this.sealing.incoming(r)));
  }

  #mark(o: OpenedRecord): void {
    if (o.refusal === null) this.#unopened.delete(o.record.id);
    else this.#unopened.set(o.record.id, o.refusal);
  }

  /** True when texts come in clear while this system seals: encryption may have been turned off elsewhere. */
  #clearWhileOn(records: readonly ClipboardModel[]): boolean {
    return this.sealing.active && records.some((r) => !isEnvelope(r.text));
  }

  #afterOpening(opened: readonly OpenedRecord[], clearWhileOn: boolean): void {
    if (opened.some((o) => o.refusal !== null)) this.deps.changed();
    // Sealed under a key this system lacks (a new passphrase elsewhere), or clear while this system
    // seals (turned off elsewhere): the setting is read again.
    if (clearWhileOn || opened.some((o) => o.refusal === 'other-key')) void this.resync();
  }

  /**
   * Reads the setting again and follows it: the account's key when this system holds it, clear
   * texts once it is off. While it is on with a key this system lacks, new texts stay sealed under
   * the key in use, never clear: the systems that held it still open them.
   */
  async resync(): Promise<EncryptionState> {
    const state = await this.deps.keys.refresh().catch(() => this.deps.keys.state);
    if (state.kind === 'unlocked') this.keyring.use(state.key);
    else if (state.kind === 'off') this.keyring.use(null);
    this.deps.changed();
    return state;
  }

  /** Opens the records the history holds sealed, under the keys held now, and stores them open. */
  async openStored(): Promise<void> {
    const sealed = this.deps.history.records().filter((r) => isEnvelope(r.text));
    if (sealed.length === 0) return;
    await this.#incoming.run(async () => {
      for (const o of await this.#openAll(sealed)) {
        this.#mark(o);
        if (o.refusal === null) await this.deps.history.rewrite(o.record);
      }
    });
    this.deps.changed();
  }

  /** Sends every stored text again by id, as it goes on the wire now: sealed, or clear when off. */
  async #resendHistory(): Promise<void> {
    const sends: Promise<void>[] = [];
    for (const r of this.deps.history.records()) {
      // What stays sealed here cannot be sent otherwise; a system that holds its key does that.
      if (!this.#unopened.has(r.id)) sends.push(this.sendEdit(r.text, r.dateAndTime, r.id));
    }
    await Promise.all(sends);
  }

  /** Turns encryption on, then seals every stored text on the server by id. */
  turnOn(passphrase: string): Promise<KeyChange> {
    return this.#change(this.deps.keys.turnOn(passphrase), { resend: true });
  }

  /** Unlocks this system, then opens what the history holds sealed. */
  unlock(passphrase: string): Promise<KeyChange> {
    return this.#change(this.deps.keys.unlock(passphrase), { resend: false });
  }

  /** A new passphrase and key, then every stored text sealed again under the new key. */
  changePassphrase(current: string, next: string): Promise<KeyChange> {
    return this.#change(this.deps.keys.changePassphrase(current, next), { resend: true });
  }

  /** Turns encryption off, then puts every stored text back in clear on the server. */
  turnOff(passphrase: string): Promise<KeyChange> {
    return this.#change(this.deps.keys.turnOff(passphrase), { resend: true });
  }

  /** Forgets every key (sign-out). */
  async forget(): Promise<void> {
    this.keyring.clear();
    await this.deps.keys.forget();
  }

  async #change(change: Promise<KeyChange>, o: { resend: boolean }): Promise<KeyChange> {
    const result = await change;
    const state = this.deps.keys.state;
    // Whatever the outcome, new texts go under the account's key as known now (or in clear).
    if (result.kind === 'done' || result.kind === 'changed-elsewhere')
      this.keyring.use(state.kind === 'unlocked' ? state.key : null);
    if (result.kind === 'done') {
      if (result.previous) this.keyring.remember(result.previous);
      try {
        // Texts that came under the key just opened, or the one just replaced, open now.
        await this.openStored();
        if (o.resend) await this.#resendHistory();
      } catch (error) {
        this.deps.log(errorText(error));
      }
    }
    this.deps.changed();
    return result;
  }
}
