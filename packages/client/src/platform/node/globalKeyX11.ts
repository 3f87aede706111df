// The global key on X11: a passive grab of the chord on the root window, over the pure-JavaScript
// x11 client, so the X server hands its presses to this connection whichever window has the focus.
import {
  KeyTakenError,
  type GlobalKeys,
  type KeyBinding,
  type KeyChord,
  type Modifier,
} from '../globalKey.ts';
import { loadX11, type XDisplay } from './x11Module.ts';

type Callback<T> = (error: Error | null, value: T) => void;
interface XClient {
  GetKeyboardMapping(first: number, count: number, callback: Callback<number[][]>): void;
  GrabKey(
    window: number,
    ownerEvents: number,
    modifiers: number,
    key: number,
    pointerMode: number,
    keyboardMode: number,
  ): void;
  UngrabKey(window: number, key: number, modifiers: number): void;
  GetInputFocus(callback: Callback<unknown>): void;
  on(event: 'event', listener: (event: { name?: string; keycode?: number; buttons?: number }) => void): void;
  on(event: 'error', listener: (error?: Error & { error?: number }) => void): void;
  terminate(): void;
}
interface XDisplayWithKeys extends XDisplay<XClient> {
  min_keycode: number;
  max_keycode: number;
}
const x11 = loadX11<XClient>();

const MASK: Record<Modifier, number> = { Shift: 1, Ctrl: 4, Alt: 8, Super: 64 };
const LOCK = 2;
const NUM_LOCK = 16;
/** The grab is made for each state of Caps Lock and Num Lock, which would otherwise be part of the chord. */
const LOCK_STATES = [0, LOCK, NUM_LOCK, LOCK | NUM_LOCK];
const GRAB_MODE_ASYNC = 1;
const BAD_ACCESS = 10;

/** The X keysym of a chord's key. */
export function keysymOf(key: string): number {
  if (key === 'Space') return 0x20;
  const f = /^F(\d+)$/.exec(key);
  if (f) return 0xffbe + Number(f[1]) - 1;
  // Letters as their lower-case keysym, which is what a key's first column holds.
  return key.toLowerCase().charCodeAt(0);
}

function call<T>(run: (callback: Callback<T>) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));
}

export class X11GlobalKeys implements GlobalKeys {
  constructor(private readonly display?: string) {}

  async bind(chord: KeyChord, onPress: () => void): Promise<KeyBinding> {
    const errors: number[] = [];
    const d = await new Promise<XDisplayWithKeys>((resolve, reject) => {
      const client = x11.createClient(
        this.display === undefined ? {} : { display: this.display },
        (error, d) => (error ? reject(error) : resolve(d as XDisplayWithKeys)),
      );
      client.on('error', (error) => {
        if (typeof error?.error === 'number') errors.push(error.error);
        else reject(error ?? new Error('X connection failed'));
      });
    });
    const X = d.client;
    try {
      const first = d.min_keycode;
      const rows = await call<number[][]>((cb) => X.GetKeyboardMapping(first, d.max_keycode - first + 1, cb));
      const keysym = keysymOf(chord.key);
      const index = rows.findIndex((row) => row.includes(keysym));
      if (index < 0) throw new Error(`The keyboard has no key ${chord.key}.`);
      const keycode = first + index;
      const base = [...chord.modifiers].reduce((mask, m) => mask | MASK[m], 0);
      const root = d.screen[0]!.root;
      for (const lock of LOCK_STATES)
        X.GrabKey(root, 0, base | lock, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC);
      // A round trip: a refused grab's error has arrived by its reply.
      await call((cb) => X.GetInputFocus(cb));
      if (errors.includes(BAD_ACCESS)) throw new KeyTakenError(chord);
      X.on('event', (event) => {
        if (event.name !== 'KeyPress' || event.keycode !== keycode) return;
        if (((event.buttons ?? 0) & ~(LOCK | NUM_LOCK)) === base) onPress();
      });
      return {
        close: () => {
          for (const lock of LOCK_STATES) X.UngrabKey(root, keycode, base | lock);
          X.terminate();
        },
      };
    } catch (error) {
      X.terminate();
      throw error;
    }
  }
}
