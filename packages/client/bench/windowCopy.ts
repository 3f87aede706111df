// Benchmark of a copied text reaching the other system's window: xsel copies on the X display while
// system A watches it through the real X11 adapter; the time runs from just before xsel starts (in
// Node) until the card with that text is in system B's page DOM (a MutationObserver in B's Chromium
// page, read on the same wall clock). B is the real view over the real core, through a real sync
// server on 127.0.0.1. Needs an X display and the built view; LUMARET_BENCH_WINDOW_COPIES sets the
// number of copies (20 by default).
import { spawn, spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { PASSWORD, signUp, startTestServer, uniqueEmail } from '@lumaret/server/testing';
import { MemoryClipboard } from '../src/platform/memoryClipboard.ts';
import { launchBrowser, openLumaret, type WindowedClient } from '../test/windowClient.ts';
import { printTable } from './store.ts';

/** Copies `text` the way another program does; xsel keeps serving it after it exits. */
function xselCopy(text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xsel', ['--clipboard', '--input'], { stdio: ['pipe', 'ignore', 'ignore'] });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xsel exited with ${code}`))));
    child.stdin.end(text);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Milliseconds since the epoch with sub-millisecond steps; the page reads the same clock. */
const wallNow = () => performance.timeOrigin + performance.now();

/** Nearest-rank quantile of sorted values. */
function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

async function signInThrough(page: Page, email: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.keyboard.press('Enter');
  await page.getByRole('switch', { name: 'Start' }).waitFor();
}

/** Notes in the page, on its own clock, when each card text first appears in the DOM. */
async function watchCards(page: Page): Promise<void> {
  // Handed over as source text: the loader's name helpers do not exist inside the page.
  await page.evaluate(`(() => {
    const seen = new Map();
    globalThis.cardSeen = seen;
    function scan() {
      const at = performance.timeOrigin + performance.now();
      for (const node of document.querySelectorAll('[data-testid="clip-text"]')) {
        const text = node.textContent ?? '';
        if (!seen.has(text)) seen.set(text, at);
      }
    }
    new MutationObserver(scan).observe(document.body, { childList: true, subtree: true, characterData: true });
    scan();
  })()`);
}

/** The wall-clock time at which B's page first held a card with `text`. */
async function cardDrawnAt(page: Page, text: string): Promise<number> {
  const handle = await page.waitForFunction(
    (wanted) => (globalThis as unknown as { cardSeen: Map<string, number> }).cardSeen.get(wanted),
    text,
    { timeout: 15_000, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

export async function runWindowCopyBench(): Promise<void> {
  if (!process.env.DISPLAY) {
    throw new Error('The window copy benchmark needs an X display (run it under scripts/with-desktop.sh).');
  }
  const copies = Number(process.env.LUMARET_BENCH_WINDOW_COPIES ?? 20);
  if (!Number.isInteger(copies) || copies < 1)
    throw new Error('LUMARET_BENCH_WINDOW_COPIES must be a positive integer.');
  const server = await startTestServer();
  const browser = await launchBrowser();
  const windows: WindowedClient[] = [];
  try {
    const email = uniqueEmail('bench');
    await signUp(server.origin, email, 'elsewhere');
    // A reads the real X clipboard; B never watches its own.
    const a = await openLumaret(browser, { origin: server.origin });
    windows.push(a);
    const b = await openLumaret(browser, { origin: server.origin, clipboard: new MemoryClipboard() });
    windows.push(b);
    await signInThrough(a.page, email);
    await signInThrough(b.page, email);

    // What is on the clipboard when watching starts counts as seen; one copy then goes the whole way.
    await xselCopy('there before watching');
    const watching = a.page.getByRole('switch', { name: 'Start' });
    if (!(await watching.isChecked())) await watching.click();
    for (let i = 0; i < 100 && !(await watching.isChecked()); i++) await sleep(50);
    if (!(await watching.isChecked())) throw new Error('A did not start watching the clipboard.');
    await sleep(1500);
    await watchCards(b.page);
    await xselCopy(`warm-up ${Date.now()}`);
    await sleep(1500);

    const latencies: number[] = [];
    for (let i = 0; i < copies; i++) {
      const text = `window copy ${i} ${Date.now()}`;
      const start = wallNow();
      await xselCopy(text);
      latencies.push((await cardDrawnAt(b.page, text)) - start);
      // Copies come at different moments of the one-second tick, as a person's do.
      await sleep(150 + ((i * 379) % 700));
    }
    latencies.sort((x, y) => x - y);
    const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
    const median = quantile(latencies, 0.5);
    const p99 = quantile(latencies, 0.99);
    const max = latencies.at(-1)!;
    console.log(
      `Window copy: a text put on A's clipboard (xsel) to its card drawn in B's window, ${copies} copies`,
    );
    console.log(
      "(from just before xsel starts, in Node, to the card in B's page DOM, on the shared wall clock)",
    );
    printTable(
      ['road', 'median', 'p99', 'max', 'target'],
      [['xsel on A to card in B', fmt(median), fmt(p99), fmt(max), '≤ 1200 ms']],
    );
    console.log(
      `  within 1.2 s of being copied: ${max <= 1200 ? 'met for every copy' : p99 <= 1200 ? 'met at p99, not for every copy' : 'NOT MET'}`,
    );
  } finally {
    spawnSync('xsel', ['--clipboard', '--clear'], { stdio: 'ignore' });
    for (const window of windows) await window.close();
    await browser.close();
    await server.dispose();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runWindowCopyBench();
  // The in-process windows leave handles open after closing; the figures are out, so end here.
  process.exit(0);
}
