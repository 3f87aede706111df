// A long history in a real window: the server holds thousands of entries, the home screen lists
// them newest first, and only the cards in sight are in the page while it scrolls to the oldest.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { connectChannel, once } from '@lumaret/server/testing';
import {
  PASSWORD,
  record,
  signUp,
  startTestServer,
  uniqueEmail,
  waitFor,
  type SignedIn,
  type TestServer,
} from '@lumaret/server/testing';
import {
  launchBrowser,
  openLumaret,
  screenshot,
  serverTexts,
  type WindowedClient,
} from '../test/windowClient.ts';
import { ACTION_NOTICE_MS } from '../src/pages/home/home.ts';

/**
 * One number sets the server's limit, the size of the history and the expected names. Entries
 * count from 0, so the newest is "entry 4999" and the oldest "entry 0".
 */
const ENTRIES = 5000;

let server: TestServer;
let browser: Browser;
/**
 * The first test opens the window and the two after it use it with `!`, so they cannot run without
 * it.
 */
let window: WindowedClient | undefined;
let account: SignedIn;

beforeAll(async () => {
  // The history is filled in one join, more records than an account may store a second by default.
  server = await startTestServer({
    historyLimit: ENTRIES,
    eventsPerSecond: ENTRIES * 10,
    accountRecordsPerSecond: ENTRIES * 10,
  });
  browser = await launchBrowser();
  account = await signUp(server.origin, uniqueEmail('history'), 'desk');
  const socket = await connectChannel(server.origin);
  // The dates start 5,000 seconds ago and go up by one second an entry: entry 0 is the oldest and
  // entry 4999 lies one second before now. No two dates are equal and none is in the future, so
  // newest first has a single possible order.
  const base = Date.now() - ENTRIES * 1000;
  const unSentClipboard = Array.from({ length: ENTRIES }, (_, i) =>
    record(`entry ${i}`, { dateAndTime: base + i * 1000, deviceName: 'desk' }),
  );
  // One join carries the whole history: the server takes up to its history limit from it.
  socket.emit('connect_to_group', JSON.stringify({ userToken: account.access, unSentClipboard }));
  // The emit returns before the server has stored anything, so the setup asks the server for its
  // list until all 5,000 are there. Its 30 seconds fit within the 60 given to the whole hook.
  await waitFor(
    async () => ((await serverTexts(server.origin, account.access)).length === ENTRIES ? true : undefined),
    30_000,
  );
  // The socket is closed after the list is complete, so that the join is not cut off while it is
  // being stored.
  socket.close();
}, 60_000);

afterAll(async () => {
  await window?.close();
  await browser?.close();
  await server?.dispose();
});

describe('a long history in a window', () => {
  it('keeps only the cards in sight in the page, newest first, down to the oldest', async () => {
    window = await openLumaret(browser, { origin: server.origin });
    const { page } = window;
    await page.getByRole('textbox', { name: 'Email', exact: true }).fill(account.email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.keyboard.press('Enter');
    const list = page.getByTestId('history-list');
    await list.waitFor();
    const rows = page.getByRole('listitem');
    // `aria-setsize` carries the length of the whole list on each row, so the first row tells that
    // all 5,000 entries have arrived though few of them are drawn.
    await expect
      .poll(() => rows.first().getAttribute('aria-setsize'), { timeout: 20_000 })
      .toBe(String(ENTRIES));
    expect((await page.getByTestId('clip-text').allTextContents())[0]).toBe(`entry ${ENTRIES - 1}`);
    // The lower bound shows that cards are really drawn, the upper one that the page does not hold
    // a row for each entry.
    const drawn = await rows.count();
    expect(drawn).toBeGreaterThan(3);
    expect(drawn).toBeLessThan(40);
    await screenshot(page, 'home-long-history');

    // The browser stops the scroll at the end of the list. "entry 0" becomes the last text once
    // the rows for that position have been drawn.
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect
      .poll(async () => (await page.getByTestId('clip-text').allTextContents()).at(-1))
      .toBe('entry 0');
    // Still under 40 at the far end: the rows passed on the way were taken out of the page and did
    // not pile up.
    expect(await rows.count()).toBeLessThan(40);
  });

  it('draws a card deleted from a list of 5,000, with its notice, without the whole state', async () => {
    const { page, root } = window!;
    const list = page.getByTestId('history-list');
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    const texts = () => page.getByTestId('clip-text').allTextContents();
    await expect.poll(async () => (await texts())[0]).toBe(`entry ${ENTRIES - 1}`);
    const sent: string[] = [];
    const stop = root.subscribeWithRows((update) => sent.push(update.kind));
    // The updates up to the menu that ends the notice: the menu's own are screen updates.
    let deleteDrawnWith: number | undefined;
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    const gone = `entry ${ENTRIES - 6}`;
    const notice = page.getByRole('status').filter({ hasText: 'Clipboard card has been deleted' });
    try {
      await page
        .getByTestId('clip-card')
        .filter({ has: page.getByTestId('clip-text').getByText(gone, { exact: true }) })
        .getByRole('button', { name: /^Edit/ })
        .focus();
      await page.keyboard.press('Delete');
      await notice.waitFor();
      await expect.poll(async () => (await texts()).includes(gone)).toBe(false);
      await expect
        .poll(() => page.getByRole('listitem').first().getAttribute('aria-setsize'))
        .toBe(String(ENTRIES - 1));
      await expect
        .poll(async () => (await texts()).slice(4, 6))
        .toEqual([`entry ${ENTRIES - 5}`, `entry ${ENTRIES - 7}`]);
      await screenshot(page, 'home-long-history-deleted');
      // Once its time is over the notice goes at the next action (the menu opened and closed);
      // that too is drawn from what changed.
      await page.waitForTimeout(ACTION_NOTICE_MS);
      deleteDrawnWith = sent.length;
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menu').waitFor();
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });
      await notice.waitFor({ state: 'detached', timeout: 10_000 });
      await expect
        .poll(() => page.locator('body').getAttribute('data-revision'))
        .toBe(String(root.current.revision));
    } finally {
      stop();
    }
    const deleteDrawn = sent.slice(0, deleteDrawnWith);
    expect(deleteDrawn.length).toBeGreaterThan(0);
    expect(deleteDrawn.filter((kind) => kind !== 'frame' && kind !== 'rows')).toEqual([]);
    expect(deleteDrawn).toContain('frame');
    expect(sent.slice(deleteDrawnWith).filter((kind) => kind !== 'frame' && kind !== 'screen')).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it('draws an entry that comes from another system to a list of 5,000 from the changed rows alone', async () => {
    const { page, root } = window!;
    const list = page.getByTestId('history-list');
    await list.evaluate((el) => el.scrollTo({ top: 0 }));
    const texts = () => page.getByTestId('clip-text').allTextContents();
    await expect.poll(async () => (await texts())[0]).toBe(`entry ${ENTRIES - 1}`);
    // What the root sends the window, and whether the window ever had to ask for the whole state.
    const sent: { kind: string; order?: number; changed?: string[] }[] = [];
    // For a rows update the test keeps how long the order is and which texts changed; any other
    // update is kept by its kind alone, so an unexpected one shows up in the comparison below.
    const stop = root.subscribeWithRows((update) =>
      sent.push(
        update.kind === 'rows'
          ? { kind: 'rows', order: update.rows.order.length, changed: update.rows.changed.map((r) => r.text) }
          : { kind: update.kind },
      ),
    );
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    const phone = await connectChannel(server.origin);
    try {
      // The phone joins with nothing of its own to hand over and waits for the list it is sent, so
      // it is in the group before it sends its entry.
      phone.emit('connect_to_group', JSON.stringify({ userToken: account.access, unSentClipboard: [] }));
      await once(phone, 'new_list');
      const data = record('from the phone', { deviceName: 'phone' });
      phone.emit('new_clipboard', JSON.stringify({ userToken: account.access, data }));
      await expect
        .poll(async () => (await texts()).slice(0, 3))
        .toEqual(['from the phone', `entry ${ENTRIES - 1}`, `entry ${ENTRIES - 2}`]);
      await expect
        .poll(() => page.locator('body').getAttribute('data-revision'))
        .toBe(String(root.current.revision));
      // The new entry is appended and the list cut to the newest 50 (the cap after an append):
      // one new row and the order went out, applied to the 5,000 rows the window held.
      expect(sent).toEqual([{ kind: 'rows', order: 50, changed: ['from the phone'] }]);
      await expect.poll(() => page.getByRole('listitem').first().getAttribute('aria-setsize')).toBe('50');
      const home = root.current.view.frame.stack.at(-1)!.screen;
      // The drawn texts are compared with as many rows from the top of the root's home screen. If
      // another screen were on top, the expression would be `false` and the comparison would fail.
      const inSight = await texts();
      expect(home.name === 'HomePage' && home.rows.slice(0, inSight.length).map((r) => r.text)).toEqual(
        inSight,
      );
      await screenshot(page, 'home-long-history-new-entry');
    } finally {
      phone.close();
      stop();
    }
    expect(warnings).toEqual([]);
  });
});
