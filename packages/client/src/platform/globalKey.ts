// A key held by the whole desktop, whichever window has the focus: the chord as the user writes
// it ("Ctrl+Alt+V") and the platform's way of hearing it.

export type Modifier = 'Ctrl' | 'Alt' | 'Shift' | 'Super';
const MODIFIERS: readonly Modifier[] = ['Ctrl', 'Alt', 'Shift', 'Super'];

/** A key with its modifiers; `key` is "A"-"Z", "0"-"9", "F1"-"F12" or "Space". */
export interface KeyChord {
  readonly modifiers: ReadonlySet<Modifier>;
  readonly key: string;
}

const KEY = /^(?:[A-Z0-9]|F(?:[1-9]|1[0-2])|SPACE)$/;

/**
 * Reads "Ctrl+Alt+V" (any case, modifiers in any order, each once). Null for anything else, and
 * for a key without Ctrl, Alt or Super, which would take a key the user types.
 */
export function parseKeyChord(text: string): KeyChord | null {
  const parts = text.split('+').map((p) => p.trim());
  const key = parts.pop()?.toUpperCase() ?? '';
  if (!KEY.test(key)) return null;
  const modifiers = new Set<Modifier>();
  for (const part of parts) {
    const modifier = MODIFIERS.find((m) => m.toLowerCase() === part.toLowerCase());
    if (!modifier || modifiers.has(modifier)) return null;
    modifiers.add(modifier);
  }
  if (!modifiers.has('Ctrl') && !modifiers.has('Alt') && !modifiers.has('Super')) return null;
  return { modifiers, key: key === 'SPACE' ? 'Space' : key };
}

/** The chord as the menu shows it: modifiers in a fixed order, then the key. */
export function keyChordText(chord: KeyChord): string {
  return [...MODIFIERS.filter((m) => chord.modifiers.has(m)), chord.key].join('+');
}

export interface KeyBinding {
  /** Lets the key go. */
  close(): void;
}

/** Another program holds the chord already. */
export class KeyTakenError extends Error {
  constructor(chord: KeyChord) {
    super(`The key ${keyChordText(chord)} is held by another program.`);
    this.name = 'KeyTakenError';
  }
}

export interface GlobalKeys {
  /** Takes the chord for the whole desktop and calls `onPress` at each press until closed. */
  bind(chord: KeyChord, onPress: () => void): Promise<KeyBinding>;
}
