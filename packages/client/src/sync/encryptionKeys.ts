// The account's encryption setting as this system sees it, and its changes: turning it on (a new
// content key wrapped under a new sync passphrase), unlocking on another system, changing the
// passphrase and turning it off. The server keeps the wrap; this system keeps the opened key, and
// the mark that the account is encrypted, in its own sealed file. Once a system has known the
// account encrypted, only the key's own word turns it back to clear or to another key: every
// change carries a MAC under the key it replaces, and a claim of the server without one is shown
// to the user while texts stay sealed under the key held here.
import type { ContentKeyOff, ContentKeyWrap } from '@lumaret/protocol';
import type { CryptoPort } from '../platform/crypto.ts';
import type { ContentKeyApi, ContentKeyFailure, ContentKeyRead, KeyWrite } from '../services/content_key.ts';
import {
  DEFAULT_ARGON2_PARAMS,
  WrongPassphraseError,
  createContentKey,
  keyChangeSigned,
  keyProof,
  offSigned,
  signKeyChange,
  signOff,
  unwrapContentKey,
  useContentKey,
  wrapContentKey,
  type ContentKey,
  type ContentKeyMaterial,
} from './contentKey.ts';
import type { ContentKeyFile } from './contentKeyFile.ts';

/** What the server said that this system could not check against the key it holds. */
export type ServerClaim =
  /** Encryption is off, without the word of the key held here. */
  | { readonly kind: 'off' }
  /** Another key's wrap, without the word of the key held here that it replaces it. */
  | { readonly kind: 'key'; readonly wrap: ContentKeyWrap };

/** Why a system is locked: the key it lacks is the account's first one here, or a changed one. */
export type LockReason = 'encrypted' | 'changed';

/** What this system knows of the account's encryption. */
export type EncryptionState =
  /** Nothing is known yet (the server not asked, or not reached): nothing is sent. */
  | { readonly kind: 'unknown' }
  /** The server has no content key routes and this system never knew the account encrypted. */
  | { readonly kind: 'unavailable' }
  /** Texts go in clear; `byKeyHolder` when a holder of the key turned it off while this system held it. */
  | { readonly kind: 'off'; readonly byKeyHolder: boolean }
  /**
   * The account is encrypted and this system lacks the key: copies wait here. `wrap` is the one
   * the passphrase opens, null while the server offers none (unreached, or claiming "off").
   */
  | { readonly kind: 'locked'; readonly wrap: ContentKeyWrap | null; readonly reason: LockReason }
  /**
   * This system holds the key and seals with it. `wrap` is the server's wrap of that key (null
   * while not read); `claim` what the server said that the key does not confirm.
   */
  | {
      readonly kind: 'unlocked';
      readonly wrap: ContentKeyWrap | null;
      readonly key: ContentKey;
      readonly claim: ServerClaim | null;
    };

/** How a change asked for by the user ended. */
export type KeyChange =
  /** Done; `previous` is the key that was in use before (to open texts sealed with it), if any. */
  | { readonly kind: 'done'; readonly previous: ContentKey | null }
  /** The passphrase typed does not open the account's key; nothing was stored. */
  | { readonly kind: 'wrong-passphrase'; readonly changedElsewhere: boolean }
  /** Another system changed the setting first; the state is read again and the user asked again. */
  | { readonly kind: 'changed-elsewhere' }
  /** The change does not apply to the state (turning on what is on, unlocking what is off). */
  | { readonly kind: 'not-now' }
  /** The server did not take this system's proof of the key. */
  | { readonly kind: 'unproven' }
  | ContentKeyFailure;

/** The changes of the setting that the sync passphrase screen asks for; each settles with how it ended. */
export interface PassphraseActions {
  turnOn(passphrase: string): Promise<KeyChange>;
  unlock(passphrase: string): Promise<KeyChange>;
  turnOff(passphrase: string): Promise<KeyChange>;
  changePassphrase(current: string, next: string): Promise<KeyChange>;
}

export interface EncryptionKeysDeps {
  readonly api: ContentKeyApi;
  readonly crypto: CryptoPort;
  readonly keyFile: ContentKeyFile;
  /** The signed-in account, whose key the file keeps. */
  readonly accountId: string;
  readonly accessToken: () => string;
  readonly argon2?: typeof DEFAULT_ARGON2_PARAMS;
}

/** True while texts may leave in clear. */
export const sendsClear = (s: EncryptionState) => s.kind === 'off' || s.kind === 'unavailable';

export class EncryptionKeys {
  #state: EncryptionState = { kind: 'unknown' };
  /** The key this system holds; kept when a verified change locks it, to check the next claims. */
  #held: ContentKey | null = null;
  /** The account is known here to be encrypted (now or before, until a key holder turned it off). */
  #known = false;
  #loaded = false;

  constructor(private readonly deps: EncryptionKeysDeps) {}

  get state(): EncryptionState {
    return this.#state;
  }

  /**
   * Takes what this system keeps into use before the server is asked: a kept key seals at once,
   * a kept mark without one locks. Nothing kept leaves the state unknown.
   */
  async loadKept(): Promise<EncryptionState> {
    if (this.#loaded) return this.#state;
    this.#loaded = true;
    const kept = await this.deps.keyFile.load(this.deps.accountId);
    if (!kept) return this.#state;
    this.#known = true;
    if (kept.key) {
      this.#held = await useContentKey(this.deps.crypto, kept.key);
      return (this.#state = { kind: 'unlocked', wrap: null, key: this.#held, claim: null });
    }
    return (this.#state = { kind: 'locked', wrap: null, reason: 'encrypted' });
  }

  /**
   * Reads the account's wrap and matches it with what this system holds. When the server cannot
   * be asked, what is known here stands: the kept key seals and a known account stays locked.
   */
  async refresh(): Promise<EncryptionState> {
    await this.loadKept();
    return this.#follow(await this.deps.api.read(this.deps.accessToken()));
  }

  /** Opens the account's wrap with the passphrase and keeps the key; a wrong one stores nothing. */
  async unlock(passphrase: string): Promise<KeyChange> {
    const state = await this.refresh();
    const wrap =
      state.kind === 'locked'
        ? state.wrap
        : state.kind === 'unlocked' && state.claim?.kind === 'key'
          ? state.claim.wrap
          : null;
    if (!wrap) return this.#notNow(state);
    let material: ContentKeyMaterial;
    try {
      material = await unwrapContentKey(this.deps.crypto, wrap, passphrase);
    } catch (e) {
      if (e instanceof WrongPassphraseError)
        return {
          kind: 'wrong-passphrase',
          changedElsewhere: state.kind === 'locked' && state.reason === 'changed',
        };
      throw e;
    }
    const previous = this.#held;
    await this.#hold(material, wrap);
    return { kind: 'done', previous };
  }

  /** Turns encryption on with a new content key wrapped under the passphrase. */
  async turnOn(passphrase: string): Promise<KeyChange> {
    const state = await this.refresh();
    if (state.kind !== 'off') return this.#notNow(state);
    const material = createContentKey(this.deps.crypto);
    const key = await useContentKey(this.deps.crypto, material);
    const wrap = await wrapContentKey(this.deps.crypto, material, passphrase, this.deps.argon2);
    return this.#write({ kind: 'first', wrap, verifier: await keyProof(key) }, material, wrap);
  }

  /**
   * Puts a new content key under a new passphrase, once the current passphrase has opened the old
   * one. The key changes with the passphrase: whoever learnt the old passphrase and kept the old
   * wrap could otherwise still open every text sealed after the change. The new wrap carries the
   * old key's word, so that the other systems holding it take the new one.
   */
  async changePassphrase(current: string, next: string): Promise<KeyChange> {
    const state = await this.refresh();
    const wrap = this.#ownWrap(state);
    if (!wrap) return this.#notNow(state);
    const previous = await this.#check(wrap, current);
    if (!previous) return { kind: 'wrong-passphrase', changedElsewhere: false };
    const material = createContentKey(this.deps.crypto);
    const key = await useContentKey(this.deps.crypto, material);
    const newWrap = await signKeyChange(
      previous,
      await wrapContentKey(this.deps.crypto, material, next, this.deps.argon2),
    );
    const change: KeyWrite = {
      kind: 'replace',
      previousKeyId: wrap.keyId,
      proof: await keyProof(previous),
      wrap: newWrap,
      verifier: await keyProof(key),
    };
    const result = await this.#write(change, material, newWrap);
    return result.kind === 'done' ? { kind: 'done', previous } : result;
  }

  /**
   * Turns encryption off once the passphrase has been typed again; the key is then forgotten
   * here. The server keeps the key's signed word, by which the other systems holding it follow.
   */
  async turnOff(passphrase: string): Promise<KeyChange> {
    const state = await this.refresh();
    const wrap = this.#ownWrap(state);
    if (!wrap) return this.#notNow(state);
    const previous = await this.#check(wrap, passphrase);
    if (!previous) return { kind: 'wrong-passphrase', changedElsewhere: false };
    const off = await signOff(previous);
    const write = await this.deps.api.write(this.deps.accessToken(), {
      kind: 'off',
      previousKeyId: wrap.keyId,
      proof: await keyProof(previous),
      off,
    });
    if (write.kind === 'conflict') {
      await this.#follow({ kind: 'wrap', ...readOf(write.current) });
      return { kind: 'changed-elsewhere' };
    }
    if (write.kind !== 'stored') return write;
    await this.#forgetKept();
    this.#state = { kind: 'off', byKeyHolder: false };
    return { kind: 'done', previous };
  }

  /** The edit sequences this system kept of the account's entries. */
  loadSequences(): Promise<Map<string, number>> {
    return this.deps.keyFile.loadSequences(this.deps.accountId);
  }

  saveSequences(sequences: ReadonlyMap<string, number>): Promise<void> {
    return this.deps.keyFile.saveSequences(this.deps.accountId, sequences);
  }

  /**
   * Takes the server's word that encryption is off, on a locked system that cannot check it
   * (it holds no key): only when the user chooses it, and only while the server still says so.
   */
  async acceptClaimedOff(): Promise<KeyChange> {
    const state = await this.refresh();
    if (state.kind !== 'locked' || state.wrap !== null) return this.#notNow(state);
    const read = await this.deps.api.read(this.deps.accessToken());
    if (read.kind !== 'wrap')
      return read.kind === 'unavailable' ? { kind: 'unavailable' } : { kind: 'failed' };
    if (read.wrap !== null) return { kind: 'changed-elsewhere' };
    await this.#forgetKept();
    this.#state = { kind: 'off', byKeyHolder: false };
    return { kind: 'done', previous: null };
  }

  /** Forgets the kept key and the mark (sign-out). */
  async forget(): Promise<void> {
    await this.#forgetKept();
    this.#state = { kind: 'unknown' };
  }

  /** The server's wrap of the key held here, when the server offers it and claims nothing else. */
  #ownWrap(state: EncryptionState): ContentKeyWrap | null {
    if (state.kind === 'locked') return state.wrap;
    if (state.kind === 'unlocked' && state.claim === null) return state.wrap;
    return null;
  }

  async #follow(read: ContentKeyRead): Promise<EncryptionState> {
    if (read.kind !== 'wrap') return (this.#state = this.#unread(read.kind === 'unavailable'));
    if (read.wrap === null) return (this.#state = await this.#serverSaysOff(read.off));
    return (this.#state = await this.#serverHasKey(read.wrap));
  }

  /** The state when the server could not be asked: what is known here stands. */
  #unread(noRoutes: boolean): EncryptionState {
    const s = this.#state;
    if (s.kind === 'unlocked' || s.kind === 'locked') return s;
    if (this.#known) return { kind: 'locked', wrap: null, reason: 'encrypted' };
    if (s.kind === 'off') return s;
    return noRoutes ? { kind: 'unavailable' } : { kind: 'unknown' };
  }

  async #serverSaysOff(off: ContentKeyOff | null): Promise<EncryptionState> {
    const held = this.#held;
    if (held && (await offSigned(held, off))) {
      await this.#forgetKept();
      return { kind: 'off', byKeyHolder: true };
    }
    if (held) return { kind: 'unlocked', wrap: null, key: held, claim: { kind: 'off' } };
    // Known encrypted without a key: nothing here can check the claim, so copies keep waiting.
    if (this.#known) return { kind: 'locked', wrap: null, reason: 'encrypted' };
    return { kind: 'off', byKeyHolder: false };
  }

  async #serverHasKey(wrap: ContentKeyWrap): Promise<EncryptionState> {
    const held = this.#held;
    if (held && held.keyId === wrap.keyId) {
      if (!this.#known) await this.#keep(held, null);
      return { kind: 'unlocked', wrap, key: held, claim: null };
    }
    if (held && !(await keyChangeSigned(held, wrap))) {
      // Not the held key's word: it keeps sealing, and the user is told what the server offers.
      return { kind: 'unlocked', wrap: null, key: held, claim: { kind: 'key', wrap } };
    }
    const now = this.#state;
    const sameLock = now.kind === 'locked' && now.wrap?.keyId === wrap.keyId;
    const reason: LockReason = sameLock ? now.reason : held ? 'changed' : 'encrypted';
    if (!this.#known || held) {
      this.#known = true;
      await this.deps.keyFile.save(this.deps.accountId, null);
    }
    // A key the held one signed over: the held key no longer seals, but it still opens older
    // texts and checks the claims that follow until the new one is here.
    return { kind: 'locked', wrap, reason };
  }

  /** The key that `passphrase` opens from `wrap`, or null for a wrong passphrase. */
  async #check(wrap: ContentKeyWrap, passphrase: string): Promise<ContentKey | null> {
    try {
      return await useContentKey(
        this.deps.crypto,
        await unwrapContentKey(this.deps.crypto, wrap, passphrase),
      );
    } catch (e) {
      if (e instanceof WrongPassphraseError) return null;
      throw e;
    }
  }

  async #write(change: KeyWrite, material: ContentKeyMaterial, wrap: ContentKeyWrap): Promise<KeyChange> {
    const write = await this.deps.api.write(this.deps.accessToken(), change);
    if (write.kind === 'conflict') {
      await this.#follow({ kind: 'wrap', ...readOf(write.current) });
      return { kind: 'changed-elsewhere' };
    }
    if (write.kind !== 'stored') return write;
    await this.#hold(material, wrap);
    return { kind: 'done', previous: null };
  }

  async #hold(material: ContentKeyMaterial, wrap: ContentKeyWrap): Promise<void> {
    const key = await useContentKey(this.deps.crypto, material);
    await this.#keep(key, material);
    this.#state = { kind: 'unlocked', wrap, key, claim: null };
  }

  /** Keeps the mark, and the key's bytes when given, in the file. */
  async #keep(key: ContentKey, material: ContentKeyMaterial | null): Promise<void> {
    if (material) await this.deps.keyFile.save(this.deps.accountId, material);
    else {
      const kept = await this.deps.keyFile.load(this.deps.accountId);
      if (!kept) await this.deps.keyFile.save(this.deps.accountId, null);
    }
    this.#held = key;
    this.#known = true;
  }

  async #forgetKept(): Promise<void> {
    await this.deps.keyFile.forget();
    this.#held = null;
    this.#known = false;
  }

  #notNow(state: EncryptionState): KeyChange {
    if (state.kind === 'unavailable') return { kind: 'unavailable' };
    if (state.kind === 'unknown') return { kind: 'failed' };
    return { kind: 'not-now' };
  }
}

/** A wrap the server named in a refusal, as a read of it. */
function readOf(current: ContentKeyWrap | null): { wrap: ContentKeyWrap } | { wrap: null; off: null } {
  return current ? { wrap: current } : { wrap: null, off: null };
}
