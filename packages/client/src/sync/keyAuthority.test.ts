// Sealed means sealed: on an encrypted account no copied text reaches the server's files in clear,
// whatever the server answers. Real clients and the real server, with a proxy between them that
// rewrites the server's replies; after every case the server's database files (and a backup) are
// searched for the copied texts byte by byte.
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  backupSqlite,
  signIn,
  signUp,
  startTestServer,
  testBackends,
  type SignedIn,
  type TestServer,
} from '@lumaret/server/testing';
import type { RecordObject } from '@lumaret/protocol';
import { ClipboardModel } from '../model/clipboard.ts';
import { openBoxes } from '../model/boxes.ts';
import { makeStore } from '../../test/boxes.ts';
import {
  foreignWrap,
  filesHolding,
  startReplyProxy,
  type KeyReadReply,
  type ReplyProxy,
} from '../../test/replyProxy.ts';
import { answerConfirmation, listed, startClient, texts, type TestClient } from '../../test/syncClient.ts';
import { SyncPassphrasePage } from '../pages/encryption/sync_passphrase.ts';
import { CAME_CLEAR_WARNING, TOO_LARGE_NOTE } from '../pages/home/clip_card.ts';
import { EncryptionNotices, LOCKED_LINE } from '../pages/home/home.ts';
import { isEnvelope } from './envelope.ts';

/**
 * Starts a real server for each database backend, puts a proxy that can rewrite replies before it,
 * and lets real clients copy, edit, lock and restart through that proxy. A test first shapes the
 * replies or pushes records, then hands texts to a client's engine, waits for sent marks or for
 * the texts on another client, and last searches the server's files for the clear texts. The
 * server, the proxy and the scratch directory are shared by a backend's tests; clients are
 * disposed and the proxy is set back after each one. Closed clients can be started again on their
 * directory, which is how restarts are tested.
 */
const PASSPHRASE = 'glacier tandem';
/**
 * Tries the probe every 20 ms until the matcher holds or the time is up. The result must be
 * awaited, or the check would not hold the test back.
 */
const poll = <T>(probe: () => T, timeout = 10_000) => expect.poll(probe, { timeout, interval: 20 });

for (const backend of testBackends()) {
  describe.skipIf(!backend.available)(backend.title('an encrypted account against a hostile server'), () => {
    let server: TestServer;
    let proxy: ReplyProxy;
    const clients: TestClient[] = [];
    const scratch = mkdtempSync(path.join(tmpdir(), 'lumaret-sealed-'));

    beforeAll(async () => {
      await backend.setup();
      // The server's log at its most talkative, written where the search looks.
      server = await startTestServer({
        databaseUrl: await backend.databaseUrl(),
        logLevel: 'trace',
        logStream: createWriteStream(path.join(scratch, 'server.log')),
      });
      // The proxy needs the server's origin, so it starts second.
      proxy = await startReplyProxy(server.origin);
    });
    afterEach(async () => {
      await Promise.all(clients.splice(0).map((c) => c.dispose()));
      // The proxy outlives the test, so a rewritten reply left in place would reach the next
      // test's clients.
      proxy.keyRead = { kind: 'pass' };
      proxy.rewriteRecord = null;
    });
    afterAll(async () => {
      // The optional calls cover a setup that failed before the server or the proxy was assigned.
      // The scratch directory goes last, because the server's log is written there.
      await proxy?.close();
      await server?.dispose();
      await backend.teardown();
      rmSync(scratch, { recursive: true, force: true });
    });

    /** A client through the proxy; `dir` restarts one on its storage directory. */
    async function client(user: SignedIn, dir?: string): Promise<TestClient> {
      // Requests and the socket both go through the proxy, so a test can change key reads as well
      // as records on their way to the client.
      const c = await startClient({
        origin: proxy.origin,
        user,
        encryption: true,
        openSocket: proxy.openSocket,
        ...(dir ? { dir } : {}),
      });
      clients.push(c);
      return c;
    }

    // Records the text of each notice from this call on; what was shown earlier is not in the
    // list, so it has to be called before the step whose notice is expected.
    const notices = (c: TestClient) => {
      const shown: string[] = [];
      const area = c.frame.notices;
      // Holds the original method, bound to its area, before it is replaced below. Looked up
      // later, the wrapper would call itself.
      const show = area.show.bind(area);
      area.show = (text, ...rest) => (shown.push(text), show(text, ...rest));
      return shown;
    };

    const record = (c: TestClient, text: string) =>
      [...c.boxes.history.values()].find((r) => r.text === text);
    // False both for an unsent record and for a text the history does not hold, so a false result
    // alone does not show that the record is there.
    const sentMark = (c: TestClient, text: string) => record(c, text)?.isSent === true;

    /**
     * The server's files that hold any of `copied`: its database with its WAL (PostgreSQL's whole
     * cluster folder, its log included), its log, and on SQLite a fresh backup.
     */
    async function serverFilesHolding(copied: readonly string[]): Promise<string[]> {
      // The log is searched only if it holds something.
      expect(statSync(path.join(scratch, 'server.log')).size).toBeGreaterThan(0);
      // Backups written to the scratch directory stay until the end of the run, so later searches
      // go through the earlier ones too.
      const dirs = [server.dataDir, scratch];
      const own = backend.storedFilesDir();
      if (own) dirs.push(own);
      else
        await backupSqlite(
          path.join(server.dataDir, 'lumaret.sqlite'),
          path.join(scratch, `backup-${Date.now()}.sqlite`),
        );
      // Gives back the files in which a text was found; the tests expect an empty list.
      return filesHolding(dirs, copied);
    }

    /** An account with encryption on, turned on by system A, which is then closed. */
    async function encryptedAccount(): Promise<{ user: SignedIn; dirA: string }> {
      // Accounts are made at the server directly, so a reply set on the proxy has no part in it.
      const user = await signUp(server.origin);
      const a = await client(user);
      await listed(a);
      expect((await a.home.engine.encryption!.turnOn(PASSPHRASE)).kind).toBe('done');
      // Closing A frees its storage directory for the tests that add to it or start A again.
      await a.close();
      // Taken off the list because this client is already closed; what counts from here on is its
      // directory, which a later client opens again.
      clients.splice(clients.indexOf(a), 1);
      return { user, dirA: a.dir };
    }

    /** Puts an entry into a closed system's history as made while it was disconnected (unsent). */
    async function madeOffline(dir: string, text: string): Promise<void> {
      // Opens the directory with a store of its own, so the system it belongs to must be closed at
      // that time.
      const { store } = makeStore({ dir });
      const boxes = await openBoxes(store);
      // Goes into the box past the engine, so nothing tries to send it before the next join.
      await boxes.history.add(
        ClipboardModel.of({
          id: `off-${Date.now()}`,
          text,
          dateAndTime: Date.now(),
          deviceName: 'Test Laptop',
          isSent: false,
        }),
      );
      // The store has to be closed before a client starts on the same directory.
      await store.close();
    }

    // A system that held the key restarts while the key read goes wrong: its kept key seals both the
    // copy made offline (sent at the join) and the next one; nothing goes in clear.
    const restarts: [string, KeyReadReply][] = [
      ['500', { kind: 'status', status: 500 }],
      ['404', { kind: 'status', status: 404 }],
      ['429', { kind: 'status', status: 429 }],
      ['data: null', { kind: 'null' }],
      [
        'a wrap past the parameter bounds',
        { kind: 'wrap', wrap: foreignWrap({ params: { memoryKiB: 64 * 1024, passes: 1, parallelism: 1 } }) },
      ],
      ['a foreign wrap', { kind: 'wrap', wrap: foreignWrap() }],
      ['a reply after 2.5 s', { kind: 'slow', ms: 2500 }],
    ];
    it.each(restarts)(
      'a restart while the key read answers %s seals with the kept key',
      async (name, reply) => {
        const { user, dirA } = await encryptedAccount();
        const offline = `offline secret (${name})`;
        const copied = `copied secret (${name})`;
        await madeOffline(dirA, offline);
        // Set before the client starts, so that its key read on starting already gets this reply.
        proxy.keyRead = reply;
        const a = await client(user, dirA);
        const shown = notices(a);
        await a.home.engine.receive({ kind: 'addText', text: copied });
        // Waiting for both sent marks gives the search below its meaning: with nothing sent, the
        // files would hold no text either.
        await poll(() => [sentMark(a, offline), sentMark(a, copied)]).toEqual([true, true]);
        expect(await serverFilesHolding([offline, copied])).toEqual([]);
        if (reply.kind === 'null') await poll(() => shown).toContain(EncryptionNotices.claimedOff);
        // Both wraps reach this point, but the notice is expected for the one within the bounds
        // alone. The other asks for a single pass, below the floor of three.
        if (reply.kind === 'wrap' && reply.wrap !== null && name === 'a foreign wrap')
          await poll(() => shown).toContain(EncryptionNotices.claimedKey);
      },
    );

    it('a locked system keeps its copies here, says so, and sends them sealed once unlocked', async () => {
      const { user, dirA } = await encryptedAccount();
      // A second sign-in on the same account with new storage has no content key, so it asks for
      // the passphrase.
      const b = await client(await signIn(server.origin, user.email));
      await poll(() => b.frame.navigator.top instanceof SyncPassphrasePage).toBe(true);
      // Cancelling leaves the system locked; the home page then says so with its line.
      (b.frame.navigator.top as SyncPassphrasePage).onCancel();
      await poll(() => b.home.homeView().lockedLine).toBe(LOCKED_LINE);
      await b.home.engine.receive({ kind: 'addText', text: 'typed while locked' });
      await b.home.engine.receive({ kind: 'addText', text: 'to be edited while locked' });
      const toEdit = record(b, 'to be edited while locked')!;
      // Edits a record that is itself still waiting, so both its old and its new text have to stay
      // out of the server's files.
      await b.home.engine.receive({ kind: 'edit', record: toEdit, text: 'edited while locked' });
      // That nothing is sent cannot be polled for, so the test gives a wrong send half a second to
      // happen before it looks.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const waiting = ['typed while locked', 'to be edited while locked', 'edited while locked'];
      expect(sentMark(b, 'typed while locked') || sentMark(b, 'edited while locked')).toBe(false);
      expect(await serverFilesHolding(waiting)).toEqual([]);
      expect((await b.home.engine.encryption!.unlock(PASSPHRASE)).kind).toBe('done');
      await poll(() => [sentMark(b, 'typed while locked'), sentMark(b, 'edited while locked')]).toEqual([
        true,
        true,
      ]);
      expect(b.home.homeView().lockedLine).toBeNull();
      // Searched again after sending: the first search covered texts that were held back, this one
      // covers texts that went out sealed.
      expect(await serverFilesHolding(waiting)).toEqual([]);
      // What waited reaches the other systems, opened there.
      const a = await client(user, dirA);
      await poll(() => texts(a)).toEqual(
        expect.arrayContaining(['typed while locked', 'edited while locked']),
      );
    });

    it('a system restarted after the passphrase changed elsewhere is locked, asks for the new one, and refuses the old saying so', async () => {
      const { user, dirA } = await encryptedAccount();
      const b = await client(await signIn(server.origin, user.email));
      await poll(() => b.frame.navigator.top instanceof SyncPassphrasePage).toBe(true);
      expect((await b.home.engine.encryption!.unlock(PASSPHRASE)).kind).toBe('done');
      // B is closed with its key stored, so it does not see the passphrase change while it
      // happens.
      await b.close();
      const a = await client(user, dirA);
      await listed(a);
      expect((await a.home.engine.encryption!.changePassphrase(PASSPHRASE, 'orchid velvet')).kind).toBe(
        'done',
      );
      // Starts B again with the same user and directory, so it compares what it stored with what
      // the server has now.
      const b2 = await client(b.user, b.dir);
      await poll(() => b2.home.engine.encryption?.state.kind).toBe('locked');
      await b2.home.engine.receive({ kind: 'addText', text: 'after the change elsewhere' });
      // The refusal has to tell a passphrase changed on another system from a mistyped one.
      expect(await b2.home.engine.encryption!.unlock(PASSPHRASE)).toEqual({
        kind: 'wrong-passphrase',
        changedElsewhere: true,
      });
      // A failed unlock must release nothing: the copy is still waiting.
      expect(sentMark(b2, 'after the change elsewhere')).toBe(false);
      expect((await b2.home.engine.encryption!.unlock('orchid velvet')).kind).toBe('done');
      await poll(() => sentMark(b2, 'after the change elsewhere')).toBe(true);
      // A can read what B sealed, so after unlocking with the new passphrase both systems work
      // with the same key.
      await poll(() => texts(a)).toContain('after the change elsewhere');
      expect(await serverFilesHolding(['after the change elsewhere'])).toEqual([]);
    });

    it("a system that last read the account clear learns from the server's refusal that it was encrypted elsewhere", async () => {
      const user = await signUp(server.origin);
      const b = await client(user);
      await listed(b);
      // B must have read the account as clear before A turns encryption on. Reading later, it
      // would find the key and never try to send in clear.
      await poll(() => b.home.engine.encryption?.state.kind).toBe('off');
      // Another system turns encryption on with nothing in its history: no sealed text tells B.
      const a = await client(await signIn(server.origin, user.email));
      await listed(a);
      expect((await a.home.engine.encryption!.turnOn(PASSPHRASE)).kind).toBe('done');
      // B still takes the account for a clear one, so the server's refusal of this copy is its
      // first sign of the change.
      await b.home.engine.receive({ kind: 'addText', text: 'copied on the clear system' });
      await poll(() => b.frame.navigator.top instanceof SyncPassphrasePage).toBe(true);
      expect(b.home.homeView().lockedLine).toBe(LOCKED_LINE);
      expect(sentMark(b, 'copied on the clear system')).toBe(false);
      expect((await b.home.engine.encryption!.unlock(PASSPHRASE)).kind).toBe('done');
      // The refused copy is not lost: it stays unsent through the lock and goes out after the
      // unlock.
      await poll(() => sentMark(b, 'copied on the clear system')).toBe(true);
      await poll(() => texts(a)).toContain('copied on the clear system');
      expect(await serverFilesHolding(['copied on the clear system'])).toEqual([]);
    });

    it('a locked system that the server tells "off" keeps its copies until the user chooses clear', async () => {
      const { user } = await encryptedAccount();
      const b = await client(await signIn(server.origin, user.email));
      await poll(() => b.frame.navigator.top instanceof SyncPassphrasePage).toBe(true);
      (b.frame.navigator.top as SyncPassphrasePage).onCancel();
      await b.close();
      // Set while B is closed, so the restarted system hears that there is no key as its first
      // answer.
      proxy.keyRead = { kind: 'null' };
      const b2 = await client(b.user, b.dir);
      // The system keeps to what it knew: the account was encrypted, so a missing wrap means
      // locked and not off.
      await poll(() => b2.home.engine.encryption?.state).toEqual({
        kind: 'locked',
        wrap: null,
        reason: 'encrypted',
      });
      await b2.home.engine.receive({ kind: 'addText', text: 'waits for the choice' });
      const choose = async (answer: 'yes' | 'no') => {
        b2.home.openMenu();
        // Not awaited yet, because the choice settles after the dialog is answered; awaiting it
        // here would stop the test before the answer is given.
        const chosen = b2.home.chooseMenu('encryption');
        await poll(() => b2.frame.dialogs.current !== null).toBe(true);
        answerConfirmation(b2.frame, answer);
        await chosen;
      };
      // Declining changes neither the state nor the waiting copy.
      await choose('no');
      expect(b2.home.engine.encryption!.state.kind).toBe('locked');
      expect(sentMark(b2, 'waits for the choice')).toBe(false);
      await choose('yes');
      // The state also records that this choice was made without the key.
      expect(b2.home.engine.encryption!.state).toEqual({ kind: 'off', byKeyHolder: false });
    });

    it('a server that says "off" and sends clear texts makes no system send in clear', async () => {
      const { user, dirA } = await encryptedAccount();
      const a = await client(user, dirA);
      await listed(a);
      const shown = notices(a);
      // Changed after A has joined and read its key, so the false answer comes with a later key
      // read, which the clear record pushed next brings about.
      proxy.keyRead = { kind: 'null' };
      proxy.push(clearRecord('came in clear from the server'));
      await poll(() => shown).toContain(EncryptionNotices.claimedOff);
      await a.home.engine.receive({ kind: 'addText', text: 'still sealed' });
      // The copy is sent although the server claims encryption is off, and the search below shows
      // that it went sealed.
      await poll(() => sentMark(a, 'still sealed')).toBe(true);
      expect(a.home.engine.encryption!.state.kind).toBe('unlocked');
      expect(await serverFilesHolding(['still sealed'])).toEqual([]);
    });

    it('reads the key again at most once however many records under unknown keys or in clear come', async () => {
      const { user, dirA } = await encryptedAccount();
      const a = await client(user, dirA);
      await listed(a);
      // The key read made on joining must be over before the count is taken, or it would be
      // counted as well.
      await poll(() => a.home.engine.encryption!.state.kind).toBe('unlocked');
      const before = proxy.keyReads;
      // The two digits run through 70 different key ids, since n % 10 and n % 7 repeat together
      // after 70. One read per unknown id would therefore show up in the count.
      for (let n = 0; n < 150; n++)
        proxy.push(
          clearRecord(`lmr1.${'A'.repeat(14)}${n % 10}${n % 7}.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA`),
        );
      for (let n = 0; n < 180; n++) proxy.push(clearRecord(`clear ${n}`));
      // The history keeps the newest entries only; the last one pushed shows that all came in.
      await poll(() => texts(a)).toContain('clear 179');
      // Exactly one more read for all 330 records: none would mean that the system does not check,
      // more would let a stream of records cause a stream of requests.
      expect(proxy.keyReads - before).toBe(1);
    });

    it('says "Too large to sync" of a text that fits only in clear, and keeps it here', async () => {
      const { user, dirA } = await encryptedAccount();
      const a = await client(user, dirA);
      await listed(a);
      // The text has 53,252 bytes. Sealed, it is 53,285 bytes before encoding and 71,069
      // characters as an envelope, so a limit between the two sizes lets it through in clear
      // alone.
      const big = `${'y'.repeat(52 * 1024)} end`;
      await a.home.engine.receive({ kind: 'addText', text: big });
      await poll(() => a.home.homeView().rows.find((r) => r.text === big)?.note).toBe(TOO_LARGE_NOTE);
      expect(sentMark(a, big)).toBe(false);
    });

    it('flags a clear record, never lets one replace a sealed entry, and refuses a replayed envelope', async () => {
      const { user, dirA } = await encryptedAccount();
      const a = await client(user, dirA);
      const b = await client(await signIn(server.origin, user.email));
      await listed(a);
      await poll(() => b.frame.navigator.top instanceof SyncPassphrasePage).toBe(true);
      expect((await b.home.engine.encryption!.unlock(PASSPHRASE)).kind).toBe('done');
      // The passphrase page may still be on top after unlocking through the engine, so it is
      // closed if it is there.
      const asked = b.frame.navigator.top;
      if (asked instanceof SyncPassphrasePage) asked.onCancel();

      await a.home.engine.receive({ kind: 'addText', text: 'pay to DE01 1111' });
      await poll(() => texts(b)).toContain('pay to DE01 1111');
      const entry = record(a, 'pay to DE01 1111')!;
      // The proxy keeps the records it saw by id. The first one is taken before the edit, so it
      // holds the envelope with the older sequence.
      const first = proxy.seen.get(entry.id)![0]!;
      expect(isEnvelope(first.text)).toBe(true);
      await a.home.engine.receive({ kind: 'edit', record: entry, text: 'pay to DE02 2222' });
      await poll(() => texts(b)).toContain('pay to DE02 2222');

      // The server replays the entry's first envelope with its first time: refused.
      proxy.push(first);
      // The server puts a clear text in place of the sealed entry: refused.
      proxy.push({ ...first, text: 'pay to XX99 6666', dateAndTime: Date.now() });
      // A clear record of its own: shown, flagged.
      proxy.push(clearRecord('a clear note'));
      // This record was pushed last, so once it shows, the two before it have been handled and
      // their absence below means that they were refused.
      await poll(() => texts(b)).toContain('a clear note');
      expect(texts(b)).toContain('pay to DE02 2222');
      expect(texts(b)).not.toContain('pay to DE01 1111');
      expect(texts(b)).not.toContain('pay to XX99 6666');
      const rows = b.home.homeView().rows;
      expect(rows.find((r) => r.text === 'a clear note')?.warning).toBe(CAME_CLEAR_WARNING);
      // The refused clear text must not leave its warning on the sealed entry either.
      expect(rows.find((r) => r.text === 'pay to DE02 2222')?.warning).toBeNull();

      // After a restart the sequence seen is still known: the replay is refused again, and a
      // server that lists the first envelope in place of the edited one does not bring it back.
      await b.close();
      const b2 = await client(b.user, b.dir);
      // Swaps the edited entry for its first envelope wherever the server's records pass, so the
      // list brings the old version as well as the push.
      proxy.rewriteRecord = (r) => (r.id === entry.id ? first : r);
      await listed(b2);
      await poll(() => b2.home.engine.encryption?.state.kind).toBe('unlocked');
      proxy.push(first);
      // A refusal changes nothing that could be polled for, so the push gets a fixed time to
      // arrive.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // The clear note is gone as well: it came from the proxy marked sent, and the server's list
      // does not hold it.
      expect(texts(b2)).toEqual(['pay to DE02 2222']);
      expect(texts(b2)).not.toContain('pay to DE01 1111');
    });

    it('seals a copied text that looks like an envelope', async () => {
      const { user, dirA } = await encryptedAccount();
      const a = await client(user, dirA);
      await listed(a);
      // Both begin with the envelope's mark, which is all that isEnvelope looks at; the second has
      // all three parts too. Taking such a copy for sealed already would send it as it stands.
      const lookalikes = ['lmr1.hello there', 'lmr1.AAAAAAAAAAAAAAAA.c2VjcmV0IHBpbiAxMjM0'];
      for (const text of lookalikes) await a.home.engine.receive({ kind: 'addText', text });
      await poll(() => lookalikes.map((t) => sentMark(a, t))).toEqual([true, true]);
      expect(await serverFilesHolding(lookalikes)).toEqual([]);
    });

    it('two and three systems: what they copy and edit never reaches the server in clear', async () => {
      const { user, dirA } = await encryptedAccount();
      const a = await client(user, dirA);
      const b = await client(await signIn(server.origin, user.email));
      const c = await client(await signIn(server.origin, user.email));
      // B and C each have storage of their own and no key, so both unlock before anything is
      // copied.
      for (const s of [b, c]) {
        await poll(() => s.frame.navigator.top instanceof SyncPassphrasePage).toBe(true);
        expect((await s.home.engine.encryption!.unlock(PASSPHRASE)).kind).toBe('done');
      }
      const copied = ['from A: 4242 one-time', 'from B: a bank PIN 9876', 'from C: private note'];
      // All three copy at the same time, so each system takes in the others' records while its own
      // is on the way.
      await Promise.all(
        [a, b, c].map((s, i) => s.home.engine.receive({ kind: 'addText', text: copied[i]! })),
      );
      // Each system must show all three texts, which means that it opened what the other two had
      // sealed.
      for (const s of [a, b, c]) await poll(() => copied.every((t) => texts(s).includes(t))).toBe(true);
      const edited = 'from B, edited: new PIN 1111';
      await b.home.engine.receive({ kind: 'edit', record: record(b, copied[1]!)!, text: edited });
      await poll(() => texts(c)).toContain(edited);
      // Covers the text replaced by the edit too, since the server also received that version.
      expect(await serverFilesHolding([...copied, edited])).toEqual([]);
    });
  });
}

/**
 * Shared by all backends' tests, so no two pushed records get the same id and replace each other.
 */
let made = 0;

/** A record as a system without encryption (or a server) would send it, each newer than the last. */
function clearRecord(text: string): RecordObject {
  // Counted up before use: two records made in the same millisecond get that time plus 1 and plus
  // 2, which keeps the later one newer.
  made++;
  return {
    id: `clear-${made}`,
    text,
    dateAndTime: Date.now() + made,
    deviceName: 'elsewhere',
    isPinned: false,
    isSent: true,
  };
}
