// The home screen's side of end-to-end encryption, with real systems and a real server: the menu's
// switch and passphrase change, the passphrase screen it opens, and the card of a sealed text.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signIn, signUp, startTestServer, type TestServer } from '@lumaret/server/testing';
import { listed, startClient, texts, type TestClient } from '../../../test/syncClient.ts';
import type { ManualTimers } from '../../../test/manualTimers.ts';
import { press } from '../../../test/screenHarness.ts';
import { PassphraseTexts, SyncPassphrasePage } from '../encryption/sync_passphrase.ts';
import { SEALED_TEXT } from './clip_card.ts';
import { CHANGE_PASSPHRASE_LABEL, ENCRYPTION_LABEL, LOCKED_LINE } from './home.ts';

/**
 * One server serves all the tests; each signs up its own user, so no account state passes from one
 * to another.
 */
let server: TestServer;
const clients: TestClient[] = [];
beforeAll(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.dispose()));
});
afterAll(() => server.dispose());

/**
 * Starts a system for the user and returns once its list is in and the encryption state has left
 * 'unknown', because the menu and the mode of the passphrase screen depend on that state.
 */
async function client(user: Awaited<ReturnType<typeof signUp>>): Promise<TestClient> {
  const c = await startClient({ origin: server.origin, user, encryption: true });
  clients.push(c);
  await listed(c);
  await expect.poll(() => c.home.engine.encryption?.state.kind).not.toBe('unknown');
  return c;
}

/**
 * Changes travel through a real server, so a probe is repeated every 20 ms for up to 10 seconds
 * rather than checked once.
 */
const poll = <T>(probe: () => T) => expect.poll(probe, { timeout: 10_000, interval: 20 });
/**
 * The checked value is true or false for the encryption switch and null for plain items.
 */
const menu = (c: TestClient) => c.home.homeView().menu.items.map((i) => [i.label, i.checked]);

/** Chooses a menu item and gives the passphrase screen it opens. */
async function choose(c: TestClient, item: 'encryption' | 'changePassphrase'): Promise<SyncPassphrasePage> {
  c.home.openMenu();
  await c.home.chooseMenu(item);
  const page = c.frame.navigator.top;
  expect(page).toBeInstanceOf(SyncPassphrasePage);
  return page as SyncPassphrasePage;
}

async function submit(
  c: TestClient,
  page: SyncPassphrasePage,
  fields: Partial<Record<'current' | 'passphrase' | 'confirm', string>>,
) {
  // Fields are set directly on the page, past the check in receive() that the form shows them. The
  // cast only satisfies the parameter type, since Object.entries gives plain string keys.
  for (const [f, t] of Object.entries(fields)) page.onTextChange(f as 'passphrase', t);
  // The button runs its action after its busy look is on, which hangs on the client's manual
  // timers, so press is given them to move.
  await press(page.button, c.timers as ManualTimers);
}

describe('encryption on the home screen', () => {
  it('is switched on and off from the menu, through the passphrase screen in the mode the state asks for', async () => {
    const c = await client(await signUp(server.origin));
    expect(menu(c)).toEqual([
      ['Clear All', null],
      [ENCRYPTION_LABEL, false],
      ['Logout', null],
    ]);
    let page = await choose(c, 'encryption');
    expect(page.mode).toBe('turnOn');
    // Both fields hold the same 14 characters, over the minimum of 8, so the form's own check
    // passes and the engine is asked.
    await submit(c, page, { passphrase: 'glacier tandem', confirm: 'glacier tandem' });
    expect(c.frame.navigator.top).toBe(c.home);
    expect(menu(c)).toEqual([
      ['Clear All', null],
      [ENCRYPTION_LABEL, true],
      [CHANGE_PASSPHRASE_LABEL, null],
      ['Logout', null],
    ]);
    page = await choose(c, 'changePassphrase');
    expect(page.mode).toBe('change');
    // Cancelling leaves the passphrase as it was, which is why the same one turns encryption off
    // below.
    page.onCancel();
    page = await choose(c, 'encryption');
    expect(page.mode).toBe('turnOff');
    // Turning off uses the passphrase field alone; nothing is chosen, so there is no confirmation
    // or length check.
    await submit(c, page, { passphrase: 'glacier tandem' });
    expect(menu(c)[1]).toEqual([ENCRYPTION_LABEL, false]);
  });

  it('asks a system without the key for the passphrase, shows sealed cards that neither copy nor edit, and deletes them', async () => {
    const userA = await signUp(server.origin);
    const a = await client(userA);
    // Turned on through the engine, not the screen: this test is about the second system, which
    // signs in later without the key.
    await a.home.engine.encryption!.turnOn('glacier tandem');
    await a.home.engine.receive({ kind: 'addText', text: 'a one-time code' });
    // A later time, so the newest-first list puts it on top everywhere.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await a.home.engine.receive({ kind: 'addText', text: 'a private note' });

    const b = await client(await signIn(server.origin, userA.email));
    await poll(() => b.frame.navigator.top instanceof SyncPassphrasePage).toBe(true);
    const ask = b.frame.navigator.top as SyncPassphrasePage;
    expect(ask.mode).toBe('unlock');
    // Declining leaves this system locked, so the texts it lists stay sealed.
    ask.onCancel();
    await poll(() => b.home.homeView().rows.map((r) => [r.text, r.sealed])).toEqual([
      [SEALED_TEXT, true],
      [SEALED_TEXT, true],
    ]);
    const [row] = b.home.homeView().rows;
    // A known text goes on the clipboard first, so that a copy which wrongly went through would be
    // seen to replace it.
    await b.clipboard.writeText('before');
    b.home.copyRow(row!.key);
    await b.home.editRow(row!.key);
    expect(b.frame.dialogs.current).toBeNull();
    expect(await b.clipboard.readText()).toMatchObject({ text: 'before' });
    // Deleting needs no key. The list is newest first, so the row swiped is 'a private note', and
    // the other system is left with the one-time code.
    expect(b.home.swipeRow(row!.key, 'endToStart', true)).toBe(true);
    await poll(() => texts(a)).toEqual(['a one-time code']);

    const page = await choose(b, 'encryption');
    // The same menu item that turns encryption off on an unlocked system opens the unlock form on
    // a locked one.
    expect(page.mode).toBe('unlock');
    // One letter is missing, so the passphrase is refused. The same page stays on top, and its
    // button can be pressed again with the right one.
    await submit(b, page, { passphrase: 'glacier tandm' });
    expect(b.frame.navigator.top).toBe(page);
    await submit(b, page, { passphrase: 'glacier tandem' });
    await poll(() => b.home.homeView().rows.map((r) => [r.text, r.sealed])).toEqual([
      ['a one-time code', false],
    ]);
  });

  it('asks the other signed-in systems at once, saying why, when one turns encryption on and when it changes the passphrase', async () => {
    const userA = await signUp(server.origin);
    const a = await client(userA);
    const [b, c] = [
      await client(await signIn(server.origin, userA.email)),
      await client(await signIn(server.origin, userA.email)),
    ];
    await a.home.engine.receive({ kind: 'addText', text: 'shown in clear a second before' });
    // Both systems must hold the clear text before encryption is turned on; otherwise the later
    // check would not show that a text already listed survives locking and unlocking.
    for (const s of [b, c]) await poll(() => texts(s)).toContain('shown in clear a second before');

    await a.home.engine.encryption!.turnOn('glacier tandem');
    for (const s of [b, c]) {
      await poll(() => s.frame.navigator.top instanceof SyncPassphrasePage).toBe(true);
      const page = s.frame.navigator.top as SyncPassphrasePage;
      expect(page.mode).toBe('unlock');
      // The explanation is the reason followed by the general unlock text, so only the reason is
      // looked for.
      expect(page.view().explanation).toContain(PassphraseTexts.reasons['turned-on']);
      // The menu shows that encryption is on.
      expect(menu(s)[1]).toEqual([ENCRYPTION_LABEL, true]);
      await submit(s, page, { passphrase: 'glacier tandem' });
      await poll(() => s.frame.navigator.top).toBe(s.home);
      expect(texts(s)).toContain('shown in clear a second before');
    }

    const page = await choose(a, 'changePassphrase');
    // The passphrase field holds the new passphrase in this mode, and the one in use goes into its
    // own field.
    await submit(a, page, {
      current: 'glacier tandem',
      passphrase: 'orchid velvet',
      confirm: 'orchid velvet',
    });
    for (const s of [b, c]) {
      // Each read the setting a moment ago: the next read comes after the pause.
      (s.timers as ManualTimers).advance(30_000);
      await poll(() => s.frame.navigator.top instanceof SyncPassphrasePage).toBe(true);
      const ask = s.frame.navigator.top as SyncPassphrasePage;
      expect(ask.view().explanation).toContain(PassphraseTexts.reasons.changed);
      // The old passphrase is refused, saying that it was changed.
      await submit(s, ask, { passphrase: 'glacier tandem' });
      // The form has two texts for a refusal; this one appears only when the engine's answer says
      // the passphrase was changed elsewhere. The page stays open for the next try.
      expect(ask.view().passphrase.error).toBe(PassphraseTexts.wrongChanged);
      await submit(s, ask, { passphrase: 'orchid velvet' });
      await poll(() => s.frame.navigator.top).toBe(s.home);
    }
  });

  it('says on the home screen that copies wait while locked', async () => {
    const userA = await signUp(server.origin);
    const a = await client(userA);
    await a.home.engine.encryption!.turnOn('glacier tandem');
    const b = await client(await signIn(server.origin, userA.email));
    await poll(() => b.frame.navigator.top instanceof SyncPassphrasePage).toBe(true);
    // The unlock screen is dismissed without a passphrase, so the system goes back to the home
    // screen still locked.
    (b.frame.navigator.top as SyncPassphrasePage).onCancel();
    expect(b.home.homeView().lockedLine).toBe(LOCKED_LINE);
    // The system that turned encryption on is not locked, so it has no such line.
    expect(a.home.homeView().lockedLine).toBeNull();
  });
});
