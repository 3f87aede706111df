// The sync engine as the history's one writer, with a real sync server on 127.0.0.1, real box files
// and the real channel client: edits, deletes and their undoing, and emptying the history with a
// text still on the clipboard, here and from another system.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signIn, signUp, startTestServer, type SignedIn, type TestServer } from '@lumaret/server/testing';
import {
  breakableSocketFactory,
  listed,
  startClient,
  texts,
  type ClientOptions,
  type TestClient,
} from '../../test/syncClient.ts';
import type { ManualTimers } from '../../test/manualTimers.ts';
import { ClipboardModel } from '../model/clipboard.ts';
import { takeInList } from './history.ts';
import { clip } from '../../test/boxes.ts';

/**
 * Assigned in `beforeAll`, so the helpers that read `server.origin` work only inside hooks and
 * tests. The tests share this one server and stay apart because each signs up an account of its
 * own.
 */
let server: TestServer;
const clients: TestClient[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its clients, so the next test starts with none
  // and no client is disposed twice.
  await Promise.all(clients.splice(0).map((c) => c.dispose()));
});
afterAll(async () => {
  await server.dispose();
});

async function client(user: SignedIn, options: Partial<ClientOptions> = {}): Promise<TestClient> {
  // The options are spread last, so a test can replace any default, such as the clock or the
  // socket factory.
  const c = await startClient({ origin: server.origin, user, ...options });
  // Registered before the wait below: a client whose wait fails is still disposed after the test.
  clients.push(c);
  await listed(c);
  return c;
}

/**
 * Two systems of one account: the second signs in with the first one's email. The first client is
 * ready before the second starts, since the array's awaits run in order.
 */
async function pair(): Promise<[TestClient, TestClient]> {
  const a = await signUp(server.origin, undefined, 'laptop');
  const b = await signIn(server.origin, a.email, 'phone');
  return [await client(a), await client(b)];
}

/**
 * Repeats the probe every 20 ms until the matcher holds, for at most 10 seconds; needed for
 * whatever arrives over the network. It must be awaited. It passes at the first match, so it
 * cannot show that something never happens later.
 */
const poll = <T>(probe: () => T) => expect.poll(probe, { timeout: 10_000, interval: 20 });

/** Copies in another program and runs one check. */
async function copy(c: TestClient, text: string): Promise<void> {
  c.clipboard.copy(text);
  // The check is awaited, so one copy is dealt with before the next one replaces it on the
  // clipboard.
  await c.home.engine.checkForClipboardChange();
}

/** The listed record with this text. */
function entry(c: TestClient, text: string): ClipboardModel {
  // Returns the listed object itself, not a copy, so a test can look it up by identity and see
  // later changes through it. A missing text throws here instead of failing further on as
  // undefined.
  const record = c.home.engine.cacheClipboardList.find((r) => r.text === text);
  if (!record) throw new Error(`"${text}" is not listed`);
  return record;
}

describe('edits', () => {
  it("store the new text and the current time at the record's position and reach the other system", async () => {
    const [a, b] = await pair();
    await a.home.engine.receive({ kind: 'addText', text: 'before' });
    await a.home.engine.receive({ kind: 'addText', text: 'other' });
    // Sorted because the order of the list is not what is tested. The wait also makes sure the
    // other system has the old text, so that "after" can only get there through the edit.
    await poll(() => texts(b).sort()).toEqual(['before', 'other']);
    const record = entry(a, 'before');
    // `indexOf` compares by identity: the box must hold the very object that the engine lists, or
    // the position would be -1.
    const position = [...a.boxes.history.values()].indexOf(record);
    // Read before the edit, so the time the edit stores can be equal to it or later, but not
    // earlier.
    const ahead = Date.now();
    await a.home.engine.receive({ kind: 'edit', record, text: 'after' });
    expect(a.boxes.history.getAt(position)).toMatchObject({ id: record.id, text: 'after' });
    expect(record.dateAndTime).toBeGreaterThanOrEqual(ahead);
    await poll(() => texts(b).sort()).toEqual(['after', 'other']);
  });

  it.each(['deleted', 'replaced by a whole list'])('drop an edit of a record %s meanwhile', async (how) => {
    const [a] = await pair();
    await a.home.engine.receive({ kind: 'addText', text: 'going' });
    const record = entry(a, 'going');
    // Index 0 is the right one because the new account's history holds this single entry.
    if (how === 'deleted') await a.boxes.history.deleteAt(0);
    else {
      // The entry put back has the same id and text but is another object, so a matching id alone
      // must not let the edit through.
      await a.boxes.history.deleteAll([...a.boxes.history.keys()]);
      await a.boxes.history.add(clip('going', { id: record.id }));
    }
    // Text and time are both compared, because an applied edit changes both.
    const before = Array.from(a.boxes.history.values(), (r) => [r.text, r.dateAndTime]);
    await a.home.engine.receive({ kind: 'edit', record, text: 'changed' });
    expect(Array.from(a.boxes.history.values(), (r) => [r.text, r.dateAndTime])).toEqual(before);
  });

  it("apply an edit begun before the server's whole list brought the same entry unchanged", async () => {
    const [a] = await pair();
    await a.home.engine.receive({ kind: 'addText', text: 'kept' });
    const record = entry(a, 'kept');
    // The join's list, late under load, lands while the edit dialog is open.
    await takeInList(a.boxes.history, [
      ClipboardModel.of({
        id: record.id,
        text: record.text,
        dateAndTime: record.dateAndTime,
        isPinned: record.isPinned,
        deviceName: record.deviceName,
        isSent: true,
      }),
    ]);
    // `record` is still the object from before the list came in. The edit has to find the entry
    // that took its place, and the single text below shows that it changed that entry and added no
    // second one.
    await a.home.engine.receive({ kind: 'edit', record, text: 'edited while the list came' });
    expect(texts(a)).toEqual(['edited while the list came']);
  });
});

describe('deleting and undoing', () => {
  it('puts the same record back here and on the other system, once, from the notice\'s "Undo"', async () => {
    const [a, b] = await pair();
    await a.home.engine.receive({ kind: 'addText', text: 'keep me' });
    await poll(() => texts(b)).toEqual(['keep me']);
    const record = entry(a, 'keep me');
    await a.home.engine.receive({ kind: 'delete', record });
    expect(texts(a)).toEqual([]);
    // Without this wait, the check after the undo could pass on the entry the other system had not
    // yet deleted.
    await poll(() => texts(b)).toEqual([]);
    const notice = a.frame.notices.current!;
    expect(notice).toMatchObject({ text: 'Clipboard card has been deleted', action: 'Undo' });
    expect(a.frame.notices.act(notice.id)).toBe(true);
    expect(a.frame.notices.current).toBeNull();
    // The id is compared along with the text: a new entry with the same text would not count as
    // the same record.
    await poll(() => [...a.boxes.history.values()].map((r) => [r.id, r.text])).toEqual([
      [record.id, 'keep me'],
    ]);
    await poll(() => [...b.boxes.history.values()].map((r) => [r.id, r.text])).toEqual([
      [record.id, 'keep me'],
    ]);
    // The server has it again and confirms it.
    await poll(() => a.boxes.history.getAt(0).isSent).toBe(true);
    // A second tap on the gone notice does nothing.
    expect(a.frame.notices.act(notice.id)).toBe(false);
    expect(texts(a)).toEqual(['keep me']);
  });

  it('does nothing when the same record came back before "Undo" was tapped, even as the first entry', async () => {
    const [a, b] = await pair();
    await a.home.engine.receive({ kind: 'addText', text: 'keep me' });
    await poll(() => texts(b)).toEqual(['keep me']);
    const record = entry(a, 'keep me');
    await a.home.engine.receive({ kind: 'delete', record });
    await poll(() => texts(b)).toEqual([]);
    // The server sends the same id back (edited elsewhere, confirmed): it is the box's first entry.
    await a.boxes.history.add(clip('back from the server', { id: record.id, isSent: true }));
    const notice = a.frame.notices.current!;
    // The tap still counts as taken, since the notice was there; it is the history that must stay
    // as it is.
    expect(a.frame.notices.act(notice.id)).toBe(true);
    // A text sent after the undo reaches the other system after anything the undo would have sent.
    await a.home.engine.receive({ kind: 'addText', text: 'marker' });
    await poll(() => texts(b)).toEqual(['marker']);
    // The marker's `isSent` may be either value, as the server's confirmation may or may not have
    // arrived by now.
    expect([...a.boxes.history.values()].map((r) => [r.id, r.text, r.isSent])).toEqual([
      [record.id, 'back from the server', true],
      [entry(a, 'marker').id, 'marker', expect.any(Boolean)],
    ]);
  });
});

describe('an emptied history with a text still on the clipboard', () => {
  it.each([
    ['"Clear All" here', async (a: TestClient) => a.home.engine.receive({ kind: 'clearAll' })],
    [
      '"Clear All" on the other system',
      async (_a: TestClient, b: TestClient) => b.home.engine.receive({ kind: 'clearAll' }),
    ],
  ])('after %s, the text is not recorded again; the next copy is', async (_name, clear) => {
    const [a, b] = await pair();
    await a.home.engine.switchActiveToggle(true);
    await a.home.engine.checkForClipboardChange();
    await copy(a, 'first');
    await copy(a, 'second');
    // A listed text copied in another program is not recorded; it is on the clipboard when the list empties.
    await copy(a, 'first');
    await poll(() => texts(b).sort()).toEqual(['first', 'second']);
    await clear(a, b);
    // Polled because in the second case the clearing comes from the other system over the network.
    await poll(() => texts(a)).toEqual([]);
    // The client runs on hand-driven timers, so timers due within these 3000 ms get their turn
    // before the checks below.
    (a.timers as ManualTimers).advance(3000);
    await a.home.engine.checkForClipboardChange();
    // A second look catches a text that is skipped once and then recorded.
    await a.home.engine.checkForClipboardChange();
    expect(texts(a)).toEqual([]);
    // Shows that recording still works, so the empty list above is not just an engine that stopped
    // listening.
    await copy(a, 'third');
    expect(texts(a)).toEqual(['third']);
  });

  it('a text copied back from a card is not recorded once its entry is deleted', async () => {
    const [a] = await pair();
    await a.home.engine.checkForClipboardChange();
    await copy(a, 'first');
    await copy(a, 'second');
    const record = entry(a, 'first');
    await a.home.engine.receive({ kind: 'copy', record });
    expect(a.clipboard.peek()).toBe('first');
    // The clipboard now holds a text that is no longer listed, which the next check must not take
    // for a new copy.
    await a.home.engine.receive({ kind: 'delete', record });
    await a.home.engine.checkForClipboardChange();
    expect(texts(a)).toEqual(['second']);
  });
});

describe('pins', () => {
  /** A clock one millisecond further at every reading, so every entry has a time of its own. */
  const ticking = () => {
    let now = Date.now();
    // Returns the value and then adds one: from 1000 the readings are 1000, 1001, 1002. With real
    // time, two entries made in the same millisecond would tie and their order could not be
    // tested.
    return { now: () => now++ };
  };
  /** The home screen's row of the entry with this text. */
  const rowOf = (c: TestClient, text: string) => {
    const row = c.home.homeView().rows.find((r) => r.text === text);
    if (!row) throw new Error(`"${text}" has no row`);
    return row;
  };
  // Goes through the screen's own action, as a tap does. The same tap pins and unpins, and callers
  // don't wait for it, so they poll for the result.
  const tapPin = (c: TestClient, text: string) =>
    c.home.receive({ action: 'pinTapped', target: { frame: [], key: 0 }, row: rowOf(c, text).key });
  // The rows are kept in the order shown, so comparing them also checks that a pinned entry moves
  // to the top.
  const pinState = (c: TestClient) =>
    c.home.homeView().rows.map((r) => [r.text, r.pinned, r.pinNote] as const);

  it('pin here, say "pinned on this system only" until the server confirms, and reach the other system both ways', async () => {
    const a0 = await signUp(server.origin, undefined, 'laptop');
    const socket = breakableSocketFactory();
    // Only this system gets the breakable socket, so the other one's connection is untouched by
    // the drop.
    const a = await client(a0, { openSocket: socket.factory, clock: ticking() });
    const b = await client(await signIn(server.origin, a0.email, 'phone'));
    await a.home.engine.receive({ kind: 'addText', text: 'older' });
    await a.home.engine.receive({ kind: 'addText', text: 'newer' });
    await poll(() => texts(b).sort()).toEqual(['newer', 'older']);
    // Both texts must be confirmed first, so that the pin is the one thing left unconfirmed when
    // its request is dropped.
    await poll(() => a.home.homeView().rows.every((r) => r.sent)).toBe(true);

    // The pin's request is lost on the way: it stands here alone, and says so.
    socket.drop('pin_clipboard');
    tapPin(a, 'older');
    await poll(() => pinState(a)).toEqual([
      ['older', true, 'pinned on this system only'],
      ['newer', false, null],
    ]);
    // Asked again at the next connect, it is confirmed and passed on.
    socket.drop(null);
    socket.reconnect();
    await poll(() => pinState(a)).toEqual([
      ['older', true, null],
      ['newer', false, null],
    ]);
    await poll(() => pinState(b)).toEqual([
      ['older', true, null],
      ['newer', false, null],
    ]);

    tapPin(b, 'older');
    // Unpinned from the other system, "older" falls back below "newer", its place by time.
    await poll(() => pinState(a)).toEqual([
      ['newer', false, null],
      ['older', false, null],
    ]);
    expect(entry(b, 'older').isPinned).toBe(false);
  });

  it('keeps a pinned entry at the top through 60 new copies, here and at the server', async () => {
    const a0 = await signUp(server.origin, undefined, 'laptop');
    const a = await client(a0, { clock: ticking() });
    const b = await client(await signIn(server.origin, a0.email, 'phone'));
    await a.home.engine.receive({ kind: 'addText', text: 'keep me pinned' });
    await poll(() => entry(a, 'keep me pinned').isSent).toBe(true);
    tapPin(a, 'keep me pinned');
    await poll(() => pinState(b)[0]).toEqual(['keep me pinned', true, null]);
    for (let i = 1; i <= 60; i++) await copy(a, `copy ${i}`);
    // Hides the imported `listed` helper for the rest of this test; `client()` still uses the
    // imported one.
    const listed = a.home.homeView().rows;
    // The pinned entry and the 50 newest copies: of 60, copies 1 to 10 are gone, and the pinned
    // one does not use up a place.
    expect(listed).toHaveLength(51);
    expect(listed[0]).toMatchObject({ text: 'keep me pinned', pinned: true });
    // Newest first: index 0 gives "copy 60" and index 49 gives "copy 11".
    expect(listed.slice(1).map((r) => r.text)).toEqual(
      Array.from({ length: 50 }, (_, i) => `copy ${60 - i}`),
    );
    // A system that joins now gets it from the server too.
    const c = await client(await signIn(server.origin, a.user.email, 'desktop'));
    // This system signed in after all the copies, so its pinned row cannot come from having seen
    // the pin happen.
    await poll(() => pinState(c)[0]).toEqual(['keep me pinned', true, null]);
    expect(texts(b)).toContain('keep me pinned');
  });
});
