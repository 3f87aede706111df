#!/usr/bin/env node
// The box inspector, from its built code (`npm run build:bins -w packages/client`).
import { existsSync } from 'node:fs';

const built = new URL('../dist/lumaret-box.js', import.meta.url);
if (!existsSync(built)) {
  console.error('lumaret-box is not built: run "npm run build:bins -w packages/client" first.');
  process.exit(1);
}
const { main } = await import(built.href);
process.exitCode = main(process.argv.slice(2));
