// Benchmark of a copy on the X display to its record in the Windows client under Wine, against the
// Linux client, in the same run and for the same copies: xsel copies while both watch the X
// clipboard (Wine bridges it to the Windows one); the time runs until the text is in each client's
// history box file. Each client has an account of its own, so neither takes the other's records.
// Needs the Wine set-up (scripts/windows/setup.sh) and an X display; LUMARET_BENCH_COPIES sets the
// copies (30 by default). Wine adds its own cost: the bridge and the emulated calls.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PASSWORD, signUp, startTestServer } from '@lumaret/server/testing';
import { createSystemClipboard } from '../src/platform/node/clipboard.ts';
import { systemClock, systemTimers } from '../src/platform/timers.ts';
import { boxFileNames } from '../src/store/boxStore.ts';
import { joined, startClient } from '../test/syncClient.ts';
import { launchBrowser } from '../test/windowClient.ts';
import { until } from '../test/support.ts';
import {
  ADDRESS,
  stageWindowsClient,
  startWindowsNode,
  stopWine,
  WINDOWS_ROAMING_STORAGE,
  WINDOWS_STORAGE,
  wineReady,
} from '../test/wine.ts';

function xselCopy(text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xsel', ['--clipboard', '--input'], { stdio: ['pipe', 'ignore', 'ignore'] });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xsel exited with ${code}`))));
    child.stdin.end(text);
  });
}

/** Resolves with the time at which the box file holds `text`, watched through the file system's news. */
function inFile(file: string, text: string, limitMs: number): Promise<number> {
  const needle = Buffer.from(text, 'utf8');
  const has = () => {
    try {
      return fs.readFileSync(file).includes(needle);
    } catch {
      return false;
    }
  };
  return new Promise((resolve, reject) => {
    const done = (at: number | Error) => {
      clearTimeout(timer);
      clearInterval(backstop);
      watcher.close();
      if (at instanceof Error) reject(at);
      else resolve(at);
    };
    const check = () => has() && done(performance.now());
    const watcher = fs.watch(file, check);
    // A compaction replaces the file, which a watch on the old one no longer sees.
    const backstop = setInterval(check, 50);
    const timer = setTimeout(() => done(new Error(`"${text}" did not reach ${file}`)), limitMs);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

export async function runWineCopyBench(): Promise<void> {
  if (!process.env.DISPLAY) throw new Error('The Wine copy benchmark needs an X display.');
  if (!wineReady()) {
    console.log('Wine copy benchmark: skipped, the Wine set-up is missing (run scripts/windows/setup.sh).');
    return;
  }
  const copies = Number(process.env.LUMARET_BENCH_COPIES ?? 30);
  if (!Number.isInteger(copies) || copies < 1)
    throw new Error('LUMARET_BENCH_COPIES must be a positive integer.');

  stopWine();
  fs.rmSync(WINDOWS_STORAGE, { recursive: true, force: true });
  fs.rmSync(WINDOWS_ROAMING_STORAGE, { recursive: true, force: true });
  const [server, browser, lumaret] = await Promise.all([
    startTestServer(),
    launchBrowser(),
    stageWindowsClient(),
  ]);
  const windows = startWindowsNode([lumaret, '--no-window', '--server', server.origin]);
  const clipboard = createSystemClipboard();
  let linux: Awaited<ReturnType<typeof startClient>> | undefined;
  try {
    const url = await until(
      () => ADDRESS.exec(windows.output())?.[0],
      () => `the address\n${windows.output()}`,
      60_000,
    );
    const windowsUser = await signUp(server.origin, undefined, 'elsewhere');
    const page = await browser.newPage();
    await page.goto(url);
    await page.getByRole('textbox', { name: 'Email', exact: true }).fill(windowsUser.email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.keyboard.press('Enter');
    const watching = page.getByRole('switch', { name: 'Start' });
    await watching.waitFor({ timeout: 30_000 });
    await watching.click();

    const linuxUser = await signUp(server.origin, undefined, 'laptop');
    linux = await startClient({
      origin: server.origin,
      user: linuxUser,
      systemClipboard: clipboard,
      watching: true,
      timers: systemTimers,
      clock: systemClock,
    });
    await joined(linux);

    const historyFile = boxFileNames('clipboard_data_v3').box;
    const files = {
      windows: path.join(WINDOWS_STORAGE, historyFile),
      linux: path.join(linux.dir, historyFile),
    };
    // The first text each sees is only remembered; then one copy goes the whole way before measuring.
    await xselCopy('seen before the benchmark');
    await sleep(1500);
    const samples = { windows: [] as number[], linux: [] as number[] };
    for (let i = -2; i < copies; i++) {
      const text = `wine bench copy ${i} ✓`;
      const start = performance.now();
      const arrivals = Promise.all([inFile(files.windows, text, 10_000), inFile(files.linux, text, 10_000)]);
      await xselCopy(text);
      const [atWindows, atLinux] = await arrivals;
      if (i >= 0) {
        samples.windows.push(atWindows - start);
        samples.linux.push(atLinux - start);
      }
      await sleep(150 + ((i * 379) % 700));
    }
    const rows = (['windows', 'linux'] as const).map((kind) => {
      const sorted = [...samples[kind]].sort((a, b) => a - b);
      return { kind, median: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), max: sorted.at(-1)! };
    });
    const [w, l] = rows as [(typeof rows)[0], (typeof rows)[0]];
    const fmt = (ms: number) => `${ms.toFixed(1)} ms`.padStart(10);
    console.log(`\nCopy on the X display to the record in the history box file, ${copies} copies, same run`);
    console.log(`  ${'client'.padEnd(26)}${'median'.padStart(10)}${'p99'.padStart(10)}${'max'.padStart(10)}`);
    console.log(`  ${'Windows node under Wine'.padEnd(26)}${fmt(w.median)}${fmt(w.p99)}${fmt(w.max)}`);
    console.log(`  ${'Linux node'.padEnd(26)}${fmt(l.median)}${fmt(l.p99)}${fmt(l.max)}`);
    console.log(
      `  Windows under Wine / Linux: ${(w.median / l.median).toFixed(2)}× at the median, ${(w.p99 / l.p99).toFixed(2)}× at p99 (both include starting xsel)`,
    );
  } finally {
    await linux?.dispose();
    await clipboard.close();
    await windows.kill();
    stopWine();
    await browser.close();
    await server.dispose();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runWineCopyBench();
  process.exit(0);
}
