/*
 * Drives the logged-in systems screen through the login form that opens it. The first suite runs
 * against a test server with a real device limit and follows one account from a full limit to a
 * finished sign-in. The second uses canned replies, or a closed server, to pin row order, removal,
 * the logout requests and the wording of each row's detail. The servers are shared by the whole
 * file, while the harness in `h` is replaced by the tests that need a screen and closed after each
 * test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BUSY_TRANSITION_MS } from '../../components/rounded_button.ts';
import { Boxes, USER_KEY } from '../../model/boxes.ts';
import {
  PASSWORD,
  openStandInHome,
  press,
  screenHarness,
  signIn,
  signUp,
  startCannedServer,
  startTestServer,
  top,
  uniqueEmail,
  type CannedServer,
  type ScreenHarness,
  type TestServer,
} from '../../../test/screenHarness.ts';
import { postForm } from '@lumaret/server/testing';
import { LoginPage } from './login.ts';
import { MaxUserLimit, rowDetail } from './max_user_limit.ts';

let server: TestServer;
let canned: CannedServer;
let h: ScreenHarness;

beforeAll(async () => {
  // With two devices allowed, the `laptop` and `phone` sessions fill the account, so the form's
  // sign-in is the third and meets the limit.
  [server, canned] = await Promise.all([startTestServer({ maxDevices: 2 }), startCannedServer()]);
});
afterAll(async () => {
  await Promise.all([server.dispose(), canned.close()]);
});
afterEach(async () => {
  // The `rowDetail` cases open no harness: `h` is then unset when they run alone, or still holds
  // the previous test's harness, which is closed again.
  await h?.close();
});

/**
 * Sets the shared `h`, so the caller reads the screens from `h.context` and `afterEach` does the
 * closing. It uses up one harness per call.
 */
async function signInFromForm(origin: string, email: string): Promise<LoginPage> {
  h = await screenHarness(origin);
  const page = new LoginPage(h.context, { openHomePage: openStandInHome });
  h.context.frame.navigator.push(page);
  page.onEmailChange(email);
  page.onPasswordChange(PASSWORD);
  await press(page.button, h.timers);
  return page;
}

const deviceNames = (screen: MaxUserLimit) => screen.listOfUsers.map((row) => row.deviceName);

describe('MaxUserLimit with the sync server', () => {
  it('opens over the login form at the limit, signs a system out, and "Sign in now" signs in', async () => {
    const laptop = await signUp(server.origin, uniqueEmail('limit'), 'laptop');
    const phone = await signIn(server.origin, laptop.email, 'phone');

    const page = await signInFromForm(server.origin, laptop.email);
    const limit = top(h.context) as MaxUserLimit;
    expect(limit).toBeInstanceOf(MaxUserLimit);
    expect(h.context.frame.navigator.screens).toEqual([page, limit]);
    expect(deviceNames(limit)).toEqual(['laptop', 'phone']);
    // The texts must survive the limit reply and the button must be idle again, because "Sign in
    // now" works by tapping this same button.
    expect([page.email, page.password, page.btnController.state]).toEqual([laptop.email, PASSWORD, 'idle']);
    expect(Boxes.getUserBox().get(USER_KEY)).toBeUndefined();
    // The view gets names and keys only; the other systems' tokens stay in the core.
    expect(JSON.stringify(limit.view())).not.toContain(limit.listOfUsers[0]!.token);

    expect(limit.onLogout(limit.listOfUsers[0]!.key)).toBe(true);
    expect(deviceNames(limit)).toEqual(['phone']);
    // The laptop's own session has ended on the server: its refresh token is refused now.
    await vi.waitFor(async () => {
      const reply = await postForm(server.origin, '/v1/auth/logout', { refreshToken: laptop.refresh });
      expect(reply.body).toMatchObject({ success: false });
    });

    expect(limit.view().signInNow).toEqual({ label: 'Sign in now' });
    // Waits for the logout replies before closing the screen and tapping the login button, so the
    // freed place exists when the new request goes out.
    await limit.onSignInNow();
    expect(limit.disposed).toBe(true);
    // The login screen's button runs the sign-in again, with its busy look first.
    expect(page.btnController.state).toBe('busy');
    // The button runs its action only after the busy transition, and that runs on the harness
    // timers, so nothing is sent until they are advanced.
    h.timers.advance(BUSY_TRANSITION_MS);
    await vi.waitFor(() => expect(top(h.context).name).toBe('HomePage'));
    expect(Boxes.getUserBox().get(USER_KEY)).toMatchObject({ email: laptop.email, isLogin: true });
    // The phone was left alone: its session still signs out normally.
    const phoneOut = await postForm(server.origin, '/v1/auth/logout', { refreshToken: phone.refresh });
    expect(phoneOut.body).toMatchObject({ success: true });
  });
});

describe('MaxUserLimit rows', () => {
  const three = [
    { deviceName: 'first', token: 't1' },
    { deviceName: 'second', token: 't2' },
    { deviceName: 'third', token: 't3' },
  ];

  it('keeps the server order, removes a signed-out row at once and sends one logout per row', async () => {
    canned.answer('/v1/auth/login', { isUserLimitMet: true, data: three });
    canned.answer('/v1/auth/logout', { success: true });
    await signInFromForm(canned.origin, 'a@b.com');
    const limit = top(h.context) as MaxUserLimit;
    expect(deviceNames(limit)).toEqual(['first', 'second', 'third']);
    // Nothing is signed out yet, so there is no place for a sign-in.
    expect(limit.view().signInNow).toBeNull();

    // Counted after the login request, so the slice below holds logouts only.
    const before = canned.requests.length;
    const second = limit.listOfUsers[1]!.key;
    expect(limit.onLogout(second)).toBe(true);
    expect(limit.onLogout(second)).toBe(false); // the row is gone: a second tap sends nothing
    expect(deviceNames(limit)).toEqual(['first', 'third']);
    // Iterates over a copy because `onLogout` splices the live list: removing `first` would move
    // `third` to index 0, and the loop would end without reaching it.
    for (const row of [...limit.listOfUsers]) limit.onLogout(row.key);
    expect(limit.view().rows).toEqual([]);
    await vi.waitFor(() => expect(canned.requests.length - before).toBe(3));
    expect(canned.requests.slice(before)).toEqual(
      ['t2', 't1', 't3'].map((token) => ({ path: '/v1/auth/logout', fields: { refreshToken: token } })),
    );
    expect(limit.onBack()).toBe(true);
    expect(top(h.context).name).toBe('LoginPage');
  });

  it('removes the row even when the server cannot be reached', async () => {
    // Starting and then closing a server yields an origin where nothing answers.
    const gone = await startCannedServer();
    await gone.close();
    h = await screenHarness(gone.origin);
    const limit = new MaxUserLimit(h.context, { systems: three, signInNow: () => {} });
    h.context.frame.navigator.push(limit);
    limit.onLogout(limit.listOfUsers[0]!.key);
    expect(deviceNames(limit)).toEqual(['second', 'third']);
  });

  it('shows when each system signed in and was last seen as its second line', async () => {
    h = await screenHarness(canned.origin);
    const now = h.timers.now();
    const day = 24 * 3600_000;
    canned.answer('/v1/auth/login', {
      isUserLimitMet: true,
      data: [
        { deviceName: 'Debian', token: 't1', signedInAt: now - 3 * day, lastSeenAt: now - 2 * 60_000 },
        { deviceName: 'Debian', token: 't2', signedInAt: now - day, lastSeenAt: null },
        { deviceName: 'old server', token: 't3' },
      ],
    });
    // Built by hand because `signInFromForm` would make a new harness, while the times in the
    // reply are already based on this one's timers.
    const page = new LoginPage(h.context, { openHomePage: openStandInHome });
    h.context.frame.navigator.push(page);
    page.onEmailChange('a@b.com');
    page.onPasswordChange(PASSWORD);
    await press(page.button, h.timers);
    const limit = top(h.context) as MaxUserLimit;
    expect(limit.view().rows.map((row) => [row.deviceName, row.detail])).toEqual([
      ['Debian', 'signed in 3 days ago · last seen 2 minutes ago'],
      ['Debian', 'signed in 1 day ago · never connected'],
      ['old server', null],
    ]);
  });

  // Each case is read at 60,000 ms: a sign-in at 0 is one minute old, and also shows that zero
  // counts as a known time, while 30,000 is half a minute ago.
  it.each([
    [{ signedInAt: 0 }, 'signed in 1 minute ago'],
    [{ lastSeenAt: 30_000 }, 'last seen just now'],
    [{ lastSeenAt: null }, 'never connected'],
    [{}, null],
  ])('a row of %j reads %j', (times, detail) => {
    // `times` is spread last to override the undefined defaults, so `{}` leaves both times unknown
    // and the detail is null.
    const row = {
      key: 1,
      deviceName: 'x',
      token: 't',
      signedInAt: undefined,
      lastSeenAt: undefined,
      ...times,
    };
    expect(rowDetail(row, 60_000)).toBe(detail);
  });
});
