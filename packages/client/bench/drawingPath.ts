// Benchmark of the drawing path: a record's arrival at system B's channel socket to its card
// painted in B's window (the real view over the real core, through the view channel), against the
// floor measured in the same browser and run: a minimal page that draws one text node from one
// WebSocket message. Both times run on the shared wall clock from the moment the message is in
// Node to the first animation frame after the text is in the page's DOM. Needs the built view;
// LUMARET_BENCH_DRAWS sets the number of records (30 by default).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import {
  connectChannel,
  PASSWORD,
  record,
  signUp,
  startTestServer,
  uniqueEmail,
} from '@lumaret/server/testing';
import { HomePage } from '../src/pages/home/home.ts';
import { MemoryClipboard } from '../src/platform/memoryClipboard.ts';
import { launchBrowser, openLumaret } from '../test/windowClient.ts';
import { printTable } from './store.ts';

const wallNow = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const quantile = (sorted: readonly number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;

/** In the page: notes, on the wall clock, the first frame after each text appears under `selector`. */
const PAINT_WATCH = (selector: string) => `(() => {
  const painted = new Map();
  globalThis.painted = painted;
  const scan = () => {
    for (const node of document.querySelectorAll(${JSON.stringify(selector)})) {
      const text = node.textContent ?? '';
      if (painted.has(text)) continue;
      painted.set(text, 0);
      requestAnimationFrame(() => painted.set(text, performance.timeOrigin + performance.now()));
    }
  };
  new MutationObserver(scan).observe(document.body, { childList: true, subtree: true, characterData: true });
  scan();
})()`;

async function paintedAt(page: Page, text: string): Promise<number> {
  const handle = await page.waitForFunction(
    (wanted) => (globalThis as unknown as { painted: Map<string, number> }).painted.get(wanted) || undefined,
    text,
    { timeout: 15_000, polling: 'raf' },
  );
  return (await handle.jsonValue()) as number;
}

const FLOOR_PAGE = `<!doctype html><html><body><div id="out"></div><script>
const ws = new WebSocket('ws://' + location.host + '/');
ws.onmessage = (event) => { const p = document.createElement('p'); p.className = 'drawn'; p.textContent = event.data; out.replaceChildren(p); };
</script></body></html>`;

export async function runDrawingPathBench(): Promise<void> {
  const draws = Number(process.env.LUMARET_BENCH_DRAWS ?? 30);
  const server = await startTestServer();
  const browser = await launchBrowser();
  const floorHttp = http.createServer((_req, res) =>
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(FLOOR_PAGE),
  );
  const floorWs = new WebSocketServer({ server: floorHttp });
  await new Promise<void>((resolve) => floorHttp.listen(0, '127.0.0.1', resolve));
  const b = await openLumaret(browser, { origin: server.origin, clipboard: new MemoryClipboard() });
  try {
    const email = uniqueEmail('draw');
    const account = await signUp(server.origin, email, 'elsewhere');
    await b.page.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
    await b.page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await b.page.keyboard.press('Enter');
    await b.page.getByRole('switch', { name: 'Start' }).waitFor();
    const home = b.app.context.frame.navigator.screens.find((s) => s instanceof HomePage) as HomePage;
    // Registered after the engine's own handler: it runs once the record is in B's hands.
    const arrived = new Map<string, number>();
    home.engine.socket!.on('get_new_clipboard', (...args: unknown[]) => {
      const text = (JSON.parse(String(args[0])) as { text: string }).text;
      arrived.set(text, wallNow());
    });
    await b.page.evaluate(PAINT_WATCH('[data-testid="clip-text"]'));
    const sender = await connectChannel(server.origin);
    sender.emit('connect_to_group', JSON.stringify({ userToken: account.access, unSentClipboard: [] }));
    await sleep(500);

    const floorPage = await browser.newPage();
    // Listened for before the page loads: it connects as it does.
    const connected = new Promise<import('ws').WebSocket>((resolve) => floorWs.once('connection', resolve));
    await floorPage.goto(`http://127.0.0.1:${(floorHttp.address() as AddressInfo).port}/`);
    await floorPage.evaluate(PAINT_WATCH('.drawn'));
    const client = await connected;

    const app: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i <= draws; i++) {
      const text = `drawing path ${i} ${Date.now()}`;
      sender.emit('new_clipboard', JSON.stringify({ userToken: account.access, data: record(text) }));
      const painted = await paintedAt(b.page, text);
      const floorText = `floor ${i} ${Date.now()}`;
      const sent = wallNow();
      client.send(floorText);
      const floorPainted = await paintedAt(floorPage, floorText);
      // The first of each is a warm-up.
      if (i > 0) {
        app.push(painted - arrived.get(text)!);
        floor.push(floorPainted - sent);
      }
      await sleep(100);
    }
    sender.close();
    app.sort((x, y) => x - y);
    floor.sort((x, y) => x - y);
    const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
    console.log(
      `Drawing path: a record at B's socket to its card painted, ${draws} records, against a minimal page`,
    );
    printTable(
      ['road', 'p50', 'p99', 'x floor (p50)'],
      [
        [
          "B's socket to the card painted",
          fmt(quantile(app, 0.5)),
          fmt(quantile(app, 0.99)),
          (quantile(app, 0.5) / quantile(floor, 0.5)).toFixed(2),
        ],
        [
          'WebSocket message to a text node painted (floor)',
          fmt(quantile(floor, 0.5)),
          fmt(quantile(floor, 0.99)),
          '1.00',
        ],
      ],
    );
    console.log('target: within 1.5x of the floor');
  } finally {
    await b.close();
    await browser.close();
    floorWs.close();
    floorHttp.close();
    await server.dispose();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runDrawingPathBench();
  process.exit(0);
}
