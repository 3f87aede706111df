// The Wayland change watch, with a small Node program standing in for `wl-paste --watch` (one
// line per change, then an exit); clipboard.wayland.test.ts runs the real one under sway.
import { describe, expect, it } from 'vitest';
import { CommandChangeWatch } from './clipboardWaylandWatch.ts';

/** Prints a byte count at start and after each delay in `changesAfterMs`, then exits with `exitCode` (or stays). */
function fakeWatcher(changesAfterMs: number[], exitCode: number | null) {
  const program = `
    const delays = ${JSON.stringify(changesAfterMs)};
    process.stdout.write('12\\n');
    let at = 0;
    for (const delay of delays) { at += delay; setTimeout(() => process.stdout.write('34\\n'), at); }
    ${exitCode === null ? 'setInterval(() => {}, 1000);' : `setTimeout(() => process.exit(${exitCode}), at + 50);`}`;
  return { file: process.execPath, args: ['-e', program] };
}

// The Wayland watch runs on Linux only; a Windows node may see the stand-in's exit before its last line.
describe.skipIf(process.platform === 'win32')('CommandChangeWatch', () => {
  it('counts one change per line, from the first line on, and tells listeners of each line', async () => {
    const watch = new CommandChangeWatch(fakeWatcher([50, 50, 50], null));
    const heard: (number | null)[] = [];
    watch.onChange(() => heard.push(watch.generation));
    try {
      expect(watch.generation).toBeNull();
      await expect.poll(() => watch.generation).toBe(3);
      expect(heard).toEqual([0, 1, 2, 3]);
    } finally {
      watch.close();
    }
    expect(watch.generation).toBeNull();
  });

  it('sees no changes any more once the watcher exits, and tells listeners of the end', async () => {
    const watch = new CommandChangeWatch(fakeWatcher([20], 1));
    // Heard as it happens: the count stands at 1 for only 50 ms before the exit, too short to poll for.
    const heard: (number | null)[] = [];
    watch.onChange(() => heard.push(watch.generation));
    await expect.poll(() => heard.length > 0 && watch.generation === null).toBe(true);
    expect(heard).toEqual([0, 1, null]);
    expect(watch.end).toEqual({ kind: 'ended', said: '' });
    watch.close();
  });

  it('stays without changes, and without an error, when the watcher cannot be started', async () => {
    const watch = new CommandChangeWatch({ file: '/nonexistent/wl-paste', args: ['--watch', 'wc', '-c'] });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(watch.generation).toBeNull();
    watch.close();
  });
});
