// The balancer settings the README shows are the ones the cluster test bed runs.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { haproxyConfig } from './haproxy.ts';

describe('the balancer settings', () => {
  it('appear in the README as the test bed writes them, for four hosts', () => {
    const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
    const shown = /```haproxy\n([\s\S]*?)```/.exec(readme)?.[1];
    const servers = [11, 12, 13, 14].map((n) => `10.0.0.${n}:8787`);
    expect(shown).toBe(haproxyConfig({ bind: '10.0.0.4:8080', servers }));
  });
});
