// The account API over real HTTP: sign-up, sign-in, the limit of systems with revocation handles,
// sign-out, the reset flow through the outbox, and refusals of bad input.
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Recorder, connectChannel, serverEventNames } from '../testing/client.ts';
import {
  PASSWORD,
  mailedCodes,
  outboxCodes,
  signIn,
  signUp,
  startTestServer,
  uniqueEmail,
  waitFor,
  type TestServer,
} from '../testing/fixtures.ts';
import { postForm, postRaw } from '../testing/http.ts';
import { testBackends } from '../testing/backends.ts';
import type { ServerConfig } from '../config.ts';
import { logoutReasonOf } from '@lumaret/protocol';
import { SignOutReasons } from '../accounts/sign-out-reasons.ts';

/**
 * Runs the same set of HTTP tests once per storage backend, with one server shared by the tests
 * that need no special settings. That server is started before each backend's suite and disposed
 * of after it; its tests stay apart by signing up fresh addresses instead of clearing data. Tests
 * that use up a rate limit or need another limit of systems start a server of their own and
 * dispose of it in a finally block. Requests go in as form posts, while the effects on connected
 * systems are read from channel events that a Recorder collects on a socket.
 */
let server: TestServer;

// The loop runs while tests are being collected, so each backend gets a suite of its own with its
// own title.
for (const backend of testBackends()) {
  // A backend that is not available shows up as a skipped suite and does not fail the run; its
  // hooks do not run either.
  describe.skipIf(!backend.available)(backend.title('the account API'), () => {
    /** A further server on the same kind of storage, with its own database. */
    const start = async (config: Partial<ServerConfig>) =>
      startTestServer({ ...config, databaseUrl: await backend.databaseUrl() });
    // The order matters: start() asks the backend for a database URL, so setup has to finish
    // first.
    beforeAll(async () => {
      await backend.setup();
      // Three places instead of the default five: the limit tests fill them with one sign-up and
      // two sign-ins, and the next sign-in meets the limit.
      server = await start({ maxDevices: 3 });
    });
    afterAll(async () => {
      // The server goes before the storage it works on. The ?. covers a beforeAll that failed
      // before any server was assigned; without it this hook would throw and the backend's
      // teardown would be skipped.
      await server?.dispose();
      await backend.teardown();
    });

    describe('sign-up and sign-in', () => {
      it('signs a new account in at once and signs it in again with the same password', async () => {
        const email = uniqueEmail();
        const up = await postForm(server.origin, '/v1/auth/register', {
          email,
          password: PASSWORD,
          deviceName: 'laptop',
        });
        expect(up.status).toBe(200);
        expect(up.body).toMatchObject({ success: true, user: { email, id: expect.any(String) } });
        // The reply body is untyped, so the shape is asserted here once and reused below through
        // typeof tokens.
        const tokens = up.body.tokens as { access: { token: string }; refresh: { token: string } };
        // 256 random bits in base64url are 43 characters.
        expect(tokens.access.token).toMatch(/^[\w-]{43}$/);
        expect(tokens.refresh.token).toMatch(/^[\w-]{43}$/);
        expect(tokens.access.token).not.toBe(tokens.refresh.token);

        const again = await postForm(server.origin, '/v1/auth/login', {
          email,
          password: PASSWORD,
          deviceName: 'phone',
        });
        // The same id as at sign-up shows that the login found the existing account and did not
        // make a second one.
        expect(again.body).toMatchObject({
          success: true,
          user: { email, id: (up.body.user as { id: string }).id },
        });
        // The second sign-in is a session of its own, so it must not be handed the first session's
        // access token.
        expect((again.body.tokens as typeof tokens).access.token).not.toBe(tokens.access.token);
      });

      it('compares addresses in lower case, and refuses one with spaces around it rather than trim it', async () => {
        const email = uniqueEmail('Mixed');
        await signUp(server.origin, email);
        // Upper-casing the whole address gives another spelling of the same account, so this
        // sign-up has to collide with the one just made.
        const dup = await postForm(server.origin, '/v1/auth/register', {
          email: email.toUpperCase(),
          password: PASSWORD,
          deviceName: 'x',
        });
        expect(dup.status).toBe(409);
        expect(dup.body).toEqual({ success: false, message: 'An account with this email already exists' });
        const login = await postForm(server.origin, '/v1/auth/login', {
          email: email.toUpperCase(),
          password: PASSWORD,
          deviceName: 'x',
        });
        // The reply carries the lower-case form, whatever spelling the login used.
        expect(login.body).toMatchObject({ success: true, user: { email: email.toLowerCase() } });
        // Leading and trailing spaces are tried separately, since a check could catch one and miss
        // the other.
        for (const padded of [`  ${email}`, `${email} `]) {
          const r = await postForm(server.origin, '/v1/auth/login', {
            email: padded,
            password: PASSWORD,
            deviceName: 'x',
          });
          // 400 and not 401: the address already fails as a field, before it matters whether the
          // password is right.
          expect(r.status).toBe(400);
          expect(r.body).toEqual({
            success: false,
            message: 'Invalid field "email": is not a valid e-mail address',
          });
        }
      });

      // The plus sign is worth a case because an unencoded + in a form body is read as a space,
      // which would turn the address into an invalid one.
      it.each(['name+tag@example.org', 'new.person@studio.design'])(
        'signs up and in with %s',
        async (address) => {
          const [local, domain] = address.split('@');
          const email = `${local}.${randomUUID().slice(0, 8)}@${domain}`;
          await signUp(server.origin, email);
          const login = await postForm(server.origin, '/v1/auth/login', {
            email,
            password: PASSWORD,
            deviceName: 'x',
          });
          expect(login.body).toMatchObject({ success: true, user: { email } });
        },
      );

      it('refuses a wrong password and an unknown address with the same reply', async () => {
        const { email } = await signUp(server.origin);
        const wrong = await postForm(server.origin, '/v1/auth/login', {
          email,
          password: 'Wrong#1234',
          deviceName: 'x',
        });
        const unknown = await postForm(server.origin, '/v1/auth/login', {
          email: uniqueEmail(),
          password: PASSWORD,
          deviceName: 'x',
        });
        expect(wrong.status).toBe(401);
        expect(wrong.body).toEqual({ success: false, message: 'Wrong email or password' });
        // Compared with the whole body of the wrong-password reply, so any added field or
        // different wording that tells whether an address has an account fails here.
        expect(unknown.body).toEqual(wrong.body);
      });
    });

    describe('limit of signed-in systems', () => {
      it('lists the systems with revocation handles; a handle signs out that system only and its socket gets "logout"', async () => {
        const first = await signUp(server.origin, uniqueEmail(), 'desk');
        const second = await signIn(server.origin, first.email, 'phone');
        // This third sign-in takes the last of the three places; the next one, for the tv, gets
        // the list.
        await signIn(server.origin, first.email, 'tablet');

        const limit = await postForm(server.origin, '/v1/auth/login', {
          email: first.email,
          password: PASSWORD,
          deviceName: 'tv',
        });
        expect(limit.body).toMatchObject({ isUserLimitMet: true });
        // The limit reply must not look like a plain refusal: success may be missing or true, but
        // not false.
        expect(limit.body.success).not.toBe(false);
        const rows = limit.body.data as { deviceName: string; token: string }[];
        // The rows come in order of sign-in. The steps below rely on that when they take rows[1]
        // as the phone.
        expect(rows.map((r) => r.deviceName)).toEqual(['desk', 'phone', 'tablet']);
        // A handle is never the session's own refresh token.
        expect(rows.map((r) => r.token)).not.toContain(first.refresh);
        expect(rows.map((r) => r.token)).not.toContain(second.refresh);

        const deskSocket = await connectChannel(server.origin);
        const phoneSocket = await connectChannel(server.origin);
        const desk = new Recorder(deskSocket, serverEventNames);
        const phone = new Recorder(phoneSocket, serverEventNames);
        // The event's argument is JSON text, not an object. The access token in it ties the socket
        // to its session, which is how a later sign-out finds the socket; the empty list means
        // there are no entries to hand over.
        deskSocket.emit('connect_to_group', JSON.stringify({ userToken: first.access, unSentClipboard: [] }));
        phoneSocket.emit(
          'connect_to_group',
          JSON.stringify({ userToken: second.access, unSentClipboard: [] }),
        );
        // Both joins must be complete before the sign-out. A socket that had not joined yet would
        // belong to no session, and the logout notice awaited below might not reach it.
        await desk.waitFor('new_list');
        await phone.waitFor('new_list');

        // A handle is sent in the same refreshToken field as a real refresh token, so one route
        // serves both kinds of sign-out.
        const out = await postForm(server.origin, '/v1/auth/logout', { refreshToken: rows[1]!.token });
        expect(out.body).toMatchObject({ success: true });
        // waitFor gives the event's arguments as an array; the first one is the notice that holds
        // the reason.
        const [notice] = await phone.waitFor('logout');
        // The reason tells the two kinds of sign-out apart: placeFreed for a handle from the list,
        // ownToken when a system sends its own refresh token.
        expect(logoutReasonOf(notice)).toBe(SignOutReasons.placeFreed);
        await phone.waitFor('disconnect');
        // Looked at only after the phone has been told and disconnected, so that a notice wrongly
        // sent to every socket of the account has had time to reach the desk.
        expect(desk.of('logout')).toEqual([]);

        // The phone's tokens are dead; a handle works once; the freed place takes a new sign-in.
        const again = await postForm(server.origin, '/v1/auth/logout', { refreshToken: rows[1]!.token });
        expect(again.body).toMatchObject({ success: false });
        // The phone's own refresh token was not the value sent to sign it out, yet it must be
        // refused as well: the handle ended the session itself.
        expect(
          await postForm(server.origin, '/v1/auth/logout', { refreshToken: second.refresh }),
        ).toMatchObject({
          status: 401,
        });
        // Desk and tablet remain, so two of the three places are taken and the same login that got
        // the list before now succeeds.
        const tv = await postForm(server.origin, '/v1/auth/login', {
          email: first.email,
          password: PASSWORD,
          deviceName: 'tv',
        });
        expect(tv.body).toMatchObject({ success: true });
        deskSocket.close();
        phoneSocket.close();
      });

      it('lists when each system signed in, when it was last connected (null for never) and whether it is online now', async () => {
        // With two places, desk and phone fill the account, so each further login returns the list
        // and can serve as a way to read it. That login is repeated until the rows are as wanted,
        // hence the limits of 500; the default of 10 per account could run out while polling.
        const s = await start({
          maxDevices: 2,
          rateLimits: {
            windowMs: 60_000,
            authPerIp: 500,
            authPerAccount: 500,
            resetPerIp: 5,
            resetPerAccount: 5,
          },
        });
        try {
          // The two clock readings, here and after the second sign-in, bracket both sign-in times.
          const before = Date.now();
          const desk = await signUp(s.origin, uniqueEmail(), 'desk');
          await signIn(s.origin, desk.email, 'phone');
          const signedIn = Date.now();
          // Logs in again and again until the first row, the desk, was last seen later than the
          // given time. A lastSeenAt of null counts as 0, so with after = 0 a desk that has never
          // connected keeps the wait going and its first recorded time ends it.
          const rowsOnceDeskSeen = (after: number) =>
            waitFor(async () => {
              const r = await postForm(s.origin, '/v1/auth/login', {
                email: desk.email,
                password: PASSWORD,
                deviceName: 'tv',
              });
              const rows = r.body.data as {
                signedInAt: number;
                lastSeenAt: number | null;
                online: boolean;
              }[];
              // Returning undefined makes waitFor try again; the rows themselves end the wait.
              return (rows[0]!.lastSeenAt ?? 0) > after ? rows : undefined;
            });

          const socket = await connectChannel(s.origin);
          const rec = new Recorder(socket, serverEventNames);
          socket.emit('connect_to_group', JSON.stringify({ userToken: desk.access, unSentClipboard: [] }));
          await rec.waitFor('new_list');
          const joined = await rowsOnceDeskSeen(0);
          // The connected system is online now; the other has never connected.
          expect(joined.map((row) => row.online)).toEqual([true, false]);
          expect(joined[0]!.signedInAt).toBeGreaterThanOrEqual(before);
          expect(joined[1]!.signedInAt).toBeGreaterThanOrEqual(joined[0]!.signedInAt);
          expect(joined[1]!.signedInAt).toBeLessThanOrEqual(signedIn);
          // The desk connected only after both sign-ins were done, so its time cannot lie before
          // signedIn.
          expect(joined[0]!.lastSeenAt).toBeGreaterThanOrEqual(signedIn);
          expect(joined[1]!.lastSeenAt).toBeNull();

          // Leaving is the last time it was connected.
          socket.close();
          // The time seen while connected is the new threshold. The comparison is strict, so rows
          // that still hold the old time are passed over until the one recorded for leaving
          // appears.
          const left = await rowsOnceDeskSeen(joined[0]!.lastSeenAt!);
          // Connecting and leaving move lastSeenAt only; the sign-in time has to stay as it was.
          expect(left[0]!.signedInAt).toBe(joined[0]!.signedInAt);
          expect(left.map((row) => row.online)).toEqual([false, false]);
        } finally {
          // In a finally block so that a failed expectation does not leave the extra server
          // running.
          await s.dispose();
        }
      });

      it('does not hand out the list for a wrong password', async () => {
        const a = await signUp(server.origin);
        // Together with the sign-up these two sign-ins fill all three places, so the right
        // password would now get the list.
        await signIn(server.origin, a.email);
        await signIn(server.origin, a.email);
        const r = await postForm(server.origin, '/v1/auth/login', {
          email: a.email,
          password: 'Wrong#1234',
          deviceName: 'x',
        });
        // An exact match, so neither the rows nor the limit flag may slip into the refusal. The
        // rows carry handles that can sign systems out, so they must not be given without the
        // password.
        expect(r.body).toEqual({ success: false, message: 'Wrong email or password' });
      });

      it('signing out with the refresh token ends the session and its socket', async () => {
        const a = await signUp(server.origin);
        const socket = await connectChannel(server.origin);
        const rec = new Recorder(socket, serverEventNames);
        socket.emit('connect_to_group', JSON.stringify({ userToken: a.access, unSentClipboard: [] }));
        await rec.waitFor('new_list');
        // Here the session's own refresh token is sent, not a handle from the list, which is why
        // the reason expected below is a different one.
        await postForm(server.origin, '/v1/auth/logout', { refreshToken: a.refresh });
        const [notice] = await rec.waitFor('logout');
        expect(logoutReasonOf(notice)).toBe(SignOutReasons.ownToken);
        socket.close();
      });
    });

    describe('password reset', () => {
      it('mails a code to the outbox and sets the new password with token and code, ending every session', async () => {
        const a = await signUp(server.origin);
        const socket = await connectChannel(server.origin);
        const rec = new Recorder(socket, serverEventNames);
        socket.emit('connect_to_group', JSON.stringify({ userToken: a.access, unSentClipboard: [] }));
        // The socket must have joined before the reset, since its logout notice is the evidence
        // that the reset ended existing sessions.
        await rec.waitFor('new_list');

        const forgot = await postForm(server.origin, '/v1/auth/forgot-password', { email: a.email });
        expect(forgot.body).toMatchObject({
          success: true,
          data: { token: expect.stringMatching(/^[\w-]{43}$/) },
          // No mail server here: the reply says the code is on the server's log.
          codeDelivery: 'serverLog',
        });
        const token = (forgot.body.data as { token: string }).token;
        const [code] = await mailedCodes(server.dataDir, a.email);
        const outbox = join(server.dataDir, 'outbox');
        // stat also reports the file type in mode; the mask keeps just the permission bits, so a
        // directory's 0o40700 becomes 0o700, open to its owner alone.
        expect((await stat(outbox)).mode & 0o777).toBe(0o700);

        const { readdir } = await import('node:fs/promises');
        // The files hold reset codes in readable form, so each must be readable and writable by
        // its owner only. The loop covers whatever mails this server has written so far, not just
        // the one of this test.
        for (const f of await readdir(outbox)) expect((await stat(join(outbox, f))).mode & 0o777).toBe(0o600);

        // The code is random, so a fixed wrong one could happen to be right; if it is 000000, then
        // 111111 is sent instead.
        const wrongCode = code === '000000' ? '111111' : '000000';
        const bad = await postForm(server.origin, '/v1/auth/reset-password', {
          password: 'Newpass#99',
          token,
          code: wrongCode,
        });
        expect(bad.body).toMatchObject({ success: false, message: expect.any(String) });

        // The same token is used again: one wrong code costs a try but does not end the reset.
        const ok = await postForm(server.origin, '/v1/auth/reset-password', {
          password: 'Newpass#99',
          token,
          code: code!,
        });
        expect(ok.body).toMatchObject({ success: true });
        // The socket was joined with a session from before the reset, so this notice shows that
        // changing the password signs out systems already connected.
        const [notice] = await rec.waitFor('logout');
        expect(logoutReasonOf(notice)).toBe(SignOutReasons.passwordReset);

        // The old password must stop working and the new one must work; either check alone would
        // miss a reset that added a password or changed nothing.
        expect(
          (
            await postForm(server.origin, '/v1/auth/login', {
              email: a.email,
              password: PASSWORD,
              deviceName: 'x',
            })
          ).body,
        ).toMatchObject({ success: false });
        expect(
          (
            await postForm(server.origin, '/v1/auth/login', {
              email: a.email,
              password: 'Newpass#99',
              deviceName: 'x',
            })
          ).body,
        ).toMatchObject({ success: true });
        // The token and code were spent.
        const replay = await postForm(server.origin, '/v1/auth/reset-password', {
          password: 'Other#999',
          token,
          code: code!,
        });
        expect(replay.body).toMatchObject({ success: false });
        socket.close();
      });

      it('checks a code at /verify-reset-code without using it, and counts wrong checks with wrong resets', async () => {
        // The limits of 100 keep the rate limiter out of the way. The test sends more than five
        // requests with one token, and a 429 would hide the count of tries it is about.
        const s = await start({
          rateLimits: {
            windowMs: 60_000,
            authPerIp: 100,
            authPerAccount: 100,
            resetPerIp: 100,
            resetPerAccount: 100,
          },
        });
        try {
          const a = await signUp(s.origin);
          const forgot = await postForm(s.origin, '/v1/auth/forgot-password', { email: a.email });
          const token = (forgot.body.data as { token: string }).token;
          const [code] = await mailedCodes(s.dataDir, a.email);
          const wrong = code === '000000' ? '111111' : '000000';
          // Both helpers are bound to the same token, so checks and resets below can be mixed
          // freely and still draw on one count.
          const verify = (c: string) => postForm(s.origin, '/v1/auth/verify-reset-code', { token, code: c });
          const reset = (c: string) =>
            postForm(s.origin, '/v1/auth/reset-password', { password: 'Newpass#99', token, code: c });

          const right = await verify(code!);
          expect(right.status).toBe(200);
          expect(right.body).toEqual({ success: true, message: expect.any(String) });
          // The correct check just before used up no try: this first wrong one leaves 4 of 5, not
          // 3.
          const bad = await verify(wrong);
          expect(bad.status).toBe(400);
          expect(bad.body).toEqual({
            success: false,
            message: 'The code is wrong. 4 tries are left.',
            reason: 'wrongCode',
            attemptsLeft: 4,
          });
          // Five attempts in all: two wrong checks, then wrong resets, then nothing passes; each
          // wrong one says how many are left, and the last one that the reset is over.
          expect((await verify(wrong)).body).toMatchObject({ reason: 'wrongCode', attemptsLeft: 3 });
          // From here on the wrong code goes to the reset route, and the count carries on from 3
          // to 2 instead of starting afresh.
          expect((await reset(wrong)).body).toMatchObject({ reason: 'wrongCode', attemptsLeft: 2 });
          expect((await reset(wrong)).body).toMatchObject({
            message: 'The code is wrong. 1 try is left.',
            attemptsLeft: 1,
          });
          // A right check with one try left passes but does not refill the count, so the wrong one
          // after it is the fifth and last.
          expect((await verify(code!)).body).toMatchObject({ success: true });
          // The fifth wrong code changes the reason from wrongCode to expired, so a client that
          // looks only at the reason already knows to ask for a new code.
          expect((await verify(wrong)).body).toEqual({
            success: false,
            message: 'The code is wrong, and no tries are left. Please ask for a new one.',
            reason: 'expired',
            attemptsLeft: 0,
          });
          const over = {
            success: false,
            message: 'This reset code has expired or was tried too often. Please ask for a new one.',
            reason: 'expired',
          };
          // Once the tries are used up even the right code is refused, on both routes and with the
          // same body, which no longer has attemptsLeft.
          expect((await verify(code!)).body).toEqual(over);
          expect((await reset(code!)).body).toEqual(over);

          // A new reset: checked right, then used at /reset-password, then heard of as used.
          const again = await postForm(s.origin, '/v1/auth/forgot-password', { email: a.email });
          const token2 = (again.body.data as { token: string }).token;
          // The address has had two mails by now. The codes come in the order they were sent, so
          // the first, belonging to the reset that is over, is skipped.
          const [, code2] = await mailedCodes(s.dataDir, a.email, 2);
          const fields = { token: token2, code: code2! };
          expect((await postForm(s.origin, '/v1/auth/verify-reset-code', fields)).body).toMatchObject({
            success: true,
          });
          expect(
            (await postForm(s.origin, '/v1/auth/reset-password', { ...fields, password: 'Newpass#99' })).body,
          ).toMatchObject({ success: true });
          // A used reset has its own message and no reason field, unlike one that expired or ran
          // out of tries.
          expect((await postForm(s.origin, '/v1/auth/verify-reset-code', fields)).body).toEqual({
            success: false,
            message: 'This reset code has already been used.',
          });
        } finally {
          await s.dispose();
        }
      });

      // The first three cases fail on the fields themselves. The last has a token of the right
      // length and a six-digit code, so it gets past those checks and is refused because no such
      // reset exists, with the wording used for an expired one.
      it.each([
        ['no code', { token: 'x'.repeat(43) }, /Missing field "code"/],
        ['no token', { code: '123456' }, /Missing field "token"/],
        ['a code of five digits', { token: 'x'.repeat(43), code: '12345' }, /Invalid field "code"/],
        ['a made-up token', { token: 'x'.repeat(43), code: '123456' }, /has expired/],
      ])('refuses a code check with %s', async (_name, fields, message) => {
        const r = await postForm(server.origin, '/v1/auth/verify-reset-code', fields);
        expect(r.status).toBe(400);
        expect(r.body).toMatchObject({ success: false, message: expect.stringMatching(message) });
      });

      it('lets exactly one of five parallel resets with the right code win; the others are refused as used', async () => {
        const a = await signUp(server.origin);
        const forgot = await postForm(server.origin, '/v1/auth/forgot-password', { email: a.email });
        const token = (forgot.body.data as { token: string }).token;
        const [code] = await mailedCodes(server.dataDir, a.email);
        // Each request sets a different password, so logging in afterwards shows which one was
        // really stored.
        const passwords = ['Race#0001', 'Race#0002', 'Race#0003', 'Race#0004', 'Race#0005'];
        // All five are sent without waiting for one another, so that they can overlap on the
        // server. One after the other, the later ones would simply find the code used and the race
        // would go untested.
        const replies = await Promise.all(
          passwords.map((password) =>
            postForm(server.origin, '/v1/auth/reset-password', { password, token, code: code! }),
          ),
        );
        // Keeps the password whose reply at the same index was a success: if only the third
        // request wins, the result is ['Race#0003'].
        const won = replies.flatMap((r, i) => (r.body.success === true ? [passwords[i]!] : []));
        expect(won).toHaveLength(1);
        for (const r of replies.filter((x) => x.body.success !== true)) {
          expect(r.status).toBe(400);
          // The losers hear that the code was used, not that it was wrong or expired, because it
          // was right and another request got there first.
          expect(r.body).toEqual({ success: false, message: 'This reset code has already been used.' });
        }
        const tryLogin = (password: string) =>
          postForm(server.origin, '/v1/auth/login', { email: a.email, password, deviceName: 'x' });
        expect((await tryLogin(won[0]!)).body).toMatchObject({ success: true });
        // A loser's password must not work either; otherwise a refused request would still have
        // written its password.
        for (const p of passwords.filter((x) => x !== won[0])) {
          expect((await tryLogin(p)).body).toMatchObject({ success: false });
        }
      });

      it('answers alike for an address without an account and mails nothing', async () => {
        const email = uniqueEmail('nobody');
        const r = await postForm(server.origin, '/v1/auth/forgot-password', { email });
        expect(r.status).toBe(200);
        // toMatchObject ignores extra fields, so the names are compared exactly here. An added or
        // missing field would give away that the address has no account.
        expect(Object.keys(r.body).sort()).toEqual(['codeDelivery', 'data', 'message', 'success']);
        expect(r.body).toMatchObject({
          success: true,
          data: { token: expect.stringMatching(/^[\w-]{43}$/) },
        });
        // There is no event to wait for when nothing is mailed, so the test gives a mail sent
        // after the reply 100 ms to appear before it looks.
        await new Promise((res) => setTimeout(res, 100));
        expect(await outboxCodes(server.dataDir, email)).toEqual([]);
      });

      it('gives up a reset after five wrong codes, even when the right one follows', async () => {
        const s = await start({
          rateLimits: {
            windowMs: 60_000,
            authPerIp: 100,
            authPerAccount: 100,
            resetPerIp: 100,
            resetPerAccount: 100,
          },
        });
        try {
          const a = await signUp(s.origin);
          const forgot = await postForm(s.origin, '/v1/auth/forgot-password', { email: a.email });
          const token = (forgot.body.data as { token: string }).token;
          const [code] = await mailedCodes(s.dataDir, a.email);
          const wrong = code === '000000' ? '111111' : '000000';
          // Five wrong resets use up all the tries without a single check at /verify-reset-code,
          // so this route has to count on its own too.
          for (let i = 0; i < 5; i++) {
            expect(
              (
                await postForm(s.origin, '/v1/auth/reset-password', {
                  password: 'Newpass#99',
                  token,
                  code: wrong,
                })
              ).body.success,
            ).toBe(false);
          }
          const late = await postForm(s.origin, '/v1/auth/reset-password', {
            password: 'Newpass#99',
            token,
            code: code!,
          });
          // The code is the one really mailed, so only the used-up tries can be the cause of this
          // refusal.
          expect(late.body).toMatchObject({ success: false });
        } finally {
          await s.dispose();
        }
      });

      // These cases fail at different points: missing fields, an unknown token, a code with a
      // letter in it. So only a refusal with some text is expected, not one fixed message.
      it.each([
        ['password alone, as the bare client sends it', { password: 'Newpass#99' }],
        ['a made-up token', { password: 'Newpass#99', token: 'x'.repeat(43), code: '123456' }],
        ['a code that is not six digits', { password: 'Newpass#99', token: 'x'.repeat(43), code: '12345a' }],
      ])('refuses %s', async (_name, fields) => {
        const r = await postForm(server.origin, '/v1/auth/reset-password', fields);
        expect(r.body).toMatchObject({ success: false, message: expect.any(String) });
      });
    });

    describe('bad input', () => {
      // The bodies are written out by hand because several could not come from a proper form
      // encoder. %ED%A0%80 decodes to the surrogate U+D800, which UTF-8 does not allow. The
      // password case is a Blob since fetch would encode a string as UTF-8 and turn \xff into the
      // two valid bytes C3 BF; latin1 keeps it as the single byte FF.
      it.each([
        ['a missing field', '/v1/auth/login', 'email=a%40b.co&password=x', /Missing field "deviceName"/],
        ['an empty body', '/v1/auth/register', '', /form fields|Missing field/],
        [
          'a repeated field',
          '/v1/auth/login',
          'email=a%40b.co&email=c%40d.co&password=x&deviceName=d',
          /Invalid field "email"/,
        ],
        [
          'a malformed e-mail',
          '/v1/auth/register',
          'email=not-an-email&password=Secret%23123&deviceName=d',
          /Invalid field "email"/,
        ],
        [
          'a too-short password at sign-up',
          '/v1/auth/register',
          'email=a%40b.co&password=short&deviceName=d',
          /Invalid field "password"/,
        ],
        [
          'a device name of 5000 characters',
          '/v1/auth/register',
          `email=a%40b.co&password=Secret%23123&deviceName=${'d'.repeat(5000)}`,
          /Invalid field "deviceName"/,
        ],
        [
          'a lone surrogate, percent-encoded, in a device name',
          '/v1/auth/register',
          'email=a%40b.co&password=Secret%23123&deviceName=pc%ED%A0%80',
          /^Invalid field "deviceName": is not well-formed UTF-8$/,
        ],
        [
          'a byte that is not UTF-8 in a password',
          '/v1/auth/login',
          new Blob([Buffer.from('email=a%40b.co&password=Secret\xff123&deviceName=d', 'latin1')]),
          /^Invalid field "password": is not well-formed UTF-8$/,
        ],
        [
          'broken percent-encoding',
          '/v1/auth/login',
          'email=%E0%A4%A&password=%&deviceName=d',
          /Invalid field "email"|Missing field/,
        ],
      ])('refuses %s with a clear message', async (_name, path, body, message) => {
        const r = await postRaw(server.origin, path, body, 'application/x-www-form-urlencoded');
        expect(r.status).toBe(400);
        // The body must consist of these two fields alone. A pattern with alternatives leaves open
        // which of the problems is reported first.
        expect(r.body).toEqual({ success: false, message: expect.stringMatching(message) });
      });

      it('refuses a JSON body, an oversized body and an unknown path, and keeps serving', async () => {
        const json = await postRaw(server.origin, '/v1/auth/login', '{"email":"a@b.co"}', 'application/json');
        // The content type is what is refused: 415, before the fields inside matter.
        expect(json.status).toBe(415);
        expect(json.body).toMatchObject({ success: false });
        // About 200,000 bytes, well over the 64 KiB (65,536 bytes) that resolveConfig sets for a
        // body.
        const big = await postRaw(
          server.origin,
          '/v1/auth/login',
          `email=${'a'.repeat(200_000)}`,
          'application/x-www-form-urlencoded',
        );
        expect(big.status).toBe(413);
        expect(big.body).toEqual({ success: false, message: 'Request body is too large' });
        const unknown = await postRaw(
          server.origin,
          '/v1/auth/nothing',
          'a=b',
          'application/x-www-form-urlencoded',
        );
        expect(unknown.status).toBe(404);
        // An ordinary sign-up at the end shows that none of the refusals, above all the body cut
        // off for its size, has left the server unable to answer.
        await expect(signUp(server.origin)).resolves.toMatchObject({ access: expect.any(String) });
      });

      it('counts per address behind a trusted proxy by X-Forwarded-For, and ignores that header otherwise', async () => {
        const limits = {
          windowMs: 60_000,
          authPerIp: 2,
          authPerAccount: 100,
          resetPerIp: 100,
          resetPerAccount: 100,
        };
        const behind = await start({ rateLimits: limits, trustProxy: '127.0.0.1' });
        const direct = await start({ rateLimits: limits });
        try {
          // Each attempt uses a new e-mail address, so the count per account stays at one and only
          // the count per client address can lead to a 429.
          const attempt = (origin: string, from: string) =>
            fetch(`${origin}/v1/auth/login`, {
              method: 'POST',
              headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': from },
              body: new URLSearchParams({ email: uniqueEmail(), password: 'x', deviceName: 'x' }).toString(),
            }).then((r) => r.status);
          // The awaits inside the array run one after the other, so the counts grow in the order
          // written.
          const statuses = async (origin: string) => [
            await attempt(origin, '198.51.100.1'),
            await attempt(origin, '198.51.100.1'),
            await attempt(origin, '198.51.100.1'),
            await attempt(origin, '198.51.100.2'),
          ];
          expect(await statuses(behind.origin)).toEqual([401, 401, 429, 401]);
          // With the header ignored all four requests count for the one connecting address, so the
          // third and the fourth are both refused.
          expect(await statuses(direct.origin)).toEqual([401, 401, 429, 429]);
        } finally {
          await Promise.all([behind.dispose(), direct.dispose()]);
        }
      });

      it('behind proxies named by a list of CIDRs, counts IPv6 clients by their /64 and IPv4 ones alone', async () => {
        const limits = {
          windowMs: 60_000,
          authPerIp: 2,
          authPerAccount: 100,
          resetPerIp: 100,
          resetPerAccount: 100,
        };
        const s = await start({ rateLimits: limits, trustProxy: '10.1.2.3, 127.0.0.0/8' });
        try {
          const attempt = (from: string) =>
            fetch(`${s.origin}/v1/auth/login`, {
              method: 'POST',
              headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': from },
              body: new URLSearchParams({ email: uniqueEmail(), password: 'x', deviceName: 'x' }).toString(),
            }).then((r) => r.status);
          // Each status is kept beside the address it belongs to, so a failure shows which client
          // was counted wrongly.
          const statuses = [];
          // The order is part of the test, since each request is judged by those before it; they
          // are therefore sent one at a time.
          for (const from of [
            '2001:db8:1:2::1',
            '2001:DB8:1:2:ffff:ffff:ffff:ffff',
            '2001:db8:1:2:0:0:0:3',
            '2001:db8:1:3::1',
            '198.51.100.7',
            '::ffff:198.51.100.7',
            '198.51.100.7',
            '198.51.100.8',
          ])
            statuses.push([from, await attempt(from)]);
          expect(statuses).toEqual([
            ['2001:db8:1:2::1', 401],
            ['2001:DB8:1:2:ffff:ffff:ffff:ffff', 401],
            ['2001:db8:1:2:0:0:0:3', 429],
            ['2001:db8:1:3::1', 401],
            ['198.51.100.7', 401],
            ['::ffff:198.51.100.7', 401],
            ['198.51.100.7', 429],
            ['198.51.100.8', 401],
          ]);
        } finally {
          await s.dispose();
        }
      });

      it('keeps an account locked out after its failed sign-ins however many other keys are counted meanwhile', async () => {
        const s = await start({
          trustProxy: '127.0.0.1',
          rateLimits: {
            windowMs: 60_000,
            authPerIp: 100,
            authPerAccount: 3,
            resetPerIp: 100,
            resetPerAccount: 100,
          },
        });
        try {
          const victim = await signUp(s.origin);
          // The caller picks the client address, so that a refusal can be put down to the account
          // and not to the address the guess came from.
          const guess = (from: string) =>
            fetch(`${s.origin}/v1/auth/login`, {
              method: 'POST',
              headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': from },
              body: new URLSearchParams({
                email: victim.email,
                password: 'Guess#123',
                deviceName: 'x',
              }).toString(),
            }).then((r) => r.status);
          const first = [];
          for (let i = 0; i < 4; i++) first.push(await guess('203.0.113.1'));
          // The third status is left open on purpose: with a limit of 3 it depends on whether the
          // sign-up counts for the account. If it does, the third guess is already refused; if
          // not, only the fourth is.
          expect(first.slice(0, 2)).toEqual([401, 401]);
          expect(first.at(-1)).toBe(429);
          // Cheap refused sign-ins, each for a new address, from sixty addresses.
          const cheap = Array.from({ length: 5_500 }, (_, i) => i);
          // 32 workers share the 5,500 numbers without overlap: worker 0 takes 0, 32, 64 and so
          // on, worker 31 takes 31, 63, 95. That bounds the requests in flight to 32.
          const workers = Array.from({ length: 32 }, async (_, w) => {
            for (let i = w; i < cheap.length; i += 32) {
              // Without a password field the request is refused early, which keeps it cheap.
              // Spread by i % 60, each client address sends 91 or 92 requests, under its limit of
              // 100. Reading the reply to its end frees the connection for the next request.
              await fetch(`${s.origin}/v1/auth/login`, {
                method: 'POST',
                headers: {
                  'content-type': 'application/x-www-form-urlencoded',
                  'x-forwarded-for': `198.18.0.${i % 60}`,
                },
                body: `email=flush-${i}%40example.com&deviceName=x`,
              }).then((r) => r.arrayBuffer());
            }
          });
          await Promise.all(workers);
          // A client address not used before, so its own count is fresh and the 429 can come only
          // from the account's count, which has to have outlived the thousands of other keys.
          expect(await guess('203.0.113.2')).toBe(429);
          // The right password is refused too while the lock-out lasts.
          const right = await postForm(s.origin, '/v1/auth/login', {
            email: victim.email,
            password: PASSWORD,
            deviceName: 'x',
          });
          expect(right.status).toBe(429);
        } finally {
          await s.dispose();
        }
        // 5,500 requests: up to 19 s on a loaded machine, too near the default time limit.
      }, 90_000);

      it('counts code checks and resets of one reset token together', async () => {
        const s = await start({
          rateLimits: {
            windowMs: 60_000,
            authPerIp: 100,
            authPerAccount: 100,
            resetPerIp: 100,
            resetPerAccount: 2,
          },
        });
        try {
          // No account or mail is needed: requests are counted by the token they send, whether or
          // not a reset exists for it.
          const fields = { token: 'y'.repeat(43), code: '123456' };
          const statuses = [
            (await postForm(s.origin, '/v1/auth/verify-reset-code', fields)).status,
            (await postForm(s.origin, '/v1/auth/reset-password', { ...fields, password: 'Newpass#99' }))
              .status,
            (await postForm(s.origin, '/v1/auth/verify-reset-code', fields)).status,
            (await postForm(s.origin, '/v1/auth/verify-reset-code', { ...fields, token: 'z'.repeat(43) }))
              .status,
          ];
          // One check and one reset reach the limit of 2 for the first token, so the third request
          // is refused although it is only the second check. The other token has its own count and
          // gets the ordinary 400 for an unknown reset.
          expect(statuses).toEqual([400, 400, 429, 400]);
        } finally {
          await s.dispose();
        }
      });

      it('rate-limits sign-in per account and per address', async () => {
        // The numbers are small and different, so that each 429 below can be traced to one limit:
        // 3 for the account, then 8 for the address.
        const s = await start({
          rateLimits: {
            windowMs: 60_000,
            authPerIp: 8,
            authPerAccount: 3,
            resetPerIp: 2,
            resetPerAccount: 2,
          },
        });
        try {
          const email = uniqueEmail();
          const tries = [];
          for (let i = 0; i < 4; i++)
            tries.push(
              await postForm(s.origin, '/v1/auth/login', { email, password: 'Wrong#1234', deviceName: 'x' }),
            );
          // The account's limit of 3 lets three wrong passwords through to the check and stops the
          // fourth before the address has reached its 8.
          expect(tries.map((t) => t.status)).toEqual([401, 401, 401, 429]);
          expect(tries[3]!.body).toEqual({
            success: false,
            message: 'Too many requests. Please try again later.',
          });
          // Another account from the same address still gets through until the address's own limit.
          const other = [];
          for (let i = 0; i < 5; i++)
            other.push(
              (
                await postForm(s.origin, '/v1/auth/login', {
                  email: uniqueEmail(),
                  password: 'x',
                  deviceName: 'x',
                })
              ).status,
            );
          // The four tries above count for the address too, the refused one included: 4 + 4 = 8,
          // so the fifth request here is the ninth and is turned away. Each has a new e-mail
          // address, so the account limit plays no part.
          expect(other).toEqual([401, 401, 401, 401, 429]);
          const resets = [];
          for (let i = 0; i < 3; i++)
            resets.push((await postForm(s.origin, '/v1/auth/forgot-password', { email })).status);
          // Sign-in is used up for this address by now, yet the first two requests pass: the reset
          // routes have a count of their own.
          expect(resets).toEqual([200, 200, 429]);
          // A code check counts with the reset routes of its address.
          expect(
            (await postForm(s.origin, '/v1/auth/verify-reset-code', { token: 't', code: '123456' })).status,
          ).toBe(429);
        } finally {
          await s.dispose();
        }
      });
    });
  });
}
