// Ending a process with its launcher, on a child process: a stop that hangs is cut off after its
// grace, a second signal while stopping exits at once, and the exit code tells the signal.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const script = fileURLToPath(new URL('../../../test/lifetimeChild.ts', import.meta.url));

function start(mode: 'hang' | 'settle', graceMs = 400) {
  const child = spawn(process.execPath, ['--import', 'tsx', script, mode, String(graceMs)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  const ready = new Promise<void>((resolve) => {
    child.stdout.on('data', () => out.includes('ready') && resolve());
  });
  const exited = new Promise<{ code: number | null; at: number }>((resolve) =>
    child.on('exit', (code) => resolve({ code, at: Date.now() })),
  );
  return { child, ready, exited, output: () => out };
}

// POSIX signals; a Windows process is ended, not signalled.
describe.skipIf(process.platform === 'win32')('endWithLauncher', () => {
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
    ['SIGHUP', 129],
  ] as const)('ends on %s once stop settles, with exit code %i', async (signal, code) => {
    const p = start('settle');
    await p.ready;
    p.child.kill(signal);
    expect((await p.exited).code).toBe(code);
    expect(p.output()).toContain(`Stopping (${signal}).`);
  });

  it('exits after the grace when stop hangs, and at once on a later second signal', async () => {
    const hung = start('hang');
    await hung.ready;
    const sent = Date.now();
    hung.child.kill('SIGTERM');
    const { code, at } = await hung.exited;
    expect(code).toBe(143);
    expect(at - sent).toBeGreaterThanOrEqual(350);
    expect(hung.output()).toContain('Stopping took longer than 400 ms; exiting anyway.');

    // The same signal twice at once (Ctrl+C from the terminal and from npm) is one request; one that
    // comes later exits without waiting out the grace of a minute.
    const twice = start('hang', 60_000);
    await twice.ready;
    twice.child.kill('SIGINT');
    twice.child.kill('SIGINT');
    await new Promise((r) => setTimeout(r, 200));
    expect(twice.child.exitCode).toBeNull();
    await new Promise((r) => setTimeout(r, 400));
    twice.child.kill('SIGTERM');
    expect((await twice.exited).code).toBe(143);
    expect(twice.output()).not.toContain('exiting anyway');
  });
});
