// Group commit: what waits goes together in the next commit, outcomes reach their own jobs, and
// one key's jobs never run in two commits at once.
import { describe, expect, it, vi } from 'vitest';
import { GroupCommit, type JobOutcome } from './group-commit.ts';

interface Job {
  key: string;
  n: number;
}

/** A commit that the test finishes by hand, recording each batch it was given. */
function manualCommits() {
  // Both arrays grow in the same synchronous call, so finish[i] always settles batches[i], and the
  // index is the order in which commits started.
  const batches: Job[][] = [];
  const finish: (() => void)[] = [];
  const commit = (jobs: Job[]) =>
    new Promise<JobOutcome<number>[]>((resolve) => {
      batches.push(jobs);
      // A negative n becomes a failed outcome and any other n succeeds with ten times its value (2
      // gives 20, 0 gives 0), so a result handed to the wrong job shows up in the expectations.
      finish.push(() =>
        resolve(
          jobs.map((j) =>
            j.n < 0 ? { ok: false, error: new Error(`bad ${j.n}`) } : { ok: true, value: j.n * 10 },
          ),
        ),
      );
    });
  return { batches, finish, commit };
}

/**
 * setImmediate fires only after the pending promise callbacks have run, so one tick lets a
 * finished commit settle its jobs, free its keys and start the next batch.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('group commit', () => {
  it('commits the first job at once and the jobs that came meanwhile together, each with its own outcome', async () => {
    const { batches, finish, commit } = manualCommits();
    const group = new GroupCommit(commit, (j: Job) => j.key, 1);
    const first = group.submit({ key: 'a', n: 1 });
    await tick();
    expect(batches).toEqual([[{ key: 'a', n: 1 }]]);
    // The keys k0, k1 and k2 differ on purpose: jobs sharing a key would be split over several
    // commits.
    const later = [2, -3, 4].map((n, i) => group.submit({ key: `k${i}`, n }));
    await tick();
    expect(batches).toHaveLength(1);
    finish[0]!();
    expect(await first).toBe(10);
    await tick();
    expect(batches[1]!.map((j) => j.n)).toEqual([2, -3, 4]);
    finish[1]!();
    // The job with -3 rejects while its neighbours succeed, so Promise.all would lose their
    // values.
    const settled = await Promise.allSettled(later);
    expect(settled.map((s) => (s.status === 'fulfilled' ? s.value : (s.reason as Error).message))).toEqual([
      20,
      'bad -3',
      40,
    ]);
  });

  it('runs commits side by side, each with one job of a key and none of a key being committed', async () => {
    const { batches, finish, commit } = manualCommits();
    const group = new GroupCommit(commit, (j: Job) => j.key, 2);
    const results: number[] = [];
    const submit = (key: string, n: number) => void group.submit({ key, n }).then((v) => results.push(v));
    submit('a', 1);
    await tick();
    // A slot is free, but key a is busy, so the pump finds an empty batch and leaves this job
    // waiting; job 3 of key b then takes the slot past it.
    submit('a', 2);
    submit('b', 3);
    submit('a', 4);
    await tick();
    // The second commit may start, but without a's jobs while a's first is in flight.
    expect(batches.map((b) => b.map((j) => j.n))).toEqual([[1], [3]]);
    // This frees key a while [3] still runs. Jobs 2 and 4 both wait on a, so only 2 goes and 4
    // stays behind for another commit.
    finish[0]!();
    await tick();
    await tick();
    expect(batches.map((b) => b.map((j) => j.n))).toEqual([[1], [3], [2]]);
    finish[2]!();
    await tick();
    await tick();
    expect(batches.map((b) => b.map((j) => j.n))).toEqual([[1], [3], [2], [4]]);
    // Finished before finish[1], so 40 lands in results ahead of 30: results follow completion,
    // not submission.
    finish[3]!();
    finish[1]!();
    await tick();
    await tick();
    expect(results).toEqual([10, 20, 40, 30]);
  });

  it('fails every job of a commit that throws, and goes on with the next', async () => {
    let calls = 0;
    const group = new GroupCommit(
      async (jobs: Job[]): Promise<JobOutcome<number>[]> => {
        if (++calls === 1) throw new Error('connection lost');
        return jobs.map((j) => ({ ok: true, value: j.n }));
      },
      (j) => j.key,
    );
    // The first submit calls the commit before it returns, so the second job can't join the
    // failing batch and waits for the only slot.
    const failed = group.submit({ key: 'a', n: 1 });
    const next = group.submit({ key: 'b', n: 2 });
    await expect(failed).rejects.toThrow('connection lost');
    expect(await next).toBe(2);
  });

  it('gathers the jobs of one turn, the first included, into one commit when asked to', async () => {
    const { batches, finish, commit } = manualCommits();
    const group = new GroupCommit(commit, (j: Job) => j.key, 1, 2000, { kind: 'turn' });
    const all = ['a', 'b', 'c'].map((key, n) => group.submit({ key, n }));
    // Checked before any await: the gathering callback runs from setImmediate, queued ahead of the
    // one in tick().
    expect(batches).toEqual([]);
    await tick();
    expect(batches.map((b) => b.map((j) => j.key))).toEqual([['a', 'b', 'c']]);
    finish[0]!();
    expect(await Promise.all(all)).toEqual([0, 10, 20]);
  });

  it('gathers the jobs of a short window into one commit, and refuses a window longer than its bound', async () => {
    // Must come before the first submit, or the window would be set on a real timer.
    vi.useFakeTimers();
    try {
      const { batches, finish, commit } = manualCommits();
      const group = new GroupCommit(commit, (j: Job) => j.key, 4, 2000, { kind: 'window', ms: 2 });
      const first = group.submit({ key: 'a', n: 1 });
      // The second job joins at 1 ms without restarting the 2 ms window, which therefore closes
      // after one more millisecond.
      vi.advanceTimersByTime(1);
      const second = group.submit({ key: 'b', n: 2 });
      expect(batches).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(batches.map((b) => b.map((j) => j.key))).toEqual([['a', 'b']]);
      finish[0]!();
      expect(await Promise.all([first, second])).toEqual([10, 20]);
    } finally {
      // Later tests need the real setImmediate for tick(), even if an expectation above throws.
      vi.useRealTimers();
    }
    expect(
      () =>
        new GroupCommit(
          async () => [],
          (j: Job) => j.key,
          1,
          2000,
          { kind: 'window', ms: 50 },
        ),
    ).toThrow('a gathering window is over 0 and at most 5 ms, not 50');
  });

  it('is idle only once nothing waits and the last commit has settled', async () => {
    const { finish, commit } = manualCommits();
    const group = new GroupCommit(commit, (j: Job) => j.key, 1);
    await group.idle();
    void group.submit({ key: 'a', n: 1 });
    void group.submit({ key: 'a', n: 2 });
    let idle = false;
    void group.idle().then(() => (idle = true));
    // No tick is needed first, since submit had already called the commit. When it settles, the
    // pump starts job 2 before idleness is checked, so the waiter isn't woken between the two
    // commits.
    finish[0]!();
    await tick();
    await tick();
    // The second job of the key has only now gone to its commit.
    expect(idle).toBe(false);
    finish[1]!();
    await tick();
    expect(idle).toBe(true);
  });
});
