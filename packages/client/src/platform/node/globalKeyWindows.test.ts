// The global key on Windows: the chord as RegisterHotKey takes it; the key's presses from the
// window's queue (a stand-in queue on other systems); and on Windows (under Wine here) the real
// registration: taken, refused to a second taker while held, free again once closed.
import { describe, expect, it } from 'vitest';
import { KeyTakenError, parseKeyChord } from '../globalKey.ts';
import { hotKeyOf, WindowsGlobalKeys } from './globalKeyWindows.ts';
import {
  MOD_ALT,
  MOD_CONTROL,
  MOD_NOREPEAT,
  MOD_SHIFT,
  MOD_WIN,
  win32Api,
  Win32Error,
  type Win32Api,
} from './win32.ts';

describe('the chord as RegisterHotKey takes it', () => {
  it.each([
    ['Ctrl+Alt+V', MOD_CONTROL | MOD_ALT, 0x56],
    ['Super+Space', MOD_WIN, 0x20],
    ['Ctrl+Shift+F12', MOD_CONTROL | MOD_SHIFT, 0x7b],
    ['Alt+Ctrl+1', MOD_CONTROL | MOD_ALT, 0x31],
  ])('%s', (text, modifiers, virtualKey) => {
    expect(hotKeyOf(parseKeyChord(text)!)).toEqual({ modifiers: modifiers | MOD_NOREPEAT, virtualKey });
  });
});

describe('the key through the window queue', () => {
  /** The system calls as far as the key uses them: a queue the test fills with presses. */
  function standIn(refuse?: number) {
    const held = { presses: 0, closed: 0, registered: [] as [number, number][] };
    const api = {
      registerHotKey(modifiers: number, virtualKey: number) {
        if (refuse !== undefined) throw new Win32Error('RegisterHotKey', refuse);
        held.registered.push([modifiers, virtualKey]);
        return {
          pump: () => {
            const presses = held.presses;
            held.presses = 0;
            return presses;
          },
          close: () => void held.closed++,
        };
      },
    } as Partial<Win32Api> as Win32Api;
    return { api, held };
  }

  it('calls back once a press, and no more once closed', async () => {
    const { api, held } = standIn();
    let presses = 0;
    const binding = await new WindowsGlobalKeys(() => api, 5).bind(
      parseKeyChord('Ctrl+Alt+V')!,
      () => presses++,
    );
    expect(held.registered).toEqual([[MOD_CONTROL | MOD_ALT | MOD_NOREPEAT, 0x56]]);
    held.presses = 2;
    await expect.poll(() => presses).toBe(2);
    binding.close();
    held.presses = 1;
    await new Promise((r) => setTimeout(r, 30));
    expect({ presses, closed: held.closed }).toEqual({ presses: 2, closed: 1 });
  });

  it.each([
    [1409, KeyTakenError],
    [5, Win32Error],
  ])('fails with the Windows error %i as %o', async (code, kind) => {
    const { api } = standIn(code);
    await expect(
      new WindowsGlobalKeys(() => api).bind(parseKeyChord('Ctrl+Alt+V')!, () => {}),
    ).rejects.toBeInstanceOf(kind);
  });
});

describe.skipIf(process.platform !== 'win32')('the key registered on Windows', () => {
  it('is taken, refused to a second taker while held, and free once closed', async () => {
    const keys = new WindowsGlobalKeys(win32Api);
    const chord = parseKeyChord('Ctrl+Alt+Shift+F9')!;
    const first = await keys.bind(chord, () => {});
    await expect(keys.bind(chord, () => {})).rejects.toBeInstanceOf(KeyTakenError);
    first.close();
    const again = await keys.bind(chord, () => {});
    again.close();
  });
});
