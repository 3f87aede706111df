/*
 * Drives `RoundedButton` and its controller on hand-moved timers, so the half second passes only
 * when a test advances it. The usual path is `setup`, a tap, an advance of BUSY_TRANSITION_MS,
 * then a look at the action spy and the button's state. The button and the `controller` that
 * `setup` returns share that state, so calling stop or success on one shows in the view of the
 * other. Failing actions also need `settle`, since a rejection is reported after the advance has
 * returned.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../../test/manualTimers.ts';
import { BUSY_TRANSITION_MS, RoundedButton, RoundedButtonController } from './rounded_button.ts';

/**
 * The returned `action` is the spy around the given one, so tests count calls on it. `changes`
 * counts the controller's notifications.
 */
function setup(action: () => unknown = () => undefined, onActionError?: (error: unknown) => void) {
  const timers = new ManualTimers();
  const controller = new RoundedButtonController(onActionError ? { timers, onActionError } : { timers });
  const spy = vi.fn(action);
  const button = new RoundedButton({ label: 'Sign In', action: spy, controller });
  const changes = vi.fn();
  controller.subscribe(changes);
  return { timers, controller, button, action: spy, changes };
}

async function settle(): Promise<void> {
  // `setImmediate` is the real one and runs after the microtask queue has emptied, so the
  // rejection handler that the controller attached has run by then.
  await new Promise((resolve) => setImmediate(resolve));
}

describe('RoundedButton', () => {
  it('turns busy at once and runs the action only once the half second has passed', () => {
    const { timers, button, action, changes } = setup();
    expect(button.tap()).toBe(true);
    expect(button.view().state).toBe('busy');
    expect(changes).toHaveBeenCalledTimes(1);
    // At 499 of the 500 ms nothing may run; the next single millisecond makes the action due.
    timers.advance(BUSY_TRANSITION_MS - 1);
    expect(action).not.toHaveBeenCalled();
    timers.advance(1);
    expect(action).toHaveBeenCalledTimes(1);
    // An action that returns normally does not end the busy look; that takes stop or success.
    expect(button.view().state).toBe('busy');
  });

  it('runs the action once for two quick taps, and ignores taps while the action runs', () => {
    const { timers, button, action } = setup();
    button.tap();
    timers.advance(100);
    // The refused tap at 100 ms does not restart the wait: the first tap's timer still fires at
    // 500, within the advance to 600.
    expect(button.tap()).toBe(false);
    timers.advance(BUSY_TRANSITION_MS);
    expect(button.tap()).toBe(false);
    timers.advance(10 * BUSY_TRANSITION_MS);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('can be used again after stop, and never again after success', () => {
    const { timers, controller, button, action } = setup();
    button.tap();
    timers.advance(BUSY_TRANSITION_MS);
    controller.stop();
    expect(button.view().state).toBe('idle');
    expect(button.tap()).toBe(true);
    timers.advance(BUSY_TRANSITION_MS);
    expect(action).toHaveBeenCalledTimes(2);

    controller.success();
    expect(button.view().state).toBe('success');
    expect(button.tap()).toBe(false);
    // `stop` acts on a busy button only, so it cannot take the success mark away.
    controller.stop();
    expect(button.view().state).toBe('success');
    timers.advance(10 * BUSY_TRANSITION_MS);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it('lets the action itself stop the button, as a form that refuses its input does', () => {
    const timers = new ManualTimers();
    const controller = new RoundedButtonController({ timers });
    // Runs inside the timer's callback, when the pending handle is already cleared; the button is
    // idle again before the advance returns.
    const action = vi.fn(() => controller.stop());
    const button = new RoundedButton({ label: 'Change', action, controller });
    button.tap();
    timers.advance(BUSY_TRANSITION_MS);
    expect(controller.state).toBe('idle');
    button.tap();
    timers.advance(BUSY_TRANSITION_MS);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it.each(['stop', 'success'] as const)(
    'drops the pending action when %s comes during the half second',
    (op) => {
      const { timers, controller, button, action } = setup();
      button.tap();
      timers.advance(BUSY_TRANSITION_MS / 2);
      controller[op]();
      // Moves from 250 to 750 ms, past the 500 at which the dropped action was due.
      timers.advance(BUSY_TRANSITION_MS);
      expect(action).not.toHaveBeenCalled();
      expect(timers.pending).toBe(0);
    },
  );

  it('stop on a button that is not busy changes nothing and tells no one', () => {
    const { controller, changes } = setup();
    controller.stop();
    expect(controller.state).toBe('idle');
    expect(changes).not.toHaveBeenCalled();
  });

  it.each([
    [
      'throws',
      () => {
        // A throw is caught at the call itself, while the rejection in the next row comes through
        // the promise's `then`; both must end in the same handler.
        throw new Error('boom');
      },
    ],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])('stops the button and reports the error when the action %s', async (_how, failing) => {
    const onError = vi.fn();
    const { timers, button } = setup(failing, onError);
    button.tap();
    timers.advance(BUSY_TRANSITION_MS);
    await settle();
    expect(button.view().state).toBe('idle');
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'boom' }));
  });

  it('a late failure of an earlier round does not stop the next one', async () => {
    // The promise's executor runs at once, so `rejectFirst` is set before anything calls it.
    let rejectFirst!: (error: Error) => void;
    const first = new Promise<void>((_resolve, reject) => (rejectFirst = reject));
    const calls: number[] = [];
    const { timers, controller, button } = setup(
      () => {
        // The push comes before the length check, so the first call sees length 1 and gets the
        // open promise; the second sees 2 and returns undefined.
        calls.push(calls.length);
        return calls.length === 1 ? first : undefined;
      },
      () => undefined,
    );
    button.tap();
    timers.advance(BUSY_TRANSITION_MS);
    // Raises the controller's round from 0 to 1. The late failure still carries 0, so it is
    // reported without stopping the second round.
    controller.stop();
    button.tap();
    timers.advance(BUSY_TRANSITION_MS);
    rejectFirst(new Error('late'));
    await settle();
    expect(calls).toEqual([0, 1]);
    expect(controller.state).toBe('busy');
  });

  it('after dispose takes no tap and runs no pending action', () => {
    const { timers, controller, button, action } = setup();
    button.tap();
    controller.dispose();
    timers.advance(BUSY_TRANSITION_MS);
    expect(action).not.toHaveBeenCalled();
    expect(button.tap()).toBe(false);
  });

  it('draws the current label, its state and the time of the busy change', () => {
    const { button } = setup();
    button.label = 'Sign Up';
    // The literal 500 pins the duration itself, which the other tests only use through the
    // constant.
    expect(button.view()).toEqual({ label: 'Sign Up', state: 'idle', busyTransitionMs: 500 });
  });
});
