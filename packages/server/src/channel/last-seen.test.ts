// The last-connected times: many sightings make one write, connected sessions are renewed, and a
// close writes what is pending.
import { describe, expect, it } from 'vitest';
import { LastSeen } from './last-seen.ts';
import { until } from '../testing/wait.ts';

function recorder(connected: string[] = [], fail = false) {
  const writes: { ids: string[]; now: number }[] = [];
  const errors: unknown[] = [];
  // Each reading of the clock moves it on by one, so the times in the writes count the readings:
  // 1000 for the first, 1001 for the second.
  let clock = 1000;
  const seen = (flushMs: number, refreshMs = 60_000) =>
    new LastSeen({
      touch: async (ids, now) => {
        writes.push({ ids: [...ids].sort(), now });
        // The write is logged before the failure, so failed attempts show up in `writes` too.
        if (fail) throw new Error('database gone');
      },
      connected: () => connected,
      flushMs,
      refreshMs,
      onError: (e) => errors.push(e),
      now: () => clock++,
    });
  return { writes, errors, seen };
}

describe('last-connected times', () => {
  it('writes the sessions seen within one interval together, once each', async () => {
    const r = recorder();
    const seen = r.seen(20);
    // A hundred marks fall on two ids, and the loop never yields, so no timer can flush halfway
    // through it.
    for (let i = 0; i < 100; i++) seen.mark(i % 2 ? 'a' : 'b');
    // Waiting for the first write before marking `c` puts that mark in a later interval.
    await until(() => r.writes.length > 0, 'a first write', 1000, 5);
    seen.mark('c');
    await until(() => r.writes.length > 1, 'a second write', 1000, 5);
    await seen.close();
    expect(r.writes).toEqual([
      { ids: ['a', 'b'], now: 1000 },
      { ids: ['c'], now: 1001 },
    ]);
  });

  it('sees the connected sessions again at each refresh', async () => {
    const r = recorder(['x', 'y']);
    // Nothing is marked in this test, so the ids written can only come from `connected`.
    const seen = r.seen(1, 10);
    await until(() => r.writes.length >= 2, 'two writes', 1000, 5);
    await seen.close();
    // Further refreshes may land before the close, so only the first two writes are compared.
    expect(r.writes.slice(0, 2).map((w) => w.ids)).toEqual([
      ['x', 'y'],
      ['x', 'y'],
    ]);
  });

  it('writes what is pending on close and nothing after it', async () => {
    const r = recorder();
    // A minute's interval keeps the timer out of the test, so the one write must come from
    // `close`.
    const seen = r.seen(60_000);
    seen.mark('a');
    await seen.close();
    seen.mark('b');
    await seen.flush();
    expect(r.writes).toEqual([{ ids: ['a'], now: 1000 }]);
  });

  it('reports a failed write and goes on writing', async () => {
    const r = recorder([], true);
    const seen = r.seen(60_000);
    seen.mark('a');
    // The flush has to resolve although `touch` throws; a rejection here would fail the test.
    await seen.flush();
    seen.mark('b');
    await seen.close();
    expect(r.writes.map((w) => w.ids)).toEqual([['a'], ['b']]);
    expect(r.errors).toHaveLength(2);
  });
});
