// The pin handler past its limit, on a real SQLite file: the sender hears a refusal, no one else
// hears anything, and the entry stays unpinned.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteStorage } from '../storage/sqlite.ts';
import { record } from '../testing/fixtures.ts';
import { createClipboardHandlers } from './handlers.ts';
import { AccountLanes } from './lanes.ts';

let dir: string;
let storage: SqliteStorage;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumaret-handlers-'));
  storage = new SqliteStorage(join(dir, 'db.sqlite'));
});
afterAll(async () => {
  await storage.close();
  await rm(dir, { recursive: true, force: true });
});

describe('pin_clipboard', () => {
  it('refuses a pin past the pinned limit to its sender only, and leaves the entry unpinned', async () => {
    const accountId = randomUUID();
    await storage.createAccount({ id: accountId, email: `${accountId}@example.com`, passwordHash: 'h' });
    const sender = { id: randomUUID(), accountId, deviceName: 'a' };
    const handlers = createClipboardHandlers({
      storage,
      historyLimit: 5,
      pinnedLimit: 1,
      maxEntryTextBytes: 1024,
      lanes: new AccountLanes(),
    });
    const [first, second] = [record('first', { dateAndTime: 1 }), record('second', { dateAndTime: 2 })];
    await storage.upsertRecords(accountId, [first!, second!], 5, 1);

    const done = await handlers.pin_clipboard(sender, { userToken: 't', id: first!.id, isPinned: true });
    expect(done.map((e) => [e.to, e.event])).toEqual([
      ['sender', 'pin_status_change'],
      ['others', 'pin_status_change'],
    ]);
    const refused = await handlers.pin_clipboard(sender, { userToken: 't', id: second!.id, isPinned: true });
    expect(refused).toEqual([
      {
        to: 'sender',
        event: 'refused',
        args: [
          JSON.stringify({
            event: 'pin_clipboard',
            reason: 'at most 1 entries may be pinned',
            cause: 'pin-limit',
            ids: [second!.id],
          }),
        ],
      },
    ]);
    expect((await storage.listRecords(accountId)).map((r) => [r.text, r.isPinned])).toEqual([
      ['first', true],
      ['second', false],
    ]);
  });
});
