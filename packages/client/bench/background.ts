// Benchmark of Lumaret in the background (kept syncing with its window closed), for a signed-in
// user with 50 entries and watching on: the memory (PSS) of the whole process tree and its idle CPU, against a bare
// `node -e 'setInterval(()=>{},1e3)'` measured over the same seconds; then the global key pressed
// from the background state to the home screen drawn (median and p90), the memory once the
// window has been opened and closed LUMARET_BENCH_OPENINGS times (50), and after
// LUMARET_BENCH_COPIES copies (150) made with the window closed, each waited for at another system. Needs an X display and the built view:
// `npm run build:web -w packages/client && npm run bench`. LUMARET_BENCH_BACKGROUND_SECONDS sets
// the idle window (30 s by default), after 10 s for start-up work to settle.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  connectChannel,
  Recorder,
  serverEventNames,
  signIn,
  signUp,
  startTestServer,
} from '@lumaret/server/testing';
import { statFields } from '../test/processes.ts';
import { ownClipboard } from '../test/selectionOwner.ts';
import { buildBins } from '../bin/build.ts';
import { printTable } from './store.ts';
import { writeSignedInStorage } from '../test/signedInStorage.ts';
import { drawnWhen, entryText, processTree, pss, records, seedServer, totalBytes } from './window.ts';
import { until } from '../test/support.ts';

const ENTRIES = 50;
const KEY_RUNS = 9;
/** Window openings and copies after which the memory is measured again (flat is the target). */
const OPENINGS = Number(process.env.LUMARET_BENCH_OPENINGS ?? 50);
const COPIES = Number(process.env.LUMARET_BENCH_COPIES ?? 150);
const SETTLE_MS = 10_000;
// Clock ticks per second of /proc/*/stat times on Linux.
const CLK_TCK = 100;
const packageDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const built = path.join(packageDir, 'dist', 'lumaret.js');
const viewDir = path.join(packageDir, 'web', 'dist');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** CPU seconds the processes have used so far (those gone meanwhile count no more). */
function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    const fields = statFields(pid);
    if (fields) ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks / CLK_TCK;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};

/** The shell's browser, if its window is open: a child whose command line opens the app. */
function browserOf(shell: ChildProcess): number | undefined {
  return processTree(shell.pid!)
    .slice(1)
    .find((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--app=');
      } catch {
        return false;
      }
    });
}

export async function runBackgroundBench(): Promise<void> {
  if (!process.env.DISPLAY || !fs.existsSync(path.join(viewDir, 'index.html'))) {
    console.log(
      'background benchmark skipped: it needs an X display and the built view (npm run build:web).',
    );
    return;
  }
  const seconds = Number(process.env.LUMARET_BENCH_BACKGROUND_SECONDS ?? 30);
  await buildBins();
  const server = await startTestServer();
  const dataHome = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-bench-background-'));
  const children: ChildProcess[] = [];
  const stops: (() => Promise<void>)[] = [];
  try {
    const user = await signUp(server.origin);
    await seedServer(server.origin, user, ENTRIES);
    const storage = path.join(dataHome, 'lumaret');
    // Watching on, as a user who keeps Lumaret in the background has it.
    await writeSignedInStorage(storage, user, records(ENTRIES), { watching: true });
    fs.writeFileSync(path.join(storage, 'preferences.json'), JSON.stringify({ keepSyncing: true }));
    const storeBytes = totalBytes(storage);

    const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: dataHome };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    delete env.WAYLAND_DISPLAY;
    const script = `const shell = await import(${JSON.stringify(built)});
process.exit(await shell.runShell({ argv: ['--server', ${JSON.stringify(server.origin)}, '--background'],
  onWindow: (w) => void w.evaluate(${JSON.stringify(drawnWhen(entryText(ENTRIES - 1)))}).then(() => console.log('DRAWN')) }));`;
    const shell = spawn(process.execPath, ['--input-type=module', '-e', script], {
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(shell);
    let output = '';
    shell.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Another program holds a text on the clipboard, as on a desktop in use.
    const owner = await ownClipboard('A copied line of ordinary length');
    stops.push(() => owner.stop());
    const floor = spawn(process.execPath, ['-e', 'setInterval(()=>{},1e3)'], { stdio: 'ignore' });
    children.push(floor);
    await until(
      () => output.includes('shows the window.') || output.includes('No key shows the window.'),
      () => `the shell's key\n${output}`,
    );
    if (!output.includes('Ctrl+Alt+V shows the window.'))
      throw new Error(`the key was not taken:\n${output}`);
    await sleep(SETTLE_MS);

    const shellTree = () => processTree(shell.pid!);
    const memory = { app: pss(shellTree()), floor: pss([floor.pid!]) };
    const cpuStart = { app: cpuSeconds(shellTree()), floor: cpuSeconds([floor.pid!]) };
    const idleStart = performance.now();
    await sleep(seconds * 1000);
    const elapsed = (performance.now() - idleStart) / 1000;
    const cpu = {
      app: ((cpuSeconds(shellTree()) - cpuStart.app) / elapsed) * 100,
      floor: ((cpuSeconds([floor.pid!]) - cpuStart.floor) / elapsed) * 100,
    };

    // The key from the background state to the home screen drawn, then the key again to close it.
    const key = () => execFileSync('xdotool', ['key', 'ctrl+alt+v'], { stdio: 'ignore' });
    const keyMs: number[] = [];
    for (let run = 0; run <= Math.max(KEY_RUNS, OPENINGS - 1); run++) {
      const drawnBefore = output.split('DRAWN').length;
      const start = performance.now();
      key();
      await until(
        () => output.split('DRAWN').length > drawnBefore,
        () => `the window drawn\n${output}`,
        30_000,
      );
      if (run > 0 && run <= KEY_RUNS) keyMs.push(performance.now() - start);
      key();
      await until(
        () => browserOf(shell) === undefined,
        () => `the window closed\n${output}`,
        30_000,
      );
    }
    await sleep(2000);
    const after = pss(shellTree());

    // Copies in another program with the window closed, each waited for at another system.
    const other = await signIn(server.origin, user.email, 'phone');
    const socket = await connectChannel(server.origin);
    const heard = new Recorder(socket, serverEventNames);
    socket.emit('connect_to_group', JSON.stringify({ userToken: other.access, unSentClipboard: [] }));
    await heard.waitFor('new_list');
    for (let copy = 0; copy < COPIES; copy++) {
      const owner = await ownClipboard(`bench copy ${copy}: a line of ordinary length`);
      await heard.waitFor('get_new_clipboard', copy + 1, 10_000);
      await owner.stop();
    }
    socket.close();
    await sleep(2000);
    const afterCopies = pss(shellTree());

    const floorShare = memory.floor * 1.5 + storeBytes / (1024 * 1024);
    console.log(
      `Background (window closed, ${ENTRIES} entries): memory and idle CPU against a bare node timer over ${elapsed.toFixed(0)} s; the key to the home screen drawn (${KEY_RUNS} runs)`,
    );
    printTable(
      ['measure', 'lumaret', 'floor', 'x floor'],
      [
        [
          'PSS of the process tree, MiB',
          memory.app.toFixed(1),
          memory.floor.toFixed(1),
          (memory.app / memory.floor).toFixed(2),
        ],
        [
          `PSS after the window opened and closed ${Math.max(KEY_RUNS, OPENINGS - 1) + 1} times, MiB`,
          after.toFixed(1),
          memory.floor.toFixed(1),
          (after / memory.floor).toFixed(2),
        ],
        [
          `PSS after ${COPIES} copies with the window closed, MiB`,
          afterCopies.toFixed(1),
          memory.floor.toFixed(1),
          (afterCopies / memory.floor).toFixed(2),
        ],
        ['idle CPU, % of a core', cpu.app.toFixed(3), cpu.floor.toFixed(3), '-'],
        ['key to home drawn, median ms', percentile(keyMs, 50).toFixed(0), '-', '-'],
        ['key to home drawn, p90 ms', percentile(keyMs, 90).toFixed(0), '-', '-'],
      ],
    );
    console.log(
      `targets: memory at most 1.5x the floor plus the store's ${(storeBytes / 1024).toFixed(0)} KiB (${floorShare.toFixed(1)} MiB); idle CPU under 0.1%; key p90 under 1000 ms`,
    );
    shell.kill('SIGTERM');
    await new Promise((resolve) => shell.once('exit', resolve));
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    for (const stop of stops) await stop();
    await server.dispose();
    fs.rmSync(dataHome, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  await runBackgroundBench();
