// Benchmark of the cost of watching the clipboard with the real adapter (needs an X display;
// run it under scripts/with-desktop.sh). A Python selection owner holds a text, as another
// desktop program would. bench/watchChild.ts runs in child processes: first the per-check
// figures, then two processes side by side for the same window, one checking the
// clipboard every second as the watcher does, the other running an empty one-second timer.
// LUMARET_BENCH_WATCH_SECONDS shortens the window (60 s by default) for quick runs; each
// window process first waits 20 s for start-up work to settle.
import { spawn } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ownClipboard } from '../test/selectionOwner.ts';
import { statFields } from '../test/processes.ts';
import type { PerCheckReport, WindowReport } from './watchChild.ts';

export const WATCH_TEXT = 'A copied line of ordinary length, with ünïcödé ✓';
// Clock ticks per second of /proc/*/stat times on Linux.
const CLK_TCK = 100;
const PAIRS = 3;

function procCpuMicros(pid: number): number {
  const fields = statFields(pid);
  if (fields === null) throw new Error(`process ${pid} is gone`);
  return ((Number(fields[11]) + Number(fields[12])) * 1e6) / CLK_TCK;
}

const CHILD = fileURLToPath(new URL('./watchChild.ts', import.meta.url));

/** Runs one role of watchChild.ts in `env` (this process's by default: the X display). */
export function runChild<T>(role: string, seconds: number, env: NodeJS.ProcessEnv = process.env): Promise<T> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', CHILD], {
      env: {
        ...env,
        LUMARET_BENCH_WATCH_ROLE: role,
        LUMARET_BENCH_WATCH_SECONDS: String(seconds),
        LUMARET_BENCH_WATCH_TEXT: WATCH_TEXT,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The window plus start-up; a child that overruns is ended.
    const limit = setTimeout(() => proc.kill('SIGKILL'), (seconds + 60) * 1000);
    let out = '';
    proc.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    proc.on('error', reject);
    proc.on('exit', (code) => {
      clearTimeout(limit);
      if (code !== 0) return reject(new Error(`the ${role} child exited with ${code}`));
      resolve(JSON.parse(out.trim().split('\n').at(-1) ?? '') as T);
    });
  });
}

const fmt = (value: number, digits = 1) => value.toFixed(digits);

export async function runWatchBench(): Promise<void> {
  if (!process.env.DISPLAY) {
    throw new Error('The watching benchmark needs an X display (run it under scripts/with-desktop.sh).');
  }
  const seconds = Number(process.env.LUMARET_BENCH_WATCH_SECONDS ?? 60);
  if (!Number.isFinite(seconds) || seconds <= 0) {
    throw new Error('LUMARET_BENCH_WATCH_SECONDS must be a positive number.');
  }
  const owner = await ownClipboard(WATCH_TEXT);
  try {
    const per = await runChild<PerCheckReport>('percheck', 0);
    const owner0 = procCpuMicros(owner.pid);
    // Several processes of each kind at once: a single collection of garbage (tens of ms) in
    // one of them would otherwise outweigh what watching costs.
    const reports = await Promise.all(
      Array.from({ length: PAIRS }, () => [
        runChild<WindowReport>('watch', seconds),
        runChild<WindowReport>('baseline', seconds),
      ]).flat(),
    );
    const ownerMicros = procCpuMicros(owner.pid) - owner0;
    const watches = reports.filter((_, i) => i % 2 === 0);
    const baselines = reports.filter((_, i) => i % 2 === 1);
    const share = (report: WindowReport) => (report.cpuMicros / (report.wallMs * 1000)) * 100;
    const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
    const summary = (group: WindowReport[]) => {
      const shares = group.map(share);
      return {
        cpuMs: mean(group.map((report) => report.cpuMicros)) / 1000,
        share: mean(shares),
        range: `${fmt(Math.min(...shares), 4)} to ${fmt(Math.max(...shares), 4)}`,
      };
    };
    const watch = summary(watches);
    const baseline = summary(baselines);
    const extraShare = watch.share - baseline.share;
    const checks = watches.map((report) => `${report.checks} ${JSON.stringify(report.kinds)}`).join(', ');
    const rows: Array<[string, string]> = [
      [
        'check between copies (change watch)',
        `${fmt(per.watchedMicros)} µs CPU per check (${per.reads} checks)`,
      ],
      [
        'check reading the owner (no watch, or refresh)',
        `${fmt(per.unwatchedMicros)} µs CPU per check (${per.reads} checks)`,
      ],
      [
        'new text: mark check added (xclip)',
        `${fmt(per.probeSelfMicros)} µs here + ${fmt(per.probeChildMicros, 0)} µs in xclip per check (${per.probes})`,
      ],
      [
        `watching, ${seconds} s (mean of ${PAIRS} processes)`,
        `${fmt(watch.cpuMs, 2)} ms CPU = ${fmt(watch.share, 4)} % of one core (each ${watch.range} %)`,
      ],
      [
        `baseline, ${seconds} s (empty 1 s timer, ${PAIRS})`,
        `${fmt(baseline.cpuMs, 2)} ms CPU = ${fmt(baseline.share, 4)} % of one core (each ${baseline.range} %)`,
      ],
      [
        'watching above baseline',
        `${fmt(extraShare, 4)} % of one core (target < 0.1 %: ${extraShare < 0.1 ? 'met' : 'NOT MET'})`,
      ],
      ['ratio watching / baseline', `${fmt(watch.cpuMs / baseline.cpuMs, 2)}×`],
      ['checks in each watching window', checks],
      [
        'the owner program serving the reads',
        `${fmt(ownerMicros / 1000, 0)} ms CPU over the window (10 ms resolution)`,
      ],
    ];
    const width = Math.max(...rows.map(([name]) => name.length));
    console.log(`\nCost of watching the clipboard (X11 display ${process.env.DISPLAY}, real adapter)`);
    for (const [name, value] of rows) console.log(`  ${name.padEnd(width)}  ${value}`);
  } finally {
    await owner.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runWatchBench();
}
