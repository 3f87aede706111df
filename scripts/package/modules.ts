// Copies the npm modules a package loads at run time, with every module they depend on, from an
// installed node_modules tree into the package's own. Build-time-only parts and other platforms'
// binaries stay behind.
import fs from 'node:fs';
import path from 'node:path';
import { COMPILED, compiledBinary, type CompiledModule } from './native.ts';

/** Dependencies needed only to build or fetch a binary, never loaded at run time. */
const BUILD_ONLY = new Set(['nan', 'prebuild-install', 'node-gyp']);

interface Manifest {
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

/** The installed folder of `name` as Node would find it from `from`, walking up to `root`. */
function resolveFrom(from: string, name: string, root: string): string | null {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === root || dir === path.dirname(dir)) return null;
  }
}

/**
 * The folders to copy (relative to `nodeModules`) for the modules `names` and all they depend
 * on. An optional dependency that is not installed (another platform's build) is passed over.
 */
export function moduleClosure(names: readonly string[], nodeModules: string): string[] {
  const root = path.dirname(nodeModules);
  const seen = new Set<string>();
  const visit = (dir: string) => {
    if (seen.has(dir)) return;
    seen.add(dir);
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as Manifest;
    const optional = Object.keys(manifest.optionalDependencies ?? {});
    for (const dependency of [...Object.keys(manifest.dependencies ?? {}), ...optional]) {
      if (BUILD_ONLY.has(dependency)) continue;
      const found = resolveFrom(dir, dependency, root);
      if (found) visit(found);
      else if (!optional.includes(dependency))
        throw new Error(`${dependency}, needed by ${dir}, is not installed.`);
    }
  };
  for (const name of names) {
    const dir = path.join(nodeModules, name);
    if (!fs.existsSync(dir)) throw new Error(`${name} is not installed in ${nodeModules}.`);
    visit(dir);
  }
  // A module nested inside another's folder is copied with it.
  const top = [...seen]
    .map((dir) => path.relative(nodeModules, dir))
    .filter((rel) => !rel.includes(`node_modules${path.sep}`));
  return [...new Set(top)].sort();
}

const SKIPPED_DIRS = new Set([
  'test',
  'tests',
  '__tests__',
  'example',
  'examples',
  'doc',
  'docs',
  '.github',
  'benchmark',
]);
/** Type declarations, source maps, build files and tool settings (dotfiles) are of no use installed. */
const skippedFile = (name: string) =>
  name.endsWith('.d.ts') ||
  name.endsWith('.map') ||
  name.endsWith('.gyp') ||
  name.endsWith('.sh') ||
  name.startsWith('.');

/** A module's command-line scripts (its package.json `bin`): the program loads modules, never runs them. */
function removeCommands(dir: string): void {
  const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
    bin?: string | Record<string, string>;
  };
  const bins = typeof manifest.bin === 'string' ? [manifest.bin] : Object.values(manifest.bin ?? {});
  for (const bin of bins) fs.rmSync(path.join(dir, bin), { force: true });
}

export type ModuleTarget = 'linux' | 'win32';

/** koffi carries a binary for every platform; one is kept. */
const KOFFI_BUILD: Record<ModuleTarget, string> = { linux: 'linux_x64', win32: 'win32_x64' };

function copyModule(source: string, destination: string, name: string, target: ModuleTarget): void {
  fs.cpSync(source, destination, {
    recursive: true,
    filter: (file) => {
      const base = path.basename(file);
      if (fs.statSync(file).isDirectory())
        return file === source || !(SKIPPED_DIRS.has(base) || base.startsWith('.'));
      return !skippedFile(base);
    },
  });
  removeCommands(destination);
  if (name === 'koffi') {
    for (const part of ['src', 'vendor'])
      fs.rmSync(path.join(destination, part), { recursive: true, force: true });
    const builds = path.join(destination, 'build', 'koffi');
    for (const build of fs.readdirSync(builds)) {
      if (build !== KOFFI_BUILD[target])
        fs.rmSync(path.join(builds, build), { recursive: true, force: true });
    }
  }
  if (name in COMPILED) {
    if (target !== 'linux') throw new Error(`${name} is compiled for Linux only, not ${target}.`);
    // Sources and the build tree of this machine's Node go; the binary built for the runtime comes.
    const compiled = COMPILED[name as CompiledModule];
    for (const part of ['build', 'deps', 'src'])
      fs.rmSync(path.join(destination, part), { recursive: true, force: true });
    if (name === 'fs-ext') fs.rmSync(path.join(destination, 'fs-ext.cc'), { force: true });
    const binary = path.join(destination, compiled.binary);
    fs.mkdirSync(path.dirname(binary), { recursive: true });
    fs.copyFileSync(compiledBinary(name as CompiledModule), binary);
  }
}

/** Copies the closure of `names` from `nodeModules` into `destination`; resolves with what was copied. */
export function copyModules(
  names: readonly string[],
  nodeModules: string,
  destination: string,
  target: ModuleTarget,
): string[] {
  const copied = moduleClosure(names, nodeModules);
  for (const rel of copied) {
    copyModule(
      path.join(nodeModules, rel),
      path.join(destination, rel),
      rel.split(path.sep).join('/'),
      target,
    );
  }
  return copied;
}
