// Bundles the server into dist/cli.js with esbuild (native modules stay external), and tells whether
// that bundle is older than the sources it was built from. `node scripts/build.js` builds it.
import { existsSync, readdirSync, renameSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
export const bundlePath = join(root, 'dist', 'cli.js');

/** Packages with compiled parts, or loaded by name at run time: resolved from node_modules. */
const external = ['better-sqlite3', '@node-rs/argon2', 'pg-native', 'bufferutil', 'utf-8-validate'];

function sourceDirs() {
  const dirs = [join(root, 'src')];
  const protocol = fileURLToPath(import.meta.resolve('@lumaret/protocol'));
  dirs.push(dirname(protocol));
  return dirs;
}

function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(path));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts'))
      newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/** True when there is no bundle, or a source is newer than it. Without the sources (an installed copy) it is never stale. */
export function bundleIsStale() {
  if (!existsSync(bundlePath)) return true;
  if (!existsSync(join(root, 'src'))) return false;
  const built = statSync(bundlePath).mtimeMs;
  return sourceDirs().some((d) => newestSource(d) > built);
}

export async function buildBundle() {
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [join(root, 'src', 'cli.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external,
    write: false,
    outfile: bundlePath,
    logLevel: 'warning',
    // Bundled CommonJS packages call require(); ES modules have none of their own.
    banner: {
      js: "import { createRequire as __lumaretRequire } from 'node:module'; const require = __lumaretRequire(import.meta.url);",
    },
  });
  mkdirSync(dirname(bundlePath), { recursive: true });
  // Written aside and renamed, so a process starting meanwhile never loads half a bundle.
  const partial = `${bundlePath}.${process.pid}.partial`;
  writeFileSync(partial, result.outputFiles[0].contents);
  renameSync(partial, bundlePath);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildBundle();
  process.stdout.write(`built ${bundlePath}\n`);
}
