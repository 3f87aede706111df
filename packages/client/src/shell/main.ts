// The `lumaret` command: start-up, the view channel, and the window. It runs until the window is
// closed or a signal (SIGINT, SIGTERM, SIGHUP) ends it; either way the browser is closed and the
// boxes are given back before the process ends.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import {
  applicationSupportPath,
  nodeAppDirectories,
  nodeDirectoryEnvironment,
} from '../app/node/directories.ts';
import { launchLumaret } from '../app/node/launch.ts';
import type { StartedApp } from '../app/startup.ts';
import { InvalidServerOriginError, parseServerOrigin } from '../services/api_constants.ts';
import { parseIntent, type Intent } from '../view/intents.ts';
import { ViewRoot } from '../pages/viewRoot.ts';
import type { AppView, FrameUpdate, RowsUpdate, ScreenView } from '../view/state.ts';
import { openAppWindow, WINDOW_CLASS, WindowStartError, type AppWindow } from './appWindow.ts';
import { BrowserNotFoundError, findBrowser } from './browsers.ts';
import { ViewNotBuiltError } from './staticFiles.ts';
import { startViewServer, type ViewServer, type ViewSource } from './viewServer.ts';
import { WindowShapeRequest } from './windowShape.ts';
import { forgetWindow, recordedWindow, recordWindow } from './runningWindow.ts';
import { raiseX11Windows } from './x11Window.ts';
import { errorText } from '../platform/errorText.ts';

export const USAGE = `Usage: lumaret [--server ORIGIN] [--browser PATH] [--no-window]
  --server ORIGIN  the sync server (https, or http to this machine only)
  --browser PATH   the Chromium, Chrome or Edge to open the window with
                   (found on the system when not given)
  --no-window      open no window: print the address to open in a browser
  --help           print this and exit`;

/** The folder of the window's browser profile, inside the storage directory. */
export const PROFILE_FOLDER = 'window-profile';

export interface ShellOptions {
  readonly argv: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  /** The sync server when --server is not given (npm start gives the one it started). */
  readonly defaultServer?: string;
  /** The built view; the client package's web/dist by default. */
  readonly viewDir?: string;
  /** Ends what the caller started beside the shell (npm start's local server). */
  readonly onStop?: () => Promise<void>;
  readonly out?: (line: string) => void;
  readonly err?: (line: string) => void;
  /** Whether the shell handles the ending signals itself (a caller that does so passes `stop`). */
  readonly handleSignals?: boolean;
  /** Closes the window and ends the shell when aborted, as an ending signal does. */
  readonly stop?: AbortSignal;
  /** Told of the window once it is open (benchmarks look at what it draws). */
  readonly onWindow?: (window: AppWindow) => void;
}

/** The client package's folder, found from this module whether it runs from source or built. */
export function clientPackageDir(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = path.join(dir, 'package.json');
    if (fs.existsSync(manifest)) {
      const { name } = JSON.parse(fs.readFileSync(manifest, 'utf8')) as { name?: string };
      if (name === '@lumaret/client') return dir;
    }
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('The Lumaret client package was not found around the running code.');
    dir = parent;
  }
}

/** Whether the system has a display to open a window on. */
export function hasDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The view contract's root as the channel reads it. */
function viewSourceOf(started: StartedApp): {
  source: ViewSource<
    AppView,
    ScreenView,
    Intent,
    Pick<RowsUpdate, 'screen' | 'rows'>,
    Pick<FrameUpdate, 'frames' | 'screens'>
  >;
  root: ViewRoot;
} {
  const root = new ViewRoot(started.app, started.context.timers);
  return {
    root,
    source: {
      current: () => {
        const update = root.current;
        return update.kind === 'whole'
          ? { revision: update.revision, view: update.view }
          : { revision: update.revision, view: started.app.view() };
      },
      // The window applies rows and frame updates: a few changed rows of a long list go out as those
      // rows, with the dialog or notice that changed alongside.
      subscribe: (listener) => root.subscribeWithRows(listener),
      dispatch: (intent) => root.dispatch(intent),
    },
  };
}

/** Brings the window of the instance that runs with this environment's data to the front. */
async function raiseRecordedWindow(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Promise<number> {
  const pid = recordedWindow(applicationSupportPath(nodeDirectoryEnvironment({ platform, env })));
  if (pid === null) return 0;
  // The record may be stale: only a shown window of that process with the shell's class counts.
  return raiseX11Windows({ pid, wmClass: WINDOW_CLASS, display: env.DISPLAY }).catch(() => 0);
}

type Ending = { kind: 'closed' } | { kind: 'signal'; signal: NodeJS.Signals } | { kind: 'stopped' };

/** Runs Lumaret; resolves with the exit code once everything it started has ended. */
export async function runShell(options: ShellOptions): Promise<number> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const out = options.out ?? ((line: string) => console.log(line));
  const err = options.err ?? ((line: string) => console.error(line));
  const stopOthers = async () => {
    await options.onStop?.().catch((error: unknown) => err(String(error)));
  };

  let values: {
    server?: string | undefined;
    browser?: string | undefined;
    'no-window'?: boolean | undefined;
    help?: boolean | undefined;
  };
  try {
    ({ values } = parseArgs({
      args: [...options.argv],
      options: {
        server: { type: 'string' },
        browser: { type: 'string' },
        'no-window': { type: 'boolean' },
        help: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    err(`${errorText(error)}\n${USAGE}`);
    await stopOthers();
    return 2;
  }
  if (values.help) {
    out(USAGE);
    await stopOthers();
    return 0;
  }

  // Everything that can be refused is checked before any box is opened.
  const origin = values.server ?? options.defaultServer;
  if (origin === undefined) {
    err(`No sync server given: start Lumaret with --server ORIGIN.\n${USAGE}`);
    await stopOthers();
    return 2;
  }
  try {
    parseServerOrigin(origin);
  } catch (error) {
    err(error instanceof InvalidServerOriginError ? error.message : String(error));
    await stopOthers();
    return 2;
  }
  const display = hasDisplay(platform, env);
  const noWindow = values['no-window'] === true;
  let browser: string | null = null;
  if (display && !noWindow) {
    try {
      browser = findBrowser(values.browser, { platform, env });
    } catch (error) {
      err(error instanceof BrowserNotFoundError ? error.message : String(error));
      await stopOthers();
      return 1;
    }
  }

  // An end asked for during start-up ends the shell as soon as there is something to close.
  let ending: (ending: Ending) => void = () => undefined;
  const ended = new Promise<Ending>((resolve) => (ending = resolve));
  let endAsked = false;
  const signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  // A second signal ends the process at once (the system frees the box locks of an ended process).
  let forceExit = (): void => process.exit(1);
  const onSignal = (signal: NodeJS.Signals) => {
    if (endAsked) {
      forceExit();
      return;
    }
    endAsked = true;
    ending({ kind: 'signal', signal });
  };
  if (options.handleSignals !== false) for (const signal of signals) process.on(signal, onSignal);
  const onStopAsked = () => {
    endAsked = true;
    ending({ kind: 'stopped' });
  };
  if (options.stop?.aborted) onStopAsked();
  options.stop?.addEventListener('abort', onStopAsked);
  const removeSignals = () => {
    for (const signal of signals) process.off(signal, onSignal);
    options.stop?.removeEventListener('abort', onStopAsked);
  };

  const shape = new WindowShapeRequest();
  const started = await launchLumaret(
    {
      origin,
      window: shape,
      platform,
      // The storage directory follows the environment the shell was given.
      directories: nodeAppDirectories(nodeDirectoryEnvironment({ platform, env })),
      log: out,
    },
    { error: err, setExitCode: () => undefined },
  );
  if (!started) {
    // Most often another instance holds the boxes: show its window, if this display has it.
    if (platform === 'linux' && env.DISPLAY && (await raiseRecordedWindow(platform, env)) > 0)
      out('Its window was brought to the front.');
    removeSignals();
    await stopOthers();
    return 1;
  }

  let viewServer: ViewServer | null = null;
  let window: AppWindow | null = null;
  const { source, root } = viewSourceOf(started);
  const storage = started.storageDirectory ?? process.cwd();
  const stop = async () => {
    if (window) forgetWindow(storage, window.pid);
    await window?.close();
    root.dispose();
    await viewServer?.close();
    started.context.frame.dispose();
    await started.store.close();
    await stopOthers();
    removeSignals();
  };
  forceExit = () => {
    if (window) process.kill(window.pid, 'SIGKILL');
    process.exit(1);
  };

  try {
    viewServer = await startViewServer({
      source,
      checkIntent: parseIntent,
      staticDir: options.viewDir ?? path.join(clientPackageDir(), 'web', 'dist'),
      log: out,
    });
    out(
      `View channel at ${viewServer.origin}. First screen: ${started.context.frame.navigator.top?.name ?? 'none'}.`,
    );
    if (!endAsked) {
      if (browser === null) {
        out(
          noWindow
            ? `No window was asked for (--no-window). Open this address in a browser on this system:\n${viewServer.url}`
            : 'No display was found (neither DISPLAY nor WAYLAND_DISPLAY is set), so no window can be opened. ' +
                `Open this address in a browser on this system instead:\n${viewServer.url}`,
        );
      } else {
        window = await openAppWindow({
          browser,
          url: viewServer.url,
          startUrl: viewServer.startUrl,
          profileDir: path.join(storage, PROFILE_FOLDER),
          size: shape.size,
          min: shape.min,
          max: shape.max,
          log: out,
          platform,
          env,
        });
        recordWindow(storage, window.pid);
        void window.exited.then(() => ending({ kind: 'closed' }));
        options.onWindow?.(window);
      }
    }
  } catch (error) {
    err(
      error instanceof ViewNotBuiltError || error instanceof WindowStartError
        ? error.message
        : error instanceof Error
          ? (error.stack ?? error.message)
          : String(error),
    );
    await stop();
    return 1;
  }

  const how = await ended;
  if (how.kind === 'signal') out(`Closing Lumaret (${how.signal}).`);
  await stop();
  return 0;
}

// For benchmarks that open the same browser on a page of their own (the floor of the window).
export { openAppWindow } from './appWindow.ts';
export { findBrowser } from './browsers.ts';
