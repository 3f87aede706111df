// Benchmark of what end-to-end encryption adds to a copy's way from system A's clipboard to the
// record in system B's history: two accounts on one real server, one with encryption on and one
// with it off, both A systems watching the same X clipboard, so every copy is measured on both at
// once (interleaved, same moment, same load). Needs an X display (scripts/with-desktop.sh);
// LUMARET_BENCH_COPIES sets the copies (50 by default).
import { pathToFileURL } from 'node:url';
import { startTestServer } from '@lumaret/server/testing';
import { createSystemClipboard } from '../src/platform/node/clipboard.ts';
import { systemClock, systemTimers } from '../src/platform/timers.ts';
import { listed, twoSystems, type TestClient } from '../test/syncClient.ts';
import { arrival, quantile, xselCopy } from './copyLatency.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

export async function runEncryptionLatencyBench(): Promise<void> {
  if (!process.env.DISPLAY) {
    throw new Error(
      'The encryption latency benchmark needs an X display (run it under scripts/with-desktop.sh).',
    );
  }
  const copies = Number(process.env.LUMARET_BENCH_COPIES ?? 50);
  if (!Number.isInteger(copies) || copies < 1)
    throw new Error('LUMARET_BENCH_COPIES must be a positive integer.');
  const server = await startTestServer();
  const clipboards = [createSystemClipboard(), createSystemClipboard()];
  const clients: TestClient[] = [];
  try {
    const common = { timers: systemTimers, clock: systemClock, encryption: true };
    const pairs: Record<'off' | 'on', { a: TestClient; b: TestClient }> = {} as never;
    for (const [i, mode] of (['off', 'on'] as const).entries()) {
      const { a, b } = await twoSystems(
        server.origin,
        { systemClipboard: clipboards[i]!, watching: true },
        { deviceName: 'Desktop B' },
        common,
      );
      clients.push(a, b);
      await Promise.all([listed(a), listed(b)]);
      pairs[mode] = { a, b };
    }
    // Encryption on for the second account; its B unlocks with the passphrase.
    await pairs.on.a.home.engine.encryption!.turnOn('bench passphrase of four words');
    const unlocked = await pairs.on.b.home.engine.encryption!.unlock('bench passphrase of four words');
    if (unlocked.kind !== 'done') throw new Error(`B could not unlock: ${unlocked.kind}`);

    await xselCopy('seen before the benchmark');
    await sleep(1500);
    const samples: Record<'off' | 'on', number[]> = { off: [], on: [] };
    for (let i = -3; i < copies; i++) {
      const text = `copy ${i} ✓ ${'x'.repeat(200)}`;
      const off = arrival(pairs.off.b.boxes.history, text, 10_000);
      const on = arrival(pairs.on.b.boxes.history, text, 10_000);
      const start = performance.now();
      await xselCopy(text);
      const [tOff, tOn] = await Promise.all([off, on]);
      // The first copies warm both paths up and are not counted.
      if (i >= 0) {
        samples.off.push(tOff - start);
        samples.on.push(tOn - start);
      }
      await sleep(150 + ((i * 379) % 700));
    }
    const rows = (['off', 'on'] as const).map((mode) => {
      const sorted = samples[mode].sort((x, y) => x - y);
      return { mode, p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), max: sorted.at(-1)! };
    });
    console.log(
      `\nCopy on A to record on B, encryption off against on, ${copies} copies measured on both at once (X11 display ${process.env.DISPLAY}, real server)`,
    );
    for (const r of rows)
      console.log(
        `  encryption ${r.mode.padEnd(3)}  p50 ${fmt(r.p50)}  p99 ${fmt(r.p99)}  max ${fmt(r.max)}`,
      );
    const [off, on] = rows as [(typeof rows)[0], (typeof rows)[0]];
    const p50 = on.p50 / off.p50;
    const p99 = on.p99 / off.p99;
    console.log(
      `  on / off: ${p50.toFixed(2)}× at p50, ${p99.toFixed(2)}× at p99; target within 1.2×: ${p50 <= 1.2 && p99 <= 1.2 ? 'met' : 'NOT MET'}`,
    );
  } finally {
    await Promise.all(clients.map((client) => client.dispose()));
    await Promise.all(clipboards.map((c) => c.close()));
    await server.dispose();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runEncryptionLatencyBench();
}
