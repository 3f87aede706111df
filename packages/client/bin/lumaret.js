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
// --help and --show of a running Lumaret are answered by a small entry of their own.
const quick = new URL('../dist/lumaret-quick.js', import.meta.url);
if (existsSync(quick)) {
  const { runQuickCommand } = await import(quick.href);
  const code = await runQuickCommand(process.argv.slice(2));
  if (code !== null) process.exit(code);
}
const { runShell } = await import(built.href);
process.exit(await runShell({ argv: process.argv.slice(2) }));
