// Builds the client's commands (`lumaret`, `lumaret-box`) into dist/ as plain JavaScript, so they
// start without a run-time TypeScript loader. The workspace's own TypeScript packages are bundled
// in; every npm dependency (native modules among them) stays external and loads from node_modules.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const packageDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** The commands and the source module each runs. */
export const ENTRIES = {
  lumaret: 'src/shell/main.ts',
  'lumaret-box': 'src/cli/lumaretBox.ts',
} as const;

/** Builds every command into dist/; resolves with the files written. */
export async function buildBins(): Promise<string[]> {
  const manifest = JSON.parse(fs.readFileSync(path.join(packageDir, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
    devDependencies?: Record<string, string>;
  };
  const external = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies }).filter(
    (name) => !name.startsWith('@lumaret/'),
  );
  const outdir = path.join(packageDir, 'dist');
  const result = await build({
    absWorkingDir: packageDir,
    entryPoints: ENTRIES,
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external,
    sourcemap: 'linked',
    logLevel: 'warning',
    metafile: true,
  });
  return Object.keys(result.metafile.outputs).filter((file) => file.endsWith('.js'));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const files = await buildBins();
  console.log(`Built ${files.join(', ')}.`);
}
