// Start-up benchmark: from process start to "listening" for the bundled `lumaret-server`, against
// `node -e 0` (the floor) and the same server run from its TypeScript sources, in the same run.
// Reproduce with `node --import tsx bench/startup.ts` in packages/server.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 9);
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

async function timeToListening(args: string[]): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'lumaret-startup-'));
  const started = performance.now();
  const child = spawn(process.execPath, [...args, '--port', '0', '--data', dir, '--log-level', 'silent'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('listening on')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`exited with ${code} before listening`)));
    });
    return performance.now() - started;
  } finally {
    child.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  }
}

async function timeToExit(args: string[]): Promise<number> {
  const started = performance.now();
  await new Promise((resolve) => spawn(process.execPath, args, { stdio: 'ignore' }).once('exit', resolve));
  return performance.now() - started;
}

async function median(measure: () => Promise<number>): Promise<number> {
  const xs: number[] = [];
  for (let i = 0; i < RUNS; i++) xs.push(await measure());
  xs.sort((a, b) => a - b);
  return xs[Math.floor(xs.length / 2)]!;
}

// One start first, so the bundle is built and the file cache is warm for every contender.
await timeToListening([here('../bin/lumaret-server.js')]);
const floor = await median(() => timeToExit(['-e', '0']));
const bundled = await median(() => timeToListening([here('../bin/lumaret-server.js')]));
const sources = await median(() => timeToListening(['--import', 'tsx', here('../src/cli.ts')]));

const row = (name: string, ms: number) =>
  `| ${name.padEnd(36)} | ${ms.toFixed(0).padStart(7)} | ${(ms / floor).toFixed(1).padStart(9)} |`;
process.stdout.write(
  [
    `start-up, median of ${RUNS} (node ${process.version})`,
    '| contender                            | ms      | x node -e 0 |',
    '| ------------------------------------ | ------- | ----------- |',
    row('node -e 0', floor),
    row('lumaret-server (bundle) to listening', bundled),
    row('sources through tsx to listening', sources),
    '',
  ].join('\n'),
);
