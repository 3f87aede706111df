// End-to-end encryption in a real window against a real server: the menu's switch, the passphrase
// screen with its strength and its warning, and the card of a text this window cannot open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PASSWORD, signUp, startTestServer, uniqueEmail, type TestServer } from '@lumaret/server/testing';
import { listed, startClient, type TestClient } from '../test/syncClient.ts';
import { launchBrowser, openLumaret, screenshot, type WindowedClient } from '../test/windowClient.ts';

let server: TestServer;
let browser: Browser;
let window: WindowedClient;
let page: Page;
let other: TestClient;
const email = uniqueEmail('sealed');

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  const account = await signUp(server.origin, email, 'desk');
  other = await startClient({ origin: server.origin, user: account, deviceName: 'Desk', encryption: true });
  await listed(other);
  window = await openLumaret(browser, { origin: server.origin });
  page = window.page;
  await page.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.keyboard.press('Enter');
  await page.getByRole('switch', { name: 'Start' }).waitFor();
});

afterAll(async () => {
  await window?.close();
  await other?.dispose();
  await browser?.close();
  await server?.dispose();
});

const menuItem = (name: string) => page.getByRole('menuitemcheckbox', { name });

describe('encryption in a window', () => {
  it('shows sealed cards that do not copy, asks for the passphrase from the menu, then opens them', async () => {
    await expect.poll(() => other.home.engine.encryption?.state.kind).toBe('off');
    await other.home.engine.encryption!.turnOn('glacier tandem orchid');
    await other.home.engine.receive({ kind: 'addText', text: 'a one-time code 424242' });
    const sealed = page.getByText('Encrypted text: it cannot be opened on this system');
    await sealed.waitFor();
    await expect.poll(() => page.getByText('424242').count()).toBe(0);
    await screenshot(page, 'home-sealed-card');

    await page.getByRole('button', { name: 'Menu' }).click();
    await expect.poll(() => menuItem('End-to-End Encryption').getAttribute('aria-checked')).toBe('true');
    await menuItem('End-to-End Encryption').click();
    await page.getByRole('heading', { name: 'End-to-End Encryption' }).waitFor();
    await page.getByText('Type the sync passphrase once').waitFor();
    // The passphrase can be typed at once: its field has the focus.
    const field = page.getByLabel('Sync passphrase', { exact: true });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await screenshot(page, 'sync-passphrase-unlock');
    await page.getByLabel('Sync passphrase', { exact: true }).fill('glacier tandem');
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByText('This passphrase does not open the texts of this account').waitFor();
    await page.getByLabel('Sync passphrase', { exact: true }).fill('glacier tandem orchid');
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByText('a one-time code 424242').waitFor();
    expect(await sealed.count()).toBe(0);
  });

  it('chooses a new passphrase twice, with its strength and the warning that the server cannot recover it', async () => {
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Change Sync Passphrase' }).click();
    await page.getByRole('heading', { name: 'End-to-End Encryption' }).waitFor();
    await page.getByText('cannot be recovered by the server').waitFor();
    await page.getByLabel('Current sync passphrase', { exact: true }).fill('glacier tandem orchid');
    await page.getByLabel('New sync passphrase', { exact: true }).fill('password');
    await page
      .getByRole('status', { name: 'Passphrase strength' })
      .getByText(/Very weak/)
      .waitFor();
    await page.getByLabel('New sync passphrase', { exact: true }).fill('velvet comet harbour lantern');
    await page.getByLabel('Sync passphrase again', { exact: true }).fill('velvet comet harbour lantern');
    await page
      .getByRole('status', { name: 'Passphrase strength' })
      .getByText(/Strong|Good/)
      .waitFor();
    await screenshot(page, 'sync-passphrase-change');
    await page.getByRole('button', { name: 'Change' }).click();
    await page.getByRole('switch', { name: 'Start' }).waitFor();
    await page.getByText('The sync passphrase has been changed').waitFor();
    // The other system now needs the new passphrase; the texts stay readable here.
    await page.getByText('a one-time code 424242').waitFor();
  });
});
