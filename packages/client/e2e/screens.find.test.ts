// Finding, pinning and telling entries apart in a real window, signed in against a real sync
// server with a second system ("Work laptop") on the same account: the search field with its
// count and keys, Up/Down/Enter copying, pins across the two systems and through Clear All, and
// where an entry came from.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  PASSWORD,
  signUp,
  startTestServer,
  uniqueEmail,
  type SignedIn,
  type TestServer,
} from '@lumaret/server/testing';
import { MemoryClipboard } from '../src/platform/memoryClipboard.ts';
import { listed, startClient, texts, type TestClient } from '../test/syncClient.ts';
import { launchBrowser, openLumaret, serverTexts, type WindowedClient } from '../test/windowClient.ts';

/**
 * The two clients, the server and the account are made once and shared by the tests below, which
 * run in order. The search counts need the five entries as the setup left them, and the pin tests
 * come last because Clear All empties the list.
 */
let server: TestServer;
let browser: Browser;
let window: WindowedClient;
let page: Page;
let other: TestClient;
let account: SignedIn;
/**
 * Handed to the window as its clipboard, so a test can read back with peek() what the window
 * copied.
 */
const clipboard = new MemoryClipboard();

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  const email = uniqueEmail('find');
  account = await signUp(server.origin, email, 'desk');
  other = await startClient({ origin: server.origin, user: account, deviceName: 'Work laptop' });
  await listed(other);
  window = await openLumaret(browser, { origin: server.origin, clipboard });
  page = window.page;
  await page.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.keyboard.press('Enter');
  await page.getByRole('switch', { name: 'Start' }).waitFor();
  // Added one after another, so the newest-first order is known: once the laptop's entry arrives
  // the list reads "from the laptop", "meeting notes", "train times", "cafeteria menu", "Café au
  // lait".
  for (const text of ['Café au lait', 'cafeteria menu', 'train times', 'meeting notes'])
    await addByHand(text);
  // Added through the second system's engine, not in the window, so the entry has to arrive by
  // sync and carries the other device's name.
  await other.home.engine.receive({ kind: 'addText', text: 'from the laptop' });
  await card('from the laptop').waitFor();
});

// If the setup fails half way, the later variables are still unset; the ?. lets the rest be
// closed. The server goes last, after the clients that talk to it.
afterAll(async () => {
  await window?.close();
  await other?.dispose();
  await browser?.close();
  await server?.dispose();
});

const cardTexts = () => page.getByTestId('clip-text').allTextContents();
/**
 * hasText matches a substring whatever its case, so a text used here must not occur inside another
 * card.
 */
const card = (text: string): Locator => page.getByTestId('clip-card').filter({ hasText: text });
const dialog = () => page.getByRole('dialog');
const search = () => page.getByRole('searchbox', { name: 'Search' });
const count = () => page.getByTestId('search-count');
const focused = (locator: Locator) => locator.evaluate((el) => el === document.activeElement);

/**
 * Waits for the "sent" mark before returning, so two calls in a row cannot race each other and the
 * order of the list stays fixed.
 */
async function addByHand(text: string): Promise<void> {
  await page.getByRole('button', { name: 'Add to clipboard' }).click();
  await dialog().getByRole('textbox').fill(text);
  await dialog().getByRole('button', { name: 'OK' }).click();
  await card(text).locator('[data-mark="sent"]').waitFor();
}

describe('where an entry came from', () => {
  it('says "from Work laptop" on the stamp line of the other system\'s entry only', async () => {
    await expect
      .poll(() => card('from the laptop').getByTestId('clip-from').textContent())
      .toBe('from Work laptop');
    // A single look is enough: this card has been drawn since the setup.
    expect(await card('train times').getByTestId('clip-from').count()).toBe(0);
  });
});

describe('the search field', () => {
  it('filters as you type, whatever the case and accents, with the count; no match lists nothing; Escape clears', async () => {
    await search().click();
    await page.keyboard.type('CAFE');
    // Both the capitals and the missing accent have to be folded for "CAFE" to find "Café au
    // lait". The newer entry comes first.
    await expect.poll(cardTexts).toEqual(['cafeteria menu', 'Café au lait']);
    await expect.poll(() => count().textContent()).toBe('2 of 5');
    // Typed onto what is there, so the field now holds "CAFExyz"; the total in the count stays at
    // 5.
    await page.keyboard.type('xyz');
    await expect.poll(cardTexts).toEqual([]);
    await expect.poll(() => count().textContent()).toBe('0 of 5');
    await page.keyboard.press('Escape');
    await expect.poll(() => search().inputValue()).toBe('');
    await expect.poll(() => cardTexts().then((t) => t.length)).toBe(5);
    expect(await count().count()).toBe(0);
  });

  it.each([['Control+F'], ['/']])('takes the focus on %s from anywhere outside a field', async (keys) => {
    // Starts from a button, where "/" is no text input. For the second case this also takes the
    // focus out of the search field, where the first case left it.
    await card('train times').getByRole('button', { name: /^Copy/ }).focus();
    await page.keyboard.press(keys);
    await expect.poll(() => focused(search())).toBe(true);
    // "/" is the key, not a letter typed into the field.
    expect(await search().inputValue()).toBe('');
  });

  it('Up and Down choose among the cards found, and Enter copies the chosen one', async () => {
    await search().click();
    // "e" finds all five because é counts as e: without that, "Café au lait" would drop out and
    // the count would be 4.
    await page.keyboard.type('e');
    await expect.poll(() => count().textContent()).toBe('5 of 5');
    const shown = await cardTexts();
    // The expected shown[2] means that the first card found is already chosen before any arrow is
    // pressed: from 0 the keys go to 1, 2, back to 1, then 2, which is "train times".
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    await expect
      .poll(() => page.locator('[data-chosen] [data-testid="clip-text"]').textContent())
      .toBe(shown[2]);
    await page.keyboard.press('Enter');
    await expect.poll(() => clipboard.peek()).toBe(shown[2]);
    // Empties the search again, so the tests after this one see the whole list.
    await page.keyboard.press('Escape');
  });
});

describe('pins', () => {
  const pinOf = (text: string) => card(text).getByTestId('clip-pin');

  it('pins here, on top and at the other system; unpinned there, it is unpinned here', async () => {
    await pinOf('train times').click();
    await expect.poll(() => pinOf('train times').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => cardTexts().then((t) => t[0])).toBe('train times');
    // Confirmed by the server, the card no longer says it is pinned here alone.
    await expect.poll(() => card('train times').getByTestId('clip-pin-note').count()).toBe(0);
    // The ?. gives undefined while the row is missing there, so the poll tries again instead of
    // throwing.
    await expect
      .poll(() => other.home.engine.cacheClipboardList.find((r) => r.text === 'train times')?.isPinned)
      .toBe(true);

    // The second system has no page here, so its pin is tapped by sending the action to its home
    // object. The row is named by its key, which has to be read from that system's own view.
    const row = other.home.homeView().rows.find((r) => r.text === 'train times')!;
    other.home.receive({ action: 'pinTapped', target: { frame: [], key: 0 }, row: row.key });
    await expect.poll(() => pinOf('train times').getAttribute('aria-pressed')).toBe('false');
    // Unpinned, "train times" falls back to its place by age and the newest entry leads again.
    expect((await cardTexts())[0]).toBe('from the laptop');
  });

  it('Clear All asks whether to keep them, ticked at first; kept, they stay here, at the server and there', async () => {
    // The pin must have reached the second system before the list is cleared, or its survival
    // there would prove nothing.
    await pinOf('meeting notes').click();
    await expect
      .poll(() => other.home.engine.cacheClipboardList.find((r) => r.text === 'meeting notes')?.isPinned)
      .toBe(true);
    // The exact name matters: a loose match ignores case and takes substrings, so the buttons of
    // the "cafeteria menu" card would match "Menu" too.
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Clear All' }).click();
    const keep = dialog().getByRole('checkbox', { name: 'Keep pinned entries' });
    expect(await keep.isChecked()).toBe(true);
    await dialog().getByRole('button', { name: 'Yes' }).click();
    await expect.poll(cardTexts).toEqual(['meeting notes']);
    await expect.poll(() => texts(other)).toEqual(['meeting notes']);
    await expect.poll(() => serverTexts(server.origin, account.access)).toEqual(['meeting notes']);

    // Cleared, the box takes the pins too.
    await addByHand('one more');
    // The list now holds one pinned and one plain entry, so an empty result shows that both kinds
    // went.
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Clear All' }).click();
    // The box shows what the core holds, a moment after the click.
    await keep.click();
    // One click leading to unticked also shows that the box was ticked afresh when the dialog
    // opened again. Yes has to wait for this, or it could be answered while the core still holds
    // the old choice.
    await expect.poll(() => keep.isChecked()).toBe(false);
    await dialog().getByRole('button', { name: 'Yes' }).click();
    await expect.poll(cardTexts).toEqual([]);
    await expect.poll(() => serverTexts(server.origin, account.access)).toEqual([]);
  });
});
