// The screens through the real `lumaret` command: its own start-up and view channel, the app
// window it opens, a real sync server. A new user signs up, adds a text and copies it back.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, startTestServer, uniqueEmail, signIn, type TestServer } from '@lumaret/server/testing';
import { privateDisplay, screenshot, serverTexts } from '../test/windowClient.ts';
import { startShellWindow, type ShellWindow } from '../test/shellWindow.ts';

/**
 * Read while the file loads, because `skipIf` needs it before any hook has run. An empty DISPLAY
 * counts as none.
 */
const hasDisplay = Boolean(process.env.DISPLAY);

let server: TestServer;
let display: { stop(): void } | undefined;
let shell: ShellWindow | undefined;

describe.skipIf(!hasDisplay)('the screens in the lumaret window', () => {
  // The display comes first, so that it is there when the shell opens its window; the shell in
  // turn needs the server's origin.
  beforeAll(async () => {
    display = await privateDisplay();
    server = await startTestServer();
    shell = await startShellWindow(server.origin);
  }, 60_000);

  // The window closes before the server and the display it depends on. Whatever a failed set-up
  // did not reach is passed over.
  afterAll(async () => {
    await shell?.close();
    await server?.dispose();
    display?.stop();
  });

  it('signs a new user up, adds a text by hand and copies it back to the system clipboard', async () => {
    const page = shell!.page;
    const email = uniqueEmail('shell');
    await page.getByRole('heading', { name: 'Lumaret' }).waitFor();
    await screenshot(page, 'shell-login');
    // More than one button may carry this name, and Playwright refuses a click on several matches;
    // the first is taken.
    await page.getByRole('button', { name: 'Sign Up', exact: true }).first().click();
    await page.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Confirm Password', { exact: true }).fill(PASSWORD);
    await page.keyboard.press('Enter');
    await page.getByRole('switch', { name: 'Start' }).waitFor();

    await page.getByRole('button', { name: 'Add to clipboard' }).click();
    await page.getByRole('dialog').getByRole('textbox').fill('added in the lumaret window');
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    const card = page.getByTestId('clip-card').filter({ hasText: 'added in the lumaret window' });
    // Waits until the card is marked as sent, so the text can be expected at the server at the end
    // of the test.
    await card.locator('[data-mark="sent"]').waitFor();
    await card.getByRole('button', { name: /^Copy/ }).click();
    await page.getByRole('status').filter({ hasText: 'Text is copied.' }).waitFor();
    await screenshot(page, 'shell-home');
    // Asks the X clipboard through another program, which shows that the text left the window.
    const onClipboard = () =>
      execFileSync('xsel', ['--clipboard', '--output'], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    await expect.poll(onClipboard).toBe('added in the lumaret window');
    // Signs in a second time under the same account to get an access token for asking the server
    // directly.
    const session = await signIn(server.origin, email, 'probe');
    expect(await serverTexts(server.origin, session.access)).toEqual(['added in the lumaret window']);
  });
});
