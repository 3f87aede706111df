// Group commit: jobs that arrive while a commit runs wait and go together in the next one, so a
// busy server pays one commit (one round trip, one log flush) for many jobs, and an idle one
// pays no added wait. Each job's promise settles only after the commit that holds it. Jobs of one
// key (an account) are committed one at a time, in the order they came: a commit holds at most
// one job of each key, and no key is in two commits at once.

/** What a commit made of one of its jobs. */
export type JobOutcome<R> = { ok: true; value: R } | { ok: false; error: unknown };

/**
 * How a job that finds no commit running waits for others to join it: not at all; until the end
 * of the event loop's turn (worth it where each commit call has a fixed cost of its own beside the
 * commit, a message to another thread); or for a short window, so that at low load commits still
 * hold several jobs instead of one each.
 */
export type Gathering = { kind: 'none' } | { kind: 'turn' } | { kind: 'window'; ms: number };

/** The longest gathering window: the wait is added to every lone job's confirmation. */
export const MAX_GATHER_MS = 5;

interface Waiting<J, R> {
  job: J;
  resolve: (value: R) => void;
  reject: (error: unknown) => void;
}

export class GroupCommit<J, R> {
  private waiting: Waiting<J, R>[] = [];
  private running = 0;
  /** Keys of the jobs in the commits that run. */
  private readonly busy = new Map<string, number>();
  private idlers: (() => void)[] = [];
  /** A pump waits for the end of this turn. */
  private gathering = false;

  /**
   * `commit` stores a batch of jobs durably and tells each job's outcome, in the batch's order;
   * when it throws, every job of the batch fails with that error.
   */
  constructor(
    private readonly commit: (jobs: J[]) => Promise<JobOutcome<R>[]>,
    private readonly keyOf: (job: J) => string,
    private readonly maxInFlight = 1,
    private readonly maxBatch = 2000,
    private readonly gather: Gathering = { kind: 'none' },
  ) {
    if (gather.kind === 'window' && !(gather.ms > 0 && gather.ms <= MAX_GATHER_MS))
      throw new RangeError(`a gathering window is over 0 and at most ${MAX_GATHER_MS} ms, not ${gather.ms}`);
  }

  /** Resolves once no job waits and no commit runs. */
  idle(): Promise<void> {
    if (this.running === 0 && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idlers.push(resolve));
  }

  submit(job: J): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.waiting.push({ job, resolve, reject });
      const gather = this.gather;
      // A full batch goes at once; so does any job while a commit runs (it waits for a slot anyway).
      if (gather.kind === 'none' || this.waiting.length >= this.maxBatch) this.pump();
      else if (!this.gathering) {
        this.gathering = true;
        const go = () => {
          this.gathering = false;
          this.pump();
        };
        if (gather.kind === 'turn') setImmediate(go);
        else setTimeout(go, gather.ms);
      }
    });
  }

  private pump(): void {
    while (this.running < this.maxInFlight && this.waiting.length > 0) {
      const batch: Waiting<J, R>[] = [];
      const rest: Waiting<J, R>[] = [];
      const inBatch = new Set<string>();
      for (const w of this.waiting) {
        // A job whose key is in a running commit, or already in this one, waits for the next, and
        // so do the later jobs of that key.
        const key = this.keyOf(w.job);
        if (batch.length < this.maxBatch && !this.busy.has(key) && !inBatch.has(key)) {
          batch.push(w);
          inBatch.add(key);
        } else rest.push(w);
      }
      if (batch.length === 0) return;
      this.waiting = rest;
      const keys = batch.map((w) => this.keyOf(w.job));
      for (const k of keys) this.busy.set(k, (this.busy.get(k) ?? 0) + 1);
      this.running++;
      void this.run(batch).finally(() => {
        for (const k of keys) {
          const n = this.busy.get(k)! - 1;
          if (n === 0) this.busy.delete(k);
          else this.busy.set(k, n);
        }
        this.running--;
        this.pump();
        if (this.running === 0 && this.waiting.length === 0) {
          const idlers = this.idlers;
          this.idlers = [];
          for (const wake of idlers) wake();
        }
      });
    }
  }

  private async run(batch: Waiting<J, R>[]): Promise<void> {
    let outcomes: JobOutcome<R>[];
    try {
      outcomes = await this.commit(batch.map((w) => w.job));
    } catch (error) {
      for (const w of batch) w.reject(error);
      return;
    }
    batch.forEach((w, i) => {
      const o = outcomes[i];
      if (!o) w.reject(new Error('the commit gave no outcome for this job'));
      else if (o.ok) w.resolve(o.value);
      else w.reject(o.error);
    });
  }
}
