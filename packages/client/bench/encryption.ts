// Benchmark of end-to-end encryption's own costs: sealing and opening records of 1 KiB and of
// 100 KiB (time per record, beside the JSON encoding every record pays on the wire anyway, in the
// same run), and unlocking: the passphrase through Argon2id to the content key, with the default
// parameters of new wraps, on the Node adapter (Argon2id in a worker thread); and the longest
// stall of the main thread's event loop during an unlock at the hashing ceiling, against the
// same timer with nothing running and against hashing on the main thread. Alone:
// `node --import tsx packages/client/bench/encryption.ts`.
import { pathToFileURL } from 'node:url';
import { ARGON2_LIMITS, type Argon2Params } from '@lumaret/protocol';
import type { CryptoPort } from '../src/platform/crypto.ts';
import { WorkerCrypto } from '../src/platform/node/workerCrypto.ts';
import { WebCrypto } from '../src/platform/webCrypto.ts';
import {
  DEFAULT_ARGON2_PARAMS,
  createContentKey,
  unwrapContentKey,
  useContentKey,
  wrapContentKey,
} from '../src/sync/contentKey.ts';
import { openText, sealText } from '../src/sync/envelope.ts';

const RECORDS = 50;
const ROUNDS = 9;
const UNLOCKS = 5;

const median = (values: number[]) => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Text of `bytes` UTF-8 bytes with some letters outside ASCII, different per record. */
function sampleText(n: number, bytes: number): string {
  const line = `entry ${n}: Grüße, one-time code ${100000 + n}, https://example.com/${n} `;
  let text = '';
  while (new TextEncoder().encode(text + line).length <= bytes) text += line;
  return text.padEnd(text.length + (bytes - new TextEncoder().encode(text).length), '.');
}

/** Median over rounds of the microseconds per record that `work` takes for all records. */
async function perRecord(work: () => Promise<unknown>): Promise<number> {
  await work();
  const samples: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now();
    await work();
    samples.push(((performance.now() - start) * 1000) / RECORDS);
  }
  return median(samples);
}

export async function runEncryptionBench(): Promise<void> {
  const crypto = new WebCrypto();
  const material = createContentKey(crypto);
  const key = await useContentKey(crypto, material);
  const rows: string[][] = [];
  for (const size of [1024, 100 * 1024]) {
    const records = Array.from({ length: RECORDS }, (_, n) => ({
      text: sampleText(n, size),
      dateAndTime: 1_766_300_000_000 + n,
      id: `5b2c${String(n).padStart(8, '0')}-9d1e-4c7a-b3f0-8e6d2a1c4b9f`,
      deviceName: 'Debian GNU/Linux 12 (bookworm)',
      isPinned: false,
      isSent: true,
    }));
    const sealed = await Promise.all(records.map((r) => sealText(crypto, key, r.text, r)));
    const json = await perRecord(async () => {
      for (const r of records) JSON.parse(JSON.stringify(r));
    });
    const seal = await perRecord(async () => {
      for (const r of records) await sealText(crypto, key, r.text, r);
    });
    const open = await perRecord(async () => {
      for (let i = 0; i < RECORDS; i++) await openText(key, sealed[i]!, records[i]!);
    });
    const grown = sealed[0]!.length / records[0]!.text.length;
    rows.push([
      `${size / 1024} KiB`,
      `${seal.toFixed(1)} µs`,
      `${open.toFixed(1)} µs`,
      `${json.toFixed(1)} µs`,
      `${((seal + open) / json).toFixed(1)}×`,
      `${grown.toFixed(2)}×`,
    ]);
  }
  const header = [
    'text',
    'seal / record',
    'open / record',
    'JSON out+in / record',
    '(seal+open) / JSON',
    'envelope / text',
  ];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
  const line = (cells: string[]) => `  ${cells.map((cell, i) => cell.padEnd(widths[i]!)).join('  ')}`;
  console.log(
    `\nSealing and opening, ${RECORDS} records per size, median of ${ROUNDS} rounds (WebCrypto AES-256-GCM)`,
  );
  console.log(line(header));
  for (const row of rows) console.log(line(row));

  await benchUnlocking(material);
}

const PASSPHRASE = 'a sync passphrase of five words';
/** The most hashing a wrap may ask for. */
const CEILING = {
  memoryKiB: ARGON2_LIMITS.maxMemoryKiB,
  passes: ARGON2_LIMITS.maxPasses,
  parallelism: ARGON2_LIMITS.maxParallelism,
};
const STALL_RUNS = 3;

/** The longest gap between the turns of a 1 ms timer on this thread while `work` runs. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(tick, 1);
  };
  setTimeout(tick, 1);
  await work();
  running = false;
  tick();
  return longest;
}

const paramsText = (p: Argon2Params) =>
  `Argon2id ${p.memoryKiB / 1024} MiB, ${p.passes} passes, parallelism ${p.parallelism}`;

async function benchUnlocking(material: Awaited<ReturnType<typeof createContentKey>>): Promise<void> {
  const inWorker: CryptoPort = new WorkerCrypto();
  const onMain: CryptoPort = new WebCrypto();
  const p = DEFAULT_ARGON2_PARAMS;
  const wrap = await wrapContentKey(inWorker, material, PASSPHRASE, p);
  const unlocks: number[] = [];
  const onMainUnlocks: number[] = [];
  const timed = async (crypto: CryptoPort, into: number[]) => {
    const start = performance.now();
    await unwrapContentKey(crypto, wrap, PASSPHRASE);
    into.push(performance.now() - start);
  };
  // Interleaved with the same hashing on the main thread: the floor the worker's start-up adds to.
  for (let i = 0; i < UNLOCKS; i++) {
    await timed(inWorker, unlocks);
    await timed(onMain, onMainUnlocks);
  }
  console.log(
    `\nUnlocking (passphrase to content key, Argon2id in a worker thread), ${paramsText(p)}: ` +
      `median ${median(unlocks).toFixed(0)} ms, min ${Math.min(...unlocks).toFixed(0)} ms, ` +
      `max ${Math.max(...unlocks).toFixed(0)} ms over ${UNLOCKS} (target about 500 ms); ` +
      `the same hashing on the main thread: median ${median(onMainUnlocks).toFixed(0)} ms ` +
      `(${(median(unlocks) / median(onMainUnlocks)).toFixed(2)}×)`,
  );

  // Interleaved, so the three see the same machine load: nothing, an unlock in the worker, and
  // the same unlock on the main thread (what the worker spares the program).
  const ceilingWrap = await wrapContentKey(inWorker, material, PASSPHRASE, CEILING);
  const idle: number[] = [];
  const worker: number[] = [];
  const main: number[] = [];
  let unlockMs = 0;
  for (let i = 0; i < STALL_RUNS; i++) {
    idle.push(await longestStall(() => new Promise((resolve) => setTimeout(resolve, 1000))));
    const start = performance.now();
    worker.push(await longestStall(() => unwrapContentKey(inWorker, ceilingWrap, PASSPHRASE)));
    unlockMs = Math.max(unlockMs, performance.now() - start);
    main.push(await longestStall(() => unwrapContentKey(onMain, ceilingWrap, PASSPHRASE)));
  }
  const stall = Math.max(...worker);
  console.log(
    `\nEvent-loop stall during an unlock at the ceiling (${paramsText(CEILING)}, unlock up to ${unlockMs.toFixed(0)} ms), ` +
      `longest gap of a 1 ms main-thread timer, worst of ${STALL_RUNS}:\n` +
      `  idle (floor): ${Math.max(...idle).toFixed(1)} ms; unlocking in the worker: ${stall.toFixed(1)} ms ` +
      `(target under 50 ms: ${stall < 50 ? 'met' : 'NOT MET'}); hashing on the main thread instead: ` +
      `${Math.max(...main).toFixed(0)} ms`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runEncryptionBench();
}
