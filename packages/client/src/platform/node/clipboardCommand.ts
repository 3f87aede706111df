// Runs the small clipboard helper programs (xclip, wl-paste) with a time limit and no shell.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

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

export function execRunner(timeoutMs = 2000): CommandRunner {
  return (file, args) =>
    new Promise((resolve, reject) => {
      const child = execFile(
        file,
        [...args],
        { encoding: 'buffer', timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024, windowsHide: true },
        (error, stdout, stderr) => {
          if (error) {
            const code = typeof error.code === 'number' ? error.code : null;
            reject(
              new CommandFailedError(file, code, stderr.toString('utf8') || error.message, { cause: error }),
            );
          } else {
            resolve({ stdout });
          }
        },
      );
      child.stdin?.end();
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
