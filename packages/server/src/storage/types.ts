// The storage interface that the account and channel logic use; SQLite and PostgreSQL implement it.
import type { RecordObject } from '@lumaret/protocol';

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

export interface NewSession extends Session {
  accessHash: string;
  refreshHash: string;
  createdAt: number;
}

export interface PasswordReset {
  accountId: string;
  codeHash: string;
}

export interface NewPasswordReset extends PasswordReset {
  tokenHash: string;
  expiresAt: number;
  attempts: number;
}

/** A stored history entry's editable part. */
export interface RecordEdit {
  id: string;
  text: string;
  dateAndTime: number;
}

export type SessionStart =
  | { kind: 'created' }
  /** The account is at its limit; each session got a new revocation handle, in sign-in order. */
  | { kind: 'limit'; sessions: Session[] };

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
  /** Ends the session whose refresh token or revocation handle has this hash. */
  endSessionByRevocationHash(hash: string): Promise<Session | null>;

  addPasswordReset(reset: NewPasswordReset): Promise<void>;
  /**
   * Spends one attempt of a live reset and returns it; null when the token is unknown, expired
   * or out of attempts.
   */
  spendResetAttempt(tokenHash: string, now: number): Promise<PasswordReset | null>;
  /** Sets the password, drops the account's resets and ends all its sessions, returning their ids. */
  completePasswordReset(accountId: string, passwordHash: string): Promise<string[]>;

  /**
   * Stores the records (replacing any with the same id), keeps the account's `limit` newest,
   * and returns the ids that were not stored before.
   */
  upsertRecords(accountId: string, records: RecordObject[], limit: number): Promise<Set<string>>;
  /** Changes text and time of a stored record; false when the account has no such record. */
  editRecord(accountId: string, edit: RecordEdit): Promise<boolean>;
  removeRecord(accountId: string, id: string): Promise<boolean>;
  clearRecords(accountId: string): Promise<number>;
  /** The account's records, oldest first. */
  listRecords(accountId: string): Promise<RecordObject[]>;

  close(): Promise<void>;
}
