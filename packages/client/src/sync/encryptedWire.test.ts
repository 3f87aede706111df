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
import { EncryptedWire } from './encryptedWire.ts';
import { EncryptionKeys } from './encryptionKeys.ts';
import { isEnvelope } from './envelope.ts';
import { Keyring, Sealing } from './sealing.ts';

/**
 * Drives EncryptedWire as the engine would, with real ciphers and a test server that keeps the
 * account's wrapped key. No clipboard text passes through that server: outgoing texts land in
 * arrays, and a test hands them to another system's receive or receiveList itself. Two systems of
 * one account therefore share only the server's setting, each with its own directory, token key
 * and history. The tests then compare three things: the texts sent, the history as stored, and the
 * refusals the wire remembers.
 */
const crypto = new WebCrypto();
/**
 * One pass fewer than DEFAULT_ARGON2_PARAMS. A wrap carries the parameters it was made with, and
 * unwrapping reads them from there.
 */
const argon2 = { memoryKiB: 64 * 1024, passes: 3, parallelism: 1 };
let server: TestServer;
const dirs: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.dispose();
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

/**
 * The number n sets both the id and the time, so no two records of a history share either. Through
 * texts.map(record) it is the array index: the first text becomes id-0.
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

/** One system: its history as an array, the edits it sent, and its wire. */
async function system(user: SignedIn, texts: string[] = []) {
  const dir = await mkdtemp(path.join(tmpdir(), 'lumaret-wire-'));
  dirs.push(dir);
  const history = texts.map(record);
  const edits: Edit[] = [];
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
  // The wire's log does nothing here. A failure while opening or resending the history is caught
  // and logged by the wire, so in these tests it shows only as a missing edit or a text left
  // sealed.
  const wire = new EncryptedWire({
    crypto,
    keys,
    history: {
      records: () => history,
      rewrite: async (r) => {
        // Replaces the element in place, because the wire and the test read the same array. The
        // record must be in the history already, which holds for openStored: it rewrites only
        // records it took from there.
        history[history.findIndex((x) => x.id === r.id)] = r;
      },
    },
    emitEdit: (text, dateAndTime, id) => edits.push({ text, dateAndTime, id }),
    changed: () => {},
    log: () => {},
  });
  // Reads the setting before the test goes on. The directory is new and holds no key, so a system
  // joining an account with encryption on starts locked.
  await wire.start();
  return { wire, history, edits };
}

/** Opens wire texts with the key a system uses now. */
async function opened(wire: EncryptedWire, edits: Edit[]): Promise<string[]> {
  // A separate keyring holds just the key in use now. The wire's own keyring also remembers
  // replaced keys, and would hide a text still sealed under an old one.
  const reader = new Sealing(crypto, new Keyring());
  reader.keys.use(wire.keyring.current);
  const out = await Promise.all(
    edits.map((e) => reader.incoming(ClipboardModel.of({ ...e, deviceName: 'laptop', isSent: true }))),
  );
  return out.map((o) => (o.refusal === null ? o.record.text : `sealed: ${o.refusal}`));
}

describe('encryption in the sync engine', () => {
  it('turning on seals every stored text on the server by id, with its own time', async () => {
    const user = await signUp(server.origin);
    const a = await system(user, ['one', 'two', 'three']);
    expect((await a.wire.turnOn('glacier tandem')).kind).toBe('done');
    // The order matches too: the resends are queued in history order and leave one at a time.
    expect(a.edits.map((e) => [e.id, e.dateAndTime])).toEqual(a.history.map((r) => [r.id, r.dateAndTime]));
    expect(a.edits.every((e) => isEnvelope(e.text))).toBe(true);
    expect(await opened(a.wire, a.edits)).toEqual(['one', 'two', 'three']);
    // The history itself keeps clear texts.
    expect(a.history.map((r) => r.text)).toEqual(['one', 'two', 'three']);
  });

  it('sends in the order given, sealed while on and clear while off', async () => {
    const a = await system(await signUp(server.origin));
    const sent: string[] = [];
    // Both calls are made before either has finished, so the plain event has to wait in the queue
    // behind the record.
    await Promise.all([
      a.wire.send(record('before', 1), (r) => sent.push(r.text)),
      a.wire.sendPlain(() => sent.push('plain')),
    ]);
    expect(sent).toEqual(['before', 'plain']);
    await a.wire.turnOn('glacier tandem');
    // A text of 100 KiB takes longer to seal than the short ones after it. Without the queue,
    // those could overtake it.
    const big = 'x'.repeat(100 * 1024);
    // The edit goes to a.edits and not to sent, so the plain event reports how many edits had left
    // when its own turn came: 1 shows that it waited for the edit given before it.
    await Promise.all([
      a.wire.send(record(big, 2), (r) => sent.push(r.text)),
      a.wire.sendEdit('edited', 1_766_300_000_009, 'id-2'),
      a.wire.sendPlain(() => sent.push(`plain after ${a.edits.length} edit`)),
      a.wire.send(record('small', 3), (r) => sent.push(r.text)),
    ]);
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

    // A second sign-in to the same account: B learns from the server that encryption is on, but
    // has no key.
    const b = await system(await signIn(server.origin, userA.email));
    expect(b.wire.state.kind).toBe('locked');
    const written: string[] = [];
    // Both arrive at once. The list replaces the whole history and clears the marks, so if the
    // single record were handled first, it and its mark would be lost.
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
    // Each mark is kept by record id. With no key held, the refusal is the same one that a text
    // under a replaced key gets.
    expect(b.history.map((r) => b.wire.refusalOf(r))).toEqual(['other-key', 'other-key']);
    expect(b.history.every((r) => isEnvelope(r.text))).toBe(true);

    // Stored texts are opened only after a change that ends in done, so a wrong passphrase leaves
    // the marks as they were.
    expect(await b.wire.unlock('glacier tandm')).toEqual({ kind: 'wrong-passphrase' });
    expect(b.wire.refusalOf(b.history[0]!)).toBe('other-key');
    expect((await b.wire.unlock('glacier tandem')).kind).toBe('done');
    expect(b.history.map((r) => [r.text, b.wire.refusalOf(r)])).toEqual([
      ['secret one', null],
      ['secret two', null],
    ]);
    // Unlocking rewrites the local history but resends nothing, since the server's texts are
    // already sealed under this key.
    expect(b.edits).toEqual([]);
  });

  it('turning off puts the stored texts back in clear; a new passphrase seals them under the new key', async () => {
    const user = await signUp(server.origin);
    const a = await system(user, ['one', 'two']);
    await a.wire.turnOn('glacier tandem');
    // Taken before the change, to play a system that has not heard of the new passphrase yet.
    const oldKey = a.wire.keyring.current!;

    // Empties the array in place, since emitEdit pushes to this same one. What follows then sees
    // only the edits of the next change.
    a.edits.length = 0;
    expect((await a.wire.changePassphrase('glacier tandem', 'orchid velvet')).kind).toBe('done');
    expect(a.wire.keyring.current?.keyId).not.toBe(oldKey.keyId);
    expect(await opened(a.wire, a.edits)).toEqual(['one', 'two']);
    // A text a lagging system sealed under the old key still opens here.
    const lagging = new Sealing(crypto, new Keyring());
    lagging.keys.use(oldKey);
    const fromLagging = await lagging.outgoing(record('from the old key', 5));
    // Opens because the change returned the replaced key as previous, and the wire had its keyring
    // remember it.
    expect((await a.wire.sealing.incoming(fromLagging)).refusal).toBeNull();

    a.edits.length = 0;
    expect(await a.wire.turnOff('glacier tandem')).toEqual({ kind: 'wrong-passphrase' });
    // The refused attempt sends nothing: a resend here would have put texts on the wire with the
    // setting unchanged.
    expect(a.edits).toEqual([]);
    expect((await a.wire.turnOff('orchid velvet')).kind).toBe('done');
    expect(a.wire.keyring.current).toBeNull();
    expect(a.edits.map((e) => e.text)).toEqual(['one', 'two']);
  });

  it('follows a change made elsewhere once texts show it: clear ones after turning off, new keys after a new passphrase', async () => {
    const userA = await signUp(server.origin);
    const a = await system(userA);
    const b = await system(await signIn(server.origin, userA.email));
    await a.wire.turnOn('glacier tandem');
    await b.wire.unlock('glacier tandem');

    // B chooses a new passphrase: A sees a text under a key it lacks and stops sealing with the old
    // one only once it holds the new key; it never falls back to clear.
    await b.wire.changePassphrase('glacier tandem', 'orchid velvet');
    const underNew = await b.wire.sealing.outgoing(record('under the new key', 1));
    // The refusal other-key makes the wire read the setting again, but receive does not wait for
    // that, hence the poll on the next line.
    await a.wire.receive(underNew, async () => {});
    await expect.poll(() => a.wire.state.kind).toBe('locked');
    const sent: string[] = [];
    // Locked is neither unlocked nor off, so the reread left the old key in use, and the copied
    // text is sealed with it.
    await a.wire.send(record('copied meanwhile', 2), (r) => sent.push(r.text));
    expect(isEnvelope(sent[0]!)).toBe(true);
    await a.wire.unlock('orchid velvet');

    // B turns it off: a clear text reaches A, which then sends in clear too.
    await b.wire.turnOff('orchid velvet');
    // A clear text counts as a sign only while this system seals, which A does. It prompts a
    // reread and does not turn encryption off by itself: the server's answer does.
    await a.wire.receive(record('sent in clear by B', 3), async () => {});
    await expect.poll(() => a.wire.state.kind).toBe('off');
    await a.wire.send(record('copied after', 4), (r) => sent.push(r.text));
    expect(sent[1]).toBe('copied after');
  });
});
