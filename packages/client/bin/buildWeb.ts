// Builds the window's view into web/dist. The build goes into a fresh folder beside it, which then
// takes dist's place, so a window served from dist meanwhile (a test, a running Lumaret) finds the
// old build or the new one whole, never a folder half emptied or half written.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import { build } from 'vite';
import { appIcons } from './appIcons.ts';

const packageDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const WEB_DIST = path.join(packageDir, 'web', 'dist');
/** The web client that the sync server serves at its origin. */
export const WEB_CLIENT_DIST = path.join(packageDir, 'web', 'dist-browser');

/**
 * Fills a fresh folder beside `target` with `fill`, then renames it into `target`'s place and
 * removes the old one. The swap is two renames one after the other, with no wait between them;
 * a fill that fails leaves `target` as it was.
 */
export async function replaceFolder(target: string, fill: (folder: string) => Promise<void>): Promise<void> {
  const parent = path.dirname(target);
  const name = path.basename(target);
  fs.mkdirSync(parent, { recursive: true });
  const fresh = fs.mkdtempSync(path.join(parent, `${name}.new-`));
  try {
    await fill(fresh);
  } catch (error) {
    fs.rmSync(fresh, { recursive: true, force: true });
    throw error;
  }
  const old = `${target}.old-${path.basename(fresh).slice(name.length + '.new-'.length)}`;
  const hadOne = fs.existsSync(target);
  if (hadOne) fs.renameSync(target, old);
  try {
    fs.renameSync(fresh, target);
  } catch (error) {
    fs.rmSync(fresh, { recursive: true, force: true });
    if (!fs.existsSync(target)) {
      if (hadOne) fs.renameSync(old, target);
      throw error;
    }
    // Another build put its own in place meanwhile: that one stands, and this one goes.
  }
  if (hadOne) fs.rmSync(old, { recursive: true, force: true });
}

/** Builds the view with its own Vite config into `target` (web/dist unless told otherwise). */
export async function buildWeb(target: string = WEB_DIST): Promise<void> {
  await replaceFolder(target, async (folder) => {
    await build({
      configFile: path.join(packageDir, 'web', 'vite.config.ts'),
      build: { outDir: folder, emptyOutDir: true },
      logLevel: 'warn',
    });
  });
}

/** The files of a built folder, as paths relative to it with forward slashes. */
function filesUnder(folder: string, dir = folder): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    return entry.isDirectory()
      ? filesUnder(folder, file)
      : [path.relative(folder, file).split(path.sep).join('/')];
  });
}

/**
 * The app shell's list for the service worker: every built file but the worker itself, and a
 * version that changes with their contents, so a new build replaces the kept shell whole.
 */
export function shellList(folder: string): { version: string; files: string[] } {
  const files = filesUnder(folder)
    .filter((name) => name !== 'sw.js' && name !== 'shell.json')
    .sort();
  const hash = createHash('sha256');
  for (const name of files) hash.update(name).update(fs.readFileSync(path.join(folder, name)));
  return { version: hash.digest('hex').slice(0, 16), files: files.map((name) => `./${name}`) };
}

/** Builds the web client (the view with the core in a worker) into `target`, with its icons and shell list. */
export async function buildWebClient(target: string = WEB_CLIENT_DIST): Promise<void> {
  await replaceFolder(target, async (folder) => {
    await build({
      configFile: path.join(packageDir, 'web', 'vite.browser.config.ts'),
      build: { outDir: folder, emptyOutDir: true },
      logLevel: 'warn',
    });
    for (const [name, bytes] of appIcons()) fs.writeFileSync(path.join(folder, name), bytes);
    fs.writeFileSync(path.join(folder, 'shell.json'), JSON.stringify(shellList(folder)));
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildWeb();
  await buildWebClient();
  console.log(
    `Built the view into ${path.relative(process.cwd(), WEB_DIST) || '.'} and the web client into ${path.relative(process.cwd(), WEB_CLIENT_DIST)}.`,
  );
}
