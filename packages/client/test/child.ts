// Starting the store's child process and waiting for its lines.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const script = fileURLToPath(new URL('./boxChild.ts', import.meta.url));

export interface Child {
  process: ChildProcess;
  lines: string[];
  /** Resolves when a line matching the pattern has been printed. */
  waitFor(pattern: RegExp): Promise<string>;
  exited: Promise<number | null>;
}

export function startBoxChild(mode: 'add' | 'hold', dir: string): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', script, mode, dir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  let buffered = '';
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += d));
  child.stdout!.on('data', (data: Buffer) => {
    buffered += data.toString();
    const parts = buffered.split('\n');
    // The last piece has no newline yet, so it is kept for the next chunk: "rea" then "dy\n" gives
    // the single line "ready".
    buffered = parts.pop()!;
    for (const line of parts) {
      lines.push(line);
      // Emptying the list first lets unmatched waiters be pushed back without this loop meeting
      // them again.
      for (const w of waiters.splice(0)) {
        if (w.pattern.test(line)) w.resolve(line);
        else waiters.push(w);
      }
    }
  });
  // 'close' follows the end of the output streams, so stderr is complete by then; the code is null
  // when a signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  return {
    process: child,
    lines,
    exited,
    waitFor: (pattern) =>
      new Promise((resolve, reject) => {
        // Lines printed before the call count too.
        const found = lines.find((l) => pattern.test(l));
        if (found) return resolve(found);
        waiters.push({ pattern, resolve });
        // Once a line has matched, this reject has no effect, as a promise settles once.
        void exited.then((code) => reject(new Error(`child exited (${code}) before ${pattern}: ${stderr}`)));
      }),
  };
}
