// Where the packaging reads and writes: the repository, its cache of fetched and compiled parts,
// and the folder the packages go to.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO = fileURLToPath(new URL('../../', import.meta.url));
export const CACHE = path.join(REPO, '.cache', 'packaging');
export const OUT = path.join(REPO, 'dist', 'packages');
/** The Windows builds of the npm dependencies (scripts/windows/deps.sh). */
export const WINDOWS_MODULES = path.join(REPO, '.cache', 'windows', 'app', 'node_modules');

fs.mkdirSync(CACHE, { recursive: true });

/** The version every package carries: the client's. */
export function version(): string {
  const manifest = JSON.parse(fs.readFileSync(path.join(REPO, 'packages/client/package.json'), 'utf8')) as {
    version: string;
  };
  return manifest.version;
}
