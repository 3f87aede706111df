// The global key on Windows: RegisterHotKey on a message-only window of its own, whose queue is
// emptied a few times a second, each WM_HOTKEY among its messages a press.
import {
  KeyTakenError,
  type GlobalKeys,
  type KeyBinding,
  type KeyChord,
  type Modifier,
} from '../globalKey.ts';
import {
  ERROR_HOTKEY_ALREADY_REGISTERED,
  MOD_ALT,
  MOD_CONTROL,
  MOD_NOREPEAT,
  MOD_SHIFT,
  MOD_WIN,
  Win32Error,
  type Win32Api,
} from './win32.ts';

const MODIFIER_FLAGS: Record<Modifier, number> = {
  Ctrl: MOD_CONTROL,
  Alt: MOD_ALT,
  Shift: MOD_SHIFT,
  Super: MOD_WIN,
};
const VK_SPACE = 0x20;
const VK_F1 = 0x70;

/** RegisterHotKey's modifiers and virtual key for a chord. */
export function hotKeyOf(chord: KeyChord): { modifiers: number; virtualKey: number } {
  const modifiers = [...chord.modifiers].reduce((flags, m) => flags | MODIFIER_FLAGS[m], MOD_NOREPEAT);
  const f = /^F(\d+)$/.exec(chord.key);
  // Letters and digits are their upper-case character codes.
  const virtualKey =
    chord.key === 'Space' ? VK_SPACE : f ? VK_F1 + Number(f[1]) - 1 : chord.key.charCodeAt(0);
  return { modifiers, virtualKey };
}

export class WindowsGlobalKeys implements GlobalKeys {
  constructor(
    private readonly api: () => Win32Api,
    private readonly pumpMs = 50,
  ) {}

  async bind(chord: KeyChord, onPress: () => void): Promise<KeyBinding> {
    const { modifiers, virtualKey } = hotKeyOf(chord);
    let hotKey;
    try {
      hotKey = this.api().registerHotKey(modifiers, virtualKey);
    } catch (error) {
      if (error instanceof Win32Error && error.code === ERROR_HOTKEY_ALREADY_REGISTERED)
        throw new KeyTakenError(chord);
      throw error;
    }
    const timer = setInterval(() => {
      for (let presses = hotKey.pump(); presses > 0; presses--) onPress();
    }, this.pumpMs);
    // The key does not keep the program alive by itself.
    timer.unref();
    return {
      close: () => {
        clearInterval(timer);
        hotKey.close();
      },
    };
  }
}
