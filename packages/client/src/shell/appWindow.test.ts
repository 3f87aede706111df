// The app window with a browser that starts but never answers its DevTools pipe: the start fails
// in its time, the browser is ended, and nothing waits for an answer that never comes.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openAppWindow, WindowStartError } from './appWindow.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const alive = (pid: number) => spawnSync('kill', ['-0', String(pid)]).status === 0;

// A shell script stands in for the browser, which a Windows node cannot start.
describe.skipIf(process.platform === 'win32')('a browser that never answers', () => {
  it('fails the start in time, and is killed rather than waited for', { timeout: 20_000 }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-window-'));
    dirs.push(dir);
    const browser = path.join(dir, 'silent-browser');
    const pidFile = path.join(dir, 'pid');
    // Starts, keeps the pipe's ends open and says nothing on them.
    fs.writeFileSync(browser, `#!/bin/sh\necho $$ > ${pidFile}\nexec sleep 600\n`, { mode: 0o755 });
    const size = { width: 450, height: 800 };
    const opening = openAppWindow({
      browser,
      url: 'http://127.0.0.1:9/#s',
      startUrl: 'http://127.0.0.1:9/',
      profileDir: path.join(dir, 'profile'),
      size,
      min: size,
      max: size,
      log: () => undefined,
      platform: 'win32',
      startTimeoutMs: 300,
    });
    const failure = await opening.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(WindowStartError);
    expect((failure as Error).message).toBe('The window did not open in time.');
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    expect(alive(pid)).toBe(false);
  });
});
