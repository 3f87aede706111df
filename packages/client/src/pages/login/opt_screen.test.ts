/*
 * Drives the code screen inside the nested frame of its `OptScreen` against a canned local server,
 * and follows an accepted code into the new password screen. Each test opens its own harness
 * through `open()`, sets the server's reply for a path, calls the screen's methods, then reads the
 * view, the notices and the recorded requests. The canned server is shared by the whole run, so
 * tests that count requests start from a length noted just beforehand. Time moves through the
 * harness's timers, which the RESEND countdown and the accepted badge both wait on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  openStandInHome,
  screenHarness,
  startCannedServer,
  type CannedServer,
  type ScreenHarness,
  verifyCode,
} from '../../../test/screenHarness.ts';
import { Texts } from './form_rules.ts';
import { LoginPage } from './login.ts';
import { NewPasswordPage } from './new_password.ts';
import {
  CELLS_ERROR_TEXT,
  NEW_CODE_NOTICE,
  OptScreen,
  PinCodeVerificationScreen,
  RESEND_INTERVAL_MS,
  VALIDATOR_TEXT,
} from './opt_screen.ts';

const FORGOT_PATH = '/v1/auth/forgot-password';
const VERIFY_PATH = '/v1/auth/verify-reset-code';

let canned: CannedServer;
/**
 * Set by `open()` and closed after the test, so a test that called `open()` twice would leave its
 * first harness unclosed.
 */
let h: ScreenHarness;

beforeAll(async () => {
  canned = await startCannedServer();
});
afterAll(() => canned.close());
afterEach(async () => {
  await h?.close();
});

/**
 * The default stands in only for an omitted argument: an explicit null reaches the harness as
 * null, which the "no configured code" cases rely on.
 */
async function open(expectedVerificationCode: string | null = '482913') {
  h = await screenHarness(canned.origin, { expectedVerificationCode });
  // `codeRequestedAt` is the current timer time, so RESEND starts with its full 30 s wait; a test
  // that wants to resend must first advance the timers by RESEND_INTERVAL_MS.
  const otp = new OptScreen(h.context, {
    email: 'a@b.com',
    token: 'reset-token',
    openLoginPage: (context, prefill) =>
      new LoginPage(context, { openHomePage: openStandInHome, email: prefill?.email }),
    codeRequestedAt: h.timers.now(),
    codeDelivery: null,
  });
  h.context.frame.navigator.push(otp);
  // The `OptScreen` constructor has already pushed the code screen into its own frame, so it is
  // read from `otp.frame`; the top of the outer navigator is `otp` itself.
  const pin = otp.frame.navigator.top as PinCodeVerificationScreen;
  return { otp, pin };
}

/**
 * Reads one view and keeps only what a check of the code can change, so a test can compare errors,
 * validator text, look and shakes in one go.
 */
const shown = (pin: PinCodeVerificationScreen) => {
  const view = pin.view();
  return {
    errorLine: view.errorLine,
    validator: view.pin.validatorText,
    look: view.pin.filledLook,
    shakes: view.pin.shakeCount,
  };
};

const forgotRequests = (from: number) => canned.requests.slice(from).filter((r) => r.path === FORGOT_PATH);

describe('PinCodeVerificationScreen', () => {
  // Two checks are told apart here. The validator looks only at length (2 or fewer fails), while
  // VERIFY wants exactly six digits: "48291" passes the first with null and fails the second.
  it.each([
    { what: 'five digits', code: '48291', validator: null },
    { what: 'two digits', code: '48', validator: VALIDATOR_TEXT },
    { what: 'six characters with a letter', code: '48291a', validator: null },
    { what: 'six characters with a space', code: '4829 1', validator: null },
  ])('$what: the cells shake, the red line shows, the screen stays', async ({ code, validator }) => {
    const { otp, pin } = await open();
    pin.onChanged(code);
    // Not awaited on purpose: for anything but six digits `onVerify` returns before its first
    // await, so the marks are already set when the call comes back.
    pin.onVerify();
    expect(shown(pin)).toEqual({ errorLine: CELLS_ERROR_TEXT, validator, look: 'error', shakes: 1 });
    expect(pin.hasError).toBe(true);
    expect(pin.currentText).toBe(code); // the typed digits stay
    expect(otp.frame.navigator.top).toBe(pin);
  });

  it('takes a code the server accepts after a failed try: the red line goes, the notice shows, the new password screen opens', async () => {
    const { otp, pin } = await open();
    canned.answer(VERIFY_PATH, { success: true, message: 'The code is right.' });
    // Five digits never reach the server, so this failed try sets the red line without using the
    // canned acceptance.
    pin.onChanged('11111');
    await verifyCode(pin, h.timers);
    pin.onChanged('482913');
    const before = canned.requests.length;
    await verifyCode(pin, h.timers);
    expect(canned.requests.slice(before)).toEqual([
      { path: VERIFY_PATH, fields: { token: 'reset-token', code: '482913' } },
    ]);
    expect(pin.hasError).toBe(false);
    expect(pin.disposed).toBe(true);
    expect(otp.frame.navigator.top).toBeInstanceOf(NewPasswordPage);
    // The new password screen replaces the code screen instead of being pushed over it, so the
    // nested navigator still holds one screen.
    expect(otp.frame.navigator.screens).toHaveLength(1);
    expect(otp.frame.notices.current).toMatchObject({ text: 'OTP Verified!!', durationMs: 2000 });
    // The frame of the whole application is not where the code step's notices go.
    expect(h.context.frame.notices.current).toBeNull();
  });

  it('"Clear" empties the cells, takes back the refusal and the marks, and puts the focus on the first cell', async () => {
    const { pin } = await open();
    canned.answer(VERIFY_PATH, {
      success: false,
      message: 'The code is wrong.',
      reason: 'wrongCode',
      attemptsLeft: 4,
    });
    // Leaves a first set of marks, from a code too short to send, before the server's refusal of
    // "123456" adds its reason; Clear then has both to take back.
    pin.onChanged('12');
    await verifyCode(pin, h.timers);
    pin.onChanged('123456');
    await verifyCode(pin, h.timers);
    expect(shown(pin)).toMatchObject({ errorLine: 'This code is wrong: 4 tries left.', look: 'error' });
    const focusBefore = pin.view().pin.focusCount;
    // Emptying the cells runs the length check, which would give the validator text for an empty
    // string; `onClear` resets it to null afterwards, and the null expected below depends on that
    // order.
    pin.onClear();
    expect([pin.codeText, pin.currentText, pin.hasError]).toEqual(['', '', false]);
    expect(shown(pin)).toMatchObject({ errorLine: null, validator: null, look: 'normal' });
    expect(pin.view().pin.focusCount).toBe(focusBefore + 1);
    // Typing again checks as before; no badge was shown for a refused code.
    pin.onChanged('1');
    expect(shown(pin).validator).toBe(VALIDATOR_TEXT);
    expect(pin.view().acceptedBadge).toBeNull();
  });

  it.each<[string, object, string]>([
    [
      'a mistyped code, with the tries left',
      { reason: 'wrongCode', attemptsLeft: 3 },
      'This code is wrong: 3 tries left.',
    ],
    ['the last try spent', { reason: 'wrongCode', attemptsLeft: 1 }, 'This code is wrong: 1 try left.'],
    [
      'a wrong code of a server that gives no count',
      { reason: 'wrongCode' },
      'This code is wrong. Check it and try again.',
    ],
    [
      'a reset that is over',
      { reason: 'expired', attemptsLeft: 0 },
      'This code can no longer be used (it expired or was tried too often). Tap RESEND for a new one.',
    ],
    ['a server that does not say why', {}, 'The server says no.'],
  ])('tells %s', async (_case, why, line) => {
    const { pin } = await open();
    // The same message is sent in every case, but it shows only in the last: with a known reason
    // `refusalLine` gives the client's own words, and without one the server's message is used.
    canned.answer(VERIFY_PATH, { success: false, message: 'The server says no.', ...why }, 400);
    pin.onChanged('123456');
    await verifyCode(pin, h.timers);
    expect(shown(pin).errorLine).toBe(line);
  });

  it('says where the code is when the server has no mail server, and nothing when it mails', async () => {
    const { pin } = await open();
    expect(pin.view().deliveryLine).toBeNull();
    // Until the interval has passed RESEND is not idle, and `onResend` would return without
    // sending anything.
    h.timers.advance(RESEND_INTERVAL_MS);
    canned.answer('/v1/auth/forgot-password', {
      success: true,
      data: { token: 't2' },
      codeDelivery: 'serverLog',
    });
    await pin.onResend();
    expect(pin.view().deliveryLine).toBe('No mail server: the code is in the terminal that runs the server');
  });

  it('checks itself only once typing has started, after every change', async () => {
    const { pin } = await open();
    expect(shown(pin).validator).toBeNull();
    pin.onChanged('4');
    expect(shown(pin).validator).toBe(VALIDATOR_TEXT);
    // Three characters are enough for the validator, which fails only lengths up to 2; the code is
    // still far from complete.
    pin.onChanged('482');
    expect(shown(pin).validator).toBeNull();
  });

  // Trimming comes before cutting: "  48291377 " becomes "48291377", then its first six
  // characters, "482913". Cut first, the two leading spaces would take up two of the six places.
  it.each([
    ['  48291377 ', '482913'],
    ['12', '12'],
    ['\t987654\n', '987654'],
  ])('a paste of %j fills the cells with %j', async (pasted, cells) => {
    const { pin } = await open();
    pin.onPaste(pasted);
    expect([pin.codeText, pin.currentText]).toEqual([cells, cells]);
  });

  // Neither reply gives a reason, so the line comes from the server's message, or from
  // CELLS_ERROR_TEXT when there is none.
  it.each([
    [
      'a refusal',
      { success: false, message: 'The reset code is wrong or has expired.' },
      400,
      'The reset code is wrong or has expired.',
    ],
    ['a refusal without a message', { success: false }, 400, CELLS_ERROR_TEXT],
  ])(
    'after %s at VERIFY the cells are marked wrong and shake, the reason shows, the screen stays',
    async (_what, reply, status, line) => {
      const { otp, pin } = await open();
      canned.answer(VERIFY_PATH, reply, status);
      pin.onChanged('123456');
      await verifyCode(pin, h.timers);
      expect(shown(pin)).toEqual({ errorLine: line, validator: null, look: 'error', shakes: 1 });
      expect(otp.frame.navigator.top).toBe(pin);
      expect(otp.frame.notices.current).toBeNull();
      expect(pin.currentText).toBe('123456');
    },
  );

  it('takes one VERIFY at a time while the server checks', async () => {
    const { pin } = await open();
    canned.answer(VERIFY_PATH, { success: false, message: 'No.' }, 400);
    pin.onChanged('123456');
    const before = canned.requests.length;
    // The call runs up to its server request before returning, so `verifying` is already true and
    // the second `onVerify` returns at once. A refusal suits this test because it ends without the
    // badge's timer, which would need advancing.
    const first = pin.onVerify();
    expect(pin.verifying).toBe(true);
    await Promise.all([first, pin.onVerify()]);
    expect(canned.requests.length - before).toBe(1);
    expect(pin.verifying).toBe(false);
  });

  // The server checks the mailed code; a code configured here decides nothing. A server without the
  // check (404) checks at the reset, as before.
  it.each([
    ['with no configured code', null, false],
    ['with a configured code that differs', '999999', false],
    ['on a server without the check', null, true],
  ])('%s, six digits go on and are sent with the token', async (_what, configured, noCheck) => {
    const { otp, pin } = await open(configured);
    // A 404 for the check counts as "not offered", which `onVerify` treats like an acceptance: the
    // code goes on and is judged by the reset request.
    if (noCheck) canned.answer(VERIFY_PATH, { message: 'Route not found', statusCode: 404 }, 404);
    else canned.answer(VERIFY_PATH, { success: true });
    pin.onChanged('123456');
    await verifyCode(pin, h.timers);
    expect(otp.frame.notices.current).toMatchObject({ text: 'OTP Verified!!' });
    const page = otp.frame.navigator.top as NewPasswordPage;
    expect(page).toBeInstanceOf(NewPasswordPage);
    canned.answer('/v1/auth/reset-password', { success: true });
    page.onPasswordChange('Abcdef1!');
    page.onConfirmPasswordChange('Abcdef1!');
    // Called directly instead of through the button, so the test can await the request before
    // looking at the last one recorded.
    await page.onSubmit();
    expect(canned.requests.at(-1)).toEqual({
      path: '/v1/auth/reset-password',
      fields: { password: 'Abcdef1!', token: 'reset-token', code: '123456' },
    });
  });

  it('"RESEND" waits out the interval since the last code request, is busy while it asks, and keeps the newest token', async () => {
    const { otp, pin } = await open();
    const before = canned.requests.length;
    // The request that opened the screen counts: RESEND is not tappable yet, and says how long it waits.
    expect(pin.view().resend).toMatchObject({
      state: 'waiting',
      enabled: false,
      intervalMs: 30_000,
      label: 'RESEND in 30 s',
    });
    h.timers.advance(6_000);
    expect(pin.view().resend.label).toBe('RESEND in 24 s');
    // 11,500 ms have now passed and 18,500 are left; the label rounds up, giving 19 s.
    h.timers.advance(5_500);
    expect(pin.view().resend.label).toBe('RESEND in 19 s');
    await pin.onResend();
    // Stops 1 ms short of the interval: the label still rounds up to 1 s, and the `onResend` that
    // follows must still send nothing.
    h.timers.advance(RESEND_INTERVAL_MS - 11_500 - 1);
    expect(pin.view().resend.label).toBe('RESEND in 1 s');
    await pin.onResend();
    expect(forgotRequests(before)).toEqual([]);
    h.timers.advance(1);
    expect(pin.view().resend).toMatchObject({ state: 'idle', enabled: true, label: 'RESEND' });

    canned.answer(FORGOT_PATH, { success: true, data: { token: 'newer' } });
    const first = pin.onResend();
    expect(pin.view().resend).toMatchObject({ state: 'busy', enabled: false });
    // Three calls, one request: the first set the state to busy before its await, so the other two
    // return at once.
    await Promise.all([first, pin.onResend(), pin.onResend()]);
    expect(forgotRequests(before)).toEqual([{ path: FORGOT_PATH, fields: { email: 'a@b.com' } }]);
    expect(pin.token).toBe('newer');
    // Current and queued notices are joined to show that the ignored calls added none of their
    // own.
    expect([otp.frame.notices.current?.text, ...otp.frame.notices.waiting]).toEqual([NEW_CODE_NOTICE]);
    expect(pin.view().resend.state).toBe('waiting');
    h.timers.advance(RESEND_INTERVAL_MS);
    expect(pin.view().resend.state).toBe('idle');
  });

  // A success reply without a token counts as a failure too, since there would be nothing to send
  // the new code with.
  it.each([
    ['a refusal with a message', { success: false, message: 'Too many requests.' }, 'Too many requests.'],
    ['a refusal without one', { success: false }, Texts.somethingWrong],
    ['no token', { success: true, data: {} }, Texts.somethingWrong],
  ])('after %s "RESEND" shows why and keeps the token', async (_what, reply, text) => {
    const { otp, pin } = await open();
    h.timers.advance(RESEND_INTERVAL_MS);
    canned.answer(FORGOT_PATH, reply);
    await pin.onResend();
    expect(otp.frame.notices.current?.text).toBe(text);
    expect(pin.token).toBe('reset-token');
    // The wait runs from when the request was made, whatever its outcome, so a failed resend also
    // has to sit out the interval.
    expect(pin.view().resend.state).toBe('waiting');
  });

  it('is closed with its frame, after which late intents change nothing', async () => {
    const { otp, pin } = await open();
    // Disposing the outer frame reaches the code screen through `otp`, which owns the nested
    // frame. The calls below then stop at their `disposed` checks, so `currentText` keeps its
    // initial empty value.
    h.context.frame.dispose();
    expect([otp.disposed, pin.disposed]).toEqual([true, true]);
    pin.onChanged('482913');
    pin.onVerify();
    expect(pin.currentText).toBe('');
  });
});
