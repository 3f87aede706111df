// Two signed-in clients of one account against the real sync server on 127.0.0.1: a copied text
// going from one clipboard to the other client's history and back as a confirmation, records made
// while the server is down, the server's whole list, its sign-out order, and edit, delete and clear.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { postForm, signIn, startTestServer, type SignedIn, type TestServer } from '@lumaret/server/testing';
import { ClipboardModel } from '../src/model/clipboard.ts';
import {
  answerConfirmation,
  answerText,
  joined,
  listed,
  startClient,
  texts,
  twoSystems,
  type TestClient,
} from '../test/syncClient.ts';

let server: TestServer;
/**
 * Holds the clients that tests open, whether through `pair` or pushed by hand. The hooks know no
 * others, so a test that starts a client itself has to push it here to have it disposed.
 */
const clients: TestClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // `splice(0)` empties the list in the same step that hands its entries over, so the next test
  // starts with none even if a dispose rejects.
  await Promise.all(clients.splice(0).map((c) => c.dispose()));
});
afterAll(async () => {
  await server.dispose();
});

/** Two systems of one new account, both joined and listed. */
async function pair(): Promise<[TestClient, TestClient, SignedIn]> {
  const { a, b, user } = await twoSystems(
    server.origin,
    { deviceName: 'Laptop A' },
    { deviceName: 'Phone B' },
  );
  // Registered before the wait for the lists, so that both are still disposed when one of those
  // waits fails.
  clients.push(a, b);
  await Promise.all([listed(a), listed(b)]);
  return [a, b, user];
}

/** Copies `text` in another program and runs one check on `c`. */
async function copyAndCheck(c: TestClient, text: string): Promise<void> {
  c.clipboard.copy(text);
  // Awaiting the check gives the copy a known end: callers read the local history on the next line
  // without polling.
  await c.home.engine.checkForClipboardChange();
}

/**
 * Retries the probe every 20 ms for up to 10 s until the matcher after it passes, and has to be
 * awaited. It is for effects that arrive through the server; effects of an awaited local call are
 * checked at once with a plain `expect`.
 */
const poll = <T>(probe: () => T) => expect.poll(probe, { timeout: 10_000, interval: 20 });

describe('two clients of one account', () => {
  it('carries a copied text to the other client and confirms it back as sent', async () => {
    const [a, b] = await pair();
    await a.home.engine.checkForClipboardChange();
    await copyAndCheck(a, 'hello from A');

    // `mine` is the record object itself. The later poll reads `isSent` from it again, so the test
    // relies on the confirmation changing this record in place and not putting a new object into
    // the box.
    const [mine] = [...a.boxes.history.values()];
    expect(mine).toMatchObject({
      text: 'hello from A',
      deviceName: 'Laptop A',
      isSent: false,
      isPinned: false,
    });
    // The form of a lower-case version 4 UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(mine!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a.home.homeView()).toMatchObject({
      rows: [{ text: 'hello from A', sent: false }],
    });

    await poll(() => texts(b)).toEqual(['hello from A']);
    expect([...b.boxes.history.values()][0]).toMatchObject({
      id: mine!.id,
      deviceName: 'Laptop A',
      dateAndTime: mine!.dateAndTime,
      isSent: true,
    });
    await poll(() => mine!.isSent).toBe(true);
    expect(a.home.homeView()).toMatchObject({ rows: [{ sent: true }] });
    // The confirmation was stored, not only shown.
    await a.close();
    // Opens the directory A used, after A has closed it. The row is expected without a poll, so it
    // has to be there with `isSent` true as soon as `startClient` resolves.
    const again = await startClient({ origin: server.origin, user: a.user, dir: a.dir, signedOut: true });
    clients.push(again);
    expect([...again.boxes.history.values()].map((r) => [r.text, r.isSent])).toEqual([
      ['hello from A', true],
    ]);
  });

  it('edits, deletions and clearing reach the other client', async () => {
    const [a, b] = await pair();
    await a.home.engine.checkForClipboardChange();
    await copyAndCheck(a, 'one');
    await copyAndCheck(a, 'two');
    await poll(() => texts(b).sort()).toEqual(['one', 'two']);

    // Looks the key up by text at the moment of use. A text that is not on screen throws here,
    // because `find` then gives undefined.
    const rowOf = (c: TestClient, text: string) => c.home.homeView().rows.find((r) => r.text === text)!.key;
    // The promise is kept and not awaited yet: the dialog it opens must be answered first, and
    // awaiting it here would never reach `answerText`. Clearing through the menu follows the same
    // order.
    const edited = b.home.editRow(rowOf(b, 'one'));
    expect(b.frame.view().dialog).toMatchObject({ title: 'Edit Text', text: 'one', hintText: 'Add Text' });
    answerText(b.frame, 'one, edited on B');
    await edited;
    expect(b.home.homeView().rows[0]!.text).toBe('one, edited on B');
    await poll(() => texts(a).sort()).toEqual(['one, edited on B', 'two']);

    expect(a.home.swipeRow(rowOf(a, 'two'), 'endToStart', true)).toBe(true);
    expect(texts(a)).toEqual(['one, edited on B']);
    expect(a.frame.view().notice).toMatchObject({ text: 'Clipboard card has been deleted' });
    await poll(() => texts(b)).toEqual(['one, edited on B']);

    a.home.openMenu();
    const cleared = a.home.chooseMenu('clearAll');
    expect(a.frame.dialogs.current!.view()).toMatchObject({
      title: 'Clear All',
      question: 'Do you want to clear all clipboard data?',
    });
    answerConfirmation(a.frame, 'yes');
    await cleared;
    expect(texts(a)).toEqual([]);
    await poll(() => texts(b)).toEqual([]);
  });

  it("replaces the history with the server's whole list when a client joins", async () => {
    const [a] = await pair();
    await a.home.engine.checkForClipboardChange();
    for (const text of ['alpha', 'beta', 'gamma']) await copyAndCheck(a, text);
    // All three records must be confirmed before the third system signs in, or the server's list
    // could still be short. `every` is also true for an empty history, so this counts on the
    // awaited copies having been recorded.
    await poll(() => [...a.boxes.history.values()].every((r) => r.isSent)).toBe(true);

    // A third system holds stale local entries; the server's list replaces them all.
    const c = await signIn(server.origin, a.user.email, 'tablet');
    const third = await startClient({ origin: server.origin, user: c, deviceName: 'Tablet' });
    clients.push(third);
    await third.boxes.history.add(
      ClipboardModel.of({
        id: 'stale-local',
        text: 'stale',
        dateAndTime: 1,
        deviceName: 'Tablet',
        isSent: true,
      }),
    );
    await poll(() => texts(third).sort()).toEqual(['alpha', 'beta', 'gamma']);
  });
});

describe('the server going away and coming back', () => {
  it('delivers a record made while the server is down after the reconnect', async () => {
    const first = await startTestServer();
    // The second server takes over both values: the same port keeps the origin the clients already
    // know, and the same directory keeps their account.
    const { port, dataDir } = first;
    const { a, b } = await twoSystems(first.origin);
    clients.push(a, b);
    await a.home.engine.checkForClipboardChange();

    // `close` and not `dispose`, because the data directory is used again below.
    await first.close();
    // Both clients must have noticed the loss before the copy; otherwise the record could still
    // leave over the old connection and the test would prove nothing about reconnecting.
    await poll(() => a.lines.includes('disconnect') && b.lines.includes('disconnect')).toBe(true);
    await copyAndCheck(a, 'made while down');
    const [record] = [...a.boxes.history.values()];
    expect(record).toMatchObject({ text: 'made while down', isSent: false });

    const second = await startTestServer({ port, dataDir });
    try {
      await joined(a, 2);
      await poll(() => texts(b)).toEqual(['made while down']);
      await poll(() => [...a.boxes.history.values()].map((r) => [r.text, r.isSent])).toEqual([
        ['made while down', true],
      ]);
    } finally {
      // The clients go before the server they are connected to. They also stay in `clients`, so
      // `afterEach` disposes them once more after this close.
      await a.close();
      await b.close();
      await second.dispose();
    }
  });
});

describe('signing out', () => {
  it('the server\'s "logout" signs the client out, empties its history and shows the login screen', async () => {
    const [a, b, user] = await pair();
    await b.home.engine.checkForClipboardChange();
    await copyAndCheck(b, 'kept on the server');
    await poll(() => texts(a)).toEqual(['kept on the server']);
    await a.home.engine.switchActiveToggle(true);

    // The session of A ends elsewhere (here: its refresh token signed out over the account API).
    const reply = await postForm(server.origin, '/v1/auth/logout', { refreshToken: user.refresh });
    expect(reply.status).toBeLessThan(300);

    // Nothing in the test tells A to leave, so this waits for the server's message to take effect.
    // The checks below no longer poll: by the time the login page is up, the user entry, the
    // history and the socket must already be dealt with.
    await poll(() => a.frame.navigator.top?.name).toBe('LoginPage');
    expect(a.home.disposed).toBe(true);
    expect(a.boxes.user.get('user')).toBeUndefined();
    expect(texts(a)).toEqual([]);
    // The switch keeps its position for the next sign-in.
    expect(a.boxes.settings.get('user_setting')?.isActive).toBe(true);
    expect(a.home.engine.socket?.connected).toBe(false);
    // B is untouched.
    expect(b.frame.navigator.top?.name).toBe('HomePage');
    expect(texts(b)).toEqual(['kept on the server']);
  });

  it('"Logout" in the menu signs out at the server, so the old token no longer joins', async () => {
    const [a] = await pair();
    a.home.openMenu();
    const done = a.home.chooseMenu('logout');
    expect(a.frame.dialogs.current!.view()).toMatchObject({
      title: 'Logout',
      question: 'Do you want to logout?',
    });
    answerConfirmation(a.frame, 'yes');
    await done;
    expect(a.frame.navigator.top?.name).toBe('LoginPage');
    // Signed out by its user, the system has nothing to be told.
    expect(a.frame.notices.current).toBeNull();
    expect(a.boxes.user.get('user')).toBeUndefined();
    // The request that succeeded in the test above is refused here, which shows that the menu
    // ended the token at the server and did not merely forget it locally.
    const reply = await postForm(server.origin, '/v1/auth/logout', { refreshToken: a.user.refresh });
    expect(reply.body).toMatchObject({ success: false });
  });
});
