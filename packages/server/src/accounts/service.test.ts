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

describe('AccountService reset expiry', () => {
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
      onSessionsEnded: (ids) => ended.push(...ids),
      onMailError: (e) => {
        throw e;
      },
      now: () => now,
    });
    await service.register({ email: 'ann@example.com', password: 'Secret#123', deviceName: 'd' });
  });
  afterEach(async () => {
    await storage.close();
    await rm(dir, { recursive: true, force: true });
  });

  async function requestCode(): Promise<{ token: string; code: string }> {
    const before = (await outboxCodes(dir, 'ann@example.com')).length;
    const { body } = await service.forgotPassword('ann@example.com');
    const codes = await waitFor(async () => {
      const c = await outboxCodes(dir, 'ann@example.com');
      return c.length > before ? c : undefined;
    });
    return { token: body.data.token, code: codes.at(-1)! };
  }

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
});
