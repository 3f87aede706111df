// The home screen with a real sync server on 127.0.0.1, real box files and the real channel client:
// the list as it follows the box, adding by hand, the menu's dialogs, the watching switch across a
// restart, swipes, and what closing the screen ends.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startTestServer, type TestServer } from '@lumaret/server/testing';
import {
  answerConfirmation,
  answerText,
  listed,
  SignedOutScreen,
  startClient,
  texts,
  type ClientOptions,
  type TestClient,
} from '../../../test/syncClient.ts';
import { TextInputDialog } from '../../components/dialogs.ts';
import { WorkerServiceRunner } from '../../platform/node/workerServiceRunner.ts';
import type { ManualTimers } from '../../../test/manualTimers.ts';
import { User } from '../../model/user.ts';
import { clip } from '../../../test/boxes.ts';
import { HomePage } from './home.ts';

/**
 * One server serves the whole file. Tests stay apart because `home` signs up a new account
 * whenever no user is passed in.
 */
let server: TestServer;
const clients: TestClient[] = [];
const runners: WorkerServiceRunner[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
// `splice(0)` empties each array as it hands the items over, so nothing is disposed twice and the
// next test starts with none. Clients end before the runners they may have been given as
// `serviceRunner`.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.dispose()));
  await Promise.all(runners.splice(0).map((r) => r.stop()));
});
afterAll(async () => {
  await server.dispose();
});

/**
 * Starts a client and waits until its first list has arrived. Passing the `user` and `dir` of an
 * earlier client plays a restart; `options` is spread last, so its values win over the defaults.
 */
async function home(options: Partial<ClientOptions> = {}): Promise<TestClient> {
  const user = options.user ?? (await signUp(server.origin));
  const c = await startClient({ origin: server.origin, user, ...options });
  clients.push(c);
  // The join's whole list replaces the history; tests change it only after that.
  await listed(c);
  return c;
}

/**
 * Waits 20 ms of real time, apart from the manual timers, so that the rebuild queued by a box
 * change and other pending work can run before the view is read.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
const rowTexts = (c: TestClient) => c.home.homeView().rows.map((r) => r.text);

describe('the list', () => {
  it('lists the box newest first, follows every change and tells the view', async () => {
    const c = await home();
    expect(c.home.homeView()).toMatchObject({
      name: 'HomePage',
      title: 'Lumaret',
      startLabel: 'Start',
      watching: false,
      signingOut: false,
      clipboardProblem: null,
      menu: { open: false },
      rows: [],
      addButton: { icon: 'add', tooltip: 'Add to clipboard' },
    });
    let redraws = 0;
    c.home.subscribe(() => redraws++);
    // Added out of order on purpose: only sorting by `dateAndTime` (3000, 2000, 1000) can give t3,
    // t2, t1.
    await c.boxes.history.addAll([
      clip('t2', { dateAndTime: 2000 }),
      clip('t3', { dateAndTime: 3000 }),
      clip('t1', { dateAndTime: 1000 }),
    ]);
    await settle();
    // Only "more than none" is checked, because changes arriving together share one queued rebuild
    // and so need not give one redraw each.
    expect(redraws).toBeGreaterThan(0);
    expect(rowTexts(c)).toEqual(['t3', 't2', 't1']);
    expect(c.home.engine.cacheClipboardList.map((r) => r.text)).toEqual(['t3', 't2', 't1']);
    // Rows keep their keys while their records stay.
    const keys = c.home.homeView().rows.map((r) => r.key);
    // The new record takes the top place and `slice(1)` leaves it out. The others must keep their
    // keys though each has moved down one, which holds because rows are found by record object and
    // not by position. If the first three were listed in one build as clip-1 to clip-3, the list
    // now reads clip-4, clip-1, clip-2, clip-3.
    await c.boxes.history.add(clip('t4', { dateAndTime: 4000 }));
    await settle();
    expect(
      c.home
        .homeView()
        .rows.map((r) => r.key)
        .slice(1),
    ).toEqual(keys);
  });

  it('moves an edited card to the top', async () => {
    const c = await home();
    await c.boxes.history.addAll([clip('old', { dateAndTime: 1 }), clip('new', { dateAndTime: 2 })]);
    const key = c.home.homeView().rows[1]!.key;
    // The promise is kept and not awaited here, since it completes only after the dialog is
    // answered; awaiting it before `answerText` would hang. The other dialog tests follow the same
    // order.
    const edit = c.home.editRow(key);
    answerText(c.frame, 'old, edited');
    await edit;
    await settle();
    expect(rowTexts(c)).toEqual(['old, edited', 'new']);
  });

  it('swipes from the end edge delete the card; from the start edge they do nothing', async () => {
    const c = await home();
    await c.boxes.history.add(clip('only'));
    const key = c.home.homeView().rows[0]!.key;
    // A delete needs both the right direction and a swipe past the threshold, so each of these two
    // calls fails exactly one of the conditions.
    expect(c.home.swipeRow(key, 'startToEnd', true)).toBe(false);
    expect(c.home.swipeRow(key, 'endToStart', false)).toBe(false);
    expect(texts(c)).toEqual(['only']);
    // Nothing is awaited between the swipe and the next check, so the record has to leave the box
    // within the call itself, although the list does not wait for the engine's promise.
    expect(c.home.swipeRow(key, 'endToStart', true)).toBe(true);
    expect(texts(c)).toEqual([]);
    expect(c.frame.view().notice).toMatchObject({ text: 'Clipboard card has been deleted' });
    // The same key must be refused whether or not the list has been rebuilt by now: an unlisted
    // key gives false, and a row still held has already been dismissed.
    expect(c.home.swipeRow(key, 'endToStart', true)).toBe(false);
  });

  it('a swipe on a card whose record has left the box deletes nothing and shows nothing', async () => {
    const c = await home();
    await c.boxes.history.add(clip('gone soon'));
    // Keeps the record object itself, so that the engine can be asked to delete it after the box
    // has dropped it. The second record is there to show that nothing else is deleted in its
    // place.
    const record = c.home.engine.cacheClipboardList[0]!;
    await c.boxes.history.deleteAll([...c.boxes.history.keys()]);
    await c.boxes.history.add(clip('still here'));
    c.home.engine.dismissItem(record);
    expect(texts(c)).toEqual(['still here']);
    expect(c.frame.view().notice).toBeNull();
  });
});

describe('adding by hand', () => {
  it('accepts a single character and stores it as a new unsent entry', async () => {
    const c = await home();
    const added = c.home.addByHand();
    expect(c.frame.view().dialog).toMatchObject({
      kind: 'textInput',
      title: 'Add Text',
      text: '',
      hintText: 'Add Text',
    });
    answerText(c.frame, 'x');
    await added;
    expect([...c.boxes.history.values()]).toMatchObject([
      { text: 'x', deviceName: c.deviceName, isPinned: false, isSent: false },
    ]);
    expect(c.home.engine.watcher.lastClipboardText).toBe('');
    // The same text may be added twice.
    const again = c.home.addByHand();
    answerText(c.frame, 'x');
    await again;
    expect(texts(c)).toEqual(['x', 'x']);
  });

  it('refuses an empty text with a red line and keeps the dialog open', async () => {
    const c = await home();
    const added = c.home.addByHand();
    // The dialog is taken directly to read what `ok()` returns: false means the text was refused
    // and the dialog is still waiting.
    const dialog = c.frame.dialogs.current as TextInputDialog;
    expect(dialog.ok()).toBe(false);
    expect(c.frame.view().dialog).toMatchObject({ error: 'Input more than one character' });
    // Cancelling is what lets `added` complete; `addByHand` then returns without asking the engine
    // for anything.
    dialog.cancel();
    await added;
    expect(texts(c)).toEqual([]);
  });

  it('keeps 50 records when the box is full, the oldest one gone', async () => {
    const c = await home();
    // r0 gets time 1000 and r49 gets 1049, so r0 is the oldest. The entry added by hand would be
    // the 51st, and r0 has to make room for it.
    await c.boxes.history.addAll(
      Array.from({ length: 50 }, (_, i) => clip(`r${i}`, { id: `id-${i}`, dateAndTime: 1000 + i })),
    );
    const added = c.home.addByHand();
    answerText(c.frame, 'by hand');
    await added;
    expect(c.boxes.history.length).toBe(50);
    expect(texts(c)).not.toContain('r0');
    expect(texts(c)[0]).toBe('by hand');
  });

  it('stores nothing when the device name cannot be had', async () => {
    // The dialog still opens and takes the text without a device name; the entry is dropped only
    // afterwards.
    const c = await home({ deviceName: null });
    const added = c.home.addByHand();
    answerText(c.frame, 'text');
    await added;
    expect(texts(c)).toEqual([]);
  });
});

describe('the menu', () => {
  it('takes its rows only while it is open', async () => {
    const c = await home();
    // The menu is closed here, so the choice returns before any dialog is made.
    await c.home.chooseMenu('clearAll');
    expect(c.frame.view().dialog).toBeNull();
    c.home.openMenu();
    expect(c.home.homeView().menu.open).toBe(true);
    c.home.closeMenu();
    expect(c.home.homeView().menu.open).toBe(false);
  });

  it.each([
    ['clearAll', 'no'],
    ['clearAll', 'beside'],
    ['logout', 'no'],
    ['logout', 'beside'],
  ] as const)('%s answered "%s" leaves the history and the sign-in untouched', async (action, answer) => {
    const c = await home();
    await c.boxes.history.add(clip('keep me'));
    c.home.openMenu();
    const chosen = c.home.chooseMenu(action);
    // The menu closes before the first await in `chooseMenu`, so this already holds while the
    // question is still open.
    expect(c.home.menuOpen).toBe(false);
    if (answer === 'no') answerConfirmation(c.frame, 'no');
    else c.frame.back();
    await chosen;
    expect(texts(c)).toEqual(['keep me']);
    expect(c.boxes.user.get('user')).toBeDefined();
    expect(c.frame.navigator.top).toBe(c.home);
  });

  // A dialog never opens under the open menu, whatever opens it.
  it.each([
    ['the add button', (c: TestClient) => c.home.addByHand()],
    ['a tap on a card', (c: TestClient) => c.home.editRow(c.home.homeView().rows[0]!.key)],
    ['a menu row', (c: TestClient) => c.home.chooseMenu('clearAll')],
  ])('closes before %s opens its dialog', async (_what, open) => {
    const c = await home();
    await c.boxes.history.add(clip('a card'));
    // The card must be in the rows first, as one of the cases reads the key of `rows[0]`.
    await settle();
    c.home.openMenu();
    // Each opener runs up to its dialog before it returns, so the dialog and the closed menu can
    // be checked while `done` is still pending. Going back then answers with no "yes" and no text,
    // which keeps the card.
    const done = open(c);
    expect(c.frame.view().dialog).not.toBeNull();
    expect(c.home.homeView().menu.open).toBe(false);
    c.frame.back();
    await done;
    expect(texts(c)).toEqual(['a card']);
  });

  it('shows that it is signing out while the server is asked, then the login screen', async () => {
    const c = await home();
    // Not awaited yet, because `signingOut` can be seen only while the sign-out is under way.
    const out = c.home.engine.localLogout();
    expect(c.home.homeView().signingOut).toBe(true);
    await out;
    expect(c.frame.navigator.top?.name).toBe('LoginPage');
  });

  it('"Clear All" empties the list at once, before the server answers', async () => {
    const c = await home();
    await c.boxes.history.addAll([clip('a'), clip('b')]);
    c.home.openMenu();
    const chosen = c.home.chooseMenu('clearAll');
    answerConfirmation(c.frame, 'yes');
    await chosen;
    // Only local work has run since the answer: no server reply can have come in.
    expect(texts(c)).toEqual([]);
    // No `settle` is needed: building the view refreshes an outdated list itself and does not wait
    // for the queued rebuild.
    expect(c.home.homeView().rows).toEqual([]);
  });
});

describe('the watching switch', () => {
  it('stores its position; after a restart watching is on again without a touch', async () => {
    const c = await home();
    expect(c.boxes.settings.get('user_setting')?.isActive).toBe(false);
    await c.home.engine.switchActiveToggle(true);
    expect(c.home.homeView().watching).toBe(true);
    expect(c.boxes.settings.get('user_setting')?.isActive).toBe(true);
    expect((c.timers as ManualTimers).pending).toBeGreaterThan(0);
    await c.close();

    // The same user and directory let the second client read the settings that the first one
    // stored.
    const again = await home({ user: c.user, dir: c.dir });
    expect(again.home.engine.isSyncActive).toBe(true);
    // 'A' is on the clipboard at the first check after the restart and is not taken into the
    // history; 'B', copied after that check, is. Hence the list holds 'B' alone.
    again.clipboard.copy('A');
    (again.timers as ManualTimers).advance(1000);
    await settle();
    again.clipboard.copy('B');
    (again.timers as ManualTimers).advance(1000);
    await settle();
    expect(texts(again)).toEqual(['B']);

    await again.home.engine.switchActiveToggle(false);
    expect(again.boxes.settings.get('user_setting')?.isActive).toBe(false);
    again.clipboard.copy('C');
    // Three times the step that was enough to pick up 'B', so a timer still running would have
    // found 'C'.
    (again.timers as ManualTimers).advance(3000);
    await settle();
    expect(texts(again)).toEqual(['B']);
  });

  it('keeps its position across signing out and in, and the new screen starts empty', async () => {
    const c = await home({ watching: true });
    await c.boxes.history.add(clip('before sign-out'));
    await c.home.engine.localLogout();
    expect(c.frame.navigator.top?.name).toBe('LoginPage');
    const user = await signUp(server.origin);
    // Writes the sign-in of a second account straight into the box, in place of going through the
    // login screen.
    await c.boxes.user.put(
      'user',
      User.of({
        isLogin: true,
        email: user.email,
        access_token: user.access,
        refresh_token: user.refresh,
        user_id: user.userId,
      }),
    );
    // Built on the same boxes as the closed screen, so the stored switch position carries over
    // while the first account's record must be gone.
    const next = new HomePage(c.context, { boxes: c.boxes, openLoginPage: () => c.home });
    try {
      expect(next.engine.isSyncActive).toBe(true);
      expect(next.homeView().rows).toEqual([]);
    } finally {
      // This screen is not the one its client was started with, so it is disposed here, even when
      // an expectation fails.
      next.dispose();
    }
  });
});

describe('closing', () => {
  it('ends the connection, the timer and the handlers', async () => {
    const c = await home({ watching: true });
    // Held before closing, so that the connection checked afterwards is the very one the screen
    // had open.
    const socket = c.home.engine.socket!;
    expect(socket.connected).toBe(true);
    // Replacing the screen disposes it, and its dispose handlers close the engine and stop
    // listening to the history.
    c.frame.navigator.replace(c.home, new SignedOutScreen());
    expect(c.home.disposed).toBe(true);
    expect(socket.connected).toBe(false);
    expect((c.timers as ManualTimers).pending).toBe(0);
    await c.boxes.history.add(clip('after closing'));
    // Calls the check by hand, as a late timer would; the read count of 0 shows that a closed
    // engine leaves the clipboard alone.
    await c.home.engine.checkForClipboardChange();
    expect(c.clipboard.reads).toBe(0);
  });

  it.each([
    [false, false],
    [true, true],
  ])('on Android with watching %s, leaves the service running: %s', async (watching, running) => {
    const runner = new WorkerServiceRunner({ stopGraceMs: 2000 });
    // Registered before `start`, so the runner is stopped after the test even if starting it
    // fails.
    runners.push(runner);
    await runner.start({
      moduleUrl: new URL('../../../test/fastTicker.ts', import.meta.url).href,
      exportName: 'onStart',
    });
    const c = await home({ os: 'android', serviceRunner: runner, watching });
    // Polled, because the service takes up the foreground state some time after the client has
    // started.
    await expect.poll(() => runner.status.foreground).toBe(watching);
    c.frame.dispose();
    // The 5000 ms limit leaves room for the runner's 2000 ms stop grace when the service is
    // expected to end.
    await expect.poll(() => runner.isRunning(), { timeout: 5000 }).toBe(running);
    expect(runner.status.foreground).toBe(watching);
  });
});
