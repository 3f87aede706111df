/*
 * Drives the notifier through a small subclass, because `notify` is protected and only code inside
 * the class can start a round.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier.ts';

class Counter extends ChangeNotifier {
  bump(): void {
    this.notify();
  }
}

describe('ChangeNotifier', () => {
  it('stops calling a listener once it unsubscribes, even mid-round', () => {
    const counter = new Counter();
    const calls: string[] = [];
    let offB = (): void => undefined;
    const offA = counter.subscribe(() => {
      calls.push('a');
      // Runs while the round is under way. `notify` walks a copy of the set that still holds b, so
      // its membership check before each call is what keeps b silent.
      offB();
    });
    offB = counter.subscribe(() => calls.push('b'));
    counter.bump();
    offA();
    counter.bump();
    expect(calls).toEqual(['a']);
  });

  it('tells every listener even when one throws, then rethrows', () => {
    const counter = new Counter();
    const heard: string[] = [];
    counter.subscribe(() => {
      throw new Error('listener broke');
    });
    counter.subscribe(() => heard.push('second'));
    expect(() => counter.bump()).toThrow('listener broke');
    expect(heard).toEqual(['second']);
  });

  it('counts one function subscribed twice as two subscriptions', () => {
    const counter = new Counter();
    let n = 0;
    const listener = () => n++;
    const off1 = counter.subscribe(listener);
    counter.subscribe(listener);
    // Removes only the wrapper made by the first call; the second wrapper still calls `listener`,
    // so n ends at 1.
    off1();
    counter.bump();
    expect(n).toBe(1);
  });
});
