// The web client's build check: a Node built-in or a native module reaching the browser's bundle
// fails the build and names who imported it; the browser's own adapters build clean.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { forbidNode } from '../../../web/forbidNode.ts';
import { tempDir } from '../../../test/boxes.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = tempDir('lumaret-build-check-');

afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

/** Builds one entry module with the check, as the web client's build does; resolves with the error text or null. */
async function buildEntry(name: string, source: string): Promise<string | null> {
  // The entry sits beside the browser's wiring, so its imports resolve as theirs do.
  const entry = path.join(here, `.build-check-${name}.ts`);
  fs.writeFileSync(entry, source);
  try {
    await build({
      configFile: false,
      logLevel: 'silent',
      plugins: [forbidNode()],
      build: { lib: { entry, formats: ['es'], fileName: name }, outDir: path.join(out, name), write: false },
    });
    return null;
  } catch (error) {
    return String(error);
  } finally {
    fs.rmSync(entry, { force: true });
  }
}

describe('the build check', () => {
  it.each([
    ['node-prefixed', "import { readFileSync } from 'node:fs';\nconsole.log(readFileSync);", /"node:fs"/],
    ['bare built-in', "import { createHash } from 'crypto';\nconsole.log(createHash);", /"crypto"/],
    [
      'Node adapter',
      "import { NodeFiles } from '../../platform/node/nodeFiles.ts';\nconsole.log(NodeFiles);",
      /Node module "node:.*" may not reach the web client \(imported by .*nodeFiles\.ts\)/,
    ],
    [
      'native module',
      "import Database from 'better-sqlite3';\nconsole.log(Database);",
      /native module "better-sqlite3"/,
    ],
  ])(
    'fails on a %s',
    async (name, source, message) => {
      expect(await buildEntry(name.replace(/ /g, '-'), source)).toMatch(message);
    },
    60_000,
  );

  it('passes the browser adapters', async () => {
    const source = [
      "import { OpfsFiles } from '../../platform/browser/opfsFiles.ts';",
      "import { browserSyncSocketFactory } from '../../platform/browser/syncSocket.ts';",
      "import { createBrowserAppContext } from './context.ts';",
      'console.log(OpfsFiles, browserSyncSocketFactory, createBrowserAppContext);',
    ].join('\n');
    expect(await buildEntry('adapters', source)).toBeNull();
  }, 60_000);
});
