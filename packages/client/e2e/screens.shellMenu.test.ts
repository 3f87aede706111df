// The home menu's desktop choices in the real `lumaret` window: each changes what its
// command-line option changes (the preferences file, the autostart entry), the key is shown and
// taken at once, and "Quit" ends Lumaret.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, startTestServer, uniqueEmail, type TestServer } from '@lumaret/server/testing';
import { privateDisplay } from '../test/windowClient.ts';
import { startShellWindow, type ShellWindow } from '../test/shellWindow.ts';
import { readPreferences } from '../src/shell/preferences.ts';

const hasDisplay = Boolean(process.env.DISPLAY);

let server: TestServer;
let display: { stop(): void } | undefined;
let shell: ShellWindow | undefined;
let configHome: string;

describe.skipIf(!hasDisplay)('the desktop choices in the home menu of the lumaret window', () => {
  beforeAll(async () => {
    display = await privateDisplay();
    server = await startTestServer();
    configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-menu-config-'));
    shell = await startShellWindow(server.origin, { XDG_CONFIG_HOME: configHome });
    const page = shell.page;
    await page.getByRole('button', { name: 'Sign Up', exact: true }).first().click();
    await page.getByRole('textbox', { name: 'Email', exact: true }).fill(uniqueEmail('menu'));
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Confirm Password', { exact: true }).fill(PASSWORD);
    await page.keyboard.press('Enter');
    await page.getByRole('switch', { name: 'Start' }).waitFor();
  }, 60_000);

  afterAll(async () => {
    await shell?.close();
    await server?.dispose();
    display?.stop();
    fs.rmSync(configHome, { recursive: true, force: true });
  });

  const storage = () => path.join(shell!.dataHome, 'lumaret');
  /** A row of the open menu, a plain item or a switch. */
  const menuItem = (name: string) =>
    shell!.page.locator('[role="menuitem"], [role="menuitemcheckbox"]').filter({ hasText: name });
  const choose = async (name: string) => {
    await shell!.page.getByRole('button', { name: 'Menu', exact: true }).click();
    await menuItem(name).click();
  };
  const checkedIn = async (name: string) => {
    await shell!.page.getByRole('button', { name: 'Menu', exact: true }).click();
    const checked = await shell!.page.getByRole('menuitemcheckbox', { name }).getAttribute('aria-checked');
    await shell!.page.keyboard.press('Escape');
    return checked;
  };

  it.each([
    ['Keep syncing when the window is closed', () => readPreferences(storage()).keepSyncing],
    [
      'Start at login',
      () => {
        const entry = path.join(configHome, 'autostart', 'lumaret.desktop');
        const on = fs.existsSync(entry);
        // The entry starts this Lumaret in the background, as --start-at-login on writes it.
        if (on)
          expect(fs.readFileSync(entry, 'utf8')).toMatch(
            /^Exec=.* --server \S+ --browser \S+ --background$/m,
          );
        expect(readPreferences(storage()).startAtLogin).toBe(on);
        return on;
      },
    ],
  ])('"%s" turns on, then off, what its option does', async (label, stored) => {
    expect(stored()).toBe(false);
    await choose(label);
    await expect.poll(stored).toBe(true);
    await expect.poll(() => checkedIn(label)).toBe('true');
    await choose(label);
    await expect.poll(stored).toBe(false);
    await expect.poll(() => checkedIn(label)).toBe('false');
  });

  it('shows the key, and takes a new one at once', async () => {
    const page = shell!.page;
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await menuItem('Key to show Lumaret: Ctrl+Alt+V').waitFor();
    await menuItem('Key to show Lumaret: Ctrl+Alt+V').click();
    const field = page.getByRole('dialog').getByRole('textbox');
    await field.fill('Ctrl+Q+');
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('dialog').getByText('Not a key Lumaret can take').waitFor();
    await field.fill('ctrl+alt+b');
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => readPreferences(storage()).showKey).toBe('Ctrl+Alt+B');
    await expect.poll(() => shell!.output()).toContain('Ctrl+Alt+B shows the window.');
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await menuItem('Key to show Lumaret: Ctrl+Alt+B').waitFor();
    await page.keyboard.press('Escape');
  });

  it('"Quit" ends Lumaret', async () => {
    await choose('Quit');
    await expect.poll(() => shell!.child.exitCode, { timeout: 15_000 }).toBe(0);
    expect(shell!.output()).toContain('Closing Lumaret (quit).');
  });
});
