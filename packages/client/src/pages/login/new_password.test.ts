import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PlainScreen } from '../screen.ts';
import {
  openStandInHome,
  press,
  screenHarness,
  startCannedServer,
  top,
  type CannedServer,
  type ScreenHarness,
} from '../../../test/screenHarness.ts';
import { Texts } from './form_rules.ts';
import { LoginPage, SIGN_IN } from './login.ts';
import { NewPasswordPage, PASSWORD_CHANGED_NOTICE } from './new_password.ts';

const RESET_PATH = '/v1/auth/reset-password';

let canned: CannedServer;
let h: ScreenHarness;

beforeAll(async () => {
  canned = await startCannedServer();
});
afterAll(() => canned.close());
afterEach(async () => {
  // h stays undefined if the very first harness fails to start; the optional call keeps this hook
  // from adding an error of its own.
  await h?.close();
});

async function open(): Promise<NewPasswordPage> {
  h = await screenHarness(canned.origin);
  const page = new NewPasswordPage(h.context, {
    email: 'a@b.com',
    token: 'tok',
    code: '123456',
    openLoginPage: (context, prefill) =>
      new LoginPage(context, { openHomePage: openStandInHome, email: prefill?.email }),
    backToCode: () => new PlainScreen('PinCodeVerificationScreen', 'the code screen again'),
  });
  h.context.frame.navigator.push(page);
  return page;
}

const resetRequests = (from: number) => canned.requests.slice(from).filter((r) => r.path === RESET_PATH);

describe('NewPasswordPage', () => {
  it('sends one request with the password, token and code, then opens Sign In with the address filled in and says so', async () => {
    canned.answer(RESET_PATH, { success: true, message: 'changed' });
    const page = await open();
    const before = canned.requests.length;
    page.onPasswordChange('Abcdef1!');
    page.onConfirmPasswordChange('Abcdef1!');
    await press(page.button, h.timers);
    expect(resetRequests(before)).toEqual([
      { path: RESET_PATH, fields: { password: 'Abcdef1!', token: 'tok', code: '123456' } },
    ]);
    const login = top(h.context) as LoginPage;
    expect(login).toBeInstanceOf(LoginPage);
    expect([login.selectedIndex, login.email, login.password, login.emailError]).toEqual([
      SIGN_IN,
      'a@b.com',
      '',
      '',
    ]);
    expect(login.view().email.text).toBe('a@b.com');
    expect(h.context.frame.navigator.screens).toEqual([login]);
    expect(h.context.frame.notices.current?.text).toBe(PASSWORD_CHANGED_NOTICE);
  });

  // Each "lines" pair is the password line, then the confirm line. A mismatch of two valid
  // passwords marks both fields, while for "abc" and "abd" the broken rule takes the password line
  // and the mismatch shows only under the confirmation.
  it.each([
    {
      what: 'a password without a special character',
      password: 'Abcdefg1',
      confirm: 'Abcdefg1',
      lines: [Texts.passwordRule, ''],
    },
    {
      what: 'two different passwords that both meet the rule',
      password: 'Abcdef1!',
      confirm: 'Abcdef1@',
      lines: [Texts.passwordMismatch, Texts.passwordMismatch],
    },
    {
      what: 'a too simple password and a different confirmation',
      password: 'abc',
      confirm: 'abd',
      lines: [Texts.passwordRule, Texts.passwordMismatch],
    },
  ])('$what shows its lines and sends nothing', async ({ password, confirm, lines }) => {
    const page = await open();
    const before = canned.requests.length;
    page.onPasswordChange(password);
    page.onConfirmPasswordChange(confirm);
    await press(page.button, h.timers);
    expect([page.passwordError, page.confirmPasswordError]).toEqual(lines);
    expect(resetRequests(before)).toEqual([]);
    // A failed check has to stop the controller itself, since it returns before any request;
    // otherwise the button would stay busy.
    expect(page.btnController.state).toBe('idle');
  });

  it('typing in the confirm field clears only the confirm line', async () => {
    const page = await open();
    page.onPasswordChange('Abcdef1!');
    page.onConfirmPasswordChange('x');
    await press(page.button, h.timers);
    page.onConfirmPasswordChange('Abcdef1');
    // "Abcdef1" still differs from the password, yet its line is empty: typing clears a line
    // without checking again, and the other line waits for its own field or the next submit.
    expect([page.passwordError, page.confirmPasswordError]).toEqual([Texts.passwordMismatch, '']);
  });

  it.each([
    [
      'a refusal with the reason',
      { success: false, message: 'The reset code is wrong' },
      'The reset code is wrong',
    ],
    ['a refusal without one', { success: false }, Texts.somethingWrong],
  ])('after %s it goes back to the code screen and shows why', async (_what, reply, text) => {
    canned.answer(RESET_PATH, reply);
    const page = await open();
    page.onPasswordChange('Abcdef1!');
    page.onConfirmPasswordChange('Abcdef1!');
    await press(page.button, h.timers);
    expect(page.disposed).toBe(true);
    expect(top(h.context).view()).toEqual({ name: 'Placeholder', text: 'the code screen again' });
    expect(h.context.frame.navigator.screens).toHaveLength(1);
    // The notice belongs to the frame, so it outlasts the page that was replaced just before it
    // was shown.
    expect(h.context.frame.notices.current?.text).toBe(text);
  });

  // Replies of the wrong shape count as failed, not refused: the text "true" is not the boolean,
  // so the page stays instead of going back to the code screen.
  it.each([
    ['"success" as a text', { success: 'true' }],
    ['a JSON text', 'not an object'],
  ])('after %s it shows a notice and can be pressed again', async (_what, reply) => {
    canned.answer(RESET_PATH, reply);
    const page = await open();
    page.onPasswordChange('Abcdef1!');
    page.onConfirmPasswordChange('Abcdef1!');
    await press(page.button, h.timers);
    expect(h.context.frame.notices.current?.text).toBe(Texts.somethingWrong);
    expect(top(h.context)).toBe(page);
    expect(page.btnController.state).toBe('idle');
    // The typed passwords are still in the fields, so a second press alone is enough to finish the
    // reset.
    canned.answer(RESET_PATH, { success: true });
    await press(page.button, h.timers);
    expect(top(h.context)).toBeInstanceOf(LoginPage);
  });

  it('shows each field with its own hidden flag, which a tap on its eye inverts', async () => {
    const page = await open();
    page.onPasswordChange('Abcdef1!');
    page.onEyeTap('password');
    const view = page.view();
    expect(view.password).toMatchObject({ text: 'Abcdef1!', hidden: false, eyeIcon: 'eyeCrossed' });
    expect(view.confirmPassword).toMatchObject({ hidden: true, eyeIcon: 'eye' });
    page.onConfirmPasswordChange('x');
    // Typing in one field must not hide the other again; each field keeps its own visibility.
    expect(page.view().password.hidden).toBe(false);
  });
});
