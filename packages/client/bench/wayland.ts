// Benchmark of the Wayland clipboard against X11 in the same run: copy to record (a real sync
// client watching through the real adapter, wl-copy on a sway headless against xsel on the X
// display), and the watcher's idle cost (the watching child of bench/watchChild.ts under each
// session, its helper programs' CPU included, against an empty one-second timer). Needs root
// for sway and an X display (run it under scripts/with-desktop.sh); LUMARET_BENCH_COPIES sets
// the copies per session (50 by default), LUMARET_BENCH_WATCH_SECONDS the idle window (60 s).
import { pathToFileURL } from 'node:url';
import { signUp, startTestServer } from '@lumaret/server/testing';
import { createSystemClipboard } from '../src/platform/node/clipboard.ts';
import type { SystemClipboard } from '../src/platform/clipboard.ts';
import { systemClock, systemTimers } from '../src/platform/timers.ts';
import {
  offerOnWayland,
  startSway,
  swayMissing,
  wlCopy,
  type Compositor,
  type WaylandSource,
} from '../test/compositor.ts';
import { ownClipboard } from '../test/selectionOwner.ts';
import { joined, listed, startClient } from '../test/syncClient.ts';
import { arrival, quantile, xselCopy } from './copyLatency.ts';
import { runChild, WATCH_TEXT } from './watch.ts';
import type { WindowReport } from './watchChild.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

interface Session {
  readonly name: string;
  readonly clipboard: () => SystemClipboard;
  readonly copy: (text: string) => Promise<void>;
}

/** Copy to record in the watching client's own history box, `copies` times. */
interface Timing {
  /** From the copy's start to the record. */
  readonly total: number[];
  /** From the copying program's exit (the text is on the clipboard) to the record. */
  readonly fromClipboard: number[];
}

async function copyToRecord(origin: string, session: Session, copies: number): Promise<Timing> {
  const clipboard = session.clipboard();
  const user = await signUp(origin, undefined, `${session.name} laptop`);
  const client = await startClient({
    origin,
    timers: systemTimers,
    clock: systemClock,
    user,
    systemClipboard: clipboard,
    watching: true,
  });
  try {
    await joined(client);
    await listed(client);
    // The first text is only remembered; one more goes the whole way before measuring.
    await session.copy(`${session.name} seen before`);
    await sleep(1500);
    const total: number[] = [];
    const fromClipboard: number[] = [];
    for (let i = -2; i < copies; i++) {
      const text = `${session.name} copy ${i} ✓`;
      const recorded = arrival(client.boxes.history, text, 10_000);
      const start = performance.now();
      await session.copy(text);
      const copied = performance.now();
      const at = await recorded;
      if (i >= 0) {
        total.push(at - start);
        fromClipboard.push(at - copied);
      }
      // Copies come at different moments of the one-second tick, as a person's do.
      await sleep(150 + ((i * 379 + 1000) % 700));
    }
    const sorted = (values: number[]) => values.sort((a, b) => a - b);
    return { total: sorted(total), fromClipboard: sorted(fromClipboard) };
  } finally {
    await client.dispose();
    await clipboard.close();
  }
}

const share = (report: WindowReport) =>
  ((report.cpuMicros + report.helperMicros) / (report.wallMs * 1000)) * 100;

export async function runWaylandBench(): Promise<void> {
  const missing = swayMissing();
  if (missing) {
    console.log(`\nWayland against X11: not run (${missing}).`);
    return;
  }
  if (!process.env.DISPLAY)
    throw new Error('The Wayland benchmark compares with X11 and needs an X display.');
  const copies = Number(process.env.LUMARET_BENCH_COPIES ?? 50);
  const seconds = Number(process.env.LUMARET_BENCH_WATCH_SECONDS ?? 60);
  const sway: Compositor = await startSway();
  // The Wayland session is made this process's own for a while; the later benchmarks need X again.
  const before = {
    WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY,
    XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR,
  };
  const server = await startTestServer();
  try {
    const x11: Session = {
      name: 'X11',
      clipboard: () =>
        createSystemClipboard({ platform: 'linux', env: { ...process.env, WAYLAND_DISPLAY: '' } }),
      copy: xselCopy,
    };
    // The session as the process's own, as Lumaret runs in it (the text library reads it there).
    const waylandClipboard = () => {
      Object.assign(process.env, {
        WAYLAND_DISPLAY: sway.env.WAYLAND_DISPLAY,
        XDG_RUNTIME_DIR: sway.env.XDG_RUNTIME_DIR,
      });
      return createSystemClipboard({ platform: 'linux', env: process.env });
    };
    const wayland: Session = {
      name: 'Wayland',
      clipboard: waylandClipboard,
      copy: async (text) => wlCopy(sway, text),
    };
    // A program that holds the clipboard itself and serves at once, as xsel does on X: wl-copy
    // first forks the process that serves, and reads wait for it.
    let held: WaylandSource | null = null;
    const holding: Session = {
      name: 'Wayland source',
      clipboard: waylandClipboard,
      copy: async (text) => {
        const previous = held;
        held = await offerOnWayland(sway, text);
        previous?.stop();
      },
    };
    const x11Times = await copyToRecord(server.origin, x11, copies);
    const waylandTimes = await copyToRecord(server.origin, wayland, copies);
    const holdingTimes = await copyToRecord(server.origin, holding, copies);
    (held as WaylandSource | null)?.stop();

    // The idle cost: nothing is copied during the window; each session's clipboard holds a text.
    const owner = await ownClipboard(WATCH_TEXT);
    wlCopy(sway, WATCH_TEXT);
    let reports: WindowReport[];
    try {
      const { WAYLAND_DISPLAY: _wayland, ...x11Env } = process.env;
      reports = await Promise.all([
        runChild<WindowReport>('watch', seconds, x11Env),
        runChild<WindowReport>('watch', seconds, sway.env),
        runChild<WindowReport>('baseline', seconds, x11Env),
      ]);
    } finally {
      await owner.stop();
    }
    const [x11Idle, waylandIdle, baseline] = reports as [WindowReport, WindowReport, WindowReport];

    console.log(
      `\nWayland (sway headless, data-control) against X11 (${process.env.DISPLAY}), ${copies} copies each`,
    );
    const rows: [string, string][] = [];
    const stats = (times: number[]) =>
      `median ${fmt(quantile(times, 0.5))}, p99 ${fmt(quantile(times, 0.99))}, max ${fmt(times.at(-1)!)}`;
    for (const [name, timing] of [
      ['X11 (xsel)', x11Times],
      ['Wayland (wl-copy)', waylandTimes],
      ['Wayland (a source that serves at once)', holdingTimes],
    ] as const) {
      rows.push([`${name}: copy to record`, stats(timing.total)]);
      rows.push([`${name}: on the clipboard to record`, stats(timing.fromClipboard)]);
    }
    const ratio = (wayland: Timing, pick: (timing: Timing) => number[]) =>
      quantile(pick(wayland), 0.5) / quantile(pick(x11Times), 0.5);
    const whole = ratio(waylandTimes, (t) => t.total);
    const own = ratio(waylandTimes, (t) => t.fromClipboard);
    const served = ratio(holdingTimes, (t) => t.fromClipboard);
    const copier = (timing: Timing) => quantile(timing.total, 0.5) - quantile(timing.fromClipboard, 0.5);
    rows.push([
      'Wayland / X11 at the median, copy to record',
      `${whole.toFixed(2)}× (wl-copy takes ${fmt(copier(waylandTimes))} to put a text there, xsel ${fmt(copier(x11Times))})`,
    ]);
    rows.push([
      'Wayland / X11 at the median, on the clipboard to record',
      `${own.toFixed(2)}× with wl-copy, ${served.toFixed(2)}× with a source that serves at once (target ≤ 1.2×: ${own <= 1.2 ? 'met' : 'NOT MET'})`,
    ]);
    for (const [name, report] of [
      [`X11 watching, idle ${seconds} s`, x11Idle],
      [`Wayland watching, idle ${seconds} s`, waylandIdle],
      [`baseline (empty 1 s timer), ${seconds} s`, baseline],
    ] as const)
      rows.push([
        name,
        `${((report.cpuMicros + report.helperMicros) / 1000).toFixed(1)} ms CPU (helpers ${(report.helperMicros / 1000).toFixed(0)} ms) = ${share(report).toFixed(4)} % of one core; ${report.checks} checks ${JSON.stringify(report.kinds)}`,
      ]);
    rows.push([
      'Wayland / X11 idle cost above baseline',
      `${(share(waylandIdle) - share(baseline)).toFixed(4)} % vs ${(share(x11Idle) - share(baseline)).toFixed(4)} % of one core`,
    ]);
    const width = Math.max(...rows.map(([name]) => name.length));
    for (const [name, value] of rows) console.log(`  ${name.padEnd(width)}  ${value}`);
  } finally {
    for (const [name, value] of Object.entries(before))
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    await server.dispose();
    sway.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runWaylandBench();
}
