// The storage interface that the account and channel logic use; SQLite and PostgreSQL implement it.
import type { ContentKeyOff, ContentKeyWrap, RecordObject } from '@lumaret/protocol';

export interface Account {
  id: string;
  email: string;
  passwordHash: string;
}

export interface Session {
  id: string;
  accountId: string;
  deviceName: string;
}

/** A session ended by a token: its own refresh token, or a revocation handle from a limit reply. */
export interface EndedSession {
  session: Session;
  by: 'refresh' | 'handle';
}

export interface NewSession extends Session {
  accessHash: string;
  refreshHash: string;
  createdAt: number;
}

export interface NewPasswordReset {
  accountId: string;
  codeHash: string;
  tokenHash: string;
  expiresAt: number;
  attempts: number;
}

/** A look at a reset code: the token and code that came with it. */
export interface ResetCodeCheck {
  tokenHash: string;
  codeHash: string;
  now: number;
}

/** A reset attempt: the token and code that came with it, and the new password's hash. */
export interface ResetAttempt extends ResetCodeCheck {
  passwordHash: string;
}

export type ResetCheckOutcome =
  /** The code is right and the reset still open; nothing was spent. */
  | { kind: 'valid' }
  /** The right code for a reset that was already completed. */
  | { kind: 'used' }
  /** Unknown or expired token, no attempts left, or a wrong code (which spent an attempt). */
  | { kind: 'refused' };

export type ResetOutcome =
  /** The password was set; the account's sessions ended. */
  | { kind: 'done'; endedSessionIds: string[] }
  /** The right code for a reset that an earlier request already completed. */
  | { kind: 'used' }
  /** Unknown or expired token, no attempts left, or a wrong code (which spent an attempt). */
  | { kind: 'refused' };

/** A stored history entry's editable part. */
export interface RecordEdit {
  id: string;
  text: string;
  dateAndTime: number;
}

export type PinOutcome = 'done' | 'unknown' | 'full';

/** A session as the list of an account at its limit shows it. */
export interface ListedSession extends Session {
  /** When it signed in, in milliseconds since the epoch. */
  signedInAt: number;
  /** When it was last connected to the channel; null when it never was (or not since this was recorded). */
  lastSeenAt: number | null;
}

export type SessionStart =
  | { kind: 'created' }
  /** The account is at its limit; each session got a new revocation handle, in sign-in order. */
  | { kind: 'limit'; sessions: ListedSession[] };

/** The outcome of replacing an account's content key wrap. */
export type WrapChange =
  | { kind: 'stored' }
  /** The stored wrap is no longer the one the write said it replaces: nothing changed. */
  | { kind: 'conflict'; current: ContentKeyWrap | null }
  /** The write did not prove that its writer holds the stored key: nothing changed. */
  | { kind: 'unproven' };

/** What a write puts in place of the stored wrap: a new key with its verifier's hash, or "off". */
export type WrapReplacement =
  { kind: 'wrap'; wrap: ContentKeyWrap; verifierHash: string } | { kind: 'off'; off: ContentKeyOff };

/**
 * Tells whether a write's proof matches the stored verifier hash (null: a wrap stored before
 * verifiers were kept, which any write of the account may replace).
 */
export type ProofCheck = (storedVerifierHash: string | null) => boolean;

export interface Storage {
  /** Creates the account, or returns null when the e-mail address is taken. */
  createAccount(account: Account): Promise<Account | null>;
  findAccountByEmail(email: string): Promise<Account | null>;

  /**
   * Creates the session unless the account already has `maxSessions`; at the limit it stores
   * `handleHashes(n)[i]` as the revocation handle of the i-th session instead.
   */
  startSession(
    session: NewSession,
    maxSessions: number,
    handleHashes: (count: number) => string[],
  ): Promise<SessionStart>;
  findSessionByAccessHash(hash: string): Promise<Session | null>;
  /** Records that these sessions were connected at `now`; an earlier time never replaces a later one. */
  touchSessions(ids: string[], now: number): Promise<void>;
  /** Ends the session whose refresh token or revocation handle has this hash, and tells which it was. */
  endSessionByRevocationHash(hash: string): Promise<EndedSession | null>;

  /**
   * Counts one sign-in attempt under `key` and returns the attempts in its window, this one
   * included. A window opens at the first attempt and lasts `windowMs`; counted before the
   * password is checked, so parallel guesses cannot slip past the count.
   */
  countSignInAttempt(key: string, now: number, windowMs: number): Promise<number>;
  /** Forgets the attempts under `key` (after a sign-in that succeeded). */
  clearSignInAttempts(key: string): Promise<void>;

  addPasswordReset(reset: NewPasswordReset): Promise<void>;
  /**
   * One step for one attempt: spends an attempt of the live reset, and when the code matches,
   * marks the reset used, sets the password, drops the account's other resets and ends all its
   * sessions. Of several attempts with the right code at once, exactly one is `done`.
   */
  redeemPasswordReset(attempt: ResetAttempt): Promise<ResetOutcome>;
  /**
   * Checks a code without using it: a wrong code spends an attempt of the live reset, exactly as
   * `redeemPasswordReset` does, so checking first gives no further guesses; a right one spends
   * nothing and stays good for `redeemPasswordReset`.
   */
  checkPasswordReset(check: ResetCodeCheck): Promise<ResetCheckOutcome>;

  /**
   * Stores the records (replacing any with the same id), keeps the account's `limit` newest
   * unpinned and `pinnedLimit` newest pinned ones, and returns the ids that were not stored before.
   */
  upsertRecords(
    accountId: string,
    records: RecordObject[],
    limit: number,
    pinnedLimit?: number,
  ): Promise<Set<string>>;
  /**
   * Pins or unpins a stored record. Pinning when the account already has `pinnedLimit` other
   * pinned records changes nothing and is 'full'; 'unknown' when the account has no such record.
   */
  setPinned(accountId: string, id: string, isPinned: boolean, pinnedLimit: number): Promise<PinOutcome>;
  /** Changes text and time of a stored record; false when the account has no such record. */
  editRecord(accountId: string, edit: RecordEdit): Promise<boolean>;
  removeRecord(accountId: string, id: string): Promise<boolean>;
  clearRecords(accountId: string): Promise<number>;
  /** The account's records, oldest first. */
  listRecords(accountId: string): Promise<RecordObject[]>;

  /** The account's content key wrap, or null when it has none (texts go in clear). */
  getContentKeyWrap(accountId: string): Promise<ContentKeyWrap | null>;
  /** The off record left when encryption was turned off; null while on or when never on. */
  getContentKeyOff(accountId: string): Promise<ContentKeyOff | null>;
  /**
   * Puts `next` in place of the account's wrap only if it still has `previousKeyId` (null: the
   * account has none) and `proven` accepts the stored verifier hash, as one step: of two writes
   * that name the same previous key, one wins. A new wrap drops the off record; "off" removes
   * the wrap and keeps the off record.
   */
  replaceContentKeyWrap(
    accountId: string,
    previousKeyId: string | null,
    next: WrapReplacement,
    proven: ProofCheck,
  ): Promise<WrapChange>;

  close(): Promise<void>;
}
