// The sync passphrase screen: what each mode shows and checks, and what it does with each way a
// change can end. The engine's side is a stand-in that records the calls and gives a set reply.
import { afterEach, describe, expect, it } from 'vitest';
import { PlainScreen } from '../screen.ts';
import { press, screenHarness, top, type ScreenHarness } from '../../../test/screenHarness.ts';
import type { KeyChange } from '../../sync/encryptionKeys.ts';
import { screenViewSchema } from '../../view/schema.ts';
import type { SyncPassphraseMode } from '../../view/state.ts';
import { PassphraseTexts, SyncPassphrasePage, type PassphraseActions } from './sync_passphrase.ts';

/**
 * Set by `open`, so each call replaces the harness that `afterEach` will close. The optional call
 * there covers a test that failed before its first harness existed.
 */
let h: ScreenHarness;
afterEach(async () => {
  await h?.close();
});

/** Opens the screen over a stand-in home; every action answers `reply` and is recorded. */
async function open(mode: SyncPassphraseMode, reply: KeyChange = { kind: 'done', previous: null }) {
  h = await screenHarness('http://127.0.0.1:9');
  const calls: unknown[][] = [];
  // Builds one recording action. The comma expression logs the name and arguments first, then
  // yields the reply, so `unlock('abc')` leaves `['unlock', 'abc']` in `calls`.
  const answer =
    (name: string) =>
    async (...args: string[]) => (calls.push([name, ...args]), reply);
  const actions: PassphraseActions = {
    turnOn: answer('turnOn'),
    unlock: answer('unlock'),
    turnOff: answer('turnOff'),
    changePassphrase: answer('changePassphrase'),
  };
  // Pushed before the passphrase page so that closing the page has a screen to uncover; the tests
  // compare `top` with it.
  const home = new PlainScreen('HomePage', 'home');
  h.context.frame.navigator.push(home);
  const page = new SyncPassphrasePage({
    mode,
    frame: h.context.frame,
    actions,
    timers: h.timers,
    log: () => {},
  });
  h.context.frame.navigator.push(page);
  return { page, calls, home };
}

const notice = () => h.context.frame.notices.current?.text ?? null;

describe('SyncPassphrasePage', () => {
  it('asks for a new passphrase twice, with its strength and the warning that the server cannot recover it', async () => {
    const { page } = await open('turnOn');
    let view = page.view();
    // Parsing throws on a view that breaks the schema, and the equality also catches a value that
    // parsing dropped or altered.
    expect(screenViewSchema.parse(view)).toEqual(view);
    expect(view.warning).toContain('cannot be recovered by the server');
    expect(view.explanation).toContain('not your login password');
    expect([view.currentPassphrase, view.confirmPassphrase?.hintText, view.strength]).toEqual([
      null,
      'Sync passphrase again',
      null,
    ]);
    page.onTextChange('passphrase', 'password');
    // The strength is worked out asynchronously after the text changes, so the view is read only
    // once this has settled.
    await page.strengthChecked();
    expect(page.view().strength).toMatchObject({ score: 0, label: 'Very weak' });
    page.onTextChange('passphrase', 'glacier tandem orchid velvet');
    await page.strengthChecked();
    view = page.view();
    expect(view.strength?.score).toBeGreaterThanOrEqual(3);
    expect(view.passphrase.hidden).toBe(true);
  });

  it.each([
    ['unlock', ['Unlock', 'Not Now']],
    ['turnOff', ['Turn Off', 'Cancel']],
  ] as const)('asks once to %s, without strength or warning', async (mode, [button, cancel]) => {
    const { page } = await open(mode);
    page.onTextChange('passphrase', 'anything');
    const view = page.view();
    expect(screenViewSchema.parse(view)).toEqual(view);
    expect([view.confirmPassphrase, view.currentPassphrase, view.strength, view.warning]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect([view.button.label, view.cancel.label]).toEqual([button, cancel]);
    // The page has no confirm field in these two modes, so a message naming it must be turned away
    // even though the action itself is a known one.
    expect(
      page.receive({
        action: 'passphraseChanged',
        target: { frame: [], key: 0 },
        field: 'confirm',
        text: 'x',
      }).outcome,
    ).toBe('ignored');
  });

  // The last column holds the expected lines under the passphrase and confirm fields, an empty
  // string meaning no error. Each row trips one check alone: `short` is typed the same twice, so
  // only its length fails, while `glacier tandm` is long enough but lacks an `e`.
  it.each([
    ['too short', 'short', 'short', [PassphraseTexts.tooShort, '']],
    ['typed differently', 'glacier tandem', 'glacier tandm', ['', PassphraseTexts.mismatch]],
  ])('refuses a new passphrase %s without asking the engine', async (_n, passphrase, confirm, lines) => {
    const { page, calls } = await open('turnOn');
    page.onTextChange('passphrase', passphrase);
    page.onTextChange('confirm', confirm);
    await press(page.button, h.timers);
    expect([page.errors.passphrase, page.errors.confirm]).toEqual(lines);
    expect(calls).toEqual([]);
    expect(top(h.context)).toBe(page);
  });

  // The last column is the exact recorded call. The confirm text is never handed on, and `change`
  // passes the current passphrase before the new one.
  it.each([
    ['turnOn', { passphrase: 'glacier tandem', confirm: 'glacier tandem' }, ['turnOn', 'glacier tandem']],
    ['unlock', { passphrase: 'glacier tandem' }, ['unlock', 'glacier tandem']],
    ['turnOff', { passphrase: 'glacier tandem' }, ['turnOff', 'glacier tandem']],
    [
      'change',
      { current: 'glacier tandem', passphrase: 'orchid velvet', confirm: 'orchid velvet' },
      ['changePassphrase', 'glacier tandem', 'orchid velvet'],
    ],
  ] as const)(
    '%s: hands the passphrase to the engine, then closes with a notice',
    async (mode, typed, call) => {
      const { page, calls, home } = await open(mode);
      // `Object.entries` widens the keys to plain strings; the cast only satisfies the parameter
      // type, and at run time `field` is also `current` or `confirm`.
      for (const [field, text] of Object.entries(typed)) page.onTextChange(field as 'passphrase', text);
      await press(page.button, h.timers);
      expect(calls).toEqual([call]);
      expect(top(h.context)).toBe(home);
      expect(notice()).toBe(PassphraseTexts.done[mode]);
    },
  );

  // In `change` mode the passphrase that can be wrong is the current one, so the error belongs
  // under that field and not under the new passphrase.
  it('says a wrong passphrase under its field and stays', async () => {
    for (const [mode, field] of [
      ['unlock', 'passphrase'],
      ['change', 'current'],
    ] as const) {
      const { page } = await open(mode, { kind: 'wrong-passphrase', changedElsewhere: false });
      // All three texts are set in both modes, so one sequence serves the loop; `unlock` shows
      // only the passphrase field.
      page.onTextChange('current', 'old one!');
      page.onTextChange('passphrase', 'glacier tandem');
      page.onTextChange('confirm', 'glacier tandem');
      await press(page.button, h.timers);
      expect(page.errors[field]).toBe(PassphraseTexts.wrong);
      expect(top(h.context)).toBe(page);
      // Each pass opens its own harness, and `afterEach` sees only the last, so the first must be
      // closed here. The last one is therefore closed twice, which `close` has to tolerate.
      await h.close();
    }
  });

  it('after a change made first on another system, says so and asks for the passphrase now in force', async () => {
    const { page } = await open('change', { kind: 'changed-elsewhere' });
    page.onTextChange('current', 'glacier tandem');
    page.onTextChange('passphrase', 'orchid velvet');
    page.onTextChange('confirm', 'orchid velvet');
    await press(page.button, h.timers);
    expect(notice()).toBe(PassphraseTexts.changedElsewhere);
    expect(top(h.context)).toBe(page);
    // The same page object switches mode in place instead of being replaced. The typed passphrase
    // is cleared, since it was the rejected new one, and the button returns to idle so the user
    // can submit again.
    expect(page.mode).toBe('unlock');
    expect(page.view()).toMatchObject({ mode: 'unlock', passphrase: { text: '' }, confirmPassphrase: null });
    expect(page.button.view()).toMatchObject({ label: 'Unlock', state: 'idle' });
  });

  // The last column says whether the page stays on top: `unavailable` closes it, while `failed`
  // keeps it open for another try.
  it.each([
    [{ kind: 'unavailable' }, PassphraseTexts.unavailable, false],
    [{ kind: 'failed' }, PassphraseTexts.failed, true],
  ] as const)('on %o says %s', async (reply, text, stays) => {
    const { page } = await open('unlock', reply);
    page.onTextChange('passphrase', 'glacier tandem');
    await press(page.button, h.timers);
    expect(notice()).toBe(text);
    expect(top(h.context) === page).toBe(stays);
  });
});
