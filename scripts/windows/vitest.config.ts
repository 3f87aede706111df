// The client's unit tests under the Windows node: every test file of the protocol and the client
// package but those that start the sync server in this process (its SQLite binding is compiled at
// install time, which the Windows dependency tree, installed without scripts or a compiler, lacks)
// and the journeys under e2e/, which the Linux run drives.
import fs from 'node:fs';
import path from 'node:path';
import { defineConfig } from 'vitest/config';

const root = path.resolve(import.meta.dirname, '..', '..');

function testFiles(dir: string): string[] {
  return fs
    .readdirSync(path.join(root, dir), { withFileTypes: true, recursive: true })
    .flatMap((entry) =>
      entry.isFile() && entry.name.endsWith('.test.ts')
        ? [path.relative(root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/')]
        : [],
    );
}

/** Files that start the sync server, themselves or through a helper. */
const startsServer = (file: string) =>
  /\bstart(Test)?Server\(/.test(fs.readFileSync(path.join(root, file), 'utf8'));

export default defineConfig({
  root,
  test: {
    include: ['packages/protocol/src/**/*.test.ts', 'packages/client/src/**/*.test.ts'],
    exclude: testFiles('packages/client/src').filter(startsServer),
    // Everything runs several times slower under Wine, starting a Windows node most of all (the
    // lint rules' first run, the service runner's thread), and fewer processes at once help it.
    testTimeout: 90_000,
    hookTimeout: 120_000,
    pool: 'forks',
    maxWorkers: 6,
  },
});
