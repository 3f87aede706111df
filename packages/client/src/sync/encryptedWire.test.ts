// The engine's side of encryption, against a real server for the keys: what goes out sealed and in
// what order, what comes in opened or marked sealed, and what each change of the setting does to the
// stored history (sealed again by id, put back in clear, opened after unlocking).
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, signUp, startTestServer, type SignedIn, type TestServer } from '@lumaret/server/testing';
import { ClipboardModel } from '../model/clipboard.ts';
import { NodeFiles } from '../platform/node/nodeFiles.ts';
import { NodeHttpTransport } from '../platform/node/http.ts';
import { AesGcmTokenProtector } from '../platform/node/tokenProtector.ts';
import { systemTimers } from '../platform/timers.ts';
import { WebCrypto } from '../platform/webCrypto.ts';
import { createApiConstants } from '../services/api_constants.ts';
import { createContentKeyApi } from '../services/content_key.ts';
import { ContentKeyFile } from './contentKeyFile.ts';
import { EncryptedWire, type KeyEvent } from './encryptedWire.ts';
import { ManualTimers } from '../../test/manualTimers.ts';
import { EncryptionKeys } from './encryptionKeys.ts';
import { isEnvelope } from './envelope.ts';
import { Keyring, Sealing } from './sealing.ts';
import { createContentKey, useContentKey } from './contentKey.ts';

const crypto = new WebCrypto();
const argon2 = { memoryKiB: 64 * 1024, passes: 3, parallelism: 1 };
let server: TestServer;
/**
 * Each call of system() adds its temporary directory here, and afterAll removes them together once
 * the server is gone.
 */
const dirs: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The server stays unset when its start fails; the optional call then lets the removal of the
  // directories go on.
  await server?.dispose();
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

/**
 * The number gives both the id and the time: record('x', 2) is id-2 at 1_766_300_000_002. isSent
 * is true, so a flush of waiting entries passes such a record over unless a test overrides it.
 */
const record = (text: string, n: number) =>
  ClipboardModel.of({
    id: `id-${n}`,
    text,
    dateAndTime: 1_766_300_000_000 + n,
    deviceName: 'laptop',
    isSent: true,
  });

interface Edit {
  text: string;
  dateAndTime: number;
  id: string;
}

/** One system: its history as an array, the records and edits it sent, what it told, and its wire. */
async function system(user: SignedIn, texts: string[] = []) {
  // The key file lives in a directory of its own, so two systems of one account share nothing but
  // the server, as two devices would.
  const dir = await mkdtemp(path.join(tmpdir(), 'lumaret-wire-'));
  dirs.push(dir);
  // map passes the index as the second argument, so the texts become id-0, id-1 and so on, in
  // position order.
  const history = texts.map(record);
  const edits: Edit[] = [];
  const sent: ClipboardModel[] = [];
  const events: KeyEvent[] = [];
  // The wire's pauses run on these timers and end only when a test advances them, while the HTTP
  // calls use the system's timers and take real time. That is why some checks poll and others
  // advance.
  const timers = new ManualTimers(0);
  const keys = new EncryptionKeys({
    api: createContentKeyApi({
      api: createApiConstants(server.origin),
      http: new NodeHttpTransport(),
      timers: systemTimers,
    }),
    crypto,
    keyFile: new ContentKeyFile(new NodeFiles(), new AesGcmTokenProtector(randomBytes(32)), dir, () => {}),
    accountId: user.userId,
    accessToken: () => user.access,
    argon2,
  });
  const wire = new EncryptedWire({
    crypto,
    keys,
    history: {
      records: () => history,
      rewrite: async (r) => {
        // The id must be in the array already. openStored keeps to this, since it rewrites only
        // records it has read from records().
        history[history.findIndex((x) => x.id === r.id)] = r;
      },
    },
    timers,
    // This is the default way out for new entries. A test that hands send() its own callback gets
    // the record there, and nothing lands in this array.
    emitNew: (r) => sent.push(r),
    emitEdit: (text, dateAndTime, id) => edits.push({ text, dateAndTime, id }),
    changed: () => {},
    announce: (e) => events.push(e),
    log: () => {},
  });
  // The start has read the setting from the server before the system is returned, so a test begins
  // from a known state: off for a new account, locked for a second system of an encrypted one.
  await wire.start();
  return { wire, history, edits, sent, events, timers };
}

/** Opens wire texts with the key a system uses now. */
async function opened(wire: EncryptedWire, edits: Edit[]): Promise<string[]> {
  // A separate Sealing with an empty keyring holds only the keys given below. A text sealed under
  // a key the wire merely remembers from earlier therefore shows up as refused instead of opening
  // unnoticed.
  const reader = new Sealing(crypto, new Keyring());
  reader.keys.use(wire.keyring.current);
  const held = wire.state.kind === 'unlocked' ? wire.state.key : null;
  if (held) reader.keys.remember(held);
  const out = await Promise.all(
    edits.map((e) => reader.incoming(ClipboardModel.of({ ...e, deviceName: 'laptop', isSent: true }))),
  );
  // Results keep the order of the edits, and a refused one gives its reason in place of the text,
  // so one array comparison shows which entry failed and why.
  return out.map((o) => (o.refusal === null ? o.record.text : `sealed: ${o.refusal}`));
}

describe('encryption in the sync engine', () => {
  it('turning on seals every stored text on the server by id, with its own time', async () => {
    const user = await signUp(server.origin);
    const a = await system(user, ['one', 'two', 'three']);
    // turnOn resolves only after every edit of the history has gone through the outgoing queue, so
    // the edits can be checked without polling.
    expect((await a.wire.turnOn('glacier tandem')).kind).toBe('done');
    expect(a.edits.map((e) => [e.id, e.dateAndTime])).toEqual(a.history.map((r) => [r.id, r.dateAndTime]));
    expect(a.edits.every((e) => isEnvelope(e.text))).toBe(true);
    expect(await opened(a.wire, a.edits)).toEqual(['one', 'two', 'three']);
    // The history itself keeps clear texts.
    expect(a.history.map((r) => r.text)).toEqual(['one', 'two', 'three']);
  });

  it('sends in the order given, sealed while on and clear while off', async () => {
    const a = await system(await signUp(server.origin));
    const sent: string[] = [];
    // Both calls start together. The record passes through asynchronous steps and the plain event
    // has none, so only the shared outgoing queue keeps the plain one from overtaking.
    await Promise.all([
      a.wire.send(record('before', 1), (r) => sent.push(r.text)),
      a.wire.sendPlain(() => sent.push('plain')),
    ]);
    expect(sent).toEqual(['before', 'plain']);
    await a.wire.turnOn('glacier tandem');
    // Sealing 102,400 characters takes longer than sealing "small", so a wire that sealed in
    // parallel and sent whatever was ready first could let the later entries pass this one.
    const big = 'x'.repeat(100 * 1024);
    await Promise.all([
      a.wire.send(record(big, 2), (r) => sent.push(r.text)),
      a.wire.sendEdit('edited', 1_766_300_000_009, 'id-2'),
      a.wire.sendPlain(() => sent.push(`plain after ${a.edits.length} edit`)),
      a.wire.send(record('small', 3), (r) => sent.push(r.text)),
    ]);
    // The first two items were sent before encryption was on. The count inside the plain text is
    // read when its turn comes, so "1 edit" proves that the edit had already left.
    expect(sent.slice(2).map((t) => (isEnvelope(t) ? 'sealed' : t))).toEqual([
      'sealed',
      'plain after 1 edit',
      'sealed',
    ]);
    expect(a.edits.map((e) => [e.id, e.dateAndTime])).toEqual([['id-2', 1_766_300_000_009]]);
    expect(await opened(a.wire, a.edits)).toEqual(['edited']);
    // Sealed for its new time: moved back to the old one, it does not open.
    expect(await opened(a.wire, [{ ...a.edits[0]!, dateAndTime: 1_766_300_000_002 }])).toEqual([
      'sealed: tampered',
    ]);
  });

  it('marks what it cannot open, and opens it in the history once unlocked, sending nothing', async () => {
    const userA = await signUp(server.origin);
    const a = await system(userA);
    await a.wire.turnOn('glacier tandem');
    const wireTexts: ClipboardModel[] = [];
    for (const [n, t] of ['secret one', 'secret two'].entries())
      await a.wire.send(record(t, n), (r) => wireTexts.push(r));

    // Signing in again gives the same account on a system with no kept key, so its start finds the
    // account encrypted and ends up locked.
    const b = await system(await signIn(server.origin, userA.email));
    expect(b.wire.state.kind).toBe('locked');
    const written: string[] = [];
    // The list replaces the whole history while the single record is appended. If the second were
    // written first, the list would wipe it out, so the order of arrival decides whether both
    // survive.
    await Promise.all([
      b.wire.receiveList([wireTexts[0]!], async (list) => {
        b.history.splice(0, b.history.length, ...list);
        written.push('list');
      }),
      b.wire.receive(wireTexts[1]!, async (r) => {
        b.history.push(r);
        written.push('one');
      }),
    ]);
    expect(written).toEqual(['list', 'one']);
    expect(b.history.map((r) => b.wire.refusalOf(r))).toEqual(['other-key', 'other-key']);
    expect(b.history.every((r) => isEnvelope(r.text))).toBe(true);

    // One letter is missing from the passphrase. Without a "done" result nothing stored is opened,
    // so the marks checked next stay as they were.
    expect(await b.wire.unlock('glacier tandm')).toEqual({
      kind: 'wrong-passphrase',
      changedElsewhere: false,
    });
    expect(b.wire.refusalOf(b.history[0]!)).toBe('other-key');
    expect((await b.wire.unlock('glacier tandem')).kind).toBe('done');
    expect(b.history.map((r) => [r.text, b.wire.refusalOf(r)])).toEqual([
      ['secret one', null],
      ['secret two', null],
    ]);
    // unlock opens the stored texts through rewrite, which is local, and asks for no resend; the
    // server already holds these entries sealed.
    expect(b.edits).toEqual([]);
  });

  it('turning off puts the stored texts back in clear; a new passphrase seals them under the new key', async () => {
    const user = await signUp(server.origin);
    const a = await system(user, ['one', 'two']);
    await a.wire.turnOn('glacier tandem');
    // Taken before the change, because the keyring's current key is replaced by it.
    const oldKey = a.wire.keyring.current!;

    // Emptied in place, since emitEdit pushes into this very array; what follows then sees only
    // the edits of the next change.
    a.edits.length = 0;
    expect((await a.wire.changePassphrase('glacier tandem', 'orchid velvet')).kind).toBe('done');
    expect(a.wire.keyring.current?.keyId).not.toBe(oldKey.keyId);
    // The reader holds only the new key, so opening both texts proves they were sealed again and
    // not left under the old one.
    expect(await opened(a.wire, a.edits)).toEqual(['one', 'two']);
    // A text a lagging system sealed under the old key still opens here.
    const lagging = new Sealing(crypto, new Keyring());
    lagging.keys.use(oldKey);
    const fromLagging = record((await lagging.outgoingText('from the old key', record('', 5), 0, null))!, 5);
    // The replaced key opens this because the change passes it to keyring.remember. Calling the
    // sealing directly leaves out the queue and the version check, so only the opening is tested.
    expect((await a.wire.sealing.incoming(fromLagging)).refusal).toBeNull();

    a.edits.length = 0;
    expect(await a.wire.turnOff('glacier tandem')).toEqual({
      kind: 'wrong-passphrase',
      changedElsewhere: false,
    });
    expect(a.edits).toEqual([]);
    expect((await a.wire.turnOff('orchid velvet')).kind).toBe('done');
    expect(a.wire.keyring.current).toBeNull();
    expect(a.edits.map((e) => e.text)).toEqual(['one', 'two']);
  });

  it('follows a change made elsewhere once texts show it, checked with the key it holds: copies wait for a new passphrase, and go clear only after a key holder turned it off', async () => {
    const userA = await signUp(server.origin);
    const a = await system(userA);
    const b = await system(await signIn(server.origin, userA.email));
    await a.wire.turnOn('glacier tandem');
    await b.wire.unlock('glacier tandem');

    // B chooses a new passphrase: A sees a text under a key it lacks, checks the change with the
    // key it holds, and is locked: what it copies meanwhile waits here.
    await b.wire.changePassphrase('glacier tandem', 'orchid velvet');
    const underNew = record(
      (await b.wire.sealing.outgoingText('under the new key', record('', 1), 0, null))!,
      1,
    );
    // Nothing is stored; what matters is the "other-key" refusal, which sets off a read of the
    // setting. receive does not wait for that read, hence the poll.
    await a.wire.receive(underNew, async () => {});
    await expect.poll(() => a.wire.state.kind).toBe('locked');
    expect(a.events).toContainEqual({ kind: 'ask', reason: 'changed' });
    const copied = record('copied meanwhile', 2);
    // The flush after unlocking looks waiting ids up in the history and sends only records not yet
    // marked sent, so the copy must be stored here with isSent false.
    a.history.push(ClipboardModel.of({ ...copied, isSent: false }));
    await a.wire.send(a.history.at(-1)!);
    expect(a.sent).toEqual([]);
    // The old passphrase is refused saying that it was changed.
    expect(await a.wire.unlock('glacier tandem')).toEqual({
      kind: 'wrong-passphrase',
      changedElsewhere: true,
    });
    expect((await a.wire.unlock('orchid velvet')).kind).toBe('done');
    // The flush starts its sends without unlock waiting for them, so the copy may leave a little
    // after unlock resolves.
    await expect.poll(() => a.sent.length).toBe(1);
    expect(await opened(b.wire, a.sent)).toEqual(['copied meanwhile']);

    // B turns it off: the off record carries the key's word, so A follows and sends in clear.
    await b.wire.turnOff('orchid velvet');
    await a.wire.receive(record('sent in clear by B', 3), async () => {});
    // The setting was read for the new key a moment ago: the next read waits for the pause.
    a.timers.advance(30_000);
    await expect.poll(() => a.wire.state.kind).toBe('off');
    expect(a.events).toContainEqual({ kind: 'turned-off' });
    await a.wire.send(record('copied after', 4));
    expect(a.sent.at(-1)!.text).toBe('copied after');
  });

  it('reads the setting again at most once per pause, however many texts under unknown keys or in clear come', async () => {
    const user = await signUp(server.origin);
    const a = await system(user);
    await a.wire.turnOn('glacier tandem');
    const stranger = new Sealing(crypto, new Keyring());
    let reads = 0;
    // Wrapped only after turnOn, so the reads of the start are not counted. The binding keeps the
    // original method working on its own object.
    const refresh = a.wire['deps'].keys.refresh.bind(a.wire['deps'].keys);
    a.wire['deps'].keys.refresh = () => (reads++, refresh());
    // Each round brings a text under a fresh key and a clear one, 300 requests in all. The first
    // reads at once and the other 299 leave a single pending mark. Clear ids start at 1000 so that
    // they never meet the sealed ones.
    for (let n = 0; n < 150; n++) {
      stranger.keys.use(await useContentKey(crypto, createContentKey(crypto)));
      const text = await stranger.outgoingText(`t${n}`, record('', n), 0, null);
      await a.wire.receive(record(text!, n), async () => {});
      await a.wire.receive(record(`clear ${n}`, 1000 + n), async () => {});
    }
    expect(reads).toBe(1);
    // The end of the pause finds the mark and reads at once, within advance itself, so no poll is
    // needed. That read opens a second pause, in which nothing is asked, so its end reads nothing.
    a.timers.advance(30_000);
    expect(reads).toBe(2);
    a.timers.advance(30_000);
    expect(reads).toBe(2);
  });

  it('refuses an older version of an entry it has seen, and a clear text in place of a sealed entry', async () => {
    const user = await signUp(server.origin);
    const a = await system(user);
    const b = await system(await signIn(server.origin, user.email));
    await a.wire.turnOn('glacier tandem');
    await b.wire.unlock('glacier tandem');
    const first = record('pay to DE01 1111', 1);
    const wireTexts: ClipboardModel[] = [];
    await a.wire.send(first, (r) => wireTexts.push(r));
    // Stands in for the engine's write: it replaces the record with the same id or appends a new
    // one.
    const take = async (r: ClipboardModel) => {
      const i = b.history.findIndex((x) => x.id === r.id);
      if (i < 0) b.history.push(r);
      else b.history[i] = r;
    };
    await b.wire.receive(wireTexts[0]!, take);
    await a.wire.sendEdit('pay to DE02 2222', first.dateAndTime + 5, first.id);
    const edit = a.edits.at(-1)!;
    // The record has the time ending in 001 while the envelope was sealed for 006, so it cannot
    // open as delivered; the write moves the stored time to 006.
    await b.wire.receive(record(edit.text, 1), async (r) =>
      take(ClipboardModel.of({ ...r, dateAndTime: edit.dateAndTime })),
    );
    // Envelope and time now belong together, so this one opens and raises the sequence seen for
    // id-1 from 0 to 1.
    const editRecord = ClipboardModel.of({ ...first, text: edit.text, dateAndTime: edit.dateAndTime });
    b.history[0] = ClipboardModel.of({ ...b.history[0]!, dateAndTime: edit.dateAndTime });
    await b.wire.receive(editRecord, take);
    expect(b.history.map((r) => r.text)).toEqual(['pay to DE02 2222']);
    // The server replays the first envelope with its first time: refused.
    await b.wire.receive(wireTexts[0]!, take);
    // Sequence 0 is below the 1 already seen. For a refused entry receiveList puts this system's
    // own record into the list, so replacing the whole history keeps the newer text.
    await b.wire.receiveList(
      [wireTexts[0]!],
      async (list) => void b.history.splice(0, b.history.length, ...list),
    );
    expect(b.history.map((r) => r.text)).toEqual(['pay to DE02 2222']);
    // A clear text in place of the sealed entry: refused; a new clear one is taken, flagged.
    await b.wire.receive(ClipboardModel.of({ ...first, text: 'pay to XX99 6666' }), take);
    expect(b.history.map((r) => r.text)).toEqual(['pay to DE02 2222']);
    // id-7 is not in the history, so there is no sealed entry for it to displace; it is stored and
    // marked as having come in clear.
    const clear = record('came in clear', 7);
    await b.wire.receive(clear, take);
    expect(b.history.map((r) => [r.text, b.wire.cameClear(r)])).toEqual([
      ['pay to DE02 2222', false],
      ['came in clear', true],
    ]);
  });
});
