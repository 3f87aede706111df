// The installable packages for the package tests: built by `npm run package`'s own script into a
// folder of the test's, the programs in them run as child processes whose output is kept.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = fileURLToPath(new URL('../../../', import.meta.url));

/** Builds the packages of `kind` (deb, server, windows) into `out`; resolves with the files made. */
export function buildPackage(kind: 'deb' | 'server' | 'windows', out: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(REPO, 'scripts', 'package', 'build.ts'), kind, '--out', out],
      { cwd: REPO, timeout: 240_000, maxBuffer: 1 << 24 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`package ${kind} failed: ${error.message}\n${stderr}`));
        else
          resolve(
            stdout
              .trim()
              .split('\n')
              .map((line) => path.join(REPO, line.split(/\s+/)[0]!)),
          );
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

/** Polls `probe` every 100 ms until it gives a value; fails after `ms` with `what()`. */
export async function until<T>(
  probe: () => T | undefined | false,
  what: () => string,
  ms = 15_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Puts the text on the X clipboard as another program does (xsel keeps it offered). */
export async function xselCopy(text: string): Promise<void> {
  const child = spawn('xsel', ['--clipboard', '--input'], { stdio: ['pipe', 'ignore', 'ignore'] });
  const done = new Promise<number | null>((resolve) => child.once('exit', resolve));
  child.stdin!.end(text);
  if ((await done) !== 0) throw new Error('xsel could not copy');
}
