// Operator access to the accounts in the server's database (SQLite file or PostgreSQL), with a
// connection of its own: used by the `accounts` commands from another process and by the running
// server to count accounts and to find sessions that were ended outside it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { inTransaction } from '../storage/pg-transaction.ts';

export interface AccountSummary {
  email: string;
  id: string;
  /** Signed-in systems. */
  sessions: number;
  /** History entries held for the account. */
  entries: number;
}

export interface DeletedAccount {
  sessions: number;
  entries: number;
}

export interface AdminDatabase {
  readonly kind: 'SQLite' | 'PostgreSQL';
  countAccounts(): Promise<number>;
  /** Every account, by e-mail address. */
  listAccounts(): Promise<AccountSummary[]>;
  /** Ends every session of the account and returns how many there were; null when no account has the address. */
  signOut(email: string): Promise<number | null>;
  /** Removes the account with its sessions, resets and history; null when no account has the address. */
  deleteAccount(email: string): Promise<DeletedAccount | null>;
  /** Of the given session ids, those that still exist. */
  liveSessions(ids: string[]): Promise<Set<string>>;
  close(): Promise<void>;
}

export class AdminError extends Error {
  override name = 'AdminError';
}

/** The database file of a data directory (the server creates it on its first start). */
export const sqliteFileIn = (dataDir: string) => join(dataDir, 'lumaret.sqlite');

/** Ids are checked in groups of this many, so a statement stays small. */
const ID_BATCH = 500;

class SqliteAdmin implements AdminDatabase {
  readonly kind = 'SQLite';
  private readonly db: Database.Database;

  constructor(file: string) {
    if (!existsSync(file))
      throw new AdminError(`no database at ${file}: start the server once with this data directory first`);
    this.db = new Database(file, { fileMustExist: true });
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('foreign_keys = ON');
    if ((this.db.pragma('user_version', { simple: true }) as number) < 1) {
      this.db.close();
      throw new AdminError(`${file} holds no Lumaret database`);
    }
  }

  async countAccounts(): Promise<number> {
    return (this.db.prepare('SELECT count(*) AS n FROM accounts').get() as { n: number }).n;
  }

  async listAccounts(): Promise<AccountSummary[]> {
    return this.db
      .prepare(
        `SELECT a.email, a.id,
           (SELECT count(*) FROM sessions s WHERE s.account_id = a.id) AS sessions,
           (SELECT count(*) FROM records r WHERE r.account_id = a.id) AS entries
         FROM accounts a ORDER BY a.email`,
      )
      .all() as AccountSummary[];
  }

  async signOut(email: string): Promise<number | null> {
    return this.db
      .transaction((): number | null => {
        const account = this.db.prepare('SELECT id FROM accounts WHERE email = ?').get(email) as
          { id: string } | undefined;
        if (!account) return null;
        return this.db.prepare('DELETE FROM sessions WHERE account_id = ?').run(account.id).changes;
      })
      .immediate();
  }

  async deleteAccount(email: string): Promise<DeletedAccount | null> {
    return this.db
      .transaction((): DeletedAccount | null => {
        const account = this.db.prepare('SELECT id FROM accounts WHERE email = ?').get(email) as
          { id: string } | undefined;
        if (!account) return null;
        const sessions = this.db.prepare('DELETE FROM sessions WHERE account_id = ?').run(account.id).changes;
        const entries = this.db.prepare('DELETE FROM records WHERE account_id = ?').run(account.id).changes;
        // Everything else that belongs to the account goes with it by its foreign key.
        this.db.prepare('DELETE FROM accounts WHERE id = ?').run(account.id);
        return { sessions, entries };
      })
      .immediate();
  }

  /** Look-ups of n ids, by n: bound parameters are quicker than unpacking a JSON array. */
  private readonly findSessions = new Map<number, Database.Statement>();

  async liveSessions(ids: string[]): Promise<Set<string>> {
    const live = new Set<string>();
    for (let i = 0; i < ids.length; i += ID_BATCH) {
      const group = ids.slice(i, i + ID_BATCH);
      let find = this.findSessions.get(group.length);
      if (!find) {
        find = this.db
          .prepare(`SELECT id FROM sessions WHERE id IN (${group.map(() => '?').join(',')})`)
          .pluck();
        this.findSessions.set(group.length, find);
      }
      for (const id of find.all(...group) as string[]) live.add(id);
    }
    return live;
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

class PostgresAdmin implements AdminDatabase {
  readonly kind = 'PostgreSQL';

  constructor(private readonly pool: pg.Pool) {}

  static async open(url: string): Promise<PostgresAdmin> {
    const pool = new pg.Pool({ connectionString: url, max: 2 });
    pool.on('error', () => {});
    try {
      const r = await pool.query<{ t: string | null }>("SELECT to_regclass('accounts') AS t");
      if (!r.rows[0]?.t)
        throw new AdminError('the database holds no Lumaret tables: start the server once first');
    } catch (e) {
      await pool.end();
      if (e instanceof AdminError) throw e;
      throw new AdminError(`cannot open the PostgreSQL database: ${(e as Error).message}`);
    }
    return new PostgresAdmin(pool);
  }

  async countAccounts(): Promise<number> {
    const r = await this.pool.query<{ n: string }>('SELECT count(*) AS n FROM accounts');
    return Number(r.rows[0]!.n);
  }

  async listAccounts(): Promise<AccountSummary[]> {
    const r = await this.pool.query<{ email: string; id: string; sessions: string; entries: string }>(
      `SELECT a.email, a.id,
         (SELECT count(*) FROM sessions s WHERE s.account_id = a.id) AS sessions,
         (SELECT count(*) FROM records r WHERE r.account_id = a.id) AS entries
       FROM accounts a ORDER BY a.email`,
    );
    return r.rows.map((x) => ({ ...x, sessions: Number(x.sessions), entries: Number(x.entries) }));
  }

  async signOut(email: string): Promise<number | null> {
    return inTransaction(this.pool, async (c) => {
      const a = await c.query<{ id: string }>('SELECT id FROM accounts WHERE email = $1 FOR UPDATE', [email]);
      if (!a.rows[0]) return null;
      return (await c.query('DELETE FROM sessions WHERE account_id = $1', [a.rows[0].id])).rowCount ?? 0;
    });
  }

  async deleteAccount(email: string): Promise<DeletedAccount | null> {
    return inTransaction(this.pool, async (c) => {
      const a = await c.query<{ id: string }>('SELECT id FROM accounts WHERE email = $1 FOR UPDATE', [email]);
      const id = a.rows[0]?.id;
      if (!id) return null;
      const sessions = (await c.query('DELETE FROM sessions WHERE account_id = $1', [id])).rowCount ?? 0;
      const entries = (await c.query('DELETE FROM records WHERE account_id = $1', [id])).rowCount ?? 0;
      await c.query('DELETE FROM accounts WHERE id = $1', [id]);
      return { sessions, entries };
    });
  }

  async liveSessions(ids: string[]): Promise<Set<string>> {
    const live = new Set<string>();
    for (let i = 0; i < ids.length; i += ID_BATCH) {
      const r = await this.pool.query<{ id: string }>('SELECT id FROM sessions WHERE id = ANY($1)', [
        ids.slice(i, i + ID_BATCH),
      ]);
      for (const row of r.rows) live.add(row.id);
    }
    return live;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** Opens the database the server with these settings uses; it must have been created by the server. */
export async function openAdminDatabase(o: {
  dataDir: string;
  databaseUrl?: string | undefined;
}): Promise<AdminDatabase> {
  if (o.databaseUrl) return PostgresAdmin.open(o.databaseUrl);
  return new SqliteAdmin(sqliteFileIn(o.dataDir));
}
