// Benchmark of how long a copied text takes to reach another system: xsel copies on the X display
// while system A watches it through the real X11 adapter; the time runs until the record is in
// system B's history box, through a real sync server on 127.0.0.1. The same run measures A with the
// clipboard's change news and with the one-second tick alone. Needs an X display (run it under
// scripts/with-desktop.sh); LUMARET_BENCH_COPIES sets the copies per mode (50 by default).
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { startTestServer } from '@lumaret/server/testing';
import { ChangeListeners, type ClipboardContent, type SystemClipboard } from '../src/platform/clipboard.ts';
import { createSystemClipboard } from '../src/platform/node/clipboard.ts';
import { systemClock, systemTimers } from '../src/platform/timers.ts';
import type { HistoryBox } from '../src/sync/history.ts';
import { listed, twoSystems, type TestClient } from '../test/syncClient.ts';

/** The real clipboard, whose change news reaches the watcher only while `announce` is on. */
class SwitchableNews implements SystemClipboard {
  announce = true;
  readonly #listeners = new ChangeListeners();
  readonly #stop: () => void;

  constructor(private readonly real: ReturnType<typeof createSystemClipboard>) {
    this.#stop = real.onChange(() => {
      if (this.announce) this.#listeners.notify();
    });
  }

  readText(): Promise<ClipboardContent> {
    return this.real.readText();
  }

  writeText(text: string): Promise<void> {
    return this.real.writeText(text);
  }

  onChange(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  async close(): Promise<void> {
    this.#stop();
    await this.real.close();
  }
}

/** Copies `text` the way another program does; xsel keeps serving it after it exits. */
export function xselCopy(text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xsel', ['--clipboard', '--input'], { stdio: ['pipe', 'ignore', 'ignore'] });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xsel exited with ${code}`))));
    child.stdin.end(text);
  });
}

/** Resolves with the time at which a record with `text` is in `box`. */
export function arrival(box: HistoryBox, text: string, limitMs: number): Promise<number> {
  const has = () => Array.from(box.values()).some((record) => record.text === text);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => (stop(), reject(new Error(`"${text}" did not arrive`))), limitMs);
    const stop = box.listen(() => {
      if (!has()) return;
      const at = performance.now();
      clearTimeout(timer);
      stop();
      resolve(at);
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Sample {
  /** Copy until xsel has exited, having taken the clipboard. */
  readonly copied: number;
  /** Copy to the record in A's own history box. */
  readonly local: number;
  /** Copy to the record in B's history box. */
  readonly remote: number;
}

/** Nearest-rank quantile of sorted values. */
export function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

async function measure(a: TestClient, b: TestClient, label: string, copies: number): Promise<Sample[]> {
  const samples: Sample[] = [];
  for (let i = 0; i < copies; i++) {
    const text = `${label} copy ${i} ✓`;
    const local = arrival(a.boxes.history, text, 10_000);
    const remote = arrival(b.boxes.history, text, 10_000);
    const start = performance.now();
    await xselCopy(text);
    const copied = performance.now() - start;
    samples.push({ copied, local: (await local) - start, remote: (await remote) - start });
    // Copies come at different moments of the one-second tick, as a person's do.
    await sleep(150 + ((i * 379) % 700));
  }
  return samples;
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

export async function runCopyLatencyBench(): Promise<void> {
  if (!process.env.DISPLAY) {
    throw new Error('The copy latency benchmark needs an X display (run it under scripts/with-desktop.sh).');
  }
  const copies = Number(process.env.LUMARET_BENCH_COPIES ?? 50);
  if (!Number.isInteger(copies) || copies < 1)
    throw new Error('LUMARET_BENCH_COPIES must be a positive integer.');
  const server = await startTestServer();
  const clipboard = new SwitchableNews(createSystemClipboard());
  const clients: TestClient[] = [];
  try {
    const { a, b } = await twoSystems(
      server.origin,
      { systemClipboard: clipboard, watching: true },
      { deviceName: 'Desktop B' },
      { timers: systemTimers, clock: systemClock },
    );
    clients.push(a, b);
    await Promise.all([listed(a), listed(b)]);
    // The first text A sees is only remembered; the next goes the whole way once before measuring.
    await xselCopy('seen before the benchmark');
    await sleep(1500);
    await measure(a, b, 'warm-up', 3);

    const rows: string[][] = [];
    const results: Record<string, { median: number; p99: number }> = {};
    for (const [mode, announce] of [
      ['change news and tick', true],
      ['tick alone', false],
    ] as const) {
      clipboard.announce = announce;
      const samples = await measure(a, b, mode, copies);
      const remote = samples.map((s) => s.remote).sort((x, y) => x - y);
      const local = samples.map((s) => s.local).sort((x, y) => x - y);
      const copied = samples.map((s) => s.copied).sort((x, y) => x - y);
      results[mode] = { median: quantile(remote, 0.5), p99: quantile(remote, 0.99) };
      rows.push([
        mode,
        fmt(quantile(remote, 0.5)),
        fmt(quantile(remote, 0.99)),
        fmt(remote.at(-1)!),
        fmt(quantile(copied, 0.5)),
        fmt(quantile(local, 0.5)),
        fmt(quantile(local, 0.99)),
        fmt(quantile(remote, 0.5) - quantile(local, 0.5)),
      ]);
    }
    const news = results['change news and tick']!;
    const tick = results['tick alone']!;
    const header = [
      'copy on A to record in B',
      'median',
      'p99',
      'max',
      'xsel exit median',
      'A record median',
      'A record p99',
      'A to B median',
    ];
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
    const line = (cells: string[]) => `  ${cells.map((cell, i) => cell.padEnd(widths[i]!)).join('  ')}`;
    console.log(
      `\nCopy latency, ${copies} copies per mode (X11 display ${process.env.DISPLAY}, real adapter, real server)`,
    );
    console.log(line(header));
    for (const row of rows) console.log(line(row));
    console.log(
      `  tick alone / change news: ${(tick.median / news.median).toFixed(1)}× at the median, ${(tick.p99 / news.p99).toFixed(1)}× at p99`,
    );
    const met = news.median <= 50 && news.p99 <= 150;
    console.log(
      `  target with change news: median ≤ 50 ms and p99 ≤ 150 ms: ${met ? 'met' : 'NOT MET'} (the time includes starting xsel)`,
    );
  } finally {
    await Promise.all(clients.map((client) => client.dispose()));
    await clipboard.close();
    await server.dispose();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runCopyLatencyBench();
}
