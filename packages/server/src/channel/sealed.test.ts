// An encrypted account takes sealed texts only: once it has a content key, an entry whose text is
// not of the sealed form is refused, saying why, and nothing of it is stored or passed on; before
// that, clear texts are taken as they always were.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refusedNoticeOf, type RecordObject } from '@lumaret/protocol';
import { Recorder, connectChannel, serverEventNames, type ClientSocket } from '../testing/client.ts';
import { testBackends } from '../testing/backends.ts';
import {
  envelopeLike,
  record,
  signIn,
  signUp,
  startTestServer,
  wrapLike,
  waitFor,
  type SignedIn,
  type TestServer,
} from '../testing/fixtures.ts';
import { postForm } from '../testing/http.ts';

/**
 * Shared by every test of the backend now running: `beforeAll` assigns the server anew for each
 * backend, and `join` reads it when called, so a join works only inside a running test. Sockets
 * opened by the tests are gathered here and closed in `afterAll`, not after each test.
 */
let server: TestServer;
const sockets: ClientSocket[] = [];

/**
 * One signed-in client as the tests see it. `token` is kept because every later event must carry
 * it again, and `rec` holds all events received since before the join, so counts taken from it
 * include the join's own answer.
 */
interface System {
  socket: ClientSocket;
  rec: Recorder;
  token: string;
  /** The list the join answered with. */
  list: RecordObject[];
}

async function join(user: SignedIn, unSent: RecordObject[] = []): Promise<System> {
  const socket = await connectChannel(server.origin);
  sockets.push(socket);
  // The recorder must listen before the join is sent. The answering "new_list" stays in its
  // record, which is why a test that expects a further list waits for two.
  const rec = new Recorder(socket, serverEventNames);
  socket.emit('connect_to_group', JSON.stringify({ userToken: user.access, unSentClipboard: unSent }));
  const [list] = await rec.waitFor('new_list');
  return { socket, rec, token: user.access, list: JSON.parse(list as string) as RecordObject[] };
}

/** The proof of the key a test account turns on with (a write's verifier, then its proof). */
const KEY_PROOF = 'P'.repeat(43);

/** Turns encryption on for the account; resolves with the key id texts are sealed under. */
async function turnOn(user: SignedIn): Promise<string> {
  const wrap = wrapLike();
  const r = await postForm(server.origin, '/v1/auth/content-key/write', {
    accessToken: user.access,
    previousKeyId: '',
    wrap: JSON.stringify(wrap),
    verifier: KEY_PROOF,
  });
  // Checked here so that a switch that failed stops the test at once, instead of showing up later
  // as a clear text that was unexpectedly taken.
  expect(r.status).toBe(200);
  return wrap.keyId;
}

/** The texts the account holds, as a new join of `user` lists them. */
const storedTexts = async (user: SignedIn) => (await join(user)).list.map((r) => r.text).sort();

/** Waits for the next "refused" and reads its notice. */
async function nextRefusal(system: System) {
  // Counted before anything is awaited, so call this in the same turn as the emit, while the
  // answer cannot have arrived yet. With two refusals already recorded, `before` is 2, the wait is
  // for three, and index 2 is the new one.
  const before = system.rec.of('refused').length;
  const all = await system.rec.waitFor('refused', before + 1);
  return refusedNoticeOf(all[before]);
}

/**
 * A pause before checking that something did not happen: there is no event to wait for, so a late
 * one gets this long to arrive.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

/** The files of the server's data directory (its database, WAL and logs on SQLite) that hold `text`. */
function filesHolding(dir: string, text: string): string[] {
  // Files are read as raw bytes and searched for the UTF-8 bytes of the text, so binary database
  // files are covered along with text logs.
  const files = fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
  return files
    .map((e) => path.join(e.parentPath, e.name))
    .filter((file) => fs.readFileSync(file).includes(text));
}

/** Texts that are not sealed, however close to the form some come. */
function clearTexts(keyId: string): [string, string][] {
  // Each case but the first starts from the sealed form or its mark and breaks it. The body is the
  // third part between dots, hence index 2. The stray character replaces the third from the end,
  // so that the length stays the same and only the character is wrong.
  const sealed = envelopeLike(keyId);
  return [
    ['a clear text', 'IBAN DE44 5001 0517 5407 3249 31'],
    ['the prefix alone', `lmr1.${'a clear text after the mark'}`],
    ['a key id of the wrong length', `lmr1.${keyId}x.${sealed.split('.')[2]}`],
    ['padding in the body', `${sealed}=`],
    ['a stray character in the body', `${sealed.slice(0, -3)}+${sealed.slice(-2)}`],
    ['a body shorter than a nonce and a tag', `lmr1.${keyId}.${'A'.repeat(36)}`],
    ['a fourth part', `${sealed}.more`],
    ['no version', `lmr.${keyId}.${sealed.split('.')[2]}`],
  ];
}

// The whole suite runs once per backend; one that is not available here is skipped rather than
// failed.
for (const backend of testBackends()) {
  describe.skipIf(!backend.available)(backend.title('an encrypted account'), () => {
    beforeAll(async () => {
      await backend.setup();
      server = await startTestServer({ databaseUrl: await backend.databaseUrl() });
    });
    afterAll(async () => {
      // `splice(0)` empties the shared array as it closes the sockets, so the next backend does
      // not close them again.
      for (const s of sockets.splice(0)) s.close();
      await server?.dispose();
      await backend.teardown();
    });

    it('takes clear texts while it has no content key, as a client without encryption sends them', async () => {
      const a = await signUp(server.origin);
      // Two sessions of one account: the first sends, and the second shows what is passed on to
      // the account's other systems.
      const [sa, sb] = [await join(a), await join(await signIn(server.origin, a.email))];
      const entry = record('plain as before');
      sa.socket.emit('new_clipboard', JSON.stringify({ userToken: sa.token, data: entry }));
      expect(await sa.rec.waitFor('sent_status_change')).toEqual([entry.id]);
      expect(await sb.rec.waitFor('get_new_clipboard')).toHaveLength(1);
      const edited = { id: entry.id, text: 'plain, edited', dateAndTime: entry.dateAndTime };
      sa.socket.emit('edit_clipboard', JSON.stringify({ userToken: sa.token, data: edited }));
      // The second list is the one the edit caused; the first was the answer to this system's own
      // join.
      await sb.rec.waitFor('new_list', 2);
      expect(await storedTexts(a)).toEqual(['plain, edited']);
      expect(sa.rec.of('refused')).toEqual([]);
    });

    it('refuses a new entry whose text is not sealed, and passes nothing on', async () => {
      const a = await signUp(server.origin);
      const keyId = await turnOn(a);
      const [sa, sb] = [await join(a), await join(await signIn(server.origin, a.email))];
      const texts = clearTexts(keyId);
      for (const [what, text] of texts) {
        const entry = record(text);
        sa.socket.emit('new_clipboard', JSON.stringify({ userToken: sa.token, data: entry }));
        // Each refusal is awaited before the next text is sent, so a notice is matched with its
        // own entry, and `ids` must name that entry alone.
        expect(await nextRefusal(sa), what).toEqual({
          event: 'new_clipboard',
          reason: expect.stringMatching(/^this account is encrypted: an entry whose text is not sealed/),
          cause: 'not-sealed',
          ids: [entry.id],
        });
      }
      // The sealed entry also serves as a marker. It is sent after all the clear ones, so had one
      // of those been passed on, it would be the first "get_new_clipboard" recorded and the text
      // comparison would fail.
      const sealed = record(envelopeLike(keyId));
      sa.socket.emit('new_clipboard', JSON.stringify({ userToken: sa.token, data: sealed }));
      expect(await sa.rec.waitFor('sent_status_change')).toEqual([sealed.id]);
      const [passed] = await sb.rec.waitFor('get_new_clipboard');
      expect((JSON.parse(passed as string) as RecordObject).text).toBe(sealed.text);
      await settle();
      expect(sb.rec.of('get_new_clipboard')).toHaveLength(1);
      expect(await storedTexts(a)).toEqual([sealed.text]);
      if (backend.name === 'SQLite') {
        // The search finds what is there: the sealed text is in the database.
        expect(filesHolding(server.dataDir, sealed.text)).not.toEqual([]);
        // The data directory holds the logs too, so this also shows that a refused text is not
        // written to them.
        for (const [what, text] of texts) expect(filesHolding(server.dataDir, text), what).toEqual([]);
      }
    });

    it('refuses an edit that would put a clear text in place of a sealed one', async () => {
      const a = await signUp(server.origin);
      const keyId = await turnOn(a);
      const sealed = record(envelopeLike(keyId));
      // The sealed entry is stored through the join's unsent list. The other system joins
      // afterwards, so its first list already holds it.
      const sa = await join(a, [sealed]);
      const sb = await join(await signIn(server.origin, a.email));
      const edit = {
        id: sealed.id,
        text: 'IBAN GB33 BUKB 2020 1555 5555 55',
        dateAndTime: sealed.dateAndTime,
      };
      sa.socket.emit('edit_clipboard', JSON.stringify({ userToken: sa.token, data: edit }));
      expect(await nextRefusal(sa)).toMatchObject({
        event: 'edit_clipboard',
        cause: 'not-sealed',
        ids: [sealed.id],
      });
      await settle();
      // Still only the list from its own join: the refused edit caused no new one.
      expect(sb.rec.of('new_list')).toHaveLength(1);
      expect(await storedTexts(a)).toEqual([sealed.text]);
      // A sealed edit goes through.
      const resealed = { ...edit, text: envelopeLike(keyId) };
      sa.socket.emit('edit_clipboard', JSON.stringify({ userToken: sa.token, data: resealed }));
      await sb.rec.waitFor('new_list', 2);
      expect(await storedTexts(a)).toEqual([resealed.text]);
    });

    it('stores and confirms the sealed entries of a join, and refuses its clear ones', async () => {
      const a = await signUp(server.origin);
      const keyId = await turnOn(a);
      const sb = await join(await signIn(server.origin, a.email));
      const sealed = [record(envelopeLike(keyId)), record(envelopeLike(keyId))];
      const clear = clearTexts(keyId).map(([, text]) => record(text));
      const socket = await connectChannel(server.origin);
      sockets.push(socket);
      const rec = new Recorder(socket, serverEventNames);
      // The clear entries stand between the two sealed ones, so the last is stored only if a
      // refusal does not end the handling of the rest.
      const unSent = [sealed[0]!, ...clear, sealed[1]!];
      socket.emit('connect_to_group', JSON.stringify({ userToken: a.access, unSentClipboard: unSent }));
      const [list] = await rec.waitFor('new_list');
      expect((JSON.parse(list as string) as RecordObject[]).map((r) => r.text).sort()).toEqual(
        sealed.map((r) => r.text).sort(),
      );
      const refused = refusedNoticeOf((await rec.waitFor('refused'))[0]);
      expect(refused).toMatchObject({ event: 'connect_to_group', cause: 'not-sealed' });
      // One notice names all eight clear entries. Both sides are sorted because the order of the
      // ids is not part of what is tested.
      expect(refused!.ids!.sort()).toEqual(clear.map((r) => r.id).sort());
      await settle();
      expect(rec.of('sent_status_change').sort()).toEqual(sealed.map((r) => r.id).sort());
      expect(sb.rec.of('get_new_clipboard')).toHaveLength(2);
      expect(await storedTexts(a)).toEqual(sealed.map((r) => r.text).sort());
    });

    it('refuses every clear text sent once turning on has answered, while clear texts stream in', async () => {
      const a = await signUp(server.origin);
      const sa = await join(a);
      // Sends without waiting for an answer and returns the id, so that many events are under way
      // at once.
      const send = (text: string) => {
        const entry = record(text);
        sa.socket.emit('new_clipboard', JSON.stringify({ userToken: sa.token, data: entry }));
        return entry.id;
      };
      // Not awaited, so the switch may take effect before, among or after these thirty. The checks
      // below therefore do not assume how many of them were stored.
      const before = Array.from({ length: 30 }, (_, i) => send(`before ${i}`));
      await turnOn(a);
      const after = Array.from({ length: 30 }, (_, i) => send(`after ${i}`));
      const last = after.at(-1)!;
      // A notice can name several entries, so the ids of all notices are flattened into one list;
      // one without ids adds nothing.
      const refusedIds = () => sa.rec.of('refused').flatMap((n) => refusedNoticeOf(n)?.ids ?? []);
      // Events are handled in the order they were sent: once the last is answered, all are.
      await waitFor(() => (refusedIds().includes(last) ? true : undefined));
      await settle();
      const refused = refusedIds();
      // Sent before the switch: each one either stored and confirmed or refused, never both.
      const confirmed = sa.rec.of('sent_status_change') as string[];
      // Comparing the two booleans with `!==` fails both for an id that was confirmed and refused
      // and for one that got no answer at all.
      for (const id of before) expect(confirmed.includes(id) !== refused.includes(id), id).toBe(true);
      // Sent after it: refused every one, and none stored.
      for (const id of after) expect(refused, id).toContain(id);
      expect(confirmed.filter((id) => after.includes(id))).toEqual([]);
      // Filtered by prefix because texts sent before the switch may rightly be stored.
      expect((await storedTexts(a)).filter((t) => t.startsWith('after'))).toEqual([]);
    });

    it('takes clear texts again once the account has turned encryption off', async () => {
      const a = await signUp(server.origin);
      const keyId = await turnOn(a);
      // Turning off names the current key and gives as `proof` the same value `turnOn` gave as
      // `verifier`.
      const off = await postForm(server.origin, '/v1/auth/content-key/write', {
        accessToken: a.access,
        previousKeyId: keyId,
        proof: KEY_PROOF,
        wrap: '',
        off: JSON.stringify({ keyId, mac: 'M'.repeat(43) }),
      });
      expect(off.status).toBe(200);
      const sa = await join(a, [record('clear again')]);
      // `join` returns at the list, so the confirmation of the unsent entry is awaited separately
      // before a fresh join reads what is stored.
      await sa.rec.waitFor('sent_status_change');
      expect(await storedTexts(a)).toEqual(['clear again']);
    });
  });
}
