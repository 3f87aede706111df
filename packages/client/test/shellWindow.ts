// The real `lumaret` command for the screen tests: a child process with its own storage
// directory opens its app window with Debian's Chromium, through a small launcher that also
// opens a loopback debugging port, so Playwright can drive the very window the shell opened.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { waitFor } from '@lumaret/server/testing';
import { CHROMIUM } from './windowClient.ts';
import { errorText } from '../src/platform/errorText.ts';

const SHELL_SOURCE = fileURLToPath(new URL('../src/shell/main.ts', import.meta.url));

export interface ShellWindow {
  readonly child: ChildProcess;
  readonly page: Page;
  readonly dataHome: string;
  output(): string;
  /** Ends the shell as a SIGTERM does and waits for it; resolves with its exit code. */
  close(): Promise<number | null>;
}

export interface ShellWindowOptions {
  /** Added to the shell's environment. */
  readonly env?: NodeJS.ProcessEnv;
  /** Added to its command line (`--background`: the window opens when `callUp` brings it). */
  readonly args?: readonly string[];
  /** Fills the storage directory before the shell starts (a signed-in user, preferences). */
  readonly prepare?: (storageDir: string) => Promise<void>;
  /** Brings the window up once the shell has taken its key (the key pressed, for a background start). */
  readonly callUp?: () => void;
}

/** Starts `lumaret --server ORIGIN` and connects to the page of its window. */
export async function startShellWindow(
  origin: string,
  options: ShellWindowOptions = {},
): Promise<ShellWindow> {
  const dataHome = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-screens-shell-'));
  await options.prepare?.(path.join(dataHome, 'lumaret'));
  const launcher = path.join(dataHome, 'chromium-with-port');
  // The shell speaks to its browser over the pipe; the port is only for the test to watch.
  fs.writeFileSync(launcher, `#!/bin/sh\nexec ${CHROMIUM} --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  const script =
    `const { runShell } = await import(${JSON.stringify(SHELL_SOURCE)});` +
    `process.exit(await runShell({ argv: ${JSON.stringify(['--server', origin, '--browser', launcher, ...(options.args ?? [])])} }));`;
  // A module file rather than an inline script: worker threads the shell starts load from files too.
  const entry = path.join(dataHome, 'run-lumaret.mjs');
  fs.writeFileSync(entry, script);
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: dataHome, ...options.env };
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const portFile = path.join(dataHome, 'lumaret', 'window-profile', 'DevToolsActivePort');
  let browser: Browser;
  try {
    let calledUp = false;
    const port = await waitFor(() => {
      if (child.exitCode !== null) throw new Error(`lumaret ended early:\n${output}`);
      if (options.callUp && !calledUp && output.includes(' shows the window.')) {
        calledUp = true;
        options.callUp();
      }
      const text = fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8') : '';
      return /^\d+\n/.test(text) ? text.split('\n')[0] : undefined;
    }, 30_000);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  } catch (error) {
    child.kill('SIGKILL');
    throw new Error(`${errorText(error)}\n${output}`, { cause: error });
  }
  const page = await waitFor(() =>
    browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((p) => p.url().startsWith('http://127.0.0.1:')),
  );
  page.setDefaultTimeout(10_000);
  let closing: Promise<number | null> | undefined;
  return {
    child,
    page,
    dataHome,
    output: () => output,
    close: () =>
      (closing ??= (async () => {
        // Letting go of the debugging connection leaves the window to its shell.
        await browser.close().catch(() => undefined);
        if (child.exitCode === null) child.kill('SIGTERM');
        const code = await exited;
        fs.rmSync(dataHome, { recursive: true, force: true });
        return code;
      })()),
  };
}
