// The window's X window: size limits in WM_NORMAL_HINTS (a minimum and a maximum, which the
// browser keeps and a window manager honours), news of each change of its size from the X server
// itself, and bringing it to the front. The window is the one whose WM_CLASS class is the shell's
// and whose _NET_WM_PID is the browser's, found over the pure-JavaScript x11 client.
import { loadX11, type XDisplay } from '../platform/node/x11Module.ts';
import type { WindowSize } from '../app/startup.ts';

// The parts of the x11 package used here; it ships no type declarations.
type Callback<T> = (error: Error | null, value: T) => void;
interface XClient {
  InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
  QueryTree(window: number, callback: Callback<{ children: number[] }>): void;
  GetProperty(
    del: number,
    window: number,
    property: number,
    type: number,
    offset: number,
    length: number,
    callback: Callback<{ type: number; data: Buffer }>,
  ): void;
  GetWindowAttributes(window: number, callback: Callback<{ mapState: number }>): void;
  ChangeProperty(
    mode: number,
    window: number,
    property: number,
    type: number,
    format: number,
    data: Buffer,
  ): void;
  ChangeWindowAttributes(window: number, values: { eventMask: number }): void;
  RaiseWindow(window: number): void;
  SendClientMessage(destination: number, window: number, type: number, format: 32, data: number[]): void;
  on(event: 'event', listener: (event: { name?: string; wid?: number }) => void): void;
  on(event: 'error' | 'end', listener: (error?: Error) => void): void;
  terminate(): void;
  stream?: { unref?: () => void };
}
const x11 = loadX11<XClient>();

const ATOM = { CARDINAL: 6, STRING: 31, WM_NORMAL_HINTS: 40, WM_SIZE_HINTS: 41, WM_CLASS: 67 } as const;
const ANY_PROPERTY_TYPE = 0;
const IS_VIEWABLE = 2;
// XSizeHints: 18 CARD32 fields; flags first, minimum size at 5-6, maximum at 7-8.
const SIZE_HINT_FIELDS = 18;
const P_MIN_SIZE = 1 << 4;
const P_MAX_SIZE = 1 << 5;
const STRUCTURE_NOTIFY = 0x0002_0000;

function call<T>(run: (callback: Callback<T>) => void): Promise<T> {
  return new Promise((resolve, reject) => run((error, value) => (error ? reject(error) : resolve(value))));
}

/** The WM_CLASS text "instance\0class\0" split in its two names. */
function classNames(data: Buffer): string[] {
  return data.toString('latin1').split('\0').filter(Boolean);
}

/** The hints with the minimum and maximum set, every other field kept as the browser left it. */
export function withSizeLimits(existing: Buffer | null, min: WindowSize, max: WindowSize): Buffer {
  const hints = Buffer.alloc(SIZE_HINT_FIELDS * 4);
  if (existing) existing.copy(hints, 0, 0, Math.min(existing.length, hints.length));
  hints.writeUInt32LE((hints.readUInt32LE(0) | P_MIN_SIZE | P_MAX_SIZE) >>> 0, 0);
  hints.writeInt32LE(min.width, 5 * 4);
  hints.writeInt32LE(min.height, 6 * 4);
  hints.writeInt32LE(max.width, 7 * 4);
  hints.writeInt32LE(max.height, 8 * 4);
  return hints;
}

export interface SizeHintsTarget {
  /** The browser's process id, as it stands in _NET_WM_PID. */
  readonly pid: number;
  readonly wmClass: string;
  readonly min: WindowSize;
  readonly max: WindowSize;
  readonly display?: string;
  /** How long to look for the window before giving up. */
  readonly timeoutMs?: number;
}

async function findWindows(
  X: XClient,
  root: number,
  target: Pick<SizeHintsTarget, 'pid' | 'wmClass'>,
  pidAtom: number,
): Promise<number[]> {
  const found: number[] = [];
  const visit = async (window: number, depth: number): Promise<void> => {
    const [wmClass, pid] = await Promise.all([
      call<{ data: Buffer }>((cb) => X.GetProperty(0, window, ATOM.WM_CLASS, ATOM.STRING, 0, 64, cb)),
      call<{ data: Buffer }>((cb) => X.GetProperty(0, window, pidAtom, ATOM.CARDINAL, 0, 1, cb)),
    ]).catch(() => [null, null] as const);
    if (
      wmClass &&
      pid &&
      pid.data.length >= 4 &&
      pid.data.readUInt32LE(0) === target.pid &&
      classNames(wmClass.data)[1] === target.wmClass
    ) {
      const attributes = await call<{ mapState: number }>((cb) => X.GetWindowAttributes(window, cb)).catch(
        () => null,
      );
      // The browser's group leader carries the class too but is never shown.
      if (attributes?.mapState === IS_VIEWABLE) found.push(window);
      return;
    }
    // A window manager puts each client window inside a frame window of its own.
    if (depth >= 3) return;
    const tree = await call<{ children: number[] }>((cb) => X.QueryTree(window, cb)).catch(() => null);
    await Promise.all((tree?.children ?? []).map((child) => visit(child, depth + 1)));
  };
  await visit(root, 0);
  return found;
}

async function connect(name: string | undefined): Promise<XDisplay<XClient>> {
  const display = await new Promise<XDisplay<XClient>>((resolve, reject) => {
    const client = x11.createClient(name === undefined ? {} : { display: name }, (error, d) =>
      error ? reject(error) : resolve(d),
    );
    client.on('error', (error) => reject(error ?? new Error('X connection failed')));
  });
  display.client.on('error', () => undefined);
  return display;
}

/** The shaped windows' connection, kept open for news of their size. */
export interface X11WindowShape {
  /** How many windows were given the limits; 0 when none showed within the time limit. */
  readonly shaped: number;
  close(): void;
}

/**
 * Sets the size limits on the browser's shown X window(s) once they exist, and calls `resized`
 * whenever the X server changes one's size or place. The news comes from the X server, so it
 * arrives even while the page draws nothing (a window covered by others gets no page events).
 */
export async function shapeX11Windows(target: SizeHintsTarget, resized: () => void): Promise<X11WindowShape> {
  const display = await connect(target.display);
  const X = display.client;
  // The watch never keeps the shell running by itself.
  X.stream?.unref?.();
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    X.terminate();
  };
  try {
    const root = display.screen[0]?.root;
    if (root === undefined) return (close(), { shaped: 0, close });
    const pidAtom = await call<number>((cb) => X.InternAtom(false, '_NET_WM_PID', cb));
    const deadline = Date.now() + (target.timeoutMs ?? 10_000);
    for (;;) {
      const windows = await findWindows(X, root, target, pidAtom);
      if (windows.length > 0) {
        X.on('event', (event) => {
          if (!closed && event.name === 'ConfigureNotify' && windows.includes(event.wid ?? -1)) resized();
        });
        for (const window of windows) {
          const existing = await call<{ data: Buffer }>((cb) =>
            X.GetProperty(0, window, ATOM.WM_NORMAL_HINTS, ANY_PROPERTY_TYPE, 0, SIZE_HINT_FIELDS, cb),
          ).catch(() => null);
          const hints = withSizeLimits(existing?.data ?? null, target.min, target.max);
          X.ChangeProperty(0, window, ATOM.WM_NORMAL_HINTS, ATOM.WM_SIZE_HINTS, 32, hints);
          X.ChangeWindowAttributes(window, { eventMask: STRUCTURE_NOTIFY });
        }
        // A round trip, so the changes have reached the server before this resolves.
        await call<number>((cb) => X.InternAtom(false, 'WM_NORMAL_HINTS', cb));
        return { shaped: windows.length, close };
      }
      if (Date.now() > deadline) return (close(), { shaped: 0, close });
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } catch (error) {
    close();
    throw error;
  }
}

/** Whom to bring to the front: the browser's shown windows of the shell's class. */
export type RaiseTarget = Pick<SizeHintsTarget, 'pid' | 'wmClass' | 'display'>;

/**
 * Brings the browser's shown window(s) to the front: a window manager is asked through
 * _NET_ACTIVE_WINDOW (it may also switch to the window's desktop), and the window is raised
 * as well for a display without one. Resolves with the number of windows found.
 */
export async function raiseX11Windows(target: RaiseTarget): Promise<number> {
  const display = await connect(target.display);
  const X = display.client;
  try {
    const root = display.screen[0]?.root;
    if (root === undefined) return 0;
    const pidAtom = await call<number>((cb) => X.InternAtom(false, '_NET_WM_PID', cb));
    const active = await call<number>((cb) => X.InternAtom(false, '_NET_ACTIVE_WINDOW', cb));
    const windows = await findWindows(X, root, target, pidAtom);
    for (const window of windows) {
      // Source 1: asked by an application; no timestamp is known.
      X.SendClientMessage(root, window, active, 32, [1, 0, 0, 0, 0]);
      X.RaiseWindow(window);
    }
    await call<number>((cb) => X.InternAtom(false, '_NET_ACTIVE_WINDOW', cb));
    return windows.length;
  } finally {
    X.terminate();
  }
}
