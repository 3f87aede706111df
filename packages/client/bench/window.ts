// Benchmark of the window: from the built `lumaret` command started to the login screen drawn, and
// to the home screen drawn for a signed-in user with 50 and with 5,000 entries, with the memory
// (PSS) of the shell and of all the browser's processes then, against the floor: the same browser,
// opened the same way over the same pipe by the same built code, drawing a static page of the same
// byte size as the built view. Each figure is the median of RUNS runs taken in turns.
// Needs an X display and the built view: `npm run build:web -w packages/client && npm run bench`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectChannel } from '@lumaret/server/testing';
import { signUp, startTestServer, type SignedIn } from '@lumaret/server/testing';
import { ClipboardModel } from '../src/model/clipboard.ts';
import { connectToGroupPayload } from '../src/sync/wire.ts';
import { descendants } from '../test/processes.ts';
import { writeSignedInStorage } from '../test/signedInStorage.ts';
import { buildBins } from '../bin/build.ts';
import { printTable } from './store.ts';

const RUNS = 5;
const MARK = 'Available on android, windows and linux';
const packageDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const built = path.join(packageDir, 'dist', 'lumaret.js');
const viewDir = path.join(packageDir, 'web', 'dist');

/** Resolves in the page once `mark` is drawn: fonts loaded and two frames painted after it shows. */
export const drawnWhen = (mark: string) => `new Promise((resolve) => {
  const check = () => {
    if (!document.body || !document.body.innerText.includes(${JSON.stringify(mark)})) return setTimeout(check, 10);
    document.fonts.ready.then(() => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))));
  };
  check();
})`;

/** The text of entry `n`; the newest entry is drawn at the top of the home screen. */
export const entryText = (n: number) => `bench entry ${n}: a line of ordinary length`;

interface Case {
  readonly name: string;
  readonly kind: 'app' | 'floor';
  /** The text whose drawing ends the run. */
  readonly mark: string;
  /** A signed-in user with this many entries (the oldest `pinned` of them pinned), or none for the login screen. */
  readonly entries?: { readonly user: SignedIn; readonly count: number; readonly pinned?: number };
  /** The floor's own page, where it is not the page of the view's size. */
  readonly page?: string;
}

/** The child: opens the window (the app or the floor page), says when it is drawn, waits for SIGTERM. */
function childScript(kind: 'app' | 'floor', origin: string, floorPage: string, mark: string): string {
  const common = `const shell = await import(${JSON.stringify(built)});
const drawn = (window) => window.evaluate(${JSON.stringify(drawnWhen(mark))}).then(() => console.log('DRAWN'));`;
  if (kind === 'app') {
    return `${common}
process.exit(await shell.runShell({ argv: ['--server', ${JSON.stringify(origin)}], onWindow: (w) => void drawn(w) }));`;
  }
  return `${common}
const http = await import('node:http');
const fs = await import('node:fs');
const page = fs.readFileSync(${JSON.stringify(floorPage)});
const server = http.createServer((req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end(page));
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = 'http://127.0.0.1:' + server.address().port + '/';
const window = await shell.openAppWindow({
  browser: shell.findBrowser(undefined, { platform: process.platform, env: process.env }),
  url, startUrl: url, profileDir: ${JSON.stringify(path.join(os.tmpdir(), 'lumaret-bench-floor-'))} + process.pid,
  size: { width: 450, height: 800 }, min: { width: 449, height: 799 }, max: { width: 450, height: 800 },
  log: () => {},
});
await drawn(window);
process.on('SIGTERM', async () => { await window.close(); server.close(); process.exit(0); });`;
}

/** The process and every process below it. */
export const processTree = (pid: number): number[] => [pid, ...descendants(pid)];

/** Proportional set size in MiB. */
export function pss(pids: number[]): number {
  let kib = 0;
  for (const pid of pids) {
    try {
      const match = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      kib += Number(match?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kib / 1024;
}

interface Sample {
  readonly ms: number;
  readonly shellMiB: number;
  readonly browserMiB: number;
}

export function records(count: number, pinned = 0): ClipboardModel[] {
  return Array.from({ length: count }, (_, n) =>
    ClipboardModel.of({
      id: `7e1d${String(n).padStart(8, '0')}-4b2a-4c7e-9f10-2a3b4c5d6e7f`,
      text: entryText(n),
      dateAndTime: 1_766_000_000_000 + n * 1000,
      deviceName: 'bench',
      isPinned: n < pinned,
      isSent: true,
    }),
  );
}

/** A static page of `count` cards as the home screen draws them: the floor of a home with entries. */
function cardsPage(count: number, mark: string): string {
  const card = (n: number) =>
    `<div style="display:flex;min-height:70px;border-bottom:1px solid #ddd"><div style="flex:1;padding:10px 16px">` +
    `<div>${n === count - 1 ? mark : entryText(n)}</div><small>10:00 AM | 01-Jan-2026</small></div>` +
    `<div style="width:55px;border-left:1px solid #ddd"></div></div>`;
  const cards = Array.from({ length: count }, (_, i) => card(count - 1 - i)).join('');
  return `<!doctype html><html><head><title>Lumaret</title></head><body style="margin:0;font-family:sans-serif">${cards}</body></html>`;
}

/** Entries a join carries: well within the server's largest event. */
const SEED_SLICE = 250;
const SEED_TIME_LIMIT_MS = 120_000;

/**
 * The server's history of `user`: `count` entries, sent over a channel as a reconnecting client
 * sends its unsent ones, in joins of SEED_SLICE entries, each sent once the one before was stored
 * (its "new_list" came back); so the socket never has more than one event waiting, where the
 * server keeps 64. A refusal, or no end within the time limit, fails the seeding.
 */
export async function seedServer(origin: string, user: SignedIn, count: number, pinned = 0): Promise<void> {
  const socket = await connectChannel(origin);
  let timer: NodeJS.Timeout | undefined;
  try {
    const pending = records(count, pinned);
    await new Promise<void>((resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`seeding ${count} entries took over ${SEED_TIME_LIMIT_MS} ms`)),
        SEED_TIME_LIMIT_MS,
      );
      socket.on('refused', (notice: unknown) => reject(new Error(`seeding refused: ${String(notice)}`)));
      let sent = 0;
      const next = () => {
        const slice = pending.slice(sent, sent + SEED_SLICE);
        sent += slice.length;
        socket.emit('connect_to_group', connectToGroupPayload(user.access, slice));
      };
      socket.on('new_list', (list: unknown) => {
        if (sent < pending.length) return next();
        const stored = (JSON.parse(String(list)) as unknown[]).length;
        if (stored === count) resolve();
        else reject(new Error(`seeding: the server holds ${stored} entries, not ${count}`));
      });
      next();
    });
  } finally {
    clearTimeout(timer);
    socket.close();
  }
}

/** A storage directory as a signed-in run leaves it: the user and the same entries the server holds. */
export async function seedStorage(
  dataHome: string,
  user: SignedIn,
  count: number,
  pinned = 0,
): Promise<void> {
  await writeSignedInStorage(path.join(dataHome, 'lumaret'), user, records(count, pinned));
}

async function once(test: Case, origin: string, floorPage: string): Promise<Sample> {
  const dataHome = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-bench-window-'));
  if (test.entries) await seedStorage(dataHome, test.entries.user, test.entries.count, test.entries.pinned);
  // The token key is in the storage directory's key file, not in a session's credential store.
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: dataHome };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const { kind } = test;
  const started = process.hrtime.bigint();
  const child = spawn(
    process.execPath,
    ['--input-type=module', '-e', childScript(kind, origin, test.page ?? floorPage, test.mark)],
    {
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise<Sample>((resolve, reject) => {
    let output = '';
    let sample: Sample | null = null;
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (sample === null && output.includes('DRAWN')) {
        const ms = Number(process.hrtime.bigint() - started) / 1e6;
        const tree = processTree(child.pid!);
        sample = { ms, shellMiB: pss([child.pid!]), browserMiB: pss(tree.slice(1)) };
        child.kill('SIGTERM');
      }
    });
    child.once('exit', () => {
      fs.rmSync(dataHome, { recursive: true, force: true });
      if (sample) resolve(sample);
      else reject(new Error(`${test.name} was not drawn:\n${output}`));
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export function totalBytes(dir: string): number {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .reduce((sum, entry) => sum + fs.statSync(path.join(entry.parentPath, entry.name)).size, 0);
}

export async function runWindowBench(): Promise<void> {
  if (!process.env.DISPLAY || !fs.existsSync(path.join(viewDir, 'index.html'))) {
    console.log('window benchmark skipped: it needs an X display and the built view (npm run build:web).');
    return;
  }
  await buildBins();
  // The account's share of stored entries a second is raised with the rest: the seeding sends 5,000.
  const server = await startTestServer({
    historyLimit: 5000,
    eventsPerSecond: 100_000,
    accountRecordsPerSecond: 100_000,
  });
  const floorDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-bench-floor-page-'));
  const floorPage = path.join(floorDir, 'index.html');
  const size = totalBytes(viewDir);
  const head = `<!doctype html><html><head><title>Lumaret</title></head><body><p>${MARK}</p><!-- `;
  fs.writeFileSync(floorPage, `${head}${'x'.repeat(Math.max(0, size - head.length - 18))} --></body></html>`);
  try {
    const cases: Case[] = [
      { name: 'static page of the same size (floor)', kind: 'floor', mark: MARK },
      { name: 'lumaret, login screen', kind: 'app', mark: MARK },
    ];
    for (const count of [50, 5000]) {
      const user = await signUp(server.origin);
      await seedServer(server.origin, user, count);
      cases.push({
        name: `lumaret, home screen, ${count} entries`,
        kind: 'app',
        mark: entryText(count - 1),
        entries: { user, count },
      });
    }
    // 100 entries, the 50 oldest pinned (so drawn on top), against a static page of 50 cards.
    const pinnedUser = await signUp(server.origin);
    await seedServer(server.origin, pinnedUser, 100, 50);
    const cardsFloor = path.join(floorDir, 'cards.html');
    fs.writeFileSync(cardsFloor, cardsPage(50, entryText(49)));
    cases.push(
      {
        name: 'static page of 50 cards (floor of the next)',
        kind: 'floor',
        mark: entryText(49),
        page: cardsFloor,
      },
      {
        name: 'lumaret, home screen, 100 entries (50 pinned)',
        kind: 'app',
        mark: entryText(49),
        entries: { user: pinnedUser, count: 100, pinned: 50 },
      },
    );
    const samples = new Map<Case, Sample[]>(cases.map((c) => [c, []]));
    for (let run = 0; run < RUNS + 1; run += 1) {
      for (const test of cases) {
        const sample = await once(test, server.origin, floorPage);
        if (run > 0) samples.get(test)!.push(sample);
      }
    }
    const floor = samples.get(cases[0]!)!;
    const floorMs = median(floor.map((s) => s.ms));
    const floorMiB = median(floor.map((s) => s.browserMiB));
    console.log(
      `Window: start to drawn, and memory then (median of ${RUNS}; view ${(size / 1024).toFixed(0)} KiB)`,
    );
    printTable(
      ['window', 'drawn ms', 'x floor', 'shell PSS MiB', 'browser PSS MiB', 'x floor'],
      cases.map((test) => {
        const list = samples.get(test)!;
        const ms = median(list.map((s) => s.ms));
        const browser = median(list.map((s) => s.browserMiB));
        return [
          test.name,
          ms.toFixed(0),
          (ms / floorMs).toFixed(2),
          median(list.map((s) => s.shellMiB)).toFixed(0),
          browser.toFixed(0),
          (browser / floorMiB).toFixed(2),
        ];
      }),
    );
    const cardsFloorMs = median(samples.get(cases.at(-2)!)!.map((s) => s.ms));
    const pinnedMs = median(samples.get(cases.at(-1)!)!.map((s) => s.ms));
    console.log(
      `home with 100 entries (50 pinned) against the page of 50 cards: ${(pinnedMs / cardsFloorMs).toFixed(2)}x (target 1.5x)`,
    );
    console.log(
      'targets: home with 50 entries within 1.5x of the floor, with 5,000 within 2x; memory within 1.2x',
    );
  } finally {
    await server.dispose();
    fs.rmSync(floorDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  await runWindowBench();
