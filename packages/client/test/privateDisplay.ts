// An X server of a test file's own, for tests that copy to or watch the X clipboard.
import { spawn } from 'node:child_process';
import fs from 'node:fs';

/**
 * An X display of this test file's own, made the process's DISPLAY: the X clipboard is shared by
 * everything on a display, and other test files copy and watch at the same time.
 */
export async function privateDisplay(): Promise<{ display: string; stop(): void }> {
  for (let n = 140; n < 200; n++) {
    if (fs.existsSync(`/tmp/.X${n}-lock`) || fs.existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const server = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    const deadline = Date.now() + 5000;
    while (!fs.existsSync(`/tmp/.X11-unix/X${n}`) && server.exitCode === null && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // Another run took the number first: try the next one.
    if (server.exitCode !== null) continue;
    if (!fs.existsSync(`/tmp/.X11-unix/X${n}`)) {
      server.kill();
      throw new Error(`Xvfb :${n} did not start`);
    }
    const before = process.env.DISPLAY;
    process.env.DISPLAY = `:${n}`;
    return {
      display: `:${n}`,
      stop: () => {
        process.env.DISPLAY = before;
        server.kill();
      },
    };
  }
  throw new Error('no free X display number between :140 and :199');
}
