// The system clipboard on Linux (X11 and Wayland) and Windows.
import { ClipboardError, type ClipboardContent } from '../clipboard.ts';
import { errorText } from '../errorText.ts';
import { execRunner, isOnPath, type CommandRunner } from './clipboardCommand.ts';
import { GuardedClipboard, type ChangeWatch } from './clipboardGuarded.ts';
import {
  hintProbe,
  PASSWORD_MANAGER_HINT,
  WL_PASTE_COMMANDS,
  XCLIP_COMMANDS,
  type SecretProbe,
} from './clipboardHint.ts';
import { WaylandDataControl, waylandSocketPath } from './waylandDataControl.ts';
import { NapiTextSource, type TextSource } from './clipboardTextSource.ts';
import { WindowsChangeWatch, WindowsClipboard } from './clipboardWindows.ts';
import { CommandChangeWatch, WL_PASTE_WATCH } from './clipboardWaylandWatch.ts';
import { WaylandSessionText, WaylandTextSource } from './clipboardWaylandText.ts';
import { X11SelectionWatch } from './clipboardX11Watch.ts';
import { win32Api, type Win32Api } from './win32.ts';
import { detectDisplaySession } from './displaySession.ts';

export type ClipboardSession = 'x11' | 'wayland' | 'windows';

type Env = Readonly<Record<string, string | undefined>>;

/** Which clipboard the system offers: on Linux, that of the display session the window opens on too. */
export function detectClipboardSession(platform: NodeJS.Platform, env: Env): ClipboardSession {
  if (platform === 'win32') return 'windows';
  if (platform !== 'linux') {
    throw new ClipboardError('unavailable', `The clipboard is not supported on ${platform}.`);
  }
  const session = detectDisplaySession(env);
  if (session) return session;
  throw new ClipboardError(
    'unavailable',
    'No display is set (neither WAYLAND_DISPLAY nor DISPLAY), so there is no clipboard.',
  );
}

export interface SystemClipboardOptions {
  readonly platform?: NodeJS.Platform;
  /** Decides the session, the helper programs' PATH and the watched display; the text library reads the process's own environment. */
  readonly env?: Env;
  readonly run?: CommandRunner;
  readonly source?: TextSource;
  /** Replaces the change watch; null reads the content at every check. */
  readonly watch?: ChangeWatch | null;
  /** The Windows system calls; the FFI library's by default. */
  readonly win32?: () => Win32Api;
}

/**
 * Each Linux session announces changes (XFixes, Wayland's data-control): a check starts on the
 * news, and checks between copies need not ask the owner.
 */
function defaultWatch(session: 'x11' | 'wayland', env: Env): ChangeWatch {
  if (session === 'x11') return new X11SelectionWatch(env.DISPLAY);
  // In this process over the display's socket; wl-paste finds a display that is not named itself.
  const socket = waylandSocketPath(env);
  return socket ? new WaylandDataControl(socket) : new CommandChangeWatch(WL_PASTE_WATCH, { ...env });
}

/** Said when the compositor lets no program watch the clipboard: what still works, and what would. */
export const NO_DATA_CONTROL_MESSAGE =
  "This desktop does not let programs watch the clipboard (its Wayland compositor lacks the data-control protocol, as GNOME's does), so copies cannot be recorded here. " +
  'Copying a card back, adding a text by hand and pasting into the window still work. ' +
  'To record copies, log in to an X11 session ("GNOME on Xorg") or use a compositor with data-control (KDE Plasma, Sway, Hyprland and other wlroots-based ones).';

/**
 * The text library reads the process's own environment: it is used only where that names this
 * session's Wayland display.
 */
function waylandText(env: Env, run: CommandRunner, watch: ChangeWatch | null): TextSource {
  const helper = new WaylandTextSource(run, { ...env });
  // Without a named display the library would fall back to an X display beside it.
  const sameDisplay = Boolean(env.WAYLAND_DISPLAY) && env.WAYLAND_DISPLAY === process.env.WAYLAND_DISPLAY;
  return new WaylandSessionText(
    watch && sameDisplay ? new NapiTextSource() : null,
    helper,
    () => watch?.generation !== null && watch?.generation !== undefined,
  );
}

/** On Wayland, a watcher that ended because the compositor has no data-control makes every read say so. */
class WaylandClipboard extends GuardedClipboard {
  constructor(
    source: TextSource,
    probe: SecretProbe,
    private readonly watch: ChangeWatch | null,
  ) {
    super(source, probe, watch ? { watch } : {});
  }

  override async readText(): Promise<ClipboardContent> {
    const refused =
      (this.watch instanceof CommandChangeWatch && this.watch.end?.kind === 'no-data-control') ||
      (this.watch instanceof WaylandDataControl && this.watch.state.kind === 'no-data-control');
    if (refused) throw new ClipboardError('cannot-watch', NO_DATA_CONTROL_MESSAGE);
    return super.readText();
  }
}

/**
 * Windows: text, marks and the change listener all through system calls made in this process.
 * Fails with `unavailable` when the calls cannot be loaded.
 */
function windowsClipboard(options: SystemClipboardOptions): GuardedClipboard {
  let api: Win32Api;
  try {
    api = (options.win32 ?? win32Api)();
  } catch (error) {
    throw new ClipboardError(
      'unavailable',
      `The Windows clipboard calls could not be loaded: ${errorText(error)}`,
      {
        cause: error,
      },
    );
  }
  const clipboard = new WindowsClipboard(api);
  let watch: ChangeWatch | null;
  if (options.watch !== undefined) watch = options.watch;
  else {
    try {
      watch = new WindowsChangeWatch(api);
    } catch {
      // Without a listener window every check reads the clipboard, which still works.
      watch = null;
    }
  }
  return new GuardedClipboard(options.source ?? clipboard, clipboard, watch ? { watch } : {});
}

const HELPERS = { x11: 'xclip', wayland: 'wl-paste' } as const;

/**
 * The clipboard for this system. On Windows it is read through system calls in this process. On
 * X11 the text is read in-process and the password-manager mark with xclip when the watch's own
 * connection is not open; on Wayland both come from the Wayland clipboard (the offered types
 * in-process, the text in-process once the compositor's data-control is seen, else with
 * wl-paste). Without that program the mark could not always be seen, so creation fails with a message naming it rather
 * than recording passwords.
 */
export function createSystemClipboard(options: SystemClipboardOptions = {}): GuardedClipboard {
  const env = options.env ?? process.env;
  const session = detectClipboardSession(options.platform ?? process.platform, env);
  if (session === 'windows') return windowsClipboard(options);
  const helper = HELPERS[session];
  if (!options.run && !isOnPath(helper, env.PATH)) {
    throw new ClipboardError(
      'unavailable',
      `Watching the clipboard needs the program ${helper} (package ${session === 'x11' ? 'xclip' : 'wl-clipboard'}).`,
    );
  }
  const run = options.run ?? execRunner(2000, { ...env });
  const watch = options.watch !== undefined ? options.watch : defaultWatch(session, env);
  if (session === 'wayland') {
    // Text and mark both from the Wayland clipboard, never the X one that a second display offers.
    const source = options.source ?? waylandText(env, run, watch);
    const helper = hintProbe(run, WL_PASTE_COMMANDS);
    const probe = watch instanceof WaylandDataControl ? typesFirst(watch, helper) : helper;
    return new WaylandClipboard(source, probe, watch);
  }
  let probe: SecretProbe = hintProbe(run, XCLIP_COMMANDS);
  if (watch instanceof X11SelectionWatch) probe = connectionFirst(watch, probe);
  return new GuardedClipboard(options.source ?? new NapiTextSource(), probe, watch ? { watch } : {});
}

/**
 * The types of the current selection, as the compositor announced them, tell at once that most
 * texts carry no mark; only a listed mark has its value fetched, with wl-paste.
 */
function typesFirst(watch: WaylandDataControl, helper: SecretProbe): SecretProbe {
  return {
    isMarkedSecret: async () => {
      const types = watch.types;
      if (types !== null && !types.includes(PASSWORD_MANAGER_HINT)) return false;
      return helper.isMarkedSecret();
    },
  };
}

/**
 * Asks for the mark over the watch's X connection while it is open (two round trips), else with
 * the helper program. A new text must not wait for a program to start before it is recorded.
 */
function connectionFirst(watch: X11SelectionWatch, helper: SecretProbe): SecretProbe {
  return {
    isMarkedSecret: () => (watch.connected ? watch.isMarkedSecret() : helper.isMarkedSecret()),
    close: () => helper.close?.(),
  };
}
