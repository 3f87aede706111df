// Account lanes: one account's works run one at a time in the order given, a failing work does
// not hold up the ones behind it, and other accounts' works run beside them.
import { describe, expect, it } from 'vitest';
import { AccountLanes } from './lanes.ts';

/** A work that the test finishes by hand. */
function manual(log: string[], name: string) {
  let finish!: (ok: boolean) => void;
  const work = () => {
    log.push(`start ${name}`);
    return new Promise<string>((resolve, reject) => {
      finish = (ok) => (ok ? resolve(name) : reject(new Error(name)));
    });
  };
  return { work, finish: (ok: boolean) => finish(ok) };
}

const tick = () => new Promise((r) => setImmediate(r));

describe('account lanes', () => {
  it('runs an account’s works in order, one at a time, past failures, beside other accounts', async () => {
    const lanes = new AccountLanes();
    const log: string[] = [];
    const [a1, a2, a3, b1] = ['a1', 'a2', 'a3', 'b1'].map((n) => manual(log, n));
    const results = [
      lanes.run('a', a1!.work),
      lanes.run('a', a2!.work),
      lanes.run('a', a3!.work),
      lanes.run('b', b1!.work),
    ].map((p) =>
      p.then(
        (v) => `done ${v}`,
        (e: Error) => `failed ${e.message}`,
      ),
    );
    await tick();
    expect(log).toEqual(['start a1', 'start b1']);
    a1!.finish(false);
    await tick();
    expect(log).toEqual(['start a1', 'start b1', 'start a2']);
    a2!.finish(true);
    b1!.finish(true);
    await tick();
    a3!.finish(true);
    expect(await Promise.all(results)).toEqual(['failed a1', 'done a2', 'done a3', 'done b1']);
  });

  it('fails a work that throws at once like one that rejects, and starts the next', async () => {
    const lanes = new AccountLanes();
    const thrown = lanes.run('a', () => {
      throw new Error('at once');
    });
    await expect(thrown).rejects.toThrow('at once');
    expect(await lanes.run('a', async () => 'next')).toBe('next');
  });
});
