/*
 * Runs the client's entry in real child processes and follows them through their output and exit
 * codes. run starts a child and gathers its output as lines; the test waits for the "started" line
 * of the first child before it launches the second on the same data directory. Children that keep
 * running are killed and awaited, so the next one finds the data directory free. One test server
 * serves them all.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/boxes.ts';
import { startTestServer, type TestServer } from '../../../test/screenHarness.ts';

const script = fileURLToPath(new URL('../../../test/mainChild.ts', import.meta.url));

interface Run {
  stdout: string[];
  stderr: () => string;
  /** Resolves when a line on standard output matches. */
  line(pattern: RegExp): Promise<string>;
  exited: Promise<number | null>;
  kill(): void;
}

function run(dataHome: string, origin: string): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', script, dataHome, origin], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stdout: string[] = [];
  let err = '';
  let buffered = '';
  const waiters: (() => void)[] = [];
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  child.stdout.on('data', (d: Buffer) => {
    buffered += d.toString();
    const parts = buffered.split('\n');
    // The last piece has no newline yet and waits for the next chunk: "star" gives no line, then
    // "ted LoginPage\n" completes one.
    buffered = parts.pop()!;
    stdout.push(...parts);
    // The list is emptied before the calls, so a waiter wakes once and registers anew if its line
    // is still not there.
    for (const wake of waiters.splice(0)) wake();
  });
  // Unlike exit, close comes after the output streams have ended, so both outputs are complete by
  // then. The code is null when a signal ended the child.
  const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
  return {
    stdout,
    stderr: () => err,
    exited,
    kill: () => child.kill('SIGTERM'),
    line: async (pattern) => {
      for (;;) {
        // Lines received before the call count too, and a found line stays in the array for later
        // checks.
        const found = stdout.find((l) => pattern.test(l));
        if (found) return found;
        const woke = new Promise<'line'>((resolve) => waiters.push(() => resolve('line')));
        const ended = exited.then(() => 'exit' as const);
        // The matching line may arrive together with the end, so the array is searched once more
        // before giving up; the next turn then returns it.
        if ((await Promise.race([woke, ended])) === 'exit' && !stdout.some((l) => pattern.test(l))) {
          throw new Error(`exited before ${pattern}: ${err}`);
        }
      }
    },
  };
}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.dispose());

describe('two Lumaret processes on one data directory', () => {
  it('the second shapes its window, says Lumaret is already running and exits 1 by itself', async () => {
    const dataHome = tempDir();
    const first = run(dataHome, server.origin);
    try {
      expect(await first.line(/^started /)).toBe('started LoginPage');
      const second = run(dataHome, server.origin);
      // Exiting at all shows that nothing was left running: no runner thread, no timers, no handles.
      expect(await second.exited).toBe(1);
      expect(second.stdout).toEqual([
        'window fullScreen false',
        'window minimum 449x799',
        'window maximum 450x800',
        'window size 450x800',
      ]);
      expect(second.stderr().trim().split('\n')).toEqual([
        `Lumaret is already running with its data in ${path.join(dataHome, 'lumaret')}. ` +
          'Close the other instance first, or switch to its window.',
      ]);
    } finally {
      // Without waiting for the exit, the third start could still meet the first one's locks.
      first.kill();
      await first.exited;
    }
    // Once the first has ended, a new one starts on the same data.
    const third = run(dataHome, server.origin);
    try {
      expect(await third.line(/^started /)).toBe('started LoginPage');
      expect(fs.readdirSync(path.join(dataHome, 'lumaret'))).toContain('users1.box');
    } finally {
      third.kill();
      await third.exited;
    }
  });
});
