import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  openStandInHome,
  screenHarness,
  startCannedServer,
  type CannedServer,
  type ScreenHarness,
} from '../../app/testing/harness.ts';
import { Texts } from './form_rules.ts';
import { LoginPage } from './login.ts';
import { NewPasswordPage } from './new_password.ts';
import { CELLS_ERROR_TEXT, OptScreen, PinCodeVerificationScreen, VALIDATOR_TEXT } from './opt_screen.ts';

let canned: CannedServer;
let h: ScreenHarness;

beforeAll(async () => {
  canned = await startCannedServer();
});
afterAll(() => canned.close());
afterEach(async () => {
  await h?.close();
});

async function open(expectedVerificationCode: string | null = '482913') {
  h = await screenHarness(canned.origin, { expectedVerificationCode });
  const otp = new OptScreen(h.context, {
    email: 'a@b.com',
    token: 'reset-token',
    openLoginPage: (context) => new LoginPage(context, { openHomePage: openStandInHome }),
  });
  h.context.frame.navigator.push(otp);
  const pin = otp.frame.navigator.top as PinCodeVerificationScreen;
  return { otp, pin };
}

const shown = (pin: PinCodeVerificationScreen) => {
  const field = pin.view()['pinField'] as Record<string, unknown>;
  return {
    errorLine: pin.view()['errorLine'],
    validator: field['validatorText'],
    fill: field['fillColor'],
    shakes: field['shakeCount'],
  };
};

describe('PinCodeVerificationScreen', () => {
  it.each([
    { what: 'six wrong digits', code: '482914', validator: null },
    { what: 'five digits', code: '48291', validator: null },
    { what: 'two digits', code: '48', validator: VALIDATOR_TEXT },
    { what: 'six characters that are not the code', code: '48291a', validator: null },
  ])('$what: the cells shake, the red line shows, the screen stays', async ({ code, validator }) => {
    const { otp, pin } = await open();
    pin.onChanged(code);
    pin.onVerify();
    expect(shown(pin)).toEqual({ errorLine: CELLS_ERROR_TEXT, validator, fill: 'lightBlue', shakes: 1 });
    expect(pin.hasError).toBe(true);
    expect(pin.currentText).toBe(code); // the typed digits stay
    expect(otp.frame.navigator.top).toBe(pin);
  });

  it('takes the right code after a failed try: the red line goes, the notice shows, the new password screen opens', async () => {
    const { otp, pin } = await open();
    pin.onChanged('111111');
    pin.onVerify();
    pin.onChanged('482913');
    pin.onVerify();
    expect(pin.hasError).toBe(false);
    expect(pin.disposed).toBe(true);
    expect(otp.frame.navigator.top).toBeInstanceOf(NewPasswordPage);
    expect(otp.frame.navigator.screens).toHaveLength(1);
    expect(otp.frame.notices.current).toMatchObject({ text: 'OTP Verified!!', durationMs: 2000 });
    // The frame of the whole application is not where the code step's notices go.
    expect(h.context.frame.notices.current).toBeNull();
  });

  it('"Clear" empties the cells but keeps the red line until the next "VERIFY"', async () => {
    const { pin } = await open();
    pin.onChanged('12345');
    pin.onVerify();
    pin.onClear();
    expect([pin.codeText, pin.currentText, pin.hasError]).toEqual(['', '', true]);
    expect(shown(pin).errorLine).toBe(CELLS_ERROR_TEXT);
    expect(shown(pin).validator).toBe(VALIDATOR_TEXT); // the field checks itself after the change
  });

  it('checks itself only once typing has started, after every change', async () => {
    const { pin } = await open();
    expect(shown(pin).validator).toBeNull();
    pin.onChanged('4');
    expect(shown(pin).validator).toBe(VALIDATOR_TEXT);
    pin.onChanged('482');
    expect(shown(pin).validator).toBeNull();
  });

  it.each([
    ['  48291377 ', '482913'],
    ['12', '12'],
    ['\t987654\n', '987654'],
  ])('a paste of %j fills the cells with %j', async (pasted, cells) => {
    const { pin } = await open();
    pin.onPaste(pasted);
    expect([pin.codeText, pin.currentText]).toEqual([cells, cells]);
  });

  it('without a configured code passes any six digits and hands the typed code on', async () => {
    const { otp, pin } = await open(null);
    pin.onChanged('12345a');
    pin.onVerify();
    expect(otp.frame.navigator.top).toBe(pin);
    pin.onChanged('123456');
    pin.onVerify();
    const page = otp.frame.navigator.top as NewPasswordPage;
    canned.answer('/v1/auth/reset-password', { success: true });
    page.onPasswordChange('Abcdef1!');
    page.onConfirmPasswordChange('Abcdef1!');
    await page.onSubmit();
    expect(canned.requests.at(-1)).toEqual({
      path: '/v1/auth/reset-password',
      fields: { password: 'Abcdef1!', token: 'reset-token', code: '123456' },
    });
  });

  it('a failed "RESEND" says so and keeps the token', async () => {
    const { otp, pin } = await open();
    canned.answer('/v1/auth/forgot-password', { success: false, message: 'no' });
    await pin.onResend();
    expect(otp.frame.notices.current?.text).toBe(Texts.somethingWrong);
    expect(pin.token).toBe('reset-token');
    canned.answer('/v1/auth/forgot-password', { success: true, data: { token: 'newer' } });
    await pin.onResend();
    expect(pin.token).toBe('newer');
    expect(otp.frame.notices.waiting).toEqual(['OTP resend!!']);
  });

  it('is closed with its frame, after which late intents change nothing', async () => {
    const { otp, pin } = await open();
    h.context.frame.dispose();
    expect([otp.disposed, pin.disposed]).toEqual([true, true]);
    pin.onChanged('482913');
    pin.onVerify();
    expect(pin.currentText).toBe('');
  });
});
