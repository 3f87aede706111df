// The running Lumaret: the core, the view channel, the window host, the control channel a second
// start reaches, and the key that shows the window. It runs until the window is closed (unless
// the user chose to keep syncing with the window closed), "quit" is asked or an end comes from
// outside; each part is closed through one list of disposers, the last opened first.
import fs from 'node:fs';
import path from 'node:path';
import {
  applicationSupportPath,
  nodeAppDirectories,
  nodeDirectoryEnvironment,
} from '../app/node/directories.ts';
import { launchLumaret } from '../app/node/launch.ts';
import type { AlreadyRunningError, StartedApp } from '../app/startup.ts';
import { errorText } from '../platform/errorText.ts';
import {
  keyChordText,
  parseKeyChord,
  type GlobalKeys,
  type KeyBinding,
  type KeyChord,
} from '../platform/globalKey.ts';
import { detectDisplaySession } from '../platform/node/displaySession.ts';
import {
  PortalGlobalKeys,
  PortalRefusedError,
  PortalUnavailableError,
} from '../platform/node/globalKeyPortal.ts';
import { WindowsGlobalKeys } from '../platform/node/globalKeyWindows.ts';
import { win32Api } from '../platform/node/win32.ts';
import { X11GlobalKeys } from '../platform/node/globalKeyX11.ts';
import type { TrayActions, TrayIcon } from '../platform/tray.ts';
import { HomePage } from '../pages/home/home.ts';
import { openAppWindow, WINDOW_CLASS, WindowStartError, type AppWindow } from './appWindow.ts';
import { placesOf, type StartRequest } from './commands.ts';
import { DesktopChoices } from './desktopChoices.ts';
import {
  listenForControl,
  sendControl,
  type ControlChannel,
  type ControlRequest,
  type ControlReply,
} from './controlChannel.ts';
import { Disposers } from './disposers.ts';
import { readPreferences } from './preferences.ts';
import { forgetWindow, recordedWindow, recordWindow } from './runningWindow.ts';
import { listStaticFiles, ViewNotBuiltError } from './staticFiles.ts';
import { ViewChannel } from './viewChannel.ts';
import { WindowHost } from './windowHost.ts';
import { WindowShapeRequest } from './windowShape.ts';
import { raiseX11Windows } from './x11Window.ts';

/** The line that tells a Wayland user how to get a key for the window, which no program may take there. */
export const WAYLAND_KEY_HINT =
  'On Wayland no program may take a key for the whole desktop: bind the command "lumaret --show" to a key in the desktop\'s keyboard settings.';

/** The folder of the window's browser profile, inside the storage directory. */
export const PROFILE_FOLDER = 'window-profile';

/** How the instance came to its end. */
export type Ending =
  { kind: 'closed' } | { kind: 'quit' } | { kind: 'signal'; signal: NodeJS.Signals } | { kind: 'stopped' };

export interface InstanceOptions {
  readonly request: StartRequest;
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  /** Where this instance listens for a second start (null where no address fits). */
  readonly control: string | null;
  readonly viewDir: string;
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
  /** Whether the instance handles the ending signals itself. */
  readonly handleSignals: boolean;
  /** Closes the window and ends the instance when aborted, as an ending signal does. */
  readonly stop?: AbortSignal;
  readonly onWindow?: (window: AppWindow) => void;
  /** Ends what the caller started beside the shell; run when the instance has closed. */
  readonly onStop: () => Promise<void>;
}

/** Brings the window of the instance that runs with this environment's data to the front. */
async function raiseRecordedWindow(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Promise<number> {
  const pid = recordedWindow(applicationSupportPath(nodeDirectoryEnvironment({ platform, env })));
  if (pid === null) return 0;
  // The record may be stale: only a shown window of that process with the shell's class counts.
  return raiseX11Windows({ pid, wmClass: WINDOW_CLASS, display: env.DISPLAY }).catch(() => 0);
}

/** The ends asked for from outside (signals, the caller's abort) and from inside (quit, the window). */
class Endings {
  readonly ended: Promise<Ending>;
  #resolve!: (ending: Ending) => void;
  #asked = false;
  /** A second signal ends the process at once (the system frees the box locks of an ended process). */
  forceExit: () => void = () => process.exit(1);
  readonly #signals: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  readonly #onSignal = (signal: NodeJS.Signals) => {
    if (this.#asked) this.forceExit();
    else this.end({ kind: 'signal', signal });
  };
  readonly #onStop = () => this.end({ kind: 'stopped' });

  constructor(
    private readonly handleSignals: boolean,
    private readonly stop: AbortSignal | undefined,
  ) {
    this.ended = new Promise((resolve) => (this.#resolve = resolve));
    if (handleSignals) for (const signal of this.#signals) process.on(signal, this.#onSignal);
    if (stop?.aborted) this.#onStop();
    stop?.addEventListener('abort', this.#onStop);
  }

  /** Whether an end was asked for from outside or by quit (a closed window does not count). */
  get asked(): boolean {
    return this.#asked;
  }

  end(ending: Ending): void {
    if (ending.kind !== 'closed') this.#asked = true;
    this.#resolve(ending);
  }

  release(): void {
    for (const signal of this.#signals) process.off(signal, this.#onSignal);
    this.stop?.removeEventListener('abort', this.#onStop);
  }
}

/**
 * Another instance holds the boxes: a second start only brings it up. It shows its window (opening
 * it if it was closed); one that does not answer has its shown window raised on this display.
 * Resolves with the exit code: 0 once it is up, 1 with the reason when it could not be reached.
 */
async function bringUpOtherInstance(
  error: AlreadyRunningError,
  { control, platform, env, out, err }: InstanceOptions,
): Promise<number> {
  const reply = control ? await sendControl(control, { kind: 'show' }) : null;
  const raised =
    reply?.kind === 'done' ||
    (platform === 'linux' && env.DISPLAY !== undefined && (await raiseRecordedWindow(platform, env)) > 0);
  // Windows lets a background program take the foreground only by its rules, which the running
  // one does not yet follow: there it is asked, and nothing more is claimed.
  if (raised && platform === 'win32') {
    out('Lumaret is already running: it was asked to show its window.');
    return 0;
  }
  if (raised) {
    out('Lumaret is already running: its window was brought to the front.');
    return 0;
  }
  err(error.message);
  return 1;
}

/** Runs the instance; resolves with the exit code once everything it opened is closed. */
export async function runInstance(options: InstanceOptions): Promise<number> {
  const { request, platform, env, out, err, control } = options;
  const endings = new Endings(options.handleSignals, options.stop);
  const disposers = new Disposers(out);
  disposers.add(() => endings.release());
  disposers.add(() => options.onStop());

  // The menu's choices act on parts made below: the key once it is bound, the ending at once.
  let rebindKey: (key: string) => Promise<string | null> = () => Promise.resolve(null);
  let choiceMade: () => void = () => undefined;
  /** Whether the open window was called up by the key (a choice from it hides it again). */
  let calledByKey = false;
  const desktop = new DesktopChoices({
    storageDir: applicationSupportPath(nodeDirectoryEnvironment({ platform, env })),
    platform,
    places: placesOf({ platform, env }),
    autostartCommand: request.autostartCommand,
    rebindKey: (key) => rebindKey(key),
    quit: () => endings.end({ kind: 'quit' }),
    choiceMade: () => choiceMade(),
    log: out,
  });

  const shape = new WindowShapeRequest();
  let otherInstance: AlreadyRunningError | null = null;
  const started = await launchLumaret(
    {
      origin: request.origin,
      window: shape,
      desktop,
      platform,
      // The storage directory follows the environment the shell was given.
      directories: nodeAppDirectories(nodeDirectoryEnvironment({ platform, env })),
      log: out,
    },
    { error: err, setExitCode: () => undefined, alreadyRunning: (error) => (otherInstance = error) },
  );
  if (!started) {
    const code = otherInstance ? await bringUpOtherInstance(otherInstance, options) : 1;
    await disposers.dispose();
    return code;
  }
  disposers.add(() => started.store.close());
  // Before the boxes: the clipboard's helpers end, and a text copied back stays on the clipboard.
  disposers.add(() => started.context.clipboard.close());
  // After the screens, before the boxes: the key file's writes begun end, and none starts after.
  disposers.add(() => started.context.encryption?.keyFile.close());
  disposers.add(() => started.context.frame.dispose());

  let host: WindowHost | null = null;
  endings.forceExit = () => {
    if (host?.window) process.kill(host.window.pid, 'SIGKILL');
    process.exit(1);
  };
  const storage = started.storageDirectory ?? process.cwd();
  const preferences = () => readPreferences(storage, out);

  try {
    // Refused at the start, not at the first window: a view that is not built.
    await listStaticFiles(options.viewDir);
    const viewChannel = new ViewChannel(started, options.viewDir, out);
    disposers.add(() => viewChannel.close());
    disposers.add(() => host?.close());
    out(`First screen: ${started.context.frame.navigator.top?.name ?? 'none'}.`);
    // A second start asks this one to show its window or to quit.
    if (control) {
      const channel = await openControlChannel(
        control,
        (asked) => {
          if (asked.kind === 'quit') {
            endings.end({ kind: 'quit' });
            return Promise.resolve({ kind: 'done' });
          }
          if (!host)
            return Promise.resolve({ kind: 'failed', reason: 'it has no display to show a window on' });
          calledByKey = false;
          return host
            .show()
            .then((shown): ControlReply =>
              shown.how === 'not-raised' ? { kind: 'not-raised' } : { kind: 'done' },
            );
        },
        out,
      );
      if (channel) disposers.add(() => channel.close());
    }
    if (!endings.asked) {
      if (request.browser === null) {
        // Without a window of its own, the channel serves a browser the user opens, for the whole run.
        out(noWindowText(request.noWindow, (await viewChannel.open()).url));
      } else {
        const windows = windowHostFor({
          browser: request.browser,
          viewChannel,
          storage,
          shape,
          platform,
          env,
          out,
          keepSyncing: () => preferences().keepSyncing,
          onWindow: options.onWindow,
        });
        host = windows;
        void windows.ended.then(() => endings.end({ kind: 'closed' }));
        const keyOptions = {
          platform,
          env,
          out,
          // The key shows the window, and hides it again where hiding keeps Lumaret running.
          press: () => {
            const hiding = windows.window !== null && preferences().keepSyncing;
            calledByKey = !hiding;
            const run = hiding ? windows.hide() : windows.show();
            run.catch((error: unknown) => out(`The window could not be shown: ${errorText(error)}`));
          },
        };
        // A window the key called up goes again once a card is chosen from it, where hiding keeps
        // Lumaret running; one shown otherwise (--show, the tray, the start) stays.
        choiceMade = () => {
          if (!calledByKey || !windows.window || !preferences().keepSyncing) return;
          calledByKey = false;
          windows
            .hide()
            .catch((error: unknown) => out(`The window could not be hidden: ${errorText(error)}`));
        };
        let key = await bindShowKey(preferences().showKey, keyOptions);
        disposers.add(() => key?.close());
        rebindKey = async (text) => {
          key?.close();
          key = null;
          if (text === '') return null;
          key = await bindShowKey(text, keyOptions);
          return key ? null : `The key ${text} could not be taken; no key shows the window.`;
        };
        const tray = await showTray(started, {
          show: () => {
            calledByKey = false;
            void windows
              .show()
              .catch((error: unknown) => out(`The window could not be shown: ${errorText(error)}`));
          },
          quit: () => endings.end({ kind: 'quit' }),
          platform,
          env,
          out,
        });
        if (tray) {
          // The menu follows the watching switch, whoever moved it.
          let watching = homeOf(started)?.engine.isSyncActive ?? false;
          const unsubscribe = started.app.subscribe(() => {
            const now = homeOf(started)?.engine.isSyncActive ?? false;
            if (now !== watching) tray.refresh();
            watching = now;
          });
          disposers.add(async () => {
            unsubscribe();
            await tray.close();
          });
        }
        if (!request.background && !endings.asked) await windows.show();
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
    await disposers.dispose();
    return 1;
  }

  const how = await endings.ended;
  if (how.kind === 'signal') out(`Closing Lumaret (${how.signal}).`);
  if (how.kind === 'quit') out('Closing Lumaret (quit).');
  await disposers.dispose();
  return 0;
}

/** The signed-in home screen, wherever it stands in the stack; null when signed out. */
function homeOf(started: StartedApp): HomePage | null {
  const screens = started.context.frame.navigator.screens;
  return (screens.find((screen) => screen instanceof HomePage) as HomePage | undefined) ?? null;
}

/**
 * The tray icon where the desktop may have a tray: the notification area on Windows, a
 * StatusNotifierItem on Linux with a session bus; null elsewhere.
 */
async function showTray(
  started: StartedApp,
  options: {
    show: () => void;
    quit: () => void;
    platform: NodeJS.Platform;
    env: NodeJS.ProcessEnv;
    out: (line: string) => void;
  },
): Promise<TrayIcon | null> {
  const actions: TrayActions = {
    show: options.show,
    quit: options.quit,
    watching: () => homeOf(started)?.engine.isSyncActive ?? false,
    setWatching: (on) => void homeOf(started)?.engine.receive({ kind: 'setWatching', on }),
  };
  // Each tray's module is loaded only on its system.
  if (options.platform === 'win32') {
    const { showWindowsTray } = await import('../platform/node/trayWindows.ts');
    return showWindowsTray(actions, { api: win32Api, iconFile: installedIconFile(), log: options.out });
  }
  if (options.platform !== 'linux') return null;
  const { showStatusNotifierItem } = await import('../platform/node/trayStatusNotifier.ts');
  return showStatusNotifierItem(actions, {
    busAddress: options.env.DBUS_SESSION_BUS_ADDRESS ?? '',
    log: options.out,
  });
}

/** Lumaret.ico, which the installer puts beside Lumaret.exe; null when run by another program. */
function installedIconFile(): string | null {
  const file = path.join(path.dirname(process.execPath), 'Lumaret.ico');
  return fs.existsSync(file) ? file : null;
}

function noWindowText(noWindow: boolean, url: string): string {
  return noWindow
    ? `No window was asked for (--no-window). Open this address in a browser on this system:\n${url}`
    : 'No display was found (neither DISPLAY nor WAYLAND_DISPLAY is set), so no window can be opened. ' +
        `Open this address in a browser on this system instead:\n${url}`;
}

function openControlChannel(
  address: string,
  handle: (request: ControlRequest) => Promise<ControlReply>,
  out: (line: string) => void,
): Promise<ControlChannel | null> {
  return listenForControl(address, handle, out).catch((error: unknown) => {
    out(`A second start cannot reach this one: ${errorText(error)}`);
    return null;
  });
}

/** The window host that opens the app window on the view channel and raises it on X. */
function windowHostFor(options: {
  browser: string;
  viewChannel: ViewChannel;
  storage: string;
  shape: WindowShapeRequest;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  out: (line: string) => void;
  keepSyncing: () => boolean;
  onWindow: ((window: AppWindow) => void) | undefined;
}): WindowHost {
  const { browser, viewChannel, storage, shape, platform, env, out } = options;
  return new WindowHost({
    open: async () => {
      const viewServer = await viewChannel.open();
      return openAppWindow({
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
    },
    raise: async (window) => {
      // Only X lets a program raise its window; a Wayland compositor keeps the focus for the user.
      if (platform !== 'linux') return true;
      if (detectDisplaySession(env) !== 'x11' || !env.DISPLAY) return false;
      await raiseX11Windows({ pid: window.pid, wmClass: WINDOW_CLASS, display: env.DISPLAY });
      return true;
    },
    keepSyncing: options.keepSyncing,
    opened: (window) => {
      recordWindow(storage, window.pid);
      options.onWindow?.(window);
    },
    gone: (window) => {
      forgetWindow(storage, window.pid);
      // What only the window used goes with it; the next window makes it anew.
      void viewChannel.close();
    },
    log: out,
  });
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
  if (text === '' || (platform !== 'linux' && platform !== 'win32')) return null;
  const chord = parseKeyChord(text);
  if (!chord) {
    out(`The key "${text}" in the preferences is not one Lumaret can take; no key shows the window.`);
    return null;
  }
  if (platform === 'linux') {
    const session = detectDisplaySession(env);
    if (session === 'wayland') return bindPortalKey(chord, options);
    if (session !== 'x11' || !env.DISPLAY) return null;
  }
  const keys: GlobalKeys =
    platform === 'win32' ? new WindowsGlobalKeys(win32Api) : new X11GlobalKeys(env.DISPLAY);
  try {
    const binding = await keys.bind(chord, options.press);
    out(`${keyChordText(chord)} shows the window.`);
    return binding;
  } catch (error) {
    out(`${errorText(error)} No key shows the window.`);
    return null;
  }
}

/** On Wayland the key is asked of the desktop portal; where none binds it, the line that says how to bind one. */
async function bindPortalKey(
  chord: KeyChord,
  options: { env: NodeJS.ProcessEnv; out: (line: string) => void; press: () => void },
): Promise<KeyBinding | null> {
  try {
    const binding = await new PortalGlobalKeys(
      options.env.DBUS_SESSION_BUS_ADDRESS === undefined
        ? {}
        : { busAddress: options.env.DBUS_SESSION_BUS_ADDRESS },
    ).bind(chord, options.press);
    options.out(`${keyChordText(chord)} shows the window (bound through the desktop's shortcuts portal).`);
    return binding;
  } catch (error) {
    const why =
      error instanceof PortalRefusedError
        ? error.message
        : error instanceof PortalUnavailableError
          ? 'This desktop offers no shortcuts portal.'
          : `The desktop's shortcuts portal failed: ${errorText(error)}`;
    options.out(`${why} ${WAYLAND_KEY_HINT}`);
    return null;
  }
}
