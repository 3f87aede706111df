// Builds the window's view into web/dist. The build goes into a fresh folder beside it, which then
// takes dist's place, so a window served from dist meanwhile (a test, a running Lumaret) finds the
// old build or the new one whole, never a folder half emptied or half written.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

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

/** Builds the web client (the view with the core in a worker) into `target`. */
export async function buildWebClient(target: string = WEB_CLIENT_DIST): Promise<void> {
  await replaceFolder(target, async (folder) => {
    await build({
      configFile: path.join(packageDir, 'web', 'vite.browser.config.ts'),
      build: { outDir: folder, emptyOutDir: true },
      logLevel: 'warn',
    });
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildWeb();
  await buildWebClient();
  console.log(
    `Built the view into ${path.relative(process.cwd(), WEB_DIST) || '.'} and the web client into ${path.relative(process.cwd(), WEB_CLIENT_DIST)}.`,
  );
}
