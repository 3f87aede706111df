// Benchmark of the home screen's list: its rebuild from the history box (sort newest first, one row
// per record) at 50, 100 and 5,000 records, a search keystroke to the window's message, against sorting the same records held in an array. Each figure is the
// median of a bounded run (at most ROUNDS rounds or BUDGET_MS of work, whichever ends first).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DialogHost } from '../src/components/dialogs.ts';
import { NoticeArea } from '../src/components/notices.ts';
import { ClipboardModel, ClipboardModelAdapter } from '../src/model/clipboard.ts';
import { HistoryList } from '../src/pages/home/history_list.ts';
import { SearchFilter } from '../src/pages/home/search.ts';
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
  /** One keystroke of a search over the records (the core's filter alone). */
  readonly search: number;
  /** The same keystroke as a plain, case-sensitive `includes` over the texts. */
  readonly plainSearch: number;
  /** The keystroke to the window's message: the filter, the rows kept, their view, its JSON text. */
  readonly searchToMessage: number;
  /** The floor of that: a plain filter and the JSON text of the records it keeps. */
  readonly plainToMessage: number;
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
  // A query typed a letter at a time: each round is the next keystroke's filter.
  const typed = ['n', 'nu', 'num', 'numb', 'numbe', 'number', 'number ', 'number 4', 'number 42'];
  const sorted = newestFirst(history.values());
  const filter = new SearchFilter<ClipboardModel>((r) => r.text);
  let stroke = 0;
  const search = median(() => {
    sink += filter.filter(sorted, typed[stroke++ % typed.length]!).length;
  });
  const plainSearch = median(() => {
    const query = typed[stroke++ % typed.length]!;
    sink += sorted.filter((r) => r.text.includes(query)).length;
  });
  const searchToMessage = median(() => {
    list.rebuild(filter.filter(sorted, typed[stroke++ % typed.length]!));
    sink += JSON.stringify(list.view()).length;
  });
  const plainToMessage = median(() => {
    const query = typed[stroke++ % typed.length]!;
    sink += JSON.stringify(sorted.filter((r) => r.text.includes(query))).length;
  });
  await store.close();
  if (sink === 0) console.log('');
  return {
    count,
    sortOnly,
    firstBuild,
    rebuild,
    rebuildAndView,
    search,
    plainSearch,
    searchToMessage,
    plainToMessage,
  };
}

const us = (value: number) => `${value.toFixed(1)} µs`;

/** Prints the table of the home list's rebuild at 50 and 5,000 records. */
export async function runHomeListBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-bench-home-'));
  try {
    const rows: string[][] = [];
    for (const count of [50, 100, 5_000]) {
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
        [
          `search keystroke over ${n} (core filter)`,
          us(f.search),
          `plain includes ${us(f.plainSearch)}`,
          `${(f.search / f.plainSearch).toFixed(2)}x`,
        ],
        [
          // The keystroke's budget is a frame (16 ms); the floor is the plain filter's message.
          `search keystroke over ${n} to the view message`,
          us(f.searchToMessage),
          `plain filter + JSON ${us(f.plainToMessage)}`,
          `${(f.searchToMessage / f.plainToMessage).toFixed(2)}x (${((f.searchToMessage / 16_000) * 100).toFixed(1)} % of 16 ms)`,
        ],
      );
    }
    printTable(['home list', 'median', 'baseline', 'ratio'], rows);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runHomeListBench();
