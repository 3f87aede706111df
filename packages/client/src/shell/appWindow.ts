// The Lumaret window: a Chromium-family browser started as an app window on the view's page with
// a profile of its own, driven over the DevTools pipe. Only the app's page may live in it (any
// other page is closed at once, navigation away from the app's origin is refused), its size is
// held between the limits, and it ends with the shell: a pipe that closes makes the browser quit.
import fs from 'node:fs';
import type { Writable } from 'node:stream';
import { z } from 'zod';
import type { WindowSize } from '../platform/window.ts';
import { emptyResult, type TargetInfo } from './cdp.ts';
import { errorText } from '../platform/errorText.ts';
import { detectDisplaySession, type DisplaySession } from '../platform/node/displaySession.ts';
import { startBrowserProcess } from './browserProcess.ts';
import { guardWindowSize } from './sizeGuard.ts';
import { turnOffPasswordSaving } from './profilePreferences.ts';

export { CLOSE_GRACE_MS } from './browserProcess.ts';
export { clampSize } from './sizeGuard.ts';

export const WINDOW_CLASS = 'Lumaret';
/**
 * The app id of the window on Wayland. Chromium names an app window there after the address it
 * was started on and the profile ("chrome-" host "_" path "-" profile; the port is not in it),
 * and takes no flag for it; the start address is always the view's root on 127.0.0.1 in a
 * profile folder of the window's own, so the id is always this. X11 gets WINDOW_CLASS instead.
 */
export const WAYLAND_APP_ID = 'chrome-127.0.0.1__-Default';

export interface AppWindowOptions {
  readonly browser: string;
  /** The page to show, with its secret. */
  readonly url: string;
  /**
   * The address the browser is started on, at the page's origin but without the secret: a command
   * line can be read by every user of the system. The window is then sent to `url`.
   */
  readonly startUrl: string;
  /** The profile folder of the window's browser. */
  readonly profileDir: string;
  readonly size: WindowSize;
  readonly min: WindowSize;
  readonly max: WindowSize;
  readonly log: (line: string) => void;
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  /** The browser's own output goes here when given; it is dropped otherwise. */
  readonly browserOutput?: Writable;
  /** How long to wait for the app's page to appear. */
  readonly startTimeoutMs?: number;
}

export interface AppWindow {
  /** The browser's process id. */
  readonly pid: number;
  /** Settles once the browser has exited, whoever closed the window. */
  readonly exited: Promise<void>;
  /** Closes the window: `Browser.close`, then a forced end after the grace time. */
  close(): Promise<void>;
  /** The value of a JavaScript expression in the app's page (awaited when it is a promise). */
  evaluate(expression: string): Promise<unknown>;
}

/** The browser could not be started or its window did not appear. */
export class WindowStartError extends Error {
  override readonly name = 'WindowStartError';
}

/** How long a failed size command waits to learn whether the window is closing. */
const CLOSING_NOTICE_MS = 1000;
const windowForTarget = z.object({
  windowId: z.number().int(),
  bounds: z.object({
    width: z.number().optional(),
    height: z.number().optional(),
    windowState: z.string().optional(),
  }),
});
const targetsResult = z.object({
  targetInfos: z.array(z.object({ targetId: z.string(), type: z.string(), url: z.string() })),
});
const attachResult = z.object({ sessionId: z.string() });
const evaluateResult = z.object({
  result: z.object({ value: z.unknown().optional() }),
  exceptionDetails: z.object({ text: z.string() }).optional(),
});

/** The command line of the window's browser. */
export function browserArguments(options: {
  url: string;
  profileDir: string;
  size: WindowSize;
  asRoot: boolean;
  /** The Linux display session the shell found; the browser is told it rather than left to guess. */
  session: DisplaySession | null;
}): string[] {
  return [
    `--app=${options.url}`,
    ...(options.session ? [`--ozone-platform=${options.session}`] : []),
    `--user-data-dir=${options.profileDir}`,
    `--class=${WINDOW_CLASS}`,
    `--window-size=${options.size.width},${options.size.height}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-features=Translate,MediaRouter',
    '--hide-crash-restore-bubble',
    // The window's profile saves no passwords (see profilePreferences.ts), so its browser never
    // asks the desktop's secret service for a key: on Linux it would otherwise start that service on the session bus and hold
    // its cookies, and with them the app's first page, until the service answers (a locked or
    // starting keyring), so the window would not open.
    '--password-store=basic',
    // The sandbox cannot run as root; --test-type keeps the warning bar about it off the page.
    ...(options.asRoot ? ['--no-sandbox', '--test-type'] : []),
  ];
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Starts the browser on `url` and resolves once the app's page is there and shaped. */
export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  const { log } = options;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const appOrigin = originOf(options.url);
  fs.mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  turnOffPasswordSaving(options.profileDir);

  const browser = startBrowserProcess({
    browser: options.browser,
    args: browserArguments({
      url: options.startUrl,
      profileDir: options.profileDir,
      size: options.size,
      asRoot: typeof process.getuid === 'function' && process.getuid() === 0,
      session: platform === 'linux' ? detectDisplaySession(env) : null,
    }),
    env,
    output: options.browserOutput,
    log,
    startError: (message) => new WindowStartError(message),
  });
  const { cdp, exited } = browser;
  let appTarget: string | null = null;
  let pageSession: string | null = null;
  let appTargetFound: (targetId: string) => void = () => undefined;
  const appTargetReady = new Promise<string>((resolve) => (appTargetFound = resolve));

  const closeTarget = (targetId: string) => {
    cdp.send('Target.closeTarget', { targetId }, z.object({}).passthrough()).catch(() => undefined);
  };
  // The first page at the app's origin is the app; every other page is closed as soon as it is seen.
  const judge = (info: TargetInfo) => {
    if (info.type !== 'page') return;
    if (appTarget === null && originOf(info.url) === appOrigin) {
      appTarget = info.targetId;
      appTargetFound(info.targetId);
      return;
    }
    if (info.targetId !== appTarget) {
      log('Window: closed a page that is not the app.');
      closeTarget(info.targetId);
    }
  };
  cdp.on('Target.targetCreated', ({ targetInfo }) => judge(targetInfo));
  cdp.on('Target.targetInfoChanged', ({ targetInfo }) => {
    if (appTarget === null) judge(targetInfo);
  });
  let appTargetDestroyed: () => void = () => undefined;
  const appTargetGone = new Promise<void>((resolve) => (appTargetDestroyed = resolve));
  cdp.on('Target.targetDestroyed', ({ targetId }) => {
    // The user closed the window: whatever else the browser still holds goes with it.
    if (targetId !== appTarget) return;
    appTargetDestroyed();
    cdp.send('Browser.close', {}, emptyResult).catch(() => undefined);
  });
  /**
   * Whether the window is on its way out, given a moment to show it: a command sent as the window
   * closes is answered "Browser window not found", sometimes before the page's end is reported.
   */
  const windowClosing = () =>
    new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), CLOSING_NOTICE_MS);
      timer.unref();
      void Promise.race([appTargetGone, exited]).then(() => {
        clearTimeout(timer);
        resolve(true);
      });
    });

  const startTimeout = new Promise<never>((_, reject) => {
    const timer = setTimeout(
      () => reject(new WindowStartError('The window did not open in time.')),
      options.startTimeoutMs ?? 30_000,
    );
    timer.unref();
    void exited.then(() => clearTimeout(timer));
  });
  startTimeout.catch(() => undefined);
  const endedEarly = exited.then((): never => {
    throw new WindowStartError(`The browser ${options.browser} ended before its window opened.`);
  });
  endedEarly.catch(() => undefined);

  try {
    const start = async () => {
      await cdp.send('Target.setDiscoverTargets', { discover: true }, emptyResult);
      const { targetInfos } = await cdp.send('Target.getTargets', {}, targetsResult);
      for (const info of targetInfos) judge(info);
      const targetId = await appTargetReady;
      const { sessionId } = await cdp.send(
        'Target.attachToTarget',
        { targetId, flatten: true },
        attachResult,
      );
      pageSession = sessionId;

      // Links (an entry's text may hold one) are not followed inside the app.
      cdp.on(
        'Fetch.requestPaused',
        ({ requestId, request }) => {
          const allowed = originOf(request.url) === appOrigin;
          if (!allowed) log('Window: refused to leave the app for another address.');
          const reply = allowed
            ? cdp.send('Fetch.continueRequest', { requestId }, emptyResult, sessionId)
            : cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, emptyResult, sessionId);
          reply.catch(() => undefined);
        },
        sessionId,
      );
      await cdp.send(
        'Fetch.enable',
        { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] },
        emptyResult,
        sessionId,
      );

      await cdp.send('Page.navigate', { url: options.url }, z.object({}).passthrough(), sessionId);

      const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId }, windowForTarget);
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }, emptyResult);
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { ...options.size } }, emptyResult);
      await guardWindowSize({
        cdp,
        windowId,
        sessionId,
        size: options.size,
        min: options.min,
        max: options.max,
        pid: browser.child.pid ?? -1,
        wmClass: WINDOW_CLASS,
        platform,
        env,
        exited,
        windowClosing,
        log,
      });
    };
    await Promise.race([start(), browser.spawnError, startTimeout, endedEarly]);
  } catch (error) {
    // A browser that ran and ended says why; one that could not be started at all says that.
    const gone = browser.gone;
    await browser.close();
    if (error instanceof WindowStartError && !gone) throw error;
    if (gone)
      throw new WindowStartError(
        `The browser ${options.browser} ended before its window opened ${browser.endText()}`,
      );
    throw new WindowStartError(`The window could not be opened: ${errorText(error)}`);
  }

  const evaluate = async (expression: string) => {
    if (pageSession === null) throw new WindowStartError('The window has no page yet.');
    const { result, exceptionDetails } = await cdp.send(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true },
      evaluateResult,
      pageSession,
    );
    if (exceptionDetails) throw new Error(`In the window's page: ${exceptionDetails.text}`);
    return result.value;
  };

  return { pid: browser.child.pid ?? -1, exited, close: () => browser.close(), evaluate };
}
