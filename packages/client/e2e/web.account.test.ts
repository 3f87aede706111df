// The account screens in the web client, against a real sync server: the device limit with its
// list of signed-in systems, and the password reset with the code the server mailed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import {
  outboxCodes,
  PASSWORD,
  signIn,
  signUp,
  startTestServer,
  uniqueEmail,
  waitFor,
  type TestServer,
} from '@lumaret/server/testing';
import { launchBrowser } from '../test/windowClient.ts';
import { newWebContext, openWebPage } from '../test/webClient.ts';

/**
 * Three account flows run through the real page against one server that allows two devices per
 * account. Each test makes its own address and gets its own browser context from freshPage, so the
 * sign-ins of one test do not count against another. Accounts that must exist beforehand are made
 * by direct calls to the server, and a flow counts as through once the Start switch of the
 * signed-in screen shows.
 */
let server: TestServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // With a limit of 2, laptop and desk fill the account in the first test, so the page's sign-in
  // is the third and meets the limit.
  server = await startTestServer({ maxDevices: 2 });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Contexts close before the browser they belong to, and the server goes last. The optional calls
  // below cover a beforeAll that failed before both were set.
  for (const context of contexts) await context.close();
  await browser?.close();
  await server?.dispose();
});

async function freshPage() {
  const context = await newWebContext(browser);
  contexts.push(context);
  return openWebPage(context, server.origin);
}

describe('the account screens in the page', () => {
  it('opens the device limit, signs another system out, and gets through with "Sign in now"', async () => {
    const email = uniqueEmail('web-limit');
    await signUp(server.origin, email, 'laptop');
    await signIn(server.origin, email, 'desk');
    const page = await freshPage();
    await page.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Logged In Systems' }).waitFor();
    // Polled, as the heading can show before the rows do. The 2 are laptop and desk; the page is
    // not among them.
    await expect.poll(() => page.getByRole('listitem').count()).toBe(2);
    await page.getByRole('button', { name: 'Logout desk' }).click();
    // The row has to be gone before signing in: laptop plus this page then makes 2, which the
    // limit allows.
    await expect.poll(() => page.getByRole('listitem').count()).toBe(1);
    await page.getByRole('button', { name: 'Sign in now' }).click();
    await page.getByRole('switch', { name: 'Start' }).waitFor();
  });

  it('resets the password with the mailed code, and the new one signs in', async () => {
    const email = uniqueEmail('web-reset');
    await signUp(server.origin, email, 'laptop');
    const page = await freshPage();
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await page.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
    await page.getByRole('button', { name: 'Reset', exact: true }).click();
    await page.getByRole('heading', { name: 'Email OTP Verification' }).waitFor();
    // The code may reach the outbox after the heading shows, so an empty list is answered with
    // undefined, meaning not yet.
    const [code] = await waitFor(async () => {
      const codes = await outboxCodes(server.dataDir, email);
      return codes.length > 0 ? codes : undefined;
    });
    await page.getByRole('textbox', { name: 'Code' }).pressSequentially(code!);
    await page.getByRole('button', { name: 'VERIFY' }).click();
    await page.getByRole('heading', { name: 'Reset Password' }).waitFor();
    const renewed = 'Changed#42x';
    await page.getByLabel('Password', { exact: true }).fill(renewed);
    await page.getByLabel('Confirm Password', { exact: true }).fill(renewed);
    await page.getByRole('button', { name: 'Change' }).click();
    await page.getByRole('heading', { name: 'Lumaret' }).waitFor();
    // The change ends at the login screen, so this sign-in is what shows that the server took the
    // new password.
    await page.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill(renewed);
    await page.keyboard.press('Enter');
    await page.getByRole('switch', { name: 'Start' }).waitFor();
  });

  it('signs up a new account in the page, signed in at the server too', async () => {
    const page = await freshPage();
    const email = uniqueEmail('web-signup');
    await page.getByRole('button', { name: 'Sign Up', exact: true }).first().click();
    await page.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Confirm Password', { exact: true }).fill(PASSWORD);
    // The same button name is asked for twice: the first match opened the form, the last one
    // submits it.
    await page.getByRole('button', { name: 'Sign Up', exact: true }).last().click();
    await page.getByRole('switch', { name: 'Start' }).waitFor();
    // Signing in from outside the page shows that the account exists at the server with this
    // password. Page and desk make 2, still within the limit.
    expect((await signIn(server.origin, email, 'desk')).email).toBe(email);
  });
});
