// Benchmark of what one change costs to send to the window: JSON.stringify of the whole state tree
// with a real home screen listing 50 and 5,000 records, against JSON.stringify of the same records
// alone (the least any message that carries the list can cost), and of the update the root emits
// when the home screen alone changed (its menu opened and closed): one screen, not the tree; and
// the emission and text of the update after one record changed (the server's confirmation), as a
// `screen` update and as a `rows` update, each as the message the view channel sends; and what the
// window then spends on the message (parse, check against the contract's schemas, apply) for the
// whole state, a screen update and a rows update; and an edit and a deletion (each changes the
// frame's dialog or notice with the list) as the frame update sent, against the whole tree. Each
// figure is the median of a bounded run.
// Reproduce: `node --import tsx packages/client/bench/viewUpdate.ts` (or `npm run bench`).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { MemoryAuth } from '../test/memoryAuth.ts';
import type { AppContext } from '../src/pages/context.ts';
import { ClipboardModel, ClipboardModelAdapter } from '../src/model/clipboard.ts';
import { Setting, SettingAdapter } from '../src/model/setting.ts';
import { User, UserAdapter } from '../src/model/user.ts';
import { HomePage } from '../src/pages/home/home.ts';
import { AppFrame } from '../src/pages/navigator.ts';
import { PlainScreen } from '../src/pages/screen.ts';
import { MemoryClipboard } from '../src/platform/memoryClipboard.ts';
import { NodeFiles, nodeCrc32 } from '../src/platform/node/nodeFiles.ts';
import type { BackgroundServiceRunner } from '../src/platform/serviceRunner.ts';
import type { SyncSocket } from '../src/platform/syncSocket.ts';
import { ManualTimers } from '../test/manualTimers.ts';
import { BoxStore } from '../src/store/boxStore.ts';
import { ViewRoot } from '../src/pages/viewRoot.ts';
import { applyUpdate, type AppView, type SmallUpdate, type ViewUpdate } from '../src/view/state.ts';
import { follow, type Drawn } from '../web/src/follow.ts';

/** The message the view channel sends for `update`: the update itself. */
const sentAs = (update: SmallUpdate): SmallUpdate => update;
import { printTable } from './store.ts';
import { medianMicros, sampleRecord } from './samples.ts';

const ROUNDS = 500;
const BUDGET_MS = 1_500;

const record = sampleRecord;

/** Median microseconds of `run`, over a bounded number of rounds after a short warm-up. */
const median = (run: () => void) => medianMicros(run, { rounds: ROUNDS, warmups: 100, budgetMs: BUDGET_MS });

/** A connection that never connects: the home screen's list is what is measured, not the channel. */
const inertSocket = (): SyncSocket => ({
  id: undefined,
  connected: false,
  on: () => {},
  emit: () => {},
  connect: () => {},
  close: () => {},
});

const noService: BackgroundServiceRunner = {
  start: async () => {},
  send: () => {},
  onMessage: () => () => {},
  isRunning: async () => false,
  stop: async () => {},
};

interface Figures {
  readonly count: number;
  readonly records: number;
  readonly whole: number;
  readonly wholeBytes: number;
  readonly screen: number;
  readonly screenStringify: number;
  readonly screenBytes: number;
  readonly rowChanged: { total: number; text: number };
  readonly rowsUpdateChanged: { total: number; text: number };
  readonly rowsBytes: number;
  /** The window's parse, check and apply of each message. */
  readonly windowState: number;
  readonly windowScreen: number;
  readonly windowRows: number;
  /** An edit and a deletion as frame updates: size, stringify, the window's parse, check and apply. */
  readonly edit: ChromeFigures;
  readonly deletion: ChromeFigures;
}

interface ChromeFigures {
  readonly bytes: number;
  readonly text: number;
  readonly window: number;
}

async function measure(count: number, dir: string): Promise<Figures> {
  const store = new BoxStore({ files: new NodeFiles(), crc32: nodeCrc32, log: () => {} });
  store.init(dir);
  store.registerAdapter(new ClipboardModelAdapter());
  store.registerAdapter(new UserAdapter());
  store.registerAdapter(new SettingAdapter());
  const boxes = {
    user: await store.openBox(`users_${count}`, User),
    history: await store.openBox(`history_${count}`, ClipboardModel),
    settings: await store.openBox(`setting_${count}`, Setting),
  };
  await boxes.history.addAll(Array.from({ length: count }, (_, i) => record(i)));
  const timers = new ManualTimers(0);
  const frame = new AppFrame({ timers, title: 'Lumaret', locales: ['en-US'] });
  const context: AppContext = {
    os: 'linux',
    config: { origin: 'http://127.0.0.1:9', expectedVerificationCode: null },
    boxes,
    frame,
    auth: new MemoryAuth(),
    initPlatformState: async () => 'bench',
    clipboard: new MemoryClipboard(),
    openSocket: inertSocket,
    serviceRunner: noService,
    timers,
    clock: timers,
    uuid: () => crypto.randomUUID(),
    log: () => {},
  };
  frame.navigator.push(new PlainScreen('LoginPage'));
  frame.navigator.replace(
    frame.navigator.top!,
    new HomePage(context, { boxes, openLoginPage: () => new PlainScreen('LoginPage') }),
  );
  const source = {
    frame,
    view: (): AppView => ({ title: 'Lumaret', theme: 'green', locales: ['en-US'], frame: frame.view() }),
    subscribe: (listener: () => void) => frame.subscribe(listener),
  };
  const root = new ViewRoot(source, timers);
  let sink = 0;
  const records = Array.from(boxes.history.values());
  const recordsCost = median(() => {
    sink += JSON.stringify(records).length;
  });
  const whole = JSON.stringify(source.view());
  const wholeCost = median(() => {
    sink += JSON.stringify(source.view()).length;
  });

  // Opening the menu changes the home screen alone: the root sends that one screen.
  const updates: ViewUpdate[] = [];
  root.subscribe((update) => updates.push(update));
  const homeKey = frame.navigator.keyOf(frame.navigator.top!)!;
  let open = false;
  const screenCost = median(() => {
    open = !open;
    root.dispatch({ action: open ? 'menuTapped' : 'menuDismissed', target: { frame: [], key: homeKey } });
    timers.advance(0);
    sink += JSON.stringify(updates.at(-1)).length;
  });
  const last = updates.at(-1);
  if (last?.kind !== 'screen') throw new Error('a change of the home screen alone was sent whole');
  const screenBytes = JSON.stringify(sentAs(last)).length;
  const screenStringify = median(() => {
    sink += JSON.stringify(sentAs(last)).length;
  });

  // One record confirmed by the server: the box changes, the list is built again, one row differs.
  // Timed: the emission and the update's text, for a window that takes `screen` updates and for
  // one that takes `rows` updates.
  const oneRowChanged = async (latest: () => unknown): Promise<{ total: number; text: number }> => {
    const samples: number[] = [];
    const textSamples: number[] = [];
    const positions = boxes.history.length;
    const deadline = performance.now() + BUDGET_MS * 2;
    for (let round = 0; round < 200 && performance.now() < deadline; round++) {
      const position = (round * 7) % positions;
      const changed = boxes.history.getAt(position);
      changed.isSent = !changed.isSent;
      await boxes.history.putAt(position, changed);
      await new Promise((resolve) => setTimeout(resolve, 0));
      const start = process.hrtime.bigint();
      timers.advance(0);
      const emitted = process.hrtime.bigint();
      sink += JSON.stringify(latest()).length;
      const end = process.hrtime.bigint();
      // The first rounds warm up.
      if (round >= 10) {
        samples.push(Number(end - start) / 1000);
        textSamples.push(Number(end - emitted) / 1000);
      }
    }
    const mid = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    return { total: mid(samples), text: mid(textSamples) };
  };
  // The window's side: the tree it holds before each update, so the message applies as it would.
  let held = root.current.view;
  let heldBefore = held;
  const stopHeld = root.subscribe((update) => {
    heldBefore = held;
    held = applyUpdate(held, update);
  });
  const rowChanged = await oneRowChanged(() => sentAs(updates.at(-1)!));
  stopHeld();
  const screenUpdate = updates.at(-1)!;
  const screenText = JSON.stringify(sentAs(screenUpdate));
  const screenBase: Drawn = { revision: screenUpdate.revision - 1, view: heldBefore };
  const rowUpdates: SmallUpdate[] = [];
  held = root.current.view;
  const stopRows = root.subscribeWithRows((update) => {
    rowUpdates.push(update);
    heldBefore = held;
    held = applyUpdate(held, update);
  });
  const rowsUpdateChanged = await oneRowChanged(() => sentAs(rowUpdates.at(-1)!));
  const rowsUpdate = rowUpdates.at(-1)!;
  const rowsText = JSON.stringify(sentAs(rowsUpdate));
  const rowsBytes = rowsText.length;
  if (rowsUpdate.kind !== 'rows' && count > 2)
    throw new Error('one changed row was not sent as a rows update');
  stopRows();
  const rowsBase: Drawn = { revision: rowsUpdate.revision - 1, view: heldBefore };
  const stateText = JSON.stringify(sentAs(root.current));
  const windowCost = (base: Drawn | null, text: string) => {
    const check = follow(base, text);
    if (check.kind !== 'draw') throw new Error(`the window would not draw the message: ${check.kind}`);
    return median(() => {
      sink += follow(base, text).kind.length;
    });
  };
  const windowState = windowCost(null, stateText);
  const windowScreen = windowCost(screenBase, screenText);
  const windowRows = windowCost(rowsBase, rowsText);

  // An edit and a deletion through the window's intents: each changes the frame's dialog or notice
  // with the home screen's list in one turn, and goes out as a frame update.
  let tracked = root.current.view;
  let trackedBefore = tracked;
  const chromeUpdates: SmallUpdate[] = [];
  const stopChrome = root.subscribeWithRows((update) => {
    chromeUpdates.push(update);
    trackedBefore = tracked;
    tracked = applyUpdate(tracked, update);
  });
  const step = async (intent: unknown) => {
    const result = root.dispatch(intent);
    if (result.outcome !== 'applied') throw new Error(`an intent was not applied: ${JSON.stringify(result)}`);
    // The box write ends before the emission runs, as the dialog's answer and the list change
    // fall in one turn.
    await new Promise((resolve) => setTimeout(resolve, 20));
    timers.advance(0);
  };
  const listed = () => {
    const screen = source.view().frame.stack.at(-1)!.screen;
    if (screen.name !== 'HomePage') throw new Error(`the home screen was expected, not ${screen.name}`);
    return screen.rows;
  };
  const home = { frame: [], key: homeKey };
  const sentFrame = (what: string) => {
    const update = chromeUpdates.at(-1)!;
    if (update.kind !== 'frame' || !update.screens.some((screen) => screen.kind === 'rows'))
      throw new Error(`${what} was not sent as a frame update with the changed rows`);
    const text = JSON.stringify(sentAs(update));
    const base: Drawn = { revision: update.revision - 1, view: trackedBefore };
    return {
      bytes: text.length,
      text: median(() => {
        sink += JSON.stringify(sentAs(update)).length;
      }),
      window: windowCost(base, text),
    };
  };
  await step({ action: 'cardTapped', target: home, row: listed()[Math.floor(count / 2)]!.key });
  const dialog = source.view().frame.dialog;
  if (dialog?.kind !== 'textInput') throw new Error('the edit dialog did not open');
  await step({ action: 'dialogTextChanged', target: { frame: [], dialog: dialog.id }, text: 'edited text' });
  await step({ action: 'dialogAnswered', target: { frame: [], dialog: dialog.id }, answer: 'ok' });
  const edit = sentFrame('an edit');
  await step({
    action: 'rowSwiped',
    target: home,
    row: listed()[1]!.key,
    direction: 'endToStart',
    pastThreshold: true,
  });
  const deletion = sentFrame('a deletion');
  stopChrome();
  if (!isDeepStrictEqual(tracked, root.current.view))
    throw new Error('the frame updates applied do not give the tree');
  root.dispose();
  frame.dispose();
  await store.close();
  if (sink === 0) console.log('');
  return {
    count,
    records: recordsCost,
    whole: wholeCost,
    wholeBytes: whole.length,
    screen: screenCost,
    screenStringify,
    screenBytes,
    rowChanged,
    rowsUpdateChanged,
    rowsBytes,
    windowState,
    windowScreen,
    windowRows,
    edit,
    deletion,
  };
}

const us = (value: number) => `${value.toFixed(1)} µs`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** Prints the table of the update's serialisation at 50 and 5,000 records. */
export async function runViewUpdateBench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-bench-view-'));
  try {
    const rows: string[][] = [];
    for (const count of [50, 5_000]) {
      const f = await measure(count, dir);
      const n = count.toLocaleString('en-US');
      const baseline = `records alone ${us(f.records)}`;
      rows.push(
        [
          `whole tree, ${n} rows`,
          us(f.whole),
          kb(f.wholeBytes),
          baseline,
          `${(f.whole / f.records).toFixed(2)}x`,
        ],
        [
          `home screen alone, ${n} rows`,
          us(f.screenStringify),
          kb(f.screenBytes),
          baseline,
          `${(f.screenStringify / f.records).toFixed(2)}x`,
        ],
        [
          `menu toggled: rebuild, emit, stringify, ${n} rows`,
          us(f.screen),
          kb(f.screenBytes),
          baseline,
          `${(f.screen / f.records).toFixed(2)}x`,
        ],
        [
          `one row changed: screen update, emit + stringify, ${n} rows`,
          us(f.rowChanged.total),
          kb(f.screenBytes),
          baseline,
          `${(f.rowChanged.total / f.records).toFixed(2)}x`,
        ],
        [
          `  of which stringify`,
          us(f.rowChanged.text),
          kb(f.screenBytes),
          baseline,
          `${(f.rowChanged.text / f.records).toFixed(2)}x`,
        ],
        [
          `one row changed: rows update, emit + stringify, ${n} rows`,
          us(f.rowsUpdateChanged.total),
          kb(f.rowsBytes),
          baseline,
          `${(f.rowsUpdateChanged.total / f.records).toFixed(3)}x`,
        ],
        [
          `  of which stringify`,
          us(f.rowsUpdateChanged.text),
          kb(f.rowsBytes),
          baseline,
          `${(f.rowsUpdateChanged.text / f.records).toFixed(3)}x`,
        ],
        [
          `window: parse, check, draw the whole state, ${n} rows`,
          us(f.windowState),
          kb(f.wholeBytes),
          baseline,
          `${(f.windowState / f.records).toFixed(2)}x`,
        ],
        [
          `window: parse, check, apply a screen update, ${n} rows`,
          us(f.windowScreen),
          kb(f.screenBytes),
          baseline,
          `${(f.windowScreen / f.records).toFixed(2)}x`,
        ],
        [
          `window: parse, check, apply a rows update, ${n} rows`,
          us(f.windowRows),
          kb(f.rowsBytes),
          baseline,
          `${(f.windowRows / f.records).toFixed(3)}x`,
        ],
      );
      const wholeBaseline = `whole tree ${us(f.whole)}`;
      for (const [what, figures] of [
        ['edit', f.edit],
        ['delete', f.deletion],
      ] as const) {
        rows.push(
          [
            `${what} at ${n} rows: frame update, stringify`,
            us(figures.text),
            kb(figures.bytes),
            wholeBaseline,
            `${(figures.text / f.whole).toFixed(3)}x`,
          ],
          [
            `${what} at ${n} rows: window parse, check, apply`,
            us(figures.window),
            kb(figures.bytes),
            `window whole state ${us(f.windowState)}`,
            `${(figures.window / f.windowState).toFixed(3)}x`,
          ],
        );
      }
    }
    printTable(['view update (message as sent)', 'median', 'size', 'baseline', 'ratio'], rows);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runViewUpdateBench();
