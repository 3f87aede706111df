#!/usr/bin/env node
// Runs the server's TypeScript sources through tsx.
import { register } from 'tsx/esm/api';

register();
await import('../src/cli.ts');
