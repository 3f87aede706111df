// The account's encryption setting as this system sees it, and its changes: turning it on (a new
// content key wrapped under a new sync passphrase), unlocking on another system, changing the
// passphrase and turning it off. The server keeps the wrap; this system keeps the opened key in
// its own sealed file. Every change names the wrap it replaces, so of two systems that change it
// at once one wins and the other is told, and reads the new state before it asks again.
import type { ContentKeyWrap } from '@lumaret/protocol';
import type { CryptoPort } from '../platform/crypto.ts';
import type { ContentKeyApi, ContentKeyFailure } from '../services/content_key.ts';
import {
  DEFAULT_ARGON2_PARAMS,
  WrongPassphraseError,
  createContentKey,
  unwrapContentKey,
  useContentKey,
  wrapContentKey,
  type ContentKey,
  type ContentKeyMaterial,
} from './contentKey.ts';
import type { ContentKeyFile } from './contentKeyFile.ts';

/** What this system knows of the account's encryption. */
export type EncryptionState =
  /** The server has not been asked yet, or could not be reached. */
  | { readonly kind: 'unknown' }
  /** The server has no content key routes: encryption cannot be turned on there. */
  | { readonly kind: 'unavailable' }
  /** Texts go in clear. */
  | { readonly kind: 'off' }
  /** Encryption is on and this system lacks the key: the passphrase is needed. */
  | { readonly kind: 'locked'; readonly wrap: ContentKeyWrap }
  /** Encryption is on and this system holds the key. */
  | { readonly kind: 'unlocked'; readonly wrap: ContentKeyWrap; readonly key: ContentKey };

/** How a change asked for by the user ended. */
export type KeyChange =
  /** Done; `previous` is the key that was in use before (to open texts sealed with it), if any. */
  | { readonly kind: 'done'; readonly previous: ContentKey | null }
  /** The passphrase typed does not open the account's key; nothing was stored. */
  | { readonly kind: 'wrong-passphrase' }
  /** Another system changed the setting first; the state is read again and the user asked again. */
  | { readonly kind: 'changed-elsewhere' }
  /** The change does not apply to the state (turning on what is on, unlocking what is off). */
  | { readonly kind: 'not-now' }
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

export class EncryptionKeys {
  #state: EncryptionState = { kind: 'unknown' };

  constructor(private readonly deps: EncryptionKeysDeps) {}

  get state(): EncryptionState {
    return this.#state;
  }

  /** Reads the account's wrap and matches it with the key this system keeps. */
  async refresh(): Promise<EncryptionState> {
    const read = await this.deps.api.read(this.deps.accessToken());
    if (read.kind === 'unavailable') return (this.#state = { kind: 'unavailable' });
    if (read.kind !== 'wrap') return (this.#state = { kind: 'unknown' });
    return this.#settle(read.wrap);
  }

  /** Opens the account's wrap with the passphrase and keeps the key; a wrong one stores nothing. */
  async unlock(passphrase: string): Promise<KeyChange> {
    const state = await this.refresh();
    if (state.kind !== 'locked') return this.#notNow(state);
    let material: ContentKeyMaterial;
    try {
      material = await unwrapContentKey(this.deps.crypto, state.wrap, passphrase);
    } catch (e) {
      if (e instanceof WrongPassphraseError) return { kind: 'wrong-passphrase' };
      throw e;
    }
    await this.deps.keyFile.save(this.deps.accountId, material);
    this.#state = {
      kind: 'unlocked',
      wrap: state.wrap,
      key: await useContentKey(this.deps.crypto, material),
    };
    return { kind: 'done', previous: null };
  }

  /** Turns encryption on with a new content key wrapped under the passphrase. */
  async turnOn(passphrase: string): Promise<KeyChange> {
    const state = await this.refresh();
    if (state.kind !== 'off') return this.#notNow(state);
    return this.#replace(null, createContentKey(this.deps.crypto), passphrase, null);
  }

  /**
   * Puts a new content key under a new passphrase, once the current passphrase has opened the old
   * one. The key changes with the passphrase: whoever learnt the old passphrase and kept the old
   * wrap could otherwise still open every text sealed after the change.
   */
  async changePassphrase(current: string, next: string): Promise<KeyChange> {
    const state = await this.refresh();
    if (state.kind !== 'unlocked' && state.kind !== 'locked') return this.#notNow(state);
    const previous = await this.#check(state.wrap, current);
    if (!previous) return { kind: 'wrong-passphrase' };
    return this.#replace(state.wrap.keyId, createContentKey(this.deps.crypto), next, previous);
  }

  /** Turns encryption off once the passphrase has been typed again; the key is then forgotten here. */
  async turnOff(passphrase: string): Promise<KeyChange> {
    const state = await this.refresh();
    if (state.kind !== 'unlocked' && state.kind !== 'locked') return this.#notNow(state);
    const previous = await this.#check(state.wrap, passphrase);
    if (!previous) return { kind: 'wrong-passphrase' };
    const write = await this.deps.api.write(this.deps.accessToken(), state.wrap.keyId, null);
    if (write.kind === 'conflict') {
      await this.#settle(write.current);
      return { kind: 'changed-elsewhere' };
    }
    if (write.kind !== 'stored') return write;
    await this.deps.keyFile.forget();
    this.#state = { kind: 'off' };
    return { kind: 'done', previous };
  }

  /** Forgets the kept key (sign-out). */
  async forget(): Promise<void> {
    await this.deps.keyFile.forget();
    this.#state = { kind: 'unknown' };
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

  async #replace(
    previousKeyId: string | null,
    material: ContentKeyMaterial,
    passphrase: string,
    previous: ContentKey | null,
  ): Promise<KeyChange> {
    const wrap = await wrapContentKey(this.deps.crypto, material, passphrase, this.deps.argon2);
    const write = await this.deps.api.write(this.deps.accessToken(), previousKeyId, wrap);
    if (write.kind === 'conflict') {
      await this.#settle(write.current);
      return { kind: 'changed-elsewhere' };
    }
    if (write.kind !== 'stored') return write;
    await this.deps.keyFile.save(this.deps.accountId, material);
    this.#state = { kind: 'unlocked', wrap, key: await useContentKey(this.deps.crypto, material) };
    return { kind: 'done', previous };
  }

  /** The state for the server's wrap: a kept key counts only when it is the wrap's key. */
  async #settle(wrap: ContentKeyWrap | null): Promise<EncryptionState> {
    if (wrap === null) {
      await this.deps.keyFile.forget();
      return (this.#state = { kind: 'off' });
    }
    const kept = await this.deps.keyFile.load(this.deps.accountId);
    if (kept && kept.keyId === wrap.keyId) {
      return (this.#state = { kind: 'unlocked', wrap, key: await useContentKey(this.deps.crypto, kept) });
    }
    return (this.#state = { kind: 'locked', wrap });
  }

  #notNow(state: EncryptionState): KeyChange {
    if (state.kind === 'unavailable') return { kind: 'unavailable' };
    if (state.kind === 'unknown') return { kind: 'failed' };
    return { kind: 'not-now' };
  }
}
