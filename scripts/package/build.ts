// `npm run package`: builds every package into dist/packages/ and prints their sizes. Arguments
// name the ones to build (deb, server, windows; none builds them all); `--out DIR` builds into
// another folder.
import fs from 'node:fs';
import path from 'node:path';
import { buildClientDeb, buildServerDeb, buildServerTarball } from './deb.ts';
import { CACHE, OUT } from './paths.ts';

export type PackageKind = 'deb' | 'server' | 'windows';
export const KINDS: readonly PackageKind[] = ['deb', 'server', 'windows'];

/** Builds the packages of `kinds` into `out`; resolves with the files made. */
export async function buildPackages(kinds: readonly PackageKind[], out = OUT): Promise<string[]> {
  const work = fs.mkdtempSync(path.join(CACHE, 'stage-'));
  const made: string[] = [];
  try {
    if (kinds.includes('deb')) made.push(await buildClientDeb(work, out));
    if (kinds.includes('server'))
      made.push(await buildServerDeb(work, out), await buildServerTarball(work, out));
    if (kinds.includes('windows')) {
      const { buildWindowsInstaller } = await import('./windows.ts');
      made.push(await buildWindowsInstaller(work, out));
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  return made;
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const args = process.argv.slice(2);
  const outAt = args.indexOf('--out');
  const out = outAt >= 0 ? path.resolve(args[outAt + 1] ?? '') : OUT;
  const asked = outAt >= 0 ? args.filter((_, i) => i !== outAt && i !== outAt + 1) : args;
  const unknown = asked.filter((kind) => !KINDS.includes(kind as PackageKind));
  if (unknown.length > 0 || (outAt >= 0 && !args[outAt + 1])) {
    console.error(`package: unknown kind ${unknown.join(', ')}; known: ${KINDS.join(', ')}; --out DIR`);
    process.exit(2);
  }
  const files = await buildPackages(asked.length > 0 ? (asked as PackageKind[]) : KINDS, out);
  for (const file of files)
    console.log(`${path.relative(process.cwd(), file)}  ${mib(fs.statSync(file).size)}`);
}
