import { describe, expect, it, vi } from 'vitest';
import { ConfirmationDialog, TextInputDialog } from '../components/dialogs.ts';
import { QUEUED_NOTICE_MS, Utils, snackBar } from '../components/utils.ts';
import { ManualTimers } from '../../test/manualTimers.ts';
import { AppFrame, NavigationError, Navigator } from './navigator.ts';
import type { IdSource } from '../components/ids.ts';
import type { ScreenView } from '../view/state.ts';
import { ScreenBase, notApplicable, type DispatchResult, type Screen } from './screen.ts';

/** A screen that draws its label and a count. */
class Page extends ScreenBase {
  readonly name = 'Placeholder';
  readonly label: string;
  count = 0;
  /**
   * Counts disposals: 0 means the screen is still held, and 1 means it was let go exactly once.
   */
  released = 0;

  constructor(label: string, onRelease?: () => void) {
    super();
    this.label = label;
    // The count rises before the callback runs, so a callback that throws still leaves the release
    // recorded.
    this.onDispose(() => {
      this.released++;
      onRelease?.();
    });
  }

  protected buildView(): ScreenView {
    return { name: 'Placeholder', text: `${this.label}:${this.count}` };
  }

  receive(): DispatchResult {
    return notApplicable('a test page');
  }

  /**
   * Changes the drawn state and reports it, so whoever subscribed to this screen hears of one
   * change.
   */
  bump(): void {
    this.count++;
    this.changed();
  }
}

/** Holds a connection-like resource (a ticking timer), as the home screen holds its sync connection. */
class Connected extends Page {
  constructor(
    timers: ManualTimers,
    readonly log: string[],
  ) {
    super('HomePage');
    // Only disposal stops this interval. A screen dropped without it would go on logging ticks and
    // leave a timer pending, which the tests look for.
    const link = timers.setInterval(() => log.push('tick'), 1000);
    this.onDispose(() => {
      link.cancel();
      log.push('connection closed');
    });
  }
}

/** A screen with an application frame of its own, as the OTP wrapper has. */
class Framed extends ScreenBase {
  readonly name = 'OptScreen';
  readonly frame: AppFrame;

  /**
   * Pass the outer frame's `ids` when numbers are compared across frames. Without them the inner
   * frame makes its own source, and its numbers may repeat the outer ones.
   */
  constructor(timers: ManualTimers, ids?: IdSource) {
    super();
    // Adopting ties the frame to this screen: a change in the frame redraws the screen, and
    // disposing the screen disposes the frame.
    this.frame = this.adopt(
      new AppFrame({ timers, title: 'Quorra Demo', locales: ['en-US'], defaultNoticeMs: 4000, ids }),
    );
  }

  /**
   * The navigator reads this when the screen enters its stack, and tells the frame the path of
   * keys that leads to it.
   */
  get nestedFrame(): AppFrame {
    return this.frame;
  }

  /**
   * Gives false when the inner frame has nothing to close, and the outer navigator then tries to
   * close this whole screen.
   */
  handleBack(): boolean {
    return this.frame.back();
  }

  protected buildView(): ScreenView {
    return { name: 'OptScreen', frame: this.frame.view() };
  }

  receive(): DispatchResult {
    return notApplicable('a test frame');
  }
}

/**
 * Every `Page` shares the name 'Placeholder', so the label tells them apart; other screens go by
 * their name.
 */
const labelOf = (s: Screen) => (s instanceof Page ? s.label : s.name);
const names = (nav: Navigator) => nav.screens.map(labelOf);

describe('Navigator', () => {
  it('opens screens on top, each under its own key, and draws the whole stack bottom first', () => {
    const nav = new Navigator();
    const login = new Page('LoginPage');
    const limit = new Page('MaxUserLimit');
    nav.push(login);
    nav.push(limit, { from: login });
    // The covered screen is the one changed, so the 1 in its text shows that screens below the top
    // are drawn with their current state.
    login.bump();
    const { stack } = nav.view();
    expect(stack.map((e) => e.screen)).toEqual([
      { name: 'Placeholder', text: 'LoginPage:1' },
      { name: 'Placeholder', text: 'MaxUserLimit:0' },
    ]);
    expect(new Set(stack.map((e) => e.key)).size).toBe(2);
    expect(nav.top).toBe(limit);
    // Functions and class instances would not come through JSON unchanged, so equality here shows
    // that the view is plain data.
    expect(JSON.parse(JSON.stringify(nav.view()))).toEqual(nav.view());
  });

  it('replace puts the new screen in place of the old, disposes the old, and going back cannot return', () => {
    const nav = new Navigator();
    const login = new Page('LoginPage');
    nav.push(login);
    const home = new Page('HomePage');
    expect(nav.replace(login, home)).toBe(true);
    expect(names(nav)).toEqual(['HomePage']);
    expect(login.released).toBe(1);
    expect(nav.back()).toBe(false);
    expect(names(nav)).toEqual(['HomePage']);
  });

  it('replacing a screen that is below others keeps the ones above it', () => {
    const nav = new Navigator();
    const a = new Page('A');
    const b = new Page('B');
    nav.push(a);
    nav.push(b);
    // The new screen takes index 0, where `a` stood, and `b` stays on top at index 1.
    nav.replace(a, new Page('C'));
    expect(names(nav)).toEqual(['C', 'B']);
    expect(nav.top).toBe(b);
  });

  it('close shows the screen below again with its state; a second close of the same screen does nothing', () => {
    const nav = new Navigator();
    const login = new Page('LoginPage');
    // The count lives in the screen object, which is covered but not rebuilt, so it is still 1
    // when the screen shows again.
    login.bump();
    const limit = new Page('MaxUserLimit');
    nav.push(login);
    nav.push(limit);
    expect(nav.close(limit)).toBe(true);
    expect(limit.released).toBe(1);
    expect(nav.close(limit)).toBe(false);
    expect(names(nav)).toEqual(['LoginPage']);
    expect(nav.view().stack[0]?.screen).toEqual({ name: 'Placeholder', text: 'LoginPage:1' });
    expect(login.released).toBe(0);
  });

  it('never closes the last screen', () => {
    const nav = new Navigator();
    const only = new Page('LoginPage');
    nav.push(only);
    expect(nav.close(only)).toBe(false);
    // `pop` goes through `close`, so the rule about the last screen holds for both.
    expect(nav.pop()).toBe(false);
    expect(only.released).toBe(0);
  });

  it('refuses navigation asked for by a screen that has left the stack, and disposes the screen it brought', () => {
    const nav = new Navigator();
    const a = new Page('A');
    const b = new Page('B');
    nav.push(a);
    nav.push(b);
    nav.close(b);
    const late = new Page('Late');
    const lateToo = new Page('LateToo');
    // A navigator owns a screen from the moment it is handed over, even when it refuses it. The
    // caller need not dispose `late` or `lateToo`, and each is released once.
    expect(nav.replace(b, late)).toBe(false);
    expect(nav.push(lateToo, { from: b })).toBe(false);
    expect(names(nav)).toEqual(['A']);
    expect([late.released, lateToo.released]).toEqual([1, 1]);
  });

  it('refuses one screen on the stack twice', () => {
    const nav = new Navigator();
    const a = new Page('A');
    nav.push(a);
    expect(() => nav.push(a)).toThrow(NavigationError);
    // The check comes before any change. Otherwise `a` would be put in its own place and then
    // disposed as the old screen, leaving a dead screen on the stack.
    expect(() => nav.replace(a, a)).toThrow(NavigationError);
    expect(names(nav)).toEqual(['A']);
  });

  it('passes on the changes of the screens it holds, and no longer those of a closed one', () => {
    const nav = new Navigator();
    const a = new Page('A');
    const b = new Page('B');
    nav.push(a);
    nav.push(b);
    const redraws = vi.fn();
    nav.subscribe(redraws);
    a.bump();
    b.bump();
    // One call for each bump: the covered `a` is heard just as the visible `b` is.
    expect(redraws).toHaveBeenCalledTimes(2);
    nav.close(b);
    // Closing `b` is itself a redraw, so that call is cleared before the silence of the closed
    // screen is checked.
    redraws.mockClear();
    b.bump();
    expect(redraws).not.toHaveBeenCalled();
  });

  it('ends the connection of a screen that is replaced, and of every screen when it is disposed', () => {
    const timers = new ManualTimers();
    const log: string[] = [];
    const nav = new Navigator();
    const home = new Connected(timers, log);
    nav.push(home);
    timers.advance(1000);
    nav.replace(home, new Page('LoginPage'));
    timers.advance(5000);
    // The single tick comes from the first 1000 ms; the next 5000 ms add none because the
    // replacement cancelled the interval.
    expect(log).toEqual(['tick', 'connection closed']);

    const again = new Connected(timers, log);
    nav.replace(nav.top!, again);
    nav.push(new Page('Top', () => log.push('Top closed')));
    nav.dispose();
    // The first two entries belong to the earlier half. The rest shows the order of disposal, top
    // screen first.
    expect(log.slice(2)).toEqual(['Top closed', 'connection closed']);
    expect(timers.pending).toBe(0);
    const after = new Page('After');
    // A disposed navigator refuses without throwing, and still releases the screen it was given.
    expect(nav.push(after)).toBe(false);
    expect(after.released).toBe(1);
  });

  it('disposes every screen even if one fails to release, then reports the failure', () => {
    const nav = new Navigator();
    const bottom = new Page('Bottom');
    // This screen is on top, so it fails first. The navigator keeps the error, goes on to
    // `bottom`, and throws only when the loop is done.
    const broken = new Page('Broken', () => {
      throw new Error('could not release');
    });
    nav.push(bottom);
    nav.push(broken);
    expect(() => nav.dispose()).toThrow('could not release');
    expect(bottom.released).toBe(1);
  });

  it('the back action goes to the screen on show first, then closes it', () => {
    const nav = new Navigator();
    const consumed = { value: true };
    // `handleBack` is optional on a screen, so it is added to this one page. True means the screen
    // used the action itself; false lets the navigator close it.
    const keeper = Object.assign(new Page('Keeper'), { handleBack: () => consumed.value });
    nav.push(new Page('Bottom'));
    nav.push(keeper);
    expect(nav.back()).toBe(true);
    expect(names(nav)).toEqual(['Bottom', 'Keeper']);
    consumed.value = false;
    expect(nav.back()).toBe(true);
    expect(names(nav)).toEqual(['Bottom']);
  });
});

describe('AppFrame', () => {
  it('draws its title, locales, stack, the top dialog and the notice as plain JSON', () => {
    const timers = new ManualTimers();
    const frame = new AppFrame({ timers, title: 'Lumaret' });
    frame.navigator.push(new Page('HomePage'));
    // Nobody answers this dialog, so its promise is left waiting; only its place in the view
    // matters here.
    void frame.dialogs.showConfirmation({ title: 'Logout', question: 'Do you want to logout?' });
    Utils.showSnackBar(frame, 'Text is copied.');
    const view = frame.view();
    expect(view).toMatchObject({
      path: [],
      title: 'Lumaret',
      locales: null,
      stack: [{ screen: { text: 'HomePage:0' } }],
      dialog: { kind: 'confirmation', title: 'Logout' },
      notice: { text: 'Text is copied.' },
    });
    expect(JSON.parse(JSON.stringify(view))).toEqual(view);
  });

  it('closes the open dialogs with nothing when the screen on show changes, not when it only redraws', async () => {
    const frame = new AppFrame({ timers: new ManualTimers() });
    const home = new Page('HomePage');
    frame.navigator.push(home);
    const edit = frame.dialogs.showTextInput({ title: 'Edit Text', initialText: 'a' });
    // A redraw reaches the frame by the same subscription as a navigation. The frame compares the
    // top screen with the one it last saw, and dismisses dialogs only when they differ.
    home.bump();
    expect(frame.dialogs.current).toBeInstanceOf(TextInputDialog);
    frame.navigator.replace(home, new Page('LoginPage'));
    // A dismissed dialog resolves with null, so a caller waiting for the answer is neither left
    // hanging nor given an error.
    await expect(edit).resolves.toBeNull();
    expect(frame.view().dialog).toBeNull();
  });

  it("a replaced screen's notices go with it; an opened screen leaves them, and a notice after the replacement stays", () => {
    const timers = new ManualTimers();
    const frame = new AppFrame({ timers });
    const login = new Page('LoginPage');
    frame.navigator.push(login);
    frame.notices.show('Wrong email or password...');
    // A second notice waits in the queue, so the replacement below has to drop both the one on
    // show and the one behind it.
    frame.notices.enqueue('waiting behind it');
    const limit = new Page('MaxUserLimit');
    frame.navigator.push(limit);
    expect(frame.view().notice).toMatchObject({ text: 'Wrong email or password...' });
    frame.navigator.close(limit);
    const home = new Page('HomePage');
    frame.navigator.replace(login, home);
    expect(frame.view().notice).toBeNull();
    // Long enough for a waiting notice to have come up, had the queue not been emptied as well.
    timers.advance(10_000);
    expect(frame.view().notice).toBeNull();
    // The notices are cleared inside `replace`, before it returns, so a notice shown right after
    // it belongs to the new screen and stays.
    frame.navigator.replace(home, new Page('LoginPage'));
    frame.notices.show('This system was signed out: signed out elsewhere');
    expect(frame.view().notice).toMatchObject({ text: 'This system was signed out: signed out elsewhere' });
  });

  it('a notice kept until dismissed outlasts any time on the login screen, and goes once the home screen replaces it', () => {
    const timers = new ManualTimers();
    const frame = new AppFrame({ timers });
    const login = new Page('LoginPage');
    frame.navigator.push(login);
    frame.notices.show('This system was signed out by the server.', undefined, undefined, 'untilDismissed');
    timers.advance(60 * 60_000);
    expect(frame.view().notice).toMatchObject({ lasting: 'untilDismissed' });
    // The login screen's own screens on top leave it; signing in (the home screen in its place) ends it.
    const limit = new Page('MaxUserLimit');
    frame.navigator.push(limit);
    frame.navigator.close(limit);
    expect(frame.view().notice).not.toBeNull();
    frame.navigator.replace(login, new Page('HomePage'));
    expect(frame.view().notice).toBeNull();
  });

  it('the back action closes a dialog before it closes a screen', async () => {
    const frame = new AppFrame({ timers: new ManualTimers() });
    frame.navigator.push(new Page('LoginPage'));
    frame.navigator.push(new Page('MaxUserLimit'));
    const answer = frame.dialogs.showConfirmation({ title: 't', question: 'q' });
    expect(frame.dialogs.current).toBeInstanceOf(ConfirmationDialog);
    // The dialog uses up this back action, so the navigator is not asked and both screens remain;
    // the next one closes a screen.
    expect(frame.back()).toBe(true);
    await expect(answer).resolves.toBeNull();
    expect(names(frame.navigator)).toEqual(['LoginPage', 'MaxUserLimit']);
    expect(frame.back()).toBe(true);
    expect(names(frame.navigator)).toEqual(['LoginPage']);
  });

  it('a nested frame keeps its own stack and notices, redraws its holder, and ends with it', () => {
    const timers = new ManualTimers();
    const root = new AppFrame({ timers, title: 'Lumaret' });
    const login = new Page('LoginPage');
    root.navigator.push(login);
    const opt = new Framed(timers);
    const inner = opt.frame;
    const pin = new Page('PinCodeVerificationScreen');
    // The inner stack is filled before the holder is on the outer one. The frame learns its path
    // only at the `replace` below, and its view must still carry it.
    inner.navigator.push(pin);
    root.navigator.replace(login, opt);

    const redraws = vi.fn();
    root.subscribe(redraws);
    const next = new Page('NewPasswordPage');
    inner.navigator.replace(pin, next);
    snackBar(inner, 'OTP Verified!!');
    // One redraw for the inner replacement and one for the notice, each passed on from the inner
    // frame through its holder to the root.
    expect(redraws).toHaveBeenCalledTimes(2);
    expect(pin.released).toBe(1);

    const outer = root.view();
    expect(outer.stack.map((e) => e.screen.name)).toEqual(['OptScreen']);
    // The notice was shown on the inner frame, so it appears only in the nested view checked next.
    expect(outer.notice).toBeNull();
    expect(outer.stack[0]?.screen).toMatchObject({
      frame: {
        path: [outer.stack[0]!.key],
        title: 'Quorra Demo',
        locales: ['en-US'],
        stack: [{ screen: { text: 'NewPasswordPage:0' } }],
        notice: { text: 'OTP Verified!!', durationMs: QUEUED_NOTICE_MS },
      },
    });

    // The inner stack has one screen, so back is not used inside and the outer frame has nothing to close.
    expect(root.back()).toBe(false);

    // Disposal runs down the chain: the root's navigator, the holder, its frame, the inner
    // navigator and then `next`. No pending timer may remain, the inner notice's included.
    root.dispose();
    expect(opt.disposed).toBe(true);
    expect(next.released).toBe(1);
    expect(inner.navigator.disposed).toBe(true);
    expect(timers.pending).toBe(0);
  });

  it('the back action reaches a nested frame first', () => {
    const timers = new ManualTimers();
    const root = new AppFrame({ timers });
    root.navigator.push(new Page('LoginPage'));
    const opt = new Framed(timers);
    opt.frame.navigator.push(new Page('First'));
    opt.frame.navigator.push(new Page('Second'));
    root.navigator.push(opt);
    // The root has no dialog, so its navigator asks the holder, whose frame closes 'Second' and
    // reports the action as used.
    expect(root.back()).toBe(true);
    expect(names(opt.frame.navigator)).toEqual(['First']);
    expect(names(root.navigator)).toEqual(['LoginPage', 'OptScreen']);
    // With only 'First' left the inner frame gives false, so the holder itself is closed and
    // disposed.
    expect(root.back()).toBe(true);
    expect(names(root.navigator)).toEqual(['LoginPage']);
    expect(opt.disposed).toBe(true);
  });

  it('numbers stack entries, dialogs and notices from one source across nested frames, never twice', () => {
    const timers = new ManualTimers();
    const root = new AppFrame({ timers });
    // Sharing `root.ids` is what makes the numbers unique across both frames.
    const opt = new Framed(timers, root.ids);
    root.navigator.push(new Page('LoginPage'));
    root.navigator.push(opt);
    opt.frame.navigator.push(new Page('Pin'));
    const replaced = opt.frame.navigator.top!;
    // Read before the replacement, because `keyOf` gives null once the screen has left the stack.
    const replacedKey = opt.frame.navigator.keyOf(replaced);
    opt.frame.navigator.replace(replaced, new Page('NewPassword'));
    void root.dialogs.showConfirmation({ title: 't', question: 'q' });
    void opt.frame.dialogs.showConfirmation({ title: 't', question: 'q' });
    Utils.showSnackBar(root, 'outer');
    Utils.showSnackBar(opt.frame, 'inner');
    const view = root.view();
    const inner = view.stack[1]!.screen;
    // The throw also narrows the type, so `inner.frame` can be read below.
    if (inner.name !== 'OptScreen') throw new Error('the frame holder is not second');
    const ids = [
      ...view.stack.map((e) => e.key),
      ...inner.frame.stack.map((e) => e.key),
      view.dialog!.id,
      inner.frame.dialog!.id,
      view.notice!.id,
      inner.frame.notice!.id,
    ];
    // Seven ids are compared: two outer stack keys, one inner key, two dialogs and two notices.
    // Any repeat would make the set smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
    // The replaced screen's key is not handed out again.
    expect(replacedKey).not.toBeNull();
    expect(ids).not.toContain(replacedKey);
    // The path of the nested frame is the outer key of its holder, so an intent can be aimed by
    // keys alone.
    expect(inner.frame.path).toEqual([view.stack[1]!.key]);
  });

  it('gives the same view objects while nothing changed, and keeps the untouched parts of a new one', () => {
    const timers = new ManualTimers();
    const frame = new AppFrame({ timers });
    const a = new Page('A');
    const b = new Page('B');
    frame.navigator.push(a);
    frame.navigator.push(b);
    const first = frame.view();
    // Identity, not equality: the frame keeps its view until its navigator, dialogs or notices
    // report a change.
    expect(frame.view()).toBe(first);
    b.bump();
    const second = frame.view();
    expect(second).not.toBe(first);
    // Only `b` changed. The entry of `a` is the same object as before, because its screen still
    // gives the same view.
    expect(second.stack[0]).toBe(first.stack[0]);
    expect(second.stack[1]!.screen).toEqual({ name: 'Placeholder', text: 'B:1' });
    Utils.showSnackBar(frame, 'hello');
    const third = frame.view();
    expect(third.notice?.text).toBe('hello');
    // Equality is enough here, since the navigator builds a new array for each new frame view even
    // when the entries in it are kept.
    expect(third.stack).toEqual(second.stack);
  });
});
