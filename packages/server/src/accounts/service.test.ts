// The account logic on a real SQLite store and outbox, with a clock the test moves: reset codes
// expire after 15 minutes.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OutboxMailer } from '../mail/mailer.ts';
import { SqliteStorage } from '../storage/sqlite.ts';
import { outboxCodes, waitFor } from '../testing/fixtures.ts';
import { AccountService, RESET_VALID_MS } from './service.ts';

// Each test gets a fresh AccountService over a new SQLite file and outbox directory, with one
// account already registered. The service reads its time from the variable `now`, so a test ages a
// code or a lock-out window by adding to that number instead of waiting. Reset codes leave the
// service only by mail, so they are read back from the outbox and paired with the token from the
// reply. Session ids reported as ended collect in `ended`, which shows whether a reset signed
// anything out.
describe('AccountService with a moved clock', () => {
  let dir: string;
  let storage: SqliteStorage;
  let now: number;
  let ended: string[];
  let service: AccountService;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumaret-accounts-'));
    storage = new SqliteStorage(join(dir, 'db.sqlite'));
    now = 1_700_000_000_000;
    ended = [];
    service = new AccountService({
      storage,
      mailer: new OutboxMailer(join(dir, 'outbox')),
      maxDevices: 5,
      signInLimit: { attempts: 3, windowMs: 60_000 },
      onSessionsEnded: (ids) => ended.push(...ids),
      // The service calls this from the catch of a send it does not await, so the throw surfaces
      // as an unhandled rejection, which Vitest reports as an error of the run.
      onMailError: (e) => {
        throw e;
      },
      now: () => now,
    });
    // Registering also opens a session. A successful reset needs one to end, or `ended` would stay
    // empty.
    await service.register({ email: 'ann@example.com', password: 'Secret#123', deviceName: 'd' });
  });
  afterEach(async () => {
    await storage.close();
    await rm(dir, { recursive: true, force: true });
  });

  async function requestCode(): Promise<{ token: string; code: string }> {
    // The reply does not wait for delivery, and the outbox may hold earlier codes, so the count
    // taken here tells when the new one has arrived.
    const before = (await outboxCodes(dir, 'ann@example.com')).length;
    const { body } = await service.forgotPassword('ann@example.com');
    const codes = await waitFor(async () => {
      const c = await outboxCodes(dir, 'ann@example.com');
      return c.length > before ? c : undefined;
    });
    return { token: body.data.token, code: codes.at(-1)! };
  }

  // The expiry is exclusive: a code issued at time t works at t + 899,999 ms and is refused at t +
  // 900,000 ms.
  it.each([
    ['just before the end', RESET_VALID_MS - 1, true],
    ['at the end', RESET_VALID_MS, false],
    ['an hour later', 60 * 60_000, false],
  ])('a code used %s of its 15 minutes: accepted %s', async (_when, after, accepted) => {
    const { token, code } = await requestCode();
    now += after;
    const r = await service.resetPassword({ password: 'Newpass#99', token, code });
    expect(r.body.success).toBe(accepted);
    expect(ended.length > 0).toBe(accepted);
  });

  it('a newer request does not revive an older token, and each token takes only its own code', async () => {
    const first = await requestCode();
    const second = await requestCode();
    expect(
      (await service.resetPassword({ password: 'Newpass#99', token: first.token, code: second.code })).body
        .success,
    ).toBe(first.code === second.code);
    expect(
      (await service.resetPassword({ password: 'Newpass#99', token: second.token, code: second.code })).body
        .success,
    ).toBe(true);
    // Completing one reset drops the account's other pending resets.
    expect(
      (await service.resetPassword({ password: 'Other#999', token: first.token, code: first.code })).body
        .success,
    ).toBe(false);
  });

  const login = (password: string, email = 'ann@example.com') =>
    service.login({ email, password, deviceName: 'd' });

  it('locks an address out after three attempts, parallel ones too, until the window ends', async () => {
    // An attempt is counted before the slow password check. Were it counted afterwards, all ten
    // parallel sign-ins could pass the limit of three.
    const statuses = (await Promise.all(Array.from({ length: 10 }, () => login('Wrong#123')))).map(
      (r) => r.status,
    );
    expect(statuses.filter((s) => s === 401)).toHaveLength(3);
    expect(statuses.filter((s) => s === 429)).toHaveLength(7);
    expect((await login('Secret#123')).status).toBe(429);
    // The window runs for 60,000 ms from the first attempt, and refused attempts do not extend it:
    // 59,999 is still locked, 60,000 is open.
    now += 59_999;
    expect((await login('Secret#123')).status).toBe(429);
    now += 1;
    expect((await login('Secret#123')).status).toBe(200);
  });

  it('starts counting afresh after a sign-in that succeeds', async () => {
    expect((await login('Wrong#123')).status).toBe(401);
    expect((await login('Wrong#123')).status).toBe(401);
    expect((await login('Secret#123')).status).toBe(200);
    // The successful sign-in was itself the third attempt and cleared the count, so three more
    // failures get 401 and the fourth attempt gets 429 even with the right password.
    const after = [await login('Wrong#123'), await login('Wrong#123'), await login('Wrong#123')];
    expect(after.map((r) => r.status)).toEqual([401, 401, 401]);
    expect((await login('Secret#123')).status).toBe(429);
  });

  it('locks out an address without an account alike, and another address not at all', async () => {
    const nobody = [1, 2, 3, 4].map(() => login('Wrong#123', 'nobody@example.com'));
    expect((await Promise.all(nobody)).map((r) => r.status).sort()).toEqual([401, 401, 401, 429]);
    expect((await login('Secret#123')).status).toBe(200);
  });
});
