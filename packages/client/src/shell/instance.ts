// The running Lumaret: the core, the view channel, the window host, the control channel a second
// start reaches, and the key that shows the window. It runs until the window is closed (unless
// the user chose to keep syncing with the window closed), "quit" is asked or an end comes from
// outside; each part is closed through one list of disposers, the last opened first.
import path from 'node:path';
import {
  applicationSupportPath,
  nodeAppDirectories,
  nodeDirectoryEnvironment,
} from '../app/node/directories.ts';
import { launchLumaret } from '../app/node/launch.ts';
import type { StartedApp } from '../app/startup.ts';
import { parseIntent, type Intent } from '../view/intents.ts';
import { ViewRoot } from '../pages/viewRoot.ts';
import type { AppView, FrameUpdate, RowsUpdate, ScreenView } from '../view/state.ts';
import { errorText } from '../platform/errorText.ts';
import { keyChordText, parseKeyChord, type KeyBinding } from '../platform/globalKey.ts';
import { X11GlobalKeys } from '../platform/node/globalKeyX11.ts';
import { openAppWindow, WINDOW_CLASS, WindowStartError, type AppWindow } from './appWindow.ts';
import type { StartRequest } from './commands.ts';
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
import { ViewNotBuiltError } from './staticFiles.ts';
import { startViewServer, type ViewServer, type ViewSource } from './viewServer.ts';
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

/** Runs the instance; resolves with the exit code once everything it opened is closed. */
export async function runInstance(options: InstanceOptions): Promise<number> {
  const { request, platform, env, out, err, control } = options;
  const endings = new Endings(options.handleSignals, options.stop);
  const disposers = new Disposers(out);
  disposers.add(() => endings.release());
  disposers.add(() => options.onStop());

  const shape = new WindowShapeRequest();
  const started = await launchLumaret(
    {
      origin: request.origin,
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
    await disposers.dispose();
    return 1;
  }
  disposers.add(() => started.store.close());
  disposers.add(() => started.context.frame.dispose());

  let host: WindowHost | null = null;
  endings.forceExit = () => {
    if (host?.window) process.kill(host.window.pid, 'SIGKILL');
    process.exit(1);
  };
  const storage = started.storageDirectory ?? process.cwd();
  const preferences = () => readPreferences(storage, out);

  try {
    const { source, root } = viewSourceOf(started);
    let channelServer: ViewServer | null = null;
    disposers.add(async () => {
      root.dispose();
      await channelServer?.close();
    });
    const viewServer = await startViewServer({
      source,
      checkIntent: parseIntent,
      staticDir: options.viewDir,
      log: out,
    });
    channelServer = viewServer;
    disposers.add(() => host?.close());
    out(
      `View channel at ${viewServer.origin}. First screen: ${started.context.frame.navigator.top?.name ?? 'none'}.`,
    );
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
          return host.show().then(() => ({ kind: 'done' }));
        },
        out,
      );
      if (channel) disposers.add(() => channel.close());
    }
    if (!endings.asked) {
      if (request.browser === null) {
        out(noWindowText(request.noWindow, viewServer.url));
      } else {
        const windows = windowHostFor({
          browser: request.browser,
          viewServer,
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
        const key = await bindShowKey(preferences().showKey, {
          platform,
          env,
          out,
          // The key shows the window, and hides it again where hiding keeps Lumaret running.
          press: () => {
            const run = windows.window && preferences().keepSyncing ? windows.hide() : windows.show();
            run.catch((error: unknown) => out(`The window could not be shown: ${errorText(error)}`));
          },
        });
        if (key) disposers.add(() => key.close());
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
  viewServer: ViewServer;
  storage: string;
  shape: WindowShapeRequest;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  out: (line: string) => void;
  keepSyncing: () => boolean;
  onWindow: ((window: AppWindow) => void) | undefined;
}): WindowHost {
  const { browser, viewServer, storage, shape, platform, env, out } = options;
  return new WindowHost({
    open: () =>
      openAppWindow({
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
      }),
    raise: async (window) => {
      if (platform === 'linux' && env.DISPLAY)
        await raiseX11Windows({ pid: window.pid, wmClass: WINDOW_CLASS, display: env.DISPLAY });
    },
    keepSyncing: options.keepSyncing,
    opened: (window) => {
      recordWindow(storage, window.pid);
      options.onWindow?.(window);
    },
    gone: (window) => forgetWindow(storage, window.pid),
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
