// Benchmark of the lumaret command's start: from the process started to the first screen's state
// (the shell's line "First screen: ..."), for the built command and for the same shell run from its
// TypeScript sources through the run-time loader, against `node -e 0` in the same run. No window
// is opened (no display is given), so the figure is the Node side alone; and `lumaret --help`, which
// the quick entry answers. Targets: the built command within 4x of `node -e 0`, --help within 1.5x. Reproduce: `npm run build:bins -w packages/client && npm run bench`.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBins } from '../bin/build.ts';
import { printTable } from './store.ts';

const RUNS = 7;
const packageDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const viewDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-bench-view-'));
fs.writeFileSync(path.join(viewDir, 'index.html'), '<!doctype html><title>Lumaret</title>');

interface Contender {
  readonly name: string;
  readonly args: string[];
  /** Milliseconds until the process printed `until`, or until it exited when there is none. */
  readonly until?: string;
}

/** Runs `contender` once in a fresh data directory; milliseconds to its mark. */
function once(contender: Contender): Promise<number> {
  const dataHome = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-bench-start-'));
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_DATA_HOME: dataHome };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, contender.args, { env, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise<number>((resolve, reject) => {
    const elapsed = () => Number(process.hrtime.bigint() - started) / 1e6;
    let output = '';
    let mark: number | null = null;
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (contender.until && mark === null && output.includes(contender.until)) {
        mark = elapsed();
        child.kill('SIGTERM');
      }
    });
    child.once('exit', (code) => {
      const end = contender.until ? mark : elapsed();
      fs.rmSync(dataHome, { recursive: true, force: true });
      if (end === null || (!contender.until && code !== 0))
        reject(new Error(`${contender.name} failed:\n${output}`));
      else resolve(end);
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function runStartupBench(): Promise<void> {
  await buildBins();
  const shellArgs = ['--server', 'http://127.0.0.1:9'];
  const contenders: Contender[] = [
    { name: 'node -e 0 (floor)', args: ['-e', '0'] },
    {
      name: 'lumaret, built',
      args: [
        '--input-type=module',
        '-e',
        `const { runShell } = await import(${JSON.stringify(path.join(packageDir, 'dist', 'lumaret.js'))});` +
          `process.exit(await runShell({ argv: ${JSON.stringify(shellArgs)}, viewDir: ${JSON.stringify(viewDir)} }));`,
      ],
      until: 'First screen:',
    },
    {
      name: 'lumaret, sources through tsx',
      args: [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `const { runShell } = await import(${JSON.stringify(path.join(packageDir, 'src', 'shell', 'main.ts'))});` +
          `process.exit(await runShell({ argv: ${JSON.stringify(shellArgs)}, viewDir: ${JSON.stringify(viewDir)} }));`,
      ],
      until: 'First screen:',
    },
    // The command a desktop launcher and the key's fallback run: the quick entry answers it.
    { name: 'lumaret --help, built', args: [path.join(packageDir, 'bin', 'lumaret.js'), '--help'] },
  ];
  const samples = new Map<string, number[]>(contenders.map((c) => [c.name, []]));
  // Taking turns spreads the machine's noise over every contender alike.
  for (let run = 0; run < RUNS + 1; run += 1) {
    for (const contender of contenders) {
      const ms = await once(contender);
      if (run > 0) samples.get(contender.name)!.push(ms);
    }
  }
  const floor = median(samples.get(contenders[0]!.name)!);
  console.log(`lumaret start to the first screen's state, median of ${RUNS} runs (no window)`);
  printTable(
    ['contender', 'median ms', 'min ms', 'max ms', 'x floor'],
    contenders.map((c) => {
      const values = samples.get(c.name)!;
      return [
        c.name,
        median(values).toFixed(0),
        Math.min(...values).toFixed(0),
        Math.max(...values).toFixed(0),
        (median(values) / floor).toFixed(2),
      ];
    }),
  );
  const built = median(samples.get('lumaret, built')!) / floor;
  console.log(
    `target: the built command within 4x of the floor: ${built <= 4 ? 'met' : 'NOT met'} (${built.toFixed(2)}x)`,
  );
  const help = median(samples.get('lumaret --help, built')!) / floor;
  console.log(
    `target: lumaret --help within 1.5x of the floor: ${help <= 1.5 ? 'met' : 'NOT met'} (${help.toFixed(2)}x)`,
  );
  fs.rmSync(viewDir, { recursive: true, force: true });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  await runStartupBench();
