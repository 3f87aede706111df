// The installable packages for the package tests: built by `npm run package`'s own script into a
// folder of the test's, the programs in them run as child processes whose output is kept.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = fileURLToPath(new URL('../../../', import.meta.url));

/**
 * The files a build reports on its standard output: one "<file>  <size> MiB" line each, the
 * file relative to the repository. Any other line (a cold build's progress) is passed over, and a
 * reported file that is not there is an error.
 */
export function builtFiles(stdout: string): string[] {
  const files = stdout
    .split('\n')
    .map((line) => /^(\S.*?)\s+\d+(?:\.\d+)? MiB$/.exec(line.trim())?.[1])
    .filter((file): file is string => file !== undefined)
    .map((file) => path.resolve(REPO, file));
  if (files.length === 0) throw new Error(`the build reported no files:\n${stdout}`);
  for (const file of files)
    if (!fs.existsSync(file)) throw new Error(`the build reported ${file}, which is missing`);
  return files;
}

/** Builds the packages of `kind` (deb, server, windows) into `out`; resolves with the files made. */
export function buildPackage(kind: 'deb' | 'server' | 'windows', out: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(REPO, 'scripts', 'package', 'build.ts'), kind, '--out', out],
      { cwd: REPO, timeout: 240_000, maxBuffer: 1 << 24 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`package ${kind} failed: ${error.message}\n${stderr}`));
        else {
          try {
            resolve(builtFiles(stdout));
          } catch (failure) {
            reject(failure as Error);
          }
        }
      },
    );
  });
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `lumaret-${prefix}-`));
}

export interface Program {
  readonly child: ChildProcess;
  output(): string;
  readonly exited: Promise<number | null>;
  stop(): Promise<void>;
}

/** Starts a program of an unpacked package, with only the environment given. */
export function runProgram(
  file: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  cwd: string,
): Program {
  const child = spawn(file, args, { env, cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    output: () => text,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killer);
    },
  };
}

/** Puts the text on the X clipboard as another program does (xsel keeps it offered). */
export async function xselCopy(text: string): Promise<void> {
  const child = spawn('xsel', ['--clipboard', '--input'], { stdio: ['pipe', 'ignore', 'ignore'] });
  const done = new Promise<number | null>((resolve) => child.once('exit', resolve));
  child.stdin!.end(text);
  if ((await done) !== 0) throw new Error('xsel could not copy');
}

/** A Wine prefix of its own, made fresh (Windows 10, as Node asks), and the calls run in it. */
export interface FreshPrefix {
  readonly dir: string;
  /** The prefix's user folder on this machine (C:\users\<name>). */
  readonly user: string;
  /** Runs a Windows program in the prefix and waits for it and everything it started to end. */
  run(program: string, args: readonly string[], ms?: number): Promise<number | null>;
  /** Starts a Windows program in the prefix and leaves it running. */
  start(program: string, args: readonly string[]): Program;
  /** The values of a key in the prefix's HKEY_CURRENT_USER (as Wine has saved it), by name. */
  userValues(key: string): Map<string, string>;
  /** Ends every process of the prefix and waits until its registry is saved. */
  stop(): Promise<void>;
}

function wineEnvironment(dir: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    WINEPREFIX: dir,
    WINEDEBUG: '-all',
    // Without winemenubuilder Wine puts no Start-menu entry into this machine's own menus.
    WINEDLLOVERRIDES: 'mscoree,mshtml,winemenubuilder.exe=d',
  };
}

function wine(dir: string, args: readonly string[], ms = 120_000): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn('wine', args, { env: wineEnvironment(dir), stdio: 'ignore' });
    const timer = setTimeout(() => child.kill('SIGKILL'), ms);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

function wineserver(dir: string, flag: '-w' | '-k'): Promise<void> {
  return new Promise((resolve) => {
    const child = spawn('wineserver', [flag], { env: wineEnvironment(dir), stdio: 'ignore' });
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Reads the values of `key` from a Wine registry file's text ("name"="value" lines). */
export function registryValues(text: string, key: string): Map<string, string> {
  const values = new Map<string, string>();
  const header = `[${key.replace(/\\/g, '\\\\')}]`;
  const at = text.split('\n').findIndex((line) => line.toLowerCase().startsWith(header.toLowerCase()));
  if (at < 0) return values;
  const unescape = (value: string) => value.replace(/\\(.)/g, '$1');
  for (const line of text.split('\n').slice(at + 1)) {
    if (line.startsWith('[')) break;
    const match = /^"((?:[^"\\]|\\.)*)"="((?:[^"\\]|\\.)*)"$/.exec(line.trim());
    if (match) values.set(unescape(match[1]!), unescape(match[2]!));
    const dword = /^"((?:[^"\\]|\\.)*)"=dword:([0-9a-f]+)$/.exec(line.trim());
    if (dword) values.set(unescape(dword[1]!), String(parseInt(dword[2]!, 16)));
  }
  return values;
}

export async function freshPrefix(parent: string): Promise<FreshPrefix> {
  const dir = path.join(parent, 'prefix');
  await wine(dir, ['wineboot', '--init']);
  await wine(dir, ['winecfg', '-v', 'win10']);
  await wineserver(dir, '-w');
  const name = process.env.USER ?? (process.getuid?.() === 0 ? 'root' : 'user');
  return {
    dir,
    user: path.join(dir, 'drive_c', 'users', name),
    async run(program, args, ms) {
      const code = await wine(dir, [program, ...args], ms);
      await wineserver(dir, '-w');
      return code;
    },
    start: (program, args) => runProgram('wine', [program, ...args], wineEnvironment(dir), parent),
    userValues: (key) => registryValues(fs.readFileSync(path.join(dir, 'user.reg'), 'utf8'), key),
    async stop() {
      await wineserver(dir, '-k');
      await wineserver(dir, '-w');
    },
  };
}
