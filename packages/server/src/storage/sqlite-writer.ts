// The SQLite writer: a worker thread with its own connection that stores the channel's entries in
// batches, so the statements and commits of a busy server run beside the event loop, not on it.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { z } from 'zod';
import type { RecordObject } from '@lumaret/protocol';
import type { JobOutcome } from './group-commit.ts';

/** One account's entries to store, then keep the `limit` newest unpinned and `pinnedLimit` newest pinned of. */
export interface UpsertJob {
  accountId: string;
  records: RecordObject[];
  limit: number;
  pinnedLimit: number;
}

/**
 * The messages between the main thread and the writer, built from the zod it is given: the
 * writer runs from source text with no imports, and builds the same schemas from its own zod.
 */
export function writerMessages(zod: typeof z) {
  const record = zod.object({
    text: zod.string(),
    dateAndTime: zod.number(),
    id: zod.string(),
    deviceName: zod.string(),
    isPinned: zod.boolean(),
    isSent: zod.boolean(),
  });
  const job = zod.object({
    accountId: zod.string(),
    records: zod.array(record),
    limit: zod.number().int().nonnegative(),
    pinnedLimit: zod.number().int().nonnegative(),
  });
  const outcome = zod.union([
    zod.object({ ok: zod.literal(true), added: zod.array(zod.string()) }),
    zod.object({ ok: zod.literal(false), message: zod.string() }),
  ]);
  return {
    toWriter: zod.discriminatedUnion('kind', [
      /** Store the jobs, in one transaction when they all can be. */
      zod.object({ kind: zod.literal('upserts'), batch: zod.number().int(), jobs: zod.array(job) }),
      /** Close the connection and end. */
      zod.object({ kind: zod.literal('close') }),
    ]),
    fromWriter: zod.discriminatedUnion('kind', [
      /** The batch is committed; one outcome per job, in the batch's order. */
      zod.object({ kind: zod.literal('committed'), batch: zod.number().int(), outcomes: zod.array(outcome) }),
      /** A message the writer could not read: every batch it holds is lost. */
      zod.object({ kind: zod.literal('refused'), message: zod.string() }),
      /** The connection is closed. */
      zod.object({ kind: zod.literal('closed') }),
    ]),
  };
}

type Messages = ReturnType<typeof writerMessages>;
export type ToWriter = z.infer<Messages['toWriter']>;
export type FromWriter = z.infer<Messages['fromWriter']>;

interface WriterData {
  file: string;
  zod: string;
  sqlite: string;
  autocheckpoint: number;
}

/**
 * The writer's own code, run in the worker from its source text: it uses only what it is given,
 * since nothing of this module's scope exists there.
 */
function writerMain(require: NodeJS.Require, data: WriterData, messages: typeof writerMessages): void {
  const { parentPort } = require('node:worker_threads') as typeof import('node:worker_threads');
  const { z: zod } = require(data.zod) as typeof import('zod');
  const Database = require(data.sqlite) as typeof import('better-sqlite3');
  const { toWriter } = messages(zod);
  const port = parentPort!;
  const send = (m: FromWriter) => port.postMessage(m);

  const db = new Database(data.file);
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // Like the main connection: what this one deletes (texts cut from a history) is zeroed too.
  db.pragma('secure_delete = ON');
  // The checkpoint worker keeps the WAL short; the writer steps in only when it falls behind.
  db.pragma(`wal_autocheckpoint = ${data.autocheckpoint}`);
  db.pragma('journal_size_limit = 67108864');
  const insert = db.prepare(
    `INSERT INTO records (account_id, id, text, date_and_time, device_name, is_pinned)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(account_id, id) DO NOTHING`,
  );
  const update = db.prepare(
    'UPDATE records SET text = ?, date_and_time = ?, device_name = ?, is_pinned = ? WHERE account_id = ? AND id = ?',
  );
  // Pinned and unpinned entries are kept to limits of their own: a pinned one never makes room.
  const trim = db.prepare(
    `DELETE FROM records WHERE seq IN (
       SELECT seq FROM records WHERE account_id = ? AND is_pinned = ?
       ORDER BY date_and_time DESC, seq DESC LIMIT -1 OFFSET ?)`,
  );

  type Job = UpsertJob;
  /** Stores one job's records; an id is new when its insert made a row. */
  const upsert = (job: Job): string[] => {
    const added: string[] = [];
    for (const r of job.records) {
      const pinned = r.isPinned ? 1 : 0;
      if (insert.run(job.accountId, r.id, r.text, r.dateAndTime, r.deviceName, pinned).changes === 1)
        added.push(r.id);
      else update.run(r.text, r.dateAndTime, r.deviceName, pinned, job.accountId, r.id);
    }
    trim.run(job.accountId, 0, job.limit);
    trim.run(job.accountId, 1, job.pinnedLimit);
    return added;
  };
  const all = db.transaction((jobs: Job[]) => jobs.map(upsert));
  const one = db.transaction(upsert);

  port.on('message', (raw: unknown) => {
    const read = toWriter.safeParse(raw);
    if (!read.success) {
      send({ kind: 'refused', message: read.error.issues[0]?.message ?? 'unreadable message' });
      return;
    }
    const m = read.data;
    if (m.kind === 'close') {
      db.close();
      send({ kind: 'closed' });
      port.close();
      return;
    }
    let outcomes: Extract<FromWriter, { kind: 'committed' }>['outcomes'];
    try {
      outcomes = all.immediate(m.jobs).map((added) => ({ ok: true as const, added }));
    } catch {
      // One job that cannot be stored must not fail the others: each goes on its own.
      outcomes = m.jobs.map((j) => {
        try {
          return { ok: true as const, added: one.immediate(j) };
        } catch (e) {
          return { ok: false as const, message: e instanceof Error ? e.message : String(e) };
        }
      });
    }
    send({ kind: 'committed', batch: m.batch, outcomes });
  });
}

/** The worker's source: the writer and its messages, handed what they need to run alone. */
const WORKER_SOURCE = `
// Compilers may wrap functions to keep their names; the writer needs no names.
var __name = (target) => target;
const writerMessages = ${writerMessages.toString()};
(${writerMain.toString()})(require, require('node:worker_threads').workerData, writerMessages);
`;

const fromWriter = writerMessages(z).fromWriter;

interface Waiting {
  resolve: (outcomes: JobOutcome<Set<string>>[]) => void;
  reject: (error: unknown) => void;
}

/** Runs the writer and matches its answers to the batches sent; starts it again if it dies. */
export class SqliteWriter {
  private worker: Worker | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private nextBatch = 0;
  private closed = false;

  /** Starts the writer at once: opening its connection and loading its code take a while. */
  constructor(
    private readonly file: string,
    private readonly autocheckpoint: number,
  ) {
    this.running();
  }

  /** Stores the jobs' records: each settles after the commit that holds it. */
  commit(jobs: UpsertJob[]): Promise<JobOutcome<Set<string>>[]> {
    if (this.closed) return Promise.reject(new Error('the SQLite storage is closed'));
    const worker = this.running();
    const batch = this.nextBatch++;
    return new Promise((resolve, reject) => {
      this.waiting.set(batch, { resolve, reject });
      // Only a writer with work keeps the process alive.
      worker.ref();
      const message: ToWriter = { kind: 'upserts', batch, jobs };
      worker.postMessage(message);
    });
  }

  private running(): Worker {
    if (this.worker) return this.worker;
    const resolve = createRequire(import.meta.url).resolve;
    const data: WriterData = {
      file: this.file,
      zod: resolve('zod'),
      sqlite: resolve('better-sqlite3'),
      autocheckpoint: this.autocheckpoint,
    };
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: data });
    worker.unref();
    worker.on('message', (raw: unknown) => this.receive(raw));
    // A writer that fails or ends by itself loses the batches it holds; the next batch starts a new one.
    const lost = (error: Error) => {
      if (this.worker === worker) this.worker = undefined;
      this.failAll(error);
    };
    worker.on('error', (e: unknown) =>
      lost(
        new Error(`the SQLite writer failed: ${e instanceof Error ? e.message : String(e)}`, { cause: e }),
      ),
    );
    worker.on('exit', (code) => lost(new Error(`the SQLite writer ended with code ${code}`)));
    this.worker = worker;
    return worker;
  }

  private receive(raw: unknown): void {
    const read = fromWriter.safeParse(raw);
    if (!read.success) {
      this.failAll(
        new Error(`the SQLite writer sent an unreadable message: ${read.error.issues[0]?.message}`),
      );
      return;
    }
    const m = read.data;
    if (m.kind === 'refused') this.failAll(new Error(`the SQLite writer refused a message: ${m.message}`));
    else if (m.kind === 'committed') {
      const w = this.waiting.get(m.batch);
      if (!w) return;
      this.waiting.delete(m.batch);
      this.idleCheck();
      w.resolve(
        m.outcomes.map((o) =>
          o.ok
            ? { ok: true, value: new Set(o.added) }
            : { ok: false, error: new Error(`cannot store the entries: ${o.message}`) },
        ),
      );
    }
  }

  private idleCheck(): void {
    if (this.waiting.size === 0) this.worker?.unref();
  }

  private failAll(error: Error): void {
    const all = [...this.waiting.values()];
    this.waiting.clear();
    this.idleCheck();
    for (const w of all) w.reject(error);
  }

  /** Closes the writer's connection once the batches sent have been answered. */
  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    if (!worker) return;
    this.worker = undefined;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.ref();
    const message: ToWriter = { kind: 'close' };
    worker.postMessage(message);
    await exited;
  }
}
