import { describe, expect, it } from 'vitest';
import { systemTimers } from './timers.ts';
import { ManualTimers } from '../../test/manualTimers.ts';

describe('ManualTimers', () => {
  it('runs callbacks in due order, ties in order of scheduling, each at its own time', () => {
    const timers = new ManualTimers(1000);
    const log: string[] = [];
    timers.setTimeout(() => log.push(`b@${timers.now()}`), 20);
    timers.setTimeout(() => log.push(`a@${timers.now()}`), 10);
    timers.setTimeout(() => log.push(`c@${timers.now()}`), 20);
    timers.advance(15);
    expect(log).toEqual(['a@1010']);
    timers.advance(5);
    expect(log).toEqual(['a@1010', 'b@1020', 'c@1020']);
    expect(timers.now()).toBe(1020);
  });

  it('repeats intervals until cancelled and runs timers scheduled within the advanced span', () => {
    const timers = new ManualTimers();
    const ticks: number[] = [];
    const tick = timers.setInterval(() => {
      ticks.push(timers.now());
      if (ticks.length === 2) timers.setTimeout(() => ticks.push(-timers.now()), 500);
    }, 1000);
    timers.advance(3500);
    expect(ticks).toEqual([1000, 2000, -2500, 3000]);
    tick.cancel();
    timers.advance(5000);
    expect(ticks).toHaveLength(4);
    expect(timers.pending).toBe(0);
  });

  it('cancelling, also twice or after running, leaves the other timers alone', () => {
    const timers = new ManualTimers();
    const ran: string[] = [];
    const a = timers.setTimeout(() => ran.push('a'), 10);
    timers.setTimeout(() => ran.push('b'), 10);
    a.cancel();
    a.cancel();
    timers.advance(10);
    expect(ran).toEqual(['b']);
  });

  it('clamps a zero interval instead of looping forever, and refuses to go back in time', () => {
    const timers = new ManualTimers();
    let n = 0;
    timers.setInterval(() => n++, 0);
    timers.advance(5);
    expect(n).toBe(5);
    expect(() => timers.advance(-1)).toThrow(RangeError);
  });
});

describe('systemTimers', () => {
  it('fires a timeout and does not fire a cancelled one', async () => {
    const ran: string[] = [];
    systemTimers.setTimeout(() => ran.push('kept'), 1);
    systemTimers.setTimeout(() => ran.push('cancelled'), 1).cancel();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ran).toEqual(['kept']);
  });
});
