// The store's modules import each other one way only: no module reaches itself again through its imports,
// type-only imports included (a type circle ties the modules together just the same).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The store modules each module imports (by file name), from its `import` and `export ... from` lines. */
function importGraph(directory: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const modules = fs.readdirSync(directory).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
  for (const file of modules) {
    const source = fs.readFileSync(path.join(directory, file), 'utf8');
    const targets = [...source.matchAll(/^(?:import|export)\b[^;]*?from '\.\/([^']+)';/gms)].map(
      (m) => m[1]!,
    );
    graph.set(file, targets);
  }
  return graph;
}

/** The first circle found, as the chain of files that closes it, or null. */
function findCircle(graph: Map<string, string[]>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const chain: string[] = [];
  const visit = (file: string): string[] | null => {
    if (state.get(file) === 'done') return null;
    if (state.get(file) === 'open') return [...chain.slice(chain.indexOf(file)), file];
    state.set(file, 'open');
    chain.push(file);
    for (const target of graph.get(file) ?? []) {
      const circle = visit(target);
      if (circle) return circle;
    }
    chain.pop();
    state.set(file, 'done');
    return null;
  };
  for (const file of graph.keys()) {
    const circle = visit(file);
    if (circle) return circle;
  }
  return null;
}

describe('store imports', () => {
  it('finds a circle when there is one, type-only imports included', () => {
    const graph = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', ['a.ts']],
    ]);
    expect(findCircle(graph)).toEqual(['a.ts', 'b.ts', 'c.ts', 'a.ts']);
    const source =
      "import type { X } from './x.ts';\nexport { Y } from './y.ts';\nimport {\n  Z,\n} from './z.ts';\n";
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-imports-'));
    try {
      fs.writeFileSync(path.join(dir, 'm.ts'), source);
      expect(importGraph(dir).get('m.ts')).toEqual(['x.ts', 'y.ts', 'z.ts']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('has no circle among the store modules', () => {
    const graph = importGraph(here);
    expect(graph.get('box.ts')).toContain('compaction.ts');
    expect(findCircle(graph)).toBeNull();
  });
});
