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
import { clickTrayRow, startSessionBus, startTrayWatcher } from '../test/privateBus.ts';

/**
 * An unset or empty DISPLAY skips the whole suite, hooks included.
 */
const hasDisplay = Boolean(process.env.DISPLAY);

let server: TestServer;
let display: { stop(): void } | undefined;
let shell: ShellWindow | undefined;
let configHome: string;
let bus: { address: string; stop(): void } | undefined;
let tray: Awaited<ReturnType<typeof startTrayWatcher>> | undefined;

describe.skipIf(!hasDisplay)('the desktop choices in the home menu of the lumaret window', () => {
  // The bus and its tray host come up before the shell, because the shell gets the bus address in
  // its environment and the tray test expects its icon to be registered there.
  beforeAll(async () => {
    display = await privateDisplay();
    server = await startTestServer();
    // A fresh directory holds no autostart entry, so "Start at login" begins off, and the entry
    // read below is not the one in the user's own configuration.
    configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-menu-config-'));
    // A session bus of this file's own with a tray host on it.
    bus = await startSessionBus();
    tray = await startTrayWatcher(bus.address);
    shell = await startShellWindow(server.origin, {
      env: { XDG_CONFIG_HOME: configHome, DBUS_SESSION_BUS_ADDRESS: bus.address },
    });
    const page = shell.page;
    await page.getByRole('button', { name: 'Sign Up', exact: true }).first().click();
    await page.getByRole('textbox', { name: 'Email', exact: true }).fill(uniqueEmail('menu'));
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Confirm Password', { exact: true }).fill(PASSWORD);
    await page.keyboard.press('Enter');
    // The switch belongs to the signed-in home screen, so waiting for it means sign-up has
    // finished before any test opens the menu.
    await page.getByRole('switch', { name: 'Start' }).waitFor();
  }, 60_000);

  afterAll(async () => {
    // The shell closes first, while the bus, server and display it uses are still running. The
    // optional calls let teardown pass over whatever a failed setup never assigned.
    await shell?.close();
    tray?.bus.disconnect();
    bus?.stop();
    await server?.dispose();
    display?.stop();
    fs.rmSync(configHome, { recursive: true, force: true });
  });

  // A function, because `shell` is still undefined while the suite's body is being collected.
  const storage = () => path.join(shell!.dataHome, 'lumaret');
  /** A row of the open menu, a plain item or a switch. */
  const menuItem = (name: string) =>
    shell!.page.locator('[role="menuitem"], [role="menuitemcheckbox"]').filter({ hasText: name });
  const choose = async (name: string) => {
    await shell!.page.getByRole('button', { name: 'Menu', exact: true }).click();
    await menuItem(name).click();
  };
  // Escape closes the menu again, so each poll, and the next `choose`, can start by pressing the
  // Menu button.
  const checkedIn = async (name: string) => {
    await shell!.page.getByRole('button', { name: 'Menu', exact: true }).click();
    const checked = await shell!.page.getByRole('menuitemcheckbox', { name }).getAttribute('aria-checked');
    await shell!.page.keyboard.press('Escape');
    return checked;
  };

  // Each row pairs a menu label with a reader of what that choice stores on disk.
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
        // The entry and the preference must agree. While polled, a read that falls between the two
        // writes is simply tried again.
        expect(readPreferences(storage()).startAtLogin).toBe(on);
        return on;
      },
    ],
  ])('"%s" turns on, then off, what its option does', async (label, stored) => {
    // Both choices must start off, and each run ends with its choice off again.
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
    // The trailing plus leaves the key incomplete. The refusal keeps the dialog open, so the same
    // field takes the next try.
    await field.fill('Ctrl+Q+');
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('dialog').getByText('Not a key Lumaret can take').waitFor();
    await field.fill('ctrl+alt+b');
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    // Typed in lower case, the key is stored in its display form: "ctrl+alt+b" becomes
    // "Ctrl+Alt+B".
    await expect.poll(() => readPreferences(storage()).showKey).toBe('Ctrl+Alt+B');
    await expect.poll(() => shell!.output()).toContain('Ctrl+Alt+B shows the window.');
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await menuItem('Key to show Lumaret: Ctrl+Alt+B').waitFor();
    await page.keyboard.press('Escape');
  });

  it("the tray icon's menu starts and stops watching as the window's switch does", async () => {
    await expect.poll(() => tray!.registered.length).toBe(1);
    const item = tray!.registered[0]!;
    const watching = shell!.page.getByRole('switch', { name: 'Start' });
    expect(await watching.isChecked()).toBe(false);
    await clickTrayRow(tray!.bus, item, 'Start watching');
    await expect.poll(() => watching.isChecked()).toBe(true);
    await clickTrayRow(tray!.bus, item, 'Stop watching');
    await expect.poll(() => watching.isChecked()).toBe(false);
    // The match covers the shell's whole output in either case, so a second mention, or a single
    // "Tray", would fail.
    expect(shell!.output().match(/tray/gi)).toEqual(['tray']);
  });

  // This has to stay last, since it ends the process the other tests share.
  it('"Quit" ends Lumaret', async () => {
    await choose('Quit');
    // `exitCode` is null while the process runs and stays null if a signal kills it, so 0 proves
    // an ordinary exit.
    await expect.poll(() => shell!.child.exitCode, { timeout: 15_000 }).toBe(0);
    expect(shell!.output()).toContain('Closing Lumaret (quit).');
  });
});
