// Builds the client's commands (`lumaret`, `lumaret-box`) into dist/ as plain JavaScript, so they
// start without a run-time TypeScript loader. The sources and the pure-JavaScript libraries are
// bundled (only what is used of them: loading a whole library's index costs more than the rest of
// start-up); native modules, and the libraries loaded at run time by name, stay in node_modules.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const packageDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** The commands and the source module each runs, and the passphrase-hashing thread's code. */
export const ENTRIES = {
  lumaret: 'src/shell/main.ts',
  'lumaret-box': 'src/cli/lumaretBox.ts',
  // Loaded by name from beside the bundle (`platform/node/workerCrypto.ts`).
  'argon2-worker': 'src/platform/node/argon2Worker.ts',
} as const;

/**
 * Left out of the bundle: native modules (they load a compiled binary beside their code), the
 * libraries the sources load with `createRequire` at run time, and the optional native helpers
 * that `ws` looks for.
 */
export const EXTERNAL = [
  '@napi-rs/clipboard',
  '@napi-rs/keyring',
  'fs-ext',
  'koffi',
  'better-sqlite3',
  'socket.io-client',
  'x11',
  'bufferutil',
  'utf-8-validate',
];

/**
 * Builds every command into dist/; resolves with the files written. Each file is written beside its
 * place and renamed into it, so a command that starts meanwhile loads a whole build, old or new.
 */
export async function buildBins(): Promise<string[]> {
  const outdir = path.join(packageDir, 'dist');
  const result = await build({
    absWorkingDir: packageDir,
    entryPoints: ENTRIES,
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: EXTERNAL,
    // The bundled CommonJS libraries call require() for Node's own modules.
    banner: {
      js: "import { createRequire as __lumaretRequire } from 'node:module'; const require = __lumaretRequire(import.meta.url);",
    },
    sourcemap: 'linked',
    logLevel: 'warning',
    write: false,
  });
  fs.mkdirSync(outdir, { recursive: true });
  for (const file of result.outputFiles) {
    const temporary = `${file.path}.${process.pid}.tmp`;
    fs.writeFileSync(temporary, file.contents);
    fs.renameSync(temporary, file.path);
  }
  return result.outputFiles
    .map((file) => path.relative(packageDir, file.path))
    .filter((file) => file.endsWith('.js'));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const files = await buildBins();
  console.log(`Built ${files.join(', ')}.`);
}
