/*
 * Exercises the screen base class through a small subclass that owns an interval and a button and
 * writes each of its releases to a list. Each case builds that subclass on manual timers, so no
 * tick or button action happens until the case advances the clock. The subclass also makes the
 * protected registration method callable from outside, which lets cases add release steps of their
 * own before or after disposal.
 */
import { describe, expect, it, vi } from 'vitest';
import { RoundedButtonController } from '../components/rounded_button.ts';
import { ManualTimers } from '../../test/manualTimers.ts';
import type { ScreenView } from '../view/state.ts';
import { ScreenBase, notApplicable, type DispatchResult } from './screen.ts';

/** A screen that holds a one-second timer and a button, as the home and login screens do. */
class TickingScreen extends ScreenBase {
  readonly name = 'Placeholder';
  ticks = 0;
  readonly button: RoundedButtonController;
  readonly released: string[] = [];

  constructor(timers: ManualTimers) {
    super();
    const tick = timers.setInterval(() => {
      this.ticks++;
      this.changed();
    }, 1000);
    // Registered before the button and the final step, so at disposal, which goes newest first,
    // 'timer' is the last name recorded.
    this.onDispose(() => {
      tick.cancel();
      this.released.push('timer');
    });
    this.button = this.adopt(new RoundedButtonController({ timers }));
    this.onDispose(() => this.released.push('last registered'));
  }

  protected buildView(): ScreenView {
    return { name: 'Placeholder', text: `${this.ticks} ${this.button.state}` };
  }

  receive(): DispatchResult {
    return notApplicable('a test screen');
  }

  release(fn: () => void): void {
    this.onDispose(fn);
  }
}

describe('ScreenBase', () => {
  it('redraws on its own changes and on those of what it adopted', () => {
    const timers = new ManualTimers();
    const screen = new TickingScreen(timers);
    const redraws = vi.fn();
    screen.subscribe(redraws);
    timers.advance(1000);
    screen.button.tap(() => undefined);
    // One redraw comes from the single tick at 1000 ms, the other from the adopted button turning
    // busy.
    expect(redraws).toHaveBeenCalledTimes(2);
    expect(screen.view()).toEqual({ name: 'Placeholder', text: '1 busy' });
  });

  it('dispose releases what it holds, newest first, and the screen is silent after', () => {
    const timers = new ManualTimers();
    const screen = new TickingScreen(timers);
    const action = vi.fn();
    screen.button.tap(action);
    const redraws = vi.fn();
    screen.subscribe(redraws);
    screen.dispose();
    expect(screen.released).toEqual(['last registered', 'timer']);
    expect(screen.disposed).toBe(true);
    timers.advance(5000);
    expect(action).not.toHaveBeenCalled();
    expect(screen.ticks).toBe(0);
    expect(redraws).not.toHaveBeenCalled();
    // Zero pending covers both the interval and whatever the tapped button had scheduled.
    expect(timers.pending).toBe(0);
  });

  it('runs every release step even when one throws, once only', () => {
    const screen = new TickingScreen(new ManualTimers());
    const after = vi.fn();
    screen.release(after);
    // Registered after `after`, so it runs first at disposal: `after` being called proves that the
    // loop goes on past the throw.
    screen.release(() => {
      throw new Error('release failed');
    });
    expect(() => screen.dispose()).toThrow('release failed');
    expect(after).toHaveBeenCalledTimes(1);
    expect(screen.released).toEqual(['last registered', 'timer']);
    screen.dispose();
    expect(after).toHaveBeenCalledTimes(1);
  });

  it('releases at once what is registered after it was disposed', () => {
    const screen = new TickingScreen(new ManualTimers());
    screen.dispose();
    const late = vi.fn();
    screen.release(late);
    expect(late).toHaveBeenCalledTimes(1);
  });
});
