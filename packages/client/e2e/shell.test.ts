// The real `lumaret` shell with the real start-up, a real sync server and Debian's Chromium on the
// X display: the window's size and limits, how it ends (closed, each signal, the shell killed),
// a second instance, the channel's refusals, foreign pages and navigation off the app.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  Recorder,
  connectChannel,
  serverEventNames,
  signIn,
  signUp,
  startTestServer,
  type TestServer,
} from '@lumaret/server/testing';
import { buildBins } from '../bin/build.ts';
import { NodeFiles } from '../src/platform/node/nodeFiles.ts';
import { runShell } from '../src/shell/main.ts';
import { startXServer } from '../test/privateDisplay.ts';
import { alive, descendants } from '../test/processes.ts';
import { boxFileNames } from '../src/store/boxStore.ts';
import { writeSignedInStorage } from '../test/signedInStorage.ts';
import { until } from '../test/support.ts';

/**
 * A path to the source itself, which the child process imports through tsx, so the shell needs no
 * build for these tests.
 */
const SHELL_SOURCE = fileURLToPath(new URL('../src/shell/main.ts', import.meta.url));
const hasDisplay = Boolean(process.env.DISPLAY);

/** A page that draws nothing but puts the screen on show and the revision in its title. */
const PAGE_SCRIPT = `
const secret = new URLSearchParams(location.search).get('s');
const ws = new WebSocket('ws://' + location.host + '/channel?s=' + secret);
ws.onmessage = (event) => {
  const message = JSON.parse(event.data);
  if (message.kind !== 'whole') return;
  const top = message.view.frame.stack.at(-1);
  document.title = 'Lumaret ' + (top ? top.screen.name : 'none') + ' r' + message.revision;
  if (location.hash === '' && sessionStorage.getItem('leave') === null && LEAVE) {
    sessionStorage.setItem('leave', '1');
    setTimeout(() => { location.href = 'http://example.invalid/elsewhere'; }, 50);
  }
};
`;

/**
 * Writes a small view into a new temporary folder and returns its path; the caller has to remove
 * it. With `leave` set, the page tries once to go to another address, 50 ms after its first state,
 * and notes that in the session storage so as not to try again.
 */
function makeView(options: { leave?: boolean } = {}): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-shell-view-'));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><html><head><title>Lumaret</title><script src="/app.js"></script></head><body></body></html>`,
  );
  // The view's policy allows no inline script: the flag goes in the script file.
  fs.writeFileSync(path.join(dir, 'app.js'), `const LEAVE = ${options.leave === true};\n${PAGE_SCRIPT}`);
  return dir;
}

/**
 * `output` is a function because the text keeps growing while the shell runs. `exited` gives the
 * exit code, or null when a signal ended the process.
 */
interface RunningShell {
  readonly child: ChildProcess;
  readonly dataHome: string;
  output(): string;
  readonly exited: Promise<number | null>;
}

/**
 * Filled by `startShell` and emptied after each test, so a test that fails half-way leaves no
 * shell running.
 */
const running: RunningShell[] = [];
/**
 * Run in list order after each test, once the shells are dead. Where the order matters, an entry
 * is put at the front.
 */
const cleanups: (() => void)[] = [];

function startShell(options: {
  server: TestServer;
  view: string;
  dataHome?: string;
  display?: string | null;
  args?: string[];
  /** Variables to drop from the shell's environment. */
  without?: string[];
  fromFile?: boolean;
}): RunningShell {
  const dataHome = options.dataHome ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-shell-'));
  const argv = options.args ?? ['--server', options.server.origin];
  const script =
    `const { runShell } = await import(${JSON.stringify(SHELL_SOURCE)});` +
    `process.exit(await runShell({ argv: ${JSON.stringify(argv)}, viewDir: ${JSON.stringify(options.view)} }));`;
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: dataHome };
  if (options.display === null) delete env.DISPLAY;
  else if (options.display) env.DISPLAY = options.display;
  delete env.WAYLAND_DISPLAY;
  for (const name of options.without ?? []) delete env[name];
  // The clipboard's worker thread loads from files, so a shell that reads the clipboard runs from one.
  let entry = ['--input-type=module', '-e', script];
  if (options.fromFile) {
    const file = path.join(dataHome, `run-lumaret-${running.length}.mjs`);
    fs.writeFileSync(file, script);
    entry = [file];
  }
  const child = spawn(process.execPath, ['--import', 'tsx', ...entry], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // 'close' comes after the output has all been read, unlike 'exit'.
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  const shell = { child, dataHome, output: () => output, exited };
  running.push(shell);
  return shell;
}

/**
 * Runs a tool and returns its trimmed output. A failure of any kind gives an empty string, which
 * suits polling: a window that is not there yet reads as nothing. Where a failure must be seen,
 * the tests call `execFileSync` directly.
 */
function x(command: string, args: string[], display?: string): string {
  try {
    return execFileSync(command, args, {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      env: display ? { ...process.env, DISPLAY: display } : process.env,
    }).trim();
  } catch {
    return '';
  }
}

/** A process's arguments; the browser rewrites its own into one line of space-separated words. */
function commandLine(pid: number): string[] {
  try {
    // The kernel ends each argument with a NUL, so the split leaves an empty piece at the end,
    // which the filter drops.
    const words = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    return words.length === 1 ? words[0]!.split(' ') : words;
  } catch {
    // The process may end between being listed and being read; it then has no arguments and
    // matches nothing.
    return [];
  }
}

/**
 * The browser the shell started (a child of the shell: the browser's own helpers below it carry
 * other command lines), its command line, and the X window it shows.
 */
async function windowOf(
  shell: RunningShell,
  display?: string,
): Promise<{ browser: number; args: string[]; window: string }> {
  // While no child has an `--app=` argument, `find` gives undefined and the wait goes on. The
  // message is built at the time-out, with the shell's output and the process tree of that moment.
  const [browser, args] = await until(
    () =>
      descendants(shell.child.pid!, 1)
        .map((pid) => [pid, commandLine(pid)] as const)
        .find(([, args]) => args.some((arg) => arg.startsWith('--app='))),
    () => `the browser of the shell\n${shell.output()}\n${x('ps', ['-eo', 'pid,ppid,args', '--forest'])}`,
  );
  // `--all` makes xdotool ask for both the pid and the class. With no match the first line is an
  // empty string, so the search is repeated.
  const window = await until(
    () =>
      x(
        'xdotool',
        ['search', '--all', '--onlyvisible', '--pid', String(browser), '--class', 'Lumaret'],
        display,
      ).split('\n')[0],
    () => `the window\n${shell.output()}`,
  );
  return { browser, args: [...args], window };
}

/**
 * Reads lines such as 'WIDTH=450' into a lookup. If the window is gone both numbers are NaN, which
 * equal no size and lie in no range, so a poll simply goes on.
 */
function geometry(window: string, display?: string): { width: number; height: number } {
  const shellVars = Object.fromEntries(
    x('xdotool', ['getwindowgeometry', '--shell', window], display)
      .split('\n')
      .map((line) => line.split('=') as [string, string]),
  );
  return { width: Number(shellVars.WIDTH), height: Number(shellVars.HEIGHT) };
}

/**
 * Empty when the window cannot be asked. The test page writes the screen's name and the revision
 * here, so the title also tells that state came through the channel.
 */
function title(window: string, display?: string): string {
  return x('xdotool', ['getwindowname', window], display);
}

/**
 * Another program's window at the top left, mapped above the others; with `keepOnTop` it is raised
 * again every 100 ms and ignores the window manager, as a covering window would. Its id.
 */
async function anotherWindow(options: {
  width: number;
  height: number;
  keepOnTop: boolean;
}): Promise<number> {
  // The id is printed after `d.sync()`, when the X server has handled the mapping, so a caller
  // holding the id can count on the window being there. The program then loops until it is killed,
  // since its window goes with its connection.
  const program = `from Xlib import display, X
import time
d = display.Display()
s = d.screen()
w = s.root.create_window(0, 0, ${options.width}, ${options.height}, 0, s.root_depth, X.InputOutput, X.CopyFromParent, background_pixel=s.white_pixel, override_redirect=${options.keepOnTop ? 'True' : 'False'})
w.map()
d.sync()
print(w.id, flush=True)
while True:
    if ${options.keepOnTop ? 'True' : 'False'}:
        w.raise_window()
        d.flush()
    time.sleep(0.1)`;
  const other = spawn('/usr/bin/python3', ['-c', program], { stdio: ['ignore', 'pipe', 'ignore'] });
  // Noted before the id is awaited, so the program is ended even when the wait fails.
  cleanups.push(() => other.kill('SIGKILL'));
  return new Promise<number>((resolve, reject) => {
    // Ends the wait if the program stops before printing an id. Once the id has come, the kill at
    // the end of the test also fires this, but a settled promise ignores it.
    other.once('exit', (code) => reject(new Error(`the other window's program ended with ${code}`)));
    other.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim())));
  });
}

/** The root window's children from the bottom of the stack to its top. */
function stackingOrder(): number[] {
  // Decimal ids, to be compared with the window id from xdotool after `Number`. A failing program
  // throws here, as an empty list would give a wrong answer about the order.
  return execFileSync(
    '/usr/bin/python3',
    [
      '-c',
      'from Xlib import display\nprint(*[w.id for w in display.Display().screen().root.query_tree().children])',
    ],
    { encoding: 'utf8' },
  )
    .trim()
    .split(' ')
    .map(Number);
}

/** Closes the window as its close button does: the window manager's WM_DELETE_WINDOW message. */
function closeAsTheUser(window: string, display?: string): void {
  // The message asks the browser to close its window by itself, where killing the client would cut
  // its connection. `Number` writes the id into the program as a plain number, and the flush sends
  // the message before the program ends.
  execFileSync(
    '/usr/bin/python3',
    [
      '-c',
      `from Xlib import display, X
from Xlib.protocol import event
d = display.Display()
w = d.create_resource_object('window', ${Number(window)})
protocols = d.intern_atom('WM_PROTOCOLS')
w.send_event(event.ClientMessage(window=w, client_type=protocols, data=(32, [d.intern_atom('WM_DELETE_WINDOW'), X.CurrentTime, 0, 0, 0])))
d.flush()`,
    ],
    { env: display ? { ...process.env, DISPLAY: display } : process.env },
  );
}

/**
 * Takes and releases the lock of each of the three boxes. It passes only when each is granted, so
 * call it after the shell has ended. Only the data folder is needed, so it also serves runs
 * without a child process.
 */
async function expectLocksFree(shell: Pick<RunningShell, 'dataHome'>): Promise<void> {
  const files = new NodeFiles();
  for (const name of ['users1', 'clipboard_data_v3', 'setting']) {
    const lock = await files.lockExclusive(path.join(shell.dataHome, 'lumaret', boxFileNames(name).lock));
    lock.release();
  }
}

let server: TestServer;
let view: string;

beforeAll(async () => {
  server = await startTestServer();
  view = makeView();
});

afterEach(() => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test starts
  // with none.
  for (const shell of running.splice(0)) {
    try {
      // A negative pid reaches the whole process group, which the shell leads because it was
      // started detached. The call throws when nobody is left in the group.
      process.kill(-shell.child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    // Two shells may share a folder; `force` lets the second removal pass when the first has
    // already taken it away.
    fs.rmSync(shell.dataHome, { recursive: true, force: true });
  }
  for (const cleanup of cleanups.splice(0)) cleanup();
});

afterAll(async () => {
  await server.dispose();
  fs.rmSync(view, { recursive: true, force: true });
});

describe.skipIf(!hasDisplay)('the lumaret window', () => {
  it('opens at 450x800 on the first screen, with its size limits, and is put back when resized beyond them', async () => {
    const shell = startShell({ server, view });
    const { args, window } = await windowOf(shell);
    // The title starts like this only after the page has got a whole view over the channel, so the
    // size is read from a window that is in use.
    await until(
      () => title(window).startsWith('Lumaret LoginPage'),
      () => `the first screen's state\n${shell.output()}`,
    );
    expect(geometry(window)).toEqual({ width: 450, height: 800 });
    // What the X server holds for window managers to follow. The two limits are one pixel apart in
    // each direction.
    const hints = x('xprop', ['-id', window, 'WM_NORMAL_HINTS']);
    expect(hints).toContain('program specified minimum size: 449 by 799');
    expect(hints).toContain('program specified maximum size: 450 by 800');
    expect(x('xprop', ['-id', window, 'WM_CLASS'])).toMatch(/"Lumaret"$/);
    // The browser's command line, which every local user can read, carries no secret.
    expect(args.find((arg) => arg.startsWith('--app='))).toMatch(/^--app=http:\/\/127\.0\.0\.1:\d+\/$/);
    // With a pipe the browser is steered through file descriptors it is handed at its start; a
    // port would listen on the machine for other processes as well.
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);

    // No window manager here: the shell itself puts the window back within the limits.
    for (const [width, height, held] of [
      [300, 300, { width: 449, height: 799 }],
      [1200, 1000, { width: 450, height: 800 }],
    ] as const) {
      // Run to fail loudly: a resize that never reached the X server would only show as a time-out.
      execFileSync('xdotool', ['windowsize', window, String(width), String(height)], { stdio: 'pipe' });
      // A size that is too small comes back to the minimum and one that is too large to the
      // maximum: 300x300 ends at 449x799, 1200x1000 at 450x800.
      await until(
        () => {
          const size = geometry(window);
          return size.width === held.width && size.height === held.height;
        },
        () =>
          `the window put back from ${width}x${height}; it is ${JSON.stringify(geometry(window))}\n${shell.output()}`,
      );
    }
  });

  it('is put back from a resize while another window covers it, when the page gets no resize event', async () => {
    const shell = startShell({ server, view });
    const { window } = await windowOf(shell);
    await until(() => title(window).startsWith('Lumaret LoginPage'), 'the first screen');
    // A window over the whole screen, raised again and again, as other programs' windows are.
    await anotherWindow({ width: 1280, height: 1024, keepOnTop: true });
    // Gives the browser time to notice that it is covered before the resize, since that is the
    // state under test.
    await new Promise((resolve) => setTimeout(resolve, 500));
    execFileSync('xdotool', ['windowsize', window, '300', '300'], { stdio: 'pipe' });
    await until(
      () => {
        // Read once for each try, so width and height come from the same moment.
        const size = geometry(window);
        return size.width === 449 && size.height === 799;
      },
      () => `the covered window put back; it is ${JSON.stringify(geometry(window))}\n${shell.output()}`,
    );
  });

  it('ends when the user closes the window, leaving no browser process and the boxes free', async () => {
    const shell = startShell({ server, view });
    const { window } = await windowOf(shell);
    await until(() => title(window).startsWith('Lumaret LoginPage'), 'the first screen');
    // Listed while the shell still runs. Once it has ended, its children get another parent and
    // could no longer be found from its pid.
    const browserProcesses = descendants(shell.child.pid!);
    closeAsTheUser(window);
    // Closing the window is an ordinary end, so the code is 0.
    expect(await shell.exited).toBe(0);
    // Polled, because the helpers of a browser may outlast the shell by a moment.
    await until(() => alive(browserProcesses).length === 0, 'every browser process gone', 5000);
    await expectLocksFree(shell);
    // A window that closes is no fault of its own: nothing is said about its size.
    expect(shell.output()).not.toMatch(/Window: could not/);
  });

  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)(
    '%s closes the window and ends the shell, leaving no browser process and the boxes free',
    async (signal) => {
      const shell = startShell({ server, view });
      await windowOf(shell);
      const browserProcesses = descendants(shell.child.pid!);
      // Taken before the signal is sent, so the measured time covers the whole closing.
      const sent = Date.now();
      // Goes to the shell's process alone and not to its group, so the browser does not get the
      // signal too and it is left to the shell to end it.
      process.kill(shell.child.pid!, signal);
      expect(await shell.exited).toBe(0);
      // Browser.close, with a forced end after 2 s: well within 5 s even on a loaded machine.
      expect(Date.now() - sent).toBeLessThan(5000);
      // The browser's helpers end just after its main process, later on a loaded machine.
      await until(() => alive(browserProcesses).length === 0, 'every browser process gone', 5000);
      expect(shell.output()).toContain(`Closing Lumaret (${signal}).`);
      expect(shell.output()).not.toMatch(/Window: could not/);
      await expectLocksFree(shell);
    },
  );

  it('ends at once on a second signal while the window closes, leaving no browser process', async () => {
    const shell = startShell({ server, view });
    await windowOf(shell);
    const browserProcesses = descendants(shell.child.pid!);
    // Two different signals, because two of the same kind can merge into one while the first is
    // still pending.
    process.kill(shell.child.pid!, 'SIGTERM');
    process.kill(shell.child.pid!, 'SIGINT');
    // The code 1 tells this hurried end from the orderly one, which gives 0.
    expect(await shell.exited).toBe(1);
    await until(() => alive(browserProcesses).length === 0, 'every browser process gone', 10_000);
    await expectLocksFree(shell);
  });

  it('leaves no browser process behind when the shell is killed', async () => {
    const shell = startShell({ server, view });
    await windowOf(shell);
    const browserProcesses = descendants(shell.child.pid!);
    // The browser and at least one helper must be on the list, or finding them gone later would
    // say little.
    expect(browserProcesses.length).toBeGreaterThan(1);
    // SIGKILL cannot be caught, so none of the shell's own closing code runs and the browser has
    // to end without being told.
    process.kill(shell.child.pid!, 'SIGKILL');
    await shell.exited;
    await until(() => alive(browserProcesses).length === 0, 'every browser process gone', 10_000);
  });

  it('only brings the first to the front when started a second time, says so, exits 0 and leaves it alone', async () => {
    const first = startShell({ server, view });
    const { window } = await windowOf(first);
    // Another program's window over it.
    const otherWindow = await anotherWindow({ width: 600, height: 900, keepOnTop: false });
    const above = () => {
      const order = stackingOrder();
      return order.indexOf(Number(window)) > order.indexOf(otherWindow);
    };
    expect(above()).toBe(false);
    const second = startShell({ server, view, dataHome: first.dataHome });
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Lumaret is already running: its window was brought to the front.');
    expect(second.output()).not.toContain('Close the other instance first');
    expect(above()).toBe(true);
    expect(descendants(second.child.pid!)).toEqual([]);
    expect(x('xdotool', ['search', '--onlyvisible', '--class', 'Lumaret']).split('\n')).toContain(window);
    expect(first.child.exitCode).toBe(null);
    await until(() => title(window).startsWith('Lumaret LoginPage'), 'the first window still served');
  });

  it('refuses a channel connection without the secret and one from another origin', async () => {
    const shell = startShell({ server, view });
    const { window } = await windowOf(shell);
    await until(() => title(window).startsWith('Lumaret LoginPage'), 'the first screen');
    // The log names the channel's address without the secret, which is just what the attempts
    // below need.
    const origin = await until(
      () => /View channel at (http:\/\/127\.0\.0\.1:\d+)/.exec(shell.output())?.[1],
      'the channel',
    );
    // Resolves with the HTTP status when the upgrade is refused. An admitted connection rejects,
    // so the test fails at once with the address and origin that got in.
    const attempt = (url: string, from: string) =>
      new Promise<number>((resolve, reject) => {
        const ws = new WebSocket(url, { headers: { origin: from } });
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.once('open', () => reject(new Error(`admitted: ${url} from ${from}`)));
        ws.once('error', reject);
      });
    const channel = `${origin.replace('http:', 'ws:')}/channel`;
    // Three cases in turn: no secret, a wrong secret, and an origin that is not the shell's own.
    // Each is refused during the handshake with 403.
    expect(await attempt(channel, origin)).toBe(403);
    expect(await attempt(`${channel}?s=guess`, origin)).toBe(403);
    expect(await attempt(channel, 'http://evil.example')).toBe(403);
    // The shell's log reaches this process through a pipe, a little after the refusals.
    await until(
      () =>
        shell.output().includes('View channel: refused a connection without the secret.') &&
        shell.output().includes('View channel: refused a connection from another origin.'),
      () => `the refusals logged\n${shell.output()}`,
    );
  });

  // The presses below may take five tries of four seconds on a busy machine, past the usual limit.
  // Beside the whole suite the window sometimes takes none of the presses (alone it always does;
  // why is not known yet), so the case is tried again on a fresh shell before it counts as failed.
  it(
    'closes any other page the browser opens, and keeps the app on its own address',
    { timeout: 60_000, retry: 2 },
    async () => {
      const leaving = makeView({ leave: true });
      cleanups.push(() => fs.rmSync(leaving, { recursive: true, force: true }));
      const shell = startShell({ server, view: leaving });
      const { browser, window } = await windowOf(shell);
      // The page tries to go elsewhere once it has its state; it is kept where it is.
      await until(
        () => shell.output().includes('Window: refused to leave the app for another address.'),
        'the refusal',
      );
      await until(() => title(window).startsWith('Lumaret LoginPage'), 'the app still shown');

      // Ctrl+N in an app window opens a whole browser window with tabs.
      // A key sent to a window that has not taken input yet is lost on a busy machine: press again
      // until the browser has opened (and the shell closed) a page.
      const closedPage = () => shell.output().includes('Window: closed a page that is not the app.');
      for (let press = 0; press < 5 && !closedPage(); press++) {
        x('xdotool', ['key', '--window', window, 'ctrl+n']);
        await until(closedPage, 'the new page closed', 4000).catch(() => undefined);
      }
      await until(closedPage, 'the new page closed');
      await until(
        () =>
          x('xdotool', [
            'search',
            '--all',
            '--onlyvisible',
            '--pid',
            String(browser),
            '--class',
            'Lumaret',
          ]) === window,
        'only the app window left',
      );
      expect(title(window)).toMatch(/^Lumaret LoginPage/);
    },
  );
});

/** A display of its own with openbox managing its windows. */
async function startManagedDisplay(): Promise<string> {
  const server = await startXServer();
  const display = server.display;
  cleanups.push(() => server.stop());
  // xdpyinfo prints nothing until the display answers. openbox would fail if it were started
  // earlier.
  await until(() => x('xdpyinfo', [], display) !== '', 'the display');
  const openbox = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  // Put at the front, so that openbox is ended before the X server it is connected to.
  cleanups.unshift(() => openbox.kill('SIGKILL'));
  // openbox has taken over once it has named itself on the root window.
  await until(
    () => x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], display).includes('window id'),
    'openbox',
  );
  return display;
}

/**
 * openbox is an extra program that a machine with a display may lack; these tests are then
 * skipped.
 */
const hasWindowManager = hasDisplay && fs.existsSync('/usr/bin/openbox');

describe.skipIf(!hasWindowManager)('the lumaret window under a window manager', () => {
  it('ends every resize between 449x799 and 450x800', async () => {
    const display = await startManagedDisplay();
    const shell = startShell({ server, view, display });
    const { window } = await windowOf(shell, display);
    await until(() => title(window, display).startsWith('Lumaret LoginPage'), 'the first screen');
    expect(geometry(window, display)).toEqual({ width: 450, height: 800 });
    // One size above both limits, one below both, and one where the width already fits and just
    // the height is too large.
    for (const [width, height] of [
      [1000, 1000],
      [200, 300],
      [449, 2000],
    ] as const) {
      // Run through the forgiving helper, as the size reached is what counts here and not how the
      // tool ended.
      x('xdotool', ['windowsize', window, String(width), String(height)], display);
      // The chain ends in `size`, so the probe gives the measured size itself once it lies within
      // the limits, and `until` hands it on.
      const held = await until(() => {
        const size = geometry(window, display);
        return size.width >= 449 && size.width <= 450 && size.height >= 799 && size.height <= 800 && size;
      }, `the window within its limits after ${width}x${height}`);
      expect(held.width === 449 || held.width === 450).toBe(true);
    }
  });

  it('closes as the user closes it, saying nothing of its size', async () => {
    const display = await startManagedDisplay();
    const shell = startShell({ server, view, display });
    const { window } = await windowOf(shell, display);
    await until(() => title(window, display).startsWith('Lumaret LoginPage'), 'the first screen');
    // Sent straight to the window, so it takes the same way with a window manager as without one.
    closeAsTheUser(window, display);
    expect(await shell.exited).toBe(0);
    expect(shell.output()).not.toMatch(/Window: could not/);
  });
});

/** Runs the shell in this process with its data in `dataHome`; its exit code and all it said. */
async function runInProcess(argv: string[], dataHome: string): Promise<{ exit: number; output: string }> {
  // Normal lines and errors share one list, which keeps them in the order they were said.
  const lines: string[] = [];
  // Returns the exit code instead of ending the process, so the test runner lives on, and signals
  // are left to the runner. DISPLAY is given a value here so that the result does not depend on
  // whether the machine has one.
  const exit = await runShell({
    argv,
    env: { ...process.env, XDG_DATA_HOME: dataHome, DISPLAY: ':0' },
    platform: 'linux',
    viewDir: view,
    handleSignals: false,
    out: (line) => lines.push(line),
    err: (line) => lines.push(line),
  });
  return { exit, output: lines.join('\n') };
}

describe('the lumaret command', () => {
  // A null display removes the variable from the child's environment, while undefined leaves it as
  // it is. The second case therefore runs with a display wherever the machine has one.
  it.each([
    { why: 'without a display', display: null, extra: [], says: 'No display was found' },
    {
      // The browser named does not exist: with --no-window none is looked for, display or not.
      why: 'with --no-window',
      display: undefined,
      extra: ['--no-window', '--browser', '/nonexistent/chrome'],
      says: 'No window was asked for (--no-window)',
    },
  ])('$why says so and prints the address, whose window is then served', async ({ display, extra, says }) => {
    const shell = startShell({ server, view, display, args: ['--server', server.origin, ...extra] });
    // With the `m` flag the address has to fill a line of its own. Unlike the address in the log
    // line about the channel, this one carries the secret in `s`.
    const url = await until(
      () => /^http:\/\/127\.0\.0\.1:\d+\/\?s=[\w-]+$/m.exec(shell.output())?.[0],
      () => `the address\n${shell.output()}`,
    );
    expect(shell.output()).toContain(says);
    const page = new URL(url);
    // `page.search` is the '?s=' part as printed, so the secret goes on unchanged. The origin has
    // to be the shell's own, or the connection would be refused.
    const ws = new WebSocket(`ws://${page.host}/channel${page.search}`, { headers: { origin: page.origin } });
    // Both listeners are set right after the socket is made, before any event can come, so the
    // first message is not missed.
    const first = await new Promise<{
      kind: string;
      view: { frame: { stack: { screen: { name: string } }[] } };
    }>((resolve, reject) => {
      ws.once('message', (data) => resolve(JSON.parse(data.toString())));
      ws.once('error', reject);
    });
    ws.close();
    expect(first.kind).toBe('whole');
    expect(first.view.frame.stack.at(-1)?.screen.name).toBe('LoginPage');
    // With no window to close, a signal is how this shell is ended; it still exits with 0 and
    // gives up its locks.
    process.kill(shell.child.pid!, 'SIGTERM');
    expect(await shell.exited).toBe(0);
    await expectLocksFree(shell);
  });

  it('says why when the browser ends before its window opens, and gives the boxes back', async () => {
    const dataHome = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-shell-'));
    cleanups.push(() => fs.rmSync(dataHome, { recursive: true, force: true }));
    const browser = path.join(dataHome, 'broken-browser');
    // Stands in for a browser that fails at its start: it writes one line to its error stream and
    // exits with 3. The mode makes it executable.
    fs.writeFileSync(browser, '#!/bin/sh\necho "cannot open display" >&2\nexit 3\n', { mode: 0o755 });
    // The message checked below has to carry both the exit code and that line.
    const { exit, output } = await runInProcess(['--server', server.origin, '--browser', browser], dataHome);
    expect(exit).toBe(1);
    expect(output).toContain(
      `The browser ${browser} ended before its window opened (exit code 3); it said:\ncannot open display`,
    );
    // Free locks matter here because this start had got as far as the browser when it failed.
    await expectLocksFree({ dataHome });
  });

  it('starts from its built code where a native module of another system cannot load', async () => {
    // As on Windows, where fs-ext has no build, or on Linux where the Windows calls' library would not load.
    await buildBins();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-shell-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const blocker = path.join(dir, 'no-native.cjs');
    // Loaded with `--require`, ahead of the command's own code. From then on a `require` of either
    // native module throws, while other modules load as usual.
    fs.writeFileSync(
      blocker,
      `const Module = require('node:module');
      const load = Module._load;
      Module._load = function (request, ...rest) {
        if (request === 'fs-ext' || request === 'koffi') throw new Error('no build of ' + request);
        return load.call(this, request, ...rest);
      };`,
    );
    const bin = fileURLToPath(new URL('../bin/lumaret.js', import.meta.url));
    // Throws when the command ends with anything but 0, so getting an output at all means the
    // start went well.
    const output = execFileSync(process.execPath, ['--require', blocker, bin, '--help'], {
      encoding: 'utf8',
    });
    expect(output).toContain('--no-window');
  });

  // Code 0 goes with the help, 2 with a command line that is refused, and 1 with a browser that
  // cannot be run. The last case uses a loopback address, so plain http is accepted and the start
  // gets as far as the browser.
  it.each([
    { args: ['--help'], code: 0, says: 'Usage: lumaret' },
    {
      args: ['--server', 'http://sync.example.com'],
      code: 2,
      says: 'plain http is allowed only to a loopback address',
    },
    { args: [], code: 2, says: 'No sync server given' },
    { args: ['--colour'], code: 2, says: 'Usage: lumaret' },
    {
      args: ['--server', 'http://127.0.0.1:1', '--browser', '/nonexistent/chrome'],
      code: 1,
      says: 'cannot be run',
    },
  ])('$args ends with $code and says "$says", opening no box', async ({ args, code, says }) => {
    const dataHome = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-shell-'));
    cleanups.push(() => fs.rmSync(dataHome, { recursive: true, force: true }));
    const { exit, output } = await runInProcess(args, dataHome);
    expect(exit).toBe(code);
    expect(output).toContain(says);
    // The boxes live in this folder below the data folder, so its absence shows that the command
    // stopped before opening any.
    expect(fs.existsSync(path.join(dataHome, 'lumaret'))).toBe(false);
  });
});

/** Copies a text as another program does, on `display`. */
async function xselCopy(text: string, display: string): Promise<void> {
  const copy = spawn('xsel', ['--clipboard', '--input'], {
    stdio: ['pipe', 'ignore', 'ignore'],
    env: { ...process.env, DISPLAY: display },
  });
  const copied = new Promise<number | null>((resolve) => copy.once('exit', resolve));
  copy.stdin!.end(text);
  expect(await copied).toBe(0);
}

/** Ends a shell as SIGTERM does, and waits until it and its browser are gone. */
async function endShell(shell: RunningShell): Promise<void> {
  const browsers = browsersOf(shell).flatMap((pid) => [pid, ...descendants(pid)]);
  process.kill(shell.child.pid!, 'SIGTERM');
  expect(await shell.exited).toBe(0);
  await until(() => alive(browsers).length === 0, 'the browser gone', 10_000);
}

/** The shell's storage directory under a test's data home. */
const storageOf = (shell: Pick<RunningShell, 'dataHome'>) => path.join(shell.dataHome, 'lumaret');

/** A data home whose preferences keep Lumaret syncing with the window closed. */
function keepingDataHome(): string {
  const dataHome = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-shell-'));
  fs.mkdirSync(path.join(dataHome, 'lumaret'), { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(dataHome, 'lumaret', 'preferences.json'), JSON.stringify({ keepSyncing: true }));
  return dataHome;
}

/** The shell's browser processes, none once its window is closed. */
const browsersOf = (shell: RunningShell) =>
  descendants(shell.child.pid!, 1).filter((pid) => commandLine(pid).some((arg) => arg.startsWith('--app=')));

describe.skipIf(!hasDisplay)('the lumaret window kept in the background', () => {
  it('closing the window ends only the browser; --show and a second start open it again on the same state; --quit ends all', async () => {
    const shell = startShell({ server, view, dataHome: keepingDataHome() });
    const first = await windowOf(shell);
    await until(() => title(first.window).startsWith('Lumaret LoginPage'), 'the first screen');
    const revision = Number(/ r(\d+)$/.exec(title(first.window))![1]);
    // The browser and its helpers; the shell has children of its own that stay.
    const browserProcesses = [first.browser, ...descendants(first.browser)];
    closeAsTheUser(first.window);
    await until(() => alive(browserProcesses).length === 0, 'every browser process gone', 10_000);
    expect(shell.child.exitCode).toBe(null);
    expect(shell.output()).toContain('Lumaret keeps syncing in the background.');
    expect(fs.existsSync(path.join(storageOf(shell), 'window.pid'))).toBe(false);

    const show = startShell({ server, view, dataHome: shell.dataHome, args: ['--show'] });
    expect(await show.exited).toBe(0);
    expect(show.output()).toContain('The running Lumaret shows its window.');
    const again = await windowOf(shell);
    expect(again.browser).not.toBe(first.browser);
    // The same core: the state goes on from where the first window left it.
    await until(() => title(again.window).startsWith('Lumaret LoginPage'), 'the screen shown again');
    expect(Number(/ r(\d+)$/.exec(title(again.window))![1])).toBeGreaterThanOrEqual(revision);

    // Closed again, a plain second start only brings the window up, says so and exits 0.
    closeAsTheUser(again.window);
    await until(() => browsersOf(shell).length === 0, 'the second window closed', 10_000);
    const second = startShell({ server, view, dataHome: shell.dataHome });
    expect(await second.exited).toBe(0);
    expect(second.output()).toContain('Lumaret is already running: its window was brought to the front.');
    expect(second.output()).not.toContain('Close the other instance first');
    const third = await windowOf(shell);
    await until(() => title(third.window).startsWith('Lumaret LoginPage'), 'the third window');

    const quit = startShell({ server, view, dataHome: shell.dataHome, args: ['--quit'] });
    expect(await quit.exited).toBe(0);
    expect(await shell.exited).toBe(0);
    expect(shell.output()).toContain('Closing Lumaret (quit).');
    await until(
      () => alive(descendants(third.browser)).length === 0 && alive([third.browser]).length === 0,
      'the browser gone',
      10_000,
    );
    await expectLocksFree(shell);
    expect(fs.existsSync(path.join(storageOf(shell), 'control.sock'))).toBe(false);
  });

  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)(
    '%s ends a shell whose window is closed, leaving the boxes free',
    async (signal) => {
      const shell = startShell({
        server,
        view,
        dataHome: keepingDataHome(),
        args: ['--server', server.origin, '--background'],
      });
      await until(
        () => shell.output().includes('First screen:'),
        () => `the channel\n${shell.output()}`,
      );
      await until(() => fs.existsSync(path.join(storageOf(shell), 'control.sock')), 'the control socket');
      expect(browsersOf(shell)).toEqual([]);
      process.kill(shell.child.pid!, signal);
      expect(await shell.exited).toBe(0);
      expect(shell.output()).toContain(`Closing Lumaret (${signal}).`);
      await expectLocksFree(shell);
    },
  );

  it('--quit and --show with nothing running: the first says so, the second starts Lumaret', async () => {
    const dataHome = keepingDataHome();
    const quit = startShell({ server, view, dataHome, args: ['--quit'] });
    expect(await quit.exited).toBe(1);
    expect(quit.output()).toContain('Lumaret is not running.');
    const show = startShell({ server, view, dataHome, args: ['--show', '--server', server.origin] });
    const { window } = await windowOf(show);
    await until(() => title(window).startsWith('Lumaret LoginPage'), 'the first screen');
    await endShell(show);
  });

  it('a signed-in shell whose window is closed keeps recording copies and syncing them, and shows them when opened again', async () => {
    // A display of its own: its clipboard is this test's alone.
    const xserver = await startXServer();
    cleanups.push(() => xserver.stop());
    const display = xserver.display;
    await until(() => x('xdpyinfo', [], display) !== '', 'the display');
    const user = await signUp(server.origin);
    const dataHome = keepingDataHome();
    await writeSignedInStorage(path.join(dataHome, 'lumaret'), user, [], { watching: true });
    // Another system of the account, listening on the channel.
    const other = await signIn(server.origin, user.email, 'phone');
    const socket = await connectChannel(server.origin);
    cleanups.push(() => socket.close());
    const heard = new Recorder(socket, serverEventNames);
    socket.emit('connect_to_group', JSON.stringify({ userToken: other.access, unSentClipboard: [] }));
    await heard.waitFor('new_list');

    const shell = startShell({
      server,
      view,
      display,
      dataHome,
      without: ['DBUS_SESSION_BUS_ADDRESS'],
      fromFile: true,
    });
    const first = await windowOf(shell, display);
    await until(
      () => title(first.window, display).startsWith('Lumaret HomePage'),
      () => `the home screen\n${shell.output()}`,
    );
    // What is on the clipboard when watching starts counts as seen, not as a new text.
    await xselCopy('there before', display);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    closeAsTheUser(first.window, display);
    await until(() => browsersOf(shell).length === 0, 'the window closed', 10_000);

    await xselCopy('copied with the window closed', display);
    const [passed] = await heard.waitFor('get_new_clipboard', 1, 20_000).catch((error: unknown) => {
      throw new Error(`${String(error)}\n${shell.output()}`);
    });
    expect(JSON.parse(passed as string)).toMatchObject({ text: 'copied with the window closed' });
    expect(browsersOf(shell)).toEqual([]);

    const show = startShell({ server, view, display, dataHome, args: ['--show'] });
    expect(await show.exited).toBe(0);
    const again = await windowOf(shell, display);
    await until(() => title(again.window, display).startsWith('Lumaret HomePage'), 'the home screen again');
    await endShell(shell);
  });

  it('the key shows the window of a shell started in the background, and hides it again', async () => {
    // A display of its own: no other test's shell holds the key there.
    const xserver = await startXServer();
    cleanups.push(() => xserver.stop());
    const display = xserver.display;
    await until(() => x('xdpyinfo', [], display) !== '', 'the display');
    const shell = startShell({
      server,
      view,
      display,
      dataHome: keepingDataHome(),
      args: ['--server', server.origin, '--background'],
    });
    await until(
      () => shell.output().includes('Ctrl+Alt+V shows the window.'),
      () => `the key\n${shell.output()}`,
    );
    expect(browsersOf(shell)).toEqual([]);
    x('xdotool', ['key', 'ctrl+alt+v'], display);
    const { window } = await windowOf(shell, display);
    await until(() => title(window, display).startsWith('Lumaret LoginPage'), 'the window drawn');
    x('xdotool', ['key', 'ctrl+alt+v'], display);
    await until(() => browsersOf(shell).length === 0, 'the window hidden', 10_000);
    expect(shell.child.exitCode).toBe(null);
    await endShell(shell);
  });
});

describe('the lumaret preferences and desktop entries', () => {
  const run = async (argv: string[], env: NodeJS.ProcessEnv) => {
    const lines: string[] = [];
    const code = await runShell({
      argv,
      env,
      out: (line) => lines.push(line),
      err: (line) => lines.push(line),
      handleSignals: false,
    });
    return { code, text: lines.join('\n') };
  };

  it('writes the preferences apart from the boxes, refuses bad values, and installs the entries per user', async () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-prefs-'));
    cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
    const env = {
      ...process.env,
      HOME: home,
      XDG_DATA_HOME: path.join(home, 'data'),
      XDG_CONFIG_HOME: path.join(home, 'config'),
    };
    const preferences = () =>
      JSON.parse(fs.readFileSync(path.join(home, 'data', 'lumaret', 'preferences.json'), 'utf8')) as unknown;

    expect((await run(['--keep-syncing', 'on', '--show-key', 'super+space'], env)).code).toBe(0);
    expect(preferences()).toEqual({ keepSyncing: true, startAtLogin: false, showKey: 'Super+Space' });
    for (const bad of [
      ['--keep-syncing', 'yes'],
      ['--show-key', 'v'],
    ])
      expect((await run(bad, env)).code).toBe(2);
    expect(preferences()).toMatchObject({ keepSyncing: true, showKey: 'Super+Space' });

    // Turning starting at login on needs a server, which none of the above gave: the entry's
    // command names it.
    expect((await run(['--start-at-login', 'on'], env)).code).toBe(2);
    expect(fs.existsSync(path.join(home, 'config', 'autostart', 'lumaret.desktop'))).toBe(false);

    const origin = server.origin;
    expect((await run(['--install-desktop-entry', '--server', origin], env)).code).toBe(0);
    const entry = fs.readFileSync(path.join(home, 'data', 'applications', 'lumaret.desktop'), 'utf8');
    expect(entry).toContain('Icon=lumaret');
    expect(entry).toMatch(new RegExp(`^Exec=.* --server ${origin.replace(/[.]/g, '\\.')}$`, 'm'));
    expect(
      fs.readFileSync(path.join(home, 'data', 'icons', 'hicolor', 'scalable', 'apps', 'lumaret.svg'), 'utf8'),
    ).toContain('<svg');

    const autostart = path.join(home, 'config', 'autostart', 'lumaret.desktop');
    expect((await run(['--start-at-login', 'on', '--server', origin], env)).code).toBe(0);
    expect(fs.readFileSync(autostart, 'utf8')).toMatch(/^Exec=.* --background$/m);
    expect(preferences()).toMatchObject({ startAtLogin: true });
    // Turning it off needs no server.
    const off = await run(['--start-at-login', 'off'], env);
    expect(off.code).toBe(0);
    expect(fs.existsSync(autostart)).toBe(false);
    expect(preferences()).toMatchObject({ startAtLogin: false });
    // The server given last is remembered for a start that names none, as a menu entry's does.
    expect(preferences()).toMatchObject({ server: origin });
    expect((await run(['--start-at-login', 'on'], env)).code).toBe(0);
    expect(fs.readFileSync(autostart, 'utf8')).toContain(` --server ${origin} --background`);
    expect((await run(['--start-at-login', 'off'], env)).code).toBe(0);
    // The boxes were never opened for any of it.
    expect(fs.readdirSync(path.join(home, 'data', 'lumaret'))).toEqual(['preferences.json']);
  });
});
