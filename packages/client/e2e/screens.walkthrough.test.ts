// A new user's first walk through Lumaret in a real window against a real server, a picture taken
// at each stop: signing up past the password rule, the empty home screen, a text added and deleted
// with its undo, signing out, the password reset through the server's log, the device limit met
// and a system signed out to make room.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  PASSWORD,
  mailedCodes,
  postForm,
  startTestServer,
  uniqueEmail,
  type TestServer,
} from '@lumaret/server/testing';
import { launchBrowser, openLumaret, screenshot, type WindowedClient } from '../test/windowClient.ts';

/**
 * The tests in this file are one continuous walk: they share this server, window and account, and
 * each starts on the screen where the one before left the page. Reordering them, or running a
 * later one alone, breaks the steps that follow.
 */
let server: TestServer;
let browser: Browser;
let client: WindowedClient;
let page: Page;
/**
 * Raised before use, so the first picture is 01 and the names sort in the order the walk took
 * them.
 */
let step = 0;

beforeAll(async () => {
  // Two places are the least that suits the last test: two other systems fill them, and this
  // window is the third.
  server = await startTestServer({ maxDevices: 2 });
  browser = await launchBrowser();
  client = await openLumaret(browser, { origin: server.origin });
  page = client.page;
});

afterAll(async () => {
  // The optional calls matter when the set-up fails halfway: if the browser never launched, client
  // and browser are still undefined, and the server must still be disposed of.
  await client?.close();
  await browser?.close();
  await server?.dispose();
});

/** The next picture of the walk, numbered in order. */
const picture = (name: string) => screenshot(page, `walkthrough-${String(++step).padStart(2, '0')}-${name}`);
const field = (hint: string) => page.getByRole('textbox', { name: hint, exact: true });
/**
 * A password input has no textbox role, so it is found by its label. The exact match keeps
 * "Password" from also finding "Confirm Password".
 */
const password = (hint: string) => page.getByLabel(hint, { exact: true });
/**
 * Made once for the whole file, because the later tests sign in, reset and read codes for this
 * same account.
 */
const email = uniqueEmail('first.person');
/**
 * Twelve characters, within the 8 to 20 that the sign-up rule asks for.
 */
const NEW_PASSWORD = 'Renewed#2027';

describe('a new user walks through Lumaret', () => {
  it('signs up past the password rule and lands on the empty home screen', async () => {
    await page.getByRole('heading', { name: 'Lumaret' }).waitFor();
    await picture('login');
    await page.getByRole('button', { name: 'Sign Up', exact: true }).first().click();
    await password('Confirm Password').waitFor();
    await field('Email').fill(email);
    // Four characters break the length rule, and the two entries differ as well; the wait below is
    // for the length message with its count.
    await password('Password').fill('Ab1!');
    await password('Confirm Password').fill('Ab1?');
    await page.getByRole('button', { name: 'Sign Up', exact: true }).last().click();
    await page.getByTestId('rule-detail').filter({ hasText: '4 characters, 8 to 20 needed' }).waitFor();
    await picture('signup-rule');
    await password('Password').fill(PASSWORD);
    await password('Confirm Password').fill(PASSWORD);
    // Reading the alerts does not wait for anything, so it is repeated until the complaints about
    // the short password have gone, before the form is sent again.
    await expect.poll(() => page.getByRole('alert').allTextContents()).toEqual([]);
    await page.getByRole('button', { name: 'Sign Up', exact: true }).last().click();
    await page.getByRole('switch', { name: 'Start' }).waitFor();
    await picture('home-empty');
  });

  it('adds a text, deletes it and sees the undo, then signs out and finds the address kept', async () => {
    await page.getByRole('button', { name: 'Add to clipboard' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Add Text').first().waitFor();
    await dialog.getByRole('textbox').fill('My first copied line');
    await picture('add-dialog');
    await dialog.getByRole('button', { name: 'OK' }).click();
    // Waits for the sent mark inside this very card, so the picture shows a text that has gone
    // out, not one still pending.
    await page
      .getByTestId('clip-card')
      .filter({ hasText: 'My first copied line' })
      .locator('[data-mark="sent"]')
      .waitFor();
    await picture('home-one-card');
    // A key press goes to whatever holds the focus, so a button inside the card takes it before
    // Delete is pressed.
    await page.getByTestId('clip-card').getByRole('button', { name: /^Edit/ }).focus();
    await page.keyboard.press('Delete');
    await page.getByRole('status').getByRole('button', { name: 'Undo' }).waitFor();
    await picture('deleted-undo');
    await page.getByRole('status').getByRole('button', { name: 'Undo' }).click();
    await page.getByTestId('clip-card').waitFor();

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    await page.getByRole('dialog').getByText('Do you want to logout?').waitFor();
    await picture('logout-question');
    await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    await page.getByRole('heading', { name: 'Lumaret' }).waitFor();
    // The next test depends on this: it asks for a reset code without typing the address.
    await expect.poll(() => field('Email').inputValue()).toBe(email);
    await picture('signed-out-address-kept');
  });

  it('resets the password with the code from the server log, and signs in with the new one', async () => {
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await page.getByRole('button', { name: 'Reset', exact: true }).click();
    await page.getByRole('heading', { name: 'Email OTP Verification' }).waitFor();
    await page.getByText('No mail server: the code is in the terminal that runs the server').waitFor();
    await picture('code-screen');
    const [code] = await mailedCodes(server.dataDir, email);
    // Always differs from the real code: 482913 gives 000000, and a real 000000 gives 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    const cells = page.getByRole('textbox', { name: 'Code' });
    await cells.focus();
    await page.keyboard.type(wrong);
    // Enter must not go out before all the digits are in the field, or a partial code would be
    // submitted.
    await expect.poll(() => cells.inputValue()).toBe(wrong);
    await page.keyboard.press('Enter');
    // Four tries left is the count after a first wrong code, so no other wrong attempt may come
    // before this one.
    await page.getByText('This code is wrong: 4 tries left.').waitFor();
    await picture('code-wrong');
    await page.getByRole('button', { name: 'Clear' }).click();
    // Nothing focuses the field again here: the typing arrives only if Clear leaves the focus in
    // it, which the next check proves.
    await page.keyboard.type(code!);
    await expect.poll(() => cells.inputValue()).toBe(code);
    await picture('code-typed-after-clear');
    await page.keyboard.press('Enter');
    await page.getByTestId('accepted-badge').waitFor();
    // The badge pops in over half a second, inside its picture, where the page sees no animation.
    await page.waitForTimeout(650);
    await picture('code-accepted');
    // No click leads here: the screen moves on by itself once the code is accepted.
    await page.getByRole('heading', { name: 'Reset Password' }).waitFor();
    await password('Password').fill(NEW_PASSWORD);
    await password('Confirm Password').fill(NEW_PASSWORD);
    await page.getByRole('button', { name: 'Change' }).click();
    await page.getByText('Your password has been changed. Sign in with the new one.').waitFor();
    await picture('password-changed');
    expect(await field('Email').inputValue()).toBe(email);
    await password('Password').fill(NEW_PASSWORD);
    // Filling the password field left the focus there, so Enter submits the sign-in form.
    await page.keyboard.press('Enter');
    await page.getByRole('switch', { name: 'Start' }).waitFor();
  });

  it('meets the device limit on a third system, and signs one out to make room', async () => {
    // This window signs out; two other systems take the account's two places meanwhile.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    await page.getByRole('heading', { name: 'Lumaret' }).waitFor();
    for (const deviceName of ['Work laptop', 'Debian GNU/Linux 12 (bookworm) on desk']) {
      const reply = await postForm(server.origin, '/v1/auth/login', {
        email,
        password: NEW_PASSWORD,
        deviceName,
      });
      // Checked on each login, so a system that failed to get its place is reported here and not
      // as a missing limit screen later.
      expect(reply.body).toMatchObject({ success: true });
    }
    // The address is again the one kept from signing out; the password alone is typed.
    await password('Password').fill(NEW_PASSWORD);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Logged In Systems' }).waitFor();
    await page.getByTestId('limit-summary').filter({ hasText: '2 of 2 systems are signed in' }).waitFor();
    await picture('device-limit');
    // The button's name carries the system's name, which picks this one out of the two listed.
    await page.getByRole('button', { name: 'Logout Work laptop' }).click();
    await page.getByRole('dialog').getByText('Sign out Work laptop?').waitFor();
    await picture('device-limit-question');
    await page.getByRole('dialog').getByRole('button', { name: 'Yes' }).click();
    await page.getByRole('button', { name: 'Sign In Now' }).waitFor();
    await picture('device-limit-room');
    // Signing the other system out frees a place but does not take it: this press signs the window
    // in, beside the one system that remains.
    await page.getByRole('button', { name: 'Sign In Now' }).click();
    await page.getByRole('switch', { name: 'Start' }).waitFor();
    await picture('home-again');
  });
});
