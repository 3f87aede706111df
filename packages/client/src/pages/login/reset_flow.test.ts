// The password reset from the login screen to a sign-in with the new password, against the sync
// server, with the one-time codes read from the server's outbox.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Boxes, USER_KEY } from '../../model/boxes.ts';
import {
  PASSWORD,
  StandInHome,
  openStandInHome,
  mailedCodes,
  outboxCodes,
  press,
  screenHarness,
  signUp,
  startTestServer,
  top,
  uniqueEmail,
  type ScreenHarness,
  type TestServer,
  verifyCode,
} from '../../../test/screenHarness.ts';
import { defaultRateLimits, postForm } from '@lumaret/server/testing';
import { LoginPage, SIGN_IN } from './login.ts';
import { NewPasswordPage, PASSWORD_CHANGED_NOTICE } from './new_password.ts';
import { NEW_CODE_NOTICE, OptScreen, PinCodeVerificationScreen, RESEND_INTERVAL_MS } from './opt_screen.ts';

const NEW_PASSWORD = 'Fresh#2026';

/**
 * One server, with its accounts and outbox, serves the whole run, so each test signs up an account
 * of its own.
 */
let server: TestServer;
/**
 * Set anew by `toCodeStep` for each test. `changePassword` reads `h.timers`, so it works only
 * after `toCodeStep` has run.
 */
let h: ScreenHarness;

beforeAll(async () => {
  // The spread keeps the other default limits. Only the two reset limits are raised, so the code
  // requests that these tests make against one server are not refused for their number.
  server = await startTestServer({
    rateLimits: { ...defaultRateLimits, resetPerIp: 1000, resetPerAccount: 100 },
  });
});
afterAll(() => server.dispose());
afterEach(async () => {
  // `h` is still undefined when the first test fails before its harness is made; the optional call
  // keeps that failure from being followed by a second one here.
  await h?.close();
});

/** Signs an account up and walks its login screen to the code step. */
async function toCodeStep(): Promise<{ email: string; otp: OptScreen; pin: PinCodeVerificationScreen }> {
  // The fresh address keeps the codes of one test apart from those of the others, as the outbox is
  // read by address.
  const { email } = await signUp(server.origin, uniqueEmail('reset'));
  h = await screenHarness(server.origin);
  const login = new LoginPage(h.context, { openHomePage: openStandInHome });
  h.context.frame.navigator.push(login);
  login.onForgotPassword();
  login.onEmailChange(email);
  await press(login.button, h.timers);
  expect(login.disposed).toBe(true);
  const otp = top(h.context) as OptScreen;
  expect(otp).toBeInstanceOf(OptScreen);
  // The login screen was replaced, not covered: `otp` stands alone on the outer stack, so going
  // back cannot return to the old form.
  expect(h.context.frame.navigator.screens).toEqual([otp]);
  // The code step stands on the navigator of the frame nested in `otp`, so the rest of the flow is
  // followed through `otp.frame`.
  const pin = otp.frame.navigator.top as PinCodeVerificationScreen;
  expect(pin).toBeInstanceOf(PinCodeVerificationScreen);
  return { email, otp, pin };
}

const mailed = (email: string, count = 1) => mailedCodes(server.dataDir, email, count);

/**
 * Needs a code that was already accepted, since the new password page must be on top. The page is
 * returned so that a caller can check it after it has left the stack.
 */
async function changePassword(otp: OptScreen, password = NEW_PASSWORD): Promise<NewPasswordPage> {
  const page = otp.frame.navigator.top as NewPasswordPage;
  expect(page).toBeInstanceOf(NewPasswordPage);
  page.onPasswordChange(password);
  page.onConfirmPasswordChange(password);
  await press(page.button, h.timers);
  return page;
}

describe('the password reset', () => {
  it('goes from "Forgot Password?" through the mailed code to a sign-in with the new password', async () => {
    const { email, otp, pin } = await toCodeStep();
    expect(otp.view().frame).toMatchObject({ title: 'Quorra Demo', locales: ['en-US'] });
    expect(pin.view().subtitle).toEqual({ text: 'Enter the code sent to ', email });
    // The test server has no mail server, and says where its codes go.
    expect(pin.view().deliveryLine).toBe('No mail server: the code is in the terminal that runs the server');
    const [code] = await mailed(email);

    pin.onChanged(code!);
    await verifyCode(pin, h.timers);
    expect(otp.frame.notices.current?.text).toBe('OTP Verified!!');
    const page = await changePassword(otp);
    expect(page.disposed).toBe(true);

    const login = otp.frame.navigator.top as LoginPage;
    expect(login).toBeInstanceOf(LoginPage);
    // The address stays filled in, and the notice says the password was changed.
    expect([login.selectedIndex, login.email, login.password]).toEqual([SIGN_IN, email, '']);
    expect(otp.frame.notices.current?.text).toBe(PASSWORD_CHANGED_NOTICE);

    const old = await postForm(server.origin, '/v1/auth/login', {
      email,
      password: PASSWORD,
      deviceName: 'x',
    });
    expect(old.body).toMatchObject({ success: false });

    login.onEmailChange(email);
    login.onPasswordChange(NEW_PASSWORD);
    await press(login.button, h.timers);
    const home = otp.frame.navigator.top as StandInHome;
    expect(home).toBeInstanceOf(StandInHome);
    // The home screen belongs to the frame it opened in, so it can move on from there.
    expect(home.context.frame).toBe(otp.frame);
    expect(Boxes.getUserBox().get(USER_KEY)).toMatchObject({ email, isLogin: true });
  });

  it('"RESEND" asks for a new code, and the newest code is the one that resets', async () => {
    const { email, otp, pin } = await toCodeStep();
    const [first] = await mailed(email);
    h.timers.advance(RESEND_INTERVAL_MS);
    await pin.onResend();
    const [, second] = await mailed(email, 2);
    expect(otp.frame.notices.current?.text).toBe(NEW_CODE_NOTICE);

    pin.onChanged(second!);
    await verifyCode(pin, h.timers);
    await changePassword(otp);
    expect(otp.frame.navigator.top).toBeInstanceOf(LoginPage);
    const signedIn = await postForm(server.origin, '/v1/auth/login', {
      email,
      password: NEW_PASSWORD,
      deviceName: 'x',
    });
    expect(signedIn.body).toMatchObject({ success: true });
    expect(first).toMatch(/^\d{6}$/);
  });

  it('three quick "RESEND" presses ask for one code and say so once', async () => {
    const { email, otp, pin } = await toCodeStep();
    h.timers.advance(RESEND_INTERVAL_MS);
    await Promise.all([pin.onResend(), pin.onResend(), pin.onResend()]);
    const notices = otp.frame.notices;
    expect([notices.current?.text, ...notices.waiting]).toEqual([NEW_CODE_NOTICE]);
    expect(notices.current?.durationMs).toBe(2000);
    const codes = await mailed(email, 2);
    // Give a third mail the time to arrive if one had been asked for.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await outboxCodes(server.dataDir, email)).toHaveLength(codes.length);
  });

  it('a wrong code is refused at VERIFY with the reason the server gives, and the right one then resets', async () => {
    const { email, otp, pin } = await toCodeStep();
    const [code] = await mailed(email);
    const wrong = code === '000000' ? '111111' : '000000';
    pin.onChanged(wrong);
    await verifyCode(pin, h.timers);
    expect(otp.frame.navigator.screens).toEqual([pin]);
    expect(pin.view()).toMatchObject({
      errorLine: 'This code is wrong: 4 tries left.',
      pin: { filledLook: 'error', shakeCount: 1 },
    });
    expect(otp.frame.notices.current).toBeNull();
    const again = pin;
    const old = await postForm(server.origin, '/v1/auth/login', {
      email,
      password: PASSWORD,
      deviceName: 'x',
    });
    expect(old.body).toMatchObject({ success: true });

    again.onChanged(code!);
    await verifyCode(again, h.timers);
    await changePassword(otp);
    expect(otp.frame.navigator.top).toBeInstanceOf(LoginPage);
    const fresh = await postForm(server.origin, '/v1/auth/login', {
      email,
      password: NEW_PASSWORD,
      deviceName: 'x',
    });
    expect(fresh.body).toMatchObject({ success: true });
  });
});
