// A long history in a real window: the server holds thousands of entries, the home screen lists
// them newest first, and only the cards in sight are in the page while it scrolls to the oldest.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { connectChannel } from '../../server/src/testing/client.ts';
import {
  PASSWORD,
  record,
  signUp,
  startTestServer,
  uniqueEmail,
  waitFor,
  type SignedIn,
  type TestServer,
} from '../../server/src/testing/fixtures.ts';
import {
  launchBrowser,
  openLumaret,
  screenshot,
  serverTexts,
  type WindowedClient,
} from '../test/windowClient.ts';

const ENTRIES = 5000;

let server: TestServer;
let browser: Browser;
let window: WindowedClient | undefined;
let account: SignedIn;

beforeAll(async () => {
  // The history is filled in one burst, faster than a client is allowed to send.
  server = await startTestServer({ historyLimit: ENTRIES, eventsPerSecond: ENTRIES * 10 });
  browser = await launchBrowser();
  account = await signUp(server.origin, uniqueEmail('history'), 'desk');
  const socket = await connectChannel(server.origin);
  const base = Date.now() - ENTRIES * 1000;
  for (let i = 0; i < ENTRIES; i++) {
    const data = record(`entry ${i}`, { dateAndTime: base + i * 1000, deviceName: 'desk' });
    socket.emit('new_clipboard', JSON.stringify({ userToken: account.access, data }));
  }
  await waitFor(
    async () => ((await serverTexts(server.origin, account.access)).length === ENTRIES ? true : undefined),
    30_000,
  );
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
    await expect
      .poll(() => rows.first().getAttribute('aria-setsize'), { timeout: 20_000 })
      .toBe(String(ENTRIES));
    expect((await page.getByTestId('clip-text').allTextContents())[0]).toBe(`entry ${ENTRIES - 1}`);
    const drawn = await rows.count();
    expect(drawn).toBeGreaterThan(3);
    expect(drawn).toBeLessThan(40);
    await screenshot(page, 'home-long-history');

    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect
      .poll(async () => (await page.getByTestId('clip-text').allTextContents()).at(-1))
      .toBe('entry 0');
    expect(await rows.count()).toBeLessThan(40);
  });
});
