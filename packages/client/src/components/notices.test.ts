/*
 * Checks the notice area and its two callers, `Utils.showSnackBar` and `snackBar`, on a clock the
 * tests move by hand. Most tests put notices up, advance the timers to just before or exactly at a
 * deadline, and read back what is shown or waiting. The two callers differ in one rule checked
 * here: the first replaces the notice on show, the second queues behind it. The later groups cover
 * dismissal by id, change signals, disposal, actions and notices that outlast their time.
 */
import { describe, expect, it, vi } from 'vitest';
import { ManualTimers } from '../../test/manualTimers.ts';
import { DEFAULT_NOTICE_MS, NoticeArea } from './notices.ts';
import { QUEUED_NOTICE_MS, Utils, snackBar } from './utils.ts';

/**
 * Builds a fresh clock and area for each test, so no timer or queue carries over. The context
 * holds only `notices`, which is all these tests hand to the two callers.
 */
function frame() {
  const timers = new ManualTimers();
  const notices = new NoticeArea({ timers });
  return { timers, notices, context: { notices } };
}

const shown = (notices: NoticeArea) => notices.current?.text ?? null;

describe('Utils.showSnackBar', () => {
  it('shows the text at once for the default time, then nothing', () => {
    const { timers, notices, context } = frame();
    Utils.showSnackBar(context, 'Text is copied.');
    expect(notices.view()).toEqual({
      id: expect.any(Number),
      text: 'Text is copied.',
      durationMs: DEFAULT_NOTICE_MS,
      lasting: 'timed',
      action: null,
    });
    // Checks both sides of the deadline: at 3999 ms the notice still stands, and the last
    // millisecond to 4000 removes it.
    timers.advance(DEFAULT_NOTICE_MS - 1);
    expect(shown(notices)).toBe('Text is copied.');
    timers.advance(1);
    expect(notices.view()).toBeNull();
  });

  it('two quick calls leave only the second notice, shown for its full time', () => {
    const { timers, notices, context } = frame();
    Utils.showSnackBar(context, 'first');
    // The first notice has used 1000 of its 4000 ms when it is replaced. Were its timer not
    // cancelled, it would fire 3000 ms into the second notice's time and take that one away early.
    timers.advance(1000);
    Utils.showSnackBar(context, 'second');
    expect(shown(notices)).toBe('second');
    expect(notices.waiting).toEqual([]);
    timers.advance(DEFAULT_NOTICE_MS - 1);
    expect(shown(notices)).toBe('second');
    timers.advance(1);
    expect(notices.view()).toBeNull();
    expect(timers.pending).toBe(0);
  });

  it('replaces the notice on show but keeps queued ones waiting behind the new one', () => {
    const { timers, notices, context } = frame();
    snackBar(context, 'OTP resend!!');
    snackBar(context, 'queued');
    Utils.showSnackBar(context, 'now');
    expect(shown(notices)).toBe('now');
    expect(notices.waiting).toEqual(['queued']);
    timers.advance(DEFAULT_NOTICE_MS);
    expect(shown(notices)).toBe('queued');
  });
});

describe('snackBar (the queued two-second notices)', () => {
  it('three quick calls show one after the other, two seconds each', () => {
    const { timers, notices, context } = frame();
    for (let i = 0; i < 3; i++) snackBar(context, 'OTP resend!!');
    const seen: Array<number | null> = [];
    const ids = new Set<number>();
    // Samples before each advance, at 0, 1000 and so on up to 6000. The `<=` adds the seventh
    // sample, taken when the third notice has just ended, which gives the closing null.
    for (let t = 0; t <= 3 * QUEUED_NOTICE_MS; t += QUEUED_NOTICE_MS / 2) {
      const current = notices.current;
      seen.push(current ? t : null);
      if (current) ids.add(current.id);
      timers.advance(QUEUED_NOTICE_MS / 2);
    }
    expect(seen).toEqual([0, 1000, 2000, 3000, 4000, 5000, null]);
    // The three texts are identical, so only the ids prove that three separate notices were shown.
    expect(ids.size).toBe(3);
  });

  it('does not dismiss a notice already on show', () => {
    const { timers, notices, context } = frame();
    Utils.showSnackBar(context, 'long one');
    snackBar(context, 'OTP Verified!!');
    timers.advance(QUEUED_NOTICE_MS);
    expect(shown(notices)).toBe('long one');
    // A queued notice's time counts from when it appears: 2000 + 2000 ms ends the long one, and
    // the next then starts with its full 2000 ms.
    timers.advance(DEFAULT_NOTICE_MS - QUEUED_NOTICE_MS);
    expect(notices.current).toMatchObject({ text: 'OTP Verified!!', durationMs: QUEUED_NOTICE_MS });
  });
});

describe('NoticeArea', () => {
  it('dismisses by id only the notice on show, so a late intent cannot hide its successor', () => {
    const { notices } = frame();
    const first = notices.enqueue('first');
    const second = notices.enqueue('second');
    expect(notices.dismiss(second)).toBe(false);
    expect(notices.dismiss(first)).toBe(true);
    expect(shown(notices)).toBe('second');
    expect(notices.dismiss(first)).toBe(false);
    expect(shown(notices)).toBe('second');
  });

  it('signals each change of what is shown', () => {
    const { timers, notices, context } = frame();
    const changes = vi.fn();
    notices.subscribe(changes);
    Utils.showSnackBar(context, 'a');
    Utils.showSnackBar(context, 'b');
    timers.advance(DEFAULT_NOTICE_MS);
    // One signal for a, one for b taking its place, one for b running out. Replacing goes straight
    // to the new notice, with no empty state signalled between.
    expect(changes).toHaveBeenCalledTimes(3);
  });

  it('dispose stops its timers and shows nothing more', () => {
    const { timers, notices, context } = frame();
    snackBar(context, 'a');
    snackBar(context, 'b');
    notices.dispose();
    expect(timers.pending).toBe(0);
    Utils.showSnackBar(context, 'late');
    expect(notices.view()).toBeNull();
    expect(timers.pending).toBe(0);
  });

  // NaN fails every comparison, so the area tests `!(ms > 0)`; infinity passes that and needs the
  // finite check. The error comes before anything is presented, so the area stays empty.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuses a display time of %s', (ms) => {
    const { notices } = frame();
    expect(() => notices.show('x', ms)).toThrow(RangeError);
    expect(notices.view()).toBeNull();
  });

  it('takes its default time from its options', () => {
    const timers = new ManualTimers();
    const notices = new NoticeArea({ timers, defaultDurationMs: 1500 });
    notices.show('x');
    timers.advance(1500);
    expect(notices.view()).toBeNull();
  });
});

describe("a notice's action", () => {
  it('shows its label; a tap runs it once and the notice goes; a late or action-less tap does nothing', () => {
    const { timers, notices } = frame();
    const run = vi.fn();
    const id = notices.show('Clipboard card has been deleted', undefined, { label: 'Undo', run });
    expect(notices.view()).toMatchObject({ id, action: 'Undo' });
    expect(notices.act(id)).toBe(true);
    expect(run).toHaveBeenCalledTimes(1);
    expect(notices.view()).toBeNull();
    // The notice leaves the area before its action runs, so a second tap with the same id finds
    // nothing to act on.
    expect(notices.act(id)).toBe(false);
    const plain = notices.show('Text is copied.');
    expect(notices.act(plain)).toBe(false);
    expect(shown(notices)).toBe('Text is copied.');
    // Once its time is over, the action is gone with it.
    const later = notices.show('Clipboard card has been deleted', undefined, { label: 'Undo', run });
    timers.advance(DEFAULT_NOTICE_MS);
    expect(notices.act(later)).toBe(false);
    expect(run).toHaveBeenCalledTimes(1);
  });
});

describe('notices that outlast their time', () => {
  it('one until dismissed stays whatever time passes and whatever is done, and goes when dismissed', () => {
    const { timers, notices } = frame();
    const id = notices.show('Signed out by the server.', undefined, undefined, 'untilDismissed');
    // No hide timer is set for this lasting, so even an hour changes nothing.
    timers.advance(60 * 60_000);
    notices.userActed();
    expect(notices.view()).toMatchObject({ text: 'Signed out by the server.', lasting: 'untilDismissed' });
    expect(notices.dismiss(id)).toBe(true);
    expect(notices.view()).toBeNull();
  });

  it('one until the next action stays its time whatever is done, then goes at the next action only', () => {
    const { timers, notices } = frame();
    notices.show('Deleted', 8000, { label: 'Undo', run: () => {} }, 'untilNextAction');
    timers.advance(7999);
    notices.userActed(); // too early: an action within its time leaves it
    expect(shown(notices)).toBe('Deleted');
    // The first of these milliseconds completes the 8000 and, with an empty queue, only marks the
    // notice as expired; the next `userActed` removes it.
    timers.advance(60_000);
    expect(shown(notices)).toBe('Deleted'); // nobody acted: it waits
    notices.userActed();
    expect(notices.view()).toBeNull();
  });

  it('one until the next action makes way for a waiting notice once its time is up', () => {
    const { timers, notices } = frame();
    notices.show('Deleted', 8000, { label: 'Undo', run: () => {} }, 'untilNextAction');
    notices.enqueue('Text is copied.', 2000);
    // With a notice waiting, the deadline moves on at once and no `userActed` is needed.
    timers.advance(8000);
    expect(shown(notices)).toBe('Text is copied.');
  });
});
