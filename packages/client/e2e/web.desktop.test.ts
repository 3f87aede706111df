// The web client (the sync server's page, the core in its worker) and the desktop client (the core
// in this process, drawn in its own window) on one account against one real sync server: copies
// both ways, edit, delete and undo, clear all; then the history after a reload, and what the page
// keeps at rest (its boxes in the desktop's format, its tokens sealed, nothing in localStorage).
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
import { inspectBoxFile } from '../src/cli/boxInspector.ts';
import { CLIPBOARD_BOX, USER_BOX } from '../src/model/boxes.ts';
import { boxFileNames } from '../src/store/boxStore.ts';
import { MemoryClipboard } from '../src/platform/memoryClipboard.ts';
import { tempDir } from '../test/boxes.ts';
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
 * One account is followed through a web page, a desktop window and the server, and the tests form
 * a sequence: each starts from the entries the one before it left, so they have to run in the
 * order written. The setup signs the account up, then signs in the desktop and the page, which
 * stay open between tests. A change is made on one side and everywhere is polled until the three
 * lists agree. The storage test closes the page to read its files and puts a new one in the shared
 * variable for the last test.
 */
let server: TestServer;
let browser: Browser;
let desktop: WindowedClient;
let web: BrowserContext;
let page: Page;
let email: string;
let account: SignedIn;
/**
 * Handed to each openWebPage call to collect what goes wrong in the page; the first test expects
 * it to be still empty.
 */
const errors: string[] = [];
/**
 * Given to the desktop client as its clipboard, so a test makes a copy by calling copy() and the
 * machine's own clipboard stays out of it.
 */
const clipboard = new MemoryClipboard();

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  email = uniqueEmail('web');
  // This sign-in belongs to neither client. Its access token lets the test ask the server directly
  // what it holds.
  account = await signUp(server.origin, email, 'setup');
  desktop = await openLumaret(browser, { origin: server.origin, clipboard });
  await signInOnPage(desktop.page, email);
  // The desktop watches its clipboard; the page records what is pasted into it.
  await desktop.page.getByRole('switch', { name: 'Start' }).click();
  web = await newWebContext(browser);
  page = await openWebPage(web, server.origin, errors);
  await signInOnPage(page, email);
});

afterAll(async () => {
  await web?.close();
  await desktop?.close();
  await browser?.close();
  await server?.dispose();
});

/**
 * hasText matches a part of the text, so the texts used here must not contain one another. The
 * locator is looked up anew at each use and follows cards that are redrawn.
 */
const card = (on: Page, text: string) => on.getByTestId('clip-card').filter({ hasText: text });
const dialog = (on: Page) => on.getByRole('dialog');
/**
 * The three lists are read one after the other, not at one instant, so a change under way can show
 * in one and not yet in another. Callers poll until all three are as expected.
 */
const everywhere = async () => ({
  web: await cardTexts(page),
  desktop: await cardTexts(desktop.page),
  server: await serverTexts(server.origin, account.access),
});

describe('a web client and a desktop client on one account', () => {
  it('carries copies both ways: a text pasted into the page, a text copied on the desktop', async () => {
    await pasteIntoPage(page, 'pasted in the page');
    await expect.poll(everywhere).toEqual({
      web: ['pasted in the page'],
      desktop: ['pasted in the page'],
      server: ['pasted in the page'],
    });
    clipboard.copy('copied on the desktop');
    // The order counts in this comparison: the newest entry comes first in all three lists.
    await expect.poll(everywhere).toEqual({
      web: ['copied on the desktop', 'pasted in the page'],
      desktop: ['copied on the desktop', 'pasted in the page'],
      server: ['copied on the desktop', 'pasted in the page'],
    });
    // A paste into a text field is the field's: the add dialog takes it, the page records nothing.
    expect(errors).toEqual([]);
  });

  it("writes the system clipboard from a card's copy button", async () => {
    // The page needs the read permission for readText below, which checks the clipboard itself and
    // not just the message on the screen.
    await web.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin });
    await card(page, 'pasted in the page').getByRole('button', { name: /^Copy/ }).click();
    await page.getByRole('status').filter({ hasText: 'Text is copied.' }).waitFor();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('pasted in the page');
  });

  it('edits in the page, and the desktop and server follow', async () => {
    await card(page, 'pasted in the page').getByRole('button', { name: /^Edit/ }).click();
    await dialog(page).getByRole('textbox').fill('edited in the page');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    // An edit moves the entry to the top: the text that stood second, below the desktop's copy, is
    // now first.
    await expect.poll(everywhere).toEqual({
      web: ['edited in the page', 'copied on the desktop'],
      desktop: ['edited in the page', 'copied on the desktop'],
      server: ['edited in the page', 'copied on the desktop'],
    });
  });

  it('deletes in the page with the Delete key and brings the card back with Undo', async () => {
    // Focus is put on a button inside the card without pressing it, so that the Delete key goes to
    // this card.
    await card(page, 'copied on the desktop').getByRole('button', { name: /^Edit/ }).focus();
    await page.keyboard.press('Delete');
    await expect.poll(everywhere).toEqual({
      web: ['edited in the page'],
      desktop: ['edited in the page'],
      server: ['edited in the page'],
    });
    await page.getByRole('button', { name: 'Undo' }).click();
    // Both sides are sorted, so the test asks only that the card is back, not at which place. The
    // desktop is waited for because it hears of the undo through the server; the page, where Undo
    // was pressed, must have the card by then.
    await expect
      .poll(async () => (await everywhere()).desktop.sort())
      .toEqual(['copied on the desktop', 'edited in the page']);
    expect((await cardTexts(page)).sort()).toEqual(['copied on the desktop', 'edited in the page']);
  });

  it('keeps the history over a reload', async () => {
    const before = await cardTexts(page);
    await page.reload();
    // The switch shows without another sign-in, so the session came through the reload as well as
    // the history.
    await page.getByRole('switch', { name: 'Start' }).waitFor();
    await expect.poll(() => cardTexts(page)).toEqual(before);
  });

  it('keeps its boxes in the desktop format, its tokens sealed, and nothing in localStorage', async () => {
    // Taken while the page is still open; both the file's entries and the reopened page are
    // measured against this list.
    const shown = await cardTexts(page);
    const stored = await page.evaluate(() => Object.keys(localStorage).length);
    expect(stored).toBe(0);
    // The page's core holds its files open; a second page of the origin reads them once it is gone.
    await page.close();
    const dir = tempDir('lumaret-web-boxes-');
    try {
      const historyFile = path.join(dir, boxFileNames(CLIPBOARD_BOX).box);
      const userFile = path.join(dir, boxFileNames(USER_BOX).box);
      const kept = await privateFiles(web, server.origin);
      // The page keeps its boxes under lumaret/ with the same base names as the desktop, so each
      // is copied to the path the desktop would use.
      for (const file of [historyFile, userFile]) {
        fs.writeFileSync(file, kept.get(`lumaret/${path.basename(file)}`)!);
      }
      const history = inspectBoxFile(historyFile);
      // The reader must account for the whole file: a count below the file's size would mean bytes
      // at the end that it did not take in.
      expect(history.bytes).toBe(fs.statSync(historyFile).size);
      expect(history.damagedAt).toBeNull();
      // Entries come in the file's order while the page shows the newest first, so they are sorted
      // by falling time before comparing.
      expect(
        history.entries
          .map((entry) => entry.value)
          .sort((a, b) => Number(b.dateAndTime) - Number(a.dateAndTime))
          .map((value) => value.text),
      ).toEqual(shown);
      const user = inspectBoxFile(userFile);
      expect(user.damagedAt).toBeNull();
      expect(user.entries.map((entry) => entry.value.email)).toEqual([email]);
      // latin1 turns each byte into one character, so plain text can be searched for among binary
      // data without decoding errors.
      const userBytes = fs.readFileSync(userFile).toString('latin1');
      expect(userBytes).toContain('lmt1:');
      expect(userBytes).not.toContain(account.access);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // The shared variable has to point at the new page, since everywhere and the next test read
    // it.
    page = await openWebPage(web, server.origin, errors);
    await page.getByRole('switch', { name: 'Start' }).waitFor();
    await expect.poll(() => cardTexts(page)).toEqual(shown);
  });

  // Runs last because the tests above need the entries it removes.
  it('clears all from the page, everywhere', async () => {
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Clear All' }).click();
    await dialog(page).getByRole('button', { name: 'Yes' }).click();
    await expect.poll(everywhere).toEqual({ web: [], desktop: [], server: [] });
  });
});
