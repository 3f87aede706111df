// Storage in PostgreSQL through pg; the schema is migrated at start under an advisory lock, so
// several server processes may start at once.
import pg from 'pg';
import { inTransaction } from './pg-transaction.ts';
import {
  MAX_PINNED_ENTRIES,
  contentKeyOffSchema,
  contentKeyWrapSchema,
  type ContentKeyOff,
  type ContentKeyWrap,
  type RecordObject,
} from '@lumaret/protocol';
import { resetVerdict } from '../accounts/service.ts';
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
import { GroupCommit, type JobOutcome } from './group-commit.ts';
import { MIGRATION_LOCK, migrations } from './postgres-migrations.ts';

/** One account's upsert, waiting for a group commit. */
interface UpsertJob {
  accountId: string;
  records: RecordObject[];
  limit: number;
  pinnedLimit: number;
}

/**
 * Each id once, where it first appears, with the values of its last copy: what upserting the
 * records one by one would leave (one statement may not change a row twice).
 */
function lastCopies(records: RecordObject[]): RecordObject[] {
  const byId = new Map<string, RecordObject>();
  for (const r of records) byId.set(r.id, r);
  return [...byId.values()];
}

/** Pool size when none is set: room for the group commits, sign-ins and list reads of one process. */
export const DEFAULT_POOL_SIZE = 20;

/**
 * Accounts in one commit at most. When many accounts wait at once (a burst), they go in several
 * commits that run side by side on their own connections, so the database works on them with
 * several cores and each waits for a smaller commit; the log flushes of commits that end together
 * are still shared. One large commit took about as long per entry as the row work alone.
 */
const JOBS_PER_COMMIT = 64;
/** How long a job that finds a commit free waits for others to join it. */
const GATHER_MS = 1;

/**
 * Commits that may run at once: at most half the pool, so sign-ins and list reads always find a
 * connection, and at most 4: more made each statement slower under the paced load of 2,000 systems
 * (the backends contend for the same index pages and cores) without storing more a second.
 */
const commitsInFlight = (poolSize: number) => Math.max(1, Math.min(4, Math.floor(poolSize / 2)));

interface RecordRow {
  id: string;
  text: Buffer;
  date_and_time: string;
  device_name: string;
  is_pinned: boolean;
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

/** BIGINT columns arrive as texts. */
interface ListedSessionRow extends SessionRow {
  created_at: string;
  last_seen_at: string | null;
}

const toListedSession = (r: ListedSessionRow): ListedSession => ({
  ...toSession(r),
  signedInAt: Number(r.created_at),
  lastSeenAt: r.last_seen_at === null ? null : Number(r.last_seen_at),
});

/** Entries leave the server as confirmed: the server holds them. */
const toRecord = (r: RecordRow): RecordObject => ({
  text: r.text.toString('utf8'),
  dateAndTime: Number(r.date_and_time),
  id: r.id,
  deviceName: r.device_name,
  isPinned: r.is_pinned,
  isSent: true,
});

export class PostgresStorage implements Storage {
  private readonly upserts: GroupCommit<UpsertJob, Set<string>>;

  private constructor(
    private readonly pool: pg.Pool,
    poolSize: number,
  ) {
    this.upserts = new GroupCommit<UpsertJob, Set<string>>(
      (jobs) => this.commitUpserts(jobs),
      (job) => job.accountId,
      commitsInFlight(poolSize),
      JOBS_PER_COMMIT,
      // With several commits in flight a lone job would always find a free one: at low load every
      // commit would hold one entry. A millisecond lets the entries of a few sockets go together.
      { kind: 'window', ms: GATHER_MS },
    );
  }

  static async open(url: string, opts: { poolSize?: number | undefined } = {}): Promise<PostgresStorage> {
    const poolSize = opts.poolSize ?? DEFAULT_POOL_SIZE;
    const pool = new pg.Pool({ connectionString: url, max: poolSize });
    // An idle client that loses its connection must not bring the process down.
    pool.on('error', () => {});
    const storage = new PostgresStorage(pool, poolSize);
    try {
      await storage.migrate();
    } catch (e) {
      await pool.end();
      throw e;
    }
    return storage;
  }

  private async migrate(): Promise<void> {
    await inTransaction(this.pool, async (c) => {
      await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await c.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const r = await c.query<{ version: number }>('SELECT version FROM schema_version');
      let version = r.rows[0]?.version ?? 0;
      if (r.rows.length === 0) await c.query('INSERT INTO schema_version (version) VALUES (0)');
      for (; version < migrations.length; version++) await c.query(migrations[version]!);
      await c.query('UPDATE schema_version SET version = $1', [version]);
    });
  }

  async createAccount(a: Account): Promise<Account | null> {
    const r = await this.pool.query(
      'INSERT INTO accounts (id, email, password_hash) VALUES ($1, $2, $3) ON CONFLICT (email) DO NOTHING',
      [a.id, a.email, a.passwordHash],
    );
    return r.rowCount === 1 ? a : null;
  }

  async findAccountByEmail(email: string): Promise<Account | null> {
    const r = await this.pool.query<{ id: string; email: string; password_hash: string }>(
      'SELECT id, email, password_hash FROM accounts WHERE email = $1',
      [email],
    );
    const row = r.rows[0];
    return row ? { id: row.id, email: row.email, passwordHash: row.password_hash } : null;
  }

  async startSession(
    s: NewSession,
    maxSessions: number,
    handleHashes: (count: number) => string[],
  ): Promise<SessionStart> {
    return inTransaction(this.pool, async (c) => {
      // Locking the account row makes the count and the insert one step for concurrent sign-ins.
      await c.query('SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', [s.accountId]);
      const rows = (
        await c.query<ListedSessionRow>(
          `SELECT id, account_id, device_name, created_at, last_seen_at FROM sessions
           WHERE account_id = $1 ORDER BY created_at, id`,
          [s.accountId],
        )
      ).rows;
      if (rows.length >= maxSessions) {
        const hashes = handleHashes(rows.length);
        for (const [i, r] of rows.entries()) {
          await c.query('UPDATE sessions SET handle_hash = $1 WHERE id = $2', [hashes[i], r.id]);
        }
        return { kind: 'limit', sessions: rows.map(toListedSession) } as const;
      }
      await c.query(
        `INSERT INTO sessions (id, account_id, device_name, access_hash, refresh_hash, created_at)
         VALUES ($1, $2, $3, $4, $5, $6)`,
        [s.id, s.accountId, s.deviceName, s.accessHash, s.refreshHash, s.createdAt],
      );
      return { kind: 'created' } as const;
    });
  }

  async findSessionByAccessHash(hash: string): Promise<Session | null> {
    const r = await this.pool.query<SessionRow>(
      'SELECT id, account_id, device_name FROM sessions WHERE access_hash = $1',
      [hash],
    );
    return r.rows[0] ? toSession(r.rows[0]) : null;
  }

  async touchSessions(ids: string[], now: number): Promise<void> {
    if (ids.length === 0) return;
    await this.pool.query(
      `UPDATE sessions SET last_seen_at = $2
       WHERE id = ANY($1) AND (last_seen_at IS NULL OR last_seen_at < $2)`,
      [ids, now],
    );
  }

  async endSessionByRevocationHash(hash: string): Promise<EndedSession | null> {
    const r = await this.pool.query<SessionRow & { refresh_hash: string }>(
      `DELETE FROM sessions WHERE refresh_hash = $1 OR handle_hash = $1
       RETURNING id, account_id, device_name, refresh_hash`,
      [hash],
    );
    const row = r.rows[0];
    return row ? { session: toSession(row), by: row.refresh_hash === hash ? 'refresh' : 'handle' } : null;
  }

  async countSignInAttempt(key: string, now: number, windowMs: number): Promise<number> {
    await this.pool.query('DELETE FROM sign_in_attempts WHERE window_start <= $1', [now - windowMs]);
    // One statement: a new window or one more attempt in the open one, atomic under concurrency.
    const r = await this.pool.query<{ attempts: number }>(
      `INSERT INTO sign_in_attempts (key, window_start, attempts) VALUES ($1, $2, 1)
       ON CONFLICT (key) DO UPDATE SET
         attempts = CASE WHEN sign_in_attempts.window_start <= $3 THEN 1 ELSE sign_in_attempts.attempts + 1 END,
         window_start = CASE WHEN sign_in_attempts.window_start <= $3 THEN $2 ELSE sign_in_attempts.window_start END
       RETURNING attempts`,
      [key, now, now - windowMs],
    );
    return r.rows[0]!.attempts;
  }

  async clearSignInAttempts(key: string): Promise<void> {
    await this.pool.query('DELETE FROM sign_in_attempts WHERE key = $1', [key]);
  }

  async addPasswordReset(r: NewPasswordReset): Promise<void> {
    await this.pool.query(
      'INSERT INTO password_resets (token_hash, account_id, code_hash, expires_at, attempts_left) VALUES ($1, $2, $3, $4, $5)',
      [r.tokenHash, r.accountId, r.codeHash, r.expiresAt, r.attempts],
    );
  }

  /**
   * Finds the live reset of the token under a row lock and compares its code, spending an attempt
   * when the code is wrong. The lock makes concurrent looks at one reset take turns.
   */
  private async lookAtReset(
    c: pg.PoolClient,
    a: ResetCodeCheck,
  ): Promise<{ kind: 'right'; accountId: string } | ResetCheckOutcome> {
    const r = (
      await c.query<{ account_id: string; code_hash: string; used: boolean; attempts_left: number }>(
        `SELECT account_id, code_hash, used, attempts_left FROM password_resets
         WHERE token_hash = $1 AND expires_at > $2 AND (used OR attempts_left > 0) FOR UPDATE`,
        [a.tokenHash, a.now],
      )
    ).rows[0];
    const verdict = resetVerdict(
      r && { accountId: r.account_id, codeHash: r.code_hash, used: r.used, attemptsLeft: r.attempts_left },
      a.codeHash,
    );
    if (verdict.kind === 'wrongCode')
      await c.query('UPDATE password_resets SET attempts_left = attempts_left - 1 WHERE token_hash = $1', [
        a.tokenHash,
      ]);
    return verdict.kind === 'none' ? { kind: 'refused' } : verdict;
  }

  /** Drops resets past their time or attempts; a used one stays so a late request hears it was used. */
  private async dropDeadResets(now: number): Promise<void> {
    await this.pool.query(
      'DELETE FROM password_resets WHERE expires_at <= $1 OR (attempts_left <= 0 AND NOT used)',
      [now],
    );
  }

  async checkPasswordReset(a: ResetCodeCheck): Promise<ResetCheckOutcome> {
    await this.dropDeadResets(a.now);
    return inTransaction(this.pool, async (c): Promise<ResetCheckOutcome> => {
      const look = await this.lookAtReset(c, a);
      return look.kind === 'right' ? { kind: 'valid' } : look;
    });
  }

  async redeemPasswordReset(a: ResetAttempt): Promise<ResetOutcome> {
    await this.dropDeadResets(a.now);
    return inTransaction(this.pool, async (c): Promise<ResetOutcome> => {
      const look = await this.lookAtReset(c, a);
      if (look.kind !== 'right') return look.kind === 'valid' ? { kind: 'refused' } : look;
      const accountId = look.accountId;
      await c.query('UPDATE password_resets SET used = true WHERE token_hash = $1', [a.tokenHash]);
      await c.query('DELETE FROM password_resets WHERE account_id = $1 AND NOT used', [accountId]);
      await c.query('UPDATE accounts SET password_hash = $1 WHERE id = $2', [a.passwordHash, accountId]);
      const ended = await c.query<{ id: string }>('DELETE FROM sessions WHERE account_id = $1 RETURNING id', [
        accountId,
      ]);
      return { kind: 'done', endedSessionIds: ended.rows.map((x) => x.id) };
    });
  }

  upsertRecords(
    accountId: string,
    records: RecordObject[],
    limit: number,
    pinnedLimit = MAX_PINNED_ENTRIES,
  ): Promise<Set<string>> {
    return this.upserts.submit({ accountId, records: lastCopies(records), limit, pinnedLimit });
  }

  /**
   * One statement that pins only while the account has room. Two processes pinning for one
   * account at once may both see room; the next upsert's trim then holds the account to the limit.
   */
  async setPinned(
    accountId: string,
    id: string,
    isPinned: boolean,
    pinnedLimit: number,
  ): Promise<PinOutcome> {
    const r = await this.pool.query(
      `UPDATE records SET is_pinned = $3 WHERE account_id = $1 AND id = $2
         AND (NOT $3 OR is_pinned
              OR (SELECT count(*) FROM records p WHERE p.account_id = $1 AND p.is_pinned) < $4)`,
      [accountId, id, isPinned, pinnedLimit],
    );
    if ((r.rowCount ?? 0) > 0) return 'done';
    const known = await this.pool.query('SELECT 1 FROM records WHERE account_id = $1 AND id = $2', [
      accountId,
      id,
    ]);
    return (known.rowCount ?? 0) > 0 ? 'full' : 'unknown';
  }

  /** One statement for the whole batch; if it fails, each job is tried alone so only the bad one fails. */
  private async commitUpserts(jobs: UpsertJob[]): Promise<JobOutcome<Set<string>>[]> {
    try {
      return await this.upsertBatch(jobs);
    } catch (e) {
      if (jobs.length === 1) return [{ ok: false, error: e }];
      return Promise.all(
        jobs.map(async (job) => {
          try {
            return (await this.upsertBatch([job]))[0]!;
          } catch (error) {
            return { ok: false, error } as const;
          }
        }),
      );
    }
  }

  private async upsertBatch(jobs: UpsertJob[]): Promise<JobOutcome<Set<string>>[]> {
    const recJobs: number[] = [];
    const ids: string[] = [];
    const texts: Buffer[] = [];
    const times: number[] = [];
    const devices: string[] = [];
    const pinned: boolean[] = [];
    jobs.forEach((job, j) => {
      for (const r of job.records) {
        recJobs.push(j + 1);
        ids.push(r.id);
        texts.push(Buffer.from(r.text, 'utf8'));
        times.push(r.dateAndTime);
        devices.push(r.deviceName);
        pinned.push(r.isPinned);
      }
    });
    const res = await this.pool.query<{ account: string; added: string | null }>(
      'SELECT account, added FROM upsert_record_batch($1, $2, $3, $4, $5, $6, $7, $8, $9)',
      [
        jobs.map((j) => j.accountId),
        jobs.map((j) => j.limit),
        jobs.map((j) => j.pinnedLimit),
        recJobs,
        ids,
        texts,
        times,
        devices,
        pinned,
      ],
    );
    // A batch holds one job per account (the group commit sees to it).
    const jobOf = new Map(jobs.map((job, j) => [job.accountId, j]));
    const outcomes: JobOutcome<Set<string>>[] = jobs.map(() => ({ ok: true, value: new Set<string>() }));
    for (const row of res.rows) {
      const j = jobOf.get(row.account)!;
      const o = outcomes[j]!;
      if (row.added === null)
        outcomes[j] = { ok: false, error: new Error('the account of these records does not exist') };
      else if (o.ok) o.value.add(row.added);
    }
    return outcomes;
  }

  async editRecord(accountId: string, e: RecordEdit): Promise<boolean> {
    const r = await this.pool.query(
      'UPDATE records SET text = $1, date_and_time = $2 WHERE account_id = $3 AND id = $4',
      [Buffer.from(e.text, 'utf8'), e.dateAndTime, accountId, e.id],
    );
    return (r.rowCount ?? 0) > 0;
  }

  async removeRecord(accountId: string, id: string): Promise<boolean> {
    const r = await this.pool.query('DELETE FROM records WHERE account_id = $1 AND id = $2', [accountId, id]);
    return (r.rowCount ?? 0) > 0;
  }

  async clearRecords(accountId: string): Promise<number> {
    const r = await this.pool.query('DELETE FROM records WHERE account_id = $1', [accountId]);
    return r.rowCount ?? 0;
  }

  async listRecords(accountId: string): Promise<RecordObject[]> {
    const r = await this.pool.query<RecordRow>(
      `SELECT id, text, date_and_time, device_name, is_pinned FROM records
       WHERE account_id = $1 ORDER BY date_and_time, seq`,
      [accountId],
    );
    return r.rows.map(toRecord);
  }

  async getContentKeyWrap(accountId: string): Promise<ContentKeyWrap | null> {
    const r = await this.pool.query<{ wrap: string }>(
      'SELECT wrap FROM content_key_wraps WHERE account_id = $1',
      [accountId],
    );
    return r.rows[0] ? contentKeyWrapSchema.parse(JSON.parse(r.rows[0].wrap)) : null;
  }

  async getContentKeyOff(accountId: string): Promise<ContentKeyOff | null> {
    const r = await this.pool.query<{ off: string }>(
      'SELECT off FROM content_key_off WHERE account_id = $1',
      [accountId],
    );
    return r.rows[0] ? contentKeyOffSchema.parse(JSON.parse(r.rows[0].off)) : null;
  }

  async replaceContentKeyWrap(
    accountId: string,
    previousKeyId: string | null,
    next: WrapReplacement,
    proven: ProofCheck,
  ): Promise<WrapChange> {
    return inTransaction(this.pool, async (c): Promise<WrapChange> => {
      // The account row's lock makes the check and the change one step, also when no wrap row exists yet.
      await c.query('SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', [accountId]);
      const r = (
        await c.query<{ key_id: string; wrap: string; verifier_hash: string | null }>(
          'SELECT key_id, wrap, verifier_hash FROM content_key_wraps WHERE account_id = $1',
          [accountId],
        )
      ).rows[0];
      if ((r?.key_id ?? null) !== previousKeyId) {
        return { kind: 'conflict', current: r ? contentKeyWrapSchema.parse(JSON.parse(r.wrap)) : null };
      }
      if (r && !proven(r.verifier_hash)) return { kind: 'unproven' };
      if (next.kind === 'off') {
        await c.query('DELETE FROM content_key_wraps WHERE account_id = $1', [accountId]);
        await c.query(
          `INSERT INTO content_key_off (account_id, off) VALUES ($1, $2)
           ON CONFLICT (account_id) DO UPDATE SET off = excluded.off`,
          [accountId, JSON.stringify(next.off)],
        );
      } else {
        await c.query('DELETE FROM content_key_off WHERE account_id = $1', [accountId]);
        await c.query(
          `INSERT INTO content_key_wraps (account_id, key_id, wrap, verifier_hash) VALUES ($1, $2, $3, $4)
           ON CONFLICT (account_id) DO UPDATE SET key_id = excluded.key_id, wrap = excluded.wrap,
             verifier_hash = excluded.verifier_hash`,
          [accountId, next.wrap.keyId, JSON.stringify(next.wrap), next.verifierHash],
        );
      }
      return { kind: 'stored' };
    });
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
