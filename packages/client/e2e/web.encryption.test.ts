// End-to-end encryption between the web client and a desktop window on one account: turned on in
// the page (sealed there, Argon2id in the page's worker), unlocked in the desktop window with the
// same passphrase, texts both ways in clear on both, and none of them in the server's files.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  signUp,
  startTestServer,
  uniqueEmail,
  type SignedIn,
  type TestServer,
} from '@lumaret/server/testing';
import { PassphraseTexts } from '../src/pages/encryption/sync_passphrase.ts';
import { ENCRYPTION_LABEL } from '../src/pages/home/home.ts';
import { MemoryClipboard } from '../src/platform/memoryClipboard.ts';
import { launchBrowser, openLumaret, serverTexts, type WindowedClient } from '../test/windowClient.ts';
import {
  cardTexts,
  newWebContext,
  openWebPage,
  pasteIntoPage,
  privateFiles,
  signInOnPage,
} from '../test/webClient.ts';

/**
 * Encryption is switched on in the web page and then unlocked in a desktop window of the same
 * account, with one passphrase for both. The setup leaves both clients signed in and the desktop
 * watching an in-memory clipboard. The first test sends one text each way, then looks at the
 * server from outside, through its API and in its data directory. The second relies on the first
 * having run, as it closes the page and searches the files it left for the passphrase.
 */
const PASSPHRASE = 'velvet comet harbour lantern';

let server: TestServer;
let browser: Browser;
let desktop: WindowedClient;
let web: BrowserContext;
let page: Page;
let account: SignedIn;
const clipboard = new MemoryClipboard();

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  const email = uniqueEmail('sealed-web');
  // The access token of this extra sign-in is used later to see the entries as the server holds
  // them, without the passphrase.
  account = await signUp(server.origin, email, 'setup');
  desktop = await openLumaret(browser, { origin: server.origin, clipboard });
  await signInOnPage(desktop.page, email);
  await desktop.page.getByRole('switch', { name: 'Start' }).click();
  web = await newWebContext(browser);
  page = await openWebPage(web, server.origin);
  await signInOnPage(page, email);
});

afterAll(async () => {
  await web?.close();
  await desktop?.close();
  await browser?.close();
  await server?.dispose();
});

/**
 * Waits for the heading, so a caller can fill the passphrase fields at once. It works on the page
 * and on the desktop window alike.
 */
const openEncryption = async (on: Page) => {
  await on.getByRole('button', { name: 'Menu' }).click();
  await on.getByRole('menuitemcheckbox', { name: ENCRYPTION_LABEL }).click();
  await on.getByRole('heading', { name: PassphraseTexts.title }).waitFor();
};

/** Every byte of the server's data directory, as one text to look for copied texts in. */
function serverFiles(dir: string): string {
  const parts: string[] = [];
  // Goes down into subdirectories. Files are read as latin1, one character per byte, so a text
  // stored in clear is found even inside binary data.
  const walk = (at: string) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const file = path.join(at, entry.name);
      if (entry.isDirectory()) walk(file);
      else parts.push(fs.readFileSync(file).toString('latin1'));
    }
  };
  walk(dir);
  // The line break keeps the end of one file and the start of the next from forming a match
  // together.
  return parts.join('\n');
}

describe('encryption between the page and the desktop', () => {
  it('turns on in the page, unlocks in the desktop window, and carries clear texts both ways', async () => {
    await openEncryption(page);
    // The exact match is needed: "Sync passphrase" is also the beginning of the second field's
    // label, so a loose match would find both.
    await page.getByLabel('Sync passphrase', { exact: true }).fill(PASSPHRASE);
    await page.getByLabel('Sync passphrase again', { exact: true }).fill(PASSPHRASE);
    await page.getByRole('button', { name: PassphraseTexts.buttons.turnOn }).click();
    // Deriving a key with Argon2id is slow on purpose, hence the long wait.
    await page.getByText(PassphraseTexts.done.turnOn).waitFor({ timeout: 30_000 });

    await pasteIntoPage(page, 'sealed in the page 731');
    await expect.poll(() => cardTexts(page)).toEqual(['sealed in the page 731']);
    // The desktop asks for the passphrase (by itself, or from its menu); once given, it opens what
    // the page sealed.
    const asked = desktop.page.getByRole('heading', { name: PassphraseTexts.title });
    // A waitFor that runs out of time rejects; the two handlers turn the outcome into true or
    // false. The menu is used only if the dialog has not come by itself within 5 seconds.
    if (
      !(await asked.waitFor({ timeout: 5000 }).then(
        () => true,
        () => false,
      ))
    )
      await openEncryption(desktop.page);
    // Unlocking asks for the passphrase once, where turning on asked twice.
    await desktop.page.getByLabel('Sync passphrase', { exact: true }).fill(PASSPHRASE);
    await desktop.page.getByRole('button', { name: PassphraseTexts.buttons.unlock }).click();
    await expect.poll(() => cardTexts(desktop.page), { timeout: 30_000 }).toEqual(['sealed in the page 731']);

    clipboard.copy('sealed on the desktop 946');
    await expect
      .poll(() => cardTexts(page), { timeout: 15_000 })
      .toEqual(['sealed on the desktop 946', 'sealed in the page 731']);

    // Read without the key, both entries must carry the prefix of the sealed form, so neither was
    // sent in clear.
    const held = await serverTexts(server.origin, account.access);
    expect(held).toHaveLength(2);
    expect(held.every((text) => text.startsWith('lmr1.'))).toBe(true);
    const files = serverFiles(server.dataDir);
    // The numbers at the end are left out, so a text would be found even if only its beginning
    // were stored.
    for (const text of ['sealed in the page', 'sealed on the desktop']) {
      expect(files).not.toContain(text);
    }
  });

  it('stores the passphrase nowhere in the page: not in its files, not in localStorage', async () => {
    // localStorage is looked at first, since it is read through the page that the next step
    // closes.
    expect(await page.evaluate(() => Object.keys(localStorage).length)).toBe(0);
    await page.close();
    const kept = await privateFiles(web, server.origin);
    // Makes sure there are box files to search; with an empty listing the loop below would pass
    // without having looked at anything.
    expect([...kept.keys()].some((name) => name.endsWith('.box'))).toBe(true);
    for (const [name, bytes] of kept) {
      // The name stands on both sides so that a failure tells which file held the passphrase.
      expect([name, bytes.toString('latin1').includes(PASSPHRASE)]).toEqual([name, false]);
    }
  });
});
