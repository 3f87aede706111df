// Runs the small clipboard helper programs (xclip, wl-paste) with a time limit, tethered to this
// program, with no shell between the arguments and the program.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { spawnTethered } from './tetheredChild.ts';

const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

export interface CommandResult {
  readonly stdout: Buffer;
}

/** Runs a program and gives its standard output; rejects when it fails or exits with a non-zero code. */
export type CommandRunner = (file: string, args: readonly string[]) => Promise<CommandResult>;

export class CommandFailedError extends Error {
  override readonly name = 'CommandFailedError';
  constructor(
    readonly file: string,
    readonly exitCode: number | null,
    readonly stderr: string,
    options?: { cause?: unknown },
  ) {
    super(
      `${file} failed${exitCode === null ? '' : ` with exit code ${exitCode}`}: ${stderr.trim()}`,
      options,
    );
  }
}

/**
 * Runs each command tethered to this program (it cannot outlive it, even when a clipboard owner
 * hangs and this program is killed meanwhile), ended after `timeoutMs`.
 */
export function execRunner(timeoutMs = 2000, env?: NodeJS.ProcessEnv): CommandRunner {
  return (file, args) =>
    new Promise((resolve, reject) => {
      const child = spawnTethered(file, args, { unref: false, ...(env ? { env } : {}) });
      const stdout: Buffer[] = [];
      let size = 0;
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_OUTPUT_BYTES) child.end();
        else stdout.push(chunk);
      });
      child.stderr.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString('utf8')).slice(-4000)));
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        child.end();
      }, timeoutMs);
      // The output may still be arriving when the helper has exited: both ends are waited for.
      const drained = new Promise((resolve) => child.stdout.once('close', resolve));
      void Promise.all([child.exited, drained]).then(([code]) => {
        clearTimeout(timer);
        if (code === 0 && size <= MAX_OUTPUT_BYTES) return resolve({ stdout: Buffer.concat(stdout) });
        const why = timedOut
          ? `no answer within ${timeoutMs} ms`
          : size > MAX_OUTPUT_BYTES
            ? 'too much output'
            : stderr;
        reject(new CommandFailedError(file, code, why || 'it was ended'));
      });
    });
}

/** Whether an executable of that name is on the PATH given. */
export function isOnPath(name: string, path: string | undefined): boolean {
  for (const dir of (path ?? '').split(delimiter)) {
    if (dir === '') continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      // not in this directory
    }
  }
  return false;
}
