// Benchmark of the box store, each figure against a baseline measured in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import Database from 'better-sqlite3';
import { BoxStore } from '../src/store/boxStore.ts';
import { encodeFrames } from '../src/store/frames.ts';
import { BinaryWriter } from '../src/store/binary.ts';
import { NodeFiles, nodeCrc32 } from '../src/platform/node/nodeFiles.ts';
import { ClipboardModel, ClipboardModelAdapter } from '../src/model/clipboard.ts';
import type { Box } from '../src/store/box.ts';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-bench-'));
  dirs.push(dir);
  return dir;
}

function newStore(dir: string): BoxStore {
  const store = new BoxStore({ files: new NodeFiles(), crc32: nodeCrc32, log: () => {} });
  store.init(dir);
  store.registerAdapter(new ClipboardModelAdapter());
  return store;
}

function record(n: number): ClipboardModel {
  return ClipboardModel.of({
    id: `5b2c${String(n).padStart(8, '0')}-9d1e-4c7a-b3f0-8e6d2a1c4b9f`,
    text: `copied text number ${n}, a line of ordinary length`,
    dateAndTime: 1_734_567_890_123 + n,
    deviceName: 'Debian GNU/Linux 12 (bookworm)',
    isSent: false,
  });
}

const micros = (ns: bigint, count: number) => Number(ns) / 1000 / count;

async function timeAdds(count: number): Promise<number> {
  const store = newStore(tempDir());
  const box = await store.openBox('clipboard_data_v3', ClipboardModel);
  const records = Array.from({ length: count }, (_, i) => record(i));
  const start = process.hrtime.bigint();
  for (const r of records) await box.add(r);
  const elapsed = process.hrtime.bigint() - start;
  await store.close();
  return micros(elapsed, count);
}

function timeRawWrites(count: number): number {
  const { bytes } = encodeFrames([{ key: 0, record: record(0) }], newStore(tempDir()).registry, nodeCrc32);
  const frame = bytes.slice();
  const fd = fs.openSync(path.join(tempDir(), 'raw'), 'a');
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) fs.writeSync(fd, frame);
  const elapsed = process.hrtime.bigint() - start;
  fs.closeSync(fd);
  return micros(elapsed, count);
}

/** The least an awaited add can cost here: encode the frame and write it inside an awaited promise,
 * with no index, queue or events. */
async function timeEncodeAndWrite(count: number): Promise<number> {
  const registry = newStore(tempDir()).registry;
  const writer = new BinaryWriter(registry);
  const records = Array.from({ length: count }, (_, i) => record(i));
  const fd = fs.openSync(path.join(tempDir(), 'floor'), 'a');
  const start = process.hrtime.bigint();
  for (const r of records) {
    await new Promise<void>((resolve) =>
      queueMicrotask(() => {
        fs.writeSync(fd, encodeFrames([{ key: 0, record: r }], registry, nodeCrc32, writer).bytes);
        resolve();
      }),
    );
  }
  const elapsed = process.hrtime.bigint() - start;
  fs.closeSync(fd);
  return micros(elapsed, count);
}

function timeSqliteInserts(count: number): number {
  const db = new Database(path.join(tempDir(), 'bench.sqlite'));
  db.pragma('journal_mode = WAL');
  db.exec(
    'CREATE TABLE clips (k INTEGER PRIMARY KEY, id TEXT, text TEXT, date INTEGER, pinned INTEGER, device TEXT, sent INTEGER)',
  );
  const insert = db.prepare('INSERT INTO clips VALUES (?, ?, ?, ?, ?, ?, ?)');
  const records = Array.from({ length: count }, (_, i) => record(i));
  const start = process.hrtime.bigint();
  records.forEach((r, i) => insert.run(i, r.id, r.text, r.dateAndTime, 0, r.deviceName, 0));
  const elapsed = process.hrtime.bigint() - start;
  db.close();
  return micros(elapsed, count);
}

async function buildBox(count: number, dead = 0): Promise<string> {
  const dir = tempDir();
  const store = newStore(dir);
  const box = await store.openBox('clipboard_data_v3', ClipboardModel);
  const batch = 1000;
  for (let i = 0; i < count; i += batch) {
    await box.addAll(Array.from({ length: Math.min(batch, count - i) }, (_, j) => record(i + j)));
  }
  // Dead frames: rewrite existing keys in place (puts of fresh objects), below the compaction threshold
  // relative to the live count is not possible here, so they are written into the file directly instead.
  if (dead > 0) {
    const frames = Array.from({ length: dead }, (_, i) => ({ key: i % count, record: record(i % count) }));
    const { bytes } = encodeFrames(frames, store.registry, nodeCrc32);
    await store.close();
    fs.appendFileSync(path.join(dir, 'clipboard_data_v3.box'), bytes);
    return dir;
  }
  await store.close();
  return dir;
}

/** The least a replay of a history file can do: read the file, check each frame's CRC, and build every
 * record of the usual field order into a plain array; no index, no checks of the fields, no links. */
function minimalReplay(file: string): ClipboardModel[] {
  const bytes = new Uint8Array(fs.readFileSync(file));
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const records: ClipboardModel[] = [];
  const text = (at: number) => {
    const count = view.getUint32(at, true);
    return { value: decoder.decode(bytes.subarray(at + 4, at + 4 + count)), next: at + 4 + count };
  };
  for (let offset = 0; offset < bytes.length;) {
    const length = view.getUint32(offset, true);
    const crcAt = offset + length - 4;
    if (nodeCrc32(bytes.subarray(offset, crcAt)) !== view.getUint32(crcAt, true)) break;
    // length, key (5 bytes), record tag, field count; then index and tag before each payload.
    const record = new ClipboardModel();
    let at = offset + 11 + 2;
    const id = text(at);
    record.id = id.value;
    const body = text(id.next + 2);
    record.text = body.value;
    at = body.next + 2;
    record.dateAndTime = Math.trunc(view.getFloat64(at, true));
    record.isPinned = bytes[at + 10] !== 0;
    const device = text(at + 13);
    record.deviceName = device.value;
    record.isSent = bytes[device.next + 2] !== 0;
    records.push(record);
    offset += length;
  }
  return records;
}

/** Reads every field of every record, as a list that shows them all would. */
function readAll(records: Iterable<ClipboardModel>): number {
  let sum = 0;
  for (const r of records) sum += r.id.length + r.text.length + r.deviceName.length + (r.isSent ? 1 : 0);
  return sum;
}

interface OpenFigures {
  /** The opening alone, MB of file a second. */
  mbPerSecond: number;
  /** The opening and then a first read of every record. */
  openAndRead: number;
  minimal: number;
  ratio: number;
  readRatio: number;
}

async function timeOpen(dir: string): Promise<OpenFigures> {
  const file = path.join(dir, 'clipboard_data_v3.box');
  const size = fs.statSync(file).size;
  const minimal: number[] = [];
  const opens: number[] = [];
  const openReads: number[] = [];
  for (let i = 0; i < 9; i++) {
    let start = process.hrtime.bigint();
    const records = minimalReplay(file);
    if (records.length !== 100_000) throw new Error('The minimal replay lost records.');
    readAll(records);
    minimal.push(Number(process.hrtime.bigint() - start));
    for (const read of [false, true]) {
      const store = newStore(dir);
      start = process.hrtime.bigint();
      const box = await store.openBox('clipboard_data_v3', ClipboardModel);
      if (read) readAll(box.values());
      (read ? openReads : opens).push(Number(process.hrtime.bigint() - start));
      if (box.length !== 100_000) throw new Error('The box lost records.');
      await store.close();
    }
  }
  const mid = (values: number[]) => values.sort((a, b) => a - b)[values.length >> 1]!;
  const rate = (ns: number) => size / 1e6 / (ns / 1e9);
  return {
    mbPerSecond: rate(mid(opens)),
    openAndRead: rate(mid(openReads)),
    minimal: rate(mid(minimal)),
    ratio: mid(opens) / mid(minimal),
    readRatio: mid(openReads) / mid(minimal),
  };
}

const collectGarbage = (() => {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
})();

/** Memory in use after a full collection: the JavaScript heap and the bytes of array buffers. */
function memoryInUse(): number {
  collectGarbage();
  collectGarbage();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

/** What an open box of 100,000 records holds, in MB: as opened, once every record has been read, and the
 * same records built by the minimal decoder into a plain array. */
async function memoryOfOpenBox(dir: string): Promise<{ opened: number; read: number; plain: number }> {
  const base = memoryInUse();
  const records = minimalReplay(path.join(dir, 'clipboard_data_v3.box'));
  const plain = memoryInUse() - base;
  readAll(records);
  records.length = 0;
  const store = newStore(dir);
  const start = memoryInUse();
  const box = await store.openBox('clipboard_data_v3', ClipboardModel);
  const opened = memoryInUse() - start;
  readAll(box.values());
  const read = memoryInUse() - start;
  await store.close();
  return { opened: opened / 1e6, read: read / 1e6, plain: plain / 1e6 };
}

function timeLookups(
  box: Box<ClipboardModel>,
  rounds: number,
): { getAt: number; get: number; walk: number; plain: number; plainWalk: number } {
  const n = box.length;
  let sink = 0;
  // The same records in a plain array, read in the same scattered pattern.
  const plain = [...box.values()];
  let start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) sink += plain[(i * 7919) % n]!.dateAndTime;
  const plainTime = micros(process.hrtime.bigint() - start, rounds);
  start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) sink += plain[i % n]!.dateAndTime;
  const plainWalk = micros(process.hrtime.bigint() - start, rounds);
  // Positions in order, as a list view walks them.
  start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) sink += box.getAt(i % n).dateAndTime;
  const walk = micros(process.hrtime.bigint() - start, rounds);
  // Scattered positions and keys: every lookup lands somewhere else in memory.
  start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) sink += box.getAt((i * 7919) % n).dateAndTime;
  const getAt = micros(process.hrtime.bigint() - start, rounds);
  start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) sink += box.get((i * 7919) % n)!.dateAndTime;
  const get = micros(process.hrtime.bigint() - start, rounds);
  if (sink === 0) console.log('');
  return { getAt, get, walk, plain: plainTime, plainWalk };
}

async function lookupsAt(count: number) {
  const dir = await buildBox(count);
  const store = newStore(dir);
  const box = await store.openBox('clipboard_data_v3', ClipboardModel);
  timeLookups(box, 200_000); // warm-up
  const rounds = Array.from({ length: 5 }, () => timeLookups(box, 400_000));
  await store.close();
  const mid = (pick: (r: (typeof rounds)[number]) => number) => rounds.map(pick).sort((a, b) => a - b)[2]!;
  return {
    getAt: mid((r) => r.getAt),
    get: mid((r) => r.get),
    walk: mid((r) => r.walk),
    plain: mid((r) => r.plain),
    plainWalk: mid((r) => r.plainWalk),
  };
}

async function timeCompaction(): Promise<{ ms: number; maxStallMs: number; before: number; after: number }> {
  const dir = await buildBox(100_000, 100_000);
  const store = newStore(dir);
  const box = await store.openBox('clipboard_data_v3', ClipboardModel);
  const file = path.join(dir, 'clipboard_data_v3.box');
  const before = fs.statSync(file).size;
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const start = process.hrtime.bigint();
  // The put replaces one more entry: dead frames are far above the rule's threshold, so it compacts.
  await box.put(0, record(0));
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  histogram.disable();
  const after = fs.statSync(file).size;
  await store.close();
  return { ms, maxStallMs: histogram.max / 1e6, before, after };
}

/** The median of several rounds of each contender, each round timed as a whole and the contenders taking
 * turns: one slow moment of a shared machine then spoils one round, not the figure. */
async function medians(rounds: number, runs: (() => number | Promise<number>)[]): Promise<number[]> {
  const times = runs.map(() => [] as number[]);
  for (let i = 0; i < rounds; i++) {
    for (let r = 0; r < runs.length; r++) times[r]!.push(await runs[r]!());
  }
  return times.map((t) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)]!);
}

export async function runStoreBench(): Promise<void> {
  const count = 20_000;
  // Warm-up, so every contender runs compiled code.
  await timeAdds(count);
  timeRawWrites(count);
  timeSqliteInserts(count);
  await timeEncodeAndWrite(count);
  // Rounds of the contenders alternate, so a busy moment of a shared machine falls on all of them alike.
  const [add, floor, raw, sqlite] = (await medians(15, [
    () => timeAdds(count),
    () => timeEncodeAndWrite(count),
    () => timeRawWrites(count),
    () => timeSqliteInserts(count),
  ])) as [number, number, number, number];
  const full = await buildBox(100_000);
  const open = await timeOpen(full);
  const memory = await memoryOfOpenBox(full);
  const small = await lookupsAt(1_000);
  const large = await lookupsAt(100_000);
  const compaction = await timeCompaction();

  const rows: [string, string, string, string][] = [
    [
      'awaited add of one ClipboardModel',
      `${add.toFixed(2)} µs`,
      `encode + write in an awaited promise, no box: ${floor.toFixed(2)} µs`,
      `${(add / floor).toFixed(2)}x (target <= 1.2x)`,
    ],
    [
      '',
      '',
      `better-sqlite3 WAL INSERT ${sqlite.toFixed(2)} µs`,
      `${(add / sqlite).toFixed(2)}x (target < 1x)`,
    ],
    ['', '', `raw fs.writeSync ${raw.toFixed(2)} µs`, `${(add / raw).toFixed(2)}x`],
    [
      'open (replay) of 100,000 records',
      `${open.mbPerSecond.toFixed(0)} MB/s (target >= 150)`,
      `minimal decoder into an array, every record read: ${open.minimal.toFixed(0)} MB/s`,
      `${open.ratio.toFixed(2)}x its time`,
    ],
    [
      'open, then every record read once',
      `${open.openAndRead.toFixed(0)} MB/s`,
      '',
      `${open.readRatio.toFixed(2)}x its time`,
    ],
    [
      'memory of the open box (heap + buffers)',
      `${memory.opened.toFixed(1)} MB opened, ${memory.read.toFixed(1)} MB once read`,
      `minimal decoder's records: ${memory.plain.toFixed(1)} MB`,
      `${(memory.opened / memory.plain).toFixed(2)}x, ${(memory.read / memory.plain).toFixed(2)}x`,
    ],
    [
      'getAt at 100,000 entries, positions in order',
      `${large.walk.toFixed(3)} µs`,
      `plain array, same pattern: ${large.plainWalk.toFixed(3)} µs`,
      `${(large.walk / large.plainWalk).toFixed(2)}x`,
    ],
    [
      '',
      '',
      `at 1,000: ${small.walk.toFixed(3)} µs`,
      `${(large.walk / small.walk).toFixed(2)}x (target <= 3x)`,
    ],
    [
      'getAt at 100,000 entries, scattered',
      `${large.getAt.toFixed(3)} µs`,
      `plain array, same pattern: ${large.plain.toFixed(3)} µs`,
      `${(large.getAt / large.plain).toFixed(2)}x (target <= 2x)`,
    ],
    ['', '', `at 1,000: ${small.getAt.toFixed(3)} µs`, `${(large.getAt / small.getAt).toFixed(2)}x`],
    [
      'get at 100,000 entries, scattered',
      `${large.get.toFixed(3)} µs`,
      `at 1,000: ${small.get.toFixed(3)} µs`,
      `${(large.get / small.get).toFixed(2)}x`,
    ],
    [
      'compaction, 100,000 live + 100,000 dead',
      `${compaction.ms.toFixed(0)} ms, ${(compaction.before / 1e6).toFixed(1)} MB -> ${(compaction.after / 1e6).toFixed(1)} MB`,
      'longest event-loop stall',
      `${compaction.maxStallMs.toFixed(1)} ms (target <= 50)`,
    ],
  ];
  printTable(['store', 'measured', 'baseline', 'ratio'], rows);
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
}

export function printTable(header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  console.log(line(header));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const row of rows) console.log(line(row));
}

if (import.meta.url === `file://${process.argv[1]}`) await runStoreBench();
