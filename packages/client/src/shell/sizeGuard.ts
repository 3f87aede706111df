// The window's size guard: the window is kept in its normal state and within its limits. The page
// reports each resize through a binding; where no window manager keeps the limits, the window is
// put back. On X the window manager is told the limits too, and the X server's own news of a
// resize reaches the guard, since the page gets no resize event while other windows cover it.
import { z } from 'zod';
import type { WindowSize } from '../platform/window.ts';
import { CdpClosedError, emptyResult, type CdpPipe } from './cdp.ts';
import { shapeX11Windows, type X11WindowShape } from './x11Window.ts';

const RESIZED_BINDING = 'lumaretWindowResized';
/** How long after the last resize event the window's size is looked at once more. */
const RESIZE_SETTLE_MS = 300;

const windowBounds = z.object({
  bounds: z.object({
    width: z.number().optional(),
    height: z.number().optional(),
    windowState: z.string().optional(),
  }),
});

/** The size within the limits nearest to `width` x `height`. */
export function clampSize(size: WindowSize, min: WindowSize, max: WindowSize): WindowSize {
  return {
    width: Math.min(max.width, Math.max(min.width, size.width)),
    height: Math.min(max.height, Math.max(min.height, size.height)),
  };
}

export interface SizeGuardOptions {
  readonly cdp: CdpPipe;
  readonly windowId: number;
  readonly sessionId: string;
  readonly size: WindowSize;
  readonly min: WindowSize;
  readonly max: WindowSize;
  /** The browser's process id and the window's class, to find its X windows. */
  readonly pid: number;
  readonly wmClass: string;
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  /** Settles when the browser has ended (the X watch ends with it). */
  readonly exited: Promise<void>;
  /** Whether a failed command came from a window on its way out. */
  readonly windowClosing: () => Promise<boolean>;
  readonly log: (line: string) => void;
}

/** Starts guarding the window's size and checks it once. */
export async function guardWindowSize(options: SizeGuardOptions): Promise<void> {
  const { cdp, windowId, sessionId, log } = options;
  let checking = false;
  let again = false;
  let settleCheck: ReturnType<typeof setTimeout> | undefined;
  const holdSize = async (): Promise<void> => {
    if (checking) {
      again = true;
      return;
    }
    checking = true;
    try {
      do {
        again = false;
        const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId }, windowBounds);
        if (bounds.windowState !== undefined && bounds.windowState !== 'normal') {
          await cdp.send(
            'Browser.setWindowBounds',
            { windowId, bounds: { windowState: 'normal' } },
            emptyResult,
          );
          again = true;
          continue;
        }
        const current = {
          width: bounds.width ?? options.size.width,
          height: bounds.height ?? options.size.height,
        };
        const held = clampSize(current, options.min, options.max);
        if (held.width !== current.width || held.height !== current.height) {
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { ...held } }, emptyResult);
        }
      } while (again);
    } catch (error) {
      // A window that closes is not one whose size failed.
      if (!(error instanceof CdpClosedError) && !(await options.windowClosing())) {
        log(`Window: could not hold its size: ${String(error)}`);
      }
    } finally {
      checking = false;
    }
  };
  const resized = () => {
    void holdSize();
    // The bounds read at a resize event can still be the old ones on a busy machine, and no
    // further event follows: look once more when the resizing has settled.
    clearTimeout(settleCheck);
    settleCheck = setTimeout(() => void holdSize(), RESIZE_SETTLE_MS);
    settleCheck.unref();
  };
  cdp.on(
    'Runtime.bindingCalled',
    ({ name }) => {
      if (name === RESIZED_BINDING) resized();
    },
    sessionId,
  );
  await cdp.send('Runtime.addBinding', { name: RESIZED_BINDING }, emptyResult, sessionId);
  const watch = `addEventListener('resize', () => globalThis.${RESIZED_BINDING}?.(''));`;
  await cdp.send(
    'Page.addScriptToEvaluateOnNewDocument',
    { source: watch },
    z.object({}).passthrough(),
    sessionId,
  );
  await cdp.send('Runtime.evaluate', { expression: watch }, z.object({}).passthrough(), sessionId);

  if (options.platform === 'linux' && options.env.DISPLAY) {
    const x11Shape: X11WindowShape | null = await shapeX11Windows(
      {
        pid: options.pid,
        wmClass: options.wmClass,
        min: options.min,
        max: options.max,
        display: options.env.DISPLAY,
      },
      resized,
    ).catch((error: unknown) => {
      log(`Window: could not set its size limits on X: ${String(error)}`);
      return null;
    });
    if (x11Shape?.shaped === 0)
      log('Window: its X window was not found; only the resize watch holds its size.');
    void options.exited.then(() => x11Shape?.close());
  }
  await holdSize();
}
