// One user's journey as the window lives it: the real start-up and a real sync server, driven only
// by intents through the root's dispatch and read only from the state it emits. Sign up (after the
// form's errors), the home screen's every control, watching on and off, sign out, the device limit,
// and the password reset with a wrong code first, the right one from the server's outbox after.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultRateLimits } from '@lumaret/server/testing';
import { PASSWORD, mailedCodes, signIn, startTestServer, type TestServer } from '@lumaret/server/testing';
import { launchLumaret } from '../src/app/node/launch.ts';
import type { StartedApp, WindowShaper } from '../src/app/startup.ts';
import { Boxes } from '../src/model/boxes.ts';
import { MemoryClipboard } from '../src/platform/memoryClipboard.ts';
import { ManualTimers } from '../test/manualTimers.ts';
import { tempDir } from '../test/boxes.ts';
import { ViewRoot } from '../src/pages/viewRoot.ts';
import {
  appViewSchema,
  applyUpdate,
  type AppView,
  type DispatchResult,
  type FramePath,
  type FrameView,
  type ScreenView,
} from '../src/view/index.ts';

const noWindow: WindowShaper = {
  setFullScreen: async () => {},
  setMinimumSize: async () => {},
  setMaximumSize: async () => {},
  setSize: async () => {},
};

const EMAIL = `contract-${Date.now()}@example.com`;
const NEW_PASSWORD = 'Renewed#2026';

let server: TestServer;
let app: StartedApp;
let root: ViewRoot;
let drawn: AppView;
let revision = 0;
const clipboard = new MemoryClipboard();
const timers = new ManualTimers(1_766_000_000_000);
const dir = tempDir('lumaret-contract-');

beforeAll(async () => {
  server = await startTestServer({
    maxDevices: 2,
    rateLimits: { ...defaultRateLimits, authPerAccount: 100, resetPerAccount: 100, resetPerIp: 100 },
  });
  const started = await launchLumaret({
    origin: server.origin,
    window: noWindow,
    directories: { applicationSupport: async () => dir, applicationDocuments: async () => dir },
    credentialStore: false,
    clipboard,
    timers,
    clock: timers,
    log: () => {},
  });
  if (!started) throw new Error('Lumaret did not start');
  app = started;
  root = new ViewRoot(app.app, timers);
  // What a window does: start from the whole state, then apply each update in order.
  const first = root.current;
  drawn = first.view;
  revision = first.revision;
  root.subscribe((update) => {
    expect(update.revision).toBe(revision + 1);
    revision = update.revision;
    drawn = applyUpdate(drawn, update);
    // Every state of the journey is one the window's check accepts.
    appViewSchema.parse(drawn);
  });
});

afterAll(async () => {
  root?.dispose();
  app?.context.frame.dispose();
  await app?.store.close();
  Boxes.use(null);
  await server?.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The screen on show, found down through nested frames, with the path that names it. */
interface OnShow {
  readonly frame: FrameView;
  readonly path: FramePath;
  readonly key: number;
  readonly screen: ScreenView;
}

function onShow(view: AppView = drawn): OnShow {
  let frame = view.frame;
  for (;;) {
    const entry = frame.stack.at(-1);
    if (!entry) throw new Error('an empty stack');
    if (entry.screen.name !== 'OptScreen')
      return { frame, path: frame.path, key: entry.key, screen: entry.screen };
    frame = entry.screen.frame;
  }
}

/** The screen on show, which must be the one named. */
function shown<N extends ScreenView['name']>(name: N): OnShow & { screen: Extract<ScreenView, { name: N }> } {
  const at = onShow();
  if (at.screen.name !== name) throw new Error(`${name} expected, ${at.screen.name} on show`);
  return at as OnShow & { screen: Extract<ScreenView, { name: N }> };
}

const target = (at: OnShow) => ({ frame: at.path, key: at.key });

/** Sends one intent as the window would and expects it to reach its target. */
function send(intent: Record<string, unknown>): void {
  const result: DispatchResult = root.dispatch(intent);
  expect(result, JSON.stringify(intent)).toEqual({ outcome: 'applied' });
}

/** An intent to the screen on show, which must be the one named. */
function tap(name: ScreenView['name'], action: string, rest: Record<string, unknown> = {}): void {
  send({ action, target: target(shown(name)), ...rest });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Lets virtual time run (about four times as fast as real time) until `check` holds for the drawn state. */
async function until(check: (view: AppView) => void | Promise<void>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    timers.advance(20);
    await sleep(5);
    timers.advance(0);
    try {
      await check(drawn);
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
  }
}

/** Emits what is owed now, without moving the clock on. */
async function flush(): Promise<void> {
  await sleep(0);
  timers.advance(0);
}

const rows = () => shown('HomePage').screen.rows;
const rowTexts = () => rows().map((row) => row.text);
const rowWith = (text: string) => {
  const row = rows().find((r) => r.text === text);
  if (!row) throw new Error(`no row "${text}" in ${JSON.stringify(rowTexts())}`);
  return row;
};

/** Answers the dialog on show in the frame of the screen on show. */
function answerDialog(answer: string, text?: string): void {
  const at = onShow();
  const dialog = at.frame.dialog;
  if (!dialog) throw new Error('no dialog is open');
  const dialogTarget = { frame: at.path, dialog: dialog.id };
  if (text !== undefined) send({ action: 'dialogTextChanged', target: dialogTarget, text });
  send({ action: 'dialogAnswered', target: dialogTarget, answer });
}

/** The menu, then its row, then "Yes" in the confirmation. */
async function confirmMenu(item: 'clearAll' | 'logout', title: string): Promise<void> {
  tap('HomePage', 'menuTapped');
  await flush();
  expect(shown('HomePage').screen.menu.open).toBe(true);
  tap('HomePage', 'menuChosen', { item });
  await flush();
  expect(shown('HomePage').screen.menu.open).toBe(false);
  expect(onShow().frame.dialog).toMatchObject({ kind: 'confirmation', title });
  answerDialog('yes');
}

/** Fills the login form through its intents and presses its button. */
async function signInThroughForm(email: string, password: string): Promise<void> {
  tap('LoginPage', 'emailChanged', { text: email });
  tap('LoginPage', 'passwordChanged', { text: password });
  tap('LoginPage', 'submitTapped');
  await flush();
  expect(shown('LoginPage').screen.button.state).toBe('busy');
}

async function signOut(): Promise<void> {
  await confirmMenu('logout', 'Logout');
  await flush();
  expect(shown('HomePage').screen.signingOut).toBe(true);
  await until(() => expect(onShow().screen.name).toBe('LoginPage'));
}

describe('the journey through the view contract', () => {
  it('shows the form errors, then signs up and lands on the home screen', async () => {
    expect(shown('LoginPage').screen).toMatchObject({
      mode: 'signIn',
      background: 'assets/images/background.svg',
      button: { label: 'Sign In', state: 'idle', busyTransitionMs: 500 },
    });
    tap('LoginPage', 'modeSwitched', { index: 1 });
    tap('LoginPage', 'submitTapped');
    await until((view) => expect(onShow(view).screen).toMatchObject({ button: { state: 'idle' } }));
    expect(shown('LoginPage').screen).toMatchObject({
      mode: 'signUp',
      email: { error: 'Please provoid email!' },
      password: { error: 'Password should contain 1(upperCase,loweCase,numeric,Special) characters' },
      confirmPassword: { error: null },
    });

    tap('LoginPage', 'emailChanged', { text: 'not an address' });
    tap('LoginPage', 'passwordChanged', { text: PASSWORD });
    tap('LoginPage', 'confirmPasswordChanged', { text: `${PASSWORD}x` });
    tap('LoginPage', 'eyeTapped', { field: 'password' });
    tap('LoginPage', 'submitTapped');
    await until((view) => expect(onShow(view).screen).toMatchObject({ button: { state: 'idle' } }));
    expect(shown('LoginPage').screen).toMatchObject({
      email: { text: 'not an address', error: 'Please provoid vaild email!' },
      password: {
        text: PASSWORD,
        hidden: false,
        eyeIcon: 'eyeCrossed',
        error: 'Password is not equal to confirm password',
      },
      confirmPassword: { hidden: true, error: 'Password is not equal to confirm password' },
    });

    tap('LoginPage', 'emailChanged', { text: EMAIL });
    tap('LoginPage', 'confirmPasswordChanged', { text: PASSWORD });
    expect(shown('LoginPage').screen.email.error).not.toBeNull(); // not drawn until the turn ends
    await flush();
    expect(shown('LoginPage').screen).toMatchObject({
      email: { error: null },
      confirmPassword: { error: null },
    });
    tap('LoginPage', 'submitTapped');
    await until(() => expect(onShow().screen.name).toBe('HomePage'));
    expect(shown('HomePage').screen).toMatchObject({
      title: 'Lumaret',
      startLabel: 'Start',
      watching: false,
      signingOut: false,
      clipboardProblem: null,
      menu: { open: false },
      rows: [],
      addButton: { tooltip: 'Add to clipboard' },
    });
  });

  it('adds a text by hand, refusing an empty one, and edits it by a tap on its card', async () => {
    tap('HomePage', 'addTapped');
    await flush();
    expect(onShow().frame.dialog).toMatchObject({
      kind: 'textInput',
      title: 'Add Text',
      hintText: 'Add Text',
      text: '',
    });
    answerDialog('ok');
    await flush();
    expect(onShow().frame.dialog).toMatchObject({ error: 'Input more than one character' });
    answerDialog('ok', 'typed by hand');
    await until(() => expect(rowTexts()).toEqual(['typed by hand']));
    expect(rows()[0]).toMatchObject({
      maxLines: 3,
      stamp: expect.stringMatching(/^\d\d:\d\d [AP]M \| \d\d-[A-Z][a-z]{2}-\d{4}$/),
    });
    await until(() => expect(rows()[0]!.sent).toBe(true));

    tap('HomePage', 'cardTapped', { row: rowWith('typed by hand').key });
    await flush();
    expect(onShow().frame.dialog).toMatchObject({ title: 'Edit Text', text: 'typed by hand' });
    answerDialog('ok', 'edited by hand');
    await until(() => expect(rowTexts()).toEqual(['edited by hand']));
  });

  it('watches the clipboard while the switch is on, and not after it is off', async () => {
    clipboard.copy('there before watching');
    tap('HomePage', 'watchingToggled', { value: true });
    await until(() => expect(shown('HomePage').screen.watching).toBe(true));
    // The first check takes what is on the clipboard as seen; a text copied after it is new.
    timers.advance(1000);
    await sleep(20);
    clipboard.copy('copied while watching');
    await until(() => expect(rowTexts()).toEqual(['copied while watching', 'edited by hand']));
    // The server confirms within a millisecond here, often inside the same update as the new row,
    // so only the check mark that follows is certain to be drawn.
    await until(() => expect(rowWith('copied while watching').sent).toBe(true));

    tap('HomePage', 'watchingToggled', { value: false });
    await until(() => expect(shown('HomePage').screen.watching).toBe(false));
    clipboard.copy('copied after watching');
    for (let second = 0; second < 3; second++) {
      timers.advance(1000);
      await sleep(20);
    }
    await flush();
    expect(rowTexts()).toEqual(['copied while watching', 'edited by hand']);
  });

  it('copies a card, swipes one away, and clears all', async () => {
    tap('HomePage', 'copyTapped', { row: rowWith('edited by hand').key });
    await flush();
    expect(onShow().frame.notice).toMatchObject({ text: 'Text is copied.' });
    expect(clipboard.peek()).toBe('edited by hand');

    const swiped = rowWith('edited by hand').key;
    // A swipe the wrong way, or one let go too early, is not a delete.
    expect(
      root.dispatch({
        action: 'rowSwiped',
        target: target(onShow()),
        row: swiped,
        direction: 'startToEnd',
        pastThreshold: true,
      }),
    ).toMatchObject({ outcome: 'ignored' });
    tap('HomePage', 'rowSwiped', { row: swiped, direction: 'endToStart', pastThreshold: true });
    await flush();
    expect(rowTexts()).toEqual(['copied while watching']);
    expect(onShow().frame.notice).toMatchObject({ text: 'Clipboard card has been deleted' });
    // A late swipe of the row that has gone reaches nothing.
    expect(
      root.dispatch({
        action: 'rowSwiped',
        target: target(onShow()),
        row: swiped,
        direction: 'endToStart',
        pastThreshold: true,
      }),
    ).toMatchObject({ outcome: 'ignored', reason: 'gone' });

    await confirmMenu('clearAll', 'Clear All');
    await flush();
    expect(rowTexts()).toEqual([]);
  });

  it('signs out, and meets the device limit at the next sign-in, signing a system out', async () => {
    await signOut();
    // The address that was signed in stays filled in.
    expect(shown('LoginPage').screen).toMatchObject({ mode: 'signIn', email: { text: EMAIL } });
    await signIn(server.origin, EMAIL, 'desk');
    await signIn(server.origin, EMAIL, 'phone');

    await signInThroughForm(EMAIL, PASSWORD);
    await until(() => expect(onShow().screen.name).toBe('MaxUserLimit'));
    const limit = shown('MaxUserLimit');
    expect(limit.screen.heading).toBe('Logged In Systems');
    expect(limit.screen.rows.map((r) => r.deviceName)).toEqual(['desk', 'phone']);
    expect(limit.screen.summary).toBe('2 of 2 systems are signed in; sign one out to sign in here');
    tap('MaxUserLimit', 'rowLogoutTapped', { row: limit.screen.rows[0]!.key });
    await flush();
    // Signing another system out asks first.
    expect(onShow().frame.dialog).toMatchObject({ kind: 'confirmation', question: 'Sign out desk?' });
    expect(shown('MaxUserLimit').screen.rows.map((r) => r.deviceName)).toEqual(['desk', 'phone']);
    answerDialog('yes');
    await flush();
    expect(shown('MaxUserLimit').screen.rows.map((r) => r.deviceName)).toEqual(['phone']);
    tap('MaxUserLimit', 'backTapped');
    await flush();
    // The login form is as it was left underneath.
    expect(shown('LoginPage').screen).toMatchObject({ email: { text: EMAIL }, button: { state: 'idle' } });
    // The freed place may take a moment to be free at the server; try until the home screen opens.
    await until(async () => {
      if (onShow().screen.name === 'HomePage') return;
      if (onShow().screen.name === 'MaxUserLimit') tap('MaxUserLimit', 'backTapped');
      if (onShow().screen.name === 'LoginPage' && shown('LoginPage').screen.button.state === 'idle')
        tap('LoginPage', 'submitTapped');
      throw new Error('not on the home screen yet');
    });
    expect(shown('HomePage').screen.rows).toEqual([]);
    await signOut();
  });

  it('resets the password: a wrong code is refused at the code step, the mailed one goes through', async () => {
    tap('LoginPage', 'forgotPasswordTapped');
    await flush();
    expect(shown('LoginPage').screen).toMatchObject({
      mode: 'reset',
      password: null,
      button: { label: 'Reset' },
    });
    tap('LoginPage', 'emailChanged', { text: EMAIL });
    tap('LoginPage', 'submitTapped');
    await until(() => expect(onShow().screen.name).toBe('PinCodeVerificationScreen'));
    const code = shown('PinCodeVerificationScreen');
    expect(code.path).toHaveLength(1);
    expect(code.screen).toMatchObject({
      illustration: 'assets/images/otp.svg',
      subtitle: { text: 'Enter the code sent to ', email: EMAIL },
      pin: { length: 6, hiddenDigitShownMs: 500 },
      resend: { label: expect.stringMatching(/^RESEND in \d+ s$/), state: 'waiting', enabled: false },
    });
    const [mailed] = await mailedCodes(server.dataDir, EMAIL);
    const wrong = mailed === '000000' ? '111111' : '000000';

    tap('PinCodeVerificationScreen', 'codeChanged', { text: '12' });
    tap('PinCodeVerificationScreen', 'verifyTapped');
    await flush();
    expect(shown('PinCodeVerificationScreen').screen).toMatchObject({
      errorLine: '*Please fill up all the cells properly',
      pin: { validatorText: "I'm from validator", filledLook: 'error', shakeCount: 1 },
    });
    tap('PinCodeVerificationScreen', 'codePasted', { text: ` ${wrong}99 ` });
    tap('PinCodeVerificationScreen', 'verifyTapped');
    // The server checks the whole code at VERIFY and refuses it: the code step stays, with its reason.
    await until(() =>
      expect(shown('PinCodeVerificationScreen').screen).toMatchObject({
        errorLine: 'This code is wrong: 4 tries left.',
        pin: { filledLook: 'error', shakeCount: 2 },
      }),
    );
    expect(onShow().screen.name).toBe('PinCodeVerificationScreen');
    expect(shown('PinCodeVerificationScreen').screen.subtitle.email).toBe(EMAIL);

    tap('PinCodeVerificationScreen', 'codeChanged', { text: mailed });
    tap('PinCodeVerificationScreen', 'verifyTapped');
    await until(() => expect(onShow().screen.name).toBe('NewPasswordPage'));
    tap('NewPasswordPage', 'passwordChanged', { text: NEW_PASSWORD });
    tap('NewPasswordPage', 'confirmPasswordChanged', { text: NEW_PASSWORD });
    tap('NewPasswordPage', 'submitTapped');
    await until(() => expect(onShow().screen.name).toBe('LoginPage'));
    // The fresh login form lives in the code step's frame; the new password signs in there.
    expect(onShow().path).toEqual(code.path);
    await signInThroughForm(EMAIL, NEW_PASSWORD);
    await until(() => expect(onShow().screen.name).toBe('HomePage'));
    expect(onShow().path).toEqual(code.path);
    await signOut();
  });
});
