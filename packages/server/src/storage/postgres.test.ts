// What only the PostgreSQL storage has: the batch upsert's plan, which must reach the rows of the
// batch's accounts through the index however many rows the table holds; and row locks under which
// concurrent looks at one password reset take turns.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresBinDir, startPostgres, type Postgres } from '../testing/services.ts';
import { PostgresStorage } from './postgres.ts';

const ACCOUNTS = 500;
const LIMIT = 50;

describe.skipIf(postgresBinDir() === null)('PostgreSQL batch upsert', () => {
  let cluster: Postgres;
  let storage: PostgresStorage;
  let client: pg.Client;
  let url: string;
  const accounts = Array.from({ length: ACCOUNTS }, () => randomUUID());

  beforeAll(async () => {
    cluster = await startPostgres();
    url = await cluster.createDatabase();
    storage = await PostgresStorage.open(url);
    client = new pg.Client({ connectionString: url });
    await client.connect();
    // Every account full to its limit, and statistics that know it, as on a server that has run a while.
    await client.query(
      `INSERT INTO accounts (id, email, password_hash) SELECT a, a || '@example.com', 'x' FROM unnest($1::text[]) a`,
      [accounts],
    );
    await client.query(
      `INSERT INTO records (account_id, id, text, date_and_time, device_name, is_pinned)
       SELECT a, 'old-' || g, convert_to('old ' || g, 'UTF8'), g, 'bench', false
       FROM unnest($1::text[]) a CROSS JOIN generate_series(1, $2::int) g`,
      [accounts, LIMIT],
    );
    await client.query('ANALYZE records');
  }, 60_000);

  // Whole-table scans of records this session made and has not reported yet (the counts can span
  // transactions until the session reports them, so a step is measured as a difference).
  const seqScans = async () =>
    Number(
      (
        await client.query<{ seq_scan: string }>(
          "SELECT seq_scan FROM pg_stat_xact_user_tables WHERE relname = 'records'",
        )
      ).rows[0]?.seq_scan ?? 0,
    );

  afterAll(async () => {
    await client?.end();
    await storage?.close();
    await cluster?.stop();
  });

  // Each size runs several times: the database keeps a plan for the function's statements after a
  // few calls, and that plan must be as good for every size as the first.
  it.each([1, 10, 200])(
    'trims a batch of %i accounts without scanning the whole records table, keeping each at its limit',
    async (size) => {
      for (let round = 0; round < 7; round++) {
        const batch = Array.from({ length: size }, (_, j) => accounts[(round * size + j) % ACCOUNTS]!);
        const ids = batch.map(() => randomUUID());
        await client.query('BEGIN');
        try {
          const before = await seqScans();
          const added = await client.query<{ account: string; added: string }>(
            'SELECT account, added FROM upsert_record_batch($1, $2, $3, $4, $5, $6, $7, $8, $9)',
            [
              batch,
              batch.map(() => LIMIT),
              batch.map(() => LIMIT),
              batch.map((_, j) => j + 1),
              ids,
              ids.map((id) => Buffer.from(`new ${id}`)),
              batch.map(() => 1_000_000 + round),
              batch.map(() => 'bench'),
              batch.map(() => false),
            ],
          );
          expect(added.rows.map((r) => r.added).sort()).toEqual([...ids].sort());
          expect(await seqScans()).toBe(before);
          const counts = await client.query<{ n: string }>(
            'SELECT count(*) AS n FROM records WHERE account_id = ANY($1) GROUP BY account_id',
            [batch],
          );
          expect(counts.rows.map((r) => Number(r.n))).toEqual(batch.map(() => LIMIT));
        } finally {
          await client.query('ROLLBACK');
        }
      }
    },
    60_000,
  );

  const lockWaiters = async () =>
    Number(
      (
        await client.query<{ n: string }>(
          "SELECT count(*) AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()",
        )
      ).rows[0]!.n,
    );
  const untilLockWaiters = async (n: number) => {
    const end = Date.now() + 5000;
    while ((await lockWaiters()) < n) {
      if (Date.now() > end) throw new Error(`${n} checks never waited for the reset's row`);
      await new Promise((r) => setTimeout(r, 5));
    }
  };

  it('spends the last attempt of a reset once: 20 checks wait for it, and the right code behind a wrong one is refused', async () => {
    const accountId = randomUUID();
    await storage.createAccount({ id: accountId, email: `${accountId}@example.com`, passwordHash: 'h' });
    const tokenHash = `reset-${accountId}`;
    const now = Date.now();
    await storage.addPasswordReset({
      tokenHash,
      accountId,
      codeHash: 'c0de',
      expiresAt: now + 60_000,
      attempts: 1,
    });
    const check = (codeHash: string) => storage.checkPasswordReset({ tokenHash, codeHash, now });

    // The row is held while the checks arrive, so they queue for it in the order they are sent: a
    // wrong code first, the right one second, then 18 more wrong ones. (The holder is a connection
    // of its own: inside a transaction the activity view would not change.)
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    await holder.query('BEGIN');
    await holder.query('SELECT 1 FROM password_resets WHERE token_hash = $1 FOR UPDATE', [tokenHash]);
    const checks = [check('bad0')];
    await untilLockWaiters(1);
    checks.push(check('c0de'));
    await untilLockWaiters(2);
    for (let i = 0; i < 18; i++) checks.push(check('bad0'));
    await untilLockWaiters(20);
    await holder.query('COMMIT');
    await holder.end();

    // The first wrong code spends the last attempt and says none are left; every check after it
    // finds no live reset, the right code too.
    const outcomes = await Promise.all(checks);
    expect(outcomes).toEqual([
      { kind: 'wrongCode', attemptsLeft: 0 },
      ...checks.slice(1).map(() => ({ kind: 'refused' })),
    ]);
    expect(await check('c0de')).toEqual({ kind: 'refused' });
  });
});
