// The text library's worker when the library cannot load, as where its binary is missing: every
// read fails with the library's own reason, and the worker is started once, not at every check.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { NapiTextSource } from './clipboardTextSource.ts';

let dir: string | null = null;
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = null;
});

it('fails every read with the reason the library did not load, loading it only once', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-text-source-'));
  const loads = path.join(dir, 'loads');
  const library = path.join(dir, 'broken.cjs');
  fs.writeFileSync(
    library,
    `require('node:fs').appendFileSync(${JSON.stringify(loads)}, 'x');
    throw new Error('Cannot find native binding');`,
  );
  const source = new NapiTextSource({ library });
  for (let check = 0; check < 3; check++) {
    await expect(source.getText()).rejects.toMatchObject({
      code: 'unavailable',
      message: expect.stringContaining('Cannot find native binding'),
    });
  }
  await expect(source.setText('a')).rejects.toMatchObject({ code: 'unavailable' });
  expect(fs.readFileSync(loads, 'utf8')).toBe('x');
  await source.close();
});
