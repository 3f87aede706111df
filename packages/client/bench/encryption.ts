// Benchmark of end-to-end encryption's own costs: sealing and opening records of 1 KiB and of
// 100 KiB (time per record, beside the JSON encoding every record pays on the wire anyway, in the
// same run), and unlocking: the passphrase through Argon2id to the content key, with the default
// parameters of new wraps. Alone: `node --import tsx packages/client/bench/encryption.ts`.
import { pathToFileURL } from 'node:url';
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

  const p = DEFAULT_ARGON2_PARAMS;
  const wrap = await wrapContentKey(crypto, material, 'a sync passphrase of five words', p);
  const unlocks: number[] = [];
  for (let i = 0; i < UNLOCKS; i++) {
    const start = performance.now();
    await unwrapContentKey(crypto, wrap, 'a sync passphrase of five words');
    unlocks.push(performance.now() - start);
  }
  console.log(
    `\nUnlocking (passphrase to content key), Argon2id ${p.memoryKiB / 1024} MiB, ${p.passes} passes, ` +
      `parallelism ${p.parallelism}: median ${median(unlocks).toFixed(0)} ms, ` +
      `min ${Math.min(...unlocks).toFixed(0)} ms, max ${Math.max(...unlocks).toFixed(0)} ms over ${UNLOCKS} (target about 500 ms)`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runEncryptionBench();
}
