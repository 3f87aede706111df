// The measured side of the watching benchmark, run by bench/watch.ts in child processes.
// Each role prints one JSON line.
import fs from 'node:fs';
import { createSystemClipboard } from '../src/platform/node/clipboard.ts';
import type { GuardedClipboard } from '../src/platform/node/clipboardGuarded.ts';
import { execRunner } from '../src/platform/node/clipboardCommand.ts';
import { hintProbe, XCLIP_COMMANDS } from '../src/platform/node/clipboardHint.ts';
import { descendants, statFields } from '../test/processes.ts';

export interface WindowReport {
  readonly cpuMicros: number;
  /** CPU of the helper programs the clipboard runs (wl-paste, xclip) over the window, at 10 ms resolution. */
  readonly helperMicros: number;
  readonly wallMs: number;
  readonly checks: number;
  readonly kinds: Record<string, number>;
}

export interface PerCheckReport {
  readonly reads: number;
  readonly watchedMicros: number;
  readonly unwatchedMicros: number;
  readonly probes: number;
  readonly probeSelfMicros: number;
  readonly probeChildMicros: number;
}

// Clock ticks per second of /proc/*/stat times on Linux.
const CLK_TCK = 100;

const cpuNow = (): number => {
  const { user, system } = process.cpuUsage();
  return user + system;
};

/** CPU of this process and of the children it has waited for, in µs, at 10 ms resolution. */
function cpuWithChildrenMicros(): number {
  const fields = statFields('self')!;
  // utime, stime, cutime and cstime: fields 14 to 17 of stat, 11 to 14 after the name.
  const ticks = [11, 12, 13, 14].reduce((sum, i) => sum + Number(fields[i]), 0);
  return (ticks * 1e6) / CLK_TCK;
}

/** The TypeScript loader's own service process, which is no helper of the clipboard. */
const isLoader = (pid: number): boolean => {
  try {
    return fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'esbuild';
  } catch {
    return true;
  }
};

/** CPU ticks of the clipboard's helper programs below this process, live or reaped. */
function helperTicks(): number {
  const own = statFields('self')!;
  let ticks = Number(own[13]) + Number(own[14]);
  for (const pid of descendants(process.pid)) {
    const fields = statFields(pid);
    if (fields && !isLoader(pid)) ticks += [11, 12, 13, 14].reduce((sum, i) => sum + Number(fields[i]), 0);
  }
  return ticks;
}

const SETTLE_MS = 20_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function expectText(clipboard: GuardedClipboard, text: string): Promise<void> {
  const first = await clipboard.readText();
  if (first.kind !== 'text' || first.text !== text) throw new Error(`unexpected first read: ${first.kind}`);
}

/** Checks back to back while the text stays the same, with and without the change watch; then the mark check alone. */
async function perCheck(text: string): Promise<PerCheckReport> {
  const reads = 2000;
  const measure = async (clipboard: GuardedClipboard) => {
    try {
      await expectText(clipboard, text);
      await sleep(200);
      await expectText(clipboard, text);
      const start = cpuNow();
      for (let i = 0; i < reads; i++) await clipboard.readText();
      return (cpuNow() - start) / reads;
    } finally {
      await clipboard.close();
    }
  };
  const watchedMicros = await measure(createSystemClipboard());
  const unwatchedMicros = await measure(createSystemClipboard({ watch: null }));

  // What a new text adds: xclip started once (or twice with a hint), so its CPU counts too.
  const probe = hintProbe(execRunner(), XCLIP_COMMANDS);
  const probes = 100;
  const all0 = cpuWithChildrenMicros();
  const self0 = cpuNow();
  for (let i = 0; i < probes; i++) await probe.isMarkedSecret();
  const probeSelfMicros = (cpuNow() - self0) / probes;
  const probeChildMicros = Math.max(0, (cpuWithChildrenMicros() - all0) / probes - probeSelfMicros);
  return { reads, watchedMicros, unwatchedMicros, probes, probeSelfMicros, probeChildMicros };
}

/** One window of `seconds`: a clipboard check every second as the watcher does, or an empty timer. */
async function window(role: 'watch' | 'baseline', seconds: number, text: string): Promise<WindowReport> {
  const kinds: Record<string, number> = {};
  let checks = 0;
  let tick: () => void = () => {};
  const clipboard = role === 'watch' ? createSystemClipboard() : null;
  if (clipboard) {
    // Start the reader's worker and see the text once, as the watcher's first check does.
    await expectText(clipboard, text);
    tick = () => {
      void clipboard.readText().then(
        (content) => {
          checks += 1;
          kinds[content.kind] = (kinds[content.kind] ?? 0) + 1;
        },
        () => (kinds.failed = (kinds.failed ?? 0) + 1),
      );
    };
    // The watcher also checks on the clipboard's change news; nothing is copied in the window.
    clipboard.onChange(() => tick());
  }
  // V8 collects garbage a few seconds after start-up (about 100 ms of CPU here, in the main and the worker thread); the window opens after it.
  await sleep(SETTLE_MS);
  const cpu0 = cpuNow();
  const helpers0 = helperTicks();
  const wall0 = performance.now();
  const timer = setInterval(tick, 1000);
  await sleep(seconds * 1000 + 200);
  clearInterval(timer);
  const report = {
    cpuMicros: cpuNow() - cpu0,
    helperMicros: ((helperTicks() - helpers0) * 1e6) / CLK_TCK,
    wallMs: performance.now() - wall0,
    checks,
    kinds,
  };
  await clipboard?.close();
  return report;
}

const role = process.env.LUMARET_BENCH_WATCH_ROLE;
const seconds = Number(process.env.LUMARET_BENCH_WATCH_SECONDS ?? 60);
const text = process.env.LUMARET_BENCH_WATCH_TEXT ?? '';
if (role === 'percheck') {
  process.stdout.write(`${JSON.stringify(await perCheck(text))}\n`);
} else if (role === 'watch' || role === 'baseline') {
  process.stdout.write(`${JSON.stringify(await window(role, seconds, text))}\n`);
} else {
  throw new Error('LUMARET_BENCH_WATCH_ROLE must be percheck, watch or baseline.');
}
