// The real `lumaret` shell on a real Wayland session (sway headless, no X server, no
// XDG_SESSION_TYPE) with a real sync server and Debian's Chromium: the native window and its app
// id, the clipboard watcher gone after every kind of exit, --show and --keep-syncing told the
// truth, and the key through a test portal on a session bus of the test's own.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startTestServer, type TestServer } from '@lumaret/server/testing';
import { WAYLAND_APP_ID } from '../src/shell/appWindow.ts';
import { NOT_RAISED_TEXT } from '../src/shell/commands.ts';
import { desktopEntryText } from '../src/shell/desktopEntry.ts';
import { WAYLAND_KEY_HINT } from '../src/shell/main.ts';
import { SHOW_SHORTCUT_ID } from '../src/platform/node/globalKeyPortal.ts';
import { startSway, swayMissing, type Compositor } from '../test/compositor.ts';
import { startSessionBus, startTestPortal } from '../test/portal.ts';
import { alive, descendants } from '../test/processes.ts';
import { writeSignedInStorage } from '../test/signedInStorage.ts';

const SHELL_SOURCE = fileURLToPath(new URL('../src/shell/main.ts', import.meta.url));
const BROWSER = '/usr/lib/chromium/chromium';
/**
 * Null when the suite can run, otherwise the reason it is skipped, which also appears in the
 * suite's title. The browser is looked for only if sway is there.
 */
const whyNot = swayMissing() ?? (fs.existsSync(BROWSER) ? null : "Debian's chromium is not installed");

/** Whether the session names its Wayland display (WAYLAND_DISPLAY) or only its type. */
type Naming = 'named' | 'unnamed';

/**
 * `output` is a function because the text keeps growing while the shell runs. `exited` gives null
 * instead of a code when a signal ended the process.
 */
interface Shell {
  readonly child: ChildProcess;
  output(): string;
  readonly exited: Promise<number | null>;
}

const cleanups: (() => void)[] = [];

/**
 * Probes at once and then every 50 ms, and returns the first truthy value; 0 and the empty string
 * count as not there yet. The probe must be synchronous, since a promise would be truthy straight
 * away. `what` is called only on a timeout, so its message can include the output gathered up to
 * then.
 */
async function until<T>(
  probe: () => T | undefined | null | false,
  what: () => string,
  ms = 20_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function commandLine(pid: number): string[] {
  try {
    const words = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    // A program may overwrite its arguments with a single string joined by spaces. "chromium
    // --app=x" then arrives as one word and is split into two, so that a search for a word
    // starting with `--app=` still finds it. An argument that itself contains a space is cut as
    // well in that case.
    return words.length === 1 ? words[0]!.split(' ') : words;
  } catch {
    // The process can end between being listed and being read. An empty command line matches none
    // of the searches, so callers simply pass over it.
    return [];
  }
}

/** The windows sway shows: app id and pid of each. */
function swayWindows(sway: Compositor): { app_id: string | null; pid: number }[] {
  const found: { app_id: string | null; pid: number }[] = [];
  const walk = (node: {
    app_id?: string | null;
    pid?: number;
    nodes?: unknown[];
    floating_nodes?: unknown[];
  }) => {
    // Windows are the nodes with a pid; outputs, workspaces and plain containers are only walked
    // through. Floating windows sit in a list of their own and would be missed if `nodes` alone
    // were followed.
    if (typeof node.pid === 'number') found.push({ app_id: node.app_id ?? null, pid: node.pid });
    for (const child of [...(node.nodes ?? []), ...(node.floating_nodes ?? [])]) walk(child as typeof node);
  };
  walk(sway.tree() as Parameters<typeof walk>[0]);
  return found;
}

describe.skipIf(whyNot !== null)(`the lumaret shell on Wayland${whyNot ? ` (${whyNot})` : ''}`, () => {
  let sway: Compositor;
  let server: TestServer;
  let view: string;
  beforeAll(async () => {
    sway = await startSway();
    // The default display of a session that names none.
    fs.symlinkSync(sway.waylandDisplay, path.join(sway.env.XDG_RUNTIME_DIR!, 'wayland-0'));
    server = await startTestServer();
    view = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-wl-view-'));
    fs.writeFileSync(
      path.join(view, 'index.html'),
      '<!doctype html><html><head><title>Lumaret</title></head><body></body></html>',
    );
  });
  afterEach(() => {
    // Runs the cleanups last to first: a shell is killed before the data directory it uses is
    // removed, and the portal stops before the bus it is connected to.
    for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  });
  afterAll(async () => {
    // Optional because `beforeAll` may have failed before the server or sway was assigned.
    await server?.close();
    sway?.stop();
    fs.rmSync(view, { recursive: true, force: true });
  });

  /**
   * The shell's environment: the Wayland display alone, as a Wayland session gives it. A session
   * that names its display is watched in-process; one that only says its type (the display then
   * being the default wayland-0) is watched by wl-paste --watch.
   */
  function sessionEnv(
    dataHome: string,
    extra: NodeJS.ProcessEnv = {},
    display: Naming = 'named',
  ): NodeJS.ProcessEnv {
    // Takes three variables out of sway's environment. The session type and the display are put
    // back below as the case needs, and without a bus address the shell cannot reach a portal that
    // happens to run on the machine.
    const {
      XDG_SESSION_TYPE: _type,
      DBUS_SESSION_BUS_ADDRESS: _bus,
      WAYLAND_DISPLAY: named,
      ...env
    } = sway.env;
    // 'named' gives WAYLAND_DISPLAY and no type; 'unnamed' gives the type and no display, which
    // leaves the shell to the default name that `beforeAll` linked as wayland-0.
    const session = display === 'named' ? { WAYLAND_DISPLAY: named } : { XDG_SESSION_TYPE: 'wayland' };
    // `extra` is spread last so that a test can put back what was removed above, as the portal
    // test does with its own bus address.
    return { ...env, ...session, XDG_DATA_HOME: dataHome, ...extra };
  }

  function startShell(
    dataHome: string,
    args: string[],
    extra: NodeJS.ProcessEnv = {},
    display: Naming = 'named',
  ): Shell {
    const script =
      `const { runShell } = await import(${JSON.stringify(SHELL_SOURCE)});` +
      `process.exit(await runShell({ argv: ${JSON.stringify(['--server', server.origin, '--browser', BROWSER, ...args])}, viewDir: ${JSON.stringify(view)} }));`;
    // The random part lets several shells start on one data directory without overwriting each
    // other's script, and the script disappears together with that directory.
    const file = path.join(dataHome, `run-lumaret-${Math.random().toString(36).slice(2)}.mjs`);
    fs.writeFileSync(file, script);
    // `--import tsx` lets Node load the TypeScript source directly. `detached` makes the child the
    // leader of a new process group, which the cleanup below depends on.
    const child = spawn(process.execPath, ['--import', 'tsx', file], {
      env: sessionEnv(dataHome, extra, display),
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // 'close' comes after both output streams have ended, so `output()` is complete once this
    // resolves. A descendant that still holds one of the pipes open delays it.
    const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
    cleanups.push(() => {
      try {
        // The negative pid addresses the whole process group, so children left in it are killed
        // even when the shell itself has gone.
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // ended already
      }
    });
    return { child, output: () => output, exited };
  }

  /** A one-shot command (--show, --quit, --keep-syncing) with the same data. */
  function command(dataHome: string, args: string[]): { code: number; output: string } {
    const script =
      `const { runShell } = await import(${JSON.stringify(SHELL_SOURCE)});` +
      `process.exit(await runShell({ argv: ${JSON.stringify(args)} }));`;
    try {
      // Blocks until the command ends and throws on a non-zero exit code. On success the result
      // holds standard output alone; on failure the catch joins both streams.
      const output = execFileSync(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script],
        {
          env: sessionEnv(dataHome),
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      return { code: 0, output };
    } catch (error) {
      const failed = error as { status: number; stdout: string; stderr: string };
      return { code: failed.status, output: failed.stdout + failed.stderr };
    }
  }

  // Signs up a new account for each call, so tests do not share a history on the common server.
  // The removal is registered before any shell starts there, which puts it after the shell's kill
  // in the reversed cleanup.
  async function signedInHome(): Promise<string> {
    const dataHome = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-wl-shell-'));
    cleanups.push(() => fs.rmSync(dataHome, { recursive: true, force: true }));
    await writeSignedInStorage(path.join(dataHome, 'lumaret'), await signUp(server.origin), [], {
      watching: true,
    });
    return dataHome;
  }

  /** The shell's browser and its command line, once it runs. */
  function browserOf(shell: { child: ChildProcess; output(): string }): Promise<readonly [number, string[]]> {
    // Returns the command line together with the pid, because reading it again later could find
    // the process already gone.
    return until(
      () =>
        descendants(shell.child.pid!, 1)
          .map((pid) => [pid, commandLine(pid)] as const)
          .find(([, a]) => a.some((w) => w.startsWith('--app='))),
      () => `the browser\n${shell.output()}`,
    );
  }

  /** The wl-paste --watch below the shell, once it runs. */
  function watcherOf(shell: { child: ChildProcess; output(): string }): Promise<number> {
    return until(
      () =>
        descendants(shell.child.pid!).find((pid) => {
          // `args[0]` is undefined for a process that has just ended. `endsWith` accepts the bare
          // name as well as a full path, and asking for `--watch` passes over a wl-paste that runs
          // once.
          const args = commandLine(pid);
          return args[0]?.endsWith('wl-paste') && args.includes('--watch');
        }),
      () => `wl-paste --watch\n${shell.output()}`,
    );
  }

  it('opens its window natively with the app id the desktop entry names, and tells the truth to --show and --keep-syncing', async () => {
    const dataHome = await signedInHome();
    const shell = startShell(dataHome, []);
    const [browser, args] = await browserOf(shell);
    // Found by pid and not by app id, so that the app id remains something to test.
    const window = await until(
      () => swayWindows(sway).find((w) => w.pid === browser),
      () => `the window on sway\n${shell.output()}`,
    );
    // The desktop entry's StartupWMClass names this app id.
    expect(window.app_id).toBe(WAYLAND_APP_ID);
    expect(args).toContain('--ozone-platform=wayland');
    expect(desktopEntryText(['lumaret'])).toContain(`StartupWMClass=${window.app_id}`);
    // No key can be had here (no portal on a bus): the line says how to bind one.
    await until(
      () => shell.output().includes(WAYLAND_KEY_HINT),
      () => `the key line\n${shell.output()}`,
    );

    // The shell is running with its window open here, and yet `--show` must exit with 1 and say
    // that the window was not raised.
    const show = command(dataHome, ['--show']);
    expect(show.output).toContain(NOT_RAISED_TEXT);
    expect(show.output).not.toContain('The running Lumaret shows its window.');
    expect(show.code).toBe(1);

    // The setting is accepted with code 0 although no key is bound. The text therefore has to
    // point to the portal and to `lumaret --show`, and must not promise Ctrl+Alt+V.
    const keep = command(dataHome, ['--keep-syncing', 'on']);
    expect(keep.code).toBe(0);
    expect(keep.output).toContain('shortcuts portal');
    expect(keep.output).toContain('lumaret --show');
    expect(keep.output).not.toContain('the key that shows it: Ctrl+Alt+V');
    process.kill(shell.child.pid!, 'SIGTERM');
    // 0 and not null: the shell has to catch SIGTERM and exit by itself, since a process that the
    // signal kills reports no code.
    expect(await shell.exited).toBe(0);
  });

  // Two displays times four ways to end make eight cases. The label and the display come first in
  // each tuple because the two %s in the title take the values in that order.
  it.each(
    (['named', 'unnamed'] as const).flatMap((display) =>
      (
        [
          ['the window is closed', 'close'],
          ['--quit is asked', 'quit'],
          ['it gets SIGTERM', 'SIGTERM'],
          ['it is killed (SIGKILL)', 'SIGKILL'],
        ] as const
      ).map(([label, how]) => [label, display, how] as const),
    ),
  )('leaves nothing running when %s (display %s)', async (_label, display, how) => {
    const dataHome = await signedInHome();
    const shell = startShell(dataHome, [], {}, display);
    const [browser] = await browserOf(shell);
    // Watched in-process where the display is named; by wl-paste --watch where it is not.
    const watchers = display === 'unnamed' ? [await watcherOf(shell)] : [];
    // Taken while the shell is alive. Once it has ended, its orphans get another parent and can no
    // longer be found from its pid.
    const group = descendants(shell.child.pid!);
    if (how === 'close') {
      await until(
        () => swayWindows(sway).some((w) => w.pid === browser),
        () => 'the window',
      );
      // The compositor asks the window to close, as its close button does.
      sway.command([`[pid=${browser}]`, 'kill']);
    } else if (how === 'quit') expect(command(dataHome, ['--quit']).code).toBe(0);
    else process.kill(shell.child.pid!, how);
    // The code is not compared, because it differs between the cases: SIGKILL gives null.
    await shell.exited;
    // Polled for up to 5 s, as the processes may outlive the shell for a moment. After SIGKILL the
    // shell has had no chance to stop them, so their end must come about without it.
    await until(
      () => alive([...watchers, browser]).length === 0,
      () => `the end of ${alive([...watchers, browser]).join(', ')}`,
      5000,
    );
    await until(
      () => alive(group).length === 0,
      () =>
        `the end of ${alive(group)
          .map((pid) => commandLine(pid).join(' '))
          .join('; ')}`,
      5000,
    );
  });

  it('leaves nothing running when the browser fails to start', async () => {
    const dataHome = await signedInHome();
    const broken = path.join(dataHome, 'broken-browser');
    // A browser that starts, lives long enough for watching to start, then fails.
    fs.writeFileSync(broken, '#!/bin/sh\nsleep 1\necho "no display for you" >&2\nexit 3\n', { mode: 0o755 });
    const script =
      `const { runShell } = await import(${JSON.stringify(SHELL_SOURCE)});` +
      `process.exit(await runShell({ argv: ${JSON.stringify(['--server', server.origin, '--browser', broken])}, viewDir: ${JSON.stringify(view)} }));`;
    const file = path.join(dataHome, 'run.mjs');
    fs.writeFileSync(file, script);
    // 'unnamed' makes the watcher a wl-paste process of its own, which could be left behind when
    // the browser fails.
    const child = spawn(process.execPath, ['--import', 'tsx', file], {
      env: sessionEnv(dataHome, {}, 'unnamed'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('close', resolve));
    const watcher = await watcherOf({ child, output: () => output });
    const group = descendants(child.pid!);
    // The browser's exit code 3 becomes 1 for the shell, and the browser's own error text must
    // still show up in the shell's output.
    expect(await exited).toBe(1);
    expect(output).toContain('no display for you');
    await until(
      () => alive([watcher, ...group]).length === 0,
      () => `the end of ${alive([watcher, ...group]).join(', ')}`,
      5000,
    );
  });

  it('binds the key through the desktop portal and opens the window at its press', async () => {
    // The bus and the portal have to be up before the shell starts, because the shell gets the bus
    // address through its environment.
    const bus = await startSessionBus();
    cleanups.push(() => bus.stop());
    const portal = await startTestPortal(bus.address, 'binds');
    cleanups.push(() => portal.stop());
    const dataHome = await signedInHome();
    const shell = startShell(dataHome, ['--background'], { DBUS_SESSION_BUS_ADDRESS: bus.address });
    await until(
      () => shell.output().includes('shows the window (bound through'),
      () => `the key\n${shell.output()}`,
    );
    expect(portal.bound).toEqual([{ id: SHOW_SHORTCUT_ID, trigger: 'CTRL+ALT+v' }]);
    // Checked before the press: with `--background` there must be no browser yet, so the one found
    // afterwards can only have come from the key.
    expect(
      descendants(shell.child.pid!, 1).some((pid) => commandLine(pid).some((a) => a.startsWith('--app='))),
    ).toBe(false);
    portal.press(SHOW_SHORTCUT_ID);
    const browser = await until(
      () =>
        descendants(shell.child.pid!, 1).find((pid) => commandLine(pid).some((a) => a.startsWith('--app='))),
      () => `the window after the press\n${shell.output()}`,
    );
    await until(
      () => swayWindows(sway).some((w) => w.pid === browser && w.app_id === WAYLAND_APP_ID),
      () => 'the window on sway',
    );
    process.kill(shell.child.pid!, 'SIGTERM');
    expect(await shell.exited).toBe(0);
    // The portal may learn of the closed session slightly later than the shell's exit, so this is
    // polled. Exactly one session may have been closed.
    await until(
      () => portal.closed.length === 1,
      () => 'the portal session closed',
    );
  });
});
