// The home screen in a real window, signed in against a real sync server with a second system on
// the same account: add by hand, edit, copy, swipe away, delete by key, clear all and log out,
// each checked against what the server and the second system then hold; then the screen by
// keyboard alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  PASSWORD,
  signIn,
  signUp,
  startTestServer,
  uniqueEmail,
  type SignedIn,
  type TestServer,
} from '@lumaret/server/testing';
import { DEFAULT_MAX_ENTRY_TEXT_BYTES } from '@lumaret/protocol';
import { TOO_LARGE_NOTE } from '../src/pages/home/clip_card.ts';
import { ClipboardError } from '../src/platform/clipboard.ts';
import { MemoryClipboard } from '../src/platform/memoryClipboard.ts';
import { listed, startClient, texts, type TestClient } from '../test/syncClient.ts';
import {
  launchBrowser,
  openLumaret,
  screenshot,
  serverTexts,
  type WindowedClient,
} from '../test/windowClient.ts';

/**
 * Shared by the tests, which run in order and lean on the list the one before left: two entries
 * after the first test, "second by hand" alone after the swipe, nothing after Clear All, then
 * "typed with keys" up to the logout. Running one of the later tests alone would fail.
 */
let server: TestServer;
let browser: Browser;
let window: WindowedClient;
let page: Page;
let other: TestClient;
let account: SignedIn;
/**
 * Stands in for the system clipboard: peek() shows what the window copied, and failReads() makes
 * its reads fail on demand.
 */
const clipboard = new MemoryClipboard();

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  const email = uniqueEmail('home');
  // This sign-in is separate from the one the window makes through the login form below. That is
  // why account.access can still read the server's list after the window has logged out.
  account = await signUp(server.origin, email, 'desk');
  other = await startClient({ origin: server.origin, user: account, deviceName: 'Desk' });
  await listed(other);
  window = await openLumaret(browser, { origin: server.origin, clipboard });
  page = window.page;
  await page.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.keyboard.press('Enter');
  // The Start switch is part of the home screen, so its appearance tells that the login went
  // through.
  await page.getByRole('switch', { name: 'Start' }).waitFor();
});

// If the setup stops half way, some of these are unset, hence the ?. on them. Clients are closed
// before the server they are connected to.
afterAll(async () => {
  await window?.close();
  await other?.dispose();
  await browser?.close();
  await server?.dispose();
});

const cardTexts = () => page.getByTestId('clip-text').allTextContents();
/**
 * Matches a substring whatever its case, and the card's stamp and notes count as its text too, so
 * the texts used in these tests must be distinct.
 */
const card = (text: string): Locator => page.getByTestId('clip-card').filter({ hasText: text });
const dialog = () => page.getByRole('dialog');
/** The server's list and the second system's history, both newest first. */
const heldElsewhere = async () => ({
  server: await serverTexts(server.origin, account.access),
  other: texts(other).reverse(),
});

describe('the home screen in a window', () => {
  it('adds a text by hand: refused empty, then a card with its clock turning into a check', async () => {
    const add = page.getByRole('button', { name: 'Add to clipboard' });
    await add.hover();
    await page.getByRole('tooltip', { name: 'Add to clipboard' }).waitFor();
    await add.click();
    // OK on an empty field keeps the dialog open with its message, and the text below is filled
    // into that same dialog.
    await dialog().getByRole('button', { name: 'OK' }).click();
    await dialog().getByText('Input more than one character').waitFor();
    await screenshot(page, 'add-dialog-refused');
    await dialog().getByRole('textbox').fill('first by hand');
    await dialog().getByRole('button', { name: 'OK' }).click();
    await expect.poll(cardTexts).toEqual(['first by hand']);
    // The "sent" mark replaces the clock once the entry is with the server.
    await card('first by hand').locator('[data-mark="sent"]').waitFor();

    await add.click();
    // Ctrl+Enter answers OK in the dialog.
    await dialog().getByRole('textbox').fill('second by hand');
    await dialog().getByRole('textbox').press('Control+Enter');
    await expect.poll(cardTexts).toEqual(['second by hand', 'first by hand']);
    // Polled, since the card shows here before the entry has reached the server and the second
    // system.
    await expect.poll(heldElsewhere).toEqual({
      server: ['second by hand', 'first by hand'],
      other: ['second by hand', 'first by hand'],
    });
    await screenshot(page, 'home');
  });

  it('edits a card, which moves to the top here and on the other system', async () => {
    // The button's label goes on with the card's text, as in "Edit: first by hand", so it is
    // matched by its start.
    await card('first by hand').getByRole('button', { name: /^Edit/ }).click();
    await dialog().getByRole('heading', { name: 'Edit Text' }).waitFor();
    const box = dialog().getByRole('textbox');
    expect(await box.inputValue()).toBe('first by hand');
    // An edit to nothing is refused as an empty new text is, and the dialog stays open for the
    // next try.
    await box.fill('');
    await dialog().getByRole('button', { name: 'OK' }).click();
    await dialog().getByText('Input more than one character').waitFor();
    await box.fill('first, edited');
    await screenshot(page, 'edit-dialog');
    await dialog().getByRole('button', { name: 'OK' }).click();
    // The edited entry was the older of the two; saving it puts it first, and the number of
    // entries stays at two.
    await expect.poll(cardTexts).toEqual(['first, edited', 'second by hand']);
    await expect.poll(heldElsewhere).toEqual({
      server: ['first, edited', 'second by hand'],
      other: ['first, edited', 'second by hand'],
    });
  });

  it('leaves a card as it was when its edit is cancelled, by the button or by Escape', async () => {
    await card('second by hand').getByRole('button', { name: /^Edit/ }).click();
    await dialog().getByRole('textbox').fill('never kept');
    await dialog().getByRole('button', { name: 'CANCEL' }).click();
    // The first dialog must be gone before the next one is opened, or dialog() could still find
    // the closing one.
    await expect.poll(() => dialog().count()).toBe(0);
    await card('second by hand').getByRole('button', { name: /^Edit/ }).click();
    await dialog().getByRole('textbox').fill('never kept either');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
    // Neither discarded text shows, and the order is unchanged too: a cancelled edit does not move
    // the card to the top.
    expect(await cardTexts()).toEqual(['first, edited', 'second by hand']);
  });

  it("copies a card's text to the clipboard with a notice, and records nothing new", async () => {
    await card('second by hand').getByRole('button', { name: /^Copy/ }).click();
    await page.getByRole('status').filter({ hasText: 'Text is copied.' }).waitFor();
    await expect.poll(() => clipboard.peek()).toBe('second by hand');
    await screenshot(page, 'copied');
    // Still two entries in the same order: copying a card neither adds a new one nor moves the
    // copied one up.
    expect(await cardTexts()).toEqual(['first, edited', 'second by hand']);
  });

  it('swipes a card away from its end edge only, and the deletion reaches the others', async () => {
    // The position is measured once and used for three drags. That holds because the first two
    // leave the card where it was.
    const target = card('first, edited');
    const bounds = await target.boundingBox();
    if (!bounds) throw new Error('the card is not drawn');
    const y = bounds.y + bounds.height / 2;
    // From the start edge towards the end edge: nothing moves, nothing is deleted.
    await page.mouse.move(bounds.x + 20, y);
    await page.mouse.down();
    // The steps send several moves in between, as a real drag does, instead of one jump to the
    // end.
    await page.mouse.move(bounds.x + bounds.width - 20, y, { steps: 8 });
    await page.mouse.up();
    expect(await page.getByTestId('swipe-background').count()).toBe(0);
    // A short swipe the right way springs back.
    await page.mouse.move(bounds.x + bounds.width - 20, y);
    await page.mouse.down();
    // From 20 px to 80 px inside the end edge, a drag of 60 px, too short to delete. The button
    // stays down so that the background behind the card can be seen and captured before the
    // release.
    await page.mouse.move(bounds.x + bounds.width - 80, y, { steps: 4 });
    await page.getByTestId('swipe-background').waitFor();
    await screenshot(page, 'swipe');
    await page.mouse.up();
    // Waits for the card to settle, so that the long swipe starts on a card at rest at the
    // measured position.
    await expect.poll(() => page.getByTestId('swipe-background').count()).toBe(0);
    expect(await cardTexts()).toEqual(['first, edited', 'second by hand']);
    // A long one carries the card out.
    await page.mouse.move(bounds.x + bounds.width - 20, y);
    await page.mouse.down();
    // This drag covers the card's width less 40 px, far past the point where a release springs
    // back.
    await page.mouse.move(bounds.x + 20, y, { steps: 10 });
    await page.mouse.up();
    await expect.poll(cardTexts).toEqual(['second by hand']);
    await page.getByRole('status').filter({ hasText: 'Clipboard card has been deleted' }).waitFor();
    await expect.poll(heldElsewhere).toEqual({ server: ['second by hand'], other: ['second by hand'] });
  });

  it('cuts a long text to three lines with its stamp under it, and deletes it with the Delete key', async () => {
    // Five lines, two more than a card shows. The first one is distinct so that card() can find
    // the entry by it.
    const long = ['gone by key', 'line two', 'line three', 'line four', 'line five'].join('\n');
    await page.getByRole('button', { name: 'Add to clipboard' }).click();
    await dialog().getByRole('textbox').fill(long);
    await dialog().getByRole('button', { name: 'OK' }).click();
    await expect.poll(cardTexts).toEqual([long, 'second by hand']);
    const text = card('gone by key').getByTestId('clip-text');
    // clientHeight is what can be seen and scrollHeight the full height of the text, both in whole
    // pixels. The computed line height is a string such as "20px", from which parseFloat takes the
    // number.
    const drawn = await text.evaluate((el) => ({
      shown: el.clientHeight,
      whole: el.scrollHeight,
      line: parseFloat(getComputedStyle(el).lineHeight),
    }));
    // Room for three lines, with one pixel spare for rounding: a line height of 20 px allows up to
    // 61. The next check makes sure that something really was cut off.
    expect(drawn.shown).toBeLessThanOrEqual(Math.ceil(drawn.line * 3) + 1);
    expect(drawn.whole).toBeGreaterThan(drawn.shown);
    // A card without a box counts as 0 high and so fails the lower bound, rather than throwing.
    const height = (await card('gone by key').boundingBox())?.height ?? 0;
    expect(height).toBeGreaterThanOrEqual(70);
    expect(height).toBeLessThanOrEqual(125);
    // A 12-hour clock from 01 to 12, so "00:30 AM" would be refused, then the day, a short English
    // month name and a four-digit year.
    expect(await card('gone by key').getByTestId('clip-stamp').textContent()).toMatch(
      /^(0[1-9]|1[0-2]):[0-5]\d (AM|PM) \| \d\d-(Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec)-\d{4}$/,
    );

    // The closed dialog has handed the focus back to the add button.
    await expect.poll(() => dialog().count()).toBe(0);
    // The Delete key acts on the card that holds the focus. If the dialog were still closing, it
    // would hand the focus to the add button after this line and the key would miss the card.
    await card('gone by key').getByRole('button', { name: /^Edit/ }).focus();
    await page.keyboard.press('Delete');
    await expect.poll(cardTexts).toEqual(['second by hand']);
    await expect.poll(heldElsewhere).toEqual({ server: ['second by hand'], other: ['second by hand'] });
  });

  it('keeps a text too large to sync on this system only, and its card says so instead of a clock', async () => {
    // Just past the limit: each "x" is one byte in UTF-8, so the prefix puts the text 10 bytes
    // over. The prefix also gives card() something short to search for.
    const large = `too large ${'x'.repeat(DEFAULT_MAX_ENTRY_TEXT_BYTES)}`;
    await page.getByRole('button', { name: 'Add to clipboard' }).click();
    await dialog().getByRole('textbox').fill(large);
    await dialog().getByRole('button', { name: 'OK' }).click();
    await expect.poll(cardTexts).toEqual([large, 'second by hand']);
    await card('too large').locator('[data-mark="unsendable"]').waitFor();
    expect(await card('too large').getByTestId('clip-note').textContent()).toBe(TOO_LARGE_NOTE);
    expect(await card('too large').locator('[data-mark="waiting"]').count()).toBe(0);
    // Looked at after the "unsendable" mark is up, when this system has already settled that the
    // entry stays here.
    await expect.poll(heldElsewhere).toEqual({ server: ['second by hand'], other: ['second by hand'] });

    // The note and the stamp both show whole: the stamp goes under the note rather than being cut.
    const stamp = card('too large').getByTestId('clip-stamp');
    // A scrollWidth greater than clientWidth would mean that part of the stamp's line is cut off.
    expect(await stamp.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    expect(await stamp.textContent()).toMatch(/^\d\d:\d\d [AP]M \| \d\d-[A-Z][a-z]{2}-\d{4}$/);
    await screenshot(page, 'too-large-card');

    // As for the long text above, the dialog has to hand back the focus before the card's button
    // takes it.
    await expect.poll(() => dialog().count()).toBe(0);
    await card('too large').getByRole('button', { name: /^Edit/ }).focus();
    await page.keyboard.press('Delete');
    await expect.poll(cardTexts).toEqual(['second by hand']);
  });

  it('clears all only on Yes, everywhere', async () => {
    // A loose match, which works while no card on the screen has "menu" in its text; otherwise
    // that card's buttons would match as well.
    const menu = page.getByRole('button', { name: 'Menu' });
    await menu.click();
    await page.getByRole('menuitem', { name: 'Clear All' }).waitFor();
    await screenshot(page, 'home-menu');
    await page.getByRole('menuitem', { name: 'Clear All' }).click();
    // The menu is closed under the dialog.
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    await dialog().getByText('Do you want to clear all clipboard data?').waitFor();
    await screenshot(page, 'clear-all-dialog');
    // "No" has to leave the list as it is, which is why one entry is kept until here: on an empty
    // list this would show nothing.
    await dialog().getByRole('button', { name: 'No' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await cardTexts()).toEqual(['second by hand']);

    await menu.click();
    await page.getByRole('menuitem', { name: 'Clear All' }).click();
    await dialog().getByRole('button', { name: 'Yes' }).click();
    await expect.poll(cardTexts).toEqual([]);
    await expect.poll(heldElsewhere).toEqual({ server: [], other: [] });
  });

  it('works by keyboard alone: the switch, the menu, a dialog answered and one cancelled by Escape', async () => {
    // The deletions before left their notice, whose Undo is a control of its own; it stays until
    // the next action after its 8 s, and Escape dismisses it.
    await page.keyboard.press('Escape');
    // An Undo button left on the page would be one more Tab stop and would upset the list of names
    // checked below.
    await expect.poll(() => page.getByRole('button', { name: 'Undo' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Add to clipboard' }).focus();
    await page.keyboard.press('Enter');
    // The dialog's field takes the focus as it opens.
    await expect
      .poll(() =>
        dialog()
          .getByRole('textbox')
          .evaluate((el) => el === document.activeElement),
      )
      .toBe(true);
    // These keys go to whatever has the focus, not to a chosen element, so the text lands in the
    // dialog only because its field was focused on opening.
    await page.keyboard.type('typed with keys');
    await page.keyboard.press('Control+Enter');
    await expect.poll(cardTexts).toEqual(['typed with keys']);

    // What Tab reaches, in order. A control without a name or a visible ring is recorded with a
    // remark, so a failing comparison says which control it is and what it lacks.
    const names: string[] = [];
    // From the add button, Tab wraps round through the page's start to the app bar.
    for (let i = 0; i < 8; i++) {
      // Eight presses for seven names: on its way round, the focus passes once through the page's
      // body, which gives null and is left out.
      await page.keyboard.press('Tab');
      const name = await page.evaluate(() => {
        // This function runs inside the page and cannot use the test's variables; just its result,
        // a string or null, comes back.
        const el = document.activeElement as HTMLElement;
        if (el === document.body) return null;
        // A control wrapped in a label, such as the switch, is named by the label's text, others
        // by their aria-label.
        const label = el.closest('label')?.textContent ?? el.getAttribute('aria-label') ?? '';
        // The ring is drawn on the control or on the part of it that shows (a switch's base).
        const holders = [el, el.parentElement, el.parentElement?.parentElement ?? null];
        // Looks at the control, its parent and its grandparent. One of them must have an outline
        // with both a style and a width above zero.
        const ringed = holders.some((node) => {
          const style = node ? getComputedStyle(node) : null;
          return style !== null && style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
        });
        const name = label.trim() || `(unnamed ${el.outerHTML.slice(0, 160)})`;
        return ringed ? name : `${name} (no visible focus)`;
      });
      if (name !== null) names.push(name);
    }
    expect(names).toEqual([
      'Start',
      'Menu',
      'Search',
      'Edit: typed with keys',
      'Pin: typed with keys',
      'Copy: typed with keys',
      'Add to clipboard',
    ]);

    const watching = page.getByRole('switch', { name: 'Start' });
    // Read first instead of assumed, so the check is that Space flips the switch, whichever way it
    // stood.
    const before = await watching.isChecked();
    await watching.focus();
    await page.keyboard.press('Space');
    await expect.poll(() => watching.isChecked()).toBe(!before);

    await page.getByRole('button', { name: 'Menu' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Logout' }).waitFor();
    // First the menu is closed by Escape without a choice, then it is opened again to reach
    // Logout.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    await page.getByRole('button', { name: 'Menu' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Logout' }).focus();
    await page.keyboard.press('Enter');
    await dialog().getByText('Do you want to logout?').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
    // The Start switch is still there: Escape on the question counts as No, and the system stays
    // signed in.
    await page.getByRole('switch', { name: 'Start' }).waitFor();
  });

  it('says under the app bar why the clipboard cannot be read, until a read works again', async () => {
    const watching = page.getByRole('switch', { name: 'Start' });
    // The keyboard test flipped this switch once, so its state is not taken for granted. It has to
    // be on for the clipboard to be read at all.
    if (!(await watching.isChecked())) await watching.click();
    const line = page.getByRole('status').filter({ hasText: 'Lumaret cannot read the clipboard' });
    // The error's message becomes the end of the line on the screen, after the colon.
    clipboard.failReads(new ClipboardError('unavailable', 'No display is set.'));
    try {
      await expect
        .poll(() => line.textContent(), { timeout: 10_000 })
        .toBe('Lumaret cannot read the clipboard on this system: No display is set.');
      await screenshot(page, 'home-clipboard-problem');
    } finally {
      // In a finally because the clipboard is shared: left failing, it would carry the problem
      // into the tests that follow.
      clipboard.failReads(null);
    }
    await expect.poll(() => line.count(), { timeout: 10_000 }).toBe(0);
    // Exactly one such line in what the window logged, though the problem lasted a while.
    expect(window.lines.filter((l) => l.startsWith('Lumaret cannot read the clipboard'))).toEqual([
      'Lumaret cannot read the clipboard on this system: No display is set.',
    ]);
  });

  it('puts a deleted card back from its notice\'s "Undo", here, on the server and on the other system', async () => {
    // Taken from the screen, so the test does not depend on which entries earlier tests left.
    const before = await cardTexts();
    // The list expected both before the deletion and after Undo, so the entry must come back in
    // its old place at the top, not just somewhere in the list.
    const withIt = ['undo me', ...before];
    await page.getByRole('button', { name: 'Add to clipboard' }).click();
    await dialog().getByRole('textbox').fill('undo me');
    await dialog().getByRole('button', { name: 'OK' }).click();
    await expect.poll(cardTexts).toEqual(withIt);
    await expect.poll(heldElsewhere).toEqual({ server: withIt, other: withIt });
    // Read from the second system's store, where the poll above has just shown the entry to be. It
    // is compared after Undo to tell a restored entry from a new one with the same text.
    const id = [...other.boxes.history.values()].find((r) => r.text === 'undo me')!.id;
    await expect.poll(() => dialog().count()).toBe(0);
    await card('undo me').getByRole('button', { name: /^Edit/ }).focus();
    await page.keyboard.press('Delete');
    await expect.poll(cardTexts).toEqual(before);
    await expect.poll(heldElsewhere).toEqual({ server: before, other: before });
    const notice = page.getByRole('status').filter({ hasText: 'Clipboard card has been deleted' });
    await screenshot(page, 'deleted-with-undo');
    await notice.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(cardTexts).toEqual(withIt);
    await expect.poll(heldElsewhere).toEqual({ server: withIt, other: withIt });
    // The same entry came back, once, under its own id.
    expect([...other.boxes.history.values()].filter((r) => r.text === 'undo me').map((r) => r.id)).toEqual([
      id,
    ]);
    // Using Undo ends the notice as well, so the one seen further down belongs to the second
    // deletion.
    await expect.poll(() => notice.count()).toBe(0);
    // Deleted again, and left deleted, for what follows.
    await card('undo me').getByRole('button', { name: /^Edit/ }).focus();
    // Noted before the key is pressed, so that the wait below is counted from the deletion and not
    // from when the others had caught up.
    const deletedAt = Date.now();
    await page.keyboard.press('Delete');
    await expect.poll(heldElsewhere).toEqual({ server: before, other: before });
    // Another action within its 8 s leaves the notice, and so does waiting past them.
    const watching = page.getByRole('switch', { name: 'Start' });
    // The switch serves as a harmless action here. It is clicked twice, once within the notice's
    // time and once after it, and so ends as it began.
    const wasOn = await watching.isChecked();
    await watching.click();
    await expect.poll(() => watching.isChecked()).toBe(!wasOn);
    // Waits until 9 s after the deletion, one past the notice's 8 s. If 1.5 s have gone by, 7.5
    // remain; if more than 9 have, Math.max turns the negative rest into 0.
    await page.waitForTimeout(Math.max(0, deletedAt + 9_000 - Date.now()));
    expect(await notice.getByRole('button', { name: 'Undo' }).count()).toBe(1);
    // The next action after them takes it away, its Undo button with it.
    await watching.click();
    // Waiting for the switch first makes sure the action has been taken before the notice is
    // expected to be gone.
    await expect.poll(() => watching.isChecked()).toBe(wasOn);
    await expect.poll(() => notice.count()).toBe(0);
  });

  it("shows the add button's tooltip beside the button, clear of a notice at the bottom", async () => {
    const add = page.getByRole('button', { name: 'Add to clipboard' });
    await add.hover();
    const tooltip = page.getByRole('tooltip');
    await tooltip.waitFor();
    // Both boxes are in the same page coordinates, so their edges can be compared directly; the 1
    // px in the checks allows for fractional positions.
    const [tip, button] = [await tooltip.boundingBox(), await add.boundingBox()];
    // To the button's left and no lower than its bottom: never over the notice row under it.
    expect(tip!.x + tip!.width).toBeLessThanOrEqual(button!.x + 1);
    expect(tip!.y + tip!.height).toBeLessThanOrEqual(button!.y + button!.height + 1);
    // Takes the pointer off the button, so its tooltip does not hang over the next test.
    await page.mouse.move(0, 0);
  });

  it('logs out on Yes: the login screen, and this system is no longer signed in at the server', async () => {
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Logout' }).click();
    await dialog().getByRole('button', { name: 'Yes' }).click();
    // The heading and the email field together show that the login screen is back.
    await page.getByRole('heading', { name: 'Lumaret' }).waitFor();
    await page.getByRole('textbox', { name: 'Email', exact: true }).waitFor();
    await screenshot(page, 'logged-out');
    // The account's list stays at the server and with the other system.
    await expect.poll(heldElsewhere).toEqual({ server: ['typed with keys'], other: ['typed with keys'] });
    // Signing in again works: the account had room for this system once more.
    await signIn(server.origin, account.email, 'again');
  });
});

describe('the home screen while the server is away', () => {
  it('says it is offline once the channel has been down a few seconds, and that it is back when it is', async () => {
    // A server of its own, since this test shuts it down; only the browser is shared with the
    // tests above.
    const own = await startTestServer();
    // Kept for the restart: the window goes on calling the origin it was opened with, so the new
    // server has to listen on the same port.
    const port = own.port;
    const email = uniqueEmail('offline');
    await signUp(own.origin, email, 'desk');
    const away = await openLumaret(browser, { origin: own.origin });
    // Declared outside the try so that the finally can tell whether the restart happened.
    let restarted: Awaited<ReturnType<typeof startTestServer>> | undefined;
    try {
      const p = away.page;
      await p.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
      await p.getByLabel('Password', { exact: true }).fill(PASSWORD);
      await p.keyboard.press('Enter');
      await p.getByRole('switch', { name: 'Start' }).waitFor();
      const line = p.getByTestId('offline-line');
      // Checked while the server is up, so the line seen later is known to come from the outage.
      expect(await line.count()).toBe(0);

      // The server goes; its data stays for the restart on the same port.
      await own.close();
      // Taken once the server has finished closing, so the time measured below can be shorter than
      // the real outage but not longer.
      const downAt = Date.now();
      await line
        .filter({ hasText: 'Offline: copies wait here and go out when the server answers' })
        .waitFor();
      // Not at once: a short drop passes unsaid.
      expect(Date.now() - downAt).toBeGreaterThanOrEqual(2_500);
      await screenshot(p, 'home-offline');

      // The same data directory brings the account back, so the open window can reconnect without
      // a new login.
      restarted = await startTestServer({ port, dataDir: own.dataDir });
      await p
        .getByRole('status')
        .filter({ hasText: 'Online again: waiting copies are going out.' })
        .waitFor({ timeout: 20_000 });
      // The two messages exclude each other: once "Online again" shows, the offline line has to be
      // gone.
      expect(await line.count()).toBe(0);
    } finally {
      await away.close();
      // Whichever server came last is disposed: the restarted one, or the first if the test failed
      // before the restart.
      await (restarted ?? own).dispose();
    }
  });
});
