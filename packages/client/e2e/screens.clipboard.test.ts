// The whole road of one copied text through two windows and the real X clipboard: another
// program (xsel) puts a text on the clipboard while system A watches it; the card appears in
// system B's window, and both cards carry the check mark of a confirmed entry.
import { spawn, spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { PASSWORD, signUp, startTestServer, uniqueEmail, type TestServer } from '@lumaret/server/testing';
import { MemoryClipboard } from '../src/platform/memoryClipboard.ts';
import {
  launchBrowser,
  openLumaret,
  privateDisplay,
  screenshot,
  serverTexts,
  type WindowedClient,
} from '../test/windowClient.ts';

const hasDisplay = Boolean(process.env.DISPLAY);

/** Puts `text` on the X clipboard the way another program does; xsel keeps serving it once it has exited. */
async function xselCopy(text: string): Promise<void> {
  const child = spawn('xsel', ['--clipboard', '--input'], { stdio: ['pipe', 'ignore', 'ignore'] });
  const done = new Promise<number | null>((resolve) => child.once('exit', resolve));
  child.stdin.end(text);
  expect(await done).toBe(0);
}

let server: TestServer;
let display: { stop(): void } | undefined;
let browser: Browser;
let a: WindowedClient;
let b: WindowedClient;

async function signInThrough(page: Page, email: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.keyboard.press('Enter');
  await page.getByRole('switch', { name: 'Start' }).waitFor();
}

describe.skipIf(!hasDisplay)('a text copied in another program', () => {
  beforeAll(async () => {
    display = await privateDisplay();
    server = await startTestServer();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    spawnSync('xsel', ['--clipboard', '--clear'], { stdio: 'ignore' });
    await a?.close();
    await b?.close();
    await browser?.close();
    await server?.dispose();
    display?.stop();
  });

  it("reaches the other system's window as a card with its check mark", async () => {
    const email = uniqueEmail('road');
    const account = await signUp(server.origin, email, 'elsewhere');
    // A reads the real X clipboard; B never watches its own.
    a = await openLumaret(browser, { origin: server.origin });
    b = await openLumaret(browser, { origin: server.origin, clipboard: new MemoryClipboard() });
    await signInThrough(a.page, email);
    await signInThrough(b.page, email);

    // What is on the clipboard when watching starts counts as seen, not as a new text.
    await xselCopy('there before watching');
    const watching = a.page.getByRole('switch', { name: 'Start' });
    if (!(await watching.isChecked())) await watching.click();
    await expect.poll(() => watching.isChecked()).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 1500));

    const text = `copied in another program ${Date.now()}`;
    await xselCopy(text);
    const onB = b.page.getByTestId('clip-card').filter({ hasText: text });
    await onB.waitFor({ timeout: 15_000 });
    await onB.locator('[data-mark="sent"]').waitFor();
    await screenshot(b.page, 'copied-elsewhere');
    const onA = a.page.getByTestId('clip-card').filter({ hasText: text });
    await onA.locator('[data-mark="sent"]').waitFor();
    expect(await b.page.getByTestId('clip-text').allTextContents()).toEqual([text]);
    expect(await serverTexts(server.origin, account.access)).toEqual([text]);
  });
});
