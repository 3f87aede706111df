// The key in the real `lumaret` window: a signed-in Lumaret in the background, the key pressed on
// an X display of this file's own, the home screen opening with the search field focused, a
// search typed and Enter copying the card found and hiding the window again.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startTestServer, type TestServer } from '@lumaret/server/testing';
import { privateDisplay } from '../test/windowClient.ts';
import { startShellWindow, type ShellWindow } from '../test/shellWindow.ts';
import { writeSignedInStorage } from '../test/signedInStorage.ts';
import { clip } from '../test/boxes.ts';
import { descendants } from '../test/processes.ts';

const hasDisplay = Boolean(process.env.DISPLAY) && process.platform === 'linux';

let server: TestServer;
let display: { display: string; stop(): void } | undefined;
let shell: ShellWindow | undefined;

const xdotool = (...args: string[]) =>
  execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display!.display }, stdio: 'ignore' });

describe.skipIf(!hasDisplay)('the key that calls up the lumaret window', () => {
  beforeAll(async () => {
    display = await privateDisplay();
    server = await startTestServer();
    const user = await signUp(server.origin);
    shell = await startShellWindow(server.origin, {
      args: ['--background'],
      prepare: async (storage) => {
        // Entries the server has not had yet stay through the join (and are sent then).
        await writeSignedInStorage(storage, user, [
          clip('the bus timetable', { id: 'id-bus', dateAndTime: Date.now() - 2000 }),
          clip('the meeting room', { id: 'id-room', dateAndTime: Date.now() - 1000 }),
        ]);
        fs.writeFileSync(path.join(storage, 'preferences.json'), JSON.stringify({ keepSyncing: true }));
      },
      callUp: () => xdotool('key', 'ctrl+alt+v'),
    });
  }, 60_000);

  afterAll(async () => {
    await shell?.close();
    await server?.dispose();
    display?.stop();
  });

  it('opens with the search field focused; Enter copies the card found and the window goes again', async () => {
    const page = shell!.page;
    const search = page.getByRole('searchbox', { name: 'Search' });
    await search.waitFor();
    await expect.poll(() => search.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.getByTestId('clip-card').first().waitFor();
    await page.keyboard.type('timetable');
    await expect.poll(() => page.getByTestId('search-count').textContent()).toBe('1 of 2');
    // Enter chooses on its keydown, and the window goes at once: only the keydown is sent, since its
    // release would have no page left to land on (pressing it whole fails whenever the window is
    // gone first).
    await page.keyboard.down('Enter');
    // The window's browser: the shell's child started on the app's page.
    const browsers = () =>
      descendants(shell!.child.pid!, 1).filter((pid) => {
        try {
          return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--app=');
        } catch {
          return false;
        }
      }).length;
    await expect.poll(browsers, { timeout: 10_000 }).toBe(0);
    const pasted = () =>
      execFileSync('xsel', ['--clipboard', '--output'], {
        encoding: 'utf8',
        env: { ...process.env, DISPLAY: display!.display },
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    await expect.poll(pasted, { timeout: 10_000 }).toBe('the bus timetable');
    expect(shell!.child.exitCode).toBeNull();
  });
});
