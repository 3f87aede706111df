#!/usr/bin/env node
// Runs the box inspector from its TypeScript source.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/cli/lumaretBox.ts');
process.exitCode = main(process.argv.slice(2));
