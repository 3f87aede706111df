// Benchmarks of the web client against its floors, all in the same run, same server, same
// Chromium: (1) a navigation to the home screen drawn with 50 entries kept on the device, against
// a static page of the same byte size drawing 50 cards, served by the same server; (2) a copy on a
// desktop client to its card drawn in the page, against the same copy's card in a desktop window;
// (3) the memory (PSS) of the page's renderer, which runs its worker too, against all the
// processes of the browser that shows the desktop window. Needs an X display and the built web
// client. LUMARET_BENCH_WEB_RUNS sets the runs of each (7 by default).
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { signUp, startTestServer, uniqueEmail, type TestServer } from '@lumaret/server/testing';
import { MemoryClipboard } from '../src/platform/memoryClipboard.ts';
import { tempDir } from '../test/boxes.ts';
import {
  cardTexts,
  newWebContext,
  openWebPage,
  pasteIntoPage,
  signInOnPage,
  WEB_CLIENT_DIST,
} from '../test/webClient.ts';
import { launchBrowser, openLumaret } from '../test/windowClient.ts';
import { printTable } from './store.ts';
import { drawnWhen, entryText, pss } from './window.ts';

const RUNS = Number(process.env.LUMARET_BENCH_WEB_RUNS ?? 7);
const ENTRIES = 50;
const FLOOR_PAGE = 'bench-floor.html';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(0)} ms`;
const verdict = (ratio: number, floor: number) => (ratio <= floor ? 'met' : 'NOT MET');

/** The bytes a start of the web client fetches: the page, its script and styles, the worker, the home screen. */
function startBytes(dir: string): number {
  const assets = fs.readdirSync(path.join(dir, 'assets'));
  const fetched = assets.filter((name) => /^(index|render|worker|HomePage)-.*\.(js|css)$/.test(name));
  return [path.join(dir, 'index.html'), ...fetched.map((name) => path.join(dir, 'assets', name))]
    .map((file) => fs.statSync(file).size)
    .reduce((a, b) => a + b, 0);
}

/** A static page drawing 50 cards with the texts of the entries, padded to `bytes` in all. */
function floorPage(bytes: number): string {
  const cards = Array.from(
    { length: ENTRIES },
    (_, n) => `<div data-testid="clip-card"><p>${entryText(ENTRIES - n)}</p></div>`,
  ).join('');
  const page = `<!doctype html><html lang="en"><meta charset="utf-8"><title>Lumaret</title><body>${cards}<!--`;
  return `${page}${'x'.repeat(Math.max(0, bytes - page.length - 3))}-->`;
}

/** The served folder: the built web client with the floor page beside it. */
function servedFolder(): string {
  const dir = tempDir('lumaret-bench-web-');
  fs.cpSync(WEB_CLIENT_DIST, dir, { recursive: true });
  fs.writeFileSync(path.join(dir, FLOOR_PAGE), floorPage(startBytes(WEB_CLIENT_DIST)));
  return dir;
}

/** Milliseconds from the navigation's start to `mark` drawn (fonts loaded, two frames after). */
async function drawnAfterNavigation(page: Page, url: string, mark: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.evaluate(drawnWhen(mark));
  return page.evaluate(() => performance.now());
}

async function startBench(browser: Browser, server: TestServer): Promise<[number, number]> {
  const email = uniqueEmail('bench-web');
  await signUp(server.origin, email, 'setup');
  const context = await newWebContext(browser);
  try {
    const page = await openWebPage(context, server.origin);
    await signInOnPage(page, email);
    for (let n = 1; n <= ENTRIES; n++) await pasteIntoPage(page, entryText(n));
    while ((await cardTexts(page))[0] !== entryText(ENTRIES)) await page.waitForTimeout(50);
    const web: number[] = [];
    const floor: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      web.push(await drawnAfterNavigation(page, `${server.origin}/`, entryText(ENTRIES)));
      floor.push(await drawnAfterNavigation(page, `${server.origin}/${FLOOR_PAGE}`, entryText(ENTRIES)));
    }
    return [median(web), median(floor)];
  } finally {
    await context.close();
  }
}

/** Notes in the page, on the wall clock, when each card text first appears. */
const watchCards = `(() => {
  const seen = new Map();
  globalThis.cardSeen = seen;
  const scan = () => {
    const at = performance.timeOrigin + performance.now();
    for (const node of document.querySelectorAll('[data-testid="clip-text"]')) {
      if (!seen.has(node.textContent)) seen.set(node.textContent, at);
    }
  };
  new MutationObserver(scan).observe(document.body, { childList: true, subtree: true, characterData: true });
})()`;

const seenAt = async (page: Page, text: string) =>
  (await (
    await page.waitForFunction(
      (wanted) => (globalThis as unknown as { cardSeen: Map<string, number> }).cardSeen.get(wanted),
      text,
      { timeout: 15_000, polling: 'raf' },
    )
  ).jsonValue()) as number;

interface CopyAndMemory {
  readonly web: number;
  readonly desktop: number;
  readonly pageMiB: number;
  readonly windowMiB: number;
}

/** The renderer processes' PSS of one browser, or all its processes'. */
async function browserMiB(browser: Browser, only?: 'renderer'): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await cdp.detach();
  return pss(processInfo.filter((p) => only === undefined || p.type === only).map((p) => p.id));
}

async function copyBench(server: TestServer): Promise<CopyAndMemory> {
  const email = uniqueEmail('bench-copy');
  await signUp(server.origin, email, 'setup');
  // Each side in a browser of its own, so each one's memory is its own.
  const webBrowser = await launchBrowser();
  const windowBrowser = await launchBrowser();
  const clipboard = new MemoryClipboard();
  const source = await openLumaret(windowBrowser, { origin: server.origin, clipboard });
  const target = await openLumaret(windowBrowser, {
    origin: server.origin,
    clipboard: new MemoryClipboard(),
  });
  const context = await newWebContext(webBrowser);
  try {
    await signInOnPage(source.page, email);
    await signInOnPage(target.page, email);
    await source.page.getByRole('switch', { name: 'Start' }).click();
    const page = await openWebPage(context, server.origin);
    await signInOnPage(page, email);
    await page.evaluate(watchCards);
    await target.page.evaluate(watchCards);
    const web: number[] = [];
    const desktop: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const text = `bench copy ${run} ${Date.now()}`;
      const start = performance.timeOrigin + performance.now();
      clipboard.copy(text);
      web.push((await seenAt(page, text)) - start);
      desktop.push((await seenAt(target.page, text)) - start);
      await page.waitForTimeout(200 + ((run * 379) % 600));
    }
    // The desktop side's browser shows two windows here; its memory is taken with one.
    await source.close();
    await page.waitForTimeout(500);
    return {
      web: median(web),
      desktop: median(desktop),
      pageMiB: await browserMiB(webBrowser, 'renderer'),
      windowMiB: await browserMiB(windowBrowser),
    };
  } finally {
    await context.close();
    await source.close();
    await target.close();
    await webBrowser.close();
    await windowBrowser.close();
  }
}

export async function runWebClientBench(): Promise<void> {
  if (!process.env.DISPLAY)
    throw new Error('The web client benchmark needs an X display (scripts/with-desktop.sh).');
  const dir = servedFolder();
  const server = await startTestServer({ webClientDir: dir });
  const browser = await launchBrowser();
  try {
    const [web, floor] = await startBench(browser, server);
    const copy = await copyBench(server);
    console.log(`Web client, medians of ${RUNS} runs (same server, same Chromium, same run)`);
    printTable(
      ['measure', 'web client', 'floor', 'ratio', 'target'],
      [
        [
          `navigation to the home screen drawn, ${ENTRIES} entries / static page of the same size`,
          ms(web),
          ms(floor),
          `${(web / floor).toFixed(2)}x`,
          `≤ 1.5x: ${verdict(web / floor, 1.5)}`,
        ],
        [
          'copy on a desktop to its card in the page / in a desktop window',
          ms(copy.web),
          ms(copy.desktop),
          `${(copy.web / copy.desktop).toFixed(2)}x`,
          `≤ 1.2x: ${verdict(copy.web / copy.desktop, 1.2)}`,
        ],
        [
          "memory (PSS): the page's renderer with its worker / the desktop window's browser",
          `${copy.pageMiB.toFixed(0)} MiB`,
          `${copy.windowMiB.toFixed(0)} MiB`,
          `${(copy.pageMiB / copy.windowMiB).toFixed(2)}x`,
          'reported',
        ],
      ],
    );
  } finally {
    await browser.close();
    await server.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runWebClientBench();
  process.exit(0);
}
