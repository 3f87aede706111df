// Real Wayland compositors of a test's own: sway headless (with the data-control protocol) and
// weston on an X display (without it, as GNOME's), plus a clipboard source that offers a text with
// the password-manager mark. Sway refuses to run as root, so it runs as uid 65534 in a runtime
// folder of its own; the tests reach its socket by its absolute path from a root-owned runtime
// folder of their own.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isOnPath } from '../src/platform/node/clipboardCommand.ts';

const NOBODY = 65534;
const SOURCE_SCRIPT = fileURLToPath(new URL('./dataControlSource.py', import.meta.url));

export interface Compositor {
  /** The environment a client of this compositor runs with (no DISPLAY: a pure Wayland session). */
  readonly env: NodeJS.ProcessEnv;
  readonly waylandDisplay: string;
  /** Sway's window tree (`swaymsg -t get_tree`), for the app ids of the windows it shows. */
  tree(): unknown;
  /** A sway command, such as `[pid=42] kill` (what a window's close button asks). */
  command(words: readonly string[]): void;
  stop(): void;
}

/** Why sway cannot be had here, or null when it can. */
export function swayMissing(): string | null {
  if (process.platform !== 'linux') return 'a Wayland compositor runs on Linux only';
  for (const program of ['sway', 'swaymsg', 'wl-copy', 'wl-paste', 'setpriv'])
    if (!isOnPath(program, process.env.PATH))
      return `${program} is not installed (scripts/setup.sh installs it)`;
  if (process.getuid?.() !== 0) return 'sway is started as uid 65534, which needs root';
  return null;
}

/** Why weston on an X display cannot be had here, or null when it can. */
export function westonMissing(): string | null {
  if (process.platform !== 'linux') return 'a Wayland compositor runs on Linux only';
  for (const program of ['weston', 'wl-paste', 'Xvfb'])
    if (!isOnPath(program, process.env.PATH))
      return `${program} is not installed (scripts/setup.sh installs it)`;
  return null;
}

function clientRuntime(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-wl-client-'));
  fs.chmodSync(dir, 0o700);
  return dir;
}

async function waitForFile(file: string, what: string, log: () => string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (fs.existsSync(file)) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${what} did not start within 5 s\n${log()}`);
}

function ended(child: ChildProcess, dirs: string[]): () => void {
  return () => {
    child.kill();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  };
}

/** A headless sway with a 1280x1024 output and no X server. */
export async function startSway(): Promise<Compositor> {
  const run = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-sway-'));
  fs.chmodSync(run, 0o700);
  fs.chownSync(run, NOBODY, NOBODY);
  const config = path.join(run, 'config');
  fs.writeFileSync(config, 'xwayland disable\noutput HEADLESS-1 resolution 1280x1024\n', { mode: 0o644 });
  fs.chownSync(config, NOBODY, NOBODY);
  let said = '';
  const sway = spawn(
    'setpriv',
    [
      `--reuid=${NOBODY}`,
      `--regid=${NOBODY}`,
      '--clear-groups',
      '--reset-env',
      '--',
      'env',
      'HOME=/nonexistent',
      `XDG_RUNTIME_DIR=${run}`,
      'WLR_BACKENDS=headless',
      'WLR_LIBINPUT_NO_DEVICES=1',
      'WLR_RENDERER=pixman',
      'sway',
      '-c',
      config,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  sway.stderr!.on('data', (chunk: Buffer) => (said = (said + chunk.toString()).slice(-3000)));
  const socket = path.join(run, 'wayland-1');
  const runtime = clientRuntime();
  const stop = ended(sway, [run, runtime]);
  try {
    await waitForFile(socket, 'sway', () => said);
  } catch (error) {
    stop();
    throw error;
  }
  /** Runs swaymsg as sway's own user, on its IPC socket. */
  const swaymsg = (words: readonly string[]): string => {
    const ipc = fs.readdirSync(run).find((name) => name.startsWith('sway-ipc.'));
    if (!ipc) throw new Error('sway has no IPC socket');
    return execFileSync(
      'setpriv',
      [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', '--', 'swaymsg', ...words],
      { env: { ...process.env, SWAYSOCK: path.join(run, ipc) }, encoding: 'utf8' },
    );
  };
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = process.env;
  return {
    waylandDisplay: socket,
    env: { ...rest, WAYLAND_DISPLAY: socket, XDG_RUNTIME_DIR: runtime, XDG_SESSION_TYPE: 'wayland' },
    tree: () => JSON.parse(swaymsg(['-t', 'get_tree'])) as unknown,
    command: (words) => void swaymsg(words),
    stop,
  };
}

/** Weston as a window on the X display `display`: a compositor without the data-control protocol. */
export async function startWeston(display: string): Promise<Compositor> {
  const runtime = clientRuntime();
  const socketName = 'wayland-lumaret';
  let said = '';
  const weston = spawn(
    'weston',
    ['--backend=x11-backend.so', `--socket=${socketName}`, '--width=1024', '--height=768', '--idle-time=0'],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...process.env, DISPLAY: display, XDG_RUNTIME_DIR: runtime },
    },
  );
  weston.stderr!.on('data', (chunk: Buffer) => (said = (said + chunk.toString()).slice(-3000)));
  const socket = path.join(runtime, socketName);
  const stop = ended(weston, [runtime]);
  try {
    await waitForFile(socket, 'weston', () => said);
  } catch (error) {
    stop();
    throw error;
  }
  const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, ...rest } = process.env;
  return {
    waylandDisplay: socket,
    env: { ...rest, WAYLAND_DISPLAY: socket, XDG_RUNTIME_DIR: runtime, XDG_SESSION_TYPE: 'wayland' },
    tree: () => {
      throw new Error('weston has no window tree to ask for');
    },
    command: () => {
      throw new Error('weston takes no commands');
    },
    stop,
  };
}

export interface WaylandSource {
  /** Ends the source; the clipboard is then empty unless someone else took it. */
  stop(): void;
  readonly exited: Promise<void>;
}

/** Offers `text` on the compositor's clipboard, with the password-manager mark `hint` when given. */
export async function offerOnWayland(
  compositor: Compositor,
  text: string,
  options: { hint?: string } = {},
): Promise<WaylandSource> {
  const child = spawn(
    '/usr/bin/python3',
    [SOURCE_SCRIPT, ...(options.hint === undefined ? [] : ['--hint', options.hint])],
    { stdio: ['pipe', 'pipe', 'pipe'], env: compositor.env },
  );
  child.stdin.end(text, 'utf8');
  let said = '';
  child.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve());
    void exited.then(() => reject(new Error(`the clipboard source ended early: ${said}`)));
  });
  return { stop: () => child.kill(), exited };
}

/** Copies with wl-copy, as a user's program would; resolves once the copy is on the clipboard. */
export function wlCopy(compositor: Compositor, text: string): void {
  // wl-copy forks a server that keeps the pipes open: its output is not piped.
  execFileSync('wl-copy', [], { input: text, env: compositor.env, stdio: ['pipe', 'ignore', 'ignore'] });
}

/** The clipboard's text as wl-paste reads it, or null when it holds none. */
export function wlPaste(compositor: Compositor): string | null {
  try {
    return execFileSync('wl-paste', ['--no-newline'], {
      env: compositor.env,
      stdio: ['ignore', 'pipe', 'ignore'],
    }).toString('utf8');
  } catch {
    return null;
  }
}
