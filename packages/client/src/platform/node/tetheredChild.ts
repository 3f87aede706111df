// Helper programs that end with this program, however it ends. Each one runs in a process group
// of its own under a small POSIX shell that holds a pipe from us: when the pipe's far end closes
// (an orderly exit, a crash, SIGKILL alike) the shell ends the whole group, helper and all. An
// orderly close ends the group at once with SIGTERM.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';

/**
 * Runs the helper with the pipe from the parent moved to fd 3, watches that pipe in a subshell and
 * waits for the helper. The pipe's end (the parent gone) ends the group; the helper's own end ends
 * the watch and the shell exits with the helper's status. The helper's standard input is
 * /dev/null, so it never holds the pipe itself.
 */
const GUARD_SCRIPT = [
  'exec 3<&0',
  '"$@" </dev/null 3<&- &',
  'helper=$!',
  '(read -r _ <&3; kill -TERM 0) </dev/null &',
  'watch=$!',
  'exec 3<&-',
  'wait "$helper"; status=$?',
  'kill "$watch" 2>/dev/null',
  'exit "$status"',
].join('\n');

export interface TetheredChild {
  /** The shell's process id, which is also the group's id. */
  readonly pid: number;
  readonly stdout: Readable;
  readonly stderr: Readable;
  /** The helper's exit code (null when a signal ended it); settles once the group's shell is gone. */
  readonly exited: Promise<number | null>;
  /** Ends the helper and everything it started. */
  end(): void;
}

export interface TetherOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** When false, the child keeps this program's event loop alive until it ends (a short command). */
  readonly unref?: boolean;
}

/** Whether this system can tether children with a shell (every POSIX system). */
export const canTether = (platform: NodeJS.Platform = process.platform): boolean => platform !== 'win32';

export function spawnTethered(
  file: string,
  args: readonly string[],
  options: TetherOptions = {},
): TetheredChild {
  const child: ChildProcess = spawn('/bin/sh', ['-c', GUARD_SCRIPT, 'lumaret-helper', file, ...args], {
    stdio: ['pipe', 'pipe', 'pipe'],
    // A group of its own: ended as one, and not sent the terminal's Ctrl+C, which this program handles.
    detached: true,
    ...(options.env ? { env: options.env } : {}),
  });
  // Nothing is ever written: the pipe only tells the shell that this program still lives.
  const tether = child.stdin!;
  tether.on('error', () => undefined);
  const exited = new Promise<number | null>((resolve) => {
    child.once('error', () => resolve(null));
    child.once('exit', (code) => resolve(code));
  });
  if (options.unref !== false) {
    child.unref();
    for (const stream of [tether, child.stdout, child.stderr])
      (stream as { unref?: () => void } | null)?.unref?.();
  }
  let ended = false;
  const end = () => {
    if (ended || child.pid === undefined) return;
    ended = true;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // The group is gone already.
    }
    tether.destroy();
  };
  void exited.then(() => (ended = true));
  return { pid: child.pid ?? -1, stdout: child.stdout!, stderr: child.stderr!, exited, end };
}
