// Benchmark of the home screen's list: its rebuild from the history box (sort newest first, one row
// per record) at 50 and at 5,000 records, against sorting the same records held in an array. Each figure is the
// median of a bounded run (at most ROUNDS rounds or BUDGET_MS of work, whichever ends first).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DialogHost } from '../src/components/dialogs.ts';
import { NoticeArea } from '../src/components/notices.ts';
import { ClipboardModel, ClipboardModelAdapter } from '../src/model/clipboard.ts';
import { HistoryList } from '../src/pages/home/history_list.ts';
import { NodeFiles, nodeCrc32 } from '../src/platform/node/nodeFiles.ts';
import { ManualTimers } from '../test/manualTimers.ts';
import { BoxStore } from '../src/store/boxStore.ts';
import { newestFirst } from '../src/sync/history.ts';
import { printTable } from './store.ts';
import { medianMicros, sampleRecord } from './samples.ts';

const ROUNDS = 2_000;
const BUDGET_MS = 1_500;

const record = sampleRecord;

/** Median microseconds of `run`, over a bounded number of rounds after a short warm-up. */
const median = (run: () => void) => medianMicros(run, { rounds: ROUNDS, warmups: 200, budgetMs: BUDGET_MS });

interface Figures {
  readonly count: number;
  readonly sortOnly: number;
  readonly firstBuild: number;
  readonly rebuild: number;
  readonly rebuildAndView: number;
}

async function measure(count: number, dir: string): Promise<Figures> {
  const store = new BoxStore({ files: new NodeFiles(), crc32: nodeCrc32, log: () => {} });
  store.init(dir);
  store.registerAdapter(new ClipboardModelAdapter());
  const history = await store.openBox(`history_${count}`, ClipboardModel);
  await history.addAll(Array.from({ length: count }, (_, i) => record(i)));
  const timers = new ManualTimers(0);
  const makeList = () =>
    new HistoryList({
      cards: {
        dialogs: new DialogHost(),
        notices: { notices: new NoticeArea({ timers }) },
        copyText: async () => {},
        editText: async () => {},
        log: () => {},
      },
      onSwiped: () => {},
    });
  let sink = 0;
  // The baseline: sorting the same records, already in an array, newest first.
  const records = Array.from(history.values());
  const sortOnly = median(() => {
    sink += newestFirst(records).length;
  });
  // A new list each round: every row and card is made and every stamp formatted.
  const firstBuild = median(() => {
    const list = makeList();
    list.rebuild(newestFirst(history.values()));
    sink += list.view().length;
  });
  // The same list after a change: rows are kept per record, stamps are cached per time.
  const list = makeList();
  list.rebuild(newestFirst(history.values()));
  list.view();
  const rebuild = median(() => {
    list.rebuild(newestFirst(history.values()));
    sink += list.rows.length;
  });
  const rebuildAndView = median(() => {
    list.rebuild(newestFirst(history.values()));
    sink += list.view().length;
  });
  await store.close();
  if (sink === 0) console.log('');
  return { count, sortOnly, firstBuild, rebuild, rebuildAndView };
}

const us = (value: number) => `${value.toFixed(1)} µs`;

/** Prints the table of the home list's rebuild at 50 and 5,000 records. */
export async function runHomeListBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-bench-home-'));
  try {
    const rows: string[][] = [];
    for (const count of [50, 5_000]) {
      const f = await measure(count, dir);
      const n = count.toLocaleString('en-US');
      rows.push(
        [
          `rebuild of ${n} records (rows kept)`,
          us(f.rebuild),
          `array sort ${us(f.sortOnly)}`,
          `${(f.rebuild / f.sortOnly).toFixed(2)}x`,
        ],
        [
          `rebuild + view() of ${n}`,
          us(f.rebuildAndView),
          `array sort ${us(f.sortOnly)}`,
          `${(f.rebuildAndView / f.sortOnly).toFixed(2)}x`,
        ],
        [
          `first build + view() of ${n}`,
          us(f.firstBuild),
          `array sort ${us(f.sortOnly)}`,
          `${(f.firstBuild / f.sortOnly).toFixed(2)}x`,
        ],
      );
    }
    printTable(['home list', 'median', 'baseline', 'ratio'], rows);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runHomeListBench();
