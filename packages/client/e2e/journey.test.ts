// One user's whole journey with no window: the real start-up and screens, signing up, watching the
// clipboard, syncing with a second signed-in system, editing, deleting, clearing and signing out.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, startTestServer, signIn, type TestServer } from '@lumaret/server/testing';
import { launchLumaret } from '../src/app/node/launch.ts';
import type { StartedApp, WindowShaper } from '../src/app/startup.ts';
import { BUSY_TRANSITION_MS } from '../src/components/rounded_button.ts';
import { Boxes } from '../src/model/boxes.ts';
import { HomePage } from '../src/pages/home/home.ts';
import { LoginPage } from '../src/pages/login/login.ts';
import { MemoryClipboard } from '../src/platform/memoryClipboard.ts';
import { ManualTimers } from '../test/manualTimers.ts';
import { tempDir } from '../test/boxes.ts';
import { answerConfirmation, answerText, startClient, texts, type TestClient } from '../test/syncClient.ts';
import { eventually } from '../test/support.ts';

/**
 * Start-up needs a window to shape. These methods resolve at once and do nothing, so the launch
 * can run without a display.
 */
const noWindow: WindowShaper = {
  setFullScreen: async () => {},
  setMinimumSize: async () => {},
  setMaximumSize: async () => {},
  setSize: async () => {},
};

/**
 * The time in the address gives each run its own account. Later tests sign in with the same
 * address, so they depend on the sign-up test having run first.
 */
const EMAIL = `journey-${Date.now()}@example.com`;

let server: TestServer;
let app: StartedApp;
/**
 * Set only in the second test, so the clean-up must allow for it being undefined.
 */
let other: TestClient;
const clipboard = new MemoryClipboard();
/**
 * Passed to the app as both timers and clock, so the app's time moves only when a test calls
 * advance.
 */
const timers = new ManualTimers(1_766_000_000_000);
const lines: string[] = [];
const dir = tempDir('lumaret-journey-');

beforeAll(async () => {
  server = await startTestServer();
  const started = await launchLumaret({
    origin: server.origin,
    window: noWindow,
    directories: { applicationSupport: async () => dir, applicationDocuments: async () => dir },
    credentialStore: false,
    clipboard,
    timers,
    clock: timers,
    log: (line) => lines.push(line),
  });
  if (!started) throw new Error('Lumaret did not start');
  app = started;
});

// Optional calls let this run even when the set-up failed halfway. Both clients are closed before
// the server they talk to, and the directory goes last because the app's store keeps its files
// there.
afterAll(async () => {
  app?.context.frame.dispose();
  await app?.store.close();
  Boxes.use(null);
  await other?.dispose();
  await server?.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function rather than a stored value, because signing in and out replaces the screen on top.
 */
const top = () => app.context.frame.navigator.top;
const home = () => {
  const screen = top();
  if (!(screen instanceof HomePage)) throw new Error(`home screen expected, ${screen?.name} on show`);
  return screen;
};
const rowTexts = () =>
  home()
    .homeView()
    .rows.map((row) => row.text);

describe('a user with no window', () => {
  it('signs up through the login screen and lands on the home screen', async () => {
    const login = top();
    expect(login).toBeInstanceOf(LoginPage);
    const page = login as LoginPage;
    page.onTogglesSwitch(1);
    page.onEmailChange(EMAIL);
    page.onPasswordChange(PASSWORD);
    page.onConfirmPasswordChange(PASSWORD);
    // The tap reports whether the button accepted it, so a refused press fails here and not later
    // as a timeout.
    expect(page.button.tap()).toBe(true);
    // Virtual time stands still by itself, so the button's busy transition ends only when the
    // clock is moved past it.
    timers.advance(BUSY_TRANSITION_MS);
    await eventually(() => expect(top()).toBeInstanceOf(HomePage));
    expect(home().title).toBe('Lumaret');
    // The stored sign-in holds the tokens only in their protected form.
    const stored = fs.readFileSync(path.join(dir, 'users1.box'), 'latin1');
    // Finding the address first shows that the file really holds the stored user; without it, the
    // missing token below would prove nothing.
    expect(stored).toContain(EMAIL);
    expect(stored).not.toContain(Boxes.getUserBox().get('user')!.access_token);
  });

  it('watches the clipboard and syncs a copied text to a second system and back', async () => {
    const session = await signIn(server.origin, EMAIL, 'desk');
    other = await startClient({ origin: server.origin, user: session });
    // Both systems must have logged a connection before anything is copied, so what follows tests
    // live syncing.
    await eventually(() => expect(other.lines.some((l) => l.startsWith('connect: '))).toBe(true));
    await eventually(() => expect(lines.some((l) => l.startsWith('connect: '))).toBe(true));

    // What is on the clipboard when watching starts is taken as seen, not recorded.
    clipboard.copy('there before watching');
    await home().engine.switchActiveToggle(true);
    timers.advance(1000);
    // Awaiting this check makes sure the old text has been taken as seen before the next copy.
    // Otherwise the new text could become the starting point and never be recorded.
    await home().engine.checkForClipboardChange();
    clipboard.copy('copied on the laptop');
    timers.advance(1000);
    await eventually(() => expect(rowTexts()).toEqual(['copied on the laptop']));
    await eventually(() => expect(texts(other)).toEqual(['copied on the laptop']));
    await eventually(() => expect(home().homeView().rows[0]?.sent).toBe(true));

    clipboard.copy('a password', { secret: true });
    timers.advance(1000);
    // Nothing is expected to change, so polling would pass at once. Awaiting the check itself
    // means the secret copy has been looked at before the rows are compared.
    await home().engine.checkForClipboardChange();
    expect(rowTexts()).toEqual(['copied on the laptop']);

    // The other system adds a text by hand; it arrives here as a new entry.
    const adding = other.home.addByHand();
    await eventually(() => expect(other.frame.dialogs.current).not.toBeNull());
    answerText(other.frame, 'typed on the desk');
    await adding;
    // Newest first: the desk's text lands above the laptop's earlier one.
    await eventually(() => expect(rowTexts()).toEqual(['typed on the desk', 'copied on the laptop']));
  });

  it('edits, deletes and clears, and the second system follows', async () => {
    const laptopRow = home()
      .homeView()
      .rows.find((row) => row.text === 'copied on the laptop')!;
    // Not awaited yet, because the edit finishes only after its dialog is answered; awaiting here
    // would hang.
    const editing = home().editRow(laptopRow.key);
    await eventually(() => expect(app.context.frame.dialogs.current).not.toBeNull());
    answerText(app.context.frame, 'edited on the laptop');
    await editing;
    await eventually(() => expect(texts(other)).toContain('edited on the laptop'));

    const deskRow = home()
      .homeView()
      .rows.find((row) => row.text === 'typed on the desk')!;
    // A swipe deletes only in this direction and past the threshold. Two rows become one, leaving
    // just the edited text.
    expect(home().swipeRow(deskRow.key, 'endToStart', true)).toBe(true);
    await eventually(() => expect(texts(other)).toEqual(['edited on the laptop']));

    home().openMenu();
    const clearing = home().chooseMenu('clearAll');
    await eventually(() => expect(app.context.frame.dialogs.current).not.toBeNull());
    answerConfirmation(app.context.frame, 'yes');
    await clearing;
    expect(rowTexts()).toEqual([]);
    await eventually(() => expect(texts(other)).toEqual([]));
  });

  it('signs out from the menu: back to the login screen, history gone, watching switch kept', async () => {
    home().openMenu();
    const leaving = home().chooseMenu('logout');
    await eventually(() => expect(app.context.frame.dialogs.current).not.toBeNull());
    answerConfirmation(app.context.frame, 'yes');
    await leaving;
    await eventually(() => expect(top()).toBeInstanceOf(LoginPage));
    expect(Boxes.getUserBox().get('user')).toBeUndefined();
    expect(Boxes.getClipboardBox().length).toBe(0);
    // Still true because the second test turned watching on and nothing turned it off; signing out
    // empties the user and the history but leaves this setting.
    expect(Boxes.getSettingData().get('user_setting')?.isActive).toBe(true);
    // The second system stays signed in and keeps working.
    expect(other.home.disposed).toBe(false);
  });
});
