// The `lumaret` command line: its options, and the one-shot commands that change a preference or
// reach the running instance and then end. What is left is a start, checked here in full before
// any box is opened.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { nodeDirectoryEnvironment } from '../app/node/directories.ts';
import { InvalidServerOriginError, parseServerOrigin } from '../services/api_constants.ts';
import { errorText } from '../platform/errorText.ts';
import { keyChordText, parseKeyChord } from '../platform/globalKey.ts';
import { BrowserNotFoundError, findBrowser } from './browsers.ts';
import { sendControl } from './controlChannel.ts';
import { desktopPlaces, installDesktopEntry, setAutostart } from './desktopEntry.ts';
import { writePreferences } from './preferences.ts';

/**
 * Printed to `out` by --help, and added to the error text when an option's value or the server is
 * missing or wrong. It is written by hand, so a change to OPTIONS has to be made here too.
 */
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

/**
 * The on/off options are strings because parseArgs knows only strings and booleans; their values
 * are checked later by onOff. `as const` keeps the literal types that CommandLine is derived from.
 */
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
  // In strict mode parseArgs throws on an unknown option, a missing value or a stray argument, and
  // the catch turns that into a result. `--keep-syncing` alone fails here, while `--keep-syncing
  // maybe` passes and is refused in changePreferences.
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
  /**
   * The text as it was given, once parseServerOrigin has accepted it, not the parsed form.
   */
  readonly origin: string;
  /** The browser to open the window with; null where no window can or is to be opened. */
  readonly browser: string | null;
  readonly background: boolean;
  /**
   * When true, `browser` is null. The reverse does not hold: without a display `browser` is null
   * even though this is false.
   */
  readonly noWindow: boolean;
}

/**
 * hasDisplay and findBrowser judge by the platform and environment in here, not by those of the
 * process, so a caller can run a command as if on another system.
 */
export interface CommandContext {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly storageDir: string;
  /** Where the running instance listens, null where no address fits. */
  readonly control: string | null;
  /**
   * Stands in when --server is absent; if this is undefined too, the commands that need a server
   * end with code 2.
   */
  readonly defaultServer: string | undefined;
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
}

/** A command that ended with its exit code, or a start to run. */
export type CommandOutcome = { kind: 'ended'; code: number } | { kind: 'start'; request: StartRequest };

/**
 * The codes used below: 0 when the command did its work, 1 when it could not be carried out, 2
 * when the command line or the server origin is wrong.
 */
const ended = (code: number): CommandOutcome => ({ kind: 'ended', code });

/**
 * Null means neither word, and `off` is false, so callers must compare with null and not test for
 * a falsy value. The match is exact: `ON` gives null.
 */
const onOff = (value: string): boolean | null => (value === 'on' ? true : value === 'off' ? false : null);

/** Whether the system has a display to open a window on. */
export function hasDisplay(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  // Only these systems are asked for an X or Wayland display; an empty variable counts as none.
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The command line that starts this Lumaret again with the same server and browser. */
function relaunchCommand(origin: string, browser: string | undefined, extra: string[] = []): string[] {
  // Node needs its script as the first argument, and the path is made absolute because the new
  // start may have another working directory. The result is a list of arguments, not a shell
  // string: executable, script, `--server`, origin, then the browser and extras if there are any.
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

/** --keep-syncing and --show-key: written to the preferences. */
function changePreferences(values: CommandLine, context: CommandContext): CommandOutcome {
  const keepSyncing = values['keep-syncing'];
  const showKey = values['show-key'];
  const keep = keepSyncing === undefined ? undefined : onOff(keepSyncing);
  // An absent option and `none` both leave `chord` undefined, and `showKey` tells them apart when
  // writing. Null is kept for a key that does not parse.
  const chord = showKey === undefined || showKey === 'none' ? undefined : parseKeyChord(showKey);
  // Both values are checked before anything is written, so a good --keep-syncing beside a bad
  // --show-key changes nothing. If both are bad, only the first is reported.
  if (keep === null || chord === null) {
    context.err(`${keep === null ? '--keep-syncing takes on or off' : `Not a key: ${showKey}`}.\n${USAGE}`);
    return ended(2);
  }
  // Only the options given are passed on, so an absent one is not mistaken for a change. `none` is
  // stored as an empty string, which the message below turns back into `none`.
  const written = writePreferences(context.storageDir, {
    ...(keep === undefined ? {} : { keepSyncing: keep }),
    ...(showKey === undefined ? {} : { showKey: chord ? keyChordText(chord) : '' }),
  });
  context.out(
    `Closing the window ${written.keepSyncing ? 'leaves Lumaret syncing' : 'ends Lumaret'}; ` +
      `the key that shows it: ${written.showKey || 'none'} (a running Lumaret takes a new key at its next start).`,
  );
  return ended(0);
}

async function askToQuit(context: CommandContext): Promise<CommandOutcome> {
  // Having no address and getting no reply both come out as null, and so as "not running" with
  // code 1.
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
  // Any reply means an instance is there, so a failure ends the command; only silence returns null
  // and lets runCommand go on to a start.
  if (reply) {
    context.err(`The running Lumaret could not show its window: ${reply.reason}`);
    return ended(1);
  }
  return null;
}

function checkedOrigin(values: CommandLine, context: CommandContext): string | null {
  const origin = values.server ?? context.defaultServer;
  if (origin === undefined) {
    context.err(`No sync server given: start Lumaret with --server ORIGIN.\n${USAGE}`);
    return null;
  }
  try {
    // Called for its exception alone; the parsed value is dropped.
    parseServerOrigin(origin);
    return origin;
  } catch (error) {
    context.err(error instanceof InvalidServerOriginError ? error.message : String(error));
    return null;
  }
}

function changeStartAtLogin(
  value: string,
  origin: string,
  values: CommandLine,
  context: CommandContext,
): CommandOutcome {
  const on = onOff(value);
  if (on === null) {
    context.err(`--start-at-login takes on or off.\n${USAGE}`);
    return ended(2);
  }
  // The login entry comes first: if changing it throws, the preference is not written and does not
  // claim a state the system lacks. The stored command carries --background so that login opens no
  // window.
  setAutostart(placesOf(context), on ? relaunchCommand(origin, values.browser, ['--background']) : null);
  writePreferences(context.storageDir, { startAtLogin: on });
  context.out(
    on ? 'Lumaret starts in the background when you log in.' : 'Lumaret no longer starts when you log in.',
  );
  return ended(0);
}

/**
 * Shared by the desktop entry and the login entry, so both work from the same home directory.
 */
function placesOf(context: CommandContext) {
  return desktopPlaces(
    context.env,
    nodeDirectoryEnvironment({ platform: context.platform, env: context.env }).home,
  );
}

/** Runs the command the command line names; a start is returned to be run. */
export async function runCommand(values: CommandLine, context: CommandContext): Promise<CommandOutcome> {
  // The first match wins, so the order matters. Help, preferences, --quit and an answered --show
  // come before the origin check because they need no server. The desktop and login entries follow
  // it, since the command they store contains the origin.
  const { out, err } = context;
  if (values.help) {
    out(USAGE);
    return ended(0);
  }
  if (values['keep-syncing'] !== undefined || values['show-key'] !== undefined)
    return changePreferences(values, context);
  if (values.quit) return askToQuit(context);
  // Without a control address there is nobody to ask, and --show becomes an ordinary start.
  if (values.show && context.control) {
    const shown = await askToShow(context.control, context);
    if (shown) return shown;
  }

  const origin = checkedOrigin(values, context);
  if (origin === null) return ended(2);
  if (values['install-desktop-entry']) {
    for (const file of installDesktopEntry(placesOf(context), relaunchCommand(origin, values.browser)))
      out(`Wrote ${file}`);
    return ended(0);
  }
  const atLogin = values['start-at-login'];
  if (atLogin !== undefined) return changeStartAtLogin(atLogin, origin, values, context);

  const noWindow = values['no-window'] === true;
  let browser: string | null = null;
  // The browser is looked up only when a window can open, so a start with --no-window or without a
  // display succeeds on a machine that has none.
  if (hasDisplay(context.platform, context.env) && !noWindow) {
    try {
      browser = findBrowser(values.browser, { platform: context.platform, env: context.env });
    } catch (error) {
      err(error instanceof BrowserNotFoundError ? error.message : String(error));
      return ended(1);
    }
  }
  return { kind: 'start', request: { origin, browser, background: values.background === true, noWindow } };
}
