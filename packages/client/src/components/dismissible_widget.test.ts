/*
 * Feeds finished swipes to the row wrapper and checks its return value, its callback count and its
 * view. The return value tells the view whether the row is carried out, and it must agree with
 * whether the action ran.
 */
import { describe, expect, it, vi } from 'vitest';
import { DismissibleWidget, type SwipeDirection } from './dismissible_widget.ts';

describe('DismissibleWidget', () => {
  // All four pairs of direction and threshold are listed; just one is accepted, so neither
  // condition is enough alone.
  it.each<[string, SwipeDirection, boolean, boolean]>([
    ['end to start past the threshold', 'endToStart', true, true],
    ['end to start, released short', 'endToStart', false, false],
    ['start to end past the threshold', 'startToEnd', true, false],
    ['start to end, released short', 'startToEnd', false, false],
  ])('a swipe %s', (_name, direction, past, carried) => {
    const onSwiped = vi.fn();
    const row = new DismissibleWidget({ key: 'rec-1', onSwiped });
    expect(row.swiped(direction, past)).toBe(carried);
    expect(onSwiped).toHaveBeenCalledTimes(carried ? 1 : 0);
  });

  it('calls its action once, even if the view reports the swipe twice', () => {
    const onSwiped = vi.fn();
    const row = new DismissibleWidget({ key: 'rec-1', onSwiped });
    row.swiped('endToStart', true);
    // The first accepted swipe set the dismissed flag, which is tested before direction and
    // threshold, so an otherwise valid repeat is refused.
    expect(row.swiped('endToStart', true)).toBe(false);
    expect(onSwiped).toHaveBeenCalledTimes(1);
    expect(row.dismissed).toBe(true);
  });

  it('is keyed by its record and draws the red bin background at the end edge', () => {
    expect(new DismissibleWidget({ key: 'rec-9', onSwiped: () => undefined }).view()).toEqual({
      kind: 'DismissibleWidget',
      key: 'rec-9',
      direction: 'endToStart',
      background: { color: 'red', icon: 'deleteForever', iconAt: 'end' },
    });
  });
});
