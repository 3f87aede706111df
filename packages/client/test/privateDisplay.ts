// X servers of a test file's own, for tests that copy to or watch the X clipboard or need a
// window manager of their own.
import { spawn } from 'node:child_process';

/**
 * Starts an Xvfb on a display number it picks itself: with -displayfd the server takes the first
 * free number (clearing locks that killed servers left behind) and writes it once it accepts
 * clients, so two test files starting servers at once never end up sharing one. `-noreset`
 * matters too: without it the server resets each time its last client leaves, and a client that
 * connects during the reset is turned away.
 */
export async function startXServer(): Promise<{ display: string; stop(): void }> {
  const server = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let said = '';
  server.stdio[2]!.on('data', (chunk: Buffer) => (said = (said + chunk.toString()).slice(-2000)));
  const number = await new Promise<string>((resolve, reject) => {
    let written = '';
    const timer = setTimeout(() => fail(new Error('Xvfb did not start within 10 s')), 10_000);
    const fail = (error: Error) => {
      clearTimeout(timer);
      server.kill();
      reject(new Error(`${error.message}\n${said}`));
    };
    server.once('error', fail);
    server.once('exit', (code) => fail(new Error(`Xvfb ended with ${code} before it took a display`)));
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      written += chunk.toString();
      const line = /^(\d+)\n/.exec(written);
      if (!line) return;
      clearTimeout(timer);
      server.removeAllListeners('exit');
      resolve(line[1]!);
    });
  });
  return { display: `:${number}`, stop: () => server.kill() };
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
