// Benchmark of the installable packages: their sizes as npm run package builds them, and the
// installed Debian program's start to its login screen (the line "First screen: LoginPage",
// no window) against today's built `npx lumaret` (node bin/lumaret.js) in the same run, taking
// turns. Target: the installed program no slower. Reproduce: `npm run bench`.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPackage } from '../test/packages.ts';
import { printTable } from './store.ts';

/**
 * An odd count gives the median one true middle sample: of 7 sorted times it is index 3, the
 * fourth.
 */
const RUNS = 7;
const packageDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** Milliseconds from the start of `command` to its first screen, in a fresh data directory. */
function toLoginScreen(command: string, args: readonly string[]): Promise<number> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-bench-pkg-'));
  // The child gets these three variables and nothing else from the caller's environment, so
  // DISPLAY or a user's own settings can't change the timing of either contender.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'data'),
  };
  // Read before the spawn, so creating the process counts towards the figure.
  const started = process.hrtime.bigint();
  const child = spawn(command, [...args, '--no-window', '--server', 'http://127.0.0.1:9'], {
    env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return new Promise((resolve, reject) => {
    // Gathered over all chunks, because the awaited line may arrive split between two of them.
    let output = '';
    let mark: number | null = null;
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // The null check keeps the first time seen and sends the signal once, though later chunks
      // still match.
      if (mark === null && output.includes('First screen: LoginPage')) {
        mark = Number(process.hrtime.bigint() - started) / 1e6;
        child.kill('SIGTERM');
      }
    });
    // Settling at the exit rather than at the mark means the directory goes only after its process
    // has ended, and the next contender never runs beside this one. The exit code isn't consulted:
    // a set mark is success, even though SIGTERM ended the process.
    child.once('exit', () => {
      fs.rmSync(home, { recursive: true, force: true });
      if (mark === null) reject(new Error(`${command} showed no login screen:\n${output}`));
      else resolve(mark);
    });
  });
}

/**
 * Sorts a copy, leaving the caller's samples in run order.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const mib = (file: string) => (fs.statSync(file).size / 1024 / 1024).toFixed(1);

export async function runPackagesBench(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-bench-packages-'));
  try {
    const out = path.join(work, 'out');
    // Without both tools the Windows package is skipped and the size table has no row for it.
    const canWindows = ['makensis', 'wine'].every((tool) => spawnable(tool));
    const built = (
      await Promise.all([
        buildPackage('deb', out),
        buildPackage('server', out),
        ...(canWindows ? [buildPackage('windows', out)] : []),
      ])
    ).flat();
    console.log('package sizes (npm run package)');
    printTable(
      ['package', 'MiB'],
      built.map((file) => [path.basename(file), mib(file)]),
    );
    console.log('');

    const root = path.join(work, 'root');
    // Unpacks the files without installing them, so neither root rights nor the package's install
    // scripts are involved.
    execFileSync('dpkg-deb', ['-x', built.find((file) => file.includes('lumaret_'))!, root]);
    // The order matters: the ratio below divides the samples at index 0 by those at index 1.
    const contenders = [
      {
        name: 'installed: /usr/bin/lumaret (Node 24)',
        command: path.join(root, 'usr', 'bin', 'lumaret'),
        args: [],
      },
      {
        name: `npx lumaret (this machine's Node ${process.versions.node})`,
        command: process.execPath,
        args: [path.join(packageDir, 'bin', 'lumaret.js')],
      },
    ];
    const samples = contenders.map(() => [] as number[]);
    // Eight rounds for RUNS = 7: round 0 warms both contenders up and is dropped.
    for (let run = 0; run < RUNS + 1; run += 1) {
      for (const [i, contender] of contenders.entries()) {
        const ms = await toLoginScreen(contender.command, contender.args);
        if (run > 0) samples[i]!.push(ms);
      }
    }
    console.log(`start to the login screen, median of ${RUNS} runs (no window)`);
    printTable(
      ['contender', 'median ms', 'min ms', 'max ms'],
      contenders.map((c, i) => [
        c.name,
        median(samples[i]!).toFixed(0),
        Math.min(...samples[i]!).toFixed(0),
        Math.max(...samples[i]!).toFixed(0),
      ]),
    );
    // Below 1 the installed program is faster: 450 ms against 500 ms gives 0.90x, met. The test
    // uses the unrounded value, so 1.004 prints as 1.00x and is still NOT met.
    const ratio = median(samples[0]!) / median(samples[1]!);
    console.log(
      `target: the installed program no slower: ${ratio <= 1 ? 'met' : 'NOT met'} (${ratio.toFixed(2)}x)`,
    );
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/**
 * `which` exits non-zero for a tool it can't find, which makes execFileSync throw; the catch turns
 * that into false.
 */
function spawnable(tool: string): boolean {
  try {
    execFileSync('which', [tool], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  await runPackagesBench();
