// Handlers on a real SQLite file: an entry stored but never passed on is passed on when its sender
// sends it again; the pin handler past its limit refuses to the sender only.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteStorage } from '../storage/sqlite.ts';
import { record } from '../testing/fixtures.ts';
import type { RecordObject } from '@lumaret/protocol';
import type { Session } from '../storage/types.ts';
import { createClipboardHandlers, type ClipboardHandlers } from './handlers.ts';
import { AccountLanes } from './lanes.ts';

/**
 * Both describe blocks share this one database, so tests stay apart by account and not by file.
 */
let dir: string;
let storage: SqliteStorage;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumaret-handlers-'));
  storage = new SqliteStorage(join(dir, 'db.sqlite'));
});
// The storage is closed before its directory is removed, so no database file is deleted while
// still open.
afterAll(async () => {
  await storage.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A random id, which the email repeats, keeps each account's history separate in the shared
 * database. The sender is a plain session object with no socket behind it, which is enough because
 * handlers return their emissions as data.
 */
async function newAccount() {
  const accountId = randomUUID();
  await storage.createAccount({ id: accountId, email: `${accountId}@example.com`, passwordHash: 'h' });
  return { accountId, sender: { id: randomUUID(), accountId, deviceName: 'a' } };
}

describe('an entry sent again', () => {
  // The process that stored the entry died before passing it on or confirming it: the store below
  // is all it did. The sender, never told, sends the entry again, at its next join or by itself.
  const resends = [
    {
      event: 'connect_to_group',
      // The token is a placeholder: the handlers take the account from the session and never read
      // `userToken`.
      send: (h: ClipboardHandlers, s: Session, r: RecordObject) =>
        h.connect_to_group(s, { userToken: 't', unSentClipboard: [r] }),
    },
    {
      event: 'new_clipboard',
      send: (h: ClipboardHandlers, s: Session, r: RecordObject) =>
        h.new_clipboard(s, { userToken: 't', data: r }),
    },
  ];
  it.each(resends)('in $event is passed on to the other systems before it is confirmed', async ({ send }) => {
    const { accountId, sender } = await newAccount();
    const handlers = createClipboardHandlers({
      storage,
      historyLimit: 5,
      maxEntryTextBytes: 1024,
      lanes: new AccountLanes(),
    });
    // `isSent` starts false so that the relayed copy, which must say true, shows that the handler
    // set it.
    const entry = record('stored, never passed on', { isSent: false });
    // Storing directly, around the handlers, leaves the entry in the history with no emission made
    // for it.
    await storage.upsertRecords(accountId, [entry], 5);

    const emissions = await send(handlers, sender, entry);
    // The order is part of the check: the relay to the others comes first, because a sender that
    // has its confirmation does not send the entry again. The texts are compared as JSON strings,
    // so the order of keys counts too.
    expect(emissions.map((e) => [e.to, e.event, e.args[0]])).toEqual([
      ['others', 'get_new_clipboard', JSON.stringify({ ...entry, isSent: true })],
      ['sender', 'sent_status_change', entry.id],
    ]);
    // One id in the list shows that the second store of the same entry added no duplicate.
    expect((await storage.listRecords(accountId)).map((r) => r.id)).toEqual([entry.id]);
  });
});

describe('pin_clipboard', () => {
  it('refuses a pin past the pinned limit to its sender only, and leaves the entry unpinned', async () => {
    const { accountId, sender } = await newAccount();
    // With `pinnedLimit` at 1, the first pin fills the allowance and the second must be refused.
    const handlers = createClipboardHandlers({
      storage,
      historyLimit: 5,
      pinnedLimit: 1,
      maxEntryTextBytes: 1024,
      lanes: new AccountLanes(),
    });
    const [first, second] = [record('first', { dateAndTime: 1 }), record('second', { dateAndTime: 2 })];
    await storage.upsertRecords(accountId, [first!, second!], 5, 1);

    // This takes the only pinned place. The change goes to the sender as well, as its
    // confirmation.
    const done = await handlers.pin_clipboard(sender, { userToken: 't', id: first!.id, isPinned: true });
    expect(done.map((e) => [e.to, e.event])).toEqual([
      ['sender', 'pin_status_change'],
      ['others', 'pin_status_change'],
    ]);
    // Storage now answers `full`, so the handler returns a single refusal and nothing for the
    // others, whose lists have not changed.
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
    // The refused pin did not push out the earlier one: `first` keeps its place.
    expect((await storage.listRecords(accountId)).map((r) => [r.text, r.isPinned])).toEqual([
      ['first', true],
      ['second', false],
    ]);
  });
});
