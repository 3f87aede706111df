import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { BUSY_TRANSITION_MS } from '../../components/rounded_button.ts';
import { Boxes, USER_KEY } from '../../model/boxes.ts';
import {
  PASSWORD,
  accountOn,
  openStandInHome,
  press,
  screenHarness,
  startCannedServer,
  startTestServer,
  top,
  type CannedServer,
  type ScreenHarness,
  type TestServer,
} from '../../../test/screenHarness.ts';
import { postForm } from '@lumaret/server/testing';
import type { ConfirmationDialog } from '../../components/dialogs.ts';
import { LoginPage } from './login.ts';
import { MaxUserLimit, limitSummary, presenceOf, signedInLine, signOutQuestion } from './max_user_limit.ts';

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
  it('opens over the login form at the limit, signs a system out, and "Sign In Now" signs in', async () => {
    const [laptop, phone] = await accountOn(server.origin, ['laptop', 'phone']);

    const page = await signInFromForm(server.origin, laptop.email);
    const limit = top(h.context) as MaxUserLimit;
    expect(limit).toBeInstanceOf(MaxUserLimit);
    expect(h.context.frame.navigator.screens).toEqual([page, limit]);
    expect(deviceNames(limit)).toEqual(['laptop', 'phone']);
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

    expect(limit.view().signInNow).toEqual({ label: 'Sign In Now' });
    await limit.onSignInNow();
    expect(limit.disposed).toBe(true);
    // The login screen's button runs the sign-in again, with its busy look first.
    expect(page.btnController.state).toBe('busy');
    h.timers.advance(BUSY_TRANSITION_MS);
    await vi.waitFor(() => expect(top(h.context).name).toBe('HomePage'));
    expect(Boxes.getUserBox().get(USER_KEY)).toMatchObject({ email: laptop.email, isLogin: true });
    // The phone was left alone: its session still signs out normally.
    const phoneOut = await postForm(server.origin, '/v1/auth/logout', { refreshToken: phone!.refresh });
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

  it('tells alike-named systems apart by sign-in day and time and by being online, under a line that says why', async () => {
    // Local time, so the day and hour read the same in every time zone.
    const now = new Date(2027, 0, 4, 20, 55).getTime();
    h = await screenHarness(canned.origin, { startMs: now });
    const day = 24 * 3600_000;
    canned.answer('/v1/auth/login', {
      isUserLimitMet: true,
      data: [
        {
          deviceName: 'Debian',
          token: 't1',
          signedInAt: now - 3 * day,
          lastSeenAt: now - 60_000,
          online: true,
        },
        {
          deviceName: 'Debian',
          token: 't2',
          signedInAt: now - day,
          lastSeenAt: now - 2 * 60_000,
          online: false,
        },
        { deviceName: 'Debian', token: 't3', signedInAt: now - 400 * day, lastSeenAt: null, online: false },
        { deviceName: 'old server', token: 't4' },
      ],
    });
    const page = new LoginPage(h.context, { openHomePage: openStandInHome });
    h.context.frame.navigator.push(page);
    page.onEmailChange('a@b.com');
    page.onPasswordChange(PASSWORD);
    await press(page.button, h.timers);
    const limit = top(h.context) as MaxUserLimit;
    expect(limit.view().summary).toBe('4 of 4 systems are signed in; sign one out to sign in here');
    expect(limit.view().rows.map((row) => [row.signedIn, row.presence])).toEqual([
      ['signed in Fri 1 Jan, 8:55 PM', { text: 'online now', online: true }],
      ['signed in Sun 3 Jan, 8:55 PM', { text: 'last seen 2 minutes ago', online: false }],
      ['signed in Sun 30 Nov 2025, 8:55 PM', { text: 'never connected', online: false }],
      [null, null],
    ]);
  });

  it('asks before signing a system out, and signs it out only on yes', async () => {
    canned.answer('/v1/auth/login', { isUserLimitMet: true, data: three });
    canned.answer('/v1/auth/logout', { success: true });
    await signInFromForm(canned.origin, 'a@b.com');
    const limit = top(h.context) as MaxUserLimit;
    const dialogs = h.context.frame.dialogs;
    const before = canned.requests.length;

    const refused = limit.onLogoutTapped(limit.listOfUsers[1]!.key);
    expect(dialogs.view()).toMatchObject({
      kind: 'confirmation',
      title: 'Logout',
      question: 'Sign out second?',
    });
    expect(deviceNames(limit)).toEqual(['first', 'second', 'third']);
    (dialogs.current as ConfirmationDialog).no();
    expect(await refused).toBe(false);
    const dismissed = limit.onLogoutTapped(limit.listOfUsers[1]!.key);
    dialogs.back();
    expect(await dismissed).toBe(false);
    expect(deviceNames(limit)).toEqual(['first', 'second', 'third']);
    expect(canned.requests.length).toBe(before);

    const confirmed = limit.onLogoutTapped(limit.listOfUsers[1]!.key);
    (dialogs.current as ConfirmationDialog).yes();
    expect(await confirmed).toBe(true);
    expect(deviceNames(limit)).toEqual(['first', 'third']);
    expect(limit.view().summary).toBe('2 of 3 systems are signed in; there is room for this one');
    await vi.waitFor(() => expect(canned.requests.length - before).toBe(1));
  });

  it.each<[number, number, string]>([
    [5, 5, '5 of 5 systems are signed in; sign one out to sign in here'],
    [1, 1, '1 of 1 system is signed in; sign one out to sign in here'],
    [1, 2, '1 of 2 systems is signed in; there is room for this one'],
    [0, 3, '0 of 3 systems are signed in; there is room for this one'],
  ])('%i signed in of %i reads %j', (signedIn, limit, text) => {
    expect(limitSummary(signedIn, limit)).toBe(text);
  });

  it.each([
    [{ online: true, lastSeenAt: null }, 'online now'],
    [{ lastSeenAt: 30_000 }, 'last seen just now'],
    [{ lastSeenAt: null }, 'never connected'],
    [{ online: false }, 'offline'],
    [{}, null],
  ])('a row of %j reads %j', (times, text) => {
    const row = {
      key: 1,
      deviceName: 'x',
      token: 't',
      signedInAt: undefined,
      lastSeenAt: undefined,
      online: undefined,
      ...times,
    };
    expect(presenceOf(row, 60_000)?.text ?? null).toBe(text);
  });

  it('asks about a nameless system in words, and leaves a missing sign-in time unsaid', () => {
    expect(signOutQuestion('Work laptop')).toBe('Sign out Work laptop?');
    expect(signOutQuestion('  ')).toBe('Sign out this unnamed system?');
    expect(signedInLine(undefined, 0)).toBeNull();
  });
});
