// The box store over the browser's private file system, in a real Chromium worker: the same
// operations as over the desktop's files (writes, rewrites past a compaction, deletions, a second
// holder refused, a reopen) read back the same entries and leave a box file equal byte for byte.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startTestServer, type TestServer } from '@lumaret/server/testing';
import { inspectBoxFile } from '../src/cli/boxInspector.ts';
import { CLIPBOARD_BOX } from '../src/model/boxes.ts';
import { NodeFiles, nodeCrc32 } from '../src/platform/node/nodeFiles.ts';
import { boxFileNames } from '../src/store/boxStore.ts';
import { tempDir } from '../test/boxes.ts';
import { runBoxScenario, SCENARIO_ENTRIES, type ScenarioResult } from '../test/boxScenario.ts';
import { launchBrowser } from '../test/windowClient.ts';
import { newWebContext } from '../test/webClient.ts';

let server: TestServer;
let browser: Browser;
const dir = tempDir('lumaret-box-scenario-');

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The scenario worker as one module of script, bundled as the web client's build does. */
async function workerSource(): Promise<string> {
  const entry = fileURLToPath(new URL('../test/opfsScenarioWorker.ts', import.meta.url));
  const built = await build({
    configFile: false,
    logLevel: 'silent',
    build: { lib: { entry, formats: ['es'], fileName: 'scenario' }, write: false, minify: false },
  });
  const output = (Array.isArray(built) ? built[0] : built) as { output: { code?: string }[] };
  return output.output[0]!.code!;
}

describe('box files in the private file system', () => {
  it('hold what the desktop files hold after the same operations, byte for byte', async () => {
    const context = await newWebContext(browser);
    try {
      // A page of the origin without the web client's policy, so the test's worker may start.
      await context.route(`${server.origin}/box-scenario`, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>scenario</title>' }),
      );
      const page = await context.newPage();
      await page.goto(`${server.origin}/box-scenario`);
      const answer = (await page.evaluate(
        async (source) => {
          const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
          const worker = new Worker(url, { type: 'module' });
          const reply = await new Promise<unknown>((resolve) => {
            worker.onmessage = (event) => resolve(event.data);
            worker.onerror = (event) => resolve({ error: event.message });
            worker.postMessage('run');
          });
          worker.terminate();
          const data = reply as { result?: unknown; bytes?: Uint8Array; error?: string };
          return data.bytes ? { result: data.result, bytes: Array.from(data.bytes) } : data;
        },
        await workerSource(),
      )) as { result?: ScenarioResult; bytes?: number[]; error?: string };
      expect(answer.error).toBeUndefined();

      const desktop = await runBoxScenario(new NodeFiles(), nodeCrc32, dir, new NodeFiles());
      const desktopFile = path.join(dir, boxFileNames(CLIPBOARD_BOX).box);
      expect(answer.result).toEqual(desktop);
      expect(desktop.compacted).toBe(true);
      expect(desktop.secondHolderRefused).toBe(true);
      expect(desktop.texts).toHaveLength(SCENARIO_ENTRIES - Math.ceil(SCENARIO_ENTRIES / 3));
      expect(Buffer.from(answer.bytes!).equals(fs.readFileSync(desktopFile))).toBe(true);

      // The desktop's own reader takes the browser's file whole.
      const exported = path.join(dir, 'exported.box');
      fs.writeFileSync(exported, Buffer.from(answer.bytes!));
      const read = inspectBoxFile(exported);
      expect(read.damagedAt).toBeNull();
      expect(read.entries.map((e) => e.value.text)).toEqual(desktop.texts);
    } finally {
      await context.close();
    }
  });
});
