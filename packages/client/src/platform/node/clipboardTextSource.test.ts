// The text library's worker when the library cannot load, as where its binary is missing, or the
// worker cannot start: every read fails with the reason, and the worker is started once, not at
// every check. And the worker starts whatever flags the program was started with.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, expect, it } from 'vitest';
import { NapiTextSource } from './clipboardTextSource.ts';

let dir: string | null = null;
// Resetting `dir` keeps a test that fails before making its own directory from removing the
// previous one again.
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = null;
});

it('fails every read with the reason the library did not load, loading it only once', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-text-source-'));
  // A file serves as the counter because the library runs in a worker thread, or in a child
  // program's worker, whose variables the test cannot see.
  const loads = path.join(dir, 'loads');
  const library = path.join(dir, 'broken.cjs');
  fs.writeFileSync(
    library,
    `require('node:fs').appendFileSync(${JSON.stringify(loads)}, 'x');
    throw new Error('Cannot find native binding');`,
  );
  const source = new NapiTextSource({ library });
  // The first read starts the worker and is rejected by its `failed` message; the next two are
  // rejected in `#call` with the stored error, before any worker is started.
  for (let check = 0; check < 3; check++) {
    await expect(source.getText()).rejects.toMatchObject({
      code: 'unavailable',
      message: expect.stringContaining('Cannot find native binding'),
    });
  }
  // A write meets the same stored error, so its code is `unavailable` and not `write-failed`.
  await expect(source.setText('a')).rejects.toMatchObject({ code: 'unavailable' });
  expect(fs.readFileSync(loads, 'utf8')).toBe('x');
  await source.close();
});

/** A stand-in for the text library that notes each load and holds its text in memory. */
function countingLibrary(dir: string, body: string): { library: string; loads: string } {
  const loads = path.join(dir, 'loads');
  const library = path.join(dir, 'library.cjs');
  // The load is noted before `body` runs, so one that throws or exits still counts.
  // `JSON.stringify` turns the path into a valid string literal, backslashes included.
  fs.writeFileSync(library, `require('node:fs').appendFileSync(${JSON.stringify(loads)}, 'x');\n${body}`);
  return { library, loads };
}

it('fails every read with the reason a worker that ended before it was ready gave, starting it once', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-text-source-'));
  // Inside a worker `process.exit` ends only that thread. The exit event then brings code 3 with
  // no `ready` before it, which the source stores as a lasting failure.
  const { library, loads } = countingLibrary(dir, 'process.exit(3);');
  const source = new NapiTextSource({ library });
  for (let check = 0; check < 3; check++) {
    await expect(source.getText()).rejects.toMatchObject({
      code: 'unavailable',
      message: expect.stringContaining('could not start: it ended with exit code 3'),
    });
  }
  expect(fs.readFileSync(loads, 'utf8')).toBe('x');
  await source.close();
});

it('reads in a program started as `node --input-type=module -e`, whose flags the worker does not take', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-text-source-'));
  // The text lives in the worker's memory, so reading `copied` back three times also needs the
  // same worker to serve every call.
  const { library, loads } = countingLibrary(
    dir,
    `let text = null;
    exports.Clipboard = class { getText() { return text; } setText(t) { text = t; } };`,
  );
  const sourceModule = fileURLToPath(new URL('./clipboardTextSource.ts', import.meta.url));
  // A failed read becomes its message in the printed list, so the comparison below shows the
  // reason.
  const program = `
    const { NapiTextSource } = await import(${JSON.stringify(pathToFileURL(sourceModule).href)});
    const source = new NapiTextSource({ library: ${JSON.stringify(library)} });
    await source.setText('copied');
    const read = [];
    for (let i = 0; i < 3; i++) read.push(await source.getText().catch((error) => error.message));
    console.log(JSON.stringify(read));
    await source.close();`;
  // `tsx` lets the child import the TypeScript module; a child that hangs is killed after 20 s,
  // which rejects here.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', program],
    { timeout: 20_000 },
  );
  expect(JSON.parse(stdout)).toEqual(['copied', 'copied', 'copied']);
  expect(fs.readFileSync(loads, 'utf8')).toBe('x');
});
