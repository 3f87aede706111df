// The home screen as hands and eyes meet it, in a real window signed in against a real sync
// server: which keys delete, where the caret and focus land, what the switch and an empty list
// say, how right-to-left texts and emoji are drawn, which control a focus ring marks, long texts
// kept whole, and the window's channel coming back after the shell closed it.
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
import {
  launchBrowser,
  openLumaret,
  screenshot,
  serverTexts,
  type WindowedClient,
} from '../test/windowClient.ts';

/**
 * One server, browser, window and account serve the whole file, so the history carries over from
 * test to test. Several later tests expect the 'no longer empty' card that the first one adds,
 * which means they need the tests run in order and cannot be run alone.
 */
let server: TestServer;
let browser: Browser;
let window: WindowedClient;
let page: Page;
let account: SignedIn;
/** Small enough for a paste to go past it quickly; far above any frame a typed text makes here. */
const MAX_FRAME_BYTES = 64 * 1024;

// Each step needs the one before: the account is made at the running server, and the window is
// opened against the same origin. Waiting for the Start switch ends the set-up on the home screen,
// with the sign-in done.
beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  account = await signUp(server.origin, uniqueEmail('reading'), 'desk');
  window = await openLumaret(browser, {
    origin: server.origin,
    clipboard: new MemoryClipboard(),
    maxFrameBytes: MAX_FRAME_BYTES,
  });
  page = window.page;
  await page.getByRole('textbox', { name: 'Email', exact: true }).fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.keyboard.press('Enter');
  await page.getByRole('switch', { name: 'Start' }).waitFor();
});

// Closed in the reverse order of opening. The optional calls matter when the set-up failed
// half-way: the later variables are then still undefined, and what was started is still ended.
afterAll(async () => {
  await window?.close();
  await browser?.close();
  await server?.dispose();
});

/**
 * Reads the cards in page order, which the expectations below take to be newest first. It does not
 * wait, so callers poll it or wait for a card beforehand.
 */
const cardTexts = () => page.getByTestId('clip-text').allTextContents();
/**
 * A string in `hasText` matches any part of the card's text, ignoring case, so a test must pick
 * words that no other card on the screen contains.
 */
const card = (text: string): Locator => page.getByTestId('clip-card').filter({ hasText: text });
const dialog = () => page.getByRole('dialog');
const dialogBox = () => dialog().getByRole('textbox');
const isFocused = (locator: Locator) => locator.evaluate((el) => el === document.activeElement);

/** Adds `text` through the add dialog, answered with Ctrl+Enter, and waits for its card. */
async function addByHand(text: string): Promise<void> {
  await page.getByRole('button', { name: 'Add to clipboard' }).click();
  await dialogBox().fill(text);
  await dialogBox().press('Control+Enter');
  // The first 40 characters are enough to find the card of a long text. `first()` keeps the wait
  // from failing on Playwright's strictness when two cards match.
  await card(text.slice(0, 40)).first().waitFor();
}

describe('an empty home screen', () => {
  it('says where copied texts appear, and asks for Start only while watching is off', async () => {
    const watching = page.getByRole('switch', { name: 'Start' });
    const empty = page.getByTestId('history-empty');
    // Clicked only when on, so the test starts from off whatever state the switch was left in.
    if (await watching.isChecked()) await watching.click();
    await expect.poll(() => watching.isChecked()).toBe(false);
    // The dot does not match a line break, so the word Start has to stand on the line right after
    // the first sentence and its breaks. With watching on, the exact match further down leaves no
    // room for that second line.
    await expect.poll(() => empty.innerText()).toMatch(/^Copied texts appear here\n+.*Start/);
    await screenshot(page, 'home-empty-off');
    await watching.click();
    await expect.poll(() => empty.innerText()).toBe('Copied texts appear here');
    // Watching goes back off, so that the tests after this one start without it.
    await watching.click();
    await expect.poll(() => watching.isChecked()).toBe(false);
    // A card takes the placeholder's place.
    await addByHand('no longer empty');
    // `count()` does not wait, but `addByHand` has already seen the new card by now.
    expect(await empty.count()).toBe(0);
  });
});

describe('the watching switch', () => {
  it('tells on from off by its track and by the state a screen reader reads, and keeps its label', async () => {
    const watching = page.getByRole('switch', { name: 'Start' });
    // One reading of what a screen reader gets (role and `aria-checked`) and what the eye gets.
    // Colour and opacity are joined into one string, so a change in either makes the two states
    // differ.
    const look = () =>
      watching.evaluate((input) => {
        const track = input.closest('.MuiSwitch-root')?.querySelector('.MuiSwitch-track');
        if (!track) throw new Error('the switch has no track');
        const style = getComputedStyle(track);
        return {
          role: input.getAttribute('role'),
          checked: input.getAttribute('aria-checked'),
          track: `${style.backgroundColor} ${style.opacity}`,
        };
      });
    if (await watching.isChecked()) await watching.click();
    await expect.poll(async () => (await look()).checked).toBe('false');
    // Taken before the click, as the look of the off state is what the on state is compared with.
    const off = await look();
    await watching.click();
    await expect.poll(async () => (await look()).checked).toBe('true');
    // The track's colour takes its transition's time.
    await page.waitForTimeout(400);
    const on = await look();
    await screenshot(page, 'switch-on');
    expect(off.role).toBe('switch');
    expect(on.role).toBe('switch');
    expect(on.track).not.toBe(off.track);
    await page.getByText('Start', { exact: true }).waitFor();
    await watching.click();
    await expect.poll(async () => (await look()).checked).toBe('false');
  });
});

describe('the keys on a card', () => {
  it('leaves a focused card alone on Backspace, and deletes it on Delete', async () => {
    await addByHand('kept on backspace');
    // Both controls of the card are tried, because each can hold the focus and so receive the key.
    for (const name of [/^Edit: kept on backspace/, /^Copy: kept on backspace/]) {
      await card('kept on backspace').getByRole('button', { name }).focus();
      await page.keyboard.press('Backspace');
    }
    // Let anything the keys set off reach the core and come back.
    await page.getByRole('button', { name: 'Add to clipboard' }).waitFor();
    // Two texts at the server, newest first, show that Backspace deleted nothing there. The card
    // list after it says the same of the window.
    await expect
      .poll(() => serverTexts(server.origin, account.access))
      .toEqual(['kept on backspace', 'no longer empty']);
    expect(await cardTexts()).toEqual(['kept on backspace', 'no longer empty']);
    // Looks at the intents the window sent, not just at their effect, so a deletion still on its
    // way would show here too.
    expect(window.dispatched.filter(({ intent }) => intent.action === 'rowSwiped')).toEqual([]);

    // The same card and control as before, with another key. Afterwards just the first test's card
    // is left, which the next tests count on.
    await card('kept on backspace').getByRole('button', { name: /^Copy/ }).focus();
    await page.keyboard.press('Delete');
    await expect.poll(cardTexts).toEqual(['no longer empty']);
  });

  it("marks which of a card's two controls has the focus with a ring that is seen", async () => {
    await page.getByRole('button', { name: 'Add to clipboard' }).focus();
    // Tab from the add button wraps round to the app bar, then reaches the card's controls.
    const reach = async (name: RegExp) => {
      const control = card('no longer empty').getByRole('button', { name });
      // The focus is checked before each press, so a control that already has it gets no Tab, and
      // at most eight are pressed. The expectation after the loop fails the test if the control
      // was not reached.
      for (let i = 0; i < 8 && !(await isFocused(control)); i++) await page.keyboard.press('Tab');
      expect(await isFocused(control)).toBe(true);
      return control;
    };
    const edit = await reach(/^Edit/);
    // The whole card is passed, not just the control, so that the picture also holds the other
    // control and a ring drawn there would be counted.
    const ringOnEdit = await ringPixels(page, card('no longer empty'), edit);
    await screenshot(page, 'card-focus-edit');
    const copy = await reach(/^Copy/);
    const ringOnCopy = await ringPixels(page, card('no longer empty'), copy);
    await screenshot(page, 'card-focus-copy');
    // Each time, the ring is drawn round the focused control and not round the other one.
    expect(ringOnEdit.own).toBeGreaterThan(40);
    // The limit follows the ring's own size: with 400 pixels on the focused control, fewer than 40
    // may fall elsewhere on the card.
    expect(ringOnEdit.other).toBeLessThan(ringOnEdit.own / 10);
    expect(ringOnCopy.own).toBeGreaterThan(40);
    expect(ringOnCopy.other).toBeLessThan(ringOnCopy.own / 10);
  });
});

describe('the text dialogs', () => {
  it('types a new line on Enter, answers OK on Ctrl+Enter as the dialog says, and opens an edit with the caret at the end', async () => {
    await page.getByRole('button', { name: 'Add to clipboard' }).click();
    await dialog().getByText('Ctrl+Enter').waitFor();
    // Sent key by key, as a person types. `fill` would set the value at once and would not show
    // what the Enter key does between the two words.
    await dialogBox().pressSequentially('two');
    await dialogBox().press('Enter');
    await dialogBox().pressSequentially('lines');
    // Enter alone must leave the dialog open; a dialog that took it for OK would be gone here.
    expect(await dialog().count()).toBe(1);
    await screenshot(page, 'add-dialog-two-lines');
    await dialogBox().press('Control+Enter');
    await expect.poll(cardTexts).toEqual(['two\nlines', 'no longer empty']);

    await card('two').getByRole('button', { name: /^Edit/ }).click();
    await dialog().getByRole('heading', { name: 'Edit Text' }).waitFor();
    await dialog().getByText('Ctrl+Enter').waitFor();
    // Start and end of the selection are both 9 (three letters, a line break, five letters), so
    // the caret stands after the last character and nothing is selected.
    expect(
      await dialogBox().evaluate((el: HTMLTextAreaElement) => [
        el === document.activeElement,
        el.selectionStart,
        el.selectionEnd,
      ]),
    ).toEqual([true, 'two\nlines'.length, 'two\nlines'.length]);
    // What is typed goes after the text.
    await page.keyboard.type(' more');
    await page.keyboard.press('Control+Enter');
    // Still two cards in the same order: the edit replaced the text in place and added no second
    // card.
    await expect.poll(cardTexts).toEqual(['two\nlines more', 'no longer empty']);
  });

  it('saves a 5,000-character text typed in the add dialog whole, here and at the server', async () => {
    const long = Array.from({ length: 500 }, (_, i) => `${String(i).padStart(4, '0')}-line\n`).join('');
    expect(long).toHaveLength(5000);
    await page.getByRole('button', { name: 'Add to clipboard' }).click();
    await dialogBox().focus();
    await page.keyboard.insertText(long);
    await dialogBox().press('Control+Enter');
    await expect.poll(() => dialog().count()).toBe(0);
    await expect.poll(async () => (await serverTexts(server.origin, account.access))[0]).toBe(long);
    // The card is drawn from the view channel, which may follow the server's answer by a frame.
    await expect.poll(async () => (await cardTexts())[0]).toBe(long);
  });
});

describe('texts as they are written', () => {
  it('runs a right-to-left text right to left, in its card and in the dialog, and draws emoji in colour', async () => {
    const hebrew = 'שלום עולם, זה טקסט';
    await addByHand(hebrew);
    await addByHand('🙂 a smile');
    // `:dir(rtl)` asks for the direction the browser worked out for the element, including one
    // found from the text itself by `dir="auto"`.
    const runsRtl = (locator: Locator) => locator.evaluate((el) => el.matches(':dir(rtl)'));
    expect(await runsRtl(card(hebrew).getByTestId('clip-text'))).toBe(true);
    expect(await runsRtl(card('a smile').getByTestId('clip-text'))).toBe(false);
    await card(hebrew).getByRole('button', { name: /^Edit/ }).click();
    expect(await runsRtl(dialogBox())).toBe(true);
    // Closes the edit unsaved; a dialog left open would lie over the cards for the steps that
    // follow.
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);

    // The emoji, drawn with the card's own font stack, comes out in colour, not as a grey box.
    const colourful = await card('a smile')
      .getByTestId('clip-text')
      .evaluate((el) => {
        const canvas = document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 64;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no canvas');
        // Takes the font stack the card really uses, so the canvas falls back to the same fonts
        // for the emoji.
        context.font = `40px ${getComputedStyle(el).fontFamily}`;
        context.textBaseline = 'top';
        context.fillText('🙂', 4, 4);
        const { data } = context.getImageData(0, 0, 64, 64);
        let count = 0;
        // The data holds four bytes for each pixel: red, green, blue and alpha.
        for (let i = 0; i < data.length; i += 4) {
          const [r, g, b, a] = [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
          // A grey has equal parts and a spread of 0, while a yellow such as (255, 200, 50) has
          // 205 and counts. Mostly transparent pixels at the edges are left out.
          if (a > 128 && Math.max(r, g, b) - Math.min(r, g, b) > 80) count++;
        }
        return count;
      });
    expect(colourful).toBeGreaterThan(100);
    await screenshot(page, 'rtl-and-emoji');
  });
});

describe("the window's channel", () => {
  it('comes back after the shell closes it for an oversized frame, and a tap after it acts', async () => {
    await page.getByRole('button', { name: 'Add to clipboard' }).click();
    let admitted = 0;
    // Set before the paste, so that the return cannot slip by uncounted. The window's first
    // admission, long past, is not in the count, so any value above 0 means it came back.
    const stopCounting = window.channel.onWindow(() => admitted++);
    await dialogBox().focus();
    // A paste bigger than the channel takes in one frame: the shell closes the connection.
    await page.keyboard.insertText('x'.repeat(MAX_FRAME_BYTES + 1));
    // The shell's own log line gives the reason for the closing, so the test does not pass on a
    // connection lost for some other cause.
    await expect
      .poll(() => window.lines.some((line) => line.includes('oversized frame')), { timeout: 15_000 })
      .toBe(true);
    // The window comes back by itself and is admitted again.
    await expect.poll(() => admitted, { timeout: 15_000 }).toBeGreaterThan(0);
    stopCounting();
    await expect.poll(() => page.getByText('Reconnecting…').count()).toBe(0);
    expect(await page.evaluate(() => document.body.dataset.channel)).toBe('open');
    // The dialog is still there after the return; cancelling it drops the oversized text before it
    // could be sent again.
    await dialog().getByRole('button', { name: 'CANCEL' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    // A full round through the new connection: the card shows up only if the tap and the text were
    // acted on.
    await page.getByRole('button', { name: 'Add to clipboard' }).click();
    await dialogBox().fill('after the channel came back');
    await dialogBox().press('Control+Enter');
    await card('after the channel came back').waitFor();
  });
});

/**
 * Counts the focus ring's pixels on the focused control and on the card's other control: a
 * screenshot of the card, read back through a canvas in the page.
 */
async function ringPixels(page: Page, cardLocator: Locator, focused: Locator) {
  // Let the ring's own transition (if any) end.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  // Both boxes are in CSS pixels measured from the same corner, so subtracting the card's position
  // gives the control's place inside the picture.
  const cardBox = await cardLocator.boundingBox();
  const ownBox = await focused.boundingBox();
  if (!cardBox || !ownBox) throw new Error('the card is not drawn');
  const shot = await page.screenshot({ clip: cardBox });
  const ringColour = await focused.evaluate((el) => getComputedStyle(el).outlineColor);
  // The function runs in the page, where a canvas is at hand. It sees nothing of this scope, so
  // the picture goes in as base64 with the boxes and the colour.
  return page.evaluate(
    async ({ png, card, own, colour }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      // Without this wait the image might not be ready to draw, and the canvas would stay blank.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no canvas');
      context.drawImage(image, 0, 0);
      const { data } = context.getImageData(0, 0, image.width, image.height);
      // A computed colour such as 'rgb(25, 118, 210)' gives the numbers 25, 118 and 210; a fourth
      // number for alpha is not used.
      const [r0, g0, b0] = (colour.match(/\d+/g) ?? []).map(Number);
      // Picture pixels for each CSS pixel: a card 400 wide whose picture is 800 wide gives 2, and
      // the control's edges are stretched by as much.
      const scale = image.width / card.width;
      const left = (own.x - card.x) * scale;
      const right = (own.x - card.x + own.width) * scale;
      let ownCount = 0;
      let otherCount = 0;
      for (let y = 0; y < image.height; y++) {
        for (let x = 0; x < image.width; x++) {
          const i = (y * image.width + x) * 4;
          const near =
            Math.abs(data[i]! - r0!) + Math.abs(data[i + 1]! - g0!) + Math.abs(data[i + 2]! - b0!) < 40;
          // The three differences add up to less than 40 for a ring pixel, which leaves room for
          // slight blending at its edges.
          if (!near) continue;
          // Only the columns are compared, so ring pixels above or below the control, between its
          // left and right edges, count as its own. The rest of the card counts as other.
          if (x >= left && x < right) ownCount++;
          else otherCount++;
        }
      }
      return { own: ownCount, other: otherCount };
    },
    { png: shot.toString('base64'), card: cardBox, own: ownBox, colour: ringColour },
  );
}
