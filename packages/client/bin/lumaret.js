#!/usr/bin/env node
// The Lumaret desktop shell, from its built code (`npm run build:bins -w packages/client`; npm start builds it).
import { existsSync } from 'node:fs';

const built = new URL('../dist/lumaret.js', import.meta.url);
if (!existsSync(built)) {
  console.error(
    'Lumaret is not built: run "npm run build:bins -w packages/client" first (npm start does it).',
  );
  process.exit(1);
}
const { runShell } = await import(built.href);
process.exit(await runShell({ argv: process.argv.slice(2) }));
