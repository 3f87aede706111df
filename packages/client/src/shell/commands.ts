// The `lumaret` command line: its options, and the one-shot commands that change a preference or
// reach the running instance and then end. What is left is a start, checked here in full before
// any box is opened.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { nodeDirectoryEnvironment } from '../app/node/directories.ts';
import { InvalidServerOriginError, parseServerOrigin } from '../services/api_constants.ts';
import { errorText } from '../platform/errorText.ts';
import { keyChordText, parseKeyChord } from '../platform/globalKey.ts';
import { detectDisplaySession } from '../platform/node/displaySession.ts';
import { BrowserNotFoundError, findBrowser } from './browsers.ts';
import { sendControl } from './controlChannel.ts';
import { desktopPlaces, installDesktopEntry } from './desktopEntry.ts';
import { readPreferences, writePreferences } from './preferences.ts';
import { setStartAtLogin } from './startAtLogin.ts';
import { USAGE } from './usage.ts';

export { USAGE };

const OPTIONS = {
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
} as const;

/** The options as given on the command line. */
export type CommandLine = ReturnType<typeof parseArgs<{ options: typeof OPTIONS }>>['values'];

/** The command line read, or why it cannot be. */
export function parseCommandLine(
  argv: readonly string[],
): { ok: true; values: CommandLine } | { ok: false; error: string } {
  try {
    const { values } = parseArgs({
      args: [...argv],
      options: OPTIONS,
      strict: true,
      allowPositionals: false,
    });
    return { ok: true, values };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

/** What a start of the running instance is given, everything in it checked. */
export interface StartRequest {
  readonly origin: string;
  /** The browser to open the window with; null where no window can or is to be opened. */
  readonly browser: string | null;
  readonly background: boolean;
  readonly noWindow: boolean;
  /** What an autostart entry runs: this Lumaret again, with the same server and browser, in the background. */
  readonly autostartCommand: readonly string[];
}

export interface CommandContext {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly storageDir: string;
  /** Where the running instance listens, null where no address fits. */
  readonly control: string | null;
  readonly defaultServer: string | undefined;
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
}

/** A command that ended with its exit code, or a start to run. */
export type CommandOutcome = { kind: 'ended'; code: number } | { kind: 'start'; request: StartRequest };

const ended = (code: number): CommandOutcome => ({ kind: 'ended', code });

const onOff = (value: string): boolean | null => (value === 'on' ? true : value === 'off' ? false : null);

/**
 * Whether the system has a display to open a window on: the session the clipboard watches too (a
 * Wayland session that names no display has its default one).
 */
export function hasDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return detectDisplaySession(env) !== null;
}

/** The command line that starts this Lumaret again with the same server and browser. */
export function relaunchCommand(origin: string, browser: string | undefined, extra: string[] = []): string[] {
  // A single executable (the installed Windows program) is its own script.
  const script = process.argv[1] && path.resolve(process.argv[1]);
  return [
    process.execPath,
    ...(script && script !== process.execPath ? [script] : []),
    '--server',
    origin,
    ...(browser ? ['--browser', browser] : []),
    ...extra,
  ];
}

/** Said when the running window is open but this desktop does not let it be brought to the front. */
export const NOT_RAISED_TEXT =
  "The running Lumaret's window is open, but this desktop (Wayland) does not let a program bring a window to the front: switch to it from the desktop's window list.";

/** --keep-syncing and --show-key: written to the preferences. */
function changePreferences(values: CommandLine, context: CommandContext): CommandOutcome {
  const keepSyncing = values['keep-syncing'];
  const showKey = values['show-key'];
  const keep = keepSyncing === undefined ? undefined : onOff(keepSyncing);
  const chord = showKey === undefined || showKey === 'none' ? undefined : parseKeyChord(showKey);
  if (keep === null || chord === null) {
    context.err(`${keep === null ? '--keep-syncing takes on or off' : `Not a key: ${showKey}`}.\n${USAGE}`);
    return ended(2);
  }
  const written = writePreferences(context.storageDir, {
    ...(keep === undefined ? {} : { keepSyncing: keep }),
    ...(showKey === undefined ? {} : { showKey: chord ? keyChordText(chord) : '' }),
  });
  context.out(
    `Closing the window ${written.keepSyncing ? 'leaves Lumaret syncing' : 'ends Lumaret'}; ` +
      showKeyText(written.showKey, context.env),
  );
  return ended(0);
}

/** The key that shows the window as this desktop can have it: taken on X11, asked of the portal on Wayland. */
function showKeyText(key: string, env: NodeJS.ProcessEnv): string {
  if (key !== '' && detectDisplaySession(env) === 'wayland')
    return `the key ${key} is asked of the desktop's shortcuts portal at the next start (the desktop may ask you first); where it has none, bind the command "lumaret --show" to a key in the desktop's keyboard settings.`;
  return `the key that shows it: ${key || 'none'} (a running Lumaret takes a new key at its next start).`;
}

async function askToQuit(context: CommandContext): Promise<CommandOutcome> {
  const reply = context.control ? await sendControl(context.control, { kind: 'quit' }) : null;
  if (reply?.kind === 'done') context.out('Lumaret was asked to quit.');
  else if (reply?.kind === 'failed') context.err(`Lumaret could not be asked to quit: ${reply.reason}`);
  else context.out('Lumaret is not running.');
  return ended(reply?.kind === 'done' ? 0 : 1);
}

/** --show: the running instance shows its window; null when none runs (this one starts instead). */
async function askToShow(control: string, context: CommandContext): Promise<CommandOutcome | null> {
  const reply = await sendControl(control, { kind: 'show' });
  if (reply?.kind === 'done') {
    context.out('The running Lumaret shows its window.');
    return ended(0);
  }
  if (reply?.kind === 'not-raised') {
    context.err(NOT_RAISED_TEXT);
    return ended(1);
  }
  if (reply) {
    context.err(`The running Lumaret could not show its window: ${reply.reason}`);
    return ended(1);
  }
  return null;
}

/** Keeps a server given with --server for the starts that name none (a menu entry, the sign-in start). */
function rememberServer(values: CommandLine, context: CommandContext): void {
  if (values.server !== undefined) writePreferences(context.storageDir, { server: values.server });
}

function checkedOrigin(values: CommandLine, context: CommandContext): string | null {
  const origin = values.server ?? context.defaultServer ?? readPreferences(context.storageDir).server;
  if (origin === undefined) {
    context.err(`No sync server given: start Lumaret with --server ORIGIN.\n${USAGE}`);
    return null;
  }
  try {
    parseServerOrigin(origin);
    return origin;
  } catch (error) {
    context.err(error instanceof InvalidServerOriginError ? error.message : String(error));
    return null;
  }
}

/**
 * Writes or removes the start-at-login entry. Only turning it on needs the server, which the entry's
 * command names; turning it off removes the entry whatever it named.
 */
function changeStartAtLogin(value: string, values: CommandLine, context: CommandContext): CommandOutcome {
  const on = onOff(value);
  if (on === null) {
    context.err(`--start-at-login takes on or off.\n${USAGE}`);
    return ended(2);
  }
  let command: readonly string[] | null = null;
  if (on) {
    const origin = checkedOrigin(values, context);
    if (origin === null) return ended(2);
    command = relaunchCommand(origin, values.browser, ['--background']);
  }
  try {
    setStartAtLogin({ platform: context.platform, desktop: placesOf(context) }, command);
  } catch (error) {
    context.err(`Starting at sign-in could not be ${on ? 'set' : 'removed'}: ${errorText(error)}`);
    return ended(1);
  }
  writePreferences(context.storageDir, { startAtLogin: on });
  rememberServer(values, context);
  context.out(
    on ? 'Lumaret starts in the background when you log in.' : 'Lumaret no longer starts when you log in.',
  );
  return ended(0);
}

export function placesOf(context: Pick<CommandContext, 'env' | 'platform'>) {
  return desktopPlaces(
    context.env,
    nodeDirectoryEnvironment({ platform: context.platform, env: context.env }).home,
  );
}

/** Runs the command the command line names; a start is returned to be run. */
export async function runCommand(values: CommandLine, context: CommandContext): Promise<CommandOutcome> {
  const { out, err } = context;
  if (values.help) {
    out(USAGE);
    return ended(0);
  }
  if (values['keep-syncing'] !== undefined || values['show-key'] !== undefined)
    return changePreferences(values, context);
  if (values.quit) return askToQuit(context);
  if (values.show && context.control) {
    const shown = await askToShow(context.control, context);
    if (shown) return shown;
  }

  const atLogin = values['start-at-login'];
  if (atLogin !== undefined) return changeStartAtLogin(atLogin, values, context);

  const origin = checkedOrigin(values, context);
  if (origin === null) return ended(2);
  if (values['install-desktop-entry']) {
    if (context.platform === 'win32') {
      // A Start-menu entry is the installer's to make (and its uninstaller's to remove).
      err('On Windows the installer adds Lumaret to the Start menu; nothing was written.');
      return ended(1);
    }
    for (const file of installDesktopEntry(placesOf(context), relaunchCommand(origin, values.browser)))
      out(`Wrote ${file}`);
    rememberServer(values, context);
    return ended(0);
  }
  const noWindow = values['no-window'] === true;
  let browser: string | null = null;
  if (hasDisplay(context.platform, context.env) && !noWindow) {
    try {
      browser = findBrowser(values.browser, { platform: context.platform, env: context.env });
    } catch (error) {
      err(error instanceof BrowserNotFoundError ? error.message : String(error));
      return ended(1);
    }
  }
  rememberServer(values, context);
  return {
    kind: 'start',
    request: {
      origin,
      browser,
      background: values.background === true,
      noWindow,
      autostartCommand: relaunchCommand(origin, values.browser, ['--background']),
    },
  };
}
