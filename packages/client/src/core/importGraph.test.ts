// The client's modules import each other one way only, over the whole of src/: no module reaches
// itself again through its imports (type-only imports included: a type circle ties the modules
// together just the same), and no folder imports one of a higher layer. The view contract sits low,
// so the window that imports it gets nothing of the core; the screens sit above the sync engine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The layers, lowest first. A module may import its own layer's modules and those of lower layers.
 * A folder named twice is the most specific match (`platform/node` before `platform`).
 */
const LAYERS: readonly (readonly string[])[] = [
  ['platform'],
  ['store'],
  ['model'],
  ['services'],
  ['view'],
  ['components'],
  ['sync'],
  ['pages'],
  ['app'],
  ['platform/node', 'app/node', 'cli', 'shell', 'core'],
];

/** The layer of a module by its path under src/, or -1 for one in no layer. */
export function layerOf(file: string): number {
  let best = -1;
  let bestLength = -1;
  LAYERS.forEach((folders, layer) => {
    for (const folder of folders) {
      if ((file === folder || file.startsWith(`${folder}/`)) && folder.length > bestLength) {
        best = layer;
        bestLength = folder.length;
      }
    }
  });
  return best;
}

/** Every production module under `root` and the modules it imports, as paths relative to `root`. */
function importGraph(root: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const visit = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
        const source = fs.readFileSync(full, 'utf8');
        const targets = [...source.matchAll(/^(?:import|export)\b[^;]*?from '(\.{1,2}\/[^']+)';/gms)].map(
          (m) => path.relative(root, path.resolve(dir, m[1]!)).split(path.sep).join('/'),
        );
        graph.set(path.relative(root, full).split(path.sep).join('/'), targets);
      }
    }
  };
  visit(root);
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

/** Each import that goes up a layer (or reaches a module in none), as "from -> to". */
function upwardImports(graph: Map<string, string[]>): string[] {
  const found: string[] = [];
  for (const [file, targets] of graph) {
    const from = layerOf(file);
    for (const target of targets) {
      const to = layerOf(target);
      if (from < 0 || to < 0 || to > from) found.push(`${file} -> ${target}`);
    }
  }
  return found;
}

describe('client imports', () => {
  it('reads every kind of import line and finds a circle when there is one', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-imports-'));
    try {
      fs.mkdirSync(path.join(dir, 'sync'));
      fs.writeFileSync(
        path.join(dir, 'sync', 'm.ts'),
        "import type { X } from './x.ts';\nexport { Y } from '../pages/y.ts';\nimport {\n  Z,\n} from './z.ts';\n",
      );
      fs.writeFileSync(path.join(dir, 'sync', 'm.test.ts'), "import { m } from './m.ts';\n");
      const graph = importGraph(dir);
      expect([...graph.keys()]).toEqual(['sync/m.ts']);
      expect(graph.get('sync/m.ts')).toEqual(['sync/x.ts', 'pages/y.ts', 'sync/z.ts']);
      expect(upwardImports(graph)).toEqual(['sync/m.ts -> pages/y.ts']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    const circle = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', ['a.ts']],
    ]);
    expect(findCircle(circle)).toEqual(['a.ts', 'b.ts', 'c.ts', 'a.ts']);
  });

  it.each([
    ['platform/timers.ts', 0],
    ['platform/node/nodeFiles.ts', 9],
    ['view/state.ts', 4],
    ['pages/home/home.ts', 7],
    ['app/startup.ts', 8],
    ['app/node/start.ts', 9],
    ['elsewhere.ts', -1],
  ])('puts %s in layer %i', (file, layer) => {
    expect(layerOf(file)).toBe(layer);
  });

  it('has no circle and no import from a lower layer to a higher one, anywhere under src/', () => {
    const graph = importGraph(src);
    // The walk reaches every folder: a sample of known edges.
    expect(graph.get('store/box.ts')).toContain('store/compaction.ts');
    expect(graph.get('pages/home/home.ts')).toContain('sync/engine.ts');
    expect(graph.size).toBeGreaterThan(100);
    expect(findCircle(graph)).toBeNull();
    expect(upwardImports(graph)).toEqual([]);
  });

  it('lets the screens reach the history only through the sync engine, its one writer', () => {
    const graph = importGraph(src);
    const reached = [...graph]
      .filter(([file]) => file.startsWith('pages/'))
      .flatMap(([file, targets]) =>
        targets.filter((t) => t.startsWith('sync/')).map((t) => `${file} -> ${t}`),
      );
    expect(reached.sort()).toEqual([
      // The context and the passphrase screen name encryption's types, from the engine too.
      'pages/context.ts -> sync/engine.ts',
      'pages/encryption/sync_passphrase.ts -> sync/engine.ts',
      'pages/home/home.ts -> sync/engine.ts',
    ]);
  });
});
