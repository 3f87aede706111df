// The server's "content_key_changed": a system that is connected, with no records arriving, reads
// the setting at once when another system turns encryption on, changes the passphrase or turns it
// off, and follows it as it would at any read. Its manual timers never pass the pause of the
// paced re-reads. A flood of the event sets off one read per gap; the event itself decides nothing.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  record,
  signIn,
  signUp,
  startTestServer,
  type SignedIn,
  type TestServer,
} from '@lumaret/server/testing';
import { listed, startClient, texts, type TestClient } from '../../test/syncClient.ts';
import { ManualTimers } from '../../test/manualTimers.ts';
import { startReplyProxy, type ReplyProxy } from '../../test/replyProxy.ts';
import { PassphraseTexts, SyncPassphrasePage } from '../pages/encryption/sync_passphrase.ts';
import { EncryptionNotices } from '../pages/home/home.ts';
import { HINT_READ_GAP_MS, REREAD_PAUSE_MS } from './encryptedWire.ts';

const PASSPHRASE = 'glacier tandem';
const NEXT_PASSPHRASE = 'orchid velvet';
const poll = <T>(probe: () => T) => expect.poll(probe, { timeout: 10_000, interval: 20 });

let server: TestServer;
let proxy: ReplyProxy;
const clients: TestClient[] = [];
beforeAll(async () => {
  server = await startTestServer();
  proxy = await startReplyProxy(server.origin);
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.dispose()));
});
afterAll(async () => {
  await proxy?.close();
  await server?.dispose();
});

/** A connected system through the proxy, its timers and clock moved by hand only, its state known. */
async function system(user: SignedIn): Promise<TestClient & { timers: ManualTimers }> {
  const timers = new ManualTimers(0);
  const c = await startClient({ origin: proxy.origin, user, encryption: true, timers, clock: timers });
  clients.push(c);
  await listed(c);
  await poll(() => c.home.engine.encryption?.state.kind).not.toBe('unknown');
  return c as TestClient & { timers: ManualTimers };
}

/** The passphrase screen on top of `c`, once it is there. */
async function asked(c: TestClient): Promise<SyncPassphrasePage> {
  await poll(() => c.frame.navigator.top instanceof SyncPassphrasePage).toBe(true);
  return c.frame.navigator.top as SyncPassphrasePage;
}

/** An encrypted account with system A holding the key, and system B unlocked on it. */
async function unlockedPair(): Promise<[TestClient, TestClient]> {
  const user = await signUp(server.origin);
  const a = await system(user);
  expect((await a.home.engine.encryption!.turnOn(PASSPHRASE)).kind).toBe('done');
  const b = await system(await signIn(server.origin, user.email));
  (await asked(b)).onCancel();
  expect((await b.home.engine.encryption!.unlock(PASSPHRASE)).kind).toBe('done');
  return [a, b];
}

/** The notices `c` shows from now on. */
function notices(c: TestClient): string[] {
  const shown: string[] = [];
  const area = c.frame.notices;
  const show = area.show.bind(area);
  area.show = (text, ...rest) => (shown.push(text), show(text, ...rest));
  return shown;
}

/** Resolves once `c` shows a record the proxy sends after everything sent before it. */
async function afterWhatCameBefore(c: TestClient, text: string): Promise<void> {
  proxy.push(record(text));
  await poll(() => texts(c)).toContain(text);
}

describe('a content-key write on another system', () => {
  it('shows the unlock screen at once when another system turns encryption on', async () => {
    const user = await signUp(server.origin);
    const a = await system(user);
    const b = await system(await signIn(server.origin, user.email));
    expect(b.home.engine.encryption!.state.kind).toBe('off');
    expect((await a.home.engine.encryption!.turnOn(PASSPHRASE)).kind).toBe('done');
    const page = await asked(b);
    expect(page.mode).toBe('unlock');
    expect(page.view().explanation).toContain(PassphraseTexts.reasons['turned-on']);
    expect(b.timers.now()).toBeLessThan(REREAD_PAUSE_MS);
  });

  it('shows the unlock screen at once, saying why, when another system changes the passphrase', async () => {
    const [a, b] = await unlockedPair();
    expect((await a.home.engine.encryption!.changePassphrase(PASSPHRASE, NEXT_PASSPHRASE)).kind).toBe('done');
    const page = await asked(b);
    expect(page.view().explanation).toContain(PassphraseTexts.reasons.changed);
    expect((await b.home.engine.encryption!.unlock(NEXT_PASSPHRASE)).kind).toBe('done');
    expect((b.timers as ManualTimers).now()).toBeLessThan(REREAD_PAUSE_MS);
  });

  it('says at once that encryption was turned off when another system turns it off', async () => {
    const [a, b] = await unlockedPair();
    const shown = notices(b);
    expect((await a.home.engine.encryption!.turnOff(PASSPHRASE)).kind).toBe('done');
    await poll(() => shown).toContain(EncryptionNotices.turnedOff);
    expect(b.home.engine.encryption!.state.kind).toBe('off');
    expect((b.timers as ManualTimers).now()).toBeLessThan(REREAD_PAUSE_MS);
  });

  it('reads the setting once per gap however often a server sends the event', async () => {
    const b = await system(await signUp(server.origin));
    const before = proxy.keyReads;
    for (let i = 0; i < 50; i++) proxy.pushKeyChanged({ keyId: null });
    await afterWhatCameBefore(b, 'after the first burst');
    await poll(() => proxy.keyReads - before).toBe(1);
    // The rest of the burst collapsed into one read at the end of the gap.
    b.timers.advance(HINT_READ_GAP_MS);
    await poll(() => proxy.keyReads - before).toBe(2);
    for (let i = 0; i < 50; i++) proxy.pushKeyChanged({ keyId: null });
    await afterWhatCameBefore(b, 'after the second burst');
    b.timers.advance(HINT_READ_GAP_MS - 1);
    await afterWhatCameBefore(b, 'just before the gap ends');
    expect(proxy.keyReads - before).toBe(2);
    b.timers.advance(1);
    await poll(() => proxy.keyReads - before).toBe(3);
  });

  it('changes nothing by the event alone: a false "off" leaves an unlocked system unlocked', async () => {
    const [a, b] = await unlockedPair();
    // Only B hears the event, so that the reads counted are its own.
    await a.close();
    const shown = notices(b);
    const before = proxy.keyReads;
    proxy.pushKeyChanged({ keyId: null });
    await poll(() => proxy.keyReads - before).toBe(1);
    await afterWhatCameBefore(b, 'sealed as before');
    expect(b.home.engine.encryption!.state.kind).toBe('unlocked');
    expect(shown).not.toContain(EncryptionNotices.turnedOff);
  });
});
