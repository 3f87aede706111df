/*
 * Drives the login screen through its own handlers and button, then checks what a user would end
 * up with: the error lines, the notice, the screen on top of the navigator, the stored user record
 * and the requests sent. Two servers are started once and shared by the tests: one keeps accounts,
 * the other gives whatever reply a test has set for a path. A test that needs a screen calls
 * `openLogin` first, which sets the shared harness `h` that `notice` reads and `afterEach` closes.
 * The cases go from the bare rules, through forms stopped before any request, to sign-in, sign-up,
 * reset and the views drawn from them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Boxes, USER_KEY, openBoxes } from '../../model/boxes.ts';
import { User } from '../../model/user.ts';
import { makeStore } from '../../../test/boxes.ts';
import {
  PASSWORD,
  StandInHome,
  openStandInHome,
  press,
  screenHarness,
  signUp,
  startCannedServer,
  startTestServer,
  top,
  uniqueEmail,
  type CannedServer,
  type ScreenHarness,
  type TestServer,
  verifyCode,
} from '../../../test/screenHarness.ts';
import type { ScreenView } from '../../view/state.ts';
import { Texts } from './form_rules.ts';
import { LoginPage, RESET, SIGN_IN, SIGN_UP, isEmail, validatePassword } from './login.ts';
import { MaxUserLimit } from './max_user_limit.ts';
import { OptScreen, PinCodeVerificationScreen } from './opt_screen.ts';

/**
 * Shared by the tests, so an account made by one test still exists in the next; tests that create
 * accounts take their address from `uniqueEmail`.
 */
let server: TestServer;
/**
 * Its `requests` list grows across tests: read the last entry, or only what was added after a
 * remembered length.
 */
let canned: CannedServer;
/**
 * Replaced by each `openLogin` call and undefined until the first one, although the type does not
 * say so.
 */
let h: ScreenHarness;

beforeAll(async () => {
  [server, canned] = await Promise.all([startTestServer(), startCannedServer()]);
});
afterAll(async () => {
  await Promise.all([server.dispose(), canned.close()]);
});
afterEach(async () => {
  // The rule tables run before any screen is opened, so `h` can still be undefined here. Only the
  // latest harness is closed, so a test should call `openLogin` once.
  await h?.close();
});

/**
 * The default origin is read at each call, not when the function is defined, so it sees the server
 * that `beforeAll` started. The page is returned already pushed, which the tests of
 * `navigator.screens` and `top` rely on.
 */
async function openLogin(origin = server.origin): Promise<LoginPage> {
  h = await screenHarness(origin);
  const page = new LoginPage(h.context, { openHomePage: openStandInHome });
  h.context.frame.navigator.push(page);
  return page;
}

/**
 * Goes through the change handlers, so filling a field also clears its error line. A field left
 * out is not touched, while an empty string counts as typed. The handlers do not look at the mode,
 * so `confirm` may be given in Sign In too.
 */
function fill(page: LoginPage, fields: { email?: string; password?: string; confirm?: string }): void {
  if (fields.email !== undefined) page.onEmailChange(fields.email);
  if (fields.password !== undefined) page.onPasswordChange(fields.password);
  if (fields.confirm !== undefined) page.onConfirmPasswordChange(fields.confirm);
}

const notice = () => h.context.frame.notices.current?.text ?? null;
/**
 * The order is e-mail, password, confirmation; every expected triple in these tests is written
 * that way.
 */
const lines = (page: LoginPage) => [page.emailError, page.passwordError, page.confirmPasswordError];

describe('the e-mail and password rules', () => {
  // The text is judged exactly as typed: a blank or tab at either end makes an otherwise good
  // address fail, because nothing trims it first.
  it.each([
    ['a@b.co', true],
    ['first.last-x@mail.example.org', true],
    ['', false],
    ['user.example.com', false],
    ['user@example.abcde', true],
    ['name+tag@example.org', true],
    ['new.person@studio.design', true],
    ['o_k@sub.x-y.museum', true],
    ['élan@bücher.de', true],
    ['user@example.com ', false],
    [' user@example.com', false],
    ['user@example', false],
    ['us er@example.com', false],
    ['user@example.com\t', false],
    ['a@b@example.com', false],
  ])('isEmail(%j) is %s', (text, expected) => {
    expect(isEmail(text)).toBe(expected);
  });

  // The two accepted rows sit on the length limits: "Abcdef1!" has 8 characters and "Zz9~" five
  // times has 20. The refused rows each break a single condition, so a failing row points at the
  // part of the pattern that changed.
  it.each([
    ['Abcdef1!', true],
    ['Zz9~Zz9~Zz9~Zz9~Zz9~', true],
    ['Abcdefg1', false], // no special character
    ['abcdef1!', false], // no capital
    ['ABCDEF1!', false], // no small letter
    ['Abcdefg!', false], // no digit
    ['Abcde1!', false], // 7 characters
    ['Abcdefghij1!abcdefghi', false], // 21 characters
    ['Abcdef1%', false], // % is not one of the special characters
    ['Abcd\nef1!', false], // a line break is not a character of the rule
  ])('validatePassword(%j) is %s', (text, expected) => {
    expect(validatePassword(text)).toBe(expected);
  });
});

describe('LoginPage form checks', () => {
  const ok = 'Abcdef1!';
  // Each `expected` is the state after one press. The last Sign Up row shows which line wins:
  // "abc" fails the rule, so the password field keeps the rule's line and only the confirm field
  // gets the mismatch line. With a valid password both fields get the mismatch line.
  it.each([
    {
      what: 'an empty e-mail',
      mode: SIGN_IN,
      fields: { email: '', password: ok },
      expected: [Texts.emailMissing, '', ''],
    },
    {
      what: 'an e-mail without "@"',
      mode: SIGN_IN,
      fields: { email: 'user.example.com', password: ok },
      expected: [Texts.emailInvalid, '', ''],
    },
    {
      what: 'a password without a special character',
      mode: SIGN_IN,
      fields: { email: 'a@b.com', password: 'Abcdefg1' },
      expected: ['', Texts.passwordRule, ''],
    },
    {
      what: 'a 21-character password',
      mode: SIGN_IN,
      fields: { email: 'a@b.com', password: 'Abcdefghij1!abcdefghi' },
      expected: ['', Texts.passwordRule, ''],
    },
    {
      what: 'a valid password and a different confirmation',
      mode: SIGN_UP,
      fields: { email: 'a@b.com', password: ok, confirm: 'Abcdef1!x' },
      expected: ['', Texts.passwordMismatch, Texts.passwordMismatch],
    },
    {
      what: 'a too simple password and a different confirmation',
      mode: SIGN_UP,
      fields: { email: 'a@b.com', password: 'abc', confirm: 'abd' },
      expected: ['', Texts.passwordRule, Texts.passwordMismatch],
    },
    {
      what: 'an invalid e-mail in the Reset mode (no password is checked there)',
      mode: RESET,
      fields: { email: 'nope', password: '' },
      expected: [Texts.emailInvalid, '', ''],
    },
  ])('$what shows its lines and sends nothing', async ({ mode, fields, expected }) => {
    const page = await openLogin();
    // The spies are in place before the press, so a request sent in spite of a failed check would
    // be recorded. All three are watched in every mode, which also catches a request of the wrong
    // kind.
    const sent = [
      vi.spyOn(h.context.auth, 'login'),
      vi.spyOn(h.context.auth, 'signup'),
      vi.spyOn(h.context.auth, 'forgotPassword'),
    ];
    // Reset is no position of the mode switch, and `onTogglesSwitch` throws for it, so it has to
    // be entered the way a user does.
    if (mode === RESET) page.onForgotPassword();
    else page.onTogglesSwitch(mode);
    fill(page, fields);
    await press(page.button, h.timers);
    expect(lines(page)).toEqual(expected);
    for (const spy of sent) expect(spy).not.toHaveBeenCalled();
    // A failed check must still stop the button's controller; if it did not, the button would stay
    // busy and the corrected form could not be sent.
    expect(page.btnController.state).toBe('idle');
    expect(top(h.context)).toBe(page);
  });

  it('clears only the line of the field that changes, and both mismatch lines once the two are equal', async () => {
    const page = await openLogin();
    page.onTogglesSwitch(SIGN_UP);
    // The confirmation is only compared with the password, never checked against the rule, so
    // "Abcdef1?" gives a mismatch and nothing else.
    fill(page, { email: 'bad', password: 'Abcdef1!', confirm: 'Abcdef1?' });
    await press(page.button, h.timers);
    expect(lines(page)).toEqual([Texts.emailInvalid, Texts.passwordMismatch, Texts.passwordMismatch]);
    page.onEmailChange('still bad');
    expect(lines(page)).toEqual(['', Texts.passwordMismatch, Texts.passwordMismatch]);
    // A confirmation still different keeps the line under the password.
    page.onConfirmPasswordChange('Abcdef1');
    // Changing a field empties its own line without comparing again. The texts still differ here,
    // yet the confirm line is gone until the next press puts it back.
    expect(lines(page)).toEqual(['', Texts.passwordMismatch, '']);
    // Fixed from the confirm field: the line under the password goes too.
    page.onConfirmPasswordChange('Abcdef1!');
    expect(lines(page)).toEqual(['', '', '']);
    await press(page.button, h.timers);
    expect(lines(page)).toEqual([Texts.emailInvalid, '', '']);
    // Fixed from the password field the same way; the rule's line is no mismatch line and stays.
    fill(page, { password: 'abc', confirm: 'abd' });
    await press(page.button, h.timers);
    expect(lines(page)).toEqual([Texts.emailInvalid, Texts.passwordRule, Texts.passwordMismatch]);
    page.onPasswordChange('abd');
    // The password line goes because its own field changed; the confirm line goes because "abd"
    // now equals "abd". The e-mail line is left alone, as its field was not touched.
    expect(lines(page)).toEqual([Texts.emailInvalid, '', '']);
  });

  // The length is named only when it is outside 8 to 20. "Ab1!" meets every other condition and
  // gets the count, while "Abcdefg1%" has 9 characters and gets only the list of special
  // characters.
  it.each<[string, string, string | null]>([
    ['all four kinds but too short', 'Ab1!', '4 characters, 8 to 20 needed. Special: ! @ # $ & * ~'],
    ['too long', 'Abcdefgh1!abcdefghijk', '21 characters, 8 to 20 needed. Special: ! @ # $ & * ~'],
    ['one character', 'A', '1 character, 8 to 20 needed. Special: ! @ # $ & * ~'],
    ['long enough without a special character', 'Abcdefg1', 'Special: ! @ # $ & * ~'],
    ['a special character the rule does not count', 'Abcdefg1%', 'Special: ! @ # $ & * ~'],
  ])('beside the rule for a password %s: %j', async (_case, password, detail) => {
    const page = await openLogin();
    fill(page, { email: 'a@b.com', password });
    await press(page.button, h.timers);
    expect(page.view().password?.error).toBe(Texts.passwordRule);
    expect(page.view().passwordRuleDetail).toBe(detail);
    // Typing takes the rule's line away, and its detail with it.
    page.onPasswordChange(`${password}x`);
    // The longer password still breaks the rule in these rows. The detail is null because the view
    // gives it only while the rule's line stands under the field, and typing has just emptied that
    // line.
    expect(page.view().passwordRuleDetail).toBeNull();
  });

  it('switches modes without touching the texts or lines, and offers Reset only from Sign In', async () => {
    const page = await openLogin();
    fill(page, { email: 'x', password: 'y' });
    // The press is there to raise the e-mail and password lines, so that the comparisons after the
    // switch have something to lose.
    await press(page.button, h.timers);
    const before = lines(page);
    page.onTogglesSwitch(SIGN_UP);
    expect([page.email, page.password, ...lines(page)]).toEqual(['x', 'y', ...before]);
    const signUpView = page.view();
    expect(signUpView.forgotPassword).toBeNull();
    expect(signUpView).toMatchObject({
      mode: 'signUp',
      email: { text: 'x' },
      password: { text: 'y', hidden: true },
      confirmPassword: { text: '', hidden: true },
      button: { label: 'Sign Up' },
    });

    page.onTogglesSwitch(SIGN_IN);
    expect(page.view().forgotPassword).toEqual({ label: 'Forgot Password?' });
    expect(page.view().confirmPassword).toBeNull();
    page.onForgotPassword();
    const resetView = page.view();
    expect(page.selectedIndex).toBe(RESET);
    expect(resetView).toMatchObject({ mode: 'reset', password: null, confirmPassword: null });
    // The page keeps "no error" as an empty string and the view as null, hence the conversion.
    expect(resetView.email.error).toBe(page.emailError || null);
    expect(resetView.modeSwitch).toEqual({ labels: ['Sign In', 'Sign Up'], selected: null });
    expect(resetView.button.label).toBe('Reset');

    // The system's back action leaves the Reset mode first, then has nothing more to do here.
    expect(h.context.frame.back()).toBe(true);
    expect(page.selectedIndex).toBe(SIGN_IN);
    // False tells the caller that the screen did not use the back action; in Sign In and Sign Up
    // `handleBack` leaves it to others.
    expect(h.context.frame.back()).toBe(false);
    page.onForgotPassword();
    page.onBackToSignIn();
    expect([page.selectedIndex, page.button.view().label]).toEqual([SIGN_IN, 'Sign In']);
    // 2 is the value of `RESET`, a valid mode but not a position of the two-part switch.
    expect(() => page.onTogglesSwitch(2)).toThrow(RangeError);
  });
});

describe('LoginPage against the sync server', () => {
  it('signs up, stores the tokens under "user" and replaces itself with the home screen', async () => {
    const page = await openLogin();
    const email = uniqueEmail('signup');
    page.onTogglesSwitch(SIGN_UP);
    fill(page, { email, password: PASSWORD, confirm: PASSWORD });
    await press(page.button, h.timers);

    const home = top(h.context);
    expect(home).toBeInstanceOf(StandInHome);
    expect((home as StandInHome).title).toBe('Lumaret');
    expect((home as StandInHome).context).toBe(h.context);
    // The home screen replaces the login screen instead of covering it, so there is no form left
    // to go back to.
    expect(h.context.frame.navigator.screens).toEqual([home]);
    expect(page.disposed).toBe(true);

    const user = Boxes.getUserBox().get(USER_KEY)!;
    expect(user).toMatchObject({ email, isLogin: true });
    expect(user.access_token).toMatch(/.{16,}/);
    expect(user.refresh_token).not.toBe(user.access_token);

    // The record reaches the file: a second store on the same directory reads it back.
    await h.store.store.close();
    // The page does not wait for its `put`, so reading the box alone would not prove that anything
    // was written. The first store is closed before the second opens the same directory.
    const again = makeStore({ dir: h.store.dir });
    await openBoxes(again.store);
    expect(again.store.box('users1', User).get(USER_KEY)).toMatchObject({
      email,
      isLogin: true,
      user_id: user.user_id,
      access_token: user.access_token,
    });
    // This store was made outside the harness, so closing `h` does not cover it.
    await again.store.close();
  });

  it('signs in to an existing account', async () => {
    // The account is made directly on the server, so the box holds no user until the page signs
    // in.
    const account = await signUp(server.origin, uniqueEmail('signin'));
    const page = await openLogin();
    fill(page, { email: account.email, password: PASSWORD });
    await press(page.button, h.timers);
    expect(top(h.context).name).toBe('HomePage');
    expect(Boxes.getUserBox().get(USER_KEY)).toMatchObject({ email: account.email, user_id: account.userId });
  });

  // "Wrong#123" meets the password rule on purpose: a weaker text would be stopped by the form and
  // never reach the server. The expected notice is the server's own wording, which differs from
  // `Texts.wrongCredentials` only by the three dots at the end of the latter.
  it.each([
    { what: 'a wrong password', mode: SIGN_IN, password: 'Wrong#123', notice: 'Wrong email or password' },
    {
      what: 'signing up an existing address',
      mode: SIGN_UP,
      password: PASSWORD,
      notice: 'An account with this email already exists',
    },
  ])(
    'shows the server message for $what and can be pressed again',
    async ({ mode, password, notice: text }) => {
      const account = await signUp(server.origin, uniqueEmail('refused'));
      const page = await openLogin();
      page.onTogglesSwitch(mode);
      fill(page, { email: account.email, password, confirm: password });
      await press(page.button, h.timers);
      expect(notice()).toBe(text);
      expect(page.btnController.state).toBe('idle');
      expect(top(h.context)).toBe(page);
      expect(Boxes.getUserBox().get(USER_KEY)).toBeUndefined();
    },
  );

  it('names the server and says it cannot be reached when it cannot', async () => {
    // Starting a server and closing it yields a well-formed origin where nothing answers any more.
    const closed = await startCannedServer();
    await closed.close();
    const page = await openLogin(closed.origin);
    fill(page, { email: 'a@b.com', password: PASSWORD });
    await press(page.button, h.timers);
    expect(notice()).toBe(
      `The server ${closed.origin} cannot be reached. Check that it is running and try again.`,
    );
    expect(page.btnController.state).toBe('idle');
  });
});

describe('LoginPage with replies the sync server does not give', () => {
  // `over` is spread last, so it replaces whole top-level keys. A key set to undefined disappears
  // from the JSON reply, which is how "no tokens" and "no success" are made.
  const signedIn = (over: Record<string, unknown> = {}) => ({
    success: true,
    user: { email: 'a@b.com', id: 'u1' },
    tokens: { access: { token: 'acc' }, refresh: { token: 'ref' } },
    ...over,
  });

  // Two outcomes are told apart. A reply with `success` false is a refusal and, without a message,
  // falls back to the wrong-credentials text, even in Sign Up and even beside a limit flag. A
  // reply whose shape cannot be used is a failure and gets the general text.
  it.each([
    {
      what: '"success" false without a message (Sign In)',
      mode: SIGN_IN,
      body: { success: false },
      text: Texts.wrongCredentials,
    },
    {
      what: '"success" false without a message (Sign Up)',
      mode: SIGN_UP,
      body: { success: false },
      text: Texts.wrongCredentials,
    },
    {
      what: '"success" false with a limit flag',
      mode: SIGN_IN,
      body: { success: false, isUserLimitMet: true, data: [] },
      text: Texts.wrongCredentials,
    },
    { what: 'the JSON literal false', mode: SIGN_IN, body: false, text: Texts.somethingWrong },
    { what: 'a JSON array', mode: SIGN_IN, body: [signedIn()], text: Texts.somethingWrong },
    { what: 'a JSON text', mode: SIGN_IN, body: 'ok', text: Texts.somethingWrong },
    { what: 'null', mode: SIGN_IN, body: null, text: Texts.somethingWrong },
    {
      what: 'a numeric "user"."id"',
      mode: SIGN_IN,
      body: signedIn({ user: { email: 'a@b.com', id: 7 } }),
      text: Texts.somethingWrong,
    },
    { what: 'no tokens', mode: SIGN_UP, body: signedIn({ tokens: undefined }), text: Texts.somethingWrong },
    {
      what: 'a limit reply without rows',
      mode: SIGN_IN,
      body: { isUserLimitMet: true },
      text: Texts.somethingWrong,
    },
    {
      what: 'a limit reply whose rows are no list',
      mode: SIGN_IN,
      body: { isUserLimitMet: true, data: { deviceName: 'x', token: 't' } },
      text: Texts.somethingWrong,
    },
  ])('$what: notice, nothing stored, button usable', async ({ mode, body, text }) => {
    // The reply is set per path, so it must match the request that the mode sends.
    const path = mode === SIGN_UP ? '/v1/auth/register' : '/v1/auth/login';
    canned.answer(path, body);
    const page = await openLogin(canned.origin);
    page.onTogglesSwitch(mode);
    fill(page, { email: 'a@b.com', password: PASSWORD, confirm: PASSWORD });
    await press(page.button, h.timers);
    expect(notice()).toBe(text);
    expect(top(h.context)).toBe(page);
    expect(page.btnController.state).toBe('idle');
    expect(Boxes.getUserBox().get(USER_KEY)).toBeUndefined();
  });

  it('takes a reply without "success" as a sign-in', async () => {
    canned.answer('/v1/auth/login', signedIn({ success: undefined }));
    const page = await openLogin(canned.origin);
    fill(page, { email: 'a@b.com', password: PASSWORD });
    await press(page.button, h.timers);
    expect(top(h.context).name).toBe('HomePage');
    expect(Boxes.getUserBox().get(USER_KEY)).toMatchObject({ access_token: 'acc', refresh_token: 'ref' });
    // `toEqual` compares the whole request, so a field added to or dropped from the sign-in fails
    // here.
    expect(canned.requests.at(-1)).toEqual({
      path: '/v1/auth/login',
      fields: { email: 'a@b.com', password: PASSWORD, deviceName: expect.any(String) },
    });
  });

  it('a limit reply with no rows opens the logged-in systems screen with none', async () => {
    canned.answer('/v1/auth/login', { isUserLimitMet: true, data: [] });
    const page = await openLogin(canned.origin);
    fill(page, { email: 'a@b.com', password: PASSWORD });
    await press(page.button, h.timers);
    const limit = top(h.context);
    expect(limit).toBeInstanceOf(MaxUserLimit);
    expect((limit as MaxUserLimit).listOfUsers).toEqual([]);
    // The limit screen is pushed over the login page, not put in its place: its `signInNow` taps
    // this page's button again, with the texts still in the form.
    expect(h.context.frame.navigator.screens).toEqual([page, limit]);
  });

  it('uses the texts as they were when the request went out', async () => {
    canned.answer('/v1/auth/login', { success: false, message: 'Refused' });
    const page = await openLogin(canned.origin);
    const before = canned.requests.length;
    fill(page, { email: 'first@b.com', password: PASSWORD });
    expect(page.button.tap()).toBe(true);
    h.timers.advance(500);
    page.onEmailChange('second@b.com');
    expect(page.button.tap()).toBe(false); // busy: a second press starts nothing
    await vi.waitFor(() => expect(page.btnController.state).toBe('idle'));
    const sent = canned.requests.slice(before);
    // A single entry proves both points: the request carried the earlier address, and the second
    // tap sent nothing.
    expect(sent.map((r) => r.fields['email'])).toEqual(['first@b.com']);
    expect(notice()).toBe('Refused');
  });
});

describe('LoginPage in the Reset mode', () => {
  // A refusal without a message gets the general text here, not the wrong-credentials one that
  // sign-in uses. The other rows show that `success` must be a real boolean and the token a text.
  it.each([
    [
      'a refusal with the reason',
      { success: false, message: 'No account uses this address' },
      'No account uses this address',
    ],
    ['a refusal without one', { success: false }, Texts.somethingWrong],
    ['"success" as a text', { success: 'true', data: { token: 't' } }, Texts.somethingWrong],
    ['no token in "data"', { success: true, data: {} }, Texts.somethingWrong],
    ['a numeric token', { success: true, data: { token: 5 } }, Texts.somethingWrong],
  ])('after %s it shows a notice and stays usable', async (_what, reply, text) => {
    canned.answer('/v1/auth/forgot-password', reply);
    const page = await openLogin(canned.origin);
    page.onForgotPassword();
    page.onEmailChange('a@b.com');
    await press(page.button, h.timers);
    expect(notice()).toBe(text);
    expect(top(h.context)).toBe(page);
    expect([page.selectedIndex, page.btnController.state]).toEqual([RESET, 'idle']);
  });

  it('sends only the e-mail and hands the reply token to the code step', async () => {
    canned.answer('/v1/auth/forgot-password', { success: true, data: { token: 'tok-1' } });
    const page = await openLogin(canned.origin);
    page.onForgotPassword();
    // This text would fail the password rule, so the request going out shows that Reset does not
    // check it.
    page.onPasswordChange('not looked at');
    page.onEmailChange('a@b.com');
    await press(page.button, h.timers);
    expect(canned.requests.at(-1)).toEqual({
      path: '/v1/auth/forgot-password',
      fields: { email: 'a@b.com' },
    });
    const otp = top(h.context) as OptScreen;
    expect(otp).toBeInstanceOf(OptScreen);
    // The code step is not on the main navigator: `OptScreen` has a frame of its own, whose top
    // screen holds the address and the token.
    const pin = otp.frame.navigator.top as PinCodeVerificationScreen;
    expect([pin.email, pin.token]).toEqual(['a@b.com', 'tok-1']);
  });
});

describe('the account screens as the view sees them', () => {
  it('draw plain JSON in every mode and state', async () => {
    const page = await openLogin(canned.origin);
    // Built directly and never pushed, as is the code screen below, so both are disposed by hand
    // at the end.
    const limit = new MaxUserLimit(h.context, {
      systems: [{ deviceName: 'laptop', token: 'secret-token' }],
      signInNow: () => {},
    });
    const otp = new OptScreen(h.context, {
      email: 'a@b.com',
      token: 't',
      openLoginPage: (context) => new LoginPage(context, { openHomePage: openStandInHome }),
      codeRequestedAt: h.timers.now(),
      codeDelivery: null,
    });
    const pin = otp.frame.navigator.top as PinCodeVerificationScreen;
    pin.onChanged('12');
    await verifyCode(pin, h.timers);
    const views: ScreenView[] = [page.view()];
    page.onTogglesSwitch(SIGN_UP);
    views.push(page.view());
    page.onForgotPassword();
    views.push(page.view(), limit.view(), otp.view());
    pin.onChanged('123456');
    // Set before the second `verifyCode`, so that the code step succeeds and the frame moves on to
    // the new password page, which the last view then covers.
    canned.answer('/v1/auth/verify-reset-code', { success: true });
    await verifyCode(pin, h.timers);
    views.push(otp.view());
    // `toStrictEqual` matters: after the round trip through JSON a key holding undefined is gone
    // and a class instance has become a plain object, and `toEqual` would let both pass.
    for (const view of views) expect(JSON.parse(JSON.stringify(view))).toStrictEqual(view);
    // The limit screen was given this token for its row, but what it hands to the view must not
    // contain it.
    expect(JSON.stringify(views)).not.toContain('secret-token');
    expect(otp.view().frame.stack.map((e) => e.screen.name)).toEqual(['NewPasswordPage']);
    limit.dispose();
    otp.dispose();
  });
});
