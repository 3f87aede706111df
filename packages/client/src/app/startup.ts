// The start-up sequence over the platform interfaces: window shape (Linux and Windows), storage
// directory, the boxes' locks, token protection, box store with its encoders, the three boxes, the
// background ticker handed to the service runner (Android only), and the root `MyApp` with its first
// screen. Each step waits for the one before, except the hand-over to the runner.
import { BOX_NAMES, Boxes, openBoxes, registerAdapters, type AppBoxes } from '../model/boxes.ts';
import { BoxStore } from '../store/boxStore.ts';
import { LockHeldError, type BoxFiles, type Crc32 } from '../platform/files.ts';
import type { TokenProtector } from '../platform/secrets.ts';
import type { BackgroundServiceRunner } from '../platform/serviceRunner.ts';
import { TICKER_ENTRY } from '../sync/ticker.ts';
import type { OpenHomePage } from '../pages/login/login.ts';
import type { AppContext } from '../pages/context.ts';
import type { OperatingSystem } from '../platform/os.ts';
import { MyApp } from './myApp.ts';
import { errorText } from '../platform/errorText.ts';
import type { WindowShaper, WindowSize } from '../platform/window.ts';

export type { WindowShaper, WindowSize };

/** The window may be one pixel narrower and lower than it opens, and no larger. */
export const WINDOW_MINIMUM: WindowSize = { width: 449, height: 799 };
export const WINDOW_SIZE: WindowSize = { width: 450, height: 800 };

/** The platform's per-user directories; the support directory is created when missing. */
export interface AppDirectories {
  applicationSupport(): Promise<string>;
  applicationDocuments(): Promise<string>;
}

export interface StartupPlatform {
  readonly os: OperatingSystem;
  /** Readies the user-interface toolkit before any other platform call. */
  readonly initToolkit?: () => Promise<void>;
  readonly window: WindowShaper;
  readonly directories: AppDirectories;
  readonly files: BoxFiles;
  readonly crc32: Crc32;
  /** The protector of the stored tokens, whose key may live in the storage directory. */
  readonly openTokenProtector: (storageDirectory: string) => Promise<TokenProtector>;
  readonly serviceRunner: BackgroundServiceRunner;
  /** One line on standard output. */
  readonly log: (line: string) => void;
  /** The runtime's log, for failures that nothing acts on (the runner's start). */
  readonly reportError: (error: unknown) => void;
}

/** Where the system keeps its secrets: the storage directory, and the protector that seals them there. */
export interface SecretKeeping {
  readonly storageDirectory: string;
  readonly tokens: TokenProtector;
  readonly files: BoxFiles;
}

export interface StartupOptions {
  readonly platform: StartupPlatform;
  /**
   * Builds the context of the screens over the boxes; called once they are open. `keeping` is
   * where this system keeps its secrets (the storage directory and the token protector), absent
   * when there is no storage directory.
   */
  readonly createContext: (boxes: AppBoxes, keeping?: SecretKeeping) => AppContext;
  readonly openHomePage: OpenHomePage;
}

export interface StartedApp {
  readonly app: MyApp;
  readonly context: AppContext;
  readonly store: BoxStore;
  readonly storageDirectory: string | null;
}

/** Another running instance holds the boxes' locks. */
export class AlreadyRunningError extends Error {
  override readonly name = 'AlreadyRunningError';

  constructor(
    readonly storageDirectory: string | null,
    options?: { cause?: unknown },
  ) {
    super(
      `Lumaret is already running${storageDirectory ? ` with its data in ${storageDirectory}` : ''}. ` +
        'Close the other instance first, or switch to its window.',
      options,
    );
  }
}

const DESKTOP: ReadonlySet<OperatingSystem> = new Set(['linux', 'windows']);

async function shapeWindow(window: WindowShaper): Promise<void> {
  await window.setFullScreen(false);
  await window.setMinimumSize(WINDOW_MINIMUM);
  await window.setMaximumSize(WINDOW_SIZE);
  await window.setSize(WINDOW_SIZE);
}

/**
 * Runs start-up and shows the root. A failure ends it where it happens and leaves nothing open:
 * boxes already opened are closed again (their locks released), the runner is not started and no
 * screen is shown. A box lock held by another instance ends it with `AlreadyRunningError`.
 */
export async function startApp(options: StartupOptions): Promise<StartedApp> {
  const { platform } = options;
  const { log } = platform;
  await platform.initToolkit?.();
  if (DESKTOP.has(platform.os)) await shapeWindow(platform.window);

  let storageDirectory: string | null = null;
  if (DESKTOP.has(platform.os)) {
    storageDirectory = await platform.directories.applicationSupport();
  } else {
    try {
      storageDirectory = await platform.directories.applicationDocuments();
    } catch (error) {
      // Without a directory the first box open fails below and ends start-up there.
      log(errorText(error));
    }
  }

  const store = new BoxStore({ files: platform.files, crc32: platform.crc32, log });
  let context: AppContext;
  try {
    if (storageDirectory !== null) store.init(storageDirectory);
    // Nothing is written to the storage directory before its boxes' locks are held: an instance
    // refused here must not touch what the running one keeps there (its token key above all).
    if (storageDirectory !== null) await store.lockBoxes(BOX_NAMES);
    // The stored tokens are sealed, so the protector must be ready before the user box is read. The
    // user encoder of this store holds it: nothing else in the process shares it.
    const tokens =
      storageDirectory === null ? undefined : await platform.openTokenProtector(storageDirectory);
    try {
      registerAdapters(store, tokens);
    } catch (error) {
      log(errorText(error));
    }
    const boxes = await openBoxes(store);
    context =
      storageDirectory !== null && tokens !== undefined
        ? options.createContext(boxes, { storageDirectory, tokens, files: platform.files })
        : options.createContext(boxes);
  } catch (error) {
    // Nothing stays half-open: the boxes opened so far give their locks back.
    await store.close().catch(() => undefined);
    if (error instanceof LockHeldError) throw new AlreadyRunningError(storageDirectory, { cause: error });
    throw error;
  }
  Boxes.use(store);

  // Only Android paces checks by the background ticker; elsewhere the home screen's own timer does,
  // and a ticker there would only cost a thread and its memory. Not waited for: the runner's
  // answer, good or bad, changes nothing here.
  if (platform.os === 'android') platform.serviceRunner.start(TICKER_ENTRY).catch(platform.reportError);

  const app = new MyApp(context, { openHomePage: options.openHomePage });
  app.show();
  return { app, context, store, storageDirectory };
}
