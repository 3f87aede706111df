// What only the PostgreSQL storage has: the batch upsert's plan, which must reach the rows of the
// batch's accounts through the index however many rows the table holds.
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
  const accounts = Array.from({ length: ACCOUNTS }, () => randomUUID());

  beforeAll(async () => {
    cluster = await startPostgres();
    const url = await cluster.createDatabase();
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
});
