// The root as the window meets it: intents checked and routed by path to the screen, dialog or
// notice they name, late ones ignored, and the state emitted once per turn, the same object while
// nothing changed.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryAuth } from '../../test/memoryAuth.ts';
import type { AppContext } from './context.ts';
import { MyApp } from '../app/myApp.ts';
import { openStandInHome, screenHarness, type ScreenHarness } from '../../test/screenHarness.ts';
import { MaxUserLimit } from './login/max_user_limit.ts';
import { MAX_FORM_TEXT_LENGTH, MAX_INTENT_TEXT_LENGTH } from '../view/intents.ts';
import { ViewRoot } from './viewRoot.ts';
import { appViewSchema } from '../view/schema.ts';
import { EFFECT_MS } from '../view/state.ts';
import {
  applyUpdate,
  type AppView,
  type FrameView,
  type LoginPageView,
  type ScreenView,
  type ViewUpdate,
} from '../view/state.ts';

/**
 * Both are set by `open()`, and the helpers below read them, so a test has to await `open()`
 * before it uses any of them.
 */
let h: ScreenHarness;
let root: ViewRoot;

// The root goes first because it runs on the harness's timers.
afterEach(async () => {
  root?.dispose();
  await h?.close();
});

/**
 * Starts the app on its login page with a root on top and collects what the root emits to a plain
 * listener. The app is shown before the listener subscribes, so the list holds nothing from the
 * start-up.
 */
async function open(): Promise<{ auth: MemoryAuth; context: AppContext; updates: ViewUpdate[] }> {
  // The canned origin is never reached: the account API here is the in-memory one.
  h = await screenHarness('http://127.0.0.1:9');
  // Returned to the tests, which queue its answers ahead of a request and read the calls it
  // received.
  const auth = new MemoryAuth();
  // The spread keeps the harness's own frame and swaps just the account API, so a test that pushes
  // a screen or shows a notice through `context.frame` changes the tree the root draws.
  const context: AppContext = { ...h.context, auth };
  const app = new MyApp(context, { openHomePage: openStandInHome });
  app.show();
  root = new ViewRoot(app, h.timers);
  const updates: ViewUpdate[] = [];
  root.subscribe((update) => updates.push(update));
  return { auth, context, updates };
}

/**
 * Hands out the root's own object, not a copy, because several tests compare views by identity to
 * prove that nothing was redrawn.
 */
const view = (): AppView => {
  const update = root.current;
  if (update.kind !== 'whole') throw new Error('a whole view was expected');
  return update.view;
};
/**
 * The last entry of a stack is the screen on show. The assertion relies on the stack never being
 * empty here.
 */
const topOf = (frame: FrameView) => frame.stack.at(-1)!;
/**
 * Returns the top screen typed by the expected name and throws if another one is there. The cast
 * is needed because TypeScript does not narrow the union by a generic name.
 */
const screenOf = <N extends ScreenView['name']>(frame: FrameView, name: N) => {
  const screen = topOf(frame).screen;
  if (screen.name !== name) throw new Error(`${name} expected, ${screen.name} on show`);
  return screen as Extract<ScreenView, { name: N }>;
};
const login = (): LoginPageView => screenOf(view().frame, 'LoginPage');
/**
 * Looks the key up when called. A test that stores the result keeps the old key, which is how late
 * intents are made.
 */
const loginTarget = () => ({ frame: [], key: topOf(view().frame).key });
/**
 * Runs the emission that is due at once. It is synchronous, so work waiting on a promise needs an
 * await before it.
 */
const flush = () => h.timers.advance(0);

describe('intents that cannot be read', () => {
  // The inputs break one rule each. The two long texts are one character over their limit, the
  // keys are negative or fractional, and the deep path has nine steps.
  it.each([
    ['an unknown action', { action: 'explode', target: { frame: [], key: 1 } }],
    ['no target', { action: 'emailChanged', text: 'a' }],
    ['a negative key', { action: 'submitTapped', target: { frame: [], key: -1 } }],
    ['a key that is not whole', { action: 'submitTapped', target: { frame: [], key: 1.5 } }],
    ['a member too many', { action: 'submitTapped', target: { frame: [], key: 1 }, extra: true }],
    [
      'a form text too long',
      { action: 'emailChanged', target: { frame: [], key: 1 }, text: 'a'.repeat(MAX_FORM_TEXT_LENGTH + 1) },
    ],
    [
      'a dialog text too long',
      {
        action: 'dialogTextChanged',
        target: { frame: [], dialog: 1 },
        text: 'a'.repeat(MAX_INTENT_TEXT_LENGTH + 1),
      },
    ],
    ['a path too deep', { action: 'submitTapped', target: { frame: Array(9).fill(1), key: 1 } }],
    ['no object at all', 'submitTapped'],
  ])('%s is refused and changes nothing', async (_what, raw) => {
    await open();
    const before = view();
    const result = root.dispatch(raw);
    // Input that cannot be read is "invalid", apart from "ignored", which is for a well-formed
    // intent that finds no taker.
    expect(result.outcome).toBe('invalid');
    expect(result).toMatchObject({ error: expect.stringMatching(/^Not an intent/) });
    flush();
    // Identity, not equality: a refused intent must not even cause an equal tree to be built.
    expect(view()).toBe(before);
  });
});

describe('routing', () => {
  it('hands a screen intent to its screen and emits one update per turn, the same view while nothing changed', async () => {
    const { updates } = await open();
    const first = view();
    const target = loginTarget();
    // Index 1 is the sign-up mode. It has to come first, because the confirm field whose eye is
    // tapped below does not exist in sign-in mode.
    expect(root.dispatch({ action: 'modeSwitched', target, index: 1 })).toEqual({ outcome: 'applied' });
    expect(root.dispatch({ action: 'emailChanged', target, text: 'ann@example.com' })).toEqual({
      outcome: 'applied',
    });
    expect(root.dispatch({ action: 'eyeTapped', target, field: 'confirmPassword' })).toEqual({
      outcome: 'applied',
    });
    // Three intents have been applied, yet nothing goes out until the timer runs; they then share
    // one update.
    expect(updates).toEqual([]);
    flush();
    expect(updates).toHaveLength(1);
    expect(updates[0]!.revision).toBe(root.current.revision);
    // The eye was tapped for the confirm field alone, so the password itself stays hidden.
    expect(login()).toMatchObject({
      mode: 'signUp',
      email: { text: 'ann@example.com', error: null },
      password: { hidden: true },
      confirmPassword: { hidden: false, eyeIcon: 'eyeCrossed' },
    });
    expect(view()).not.toBe(first);
    const again = view();
    // A second flush without a change emits nothing and keeps the very same view object.
    flush();
    expect(updates).toHaveLength(1);
    expect(view()).toBe(again);
  });

  it('says why an intent that the screen cannot take now is ignored', async () => {
    await open();
    const target = loginTarget();
    // Sign In mode has no confirm field.
    expect(root.dispatch({ action: 'confirmPasswordChanged', target, text: 'x' })).toMatchObject({
      outcome: 'ignored',
      reason: 'notApplicable',
    });
    // A swipe is a well-formed intent, so it passes the reading step and is turned down by the
    // login page, which has no rows.
    expect(
      root.dispatch({
        action: 'rowSwiped',
        target,
        row: 'clip-1',
        direction: 'endToStart',
        pastThreshold: true,
      }),
    ).toMatchObject({
      outcome: 'ignored',
      reason: 'notApplicable',
    });
  });

  it('a late tap on a screen that has gone, or one that is covered, reaches nothing', async () => {
    const { context, auth } = await open();
    // Taken before the push, so it names a screen that is still on the stack but no longer on top.
    const loginKey = loginTarget().key;
    const navigator = context.frame.navigator;
    const limit = new MaxUserLimit(context, {
      systems: [
        { deviceName: 'laptop', token: 't1' },
        { deviceName: 'phone', token: 't2' },
      ],
      signInNow: () => {},
    });
    navigator.push(limit);
    flush();
    const limitKey = topOf(view().frame).key;
    const rows = screenOf(view().frame, 'MaxUserLimit').rows;
    expect(rows.map((r) => r.deviceName)).toEqual(['laptop', 'phone']);

    // A covered screen still exists, so the reason is "notApplicable" and the detail says why;
    // "gone" is kept for targets that are no longer there.
    expect(root.dispatch({ action: 'submitTapped', target: { frame: [], key: loginKey } })).toMatchObject({
      outcome: 'ignored',
      reason: 'notApplicable',
      detail: expect.stringContaining('covered'),
    });
    // Kept in a variable so that the identical tap can be sent again once its row has gone.
    const row = { action: 'rowLogoutTapped', target: { frame: [], key: limitKey }, row: rows[0]!.key };
    expect(root.dispatch(row)).toEqual({ outcome: 'applied' });
    // The row asks first; its yes signs the system out, and a later tap on the row reaches nothing.
    flush();
    const question = view().frame.dialog!;
    expect(question).toMatchObject({ kind: 'confirmation', question: 'Sign out laptop?' });
    expect(
      root.dispatch({ action: 'dialogAnswered', target: { frame: [], dialog: question.id }, answer: 'yes' }),
    ).toEqual({ outcome: 'applied' });
    // The sign-out follows the answer asynchronously, hence the polling. Token t1 belongs to the
    // laptop, so the right row was signed out.
    await vi.waitFor(() => expect(auth.calls).toEqual([{ op: 'logout', refreshToken: 't1' }]));
    // The screen itself is still on show here; what has gone is the row.
    expect(root.dispatch(row)).toMatchObject({ outcome: 'ignored', reason: 'gone' });

    expect(root.dispatch({ action: 'backTapped', target: { frame: [], key: limitKey } })).toEqual({
      outcome: 'applied',
    });
    // No flush lies between the two taps, so routing goes by the live stack and not by the last
    // view sent out.
    expect(root.dispatch({ action: 'backTapped', target: { frame: [], key: limitKey } })).toMatchObject({
      outcome: 'ignored',
      reason: 'gone',
    });
    flush();
    expect(view().frame.stack.map((e) => e.key)).toEqual([loginKey]);
  });

  it('answers the dialog it names, only while it is the one on top, and a closed one no more', async () => {
    const { context } = await open();
    // The promise is held, not awaited, because it settles only when the dialog is answered below.
    const answer = context.frame.dialogs.showTextInput({ title: 'Edit Text', initialText: 'old' });
    flush();
    const id = view().frame.dialog!.id;
    const target = { frame: [], dialog: id };
    // A screen under an open dialog takes no tap.
    expect(root.dispatch({ action: 'submitTapped', target: loginTarget() })).toMatchObject({
      reason: 'notApplicable',
    });
    // "yes" answers a confirmation, not a text input. The refusal leaves the dialog open, as the
    // next intents show.
    expect(root.dispatch({ action: 'dialogAnswered', target, answer: 'yes' })).toMatchObject({
      reason: 'notApplicable',
    });
    expect(root.dispatch({ action: 'dialogTextChanged', target, text: 'new' })).toEqual({
      outcome: 'applied',
    });
    expect(root.dispatch({ action: 'dialogAnswered', target, answer: 'ok' })).toEqual({ outcome: 'applied' });
    // The result is the text dispatched last, not the initial "old".
    await expect(answer).resolves.toBe('new');
    expect(root.dispatch({ action: 'dialogAnswered', target, answer: 'cancel' })).toMatchObject({
      reason: 'gone',
    });
  });

  it('dismisses the notice it names; a notice that has gone keeps its successor', async () => {
    const { context } = await open();
    context.frame.notices.show('first');
    flush();
    const first = view().frame.notice!.id;
    context.frame.notices.show('second');
    flush();
    // The id names the first notice, which the second has replaced. Matching by id keeps a late
    // dismissal from closing the newer one.
    expect(root.dispatch({ action: 'noticeDismissed', target: { frame: [], notice: first } })).toMatchObject({
      reason: 'gone',
    });
    expect(view().frame.notice?.text).toBe('second');
    const second = view().frame.notice!.id;
    expect(root.dispatch({ action: 'noticeDismissed', target: { frame: [], notice: second } })).toEqual({
      outcome: 'applied',
    });
    flush();
    expect(view().frame.notice).toBeNull();
  });

  it('reaches a screen inside the code step by the path of its frame, and only by it', async () => {
    const { auth } = await open();
    // Queued before the submit, so that the in-memory API has a reply ready when the request
    // comes.
    auth.answer('forgotPassword', { kind: 'codeSent', token: 'tok-1', codeDelivery: null });
    const target = loginTarget();
    root.dispatch({ action: 'forgotPasswordTapped', target });
    root.dispatch({ action: 'emailChanged', target, text: 'ann@example.com' });
    root.dispatch({ action: 'submitTapped', target });
    // Three steps bring the code screen up: manual time moves on, a real zero-delay timeout lets
    // the promises of the reply run, and the flush emits the outcome.
    h.timers.advance(500);
    await new Promise((resolve) => setTimeout(resolve, 0));
    flush();
    const holder = topOf(view().frame);
    const inner = screenOf(view().frame, 'OptScreen').frame;
    // A nested frame's path is the key of the screen that holds it, here one step down from the
    // root frame.
    expect(inner.path).toEqual([holder.key]);
    const pinKey = topOf(inner).key;
    expect(screenOf(inner, 'PinCodeVerificationScreen').subtitle.email).toBe('ann@example.com');

    // The right key with the root's empty path: it is looked up among the root frame's screens,
    // where it does not exist.
    expect(
      root.dispatch({ action: 'codeChanged', target: { frame: [], key: pinKey }, text: '1' }),
    ).toMatchObject({
      reason: 'gone',
    });
    expect(
      root.dispatch({ action: 'codeChanged', target: { frame: [holder.key], key: pinKey }, text: '123456' }),
    ).toEqual({
      outcome: 'applied',
    });
    auth.answer('verifyResetCode', { kind: 'accepted' });
    root.dispatch({ action: 'verifyTapped', target: { frame: [holder.key], key: pinKey } });
    await new Promise((resolve) => setTimeout(resolve, 0));
    flush();
    // The accepted code's badge plays once before the next screen opens.
    expect(
      screenOf(screenOf(view().frame, 'OptScreen').frame, 'PinCodeVerificationScreen').acceptedBadge,
    ).toEqual({
      badgeMs: EFFECT_MS.acceptedBadge,
    });
    // The next screen waits for the badge to finish, so manual time moves by exactly that span
    // before the promises and the flush.
    h.timers.advance(EFFECT_MS.acceptedBadge);
    await new Promise((resolve) => setTimeout(resolve, 0));
    flush();
    const next = screenOf(screenOf(view().frame, 'OptScreen').frame, 'NewPasswordPage');
    expect(next.title).toBe('Reset Password');
    // The code screen is gone: a late tap on it does nothing to its successor.
    expect(
      root.dispatch({ action: 'verifyTapped', target: { frame: [holder.key], key: pinKey } }),
    ).toMatchObject({
      reason: 'gone',
    });
    // The system's back action reaches the frame on show.
    expect(root.dispatch({ action: 'back' })).toMatchObject({ reason: 'notApplicable' });
  });

  it('sends a screen that changed alone as that screen, down through nested frames, and more as the whole tree', async () => {
    const { auth, context, updates } = await open();
    // A copy kept the way a window would keep it, changed by nothing but the updates it receives.
    let drawn = view();
    // Empties the collected updates while applying them, so the next expectation sees those of its
    // own step alone, then checks that the copy equals the root's tree.
    const follow = () => {
      for (const update of updates.splice(0)) drawn = applyUpdate(drawn, update);
      expect(drawn).toEqual(view());
    };
    const target = loginTarget();
    root.dispatch({ action: 'emailChanged', target, text: 'ann@example.com' });
    flush();
    expect(updates).toMatchObject([{ kind: 'screen', key: target.key, screen: { name: 'LoginPage' } }]);
    follow();

    // A notice belongs to the frame and not to a screen, so a plain listener gets the whole tree
    // for it.
    context.frame.notices.show('a notice');
    flush();
    expect(updates).toMatchObject([{ kind: 'whole' }]);
    follow();

    auth.answer('forgotPassword', { kind: 'codeSent', token: 'tok-1', codeDelivery: null });
    root.dispatch({ action: 'forgotPasswordTapped', target });
    root.dispatch({ action: 'submitTapped', target });
    h.timers.advance(500);
    await new Promise((resolve) => setTimeout(resolve, 0));
    flush();
    // This stretch may emit several updates of different kinds, so just the resulting tree is
    // checked.
    follow();
    const holder = topOf(view().frame);
    const pin = topOf(screenOf(view().frame, 'OptScreen').frame);
    root.dispatch({ action: 'codeChanged', target: { frame: [holder.key], key: pin.key }, text: '12' });
    flush();
    // The key is that of the inner screen, not of its holder: a change deep in a nested frame goes
    // out as the innermost screen alone.
    expect(updates).toMatchObject([
      { kind: 'screen', key: pin.key, screen: { name: 'PinCodeVerificationScreen' } },
    ]);
    follow();
  });

  it('draws states that pass the window check, which refuses a tree with a member it does not know', async () => {
    const { context } = await open();
    // Left unanswered on purpose, so the dialog is still open when the tree is checked and the
    // schema meets a dialog and a notice together.
    void context.frame.dialogs.showConfirmation({
      title: 'Clear All',
      question: 'Do you want to clear all clipboard data?',
    });
    context.frame.notices.show('a notice');
    flush();
    expect(appViewSchema.safeParse(view()).success).toBe(true);
    // Cloned first, so the extra member does not end up in the root's own view.
    const tampered = structuredClone(view()) as unknown as { frame: { stack: { screen: object }[] } };
    Object.assign(tampered.frame.stack[0]!.screen, { colour: 'red' });
    // The tree differs from the accepted one by a single unknown member, so that member alone
    // causes the refusal.
    expect(appViewSchema.safeParse(tampered).success).toBe(false);
  });
});
