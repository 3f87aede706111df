// Benchmark of the cost of watching the clipboard with the real adapter (needs an X display;
// run under scripts/with-desktop.sh). A Python selection owner holds a text, as another desktop
// program would. Two child processes run side by side for the same window: one checks the
// clipboard every second as the watcher does, the other runs an empty one-second timer.
// LUMARET_BENCH_WATCH_SECONDS shortens the window (60 s by default) for quick runs.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createSystemClipboard } from '../src/platform/node/clipboard.ts';
import { execRunner } from '../src/platform/node/clipboardCommand.ts';
import { hintProbe, XCLIP_COMMANDS } from '../src/platform/node/clipboardHint.ts';
import { ownClipboard } from '../test-fixtures/selectionOwner.ts';

const SELF = fileURLToPath(import.meta.url);
const ROLE_VAR = 'LUMARET_BENCH_WATCH_ROLE';
const TEXT = 'A copied line of ordinary length, with ünïcödé ✓';
// Clock ticks per second of /proc/*/stat times on Linux.
const CLK_TCK = 100;

interface ChildReport {
  readonly cpuMicros: number;
  readonly wallMs: number;
  readonly checks: number;
  readonly kinds: Record<string, number>;
}

const cpuNow = (): number => {
  const { user, system } = process.cpuUsage();
  return user + system;
};

/** CPU of a process (and of the children it has waited for) in µs, from /proc at 10 ms resolution. */
function procCpuMicros(pid: number | 'self', withChildren: boolean): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // Fields 14-17 of stat (utime, stime, cutime, cstime) sit at 11-14 after the name.
  const ticks =
    Number(fields[11]) + Number(fields[12]) + (withChildren ? Number(fields[13]) + Number(fields[14]) : 0);
  return (ticks * 1e6) / CLK_TCK;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One child: holds its window of `seconds`, checking the clipboard each second or doing nothing. */
async function child(role: 'watch' | 'baseline', seconds: number): Promise<void> {
  const kinds: Record<string, number> = {};
  let checks = 0;
  let tick: () => void = () => {};
  const clipboard = role === 'watch' ? createSystemClipboard() : null;
  if (clipboard) {
    // Start the reader's worker and see the text once, as the watcher's first check does.
    await clipboard.readText();
    tick = () => {
      void clipboard.readText().then(
        (content) => {
          checks += 1;
          kinds[content.kind] = (kinds[content.kind] ?? 0) + 1;
        },
        () => (kinds.failed = (kinds.failed ?? 0) + 1),
      );
    };
  }
  await sleep(500);
  const cpu0 = cpuNow();
  const wall0 = performance.now();
  const timer = setInterval(tick, 1000);
  await sleep(seconds * 1000 + 200);
  clearInterval(timer);
  const report: ChildReport = {
    cpuMicros: cpuNow() - cpu0,
    wallMs: performance.now() - wall0,
    checks,
    kinds,
  };
  process.stdout.write(`${JSON.stringify(report)}\n`);
  await clipboard?.close();
}

function runChild(role: 'watch' | 'baseline', seconds: number): Promise<ChildReport> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', SELF], {
      env: { ...process.env, [ROLE_VAR]: role, LUMARET_BENCH_WATCH_SECONDS: String(seconds) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The window plus start-up; a child that overruns is ended.
    const limit = setTimeout(() => proc.kill('SIGKILL'), (seconds + 30) * 1000);
    let out = '';
    proc.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    proc.on('error', reject);
    proc.on('exit', (code) => {
      clearTimeout(limit);
      if (code !== 0) return reject(new Error(`the ${role} child exited with ${code}`));
      resolve(JSON.parse(out.trim().split('\n').at(-1) ?? '') as ChildReport);
    });
  });
}

const fmt = (value: number, digits = 1) => value.toFixed(digits);

export async function runWatchBench(): Promise<void> {
  if (!process.env.DISPLAY)
    throw new Error('The watching benchmark needs an X display (run it under scripts/with-desktop.sh).');
  const seconds = Number(process.env.LUMARET_BENCH_WATCH_SECONDS ?? 60);
  if (!Number.isFinite(seconds) || seconds <= 0)
    throw new Error('LUMARET_BENCH_WATCH_SECONDS must be a positive number.');
  const owner = await ownClipboard(TEXT);
  const clipboard = createSystemClipboard();
  try {
    // Checks back to back while the text stays the same: the read of every tick.
    const first = await clipboard.readText();
    if (first.kind !== 'text' || first.text !== TEXT) throw new Error(`unexpected first read: ${first.kind}`);
    const reads = 2000;
    let cpu0 = cpuNow();
    for (let i = 0; i < reads; i++) await clipboard.readText();
    const steadyMicros = (cpuNow() - cpu0) / reads;

    // The mark check that a new text adds: xclip started once or twice, so its CPU counts too.
    const probe = hintProbe(execRunner(), XCLIP_COMMANDS);
    const probes = 100;
    const withChildren0 = procCpuMicros('self', true);
    cpu0 = cpuNow();
    for (let i = 0; i < probes; i++) await probe.isMarkedSecret();
    const probeSelfMicros = (cpuNow() - cpu0) / probes;
    const probeAllMicros = (procCpuMicros('self', true) - withChildren0) / probes;
    const probeChildMicros = Math.max(0, probeAllMicros - probeSelfMicros);

    const owner0 = procCpuMicros(owner.pid, false);
    const [watch, baseline] = await Promise.all([runChild('watch', seconds), runChild('baseline', seconds)]);
    const ownerMicros = procCpuMicros(owner.pid, false) - owner0;

    const share = (report: ChildReport) => (report.cpuMicros / (report.wallMs * 1000)) * 100;
    const extraShare = share(watch) - share(baseline);
    const perCheckInSitu = watch.checks > 0 ? (watch.cpuMicros - baseline.cpuMicros) / watch.checks : NaN;
    const rows: Array<[string, string]> = [
      ['check, text unchanged (in-process read)', `${fmt(steadyMicros)} µs CPU per check (${reads} checks)`],
      [
        'check, new text: mark check added',
        `${fmt(probeSelfMicros)} µs here + ${fmt(probeChildMicros, 0)} µs in xclip per check (${probes})`,
      ],
      [
        `watching, ${seconds} s`,
        `${fmt(watch.cpuMicros / 1000, 2)} ms CPU = ${fmt(share(watch), 4)} % of one core (${watch.checks} checks: ${JSON.stringify(watch.kinds)})`,
      ],
      [
        `baseline, ${seconds} s (empty 1 s timer)`,
        `${fmt(baseline.cpuMicros / 1000, 2)} ms CPU = ${fmt(share(baseline), 4)} % of one core`,
      ],
      [
        'watching above baseline',
        `${fmt(extraShare, 4)} % of one core (target < 0.1 %) ${extraShare < 0.1 ? 'met' : 'NOT MET'}`,
      ],
      ['ratio watching / baseline', `${fmt(watch.cpuMicros / baseline.cpuMicros, 2)}×`],
      ['per check in the window, above baseline', `${fmt(perCheckInSitu)} µs CPU`],
      [
        'the owner program serving the reads',
        `${fmt(ownerMicros / 1000, 0)} ms CPU over the window (10 ms resolution)`,
      ],
    ];
    const width = Math.max(...rows.map(([name]) => name.length));
    console.log(`\nCost of watching the clipboard (X11 under ${process.env.DISPLAY}, real adapter)`);
    for (const [name, value] of rows) console.log(`  ${name.padEnd(width)}  ${value}`);
  } finally {
    await clipboard.close();
    await owner.stop();
  }
}

const role = process.env[ROLE_VAR];
if (role === 'watch' || role === 'baseline') {
  await child(role, Number(process.env.LUMARET_BENCH_WATCH_SECONDS ?? 60));
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runWatchBench();
}
