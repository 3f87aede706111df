// The PostgreSQL schema, one migration after another: a database at version n has run the first
// n of them. A migration is never edited once released; a change is a new one at the end.

/** The advisory lock under which one process at a time migrates. */
export const MIGRATION_LOCK = 7_420_001;

export const migrations: readonly string[] = [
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
     created_at BIGINT NOT NULL
   );
   CREATE INDEX sessions_account ON sessions(account_id, created_at);
   CREATE TABLE password_resets (
     token_hash TEXT PRIMARY KEY,
     account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     code_hash TEXT NOT NULL,
     expires_at BIGINT NOT NULL,
     attempts_left INTEGER NOT NULL
   );
   CREATE TABLE records (
     seq BIGSERIAL PRIMARY KEY,
     account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
     id TEXT NOT NULL,
     -- UTF-8 bytes: copied texts may hold NUL, which a TEXT column refuses.
     text BYTEA NOT NULL,
     date_and_time BIGINT NOT NULL,
     device_name TEXT NOT NULL,
     is_pinned BOOLEAN NOT NULL,
     UNIQUE (account_id, id)
   );
   CREATE INDEX records_account_time ON records(account_id, date_and_time, seq);`,
  `ALTER TABLE password_resets ADD COLUMN used BOOLEAN NOT NULL DEFAULT false;`,
  `CREATE TABLE sign_in_attempts (
     key TEXT PRIMARY KEY,
     window_start BIGINT NOT NULL,
     attempts INTEGER NOT NULL
   );
   CREATE INDEX sign_in_attempts_window ON sign_in_attempts(window_start);`,
  // Stores the upserts of many accounts in one statement, so one round trip and one commit serve
  // them all; each account appears in at most one job. Record k belongs to job rec_jobs[k]. The
  // rows returned are (account, id) for each id that was not stored before, and (account, NULL)
  // for an account that does not exist, whose records are not stored.
  `CREATE FUNCTION upsert_record_batch(
     job_accounts TEXT[], job_limits INTEGER[], rec_jobs INTEGER[], rec_ids TEXT[], rec_texts BYTEA[],
     rec_times BIGINT[], rec_devices TEXT[], rec_pinned BOOLEAN[])
   RETURNS TABLE (account TEXT, added TEXT)
   LANGUAGE plpgsql AS $$
   BEGIN
     -- No account row is locked: processes that store for the same accounts at once would take
     -- turns for whole batches. The trim below stays sound without that lock.
     RETURN QUERY
       SELECT t.acc, NULL::TEXT FROM unnest(job_accounts) AS t(acc)
       WHERE NOT EXISTS (SELECT 1 FROM accounts a WHERE a.id = t.acc);
     RETURN QUERY
       WITH up AS (
         INSERT INTO records AS r (account_id, id, text, date_and_time, device_name, is_pinned)
         SELECT job_accounts[i.rjob], i.rid, i.rtext, i.rtime, i.rdevice, i.rpinned
         FROM unnest(rec_jobs, rec_ids, rec_texts, rec_times, rec_devices, rec_pinned)
           WITH ORDINALITY AS i(rjob, rid, rtext, rtime, rdevice, rpinned, rord)
         WHERE EXISTS (SELECT 1 FROM accounts a WHERE a.id = job_accounts[i.rjob])
         ORDER BY i.rord
         ON CONFLICT (account_id, id) DO UPDATE SET text = EXCLUDED.text,
           date_and_time = EXCLUDED.date_and_time, device_name = EXCLUDED.device_name,
           is_pinned = EXCLUDED.is_pinned
         RETURNING r.account_id AS acc, r.id AS rid, (r.xmax = 0) AS inserted)
       SELECT up.acc, up.rid FROM up WHERE up.inserted;
     -- Each account keeps its newest job_limits entries: rows older than the oldest one kept go.
     -- Rows another writer holds are skipped, not waited for (so two processes trimming the same
     -- accounts cannot deadlock): that writer is removing them itself, or changing them, in which
     -- case they may be newer now. A row changed since this statement began is checked again in
     -- its new version. Rows other writers add are not seen: at worst a few too many stay until
     -- the next trim, never one too few.
     DELETE FROM records d WHERE d.seq IN (
       SELECT k.seq FROM (
         SELECT t.acc, c.date_and_time AS ct, c.seq AS cs
         FROM unnest(job_accounts, job_limits) AS t(acc, lim)
         CROSS JOIN LATERAL (
           SELECT o.date_and_time, o.seq FROM records o WHERE o.account_id = t.acc
           ORDER BY o.date_and_time DESC, o.seq DESC OFFSET t.lim - 1 LIMIT 1) c
       ) cut
       JOIN records k ON k.account_id = cut.acc AND (k.date_and_time, k.seq) < (cut.ct, cut.cs)
       FOR UPDATE OF k SKIP LOCKED);
   END $$;`,
  // The same upsert with a trim that the planner cannot turn into scans of the whole table: each
  // account's cut and the rows older than it are found through the account's index, one account
  // at a time, and the rows go by their keys. The plan no longer depends on how many rows the
  // statistics guess an account holds, so it stays the same for a batch of one or of thousands.
  `CREATE OR REPLACE FUNCTION upsert_record_batch(
     job_accounts TEXT[], job_limits INTEGER[], rec_jobs INTEGER[], rec_ids TEXT[], rec_texts BYTEA[],
     rec_times BIGINT[], rec_devices TEXT[], rec_pinned BOOLEAN[])
   RETURNS TABLE (account TEXT, added TEXT)
   LANGUAGE plpgsql AS $$
   BEGIN
     -- No account row is locked: processes that store for the same accounts at once would take
     -- turns for whole batches. The trim below stays sound without that lock.
     RETURN QUERY
       SELECT t.acc, NULL::TEXT FROM unnest(job_accounts) AS t(acc)
       WHERE NOT EXISTS (SELECT 1 FROM accounts a WHERE a.id = t.acc);
     RETURN QUERY
       WITH up AS (
         INSERT INTO records AS r (account_id, id, text, date_and_time, device_name, is_pinned)
         SELECT job_accounts[i.rjob], i.rid, i.rtext, i.rtime, i.rdevice, i.rpinned
         FROM unnest(rec_jobs, rec_ids, rec_texts, rec_times, rec_devices, rec_pinned)
           WITH ORDINALITY AS i(rjob, rid, rtext, rtime, rdevice, rpinned, rord)
         WHERE EXISTS (SELECT 1 FROM accounts a WHERE a.id = job_accounts[i.rjob])
         ORDER BY i.rord
         ON CONFLICT (account_id, id) DO UPDATE SET text = EXCLUDED.text,
           date_and_time = EXCLUDED.date_and_time, device_name = EXCLUDED.device_name,
           is_pinned = EXCLUDED.is_pinned
         RETURNING r.account_id AS acc, r.id AS rid, (r.xmax = 0) AS inserted)
       SELECT up.acc, up.rid FROM up WHERE up.inserted;
     -- Each account keeps its newest job_limits entries: rows older than the oldest one kept go.
     -- Rows another writer holds are skipped, not waited for (so two processes trimming the same
     -- accounts cannot deadlock): that writer is removing them itself, or changing them, in which
     -- case they may be newer now. A row changed since this statement began is checked again in
     -- its new version. Rows other writers add are not seen: at worst a few too many stay until
     -- the next trim, never one too few.
     DELETE FROM records d WHERE d.seq = ANY (ARRAY(
       SELECT k.seq
       FROM unnest(job_accounts, job_limits) AS t(acc, lim)
       CROSS JOIN LATERAL (
         SELECT o.date_and_time AS ct, o.seq AS cs FROM records o WHERE o.account_id = t.acc
         ORDER BY o.date_and_time DESC, o.seq DESC OFFSET t.lim - 1 LIMIT 1) cut
       CROSS JOIN LATERAL (
         SELECT x.seq FROM records x
         WHERE x.account_id = t.acc AND (x.date_and_time, x.seq) < (cut.ct, cut.cs)
         FOR UPDATE SKIP LOCKED) k));
   END $$;`,
  `ALTER TABLE sessions ADD COLUMN last_seen_at BIGINT;`,
  // The same upsert and trim, with pinned and unpinned entries kept to limits of their own
  // (job_limits and job_pinned_limits): a pinned entry never makes room for a new one.
  // Written to run again over itself, as a database stepped back past it does.
  `DROP FUNCTION IF EXISTS upsert_record_batch(TEXT[], INTEGER[], INTEGER[], TEXT[], BYTEA[], BIGINT[], TEXT[], BOOLEAN[]);
   CREATE OR REPLACE FUNCTION upsert_record_batch(
     job_accounts TEXT[], job_limits INTEGER[], job_pinned_limits INTEGER[], rec_jobs INTEGER[],
     rec_ids TEXT[], rec_texts BYTEA[], rec_times BIGINT[], rec_devices TEXT[], rec_pinned BOOLEAN[])
   RETURNS TABLE (account TEXT, added TEXT)
   LANGUAGE plpgsql AS $$
   BEGIN
     RETURN QUERY
       SELECT t.acc, NULL::TEXT FROM unnest(job_accounts) AS t(acc)
       WHERE NOT EXISTS (SELECT 1 FROM accounts a WHERE a.id = t.acc);
     RETURN QUERY
       WITH up AS (
         INSERT INTO records AS r (account_id, id, text, date_and_time, device_name, is_pinned)
         SELECT job_accounts[i.rjob], i.rid, i.rtext, i.rtime, i.rdevice, i.rpinned
         FROM unnest(rec_jobs, rec_ids, rec_texts, rec_times, rec_devices, rec_pinned)
           WITH ORDINALITY AS i(rjob, rid, rtext, rtime, rdevice, rpinned, rord)
         WHERE EXISTS (SELECT 1 FROM accounts a WHERE a.id = job_accounts[i.rjob])
         ORDER BY i.rord
         ON CONFLICT (account_id, id) DO UPDATE SET text = EXCLUDED.text,
           date_and_time = EXCLUDED.date_and_time, device_name = EXCLUDED.device_name,
           is_pinned = EXCLUDED.is_pinned
         RETURNING r.account_id AS acc, r.id AS rid, (r.xmax = 0) AS inserted)
       SELECT up.acc, up.rid FROM up WHERE up.inserted;
     -- The trim of the version before, once for the unpinned and once for the pinned entries of
     -- each account; rows another writer holds are skipped, as there.
     DELETE FROM records d WHERE d.seq = ANY (ARRAY(
       SELECT k.seq
       FROM unnest(job_accounts, job_limits, job_pinned_limits) AS t(acc, lim, plim)
       CROSS JOIN (VALUES (false), (true)) AS p(pin)
       CROSS JOIN LATERAL (
         SELECT o.date_and_time AS ct, o.seq AS cs FROM records o
         WHERE o.account_id = t.acc AND o.is_pinned = p.pin
         ORDER BY o.date_and_time DESC, o.seq DESC OFFSET (CASE WHEN p.pin THEN t.plim ELSE t.lim END) - 1 LIMIT 1) cut
       CROSS JOIN LATERAL (
         SELECT x.seq FROM records x
         WHERE x.account_id = t.acc AND x.is_pinned = p.pin AND (x.date_and_time, x.seq) < (cut.ct, cut.cs)
         FOR UPDATE SKIP LOCKED) k));
   END $$;`,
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
