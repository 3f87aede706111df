// The global key on a real X server (an Xvfb of this file's own): the chord's presses reach the
// binding whatever Caps Lock and Num Lock say, other keys and other modifiers do not, a second program cannot
// take the chord while it is held, and closing gives it back.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXServer } from '../../../test/privateDisplay.ts';
import { KeyTakenError, parseKeyChord, keyChordText } from '../globalKey.ts';
import { X11GlobalKeys } from './globalKeyX11.ts';

const execFileP = promisify(execFile);

/** The modifier bit a lock key sets on this X server's default keymap (Num Lock is Mod2). */
const maskOf = (lock: string): string => (lock === 'Num_Lock' ? 'mod2' : 'lock');

/** The modifiers locked on the display now, as the X server reports them. */
async function lockedModifiers(display: string): Promise<string[]> {
  const { stdout } = await execFileP(
    '/usr/bin/python3',
    [
      '-c',
      'from Xlib import display\n' +
        'd = display.Display()\n' +
        's = d.screen().root.query_pointer().mask\n' +
        'print(" ".join(n for n, b in (("lock", 2), ("mod2", 16)) if s & b))',
    ],
    { env: { ...process.env, DISPLAY: display } },
  );
  return stdout.trim().split(' ').filter(Boolean).sort();
}
// An X server of its own needs Xvfb, which only a Linux system starts.
const canRun = process.platform === 'linux' && Boolean(process.env.DISPLAY) && !process.env.WAYLAND_DISPLAY;

describe('key chords', () => {
  it.each([
    ['Ctrl+Alt+V', 'Ctrl+Alt+V'],
    ['alt + ctrl + v', 'Ctrl+Alt+V'],
    ['Super+space', 'Super+Space'],
    ['Ctrl+Shift+F12', 'Ctrl+Shift+F12'],
  ])('reads %j as %s', (text, shown) => {
    expect(keyChordText(parseKeyChord(text)!)).toBe(shown);
  });
  it.each(['V', 'Shift+V', 'Ctrl+Ctrl+V', 'Ctrl+Alt+', 'Ctrl+Alt+VV', 'Ctrl+Meta+V', 'Ctrl+F13', ''])(
    'refuses %j',
    (text) => {
      expect(parseKeyChord(text)).toBeNull();
    },
  );
});

describe.skipIf(!canRun)('the X11 global key', () => {
  let x: { display: string; stop(): void };
  beforeAll(async () => {
    x = await startXServer();
  });
  afterAll(() => x?.stop());

  const press = (keys: string) =>
    execFileP('xdotool', ['key', keys], { env: { ...process.env, DISPLAY: x.display } });
  const settle = () => new Promise((r) => setTimeout(r, 200));

  it('hears the chord, with or without Caps Lock, and nothing else; held, it cannot be taken twice', async () => {
    const chord = parseKeyChord('Ctrl+Alt+V')!;
    let presses = 0;
    const binding = await new X11GlobalKeys(x.display).bind(chord, () => presses++);
    try {
      await press('ctrl+alt+v');
      await expect.poll(() => presses, { timeout: 5000 }).toBe(1);
      await press('Caps_Lock');
      await press('ctrl+alt+v');
      await press('Caps_Lock');
      await expect.poll(() => presses, { timeout: 5000 }).toBe(2);
      await press('ctrl+v');
      await press('ctrl+alt+shift+v');
      await press('ctrl+alt+b');
      await settle();
      expect(presses).toBe(2);
      await expect(new X11GlobalKeys(x.display).bind(chord, () => undefined)).rejects.toBeInstanceOf(
        KeyTakenError,
      );
    } finally {
      binding.close();
    }
    // Given back, another program may take it.
    await settle();
    const again = await new X11GlobalKeys(x.display).bind(chord, () => presses++);
    await press('ctrl+alt+v');
    await expect.poll(() => presses, { timeout: 5000 }).toBe(3);
    again.close();
  });

  it.each([[['Num_Lock']], [['Caps_Lock']], [['Num_Lock', 'Caps_Lock']]])(
    'hears the chord pressed while %j is switched on',
    async (locks) => {
      const chord = parseKeyChord('Ctrl+Alt+V')!;
      let presses = 0;
      const binding = await new X11GlobalKeys(x.display).bind(chord, () => presses++);
      for (const lock of locks) await press(lock);
      try {
        await expect
          .poll(() => lockedModifiers(x.display), { timeout: 5000 })
          .toEqual(locks.map(maskOf).sort());
        await press('ctrl+alt+v');
        await expect.poll(() => presses, { timeout: 5000 }).toBe(1);
      } finally {
        for (const lock of locks) await press(lock);
        binding.close();
      }
    },
  );
});
