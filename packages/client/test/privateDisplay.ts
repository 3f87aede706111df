// X servers of a test file's own, for tests that copy to or watch the X clipboard or need a
// window manager of their own.
import { spawn } from 'node:child_process';
import fs from 'node:fs';

/**
 * Starts an Xvfb on the first free display number from :140. `-noreset` matters: without it the
 * server resets each time its last client leaves, and a client that connects during the reset is
 * turned away, which fails whichever test happened to connect at that moment.
 */
export async function startXServer(): Promise<{ display: string; stop(): void }> {
  for (let n = 140; n < 200; n++) {
    if (fs.existsSync(`/tmp/.X${n}-lock`) || fs.existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const server = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', '-noreset'], {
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
    return { display: `:${n}`, stop: () => server.kill() };
  }
  throw new Error('no free X display number between :140 and :199');
}

/**
 * An X display of this test file's own, made the process's DISPLAY: the X clipboard is shared by
 * everything on a display, and other test files copy and watch at the same time.
 */
export async function privateDisplay(): Promise<{ display: string; stop(): void }> {
  const server = await startXServer();
  const before = process.env.DISPLAY;
  process.env.DISPLAY = server.display;
  return {
    display: server.display,
    stop: () => {
      process.env.DISPLAY = before;
      server.stop();
    },
  };
}
