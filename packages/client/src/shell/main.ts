// The `lumaret` command: start-up, the view channel, and the window. It runs until the window is
// closed (unless the user chose to keep syncing with the window closed), "quit" is asked or a
// signal (SIGINT, SIGTERM, SIGHUP) ends it; either way the browser is closed and the boxes are
// given back before the process ends.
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
import { keyChordText, parseKeyChord, type KeyBinding } from '../platform/globalKey.ts';
import { X11GlobalKeys } from '../platform/node/globalKeyX11.ts';
import { controlAddress, listenForControl, sendControl, type ControlChannel } from './controlChannel.ts';
import { desktopPlaces, installDesktopEntry, setAutostart } from './desktopEntry.ts';
import { readPreferences, writePreferences } from './preferences.ts';
import { WindowHost } from './windowHost.ts';

export const USAGE = `Usage: lumaret [--server ORIGIN] [--browser PATH] [--background | --no-window]
       lumaret --show | --quit
       lumaret --keep-syncing on|off | --start-at-login on|off | --show-key KEY|none
       lumaret --install-desktop-entry [--server ORIGIN] [--browser PATH]
  --server ORIGIN          the sync server (https, or http to this machine only)
  --browser PATH           the Chromium, Chrome or Edge to open the window with
                           (found on the system when not given)
  --background             start without the window (the key or --show opens it)
  --no-window              open no window: print the address to open in a browser
  --show                   bring up the running Lumaret's window (or start Lumaret)
  --quit                   end the running Lumaret
  --keep-syncing on|off    whether closing the window leaves Lumaret syncing (off at first)
  --start-at-login on|off  start Lumaret in the background when you log in (off at first)
  --show-key KEY|none      the key that brings up the window (Ctrl+Alt+V at first)
  --install-desktop-entry  add Lumaret to the desktop's applications, for this user
  --help                   print this and exit`;

/** The line that tells a Wayland user how to get a key for the window, which no program may take there. */
export const WAYLAND_KEY_HINT =
  'On Wayland no program may take a key for the whole desktop: bind the command "lumaret --show" to a key in the desktop\'s keyboard settings.';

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

type Ending =
  { kind: 'closed' } | { kind: 'quit' } | { kind: 'signal'; signal: NodeJS.Signals } | { kind: 'stopped' };

type Values = {
  server?: string | undefined;
  browser?: string | undefined;
  help?: boolean | undefined;
  'no-window'?: boolean | undefined;
  background?: boolean | undefined;
  show?: boolean | undefined;
  quit?: boolean | undefined;
  'keep-syncing'?: string | undefined;
  'start-at-login'?: string | undefined;
  'show-key'?: string | undefined;
  'install-desktop-entry'?: boolean | undefined;
};

const onOff = (value: string): boolean | null => (value === 'on' ? true : value === 'off' ? false : null);

/** The command line that starts this Lumaret again with the same server and browser. */
function relaunchCommand(origin: string, browser: string | undefined, extra: string[] = []): string[] {
  const script = process.argv[1];
  return [
    process.execPath,
    ...(script ? [path.resolve(script)] : []),
    '--server',
    origin,
    ...(browser ? ['--browser', browser] : []),
    ...extra,
  ];
}

/** Runs Lumaret; resolves with the exit code once everything it started has ended. */
export async function runShell(options: ShellOptions): Promise<number> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const out = options.out ?? ((line: string) => console.log(line));
  const err = options.err ?? ((line: string) => console.error(line));
  const stopOthers = async () => {
    await options.onStop?.().catch((error: unknown) => err(String(error)));
  };

  let values: Values;
  try {
    ({ values } = parseArgs({
      args: [...options.argv],
      options: {
        server: { type: 'string' },
        browser: { type: 'string' },
        help: { type: 'boolean' },
        'no-window': { type: 'boolean' },
        background: { type: 'boolean' },
        show: { type: 'boolean' },
        quit: { type: 'boolean' },
        'keep-syncing': { type: 'string' },
        'start-at-login': { type: 'string' },
        'show-key': { type: 'string' },
        'install-desktop-entry': { type: 'boolean' },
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
  const storageDir = applicationSupportPath(nodeDirectoryEnvironment({ platform, env }));
  const control = controlAddress(storageDir, platform, env);
  const done = async (code: number) => {
    await stopOthers();
    return code;
  };

  // The commands that change a preference or reach the running instance, then end.
  const keepSyncing = values['keep-syncing'];
  const showKey = values['show-key'];
  if (keepSyncing !== undefined || showKey !== undefined) {
    const keep = keepSyncing === undefined ? undefined : onOff(keepSyncing);
    const chord = showKey === undefined || showKey === 'none' ? undefined : parseKeyChord(showKey);
    if (keep === null || chord === null) {
      err(`${keep === null ? '--keep-syncing takes on or off' : `Not a key: ${showKey}`}.\n${USAGE}`);
      return done(2);
    }
    const written = writePreferences(storageDir, {
      ...(keep === undefined ? {} : { keepSyncing: keep }),
      ...(showKey === undefined ? {} : { showKey: chord ? keyChordText(chord) : '' }),
    });
    out(
      `Closing the window ${written.keepSyncing ? 'leaves Lumaret syncing' : 'ends Lumaret'}; ` +
        `the key that shows it: ${written.showKey || 'none'} (a running Lumaret takes a new key at its next start).`,
    );
    return done(0);
  }
  if (values.quit) {
    const reply = control ? await sendControl(control, { kind: 'quit' }) : null;
    if (reply?.kind === 'done') out('Lumaret was asked to quit.');
    else if (reply?.kind === 'failed') err(`Lumaret could not be asked to quit: ${reply.reason}`);
    else out('Lumaret is not running.');
    return done(reply?.kind === 'done' ? 0 : 1);
  }
  if (values.show && control) {
    const reply = await sendControl(control, { kind: 'show' });
    if (reply?.kind === 'done') {
      out('The running Lumaret shows its window.');
      return done(0);
    }
    if (reply) {
      err(`The running Lumaret could not show its window: ${reply.reason}`);
      return done(1);
    }
    // None runs: this one starts and shows its window.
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
  const places = desktopPlaces(env, nodeDirectoryEnvironment({ platform, env }).home);
  if (values['install-desktop-entry']) {
    for (const file of installDesktopEntry(places, relaunchCommand(origin, values.browser)))
      out(`Wrote ${file}`);
    return done(0);
  }
  const atLogin = values['start-at-login'];
  if (atLogin !== undefined) {
    const on = onOff(atLogin);
    if (on === null) {
      err(`--start-at-login takes on or off.\n${USAGE}`);
      return done(2);
    }
    setAutostart(places, on ? relaunchCommand(origin, values.browser, ['--background']) : null);
    writePreferences(storageDir, { startAtLogin: on });
    out(
      on ? 'Lumaret starts in the background when you log in.' : 'Lumaret no longer starts when you log in.',
    );
    return done(0);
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
    // Most often another instance holds the boxes: it shows its window, opening it if it was
    // closed; an instance that does not answer has its shown window raised on this display.
    const reply = control ? await sendControl(control, { kind: 'show' }) : null;
    if (reply?.kind === 'done') out('Its window was brought to the front.');
    else if (platform === 'linux' && env.DISPLAY && (await raiseRecordedWindow(platform, env)) > 0)
      out('Its window was brought to the front.');
    removeSignals();
    await stopOthers();
    return 1;
  }

  let viewServer: ViewServer | null = null;
  let host: WindowHost | null = null;
  let controlChannel: ControlChannel | null = null;
  let key: KeyBinding | null = null;
  const { source, root } = viewSourceOf(started);
  const storage = started.storageDirectory ?? process.cwd();
  const preferences = () => readPreferences(storage, out);
  const stop = async () => {
    key?.close();
    await controlChannel?.close();
    await host?.close();
    root.dispose();
    await viewServer?.close();
    started.context.frame.dispose();
    await started.store.close();
    await stopOthers();
    removeSignals();
  };
  forceExit = () => {
    if (host?.window) process.kill(host.window.pid, 'SIGKILL');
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
    // A second start asks this one to show its window or to quit.
    const address = controlAddress(storage, platform, env);
    if (address) {
      controlChannel = await listenForControl(
        address,
        async (request) => {
          if (request.kind === 'quit') {
            endAsked = true;
            ending({ kind: 'quit' });
            return { kind: 'done' };
          }
          if (!host) return { kind: 'failed', reason: 'it has no display to show a window on' };
          await host.show();
          return { kind: 'done' };
        },
        out,
      ).catch((error: unknown) => {
        out(`A second start cannot reach this one: ${errorText(error)}`);
        return null;
      });
    }
    if (!endAsked) {
      if (browser === null) {
        out(
          noWindow
            ? `No window was asked for (--no-window). Open this address in a browser on this system:\n${viewServer.url}`
            : 'No display was found (neither DISPLAY nor WAYLAND_DISPLAY is set), so no window can be opened. ' +
                `Open this address in a browser on this system instead:\n${viewServer.url}`,
        );
      } else {
        const channel = viewServer;
        const windowBrowser = browser;
        host = new WindowHost({
          open: () =>
            openAppWindow({
              browser: windowBrowser,
              url: channel.url,
              startUrl: channel.startUrl,
              profileDir: path.join(storage, PROFILE_FOLDER),
              size: shape.size,
              min: shape.min,
              max: shape.max,
              log: out,
              platform,
              env,
            }),
          raise: async (window) => {
            if (platform === 'linux' && env.DISPLAY)
              await raiseX11Windows({ pid: window.pid, wmClass: WINDOW_CLASS, display: env.DISPLAY });
          },
          keepSyncing: () => preferences().keepSyncing,
          opened: (window) => {
            recordWindow(storage, window.pid);
            options.onWindow?.(window);
          },
          gone: (window) => forgetWindow(storage, window.pid),
          log: out,
        });
        void host.ended.then(() => ending({ kind: 'closed' }));
        const windows = host;
        key = await bindShowKey(preferences().showKey, {
          platform,
          env,
          out,
          // The key shows the window, and hides it again where hiding keeps Lumaret running.
          press: () => {
            const run = windows.window && preferences().keepSyncing ? windows.hide() : windows.show();
            run.catch((error: unknown) => out(`The window could not be shown: ${errorText(error)}`));
          },
        });
        if (!values.background && !endAsked) await host.show();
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
  if (how.kind === 'quit') out('Closing Lumaret (quit).');
  await stop();
  return 0;
}

/** Takes the key that shows the window where the desktop lets a program do so; null otherwise. */
async function bindShowKey(
  text: string,
  options: {
    platform: NodeJS.Platform;
    env: NodeJS.ProcessEnv;
    out: (line: string) => void;
    press: () => void;
  },
): Promise<KeyBinding | null> {
  const { platform, env, out } = options;
  if (text === '' || platform !== 'linux') return null;
  const chord = parseKeyChord(text);
  if (!chord) {
    out(`The key "${text}" in the preferences is not one Lumaret can take; no key shows the window.`);
    return null;
  }
  if (env.WAYLAND_DISPLAY || !env.DISPLAY) {
    if (env.WAYLAND_DISPLAY) out(WAYLAND_KEY_HINT);
    return null;
  }
  try {
    const binding = await new X11GlobalKeys(env.DISPLAY).bind(chord, options.press);
    out(`${keyChordText(chord)} shows the window.`);
    return binding;
  } catch (error) {
    out(`${errorText(error)} No key shows the window.`);
    return null;
  }
}

// For benchmarks that open the same browser on a page of their own (the floor of the window).
export { openAppWindow } from './appWindow.ts';
export { findBrowser } from './browsers.ts';
