// The channel with real socket.io-client 2.x sockets over WebSocket: two systems of one account
// exchanging entries, edits and removals, isolation between accounts, queued events across a
// server restart, and refusals of bad input.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logoutReasonOf, type RecordObject, type RefusedNotice } from '@lumaret/protocol';
import { SignOutReasons } from '../accounts/sign-out-reasons.ts';
import { Recorder, connectChannel, once, serverEventNames, type ClientSocket } from '../testing/client.ts';
import { postForm } from '../testing/http.ts';
import { testBackends } from '../testing/backends.ts';
import {
  record,
  signIn,
  signUp,
  startTestServer,
  type SignedIn,
  waitFor,
  type TestServer,
} from '../testing/fixtures.ts';

/**
 * Judges a running server by the events that a Recorder collects on each client socket. One server
 * is shared by the tests of a backend, and they stay apart because each signs up new accounts
 * instead of using a server of its own. A typical test emits a JSON string, waits until a given
 * number of events of one name has been recorded, and compares their payloads. That something did
 * not happen is checked after a short pause, or by joining again and reading the stored list.
 */
let server: TestServer;
/**
 * Collects the sockets the tests open, so that afterAll can close them even when a test fails
 * halfway.
 */
const sockets: ClientSocket[] = [];

interface System {
  socket: ClientSocket;
  /**
   * Starts recording before the join, so the list that answers the join is already counted: the
   * first list caused by a later change is number two.
   */
  rec: Recorder;
  /**
   * Goes into each event the tests emit. Joining does not replace it, which lets a test send a
   * different token on a joined socket.
   */
  token: string;
}

/**
 * Resolves only after the server has answered with "new_list", so the callers can count on a
 * finished join. The default origin is read at the time of the call, after beforeAll has assigned
 * the server.
 */
async function join(user: SignedIn, unSent: RecordObject[] = [], origin = server.origin): Promise<System> {
  const socket = await connectChannel(origin);
  sockets.push(socket);
  // Has to listen before the emit below, or a quick answer could be missed and the wait would
  // never see it.
  const rec = new Recorder(socket, serverEventNames);
  socket.emit('connect_to_group', JSON.stringify({ userToken: user.access, unSentClipboard: unSent }));
  await rec.waitFor('new_list');
  return { socket, rec, token: user.access };
}

/** Two systems of one new account, both in the group. */
async function pair(): Promise<[System, System, SignedIn]> {
  // The second system signs in with the email of the first, which makes them one account with two
  // sessions. The returned user is the first system's; tests use its email to sign in a third.
  const a = await signUp(server.origin);
  const b = await signIn(server.origin, a.email);
  return [await join(a), await join(b), a];
}

/**
 * The server sends the list as one JSON text, not as an array, so it has to be parsed before
 * entries can be compared.
 */
const parseList = (v: unknown) => JSON.parse(v as string) as RecordObject[];

/** The engine under a socket.io-client socket, to send a packet written by hand. */
interface RawSocket {
  /**
   * Reached only through a cast, as it is an inner part of the client and not covered by the
   * ClientSocket type.
   */
  io: { engine: { write(packet: string): void } };
}

/**
 * A pause of 150 ms before checking that an event did not arrive. Without it such a check could
 * pass merely because the event was still on its way.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

for (const backend of testBackends()) {
  // A backend that is not available here is reported as skipped and does not fail the run.
  describe.skipIf(!backend.available)(backend.title('the channel'), () => {
    beforeAll(async () => {
      await backend.setup();
      // The limits are small so that a test can pass them quickly, and the numbers further down
      // depend on them: eight entries against a history of five, texts of 5000 characters against
      // 4096 bytes, 200 events against 20 a second.
      server = await startTestServer({
        historyLimit: 5,
        maxEventBytes: 4096,
        eventsPerSecond: 20,
        databaseUrl: await backend.databaseUrl(),
      });
    });
    afterAll(async () => {
      // Taking the elements out with splice leaves the array empty for the next backend, whose
      // afterAll would otherwise close these sockets again.
      for (const s of sockets.splice(0)) s.close();
      // The server may be undefined if the setup failed before assigning it; the backend still has
      // to be torn down then.
      await server?.dispose();
      await backend.teardown();
    });

    describe('one account, two systems', () => {
      it('confirms a new entry to its sender and passes it to the other system only', async () => {
        const [a, b] = await pair();
        const entry = record('hello from a', { isSent: true });
        a.socket.emit('new_clipboard', JSON.stringify({ userToken: a.token, data: entry }));
        expect(await a.rec.waitFor('sent_status_change')).toEqual([entry.id]);
        const [got] = await b.rec.waitFor('get_new_clipboard');
        // Compared as text, so the order of the keys must survive as well as the values. The entry
        // was made with "isSent" true because that is how it is passed on.
        expect(got).toBe(JSON.stringify(entry));
        // Both checks below are for events that must be absent: the sender does not get its own
        // entry back, and the receiver gets no confirmation.
        await settle();
        expect(a.rec.of('get_new_clipboard')).toEqual([]);
        expect(b.rec.of('sent_status_change')).toEqual([]);
      });

      it('stores the unsent list of a joining system, confirms each, passes on every one and sends the whole list', async () => {
        const [a, , user] = await pair();
        const known = record('known', { dateAndTime: 1_700_000_000_000 });
        a.socket.emit('new_clipboard', JSON.stringify({ userToken: a.token, data: known }));
        // The entry has to be stored before the third system joins, or it would not yet be a
        // repeated one.
        await a.rec.waitFor('sent_status_change');

        const fresh = record('fresh', { dateAndTime: 1_700_000_000_500, isSent: false });
        const c = await signIn(server.origin, user.email, 'third');
        const socket = await connectChannel(server.origin);
        sockets.push(socket);
        const rec = new Recorder(socket, serverEventNames);
        socket.emit(
          'connect_to_group',
          JSON.stringify({ userToken: c.access, unSentClipboard: [known, fresh] }),
        );
        const [list] = await rec.waitFor('new_list');
        // Read without a further wait: the confirmations must have arrived before the list did, in
        // the order in which the entries were sent.
        expect(rec.of('sent_status_change')).toEqual([known.id, fresh.id]);
        // The fresh entry was sent with "isSent" false and comes back with true, since being
        // stored is what the flag reports.
        expect(parseList(list).map((r) => [r.text, r.isSent])).toEqual([
          ['known', true],
          ['fresh', true],
        ]);
        // The known entry too: a system that sends it again was never told it was stored.
        const passed = await a.rec.waitFor('get_new_clipboard', 2);
        expect(passed.map((p) => (JSON.parse(p as string) as RecordObject).id)).toEqual([known.id, fresh.id]);
      });

      it('an edit, a removal and clearing all send the other system the new list', async () => {
        const [a, b] = await pair();
        // The small fixed times make the order of the lists predictable, as they run from oldest
        // to newest.
        const one = record('one', { dateAndTime: 1000 });
        const two = record('two', { dateAndTime: 2000 });
        for (const r of [one, two])
          a.socket.emit('new_clipboard', JSON.stringify({ userToken: a.token, data: r }));
        // Waits for both confirmations, so that the edit finds its entry stored.
        await a.rec.waitFor('sent_status_change', 2);

        a.socket.emit(
          'edit_clipboard',
          JSON.stringify({ userToken: a.token, data: { id: one.id, text: 'one edited', dateAndTime: 3000 } }),
        );
        // Waits for two lists because the first one answered the join of this system.
        const lists = await b.rec.waitFor('new_list', 2);
        // The edit carries a new time, 3000, which moves the entry behind the one at 2000. Before
        // the edit it stood first, at 1000.
        expect(parseList(lists[1]).map((r) => r.text)).toEqual(['two', 'one edited']);

        a.socket.emit('remove_clipboard', JSON.stringify({ id: two.id, userToken: a.token }));
        expect(parseList((await b.rec.waitFor('new_list', 3))[2]).map((r) => r.text)).toEqual(['one edited']);

        a.socket.emit('delete_all_clipboard', a.token);
        expect(parseList((await b.rec.waitFor('new_list', 4))[3])).toEqual([]);
        // The one list is from the sender's own join: its edit, removal and clearing are not
        // echoed to it as lists.
        expect(a.rec.of('new_list')).toHaveLength(1);
      });

      it('takes only the newest entries of a long join, confirms every id once and passes on only what it kept', async () => {
        const [a, , user] = await pair();
        // Twelve entries, times out of order, one id sent twice: the limit is five.
        const times = [7, 3, 11, 1, 9, 5, 12, 2, 10, 4, 8, 6];
        const entries = times.map((t) => record(`j${t}`, { dateAndTime: 50_000 + t, isSent: false }));
        // Has the id and time of the first entry but another text. With offset 7 it lies outside
        // the newest five, 8 to 12, whichever of the two texts counts.
        const repeated = { ...entries[0]!, text: 'j7 again' };
        const c = await signIn(server.origin, user.email, 'third');
        const socket = await connectChannel(server.origin);
        sockets.push(socket);
        const rec = new Recorder(socket, serverEventNames);
        socket.emit(
          'connect_to_group',
          JSON.stringify({ userToken: c.access, unSentClipboard: [...entries, repeated] }),
        );
        const [list] = await rec.waitFor('new_list');
        // Thirteen entries were sent and twelve ids are confirmed, including the seven that were
        // not kept. Without a confirmation a client could not tell that it may stop sending them.
        expect(rec.of('sent_status_change')).toEqual(entries.map((e) => e.id));
        expect(parseList(list).map((r) => r.text)).toEqual(['j8', 'j9', 'j10', 'j11', 'j12']);
        const passed = await a.rec.waitFor('get_new_clipboard', 5);
        // Five have arrived by now; the pause gives a wrongly passed sixth the time to show up.
        await settle();
        expect(a.rec.of('get_new_clipboard')).toHaveLength(5);
        // Sorted as text, which puts "j10" before "j8". The order in which the entries are passed
        // on is therefore left open here.
        expect(passed.map((p) => (JSON.parse(p as string) as RecordObject).text).sort()).toEqual([
          'j10',
          'j11',
          'j12',
          'j8',
          'j9',
        ]);
      });

      it('keeps only the newest entries up to the history limit', async () => {
        const [a, b] = await pair();
        for (let i = 0; i < 8; i++) {
          // The offsets arrive as 0, 3, 6, 1, 4, 7, 2, 5, so each of 0 to 7 occurs once and
          // arrival differs from age. Keeping the last five to arrive would leave 1, 4, 7, 2, 5;
          // keeping the newest leaves 3 to 7.
          const r = record(`n${i}`, { dateAndTime: 10_000 + ((i * 3) % 8) });
          a.socket.emit('new_clipboard', JSON.stringify({ userToken: a.token, data: r }));
        }
        await a.rec.waitFor('sent_status_change', 8);
        // Joining again on the same socket makes the server send the current list, which is how
        // the tests read what is stored. It is the second list, after the one from pair.
        b.socket.emit('connect_to_group', JSON.stringify({ userToken: b.token, unSentClipboard: [] }));
        const [, list] = await b.rec.waitFor('new_list', 2);
        expect(parseList(list).map((r) => r.dateAndTime)).toEqual([10_003, 10_004, 10_005, 10_006, 10_007]);
      });

      it('passes a repeated entry on again, and stores it once', async () => {
        const [a, b, user] = await pair();
        const entry = record('again');
        a.socket.emit('new_clipboard', JSON.stringify({ userToken: a.token, data: entry }));
        a.socket.emit('new_clipboard', JSON.stringify({ userToken: a.token, data: entry }));
        expect(await a.rec.waitFor('sent_status_change', 2)).toEqual([entry.id, entry.id]);
        // Both copies are passed on with "isSent" true, whatever the entry said when it was sent.
        const sent = JSON.stringify({ ...entry, isSent: true });
        expect(await b.rec.waitFor('get_new_clipboard', 2)).toEqual([sent, sent]);
        // A system that joins afterwards gets its list from the store, so a duplicate would show
        // here as a second id.
        const c = await join(await signIn(server.origin, user.email, 'third'));
        expect(parseList(c.rec.of('new_list')[0]).map((r) => r.id)).toEqual([entry.id]);
      });
    });

    describe('pins', () => {
      // Serves for pinning and unpinning, as the wanted state is sent and not a toggle.
      const pin = (s: System, id: string, isPinned: boolean) =>
        s.socket.emit('pin_clipboard', JSON.stringify({ userToken: s.token, id, isPinned }));

      it('stores a pin, confirms it to the sender, passes it on, lists it and spares it from the limit', async () => {
        const [a, b, user] = await pair();
        const kept = record('pinned one', { dateAndTime: 20_000 });
        a.socket.emit('new_clipboard', JSON.stringify({ userToken: a.token, data: kept }));
        await a.rec.waitFor('sent_status_change');
        pin(a, kept.id, true);
        // One text serves for both sides: the sender's confirmation and the notice to the other
        // system are the same event with the same payload.
        const change = JSON.stringify({ id: kept.id, isPinned: true });
        expect(await a.rec.waitFor('pin_status_change')).toEqual([change]);
        expect(await b.rec.waitFor('pin_status_change')).toEqual([change]);

        // Six newer entries pass the limit of five: the pinned one is not what makes room.
        for (let i = 1; i <= 6; i++) {
          const r = record(`n${i}`, { dateAndTime: 20_000 + i });
          a.socket.emit('new_clipboard', JSON.stringify({ userToken: a.token, data: r }));
        }
        // Seven confirmations: the pinned entry and the six newer ones.
        await a.rec.waitFor('sent_status_change', 7);
        const c = await join(await signIn(server.origin, user.email, 'third'));
        const [list] = c.rec.of('new_list');
        // Six entries remain under a limit of five, so a pinned one does not count towards it. Of
        // the unpinned ones only n1, the oldest, had to go.
        expect(parseList(list).map((r) => `${r.text}${r.isPinned ? '*' : ''}`)).toEqual([
          'pinned one*',
          'n2',
          'n3',
          'n4',
          'n5',
          'n6',
        ]);

        // Unpinned by the system that did not pin it: a pin belongs to the account's entry, not to
        // the system that set it.
        pin(b, kept.id, false);
        const unpinned = JSON.stringify({ id: kept.id, isPinned: false });
        expect((await a.rec.waitFor('pin_status_change', 2))[1]).toBe(unpinned);
        // The third system joined after the pin was set, so this is its first notice, while for
        // the first system it is the second.
        expect((await c.rec.waitFor('pin_status_change'))[0]).toBe(unpinned);
      });

      it('a join keeps pinned entries beyond the newest the limit allows', async () => {
        const [, , user] = await pair();
        const old = record('old pin', { dateAndTime: 1, isPinned: true, isSent: false });
        const recent = [2, 3, 4, 5, 6, 7].map((t) => record(`r${t}`, { dateAndTime: t, isSent: false }));
        // One pinned and six unpinned entries come in a single join. The limit of five applies to
        // the unpinned ones, so r2 is dropped while the pinned entry stays although it is the
        // oldest.
        const c = await join(await signIn(server.origin, user.email, 'third'), [old, ...recent]);
        const [list] = c.rec.of('new_list');
        expect(parseList(list).map((r) => r.text)).toEqual(['old pin', 'r3', 'r4', 'r5', 'r6', 'r7']);
      });

      it('a pin of an entry the account does not hold changes and passes on nothing', async () => {
        const [a, b] = await pair();
        const [mallory] = await pair();
        const theirs = record('not yours');
        a.socket.emit('new_clipboard', JSON.stringify({ userToken: a.token, data: theirs }));
        await a.rec.waitFor('sent_status_change');
        // Two cases that must look alike to the sender: an id that exists in another account, and
        // one that exists nowhere. Neither gets a confirmation.
        pin(mallory, theirs.id, true);
        pin(mallory, 'no-such-entry', true);
        await settle();
        expect(mallory.rec.of('pin_status_change')).toEqual([]);
        expect(b.rec.of('pin_status_change')).toEqual([]);
        b.socket.emit('connect_to_group', JSON.stringify({ userToken: b.token, unSentClipboard: [] }));
        const [, list] = await b.rec.waitFor('new_list', 2);
        // Reads the flag from the store, since silence towards the sockets alone would not prove
        // that nothing was changed.
        expect(parseList(list).map((r) => r.isPinned)).toEqual([false]);
      });
    });

    describe('isolation between accounts', () => {
      it('an entry, an edit or a removal with another account’s ids reaches and changes nothing of it', async () => {
        const [a, b] = await pair();
        const [mallory] = await pair();
        const secret = record('a secret');
        a.socket.emit('new_clipboard', JSON.stringify({ userToken: a.token, data: secret }));
        // Makes sure the entry is stored and delivered before the other account starts to act on
        // its id.
        await b.rec.waitFor('get_new_clipboard');

        mallory.socket.emit(
          'edit_clipboard',
          JSON.stringify({
            userToken: mallory.token,
            data: { id: secret.id, text: 'pwned', dateAndTime: 1 },
          }),
        );
        mallory.socket.emit('remove_clipboard', JSON.stringify({ id: secret.id, userToken: mallory.token }));
        mallory.socket.emit('delete_all_clipboard', mallory.token);
        // An id is unique only within an account: the second account may store an entry under the
        // same id, and the first keeps its own.
        const same = record('same id, other account', { id: secret.id });
        mallory.socket.emit('new_clipboard', JSON.stringify({ userToken: mallory.token, data: same }));
        // Confirms the last of the four emits; the pause after it leaves time for anything passed
        // on by mistake.
        await mallory.rec.waitFor('sent_status_change');
        await settle();

        // One entry and one list are what this system had before the other account acted.
        expect(b.rec.of('get_new_clipboard')).toHaveLength(1);
        expect(b.rec.of('new_list')).toHaveLength(1);
        b.socket.emit('connect_to_group', JSON.stringify({ userToken: b.token, unSentClipboard: [] }));
        const [, list] = await b.rec.waitFor('new_list', 2);
        // Compares the whole record, so a changed text or time would be noticed as well as a
        // missing entry.
        expect(parseList(list)).toEqual([secret]);
        // The one event is the list from that account's own join. Its edit, removal and clearing
        // sent nothing back to it.
        expect(
          mallory.rec.events.filter((e) => e.event === 'get_new_clipboard' || e.event === 'new_list').length,
        ).toBe(1);
      });
    });

    describe('tokens', () => {
      it.each([
        ['connect_to_group', (t: string) => JSON.stringify({ userToken: t, unSentClipboard: [] })],
        ['new_clipboard', (t: string) => JSON.stringify({ userToken: t, data: record('x') })],
        ['delete_all_clipboard', (t: string) => t],
      ])('an unknown token on "%s" gets "logout" and a disconnect', async (event, payload) => {
        // With reconnection off the socket stays down once the server has ended it, so no second
        // connection blurs the result.
        const socket = await connectChannel(server.origin, { reconnection: false });
        sockets.push(socket);
        const rec = new Recorder(socket, serverEventNames);
        socket.emit(event, payload('not-a-live-token'));
        const [notice] = await rec.waitFor('logout');
        expect(logoutReasonOf(notice)).toBe(SignOutReasons.unknownSession);
        await rec.waitFor('disconnect');
      });

      it.each([
        ['an unknown token', async () => 'not-a-live-token'],
        ['its own refresh token', async (u: SignedIn) => u.refresh],
        [
          'the access token of a signed-out system of the same account',
          async (u: SignedIn) => {
            // Signs out a further session instead of one of the pair, so both joined systems keep
            // live tokens and only the token in the event is dead.
            const other = await signIn(server.origin, u.email, 'gone');
            await postForm(server.origin, '/v1/auth/logout', { refreshToken: other.refresh });
            return other.access;
          },
        ],
      ])(
        'a joined socket that sends %s gets "logout", and nothing is stored or confirmed',
        async (_n, dead) => {
          const [a, b, user] = await pair();
          // The socket has already joined with a live token at this point. The case shows that
          // each event is judged by the token it carries, not by the earlier join.
          const token = await dead(user);
          const entry = record('sent with a dead token');
          a.socket.emit('new_clipboard', JSON.stringify({ userToken: token, data: entry }));
          await a.rec.waitFor('logout');
          await a.rec.waitFor('disconnect');
          // The other system still has a live session, so it can be used to read that the store
          // holds nothing.
          b.socket.emit('connect_to_group', JSON.stringify({ userToken: b.token, unSentClipboard: [] }));
          const [, list] = await b.rec.waitFor('new_list', 2);
          expect(parseList(list)).toEqual([]);
          expect(a.rec.of('sent_status_change')).toEqual([]);
          expect(b.rec.of('get_new_clipboard')).toEqual([]);
        },
      );

      it('the access token of a signed-out session gets "logout" on a new connection', async () => {
        const a = await signUp(server.origin);
        await postForm(server.origin, '/v1/auth/logout', { refreshToken: a.refresh });
        const socket = await connectChannel(server.origin, { reconnection: false });
        sockets.push(socket);
        const rec = new Recorder(socket, serverEventNames);
        // No join comes first: the token is checked on whichever event a connection sends first.
        socket.emit('new_clipboard', JSON.stringify({ userToken: a.access, data: record('late') }));
        await rec.waitFor('logout');
        expect(rec.of('sent_status_change')).toEqual([]);
      });

      it('a refresh token is not an access token', async () => {
        const a = await signUp(server.origin);
        const socket = await connectChannel(server.origin, { reconnection: false });
        sockets.push(socket);
        const rec = new Recorder(socket, serverEventNames);
        socket.emit('connect_to_group', JSON.stringify({ userToken: a.refresh, unSentClipboard: [] }));
        await rec.waitFor('logout');
      });
    });

    describe('bad input on the channel', () => {
      // A function, so that each call builds a record anew and the cases below can alter a copy
      // without affecting one another.
      const good = () => record('fine');
      it.each([
        ['malformed JSON', 'new_clipboard', () => '{"userToken": '],
        [
          'a record without "isSent"',
          'new_clipboard',
          (t: string) => JSON.stringify({ userToken: t, data: { ...good(), isSent: undefined } }),
        ],
        [
          'a time stamp as text',
          'new_clipboard',
          (t: string) => JSON.stringify({ userToken: t, data: { ...good(), dateAndTime: '1700000000000' } }),
        ],
        [
          'a lone surrogate in a text',
          'new_clipboard',
          (t: string) => JSON.stringify({ userToken: t, data: { ...good(), text: 'half \ud83c of a pair' } }),
        ],
        [
          'a lone surrogate in an id',
          'new_clipboard',
          (t: string) => JSON.stringify({ userToken: t, data: { ...good(), id: 'id-\udc00' } }),
        ],
        [
          'a lone surrogate in a device name',
          'connect_to_group',
          (t: string) =>
            JSON.stringify({ userToken: t, unSentClipboard: [{ ...good(), deviceName: '\ud800' }] }),
        ],
        [
          'a lone surrogate in an edited text',
          'edit_clipboard',
          (t: string) =>
            JSON.stringify({ userToken: t, data: { id: 'some-id', text: 'x\udfff', dateAndTime: 1 } }),
        ],
        [
          'a pin without "isPinned"',
          'pin_clipboard',
          (t: string) => JSON.stringify({ userToken: t, id: 'some-id' }),
        ],
        [
          'a pin flag as text',
          'pin_clipboard',
          (t: string) => JSON.stringify({ userToken: t, id: 'some-id', isPinned: 'true' }),
        ],
        ['a pin as bare text', 'pin_clipboard', (t: string) => t],
        ['a JSON array', 'connect_to_group', () => '[]'],
        ['a number', 'remove_clipboard', () => 42],
        ['an empty id', 'remove_clipboard', (t: string) => JSON.stringify({ id: '', userToken: t })],
        ['an unknown event', 'drop_tables', (t: string) => t],
        [
          'an oversized payload',
          'new_clipboard',
          (t: string) => JSON.stringify({ userToken: t, data: { ...good(), text: 'x'.repeat(5000) } }),
        ],
        [
          'an oversized join',
          'connect_to_group',
          (t: string) =>
            JSON.stringify({ userToken: t, unSentClipboard: [{ ...good(), text: 'x'.repeat(5000) }] }),
        ],
      ])('refuses %s and keeps serving the socket', async (_name, event, payload) => {
        // The payloads need the token of the joined system, hence a function per case.
        // JSON.stringify leaves out a key whose value is undefined, which is how "isSent" goes
        // missing, and writes a lone surrogate as an escape, so it reaches the server intact
        // within valid JSON.
        const [a, b] = await pair();
        a.socket.emit(event, payload(a.token));
        const [notice] = await a.rec.waitFor('refused');
        // The notice names the refused event, even for one the server does not know, so a client
        // can tell which of its messages failed.
        expect(JSON.parse(notice as string)).toMatchObject({ event, reason: expect.any(String) });
        const entry = good();
        // The same socket and token are used again without a new join: a refusal costs neither the
        // connection nor the place in the group.
        a.socket.emit('new_clipboard', JSON.stringify({ userToken: a.token, data: entry }));
        expect(await a.rec.waitFor('sent_status_change')).toEqual([entry.id]);
        expect(await b.rec.waitFor('get_new_clipboard')).toHaveLength(1);
        expect(a.socket.connected).toBe(true);
      });

      it('refuses arguments nested a hundred thousand levels deep without an error, and keeps serving', async () => {
        const lines: string[] = [];
        const logStream = {
          // A push returns the new length, so this yields true as a stream's write does when it
          // can take more.
          write: (line: string) => lines.push(line) > 0,
        } as unknown as NodeJS.WritableStream;
        // Needs its own server for two reasons: its log is captured, and the payloads of 200,000
        // characters and more are far beyond the 4096 bytes the shared server takes.
        const own = await startTestServer({ logLevel: 'warn', logStream });
        try {
          const user = await signUp(own.origin);
          const socket = await connectChannel(own.origin);
          sockets.push(socket);
          const rec = new Recorder(socket, serverEventNames);
          const n = 100_000;
          // Written by hand: the client's own encoder cannot nest this deep. "2" is an event packet.
          const raw = (event: string, argument: string) =>
            (socket as unknown as RawSocket).io.engine.write(`2[${JSON.stringify(event)},${argument}]`);
          // The depth lies in one field of an otherwise ordinary event, sent as a JSON object and
          // not as text.
          raw('new_clipboard', `{"userToken":"${user.access}","data":${'['.repeat(n)}${']'.repeat(n)}}`);
          raw('connect_to_group', `${'{"a":'.repeat(n)}1${'}'.repeat(n)}`);
          // Here the nesting is inside a string. The packet itself is shallow, and the depth
          // appears only when the argument is parsed in turn.
          raw('edit_clipboard', JSON.stringify(`${'['.repeat(n)}${']'.repeat(n)}`));
          const notices = (await rec.waitFor('refused', 3)).map(
            (x) => JSON.parse(x as string) as RefusedNotice,
          );
          expect(notices.map((x) => x.event)).toEqual([
            'new_clipboard',
            'connect_to_group',
            'edit_clipboard',
          ]);
          expect(notices[0]!.reason).toBe('payload nested too deep');
          const entry = record('after the deep ones');
          socket.emit('new_clipboard', JSON.stringify({ userToken: user.access, data: entry }));
          expect(await rec.waitFor('sent_status_change')).toEqual([entry.id]);
          // The log level is "warn", so an empty array means that the three refusals caused no
          // warning and no error.
          expect(lines).toEqual([]);
        } finally {
          await own.dispose();
        }
      });

      it('drops a flood beyond the per-socket budget, tells the sender once, and serves again afterwards', async () => {
        const [a, b] = await pair();
        // Each entry gets its own record, and all are emitted without waiting, far faster than 20
        // a second.
        for (let i = 0; i < 200; i++)
          a.socket.emit('new_clipboard', JSON.stringify({ userToken: a.token, data: record(`f${i}`) }));
        await a.rec.waitFor('refused');
        await settle();
        const confirmed = a.rec.of('sent_status_change').length;
        // The bounds are wide on purpose: how many events fit the budget depends on how long the
        // flood takes to arrive. Some must pass, not all, and the notices must stay few instead of
        // one per dropped event.
        expect(confirmed).toBeGreaterThan(0);
        expect(confirmed).toBeLessThan(200);
        expect(a.rec.of('refused').length).toBeLessThan(5);
        // Longer than the second over which the budget is counted, so the next event finds room
        // again.
        await new Promise((r) => setTimeout(r, 1100));
        const after = record('after the flood');
        a.socket.emit('new_clipboard', JSON.stringify({ userToken: a.token, data: after }));
        // Counted by id: on a slow machine confirmations of the flood may still be arriving.
        await waitFor(() => (a.rec.of('sent_status_change').includes(after.id) ? true : undefined));
        // Searched by id as well, because the other system also receives those entries of the
        // flood that were let through.
        await waitFor(() =>
          b.rec.of('get_new_clipboard').some((p) => (JSON.parse(p as string) as RecordObject).id === after.id)
            ? true
            : undefined,
        );
      });

      it('ends a connection whose frame is far beyond the limit, and serves others meanwhile', async () => {
        const [a, b] = await pair();
        // 64 KiB is sixteen times the event limit. The 5000-character payloads of the earlier
        // cases are only slightly above it and are refused with the connection kept; this one ends
        // it.
        a.socket.emit('new_clipboard', 'x'.repeat(64 * 1024));
        await a.rec.waitFor('disconnect');
        const entry = record('still here');
        b.socket.emit('new_clipboard', JSON.stringify({ userToken: b.token, data: entry }));
        expect(await b.rec.waitFor('sent_status_change')).toEqual([entry.id]);
      });
    });

    describe('restart', () => {
      it('sessions and entries survive a restart, and events queued while the server was down are delivered', async () => {
        // Both servers are started with this one URL, otherwise the second would not find the
        // account and its entries.
        const databaseUrl = await backend.databaseUrl();
        const first = await startTestServer({ historyLimit: 50, databaseUrl });
        // The second server takes over the port, so that the client's reconnection reaches it, and
        // the data directory of the first.
        const { port, dataDir } = first;
        const a = await signUp(first.origin);
        const socket = await connectChannel(first.origin);
        sockets.push(socket);
        const rec = new Recorder(socket, serverEventNames);
        const before = record('before', { dateAndTime: 1 });
        socket.emit('connect_to_group', JSON.stringify({ userToken: a.access, unSentClipboard: [before] }));
        await rec.waitFor('new_list');
        // Closed and not disposed, as the second server is to continue with the same data.
        await first.close();
        await rec.waitFor('disconnect');

        // Emitted while the server is down: the client queues it.
        const queued = record('queued while down', { dateAndTime: 2 });
        socket.emit('new_clipboard', JSON.stringify({ userToken: a.access, data: queued }));
        // A new connection is in no group, so the client has to join again as soon as it is
        // connected. Using once keeps it to the first reconnection.
        socket.once('connect', () =>
          socket.emit('connect_to_group', JSON.stringify({ userToken: a.access, unSentClipboard: [] })),
        );

        const second = await startTestServer({ historyLimit: 50, port, dataDir, databaseUrl });
        try {
          // The first confirmation came from the join before the restart, the second from the
          // queued event. The token was issued by the first server and is accepted by the second.
          expect(await rec.waitFor('sent_status_change', 2)).toEqual([before.id, queued.id]);
          const lists = await rec.waitFor('new_list', 2);
          // The list holds the queued entry only if it was stored before this join was answered,
          // so the check covers that order too.
          expect(parseList(lists[1]).map((r) => r.text)).toEqual(['before', 'queued while down']);
        } finally {
          // Closed before the server goes away, or the client would start trying to reconnect.
          socket.close();
          await second.dispose();
        }
      });
    });

    describe('connection', () => {
      it('speaks Engine.IO revision 3 on /socket.io over WebSocket', async () => {
        const socket = await connectChannel(server.origin);
        sockets.push(socket);
        expect(socket.connected).toBe(true);
        // Asks for the long-polling transport with a plain HTTP request, in the same protocol
        // revision.
        const res = await fetch(`${server.origin}/socket.io/?EIO=3&transport=polling`);
        // Long-polling is not offered; WebSocket is the one transport.
        expect(res.status).toBe(400);
        // Waiting for an event that does not come must end in a rejection and not hang.
        await expect(once(socket, 'nothing', 50)).rejects.toThrow();
      });
    });
  });
}
