// The Windows client run under Wine for the Windows tests and the bench: the set-up that
// scripts/windows/setup.sh leaves under .cache/windows, the built client staged into its Windows
// dependency tree, and Windows node.exe processes whose output goes to files (a Unix pipe as its
// standard output fails at the first write there).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBins } from '../bin/build.ts';

const repo = fileURLToPath(new URL('../../../', import.meta.url));
export const WINE_CACHE = path.join(repo, '.cache', 'windows');
const PREFIX = path.join(WINE_CACHE, 'prefix');
const APP = path.join(WINE_CACHE, 'app');
const NODE_EXE = path.join(WINE_CACHE, `node-${process.versions.node}`, 'node.exe');
const CLIENT = path.join(APP, 'packages', 'client');

/** The prefix's user folder ("C:\users\<name>"), where %LOCALAPPDATA% and %APPDATA% lie. */
const USER = process.env.USER ?? (process.getuid?.() === 0 ? 'root' : 'user');
/** %LOCALAPPDATA%\lumaret as this machine's path: where a new install keeps its data. */
export const WINDOWS_STORAGE = path.join(PREFIX, 'drive_c', 'users', USER, 'AppData', 'Local', 'lumaret');
/** %APPDATA%\lumaret, where data from before is kept (and read) when it is there. */
export const WINDOWS_ROAMING_STORAGE = path.join(
  PREFIX,
  'drive_c',
  'users',
  USER,
  'AppData',
  'Roaming',
  'lumaret',
);

/** Whether the set-up has run: node.exe, a Windows 10 prefix and the Windows dependencies. */
export function wineReady(): boolean {
  return (
    fs.existsSync(NODE_EXE) &&
    fs.existsSync(path.join(PREFIX, '.lumaret-win10')) &&
    fs.existsSync(path.join(APP, 'node_modules', '.package-lock.json'))
  );
}

/** A path of this machine as Wine's Z: drive names it. */
export function windowsPath(p: string): string {
  return `Z:${path.resolve(p).split('/').join('\\')}`;
}

function wineEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    WINEPREFIX: PREFIX,
    WINEDEBUG: '-all',
    WINEDLLOVERRIDES: 'mscoree,mshtml=',
    ...extra,
  };
}

/** Ends every Wine process of the prefix, so the next one starts with this process's DISPLAY. */
export function stopWine(): void {
  try {
    execFileSync('wineserver', ['-k'], { env: wineEnv(), stdio: 'ignore', timeout: 20_000 });
  } catch {
    // no server was running
  }
  try {
    execFileSync('wineserver', ['-w'], { env: wineEnv(), stdio: 'ignore', timeout: 20_000 });
  } catch {
    // already gone
  }
}

/**
 * Builds the client's commands and the view into its Linux folders and copies them into the
 * Windows dependency tree, where Windows node finds its own builds of the native modules.
 * Resolves with the Windows path of the `lumaret` command.
 */
export async function stageWindowsClient(): Promise<string> {
  await buildBins();
  const source = fileURLToPath(new URL('..', import.meta.url));
  if (!fs.existsSync(path.join(source, 'web', 'dist', 'index.html'))) {
    throw new Error('The view is not built: run "npm run build:web" first.');
  }
  for (const part of ['bin', 'dist', path.join('web', 'dist')]) {
    fs.rmSync(path.join(CLIENT, part), { recursive: true, force: true });
    fs.cpSync(path.join(source, part), path.join(CLIENT, part), { recursive: true });
  }
  return windowsPath(path.join(CLIENT, 'bin', 'lumaret.js'));
}

export interface WindowsNode {
  readonly child: ChildProcess;
  /** What it wrote to standard output and standard error so far. */
  output(): string;
  readonly exited: Promise<number | null>;
  /** Ends it (Wine has no signals to ask it nicely) and waits for its end. */
  kill(): Promise<void>;
}

let runs = 0;

/** Starts `node.exe ARGS` under Wine on this process's DISPLAY, its output in a file. */
export function startWindowsNode(args: readonly string[], env: NodeJS.ProcessEnv = {}): WindowsNode {
  fs.mkdirSync(path.join(WINE_CACHE, 'runs'), { recursive: true });
  const outFile = path.join(WINE_CACHE, 'runs', `${process.pid}-${++runs}.out`);
  const out = fs.openSync(outFile, 'w');
  const child = spawn('wine', [NODE_EXE, ...args], {
    cwd: APP,
    env: wineEnv(env),
    stdio: ['ignore', out, out],
  });
  fs.closeSync(out);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const output = () => {
    try {
      return fs.readFileSync(outFile, 'utf8').replace(/\r\n/g, '\n');
    } catch {
      return '';
    }
  };
  return {
    child,
    output,
    exited,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

/** The address a `--no-window` run prints. */
export const ADDRESS = /^http:\/\/127\.0\.0\.1:\d+\/\?s=[\w-]+$/m;
