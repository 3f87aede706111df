// The account screens in a real window against a real sync server: the form's red lines and the
// password rule's detail, signing up into the home screen with a plus-address, the device-limit
// screen (why it is there, rows told apart, the question before a sign-out, "Sign In Now"), the
// notice of a sign-out by the server, the password reset through the server's outbox (Clear, digits
// typed before Clear's answer comes back, the two refusals with the tries left, the badge, the
// address kept), and the keyboard alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  PASSWORD,
  Recorder,
  connectChannel,
  accountOn,
  mailedCodes,
  serverEventNames,
  signIn,
  signUp,
  startTestServer,
  uniqueEmail,
  type TestServer,
} from '@lumaret/server/testing';
import { postForm } from '@lumaret/server/testing';
import { AsyncEntry } from '@napi-rs/keyring';
import { randomBytes } from 'node:crypto';
import { SIGN_IN_UNREADABLE } from '../src/pages/login/login.ts';
import { writeSignedInStorage } from '../test/signedInStorage.ts';
import { tempDir } from '../test/boxes.ts';
import { launchBrowser, openLumaret, screenshot, type WindowedClient } from '../test/windowClient.ts';

const RULE = 'Password should contain 1(upperCase,loweCase,numeric,Special) characters';
const MISMATCH = 'Password is not equal to confirm password';

let server: TestServer;
let browser: Browser;
let client: WindowedClient | undefined;

beforeAll(async () => {
  server = await startTestServer({ maxDevices: 2 });
  browser = await launchBrowser();
});

afterAll(async () => {
  await client?.close();
  await browser?.close();
  await server?.dispose();
});

/** A fresh window on a fresh storage directory for each test. */
async function freshWindow(): Promise<Page> {
  await client?.close();
  client = await openLumaret(browser, { origin: server.origin });
  await client.page.getByRole('heading', { name: 'Lumaret' }).waitFor();
  return client.page;
}

const field = (page: Page, hint: string) => page.getByRole('textbox', { name: hint, exact: true });
const passwordBox = (page: Page, hint: string) => page.getByLabel(hint, { exact: true });
const alerts = (page: Page) => page.getByRole('alert');

describe('the login form in a window', () => {
  it('shows each check under its own field, clears a line when its field changes, and sends nothing', async () => {
    const page = await freshWindow();
    await page.getByText('Available on android, windows and linux').waitFor();
    await page.getByRole('button', { name: 'Sign In', exact: true }).last().click();
    await page.getByText('Please provoid email!').waitFor();
    await page.getByText(RULE).waitFor();
    await screenshot(page, 'login-errors');

    await field(page, 'Email').fill('someone@example');
    await page.keyboard.press('Enter');
    await page.getByText('Please provoid vaild email!').waitFor();
    // Typing in the e-mail field clears the e-mail line only.
    await field(page, 'Email').pressSequentially('.com');
    await expect
      .poll(() => alerts(page).allTextContents())
      .toEqual([`${RULE}0 characters, 8 to 20 needed. Special: ! @ # $ & * ~`]);

    // Sign Up: a good password with another confirmation puts the mismatch under both.
    await page.getByRole('button', { name: 'Sign Up', exact: true }).first().click();
    await passwordBox(page, 'Password').fill(PASSWORD);
    await passwordBox(page, 'Confirm Password').fill(`${PASSWORD}x`);
    await page.keyboard.press('Enter');
    await expect.poll(() => alerts(page).allTextContents()).toEqual([MISMATCH, MISMATCH]);
    await screenshot(page, 'signup-errors');
    // None of this reached the server: the address has no account.
    const reply = await postForm(server.origin, '/v1/auth/login', {
      email: 'someone@example.com',
      password: PASSWORD,
      deviceName: 'probe',
    });
    expect(reply.body.success).toBe(false);
  });

  it('opens with the e-mail field focused, and hands the core the address exactly as typed', async () => {
    const page = await freshWindow();
    const email = field(page, 'Email');
    await expect.poll(() => email.evaluate((el) => el === document.activeElement)).toBe(true);
    // The e-mail keyboard, without a field that rewrites what it holds.
    expect(await email.getAttribute('inputmode')).toBe('email');
    const typedInCore = () => {
      const [login] = client!.root.current.view.frame.stack;
      return login?.screen.name === 'LoginPage' ? login.screen.email.text : null;
    };
    for (const typed of ['name+tag@bücher.example', ' spaced@example.org ', 'new.person@studio.design']) {
      await email.fill('');
      await page.keyboard.insertText(typed);
      await expect.poll(typedInCore).toBe(typed);
      expect(await email.inputValue()).toBe(typed);
    }
  });

  it('hides the password until the eye is pressed, and keeps the look when the form redraws', async () => {
    const page = await freshWindow();
    const password = passwordBox(page, 'Password');
    await password.fill('Visible#1a');
    expect(await password.getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect.poll(() => password.getAttribute('type')).toBe('text');
    // A red line appearing elsewhere redraws the form; the password stays shown, its text kept.
    await password.press('Enter');
    await page.getByText('Please provoid email!').waitFor();
    expect(await password.getAttribute('type')).toBe('text');
    expect(await password.inputValue()).toBe('Visible#1a');
  });

  it('draws the same form after the window reloads: the typed texts, the mode and the red lines', async () => {
    const page = await freshWindow();
    await page.getByRole('button', { name: 'Sign Up', exact: true }).first().click();
    await field(page, 'Email').fill('kept@example');
    await passwordBox(page, 'Password').fill('short');
    await passwordBox(page, 'Password').press('Enter');
    await page.getByText('Please provoid vaild email!').waitFor();
    await page.reload();
    await page.getByRole('heading', { name: 'Lumaret' }).waitFor();
    expect(await field(page, 'Email').inputValue()).toBe('kept@example');
    expect(await passwordBox(page, 'Password').inputValue()).toBe('short');
    expect(await passwordBox(page, 'Password').getAttribute('type')).toBe('password');
    expect(
      await page.getByRole('button', { name: 'Sign Up', exact: true }).first().getAttribute('aria-pressed'),
    ).toBe('true');
    expect(await alerts(page).allTextContents()).toEqual([
      'Please provoid vaild email!',
      `${RULE}5 characters, 8 to 20 needed. Special: ! @ # $ & * ~`,
      MISMATCH,
    ]);
  });

  it('signs up a new account with a plus-address and lands on the home screen, signed in at the server', async () => {
    const page = await freshWindow();
    const email = uniqueEmail('new.person').replace('@', '+lumaret@');
    await page.getByRole('button', { name: 'Sign Up', exact: true }).first().click();
    await field(page, 'Email').fill(email);
    await passwordBox(page, 'Password').fill(PASSWORD);
    await passwordBox(page, 'Confirm Password').fill(PASSWORD);
    await screenshot(page, 'signup');
    await page.getByRole('button', { name: 'Sign Up', exact: true }).last().click();
    await page.getByRole('switch', { name: 'Start' }).waitFor();
    await page.getByRole('button', { name: 'Add to clipboard' }).waitFor();
    await screenshot(page, 'home-empty');
    // The account exists under the address as typed: the same password signs in from elsewhere.
    const other = await signIn(server.origin, email, 'desk');
    expect(other.userId).not.toBe('');
    expect(other.email).toBe(email);
  });
});

// scripts/with-desktop.sh runs a keyring daemon on a session bus; there the real store is used.
describe.runIf(Boolean(process.env.GNOME_KEYRING_CONTROL))(
  'a sign-in the credential store no longer opens, in a window',
  () => {
    it('says why on the login screen before anything is typed, and again at a sign-in, which sends nothing', async () => {
      const entry = {
        service: 'lumaret-test',
        account: `window-${process.pid}-${randomBytes(4).toString('hex')}`,
      };
      const store = new AsyncEntry(entry.service, entry.account, { linux: { store: 'secret-service' } });
      const user = await signUp(server.origin, uniqueEmail('store'));
      const dir = tempDir('lumaret-screens-');
      await writeSignedInStorage(dir, user, [], { credentialStore: entry });
      // The store loses the key the sign-in was sealed under.
      await store.deleteCredential();

      await client?.close();
      client = await openLumaret(browser, { origin: server.origin, dir, credentialStore: entry });
      const page = client.page;
      await page.getByRole('heading', { name: 'Lumaret' }).waitFor();
      await expect.poll(() => alerts(page).allTextContents()).toEqual([SIGN_IN_UNREADABLE]);
      await screenshot(page, 'login-sign-in-unreadable');

      await field(page, 'Email').fill(user.email);
      await passwordBox(page, 'Password').fill(PASSWORD);
      await page.getByRole('button', { name: 'Sign In', exact: true }).last().click();
      await page.getByRole('status').filter({ hasText: SIGN_IN_UNREADABLE }).waitFor();
      expect(client.dispatched.map((d) => d.intent.action)).toContain('submitTapped');
      expect(client.app.context.frame.navigator.screens.map((s) => s.name)).toEqual(['LoginPage']);
    });
  },
);

describe('the logged-in systems screen in a window', () => {
  it('says why it is there, tells the systems apart, asks before signing one out, and "Sign In Now" gets through', async () => {
    const [laptop] = await accountOn(server.origin, [
      'Debian GNU/Linux 12 (bookworm)',
      'Debian GNU/Linux 12 (bookworm)',
    ]);
    const email = laptop.email;
    // The first one is connected to the channel now.
    const socket = await connectChannel(server.origin);
    const rec = new Recorder(socket, serverEventNames);
    socket.emit('connect_to_group', JSON.stringify({ userToken: laptop.access, unSentClipboard: [] }));
    await rec.waitFor('new_list');
    try {
      const page = await freshWindow();
      await field(page, 'Email').fill(email);
      await passwordBox(page, 'Password').fill(PASSWORD);
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { name: 'Logged In Systems' }).waitFor();
      await expect
        .poll(() => page.getByTestId('limit-summary').textContent())
        .toBe('2 of 2 systems are signed in; sign one out to sign in here');
      const rows = page.getByTestId('limit-row');
      // Alike names, told apart: the sign-in day and time under each, and which one is online.
      const signedInToday = `signed in ${new Date().toLocaleDateString('en-US', { weekday: 'short' })} `;
      const texts = await rows.allTextContents();
      expect(texts).toHaveLength(2);
      expect(texts[0]).toContain(signedInToday);
      expect(texts[0]).toContain('online now');
      expect(texts[1]).toContain('never connected');
      expect(await page.locator('[data-online="true"]').count()).toBe(1);
      // Each row's lines stay one line each, and the Logout buttons share one column.
      const layout = await rows.evaluateAll((items) =>
        items.map((item) => {
          // The lines under the name: when it signed in, and whether it is online.
          const lines = [...item.querySelectorAll('p')]
            .slice(1)
            .map((p) => Math.round(p.getBoundingClientRect().height));
          const button = item.querySelector('button')!.getBoundingClientRect();
          return { lines, left: Math.round(button.left), right: Math.round(button.right) };
        }),
      );
      // Each of them one line high, none wrapped.
      expect(new Set(layout.flatMap((row) => row.lines)).size).toBe(1);
      expect(layout.every((row) => row.lines.length === 2)).toBe(true);
      expect(layout[0]!.left).toBe(layout[1]!.left);
      expect(layout[0]!.right).toBe(layout[1]!.right);
      expect(await page.getByRole('button', { name: 'Sign In Now' }).count()).toBe(0);
      await screenshot(page, 'max-user-limit');

      // Logout asks first; No leaves the system signed in.
      const logoutSecond = page.getByRole('button', { name: 'Logout Debian GNU/Linux 12 (bookworm)' }).last();
      await logoutSecond.click();
      const question = page.getByRole('dialog');
      await question.getByText('Sign out Debian GNU/Linux 12 (bookworm)?').waitFor();
      await screenshot(page, 'max-user-limit-confirm');
      await question.getByRole('button', { name: 'No' }).click();
      await expect.poll(() => rows.count()).toBe(2);
      await logoutSecond.click();
      await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
      await expect.poll(() => rows.count()).toBe(1);
      await expect
        .poll(() => page.getByTestId('limit-summary').textContent())
        .toBe('1 of 2 systems is signed in; there is room for this one');
      await page.getByRole('button', { name: 'Sign In Now' }).click();
      await page.getByRole('switch', { name: 'Start' }).waitFor();
    } finally {
      socket.close();
    }
  });

  it('goes back to the login form, which kept what was typed', async () => {
    const [{ email }] = await accountOn(server.origin, ['laptop', 'desk']);
    const page = await freshWindow();
    await field(page, 'Email').fill(email);
    await passwordBox(page, 'Password').fill(PASSWORD);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Logged In Systems' }).waitFor();
    const rows = page.getByTestId('limit-row');
    await page.getByRole('button', { name: 'Logout desk' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => rows.count()).toBe(1);
    // Escape is the back button's way without a mouse.
    expect(await page.getByRole('button', { name: 'Back' }).isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Lumaret' }).waitFor();
    // The login form underneath kept what was typed.
    expect(await field(page, 'Email').inputValue()).toBe(email);
    await page.getByRole('button', { name: 'Sign In', exact: true }).last().click();
    await page.getByRole('switch', { name: 'Start' }).waitFor();
  });
});

describe('a sign-out by the server in a window', () => {
  it('takes the window to the login screen, which says why until the notice is dismissed', async () => {
    const email = uniqueEmail('freed');
    await signUp(server.origin, email, 'laptop');
    const page = await freshWindow();
    await field(page, 'Email').fill(email);
    await passwordBox(page, 'Password').fill(PASSWORD);
    await page.keyboard.press('Enter');
    await page.getByRole('switch', { name: 'Start' }).waitFor();
    // Another system at the limit frees the place this window holds.
    const limit = await postForm(server.origin, '/v1/auth/login', {
      email,
      password: PASSWORD,
      deviceName: 'desk',
    });
    const rows = (limit.body as { data: { deviceName: string; token: string }[] }).data;
    const mine = rows.find((row) => row.deviceName !== 'laptop')!;
    const freed = await postForm(server.origin, '/v1/auth/logout', { refreshToken: mine.token });
    expect(freed.body.success).toBe(true);
    await page.getByRole('heading', { name: 'Lumaret' }).waitFor();
    const notice = page
      .getByRole('status')
      .filter({ hasText: 'This system was signed out: another system took its place' });
    await notice.waitFor();
    await screenshot(page, 'signed-out-by-server');
    // It stays until it is dismissed: well past the time a plain notice has.
    await page.waitForTimeout(11_000);
    expect(await notice.count()).toBe(1);
    // The address stays filled in for the next sign-in.
    expect(await field(page, 'Email').inputValue()).toBe(email);
    await notice.getByRole('button', { name: 'Dismiss' }).click();
    await expect.poll(() => notice.count()).toBe(0);
  });
});

describe('the password reset in a window', () => {
  it("refuses a wrong code at VERIFY with the server's reason, then the mailed code sets the password", async () => {
    const email = uniqueEmail('reset');
    await signUp(server.origin, email, 'laptop');
    const page = await freshWindow();
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await expect.poll(() => passwordBox(page, 'Password').count()).toBe(0);
    await field(page, 'Email').fill(email);
    await screenshot(page, 'reset-request');
    await page.getByRole('button', { name: 'Reset', exact: true }).click();
    await page.getByRole('heading', { name: 'Email OTP Verification' }).waitFor();
    await page.getByText(email).waitFor();
    // The test server has no mail server: the screen says where the code is.
    await page.getByText('No mail server: the code is in the terminal that runs the server').waitFor();
    const [code] = await mailedCodes(server.dataDir, email);
    const wrong = code === '000000' ? '111111' : '000000';

    const cells = page.getByRole('textbox', { name: 'Code' });
    const pin = page.getByTestId('pin-field');
    // The screen opens ready for the first digit, under an envelope drawn as a vector.
    await expect.poll(() => cells.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.locator('img[src$=".svg"]').count()).toBe(1);
    expect(await page.getByTestId('accepted-badge').count()).toBe(0);
    // The digit just typed shows in its cell for a moment, then a mark hides it.
    await cells.pressSequentially(wrong.slice(0, 4));
    await expect.poll(() => pin.locator('[data-cell="3"]').textContent()).toBe(wrong[3]);
    await pin.locator('[data-cell="3"] [data-hidden-digit]').waitFor();
    expect(await pin.locator('[data-filled="true"] [data-hidden-digit]').count()).toBe(4);
    await page.getByRole('button', { name: 'VERIFY' }).click();
    await page.getByText('*Please fill up all the cells properly').waitFor();
    // The refusal shakes the cells once.
    await expect.poll(() => pin.getAttribute('data-shakes')).toBe('1');
    await screenshot(page, 'code-refused');
    await cells.pressSequentially(wrong.slice(4));
    await page.getByRole('button', { name: 'VERIFY' }).click();
    // The server checked the whole code and refused it: the screen stays, with its reason as the
    // red line, and the cells shake again.
    await page.getByText('This code is wrong: 4 tries left.').waitFor();
    await expect.poll(() => pin.getAttribute('data-shakes')).toBe('2');
    // No badge for a refused code.
    expect(await page.getByTestId('accepted-badge').count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Reset Password' }).count()).toBe(0);
    expect(await page.getByText('OTP Verified!!').count()).toBe(0);
    await screenshot(page, 'code-refused-by-server');
    const newPassword = 'Changed#42x';

    // Clear empties the cells, takes the refusal and the marks back, and the focus goes to the first
    // cell, so the digits typed next land there rather than on the Clear button.
    await page.getByRole('button', { name: 'Clear' }).click();
    await expect.poll(() => cells.evaluate((el) => el === document.activeElement)).toBe(true);
    await expect.poll(() => page.getByRole('alert').allTextContents()).toEqual(['']);
    expect(await cells.getAttribute('aria-invalid')).toBe('false');
    await page.keyboard.type('12');
    await expect.poll(() => cells.inputValue()).toBe('12');
    expect(await pin.locator('[data-filled="true"]').count()).toBe(2);
    await screenshot(page, 'code-cleared');
    await cells.fill('');
    // A paste is trimmed and cut to six.
    await cells.focus();
    await page.evaluate((text) => {
      const data = new DataTransfer();
      data.setData('text/plain', text);
      document.activeElement?.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true }),
      );
    }, ` ${code}99 `);
    await expect.poll(() => cells.inputValue()).toBe(code);
    // The full field keeps the focus, and Enter presses VERIFY.
    expect(await cells.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    // The accepted code's badge plays once before the next screen.
    await page.getByTestId('accepted-badge').waitFor();
    await page.getByRole('heading', { name: 'Reset Password' }).waitFor();
    await page.getByText('OTP Verified!!').waitFor();
    await screenshot(page, 'new-password');
    await passwordBox(page, 'Password').fill(newPassword);
    await passwordBox(page, 'Confirm Password').fill(newPassword);
    await page.getByRole('button', { name: 'Change' }).click();

    // The login form, with the address filled in and a word that the password was changed.
    await page.getByRole('heading', { name: 'Lumaret' }).waitFor();
    await page.getByText('Your password has been changed. Sign in with the new one.').waitFor();
    expect(await field(page, 'Email').inputValue()).toBe(email);
    await screenshot(page, 'password-changed');
    await passwordBox(page, 'Password').fill(newPassword);
    await page.keyboard.press('Enter');
    await page.getByRole('switch', { name: 'Start' }).waitFor();
    const old = await postForm(server.origin, '/v1/auth/login', {
      email,
      password: PASSWORD,
      deviceName: 'x',
    });
    expect(old.body.success).toBe(false);
  });
});

describe("Clear on the code screen while the core's answer is on its way", () => {
  it('keeps the digits typed meanwhile in the order typed, and the next ones go after them', async () => {
    const email = uniqueEmail('clear-race');
    await signUp(server.origin, email, 'laptop');
    // The window's view channel runs through the test, which can hold back what the core sends.
    let holding = false;
    let release = (): void => {
      throw new Error('the view channel was not opened');
    };
    await client?.close();
    client = await openLumaret(browser, {
      origin: server.origin,
      beforeOpen: (context) =>
        context.routeWebSocket(
          () => true,
          (toWindow) => {
            const toCore = toWindow.connectToServer();
            const held: (string | Buffer)[] = [];
            toCore.onMessage((message) => (holding ? held.push(message) : toWindow.send(message)));
            toWindow.onMessage((message) => toCore.send(message));
            release = () => {
              holding = false;
              for (const message of held.splice(0)) toWindow.send(message);
            };
          },
        ),
    });
    const page = client.page;
    await page.getByRole('heading', { name: 'Lumaret' }).waitFor();
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await field(page, 'Email').fill(email);
    await page.getByRole('button', { name: 'Reset', exact: true }).click();
    await page.getByRole('heading', { name: 'Email OTP Verification' }).waitFor();
    const [code] = await mailedCodes(server.dataDir, email);
    const wrong = code === '000000' ? '111111' : '000000';
    const cells = page.getByRole('textbox', { name: 'Code' });
    await cells.focus();
    await page.keyboard.type(wrong);
    await expect.poll(() => cells.inputValue()).toBe(wrong);
    await page.keyboard.press('Enter');
    await page.getByText('This code is wrong: 4 tries left.').waitFor();

    // Clear, and the first digits typed before anything of the core's comes back: the cells
    // emptied at once and took them, while the refusal (the core's to take back) still shows.
    holding = true;
    await page.getByRole('button', { name: 'Clear' }).click();
    await page.keyboard.type(code!.slice(0, 4));
    await expect.poll(() => cells.inputValue()).toBe(code!.slice(0, 4));
    expect(await alerts(page).allTextContents()).toEqual(['This code is wrong: 4 tries left.']);
    // The core's answer to Clear (and its echoes of the digits) come: the refusal goes, and the
    // digits typed next follow the others rather than going in front of them.
    release();
    await expect.poll(() => alerts(page).allTextContents()).toEqual(['']);
    await page.keyboard.type(code!.slice(4));
    await expect.poll(() => cells.inputValue()).toBe(code);
    // The core holds the same code: VERIFY accepts it.
    await page.keyboard.press('Enter');
    await page.getByTestId('accepted-badge').waitFor();
    await page.getByRole('heading', { name: 'Reset Password' }).waitFor();
  });
});

describe('a mistyped code and a spent reset in a window', () => {
  it('counts the tries down, then says the code can no longer be used', async () => {
    const email = uniqueEmail('tries');
    await signUp(server.origin, email, 'laptop');
    const page = await freshWindow();
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await field(page, 'Email').fill(email);
    await page.getByRole('button', { name: 'Reset', exact: true }).click();
    await page.getByRole('heading', { name: 'Email OTP Verification' }).waitFor();
    const [code] = await mailedCodes(server.dataDir, email);
    const wrong = code === '000000' ? '111111' : '000000';
    const cells = page.getByRole('textbox', { name: 'Code' });
    const lines = [
      'This code is wrong: 4 tries left.',
      'This code is wrong: 3 tries left.',
      'This code is wrong: 2 tries left.',
      'This code is wrong: 1 try left.',
      'This code can no longer be used (it expired or was tried too often). Tap RESEND for a new one.',
    ];
    for (const line of lines) {
      await page.getByRole('button', { name: 'Clear' }).click();
      await page.keyboard.type(wrong);
      // Clear left the focus in the cells, so the digits land there.
      await expect.poll(() => cells.inputValue()).toBe(wrong);
      await page.keyboard.press('Enter');
      await page.getByRole('alert').filter({ hasText: line }).waitFor();
    }
    await screenshot(page, 'code-spent');
    expect(await page.getByTestId('accepted-badge').count()).toBe(0);
  });
});

describe('the password rule in a window', () => {
  it("gives the length beside the rule when that is what fails, names the special characters, and keeps the lines' space", async () => {
    const page = await freshWindow();
    await page.getByRole('button', { name: 'Sign Up', exact: true }).first().click();
    await passwordBox(page, 'Confirm Password').waitFor();
    const button = page.getByRole('button', { name: 'Sign Up', exact: true }).last();
    const buttonTop = async () => Math.round((await button.boundingBox())!.y);
    const before = await buttonTop();
    await field(page, 'Email').fill(uniqueEmail('rule'));
    await passwordBox(page, 'Password').fill('Ab1!');
    await passwordBox(page, 'Confirm Password').fill('Ab1?');
    await button.click();
    await page.getByText(RULE).waitFor();
    await expect
      .poll(() => page.getByTestId('rule-detail').textContent())
      .toBe('4 characters, 8 to 20 needed. Special: ! @ # $ & * ~');
    await screenshot(page, 'password-rule-length');
    // The lines took their reserved space: the button did not move under the pointer.
    expect(await buttonTop()).toBe(before);
    // Fixing the confirmation to match takes the mismatch away; the rule stays till the password changes.
    await passwordBox(page, 'Confirm Password').fill('Ab1!');
    await expect.poll(() => alerts(page).allTextContents()).toEqual([expect.stringContaining(RULE)]);
    await passwordBox(page, 'Password').fill(PASSWORD);
    await passwordBox(page, 'Confirm Password').fill(`${PASSWORD}x`);
    await button.click();
    await expect.poll(() => alerts(page).allTextContents()).toEqual([MISMATCH, MISMATCH]);
    await passwordBox(page, 'Confirm Password').fill(PASSWORD);
    await expect.poll(() => alerts(page).allTextContents()).toEqual([]);
  });
});

describe('the login form with the keyboard alone', () => {
  it('reaches every control by Tab with a name and a visible focus, and Enter signs in', async () => {
    const email = uniqueEmail('keys');
    await signUp(server.origin, email, 'laptop');
    const page = await freshWindow();
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const label =
          el.getAttribute('aria-label') ??
          (el.id ? document.querySelector(`label[for="${el.id}"]`)?.textContent : null) ??
          el.textContent ??
          '';
        // The ring is drawn on the control or on the rounded box that holds it.
        const ring = (node: Element | null) => {
          const style = node ? getComputedStyle(node) : null;
          return style !== null && style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
        };
        const holders = [el, el.parentElement, el.parentElement?.parentElement ?? null];
        return { name: label.trim(), outlined: holders.some(ring) };
      });
    // The form opens in the e-mail field; Tab goes on from there, Shift+Tab back to the mode switch.
    const seen = [await focused()];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      seen.push(await focused());
    }
    await field(page, 'Email').focus();
    for (let i = 0; i < 2; i++) {
      await page.keyboard.press('Shift+Tab');
      seen.push(await focused());
    }
    expect(seen.map((s) => s.name)).toEqual([
      'Email',
      'Password',
      'Show password',
      'Sign In',
      'Forgot Password?',
      'Sign Up',
      'Sign In',
    ]);
    expect(seen.filter((s) => !s.outlined)).toEqual([]);

    await field(page, 'Email').focus();
    await page.keyboard.type(email);
    await page.keyboard.press('Tab');
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    await page.getByRole('switch', { name: 'Start' }).waitFor();
  });
});
