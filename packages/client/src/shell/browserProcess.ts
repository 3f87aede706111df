// The window's browser as a process: started with the DevTools pipe on fds 3 and 4, its end
// awaited, its last error output kept to say why it ended, and its closing (`Browser.close`, then
// a forced end after the grace time).
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe, emptyResult } from './cdp.ts';

/** How long the browser gets to close by itself before it is killed. */
export const CLOSE_GRACE_MS = 2000;
const ERROR_TAIL_CHARS = 1500;

export interface BrowserProcess {
  readonly child: ChildProcess;
  readonly cdp: CdpPipe;
  /** Settles once the browser has exited. */
  readonly exited: Promise<void>;
  /** Rejects when the browser could not be started at all. */
  readonly spawnError: Promise<never>;
  /** Whether the browser has ended. */
  readonly gone: boolean;
  /** How it ended and what it last said, for an error message. */
  endText(): string;
  close(): Promise<void>;
}

function waitExit(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Starts `browser` with `args`; its own output goes to `output` when given. */
export function startBrowserProcess(options: {
  browser: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  output?: Writable | undefined;
  log: (line: string) => void;
  startError: (message: string) => Error;
}): BrowserProcess {
  const child = spawn(options.browser, options.args, {
    stdio: ['ignore', options.output ? 'pipe' : 'ignore', 'pipe', 'pipe', 'pipe'],
    env: options.env,
  });
  if (options.output) {
    child.stdout?.pipe(options.output, { end: false });
    child.stderr?.pipe(options.output, { end: false });
  }
  // The end of the browser's own error output, to say why it ended if it ends before its window.
  let errorTail = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    errorTail = (errorTail + chunk).slice(-ERROR_TAIL_CHARS);
  });
  const exited = waitExit(child);
  const spawnError = new Promise<never>((_, reject) =>
    child.once('error', (error) =>
      reject(options.startError(`The browser ${options.browser} could not be started: ${error.message}`)),
    ),
  );
  spawnError.catch(() => undefined);
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable, options.log);
  const ended = () => child.exitCode !== null || child.signalCode !== null;

  return {
    child,
    cdp,
    exited,
    spawnError,
    get gone() {
      return ended() || (cdp.closed && child.pid !== undefined);
    },
    endText() {
      const how = child.signalCode !== null ? `signal ${child.signalCode}` : `exit code ${child.exitCode}`;
      const said = errorTail.trim() ? `; it said:\n${errorTail.trim()}` : '';
      return `(${how})${said}`;
    },
    async close() {
      if (ended()) return;
      await Promise.race([cdp.send('Browser.close', {}, emptyResult).catch(() => undefined), exited]);
      const forced = setTimeout(() => child.kill('SIGKILL'), CLOSE_GRACE_MS);
      await exited;
      clearTimeout(forced);
    },
  };
}
