// Storage in one SQLite file through better-sqlite3; the schema is migrated when the file opens.
import { chmodSync, closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';
import { resetVerdict } from '../accounts/service.ts';
import { Checkpointer } from './checkpointer.ts';
import { GroupCommit } from './group-commit.ts';
import { SqliteWriter, type UpsertJob } from './sqlite-writer.ts';
import {
  MAX_PINNED_ENTRIES,
  contentKeyOffSchema,
  contentKeyWrapSchema,
  type ContentKeyOff,
  type ContentKeyWrap,
  type RecordObject,
} from '@lumaret/protocol';
import type {
  Account,
  EndedSession,
  ListedSession,
  NewPasswordReset,
  NewSession,
  PinOutcome,
  RecordEdit,
  ResetAttempt,
  ResetCheckOutcome,
  ResetCodeCheck,
  ResetOutcome,
  Session,
  SessionStart,
  Storage,
  WrapChange,
  WrapReplacement,
  ProofCheck,
} from './types.ts';

const migrations: string[] = [
  `CREATE TABLE accounts (
     id TEXT PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     password_hash TEXT NOT NULL
   );
   CREATE TABLE sessions (
     id TEXT PRIMARY KEY,
     account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     device_name TEXT NOT NULL,
     access_hash TEXT NOT NULL UNIQUE,
     refresh_hash TEXT NOT NULL UNIQUE,
     handle_hash TEXT UNIQUE,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX sessions_account ON sessions(account_id, created_at);
   CREATE TABLE password_resets (
     token_hash TEXT PRIMARY KEY,
     account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     code_hash TEXT NOT NULL,
     expires_at INTEGER NOT NULL,
     attempts_left INTEGER NOT NULL
   );
   CREATE TABLE records (
     -- rowid: a new row always gets a number above every live row, which keeps insertion order.
     seq INTEGER PRIMARY KEY,
     account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     id TEXT NOT NULL,
     text TEXT NOT NULL,
     date_and_time INTEGER NOT NULL,
     device_name TEXT NOT NULL,
     is_pinned INTEGER NOT NULL,
     UNIQUE (account_id, id)
   );
   CREATE INDEX records_account_time ON records(account_id, date_and_time, seq);`,
  `ALTER TABLE password_resets ADD COLUMN used INTEGER NOT NULL DEFAULT 0;`,
  `CREATE TABLE sign_in_attempts (
     key TEXT PRIMARY KEY,
     window_start INTEGER NOT NULL,
     attempts INTEGER NOT NULL
   );
   CREATE INDEX sign_in_attempts_window ON sign_in_attempts(window_start);`,
  `ALTER TABLE sessions ADD COLUMN last_seen_at INTEGER;`,
  // The content key sealed under the account's sync passphrase, as the JSON text the client sent.
  `CREATE TABLE content_key_wraps (
     account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
     key_id TEXT NOT NULL,
     wrap TEXT NOT NULL
   );`,
  // The hash of the key's verifier, which a write must show to replace the wrap or turn it off,
  // and the off record a key holder leaves when turning encryption off.
  `ALTER TABLE content_key_wraps ADD COLUMN verifier_hash TEXT;
   CREATE TABLE content_key_off (
     account_id TEXT PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
     off TEXT NOT NULL
   );`,
];

/**
 * Creates the database file for this user only, and takes back what an older version left open
 * to others. SQLite gives its -wal and -shm files the database file's mode, whatever the umask.
 */
function ownerOnly(file: string): void {
  // Flag 'a' creates a missing file with mode 0600 and leaves the content of an existing one
  // alone, where 'w' would empty it. It has to happen before the database is opened, or SQLite
  // would create the file under the process's umask.
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    try {
      // The mode given to openSync counts only when the file is created, so an existing file needs
      // its own chmod. The side files are often absent, hence ENOENT is skipped; any other error
      // stops the constructor.
      chmodSync(f, 0o600);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
}

/** WAL pages at which a writing connection checkpoints by itself; the checkpoint worker normally does it first. */
const WRITER_AUTOCHECKPOINT = 4000;

interface RecordRow {
  id: string;
  text: string;
  date_and_time: number;
  device_name: string;
  /**
   * SQLite has no boolean type: 1 is pinned, 0 is not, and toRecord turns it back into a boolean.
   */
  is_pinned: number;
}

interface SessionRow {
  id: string;
  account_id: string;
  device_name: string;
}

const toSession = (r: SessionRow): Session => ({
  id: r.id,
  accountId: r.account_id,
  deviceName: r.device_name,
});

interface ListedSessionRow extends SessionRow {
  created_at: number;
  last_seen_at: number | null;
}

const toListedSession = (r: ListedSessionRow): ListedSession => ({
  ...toSession(r),
  signedInAt: r.created_at,
  lastSeenAt: r.last_seen_at,
});

/** Entries leave the server as confirmed: the server holds them. */
const toRecord = (r: RecordRow): RecordObject => ({
  text: r.text,
  dateAndTime: r.date_and_time,
  id: r.id,
  deviceName: r.device_name,
  isPinned: r.is_pinned === 1,
  isSent: true,
});

export class SqliteStorage implements Storage {
  private readonly db: Database.Database;
  /**
   * Keyed by the SQL text, so that text must stay constant and values must be bound through `?`.
   * SQL with values written into it would add an entry per value and never be reused.
   */
  private readonly statements = new Map<string, Database.Statement>();
  private readonly checkpointer: Checkpointer;
  private readonly writer: SqliteWriter;
  private readonly upserts: GroupCommit<UpsertJob, Set<string>>;

  constructor(file: string) {
    ownerOnly(file);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    // A removed or overwritten text is zeroed where it stood (in its page and in freed pages), so
    // texts stored in clear before an account turned encryption on do not outlive their deletion
    // in the file. Set on every connection that writes: it is a connection's setting.
    this.db.pragma('secure_delete = ON');
    this.migrate();
    // A worker checkpoints four times a second; a writing connection (this one, or the writer
    // thread's) steps in only when the WAL still reaches 4000 pages (writes that never pause),
    // and the file shrinks back after a reset.
    this.db.pragma(`wal_autocheckpoint = ${WRITER_AUTOCHECKPOINT}`);
    this.db.pragma('journal_size_limit = 67108864');
    this.writer = new SqliteWriter(file, WRITER_AUTOCHECKPOINT);
    this.upserts = new GroupCommit(
      (jobs) => this.writer.commit(jobs),
      (job) => job.accountId,
      1,
      // A commit holds the write lock; the main connection's own writes (sign-ins, edits) wait
      // for it, so a commit stays a few milliseconds long.
      256,
      { kind: 'turn' },
    );
    this.checkpointer = new Checkpointer(
      file,
      () => {
        if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
      },
      250,
    );
  }

  /** Prepares each statement once; preparing is the costly part of a small query. */
  private q(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  private migrate(): void {
    // A new file reports 0 and so runs every entry; a file already at the last version skips the
    // loop.
    const version = this.db.pragma('user_version', { simple: true }) as number;
    for (let v = version; v < migrations.length; v++) {
      // The schema step and its version number commit together, because user_version is part of
      // the database and rolls back with it. If a step fails, the file stays at version v and the
      // next open tries the same step again.
      this.db.transaction(() => {
        this.db.exec(migrations[v]!);
        this.db.pragma(`user_version = ${v + 1}`);
      })();
    }
  }

  async createAccount(account: Account): Promise<Account | null> {
    // Only a taken email is turned into null through zero changes; a duplicate id still throws.
    // The address is compared exactly as given, letter case included.
    const r = this.q(
      'INSERT INTO accounts (id, email, password_hash) VALUES (?, ?, ?) ON CONFLICT(email) DO NOTHING',
    ).run(account.id, account.email, account.passwordHash);
    return r.changes === 1 ? account : null;
  }

  async findAccountByEmail(email: string): Promise<Account | null> {
    const r = this.q('SELECT id, email, password_hash FROM accounts WHERE email = ?').get(email) as
      { id: string; email: string; password_hash: string } | undefined;
    return r ? { id: r.id, email: r.email, passwordHash: r.password_hash } : null;
  }

  async startSession(
    s: NewSession,
    maxSessions: number,
    handleHashes: (count: number) => string[],
  ): Promise<SessionStart> {
    return this.db
      .transaction((): SessionStart => {
        // The id breaks ties between equal sign-in times, so the order is fixed and the i-th hash
        // belongs to the i-th session in the reply.
        const rows = this.q(
          `SELECT id, account_id, device_name, created_at, last_seen_at FROM sessions
           WHERE account_id = ? ORDER BY created_at, id`,
        ).all(s.accountId) as ListedSessionRow[];
        // With maxSessions 3, an account with two sessions gets its third, while one with three
        // gets the list and no new row.
        if (rows.length >= maxSessions) {
          const hashes = handleHashes(rows.length);
          const setHandle = this.q('UPDATE sessions SET handle_hash = ? WHERE id = ?');
          // Each limit reply overwrites the handles of the one before, so only the latest reply's
          // handles can end a session.
          rows.forEach((r, i) => setHandle.run(hashes[i], r.id));
          return { kind: 'limit', sessions: rows.map(toListedSession) };
        }
        this.q(
          `INSERT INTO sessions (id, account_id, device_name, access_hash, refresh_hash, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        ).run(s.id, s.accountId, s.deviceName, s.accessHash, s.refreshHash, s.createdAt);
        return { kind: 'created' };
      })
      .immediate();
  }

  async findSessionByAccessHash(hash: string): Promise<Session | null> {
    const r = this.q('SELECT id, account_id, device_name FROM sessions WHERE access_hash = ?').get(hash) as
      SessionRow | undefined;
    return r ? toSession(r) : null;
  }

  async touchSessions(ids: string[], now: number): Promise<void> {
    if (ids.length === 0) return;
    // json_each turns one bound JSON text into rows, so a single cached statement serves any
    // number of ids. The time condition keeps the later value: with 500 stored, a call with 400
    // changes nothing.
    this.q(
      `UPDATE sessions SET last_seen_at = ?
       WHERE id IN (SELECT value FROM json_each(?)) AND (last_seen_at IS NULL OR last_seen_at < ?)`,
    ).run(now, JSON.stringify(ids), now);
  }

  async endSessionByRevocationHash(hash: string): Promise<EndedSession | null> {
    // Finding and deleting are one statement, so of two calls with the same hash only the first
    // gets the session. A session without a handle has NULL there, which equals no hash.
    const r = this.q(
      `DELETE FROM sessions WHERE refresh_hash = ? OR handle_hash = ?
       RETURNING id, account_id, device_name, refresh_hash`,
    ).get(hash, hash) as (SessionRow & { refresh_hash: string }) | undefined;
    return r ? { session: toSession(r), by: r.refresh_hash === hash ? 'refresh' : 'handle' } : null;
  }

  async countSignInAttempt(key: string, now: number, windowMs: number): Promise<number> {
    return this.db
      .transaction((): number => {
        // Clears the expired windows of all keys, not just this one, which keeps the table small.
        // With windowMs 1000 and a first attempt at 5000, an attempt at 5999 still counts as the
        // second; at 6000 the row goes and the count restarts at 1.
        this.q('DELETE FROM sign_in_attempts WHERE window_start <= ?').run(now - windowMs);
        // A conflict raises the count but leaves window_start alone, so repeated attempts do not
        // prolong the window.
        const r = this.q(
          `INSERT INTO sign_in_attempts (key, window_start, attempts) VALUES (?, ?, 1)
           ON CONFLICT(key) DO UPDATE SET attempts = attempts + 1 RETURNING attempts`,
        ).get(key, now) as { attempts: number };
        return r.attempts;
      })
      .immediate();
  }

  async clearSignInAttempts(key: string): Promise<void> {
    this.q('DELETE FROM sign_in_attempts WHERE key = ?').run(key);
  }

  async addPasswordReset(r: NewPasswordReset): Promise<void> {
    this.q(
      'INSERT INTO password_resets (token_hash, account_id, code_hash, expires_at, attempts_left) VALUES (?, ?, ?, ?, ?)',
    ).run(r.tokenHash, r.accountId, r.codeHash, r.expiresAt, r.attempts);
  }

  /**
   * Drops resets past their time or attempts, then finds the live one of the token and compares
   * its code, spending an attempt when the code is wrong. Runs inside a write transaction.
   */
  private lookAtReset(a: ResetCodeCheck): { kind: 'right'; accountId: string } | ResetCheckOutcome {
    // A used reset stays until it expires, so a late request with its code hears that it was used.
    this.q('DELETE FROM password_resets WHERE expires_at <= ? OR (attempts_left <= 0 AND used = 0)').run(
      a.now,
    );
    const r = this.q(
      'SELECT account_id, code_hash, used, attempts_left FROM password_resets WHERE token_hash = ?',
    ).get(a.tokenHash) as
      { account_id: string; code_hash: string; used: number; attempts_left: number } | undefined;
    const verdict = resetVerdict(
      r && {
        accountId: r.account_id,
        codeHash: r.code_hash,
        used: r.used === 1,
        attemptsLeft: r.attempts_left,
      },
      a.codeHash,
    );
    if (verdict.kind === 'wrongCode')
      this.q('UPDATE password_resets SET attempts_left = attempts_left - 1 WHERE token_hash = ?').run(
        a.tokenHash,
      );
    return verdict.kind === 'none' ? { kind: 'refused' } : verdict;
  }

  async checkPasswordReset(a: ResetCodeCheck): Promise<ResetCheckOutcome> {
    return this.db
      .transaction((): ResetCheckOutcome => {
        const look = this.lookAtReset(a);
        return look.kind === 'right' ? { kind: 'valid' } : look;
      })
      .immediate();
  }

  async redeemPasswordReset(a: ResetAttempt): Promise<ResetOutcome> {
    return this.db
      .transaction((): ResetOutcome => {
        const look = this.lookAtReset(a);
        if (look.kind !== 'right') return look.kind === 'valid' ? { kind: 'refused' } : look;
        const accountId = look.accountId;
        this.q('UPDATE password_resets SET used = 1 WHERE token_hash = ?').run(a.tokenHash);
        this.q('DELETE FROM password_resets WHERE account_id = ? AND used = 0').run(accountId);
        this.q('UPDATE accounts SET password_hash = ? WHERE id = ?').run(a.passwordHash, accountId);
        const rows = this.q('DELETE FROM sessions WHERE account_id = ? RETURNING id').all(accountId) as {
          id: string;
        }[];
        return { kind: 'done', endedSessionIds: rows.map((x) => x.id) };
      })
      .immediate();
  }

  /**
   * Upserts go to the writer thread in batches: those that arrive while a batch is being
   * committed go together in the next, so a busy server pays one commit for many entries.
   */
  upsertRecords(
    accountId: string,
    records: RecordObject[],
    limit: number,
    pinnedLimit = MAX_PINNED_ENTRIES,
  ): Promise<Set<string>> {
    return this.upserts.submit({ accountId, records, limit, pinnedLimit });
  }

  async setPinned(
    accountId: string,
    id: string,
    isPinned: boolean,
    pinnedLimit: number,
  ): Promise<PinOutcome> {
    return this.db
      .transaction((): PinOutcome => {
        const row = this.q('SELECT is_pinned FROM records WHERE account_id = ? AND id = ?').get(
          accountId,
          id,
        ) as { is_pinned: number } | undefined;
        if (!row) return 'unknown';
        // The limit matters only when an unpinned record becomes pinned. Pinning a pinned record
        // again, or unpinning one, is 'done' even in an account that is at its limit.
        if (isPinned && row.is_pinned === 0) {
          const { n } = this.q(
            'SELECT count(*) AS n FROM records WHERE account_id = ? AND is_pinned = 1',
          ).get(accountId) as { n: number };
          if (n >= pinnedLimit) return 'full';
        }
        this.q('UPDATE records SET is_pinned = ? WHERE account_id = ? AND id = ?').run(
          isPinned ? 1 : 0,
          accountId,
          id,
        );
        return 'done';
      })
      .immediate();
  }

  async editRecord(accountId: string, e: RecordEdit): Promise<boolean> {
    const r = this.q('UPDATE records SET text = ?, date_and_time = ? WHERE account_id = ? AND id = ?').run(
      e.text,
      e.dateAndTime,
      accountId,
      e.id,
    );
    // SQLite counts matched rows, not altered values, so saving identical text and time still
    // returns true.
    return r.changes > 0;
  }

  async removeRecord(accountId: string, id: string): Promise<boolean> {
    return this.q('DELETE FROM records WHERE account_id = ? AND id = ?').run(accountId, id).changes > 0;
  }

  async clearRecords(accountId: string): Promise<number> {
    return this.q('DELETE FROM records WHERE account_id = ?').run(accountId).changes;
  }

  async listRecords(accountId: string): Promise<RecordObject[]> {
    // seq settles equal times in insertion order, and the index records_account_time already holds
    // the rows in this order.
    const rows = this.q(
      `SELECT id, text, date_and_time, device_name, is_pinned FROM records
         WHERE account_id = ? ORDER BY date_and_time, seq`,
    ).all(accountId) as RecordRow[];
    return rows.map(toRecord);
  }

  async getContentKeyWrap(accountId: string): Promise<ContentKeyWrap | null> {
    const r = this.q('SELECT wrap FROM content_key_wraps WHERE account_id = ?').get(accountId) as
      { wrap: string } | undefined;
    // The stored text passes the schema again on the way out, so a row that no longer fits it
    // rejects the call instead of reaching the caller.
    return r ? contentKeyWrapSchema.parse(JSON.parse(r.wrap)) : null;
  }

  async getContentKeyOff(accountId: string): Promise<ContentKeyOff | null> {
    const r = this.q('SELECT off FROM content_key_off WHERE account_id = ?').get(accountId) as
      { off: string } | undefined;
    return r ? contentKeyOffSchema.parse(JSON.parse(r.off)) : null;
  }

  async replaceContentKeyWrap(
    accountId: string,
    previousKeyId: string | null,
    next: WrapReplacement,
    proven: ProofCheck,
  ): Promise<WrapChange> {
    return this.db
      .transaction((): WrapChange => {
        const r = this.q(
          'SELECT key_id, wrap, verifier_hash FROM content_key_wraps WHERE account_id = ?',
        ).get(accountId) as { key_id: string; wrap: string; verifier_hash: string | null } | undefined;
        if ((r?.key_id ?? null) !== previousKeyId) {
          return { kind: 'conflict', current: r ? contentKeyWrapSchema.parse(JSON.parse(r.wrap)) : null };
        }
        if (r && !proven(r.verifier_hash)) return { kind: 'unproven' };
        if (next.kind === 'off') {
          this.q('DELETE FROM content_key_wraps WHERE account_id = ?').run(accountId);
          this.q(
            `INSERT INTO content_key_off (account_id, off) VALUES (?, ?)
             ON CONFLICT(account_id) DO UPDATE SET off = excluded.off`,
          ).run(accountId, JSON.stringify(next.off));
        } else {
          this.q('DELETE FROM content_key_off WHERE account_id = ?').run(accountId);
          this.q(
            `INSERT INTO content_key_wraps (account_id, key_id, wrap, verifier_hash) VALUES (?, ?, ?, ?)
             ON CONFLICT(account_id) DO UPDATE SET key_id = excluded.key_id, wrap = excluded.wrap,
               verifier_hash = excluded.verifier_hash`,
          ).run(accountId, next.wrap.keyId, JSON.stringify(next.wrap), next.verifierHash);
        }
        return { kind: 'stored' };
      })
      .immediate();
  }

  async close(): Promise<void> {
    // The order matters: pending upserts still need the writer, so they finish before it closes.
    // The main connection goes last, after the checkpointer whose callback uses it has stopped.
    await this.upserts.idle();
    await this.writer.close();
    await this.checkpointer.stop();
    this.db.close();
  }
}
