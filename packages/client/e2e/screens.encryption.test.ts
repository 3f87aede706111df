// End-to-end encryption in a real window against a real server (through a proxy that can add
// records of its own): the unlock screen shown at once when another system turns encryption on
// or changes the passphrase, the locked line, the menu's switch, the passphrase screen with its
// strength and its warning, the card of a text this window cannot open, and a clear one flagged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PASSWORD, signUp, startTestServer, uniqueEmail, type TestServer } from '@lumaret/server/testing';
import { startReplyProxy, type ReplyProxy } from '../test/replyProxy.ts';
import { listed, startClient, type TestClient } from '../test/syncClient.ts';
import { launchBrowser, openLumaret, screenshot, type WindowedClient } from '../test/windowClient.ts';

/**
 * One server, one account and one signed-in window serve all the tests below, which build on each
 * other in order: the first turns encryption on and unlocks the window, the second needs it
 * unlocked, the third changes the passphrase, and the fourth types that new one. Running one of
 * the later tests alone would fail.
 */
let server: TestServer;
let browser: Browser;
let window: WindowedClient;
let page: Page;
let other: TestClient;
let proxy: ReplyProxy;
const email = uniqueEmail('sealed');

// Order matters here: the proxy needs the server's origin, and the account must exist before the
// window can sign in to it through the form.
beforeAll(async () => {
  server = await startTestServer();
  proxy = await startReplyProxy(server.origin);
  browser = await launchBrowser();
  const account = await signUp(server.origin, email, 'desk');
  // This client talks to the server directly, while the window goes through the proxy, so a record
  // pushed into the proxy reaches the window without ever being on the server or on this system.
  other = await startClient({ origin: server.origin, user: account, deviceName: 'Desk', encryption: true });
  await listed(other);
  window = await openLumaret(browser, { origin: proxy.origin });
  page = window.page;
  await page.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.keyboard.press('Enter');
  await page.getByRole('switch', { name: 'Start' }).waitFor();
});

// The optional calls let the cleanup run even when the setup failed halfway and left some of these
// unset. The clients close before the proxy and the server they are connected to.
afterAll(async () => {
  await window?.close();
  await other?.dispose();
  await browser?.close();
  await proxy?.close();
  await server?.dispose();
});

/**
 * A function rather than a constant, because `page` is only assigned in `beforeAll`.
 */
const menuItem = (name: string) => page.getByRole('menuitemcheckbox', { name });

describe('encryption in a window', () => {
  it('shows the unlock screen at once when another system turns encryption on; locked, the home screen says copies wait', async () => {
    // `encryption` may still be undefined or its state not yet known; waiting for 'off' is what
    // makes the non-null `encryption!` and `turnOn` below sound.
    await expect.poll(() => other.home.engine.encryption?.state.kind).toBe('off');
    await other.home.engine.receive({ kind: 'addText', text: 'before encryption' });
    await page.getByText('before encryption').waitFor();
    await other.home.engine.encryption!.turnOn('glacier tandem orchid');
    await page.getByText('End-to-end encryption was turned on for this account on another system.').waitFor();
    await screenshot(page, 'sync-passphrase-turned-on-elsewhere');
    // Putting the screen off keeps the window locked, so the next text arrives while it has no
    // passphrase to open it with.
    await page.getByRole('button', { name: 'Not Now' }).click();
    await page.getByText('Locked: copies wait here until you type the sync passphrase').waitFor();
    await other.home.engine.receive({ kind: 'addText', text: 'a one-time code 424242' });
    // A locator is looked up again at each use, so this one can wait for the sealed card now and
    // count zero of them after the unlock.
    const sealed = page.getByText('Encrypted text: it cannot be opened on this system');
    await sealed.first().waitFor();
    // The zero only means something because the sealed card is already on screen; asked earlier,
    // it would also pass while the text had simply not arrived.
    await expect.poll(() => page.getByText('424242').count()).toBe(0);
    await screenshot(page, 'home-locked');

    await page.getByRole('button', { name: 'Menu' }).click();
    // The switch tells the state of the account, not of this window: it is checked although the
    // window is still locked.
    await expect.poll(() => menuItem('End-to-End Encryption').getAttribute('aria-checked')).toBe('true');
    await menuItem('End-to-End Encryption').click();
    await page.getByRole('heading', { name: 'End-to-End Encryption' }).waitFor();
    await page.getByText('Type the sync passphrase once').waitFor();
    // The passphrase can be typed at once: its field has the focus.
    const field = page.getByLabel('Sync passphrase', { exact: true });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await screenshot(page, 'sync-passphrase-unlock');
    // The first two of the three words: a partial passphrase must be refused like any wrong one,
    // and leave the field usable for another try.
    await page.getByLabel('Sync passphrase', { exact: true }).fill('glacier tandem');
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByText('This passphrase does not open the texts of this account').waitFor();
    await page.getByLabel('Sync passphrase', { exact: true }).fill('glacier tandem orchid');
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByText('a one-time code 424242').waitFor();
    // `count()` does not wait, so both zero checks rely on the opened text having appeared just
    // above.
    expect(await sealed.count()).toBe(0);
    expect(await page.getByText('Locked: copies wait here').count()).toBe(0);
  });

  it('flags a text that came in clear on the encrypted account', async () => {
    // The record carries its text in clear although the account is encrypted and this window is
    // unlocked.
    proxy.push({
      id: 'clear-from-the-server',
      text: 'sent in clear by the server',
      dateAndTime: Date.now(),
      deviceName: 'elsewhere',
      isPinned: false,
      isSent: true,
    });
    const card = page.getByTestId('clip-card').filter({ hasText: 'sent in clear by the server' });
    await card.getByText('Not sealed: it came in clear').waitFor();
    await screenshot(page, 'home-clear-card');
    // The counterpart: a text that did come sealed must not carry the flag, or the flag would tell
    // nothing.
    const sealedOne = page.getByTestId('clip-card').filter({ hasText: 'a one-time code 424242' });
    expect(await sealedOne.getByText('Not sealed: it came in clear').count()).toBe(0);
  });

  it('chooses a new passphrase twice, with its strength and the warning that the server cannot recover it', async () => {
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Change Sync Passphrase' }).click();
    await page.getByRole('heading', { name: 'End-to-End Encryption' }).waitFor();
    await page.getByText('cannot be recovered by the server').waitFor();
    // The passphrase set in the first test, still the current one at this point.
    await page.getByLabel('Current sync passphrase', { exact: true }).fill('glacier tandem orchid');
    await page.getByLabel('New sync passphrase', { exact: true }).fill('password');
    await page
      .getByRole('status', { name: 'Passphrase strength' })
      .getByText(/Very weak/)
      .waitFor();
    // `fill` replaces the whole value, so the strength is worked out anew: 'password' gave "Very
    // weak", and these four words must give "Strong" or "Good".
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

  it('shows the unlock screen when another system changes the passphrase, and refuses the old one saying so', async () => {
    // The other system is asked in its turn (told by the server), and types the window's new passphrase.
    await expect.poll(() => other.home.engine.encryption?.state.kind, { timeout: 15_000 }).toBe('locked');
    // The result is checked because the change that follows starts from an unlocked state; a
    // refused passphrase fails here rather than in a later wait.
    expect((await other.home.engine.encryption!.unlock('velvet comet harbour lantern')).kind).toBe('done');
    await other.home.engine.encryption!.changePassphrase(
      'velvet comet harbour lantern',
      'amber quartz meadow',
    );
    // The server tells the window of the write, and it reads the setting at once (within the hint
    // gap of 5 s at most), not after the pause of 30 s that records would wait for.
    await page.getByText('The sync passphrase was changed on another system.').waitFor({ timeout: 15_000 });
    await screenshot(page, 'sync-passphrase-changed-elsewhere');
    // The passphrase this same window chose in the previous test, outdated only since the change
    // above, so the message must name the change and not just call it wrong.
    await page.getByLabel('Sync passphrase', { exact: true }).fill('velvet comet harbour lantern');
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByText('the sync passphrase was changed on another system. Type the new one.').waitFor();
    await page.getByLabel('Sync passphrase', { exact: true }).fill('amber quartz meadow');
    await page.getByRole('button', { name: 'Unlock' }).click();
    // The text sealed under the first passphrase still opens after two changes.
    await page.getByText('a one-time code 424242').waitFor();
  }, 90_000);
});
