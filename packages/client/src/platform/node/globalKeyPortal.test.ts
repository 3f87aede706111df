// The Wayland key through the desktop portal's GlobalShortcuts, against a test portal on a real
// dbus-daemon of the test's own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isOnPath } from './clipboardCommand.ts';
import { parseKeyChord, type KeyBinding } from '../globalKey.ts';
import {
  PortalGlobalKeys,
  PortalRefusedError,
  PortalUnavailableError,
  preferredTrigger,
  SHOW_SHORTCUT_ID,
} from './globalKeyPortal.ts';
import { startSessionBus, startTestPortal, type SessionBus } from '../../../test/portal.ts';

/**
 * Throws on text that is no chord, so a typo in a test is named here and the callers get a
 * non-null chord.
 */
const chord = (text: string) => {
  const parsed = parseKeyChord(text);
  if (!parsed) throw new Error(`not a chord: ${text}`);
  return parsed;
};

describe('the trigger asked of the portal', () => {
  // Modifiers come out in the fixed order Ctrl, Alt, Shift, Super, however they were typed:
  // "super+shift+space" becomes "SHIFT+LOGO+space". A one-character key is lowercased, while a
  // longer name such as F5 keeps its case.
  it.each([
    ['Ctrl+Alt+V', 'CTRL+ALT+v'],
    ['super+shift+space', 'SHIFT+LOGO+space'],
    ['Alt+F5', 'ALT+F5'],
    ['Ctrl+1', 'CTRL+1'],
  ])('writes %s as %s', (text, trigger) => {
    expect(preferredTrigger(chord(text))).toBe(trigger);
  });
});

/**
 * Worked out while the file loads, because skipIf needs the value before any hook runs.
 */
const noDaemon = process.platform !== 'linux' || !isOnPath('dbus-daemon', process.env.PATH);

describe.skipIf(noDaemon)(
  `GlobalShortcuts over a session bus${noDaemon ? ' (no dbus-daemon here)' : ''}`,
  () => {
    let bus: SessionBus;
    beforeAll(async () => {
      bus = await startSessionBus();
    });
    // The bus is still undefined if beforeAll failed; the optional call keeps that first error
    // from being joined by a second one.
    afterAll(() => bus?.stop());

    it('binds the key where the portal offers it, hears each press, and lets the key go at close', async () => {
      const portal = await startTestPortal(bus.address, 'binds');
      let presses = 0;
      try {
        const binding: KeyBinding = await new PortalGlobalKeys({ busAddress: bus.address }).bind(
          chord('Ctrl+Alt+V'),
          () => presses++,
        );
        expect(portal.bound).toEqual([{ id: SHOW_SHORTCUT_ID, trigger: 'CTRL+ALT+v' }]);
        portal.press(SHOW_SHORTCUT_ID);
        // A well-formed signal with a foreign id: the handler in bind compares the id and drops
        // it, so three signals make two presses.
        portal.press('another-programs-key');
        portal.press(SHOW_SHORTCUT_ID);
        await expect.poll(() => presses).toBe(2);
        binding.close();
        // close() returns before the portal has handled the session's Close call, hence the
        // polling.
        await expect.poll(() => portal.closed.length).toBe(1);
      } finally {
        portal.stop();
      }
    });

    // The first case fails at the version query, before a session is requested; the second has to
    // get past that query to end as PortalRefusedError.
    it.each([
      ['a portal without GlobalShortcuts', 'no-shortcuts' as const, PortalUnavailableError],
      ['a refusal on the desktop', 'refuses' as const, PortalRefusedError],
    ])('fails with %s', async (_label, mode, error) => {
      const portal = await startTestPortal(bus.address, mode);
      try {
        await expect(
          new PortalGlobalKeys({ busAddress: bus.address }).bind(chord('Ctrl+Alt+V'), () => {}),
        ).rejects.toThrow(error);
      } finally {
        portal.stop();
      }
    });

    // The addresses are functions because this table is built before beforeAll has assigned the
    // bus. The first case also relies on the earlier tests having stopped their portals on this
    // shared bus.
    it.each([
      ['no portal runs on the bus', () => bus.address],
      ['there is no bus', () => ''],
      [
        'the bus is at an abstract socket, which this install cannot reach',
        () => 'unix:abstract=/tmp/lumaret-no-bus',
      ],
    ])('fails as unavailable when %s', async (_label, address) => {
      await expect(
        new PortalGlobalKeys({ busAddress: address() }).bind(chord('Ctrl+Alt+V'), () => {}),
      ).rejects.toThrow(PortalUnavailableError);
    });
  },
);
