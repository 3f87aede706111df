// The system clipboard on Linux (X11 and Wayland) and Windows.
import { ClipboardError } from '../clipboard.ts';
import { execRunner, isOnPath, type CommandRunner } from './clipboardCommand.ts';
import { GuardedClipboard, type ChangeWatch } from './clipboardGuarded.ts';
import { hintProbe, WL_PASTE_COMMANDS, XCLIP_COMMANDS, type SecretProbe } from './clipboardHint.ts';
import { NapiTextSource, type TextSource } from './clipboardTextSource.ts';
import {
  powershellFormatHelper,
  windowsChangeListenerCommand,
  windowsSecretProbe,
} from './clipboardWindows.ts';
import { CommandChangeWatch } from './clipboardWaylandWatch.ts';
import { X11SelectionWatch } from './clipboardX11Watch.ts';

export type ClipboardSession = 'x11' | 'wayland' | 'windows';

type Env = Readonly<Record<string, string | undefined>>;

/**
 * Which clipboard the system offers. A Wayland display wins over an X display, as the text
 * library decides the same way; XDG_SESSION_TYPE only decides when neither display is named.
 */
export function detectClipboardSession(platform: NodeJS.Platform, env: Env): ClipboardSession {
  if (platform === 'win32') return 'windows';
  if (platform !== 'linux') {
    throw new ClipboardError('unavailable', `The clipboard is not supported on ${platform}.`);
  }
  if (env.WAYLAND_DISPLAY) return 'wayland';
  if (env.DISPLAY) return 'x11';
  if (env.XDG_SESSION_TYPE === 'wayland') return 'wayland';
  if (env.XDG_SESSION_TYPE === 'x11') return 'x11';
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
}

/**
 * Each system announces changes (XFixes, `wl-paste --watch`, the clipboard-format listener): a
 * check starts on the news, and checks between copies need not ask the owner.
 */
function defaultWatch(session: ClipboardSession, env: Env): ChangeWatch {
  if (session === 'x11') return new X11SelectionWatch(env.DISPLAY);
  if (session === 'wayland') return new CommandChangeWatch();
  return new CommandChangeWatch(windowsChangeListenerCommand());
}

const HELPERS = { x11: 'xclip', wayland: 'wl-paste' } as const;

/**
 * The clipboard for this system. On Linux the password-manager mark is read with xclip (X11, when
 * the watch's own connection is not open) or wl-paste (Wayland); without that program the mark
 * could not always be seen, so creation fails with a message naming it rather than recording
 * passwords.
 */
export function createSystemClipboard(options: SystemClipboardOptions = {}): GuardedClipboard {
  const env = options.env ?? process.env;
  const session = detectClipboardSession(options.platform ?? process.platform, env);
  let probe: SecretProbe;
  if (session === 'windows') {
    probe = windowsSecretProbe(powershellFormatHelper());
  } else {
    const helper = HELPERS[session];
    if (!options.run && !isOnPath(helper, env.PATH)) {
      throw new ClipboardError(
        'unavailable',
        `Watching the clipboard needs the program ${helper} (package ${session === 'x11' ? 'xclip' : 'wl-clipboard'}).`,
      );
    }
    probe = hintProbe(options.run ?? execRunner(), session === 'x11' ? XCLIP_COMMANDS : WL_PASTE_COMMANDS);
  }
  const watch = options.watch !== undefined ? options.watch : defaultWatch(session, env);
  if (watch instanceof X11SelectionWatch) probe = connectionFirst(watch, probe);
  return new GuardedClipboard(options.source ?? new NapiTextSource(), probe, watch ? { watch } : {});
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
