// How a long-running command ends: on SIGINT, SIGTERM or SIGHUP, or when the process that started
// it is gone (a launcher that dies of a signal without passing it on), it stops once, then exits.
import { readFileSync } from 'node:fs';
import { errorText } from '../../platform/errorText.ts';

export interface LifetimeOptions {
  /** Ends what the command started; the process exits when it settles. */
  readonly stop: () => Promise<void>;
  /** Longest wait for `stop` before the process exits anyway. */
  readonly graceMs?: number;
  /** How often the parent process is looked for. */
  readonly pollMs?: number;
  /** Where the reason for stopping is written. */
  readonly log?: (line: string) => void;
}

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
/** A second signal this long after the first exits at once; sooner, it is the same request again. */
const REPEAT_MS = 500;
type EndingSignal = (typeof SIGNALS)[number];

/** The parent's pid as the kernel says now (Node's `process.ppid` is read once at start). */
function currentParentPid(): number | null {
  try {
    const stat = readFileSync('/proc/self/stat', 'utf8');
    // "pid (name) state ppid ...": the name may hold spaces and parentheses, so read after the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ppid = Number(fields[1]);
    return Number.isInteger(ppid) ? ppid : null;
  } catch {
    return null;
  }
}

function isGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** True once the process that started this one has exited. */
export function parentWatch(): () => boolean {
  const parent = currentParentPid() ?? process.ppid;
  return () => {
    const now = currentParentPid();
    return now === null ? isGone(parent) : now !== parent;
  };
}

/**
 * Keeps the process running until a terminating signal or its parent's end, then ends it after
 * `stop` (or after `graceMs` if `stop` hangs). A second signal half a second or more into the stop
 * exits at once.
 * Returns a function that takes the handlers and the watch off again.
 */
export function endWithLauncher(options: LifetimeOptions): () => void {
  const log = options.log ?? ((line: string) => console.log(line));
  const graceMs = options.graceMs ?? 3000;
  const parentGone = parentWatch();
  let stoppingSince: number | null = null;

  // With the launcher gone, its terminal or pipe may be closed too; a failed write must not stop us.
  const ignoreBrokenPipe = (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
  };
  process.stdout.on('error', ignoreBrokenPipe);
  process.stderr.on('error', ignoreBrokenPipe);

  const end = (reason: string, code: number) => {
    if (stoppingSince !== null) {
      // Ctrl+C reaches this process twice at once (from the terminal and passed on by npm): only a
      // signal that comes later is someone insisting.
      if (Date.now() - stoppingSince >= REPEAT_MS) process.exit(code);
      return;
    }
    stoppingSince = Date.now();
    clearInterval(poll);
    log(`Stopping (${reason}).`);
    // Held, not unref'd: a stop left waiting on nothing must still end in this exit code, not in a
    // silent exit 0 once the event loop runs empty.
    setTimeout(() => {
      log(`Stopping took longer than ${graceMs} ms; exiting anyway.`);
      process.exit(code);
    }, graceMs);
    options.stop().then(
      () => process.exit(code),
      (error: unknown) => {
        log(`Stopping failed: ${errorText(error)}`);
        process.exit(1);
      },
    );
  };

  // Exit codes follow the shell's rule for a death by signal: 128 plus the signal's number.
  const codes: Record<EndingSignal, number> = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143 };
  const handlers = SIGNALS.map((signal) => {
    const handler = () => end(signal, codes[signal]);
    process.on(signal, handler);
    return [signal, handler] as const;
  });
  // The watch also holds the process open: a headless client on the login screen has nothing else
  // that would keep it running until it is told to end.
  const poll = setInterval(() => {
    if (parentGone()) end('the process that started it is gone', codes.SIGHUP);
  }, options.pollMs ?? 250);

  return () => {
    clearInterval(poll);
    for (const [signal, handler] of handlers) process.off(signal, handler);
    process.stdout.off('error', ignoreBrokenPipe);
    process.stderr.off('error', ignoreBrokenPipe);
  };
}
