// End-to-end encryption as the sync engine uses it: the keys in use, the sealing of what goes out
// and the opening of what comes in (each in arrival order, although sealing and opening take their
// time), the records of the history that stay sealed here, and the changes of the setting with
// what they do to the history: turning on or changing the passphrase seals every stored text on
// the server again by id; turning off puts them back in clear; unlocking opens what stayed sealed.
// Texts leave in clear only while the account is known to be clear: until the state is known, and
// while this system is locked, copies and edits wait here and go out sealed once it is unlocked.
import type { ClipboardModel } from '../model/clipboard.ts';
import type { CryptoPort } from '../platform/crypto.ts';
import type { Clock, TimerHandle, Timers } from '../platform/timers.ts';
import type { ContentKeyApi } from '../services/content_key.ts';
import type { ContentKeyFile } from './contentKeyFile.ts';
import { errorText } from '../platform/errorText.ts';
import {
  sendsClear,
  type EncryptionKeys,
  type EncryptionState,
  type KeyChange,
  type PassphraseActions,
} from './encryptionKeys.ts';
import { isEnvelope, sealedLength, type EnvelopeRefusal } from './envelope.ts';
import { Keyring, Sealing, withText, type OpenedRecord } from './sealing.ts';
import { DEFAULT_MAX_ENTRY_TEXT_BYTES, entryTextFits } from '@lumaret/protocol';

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

/**
 * Why the passphrase is asked for: the account is encrypted (a new system, or one restarted
 * without its key), it was turned on on another system, or the passphrase was changed there.
 */
export type UnlockReason = 'encrypted' | 'turned-on' | 'changed';

/** What the wire tells the screen about the setting, besides drawing again. */
export type KeyEvent =
  /** The account is encrypted and the key is not here: ask for the passphrase, saying why. */
  | { readonly kind: 'ask'; readonly reason: UnlockReason }
  /** A holder of the key turned encryption off on another system. */
  | { readonly kind: 'turned-off' }
  /** The server claims a change that the key held here does not confirm: texts stay sealed. */
  | { readonly kind: 'claim'; readonly claim: 'off' | 'key' };

/** The least time between two reads of the setting that texts from the server set off. */
export const REREAD_PAUSE_MS = 30_000;

/**
 * The least time between two reads of the setting that joins of the channel set off while the
 * state is unknown. With the paced re-reads this stays under the key route's budget (100 reads per
 * 15 minutes) however often a server drops the channel: 60 + 30 reads per 15 minutes at most.
 */
export const JOIN_READ_GAP_MS = 15_000;

/**
 * The least time between two reads of the setting that the server's "content_key_changed" sets
 * off. A hint read comes at once unless one began within this time; then one read follows at its
 * end, however many hints came meanwhile, so a server that floods the event gets one read per gap.
 */
export const HINT_READ_GAP_MS = 5_000;

export interface EncryptedWireDeps {
  readonly crypto: CryptoPort;
  readonly keys: EncryptionKeys;
  readonly history: WireHistory;
  readonly timers: Timers;
  /** Spaces the reads that joins set off. */
  readonly clock: Clock;
  /** Sends "new_clipboard" with the record as it goes on the wire. */
  readonly emitNew: (record: ClipboardModel) => void;
  /** Sends "edit_clipboard" with the text as it goes on the wire. */
  readonly emitEdit: (text: string, dateAndTime: number, id: string) => void;
  /** The setting or the sealed records changed: draw again. */
  readonly changed: () => void;
  readonly announce: (event: KeyEvent) => void;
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

/** Runs a job at once, and again at most once per pause however often it is asked for meanwhile. */
class Paced {
  #cooling = false;
  #pending = false;
  #stopped = false;
  #pause: TimerHandle | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly pauseMs: number,
    private readonly job: () => Promise<unknown>,
  ) {}

  request(): void {
    if (this.#stopped) return;
    if (this.#cooling) {
      this.#pending = true;
      return;
    }
    this.#cooling = true;
    void this.job().catch(() => {});
    this.#pause = this.timers.setTimeout(() => {
      this.#cooling = false;
      if (this.#pending) {
        this.#pending = false;
        this.request();
      }
    }, this.pauseMs);
  }

  /** Runs the job no more: the pause's timer goes, and so does a run asked for meanwhile. */
  stop(): void {
    this.#stopped = true;
    this.#pause?.cancel();
  }
}

/**
 * Runs a job at once when asked; a call while it runs shares that run, and a call within the gap
 * after the last run began does nothing.
 */
class Spaced {
  #running: Promise<void> | null = null;
  #lastBegun: number | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly gapMs: number,
    private readonly job: () => Promise<unknown>,
  ) {}

  request(): Promise<void> {
    if (this.#running) return this.#running;
    const now = this.clock.now();
    if (this.#lastBegun !== null && now - this.#lastBegun < this.gapMs) return Promise.resolve();
    this.#lastBegun = now;
    const run = this.job().then(
      () => undefined,
      () => undefined,
    );
    this.#running = run.finally(() => (this.#running = null));
    return this.#running;
  }
}

/**
 * Runs a job at once unless a run began within the gap; then one run follows when the gap has
 * passed since that one began, however often it is asked for meanwhile.
 */
class Throttled {
  #lastBegun: number | null = null;
  #later: TimerHandle | null = null;
  #stopped = false;

  constructor(
    private readonly clock: Clock,
    private readonly timers: Timers,
    private readonly gapMs: number,
    private readonly job: () => Promise<unknown>,
  ) {}

  request(): void {
    if (this.#stopped || this.#later) return;
    const wait = this.#lastBegun === null ? 0 : this.#lastBegun + this.gapMs - this.clock.now();
    if (wait <= 0) return this.#begin();
    this.#later = this.timers.setTimeout(() => {
      this.#later = null;
      this.#begin();
    }, wait);
  }

  #begin(): void {
    this.#lastBegun = this.clock.now();
    void this.job().catch(() => {});
  }

  /** Runs the job no more: a run waiting for the gap goes. */
  stop(): void {
    this.#stopped = true;
    this.#later?.cancel();
  }
}

export class EncryptedWire implements PassphraseActions {
  readonly keyring = new Keyring();
  readonly sealing: Sealing;
  /** The records of the history whose texts stay sealed here, by id, with the reason and the text as it came. */
  readonly #unopened = new Map<string, { reason: EnvelopeRefusal; text: string }>();
  /** The records that came in clear on an encrypted account, by id. */
  readonly #cameClear = new Set<string>();
  /** The highest edit sequence seen or sent for each entry, kept across restarts. */
  #sequences = new Map<string, number>();
  #savingSequences = false;
  readonly #sequenceWrites = new SerialQueue();
  /** New entries and edits kept here while nothing may leave; sent once the state allows. */
  readonly #heldNew = new Set<string>();
  readonly #heldEdits = new Map<string, { text: string; dateAndTime: number }>();
  readonly #outgoing = new SerialQueue();
  readonly #incoming = new SerialQueue();
  readonly #rereads: Paced;
  readonly #joinReads: Spaced;
  readonly #hintReads: Throttled;
  #started: Promise<EncryptionState> | null = null;
  /** Settles once this system knows how texts may leave: from what it keeps, or from the server. */
  #settled: Promise<void> | null = null;

  constructor(private readonly deps: EncryptedWireDeps) {
    this.sealing = new Sealing(deps.crypto, this.keyring);
    this.#rereads = new Paced(deps.timers, REREAD_PAUSE_MS, () => this.resync());
    this.#joinReads = new Spaced(deps.clock, JOIN_READ_GAP_MS, () => this.resync());
    // After the start, whose own read would otherwise race this one.
    this.#hintReads = new Throttled(deps.clock, deps.timers, HINT_READ_GAP_MS, async () => {
      await this.start();
      await this.resync();
    });
  }

  get state(): EncryptionState {
    return this.deps.keys.state;
  }

  /** Why the record's text stays sealed here, or null when it is open (or was never sealed). */
  refusalOf(record: ClipboardModel): EnvelopeRefusal | null {
    return this.#unopened.get(record.id)?.reason ?? null;
  }

  /** True for a record that came in clear while the account is encrypted. */
  cameClear(record: ClipboardModel): boolean {
    return this.#cameClear.has(record.id) && !sendsClear(this.state);
  }

  /** True while copies wait here for the passphrase. */
  get locked(): boolean {
    return this.state.kind === 'locked';
  }

  /** Whether the text fits the entry size limit as it goes on the wire: sealed unless the account is clear. */
  textFits(text: string): boolean {
    if (sendsClear(this.state)) return entryTextFits(text);
    return sealedLength(text) <= DEFAULT_MAX_ENTRY_TEXT_BYTES;
  }

  /**
   * Takes the kept key or mark into use, then reads the setting and opens what the history holds
   * sealed (texts that came while the key was missing). Runs once; later calls wait for it.
   */
  start(): Promise<EncryptionState> {
    if (!this.#started) {
      let known!: () => void;
      this.#settled = new Promise<void>((resolve) => (known = resolve));
      this.#started = this.#start(known);
      this.#started.catch(() => {}).finally(known);
    }
    return this.#started;
  }

  async #start(known: () => void): Promise<EncryptionState> {
    // A kept key (or the kept mark) decides at once, before the server answers or when it never does.
    const kept = await this.deps.keys.loadKept();
    // Sequences learnt before loading (none yet, normally) are kept over those read back.
    const stored = await this.deps.keys.loadSequences();
    for (const [id, n] of this.#sequences) stored.set(id, Math.max(n, stored.get(id) ?? 0));
    this.#sequences = stored;
    this.#apply(kept, null, false);
    if (kept.kind !== 'unknown') known();
    const state = await this.deps.keys.refresh();
    this.#apply(state, null);
    // Not known yet: asked again, paced, until the server answers.
    if (state.kind === 'unknown') this.#rereads.request();
    await this.openStored();
    this.deps.changed();
    return state;
  }

  /** Sends a record once it may leave: `emit` gets a copy with its text as it goes on the wire. */
  send(record: ClipboardModel, emit: (wire: ClipboardModel) => void = this.deps.emitNew): Promise<void> {
    return this.#outgoing.run(async () => {
      const wire = await this.#wireRecord(record);
      if (wire) emit(wire);
      else this.#heldNew.add(record.id);
    });
  }

  /** Sends an edit with its new text and time, sealed for that time as the entry's next version. */
  sendEdit(text: string, dateAndTime: number, id: string): Promise<void> {
    return this.#outgoing.run(async () => {
      const sequence = (this.#sequences.get(id) ?? 0) + 1;
      const wire = await this.#wireText(text, { id, dateAndTime }, sequence);
      if (wire === null) {
        this.#heldEdits.set(id, { text, dateAndTime });
        return;
      }
      this.#sequence(id, sequence);
      this.#heldEdits.delete(id);
      this.deps.emitEdit(wire, dateAndTime, id);
    });
  }

  /** Runs `emit` after everything given before it has gone out (an event with no text to seal). */
  sendPlain(emit: () => void): Promise<void> {
    return this.#outgoing.run(async () => emit());
  }

  /**
   * The records as they go on the wire, for the join: once the state is known, and only those
   * that may leave; the others wait here and go once unlocked.
   */
  async outgoingList(records: readonly ClipboardModel[]): Promise<ClipboardModel[]> {
    void this.start();
    await this.#settled;
    await this.#readAtJoin(records);
    return this.#outgoing.run(async () => {
      const out: ClipboardModel[] = [];
      for (const r of records) {
        const wire = await this.#wireRecord(r);
        if (wire) out.push(wire);
        else this.#heldNew.add(r.id);
      }
      return out;
    });
  }

  /**
   * A join while the state is unknown: the server answers again, so the setting is read at once
   * (spaced, since a server that keeps dropping the channel must not spend the key route's budget)
   * and the join follows the answer. The join's own records go in its list, not again on their own.
   */
  async #readAtJoin(records: readonly ClipboardModel[]): Promise<void> {
    if (this.state.kind !== 'unknown') return;
    for (const r of records) this.#heldNew.delete(r.id);
    await this.#joinReads.request();
  }

  /** The text as it may leave now, or null while it must wait here. */
  #wireText(
    text: string,
    place: { id: string; dateAndTime: number },
    sequence: number,
  ): Promise<string | null> {
    const state = this.state;
    if (sendsClear(state)) return Promise.resolve(text);
    if (state.kind !== 'unlocked') return Promise.resolve(null);
    return this.sealing.outgoingText(text, place, sequence, this.#unopened.get(place.id)?.text ?? null);
  }

  async #wireRecord(record: ClipboardModel): Promise<ClipboardModel | null> {
    const sequence = this.#sequences.get(record.id) ?? 0;
    const text = await this.#wireText(record.text, record, sequence);
    if (text === null) return null;
    this.#sequence(record.id, sequence);
    this.#heldNew.delete(record.id);
    return text === record.text ? record : withText(record, text);
  }

  /**
   * The server refused entries sent in clear: the account was encrypted on another system since
   * the setting was read. They wait here, and the setting is read again (paced).
   */
  refusedInClear(ids: readonly string[]): void {
    for (const id of ids) this.#heldNew.add(id);
    this.#rereads.request();
  }

  /** Sends what waited here, now that it may leave. */
  #flush(): void {
    const unsent = new Map(this.deps.history.records().map((r) => [r.id, r] as const));
    for (const id of [...this.#heldNew]) {
      const r = unsent.get(id);
      this.#heldNew.delete(id);
      if (r && r.isSent !== true) void this.send(r);
    }
    for (const [id, edit] of [...this.#heldEdits]) void this.sendEdit(edit.text, edit.dateAndTime, id);
  }

  /** Opens one record from the server and hands it to `write`, after those that came before. */
  receive(record: ClipboardModel, write: (record: ClipboardModel) => Promise<void>): Promise<void> {
    return this.#incoming.run(async () => {
      const [opened] = await this.#openAll([record]);
      const kept = this.#keptInstead(opened!);
      if (kept === 'refused') return this.#afterOpening([opened!]);
      this.#mark(opened!);
      await write(opened!.record);
      this.#afterOpening([opened!]);
    });
  }

  /** Opens the server's whole list and hands it to `write`, after what came before. */
  receiveList(
    records: readonly ClipboardModel[],
    write: (records: ClipboardModel[]) => Promise<void>,
  ): Promise<void> {
    return this.#incoming.run(async () => {
      const opened = await this.#openAll(records);
      const local = new Map(this.deps.history.records().map((r) => [r.id, r] as const));
      const list: ClipboardModel[] = [];
      // The history is replaced whole: only what this list leaves sealed stays marked.
      const marks = new Map(this.#unopened);
      this.#unopened.clear();
      for (const o of opened) {
        if (this.#keptInstead(o) === 'refused') {
          const mine = local.get(o.record.id);
          if (mine) {
            list.push(mine);
            const mark = marks.get(mine.id);
            if (mark) this.#unopened.set(mine.id, mark);
          }
          continue;
        }
        this.#mark(o);
        list.push(o.record);
      }
      await write(list);
      this.#afterOpening(opened);
    });
  }

  /**
   * Whether an opened record may replace what the history holds: an older version than one seen
   * (a replay) is refused, and so is a clear text in place of an entry this system holds, while
   * the account is encrypted.
   */
  #keptInstead(o: OpenedRecord): 'refused' | 'taken' {
    const id = o.record.id;
    if (o.clear && !sendsClear(this.state) && this.state.kind !== 'unknown') {
      const held = this.deps.history.records().some((r) => r.id === id && !this.#cameClear.has(id));
      if (held) {
        this.deps.log(`A text that came in clear for entry ${id} was not taken: the account is encrypted.`);
        return 'refused';
      }
      return 'taken';
    }
    if (o.sequence === null) return 'taken';
    const seen = this.#sequences.get(id);
    if (seen !== undefined && o.sequence < seen) {
      this.deps.log(`An older version of entry ${id} came again and was not taken.`);
      return 'refused';
    }
    this.#sequence(id, o.sequence);
    return 'taken';
  }

  /** Notes an entry's edit sequence, and keeps the sequences of the history's entries soon after. */
  #sequence(id: string, n: number): void {
    if (this.#sequences.get(id) === n) return;
    this.#sequences.set(id, n);
    if (this.#savingSequences) return;
    this.#savingSequences = true;
    // One write at a time, each of the whole map as it is when it starts.
    void this.#sequenceWrites.run(() => this.#saveSequences());
  }

  async #saveSequences(): Promise<void> {
    this.#savingSequences = false;
    const ids = new Set(this.deps.history.records().map((r) => r.id));
    for (const id of this.#sequences.keys()) if (!ids.has(id)) this.#sequences.delete(id);
    try {
      await this.deps.keys.saveSequences(this.#sequences);
    } catch (error) {
      this.deps.log(errorText(error));
    }
  }

  #openAll(records: readonly ClipboardModel[]): Promise<OpenedRecord[]> {
    return Promise.all(records.map((r) => this.sealing.incoming(r)));
  }

  #mark(o: OpenedRecord): void {
    const id = o.record.id;
    if (o.refusal === null) this.#unopened.delete(id);
    else this.#unopened.set(id, { reason: o.refusal, text: o.record.text });
    if (o.clear && !sendsClear(this.state)) this.#cameClear.add(id);
    else this.#cameClear.delete(id);
  }

  #afterOpening(opened: readonly OpenedRecord[]): void {
    // Sealed under a key this system lacks (a new passphrase elsewhere), or clear while this system
    // knows the account encrypted: the card is marked, and the setting is read again, at most once
    // per pause.
    const clearWhileOn = opened.some((o) => o.clear) && !sendsClear(this.state);
    if (clearWhileOn || opened.some((o) => o.refusal !== null)) this.deps.changed();
    const sealedWhileOff = opened.some((o) => o.refusal === 'other-key');
    if (clearWhileOn || sealedWhileOff) this.#rereads.request();
  }

  /**
   * The server says the setting was written on another system: it is read at once (throttled).
   * Only a hint: what the read brings is checked against the key held here as any read is.
   */
  keyChanged(): void {
    this.#hintReads.request();
  }

  /** The screen has closed: no further read of the setting is set off, and none waits for its pause. */
  close(): void {
    this.#rereads.stop();
    this.#hintReads.stop();
  }

  /** Reads the setting again and follows it. */
  async resync(): Promise<EncryptionState> {
    const before = this.deps.keys.state;
    const state = await this.deps.keys.refresh().catch(() => this.deps.keys.state);
    this.#apply(state, before);
    // Still not known: asked again after the pause, until the server answers.
    if (state.kind === 'unknown') this.#rereads.request();
    if (state.kind === 'unlocked' && before.kind !== 'unlocked') await this.openStored();
    this.deps.changed();
    return state;
  }

  /**
   * Puts the state into use: the key that seals, what waited here sent once it may leave, and the
   * screen told what changed since `before` (null: everything worth telling).
   */
  #apply(state: EncryptionState, before: EncryptionState | null, tell = true): void {
    if (state.kind === 'unlocked') this.keyring.use(state.key);
    else this.keyring.use(null);
    if (tell) this.#tell(state, before);
    if (state.kind === 'unlocked' || sendsClear(state)) this.#flush();
  }

  #tell(state: EncryptionState, before: EncryptionState | null): void {
    const was = before?.kind ?? 'unknown';
    const newWrap =
      before?.kind === 'locked' && state.kind === 'locked' && before.wrap?.keyId !== state.wrap?.keyId;
    if (state.kind === 'locked' && (was !== 'locked' || newWrap))
      this.deps.announce({ kind: 'ask', reason: was === 'off' ? 'turned-on' : state.reason });
    if (state.kind === 'off' && state.byKeyHolder && was !== 'off')
      this.deps.announce({ kind: 'turned-off' });
    if (state.kind === 'unlocked' && state.claim) {
      const had = before?.kind === 'unlocked' ? before.claim?.kind : undefined;
      if (had !== state.claim.kind) this.deps.announce({ kind: 'claim', claim: state.claim.kind });
    }
  }

  /** Opens the records the history holds sealed, under the keys held now, and stores them open. */
  async openStored(): Promise<void> {
    const sealed = this.deps.history.records().filter((r) => isEnvelope(r.text));
    if (sealed.length === 0) return;
    await this.#incoming.run(async () => {
      for (const o of await this.#openAll(sealed)) {
        this.#mark(o);
        if (o.refusal === null) {
          if (o.sequence !== null) this.#sequence(o.record.id, o.sequence);
          await this.deps.history.rewrite(o.record);
        }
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

  /** Unlocks this system, then opens what the history holds sealed and sends what waited. */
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

  /** The user takes the server's unchecked word that encryption is off; what waited then goes in clear. */
  acceptClaimedOff(): Promise<KeyChange> {
    return this.#change(this.deps.keys.acceptClaimedOff(), { resend: false });
  }

  /** Forgets every key (sign-out). */
  async forget(): Promise<void> {
    this.keyring.clear();
    await this.deps.keys.forget();
  }

  async #change(change: Promise<KeyChange>, o: { resend: boolean }): Promise<KeyChange> {
    const before = this.deps.keys.state;
    const result = await change;
    const state = this.deps.keys.state;
    if (result.kind === 'done' && result.previous) this.keyring.remember(result.previous);
    // Whatever the outcome, new texts go under the account's key as known now (or wait).
    this.#apply(state, result.kind === 'done' ? state : before);
    if (result.kind === 'done') {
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
