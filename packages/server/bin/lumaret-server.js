#!/usr/bin/env node
// Runs the bundled server (dist/cli.js), building it first when it is missing or older than its sources.
import { bundleIsStale, bundlePath, buildBundle } from '../scripts/build.js';
import { pathToFileURL } from 'node:url';

if (bundleIsStale()) {
  try {
    await buildBundle();
  } catch (e) {
    process.stderr.write(`lumaret-server: cannot build ${bundlePath}: ${e?.message ?? e}\n`);
    process.exit(1);
  }
}
await import(pathToFileURL(bundlePath).href);
