// The programs as they are installed: the client (its built commands, the window's view and the
// npm modules it loads at run time, per target system) and the sync server (its bundle and its
// native modules), each in a folder of its own that needs no repository beside it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildBins } from '../../packages/client/bin/build.ts';
import { buildWeb, buildWebClient } from '../../packages/client/bin/buildWeb.ts';
import { withLockAsync } from './lock.ts';
import { copyModules, type ModuleTarget } from './modules.ts';
import { REPO, WINDOWS_MODULES, version } from './paths.ts';

/**
 * The modules the built client loads by name on each system: the clipboard text and X display
 * (Linux), the box lock through flock (Linux), the tray over D-Bus (Linux), the system calls
 * (Windows), the credential store and the channel client (both).
 */
export const CLIENT_MODULES: Record<ModuleTarget, readonly string[]> = {
  linux: ['@napi-rs/clipboard', '@napi-rs/keyring', 'fs-ext', 'socket.io-client', 'x11', 'dbus-next'],
  // x11 and dbus-next are pure JavaScript, loaded with the X11 and tray adapters' modules whether
  // or not those are used.
  win32: ['koffi', '@napi-rs/keyring', 'socket.io-client', 'x11', 'dbus-next'],
};
/** The modules the server loads by name: its database binding, its password hash, and zod for its writer thread. */
export const SERVER_MODULES: readonly string[] = ['better-sqlite3', '@node-rs/argon2', 'zod'];

const CLIENT_DIR = path.join(REPO, 'packages', 'client');

function writeManifest(dir: string, name: string): void {
  const manifest = { name, version: version(), private: true, type: 'module' };
  fs.writeFileSync(path.join(dir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
}

/**
 * Builds the client's commands and view once for every target staged in this run. Another build
 * running beside this one (the package tests build the Debian and Windows packages at once)
 * rebuilds the same packages/client/dist and web/dist, so building them and copying them out is
 * done holding a lock.
 */
let built: Promise<void> | null = null;
function buildClient(): Promise<void> {
  built ??= (async () => {
    await buildBins();
    await buildWeb();
  })();
  return built;
}

/**
 * The installed client under `dir`: package.json (its name is how the program finds its own
 * folder), bin/ and dist/ with the commands, web/dist with the view, node_modules with what it loads.
 */
export async function stageClient(dir: string, target: ModuleTarget): Promise<void> {
  await withLockAsync('client-build', async () => {
    await buildClient();
    fs.mkdirSync(path.join(dir, 'dist'), { recursive: true });
    writeManifest(dir, '@lumaret/client');
    fs.mkdirSync(path.join(dir, 'bin'), { recursive: true });
    for (const command of ['lumaret.js', 'lumaret-box.js']) {
      fs.copyFileSync(path.join(CLIENT_DIR, 'dist', command), path.join(dir, 'dist', command));
      // The launcher runs it with the packaged runtime, so the system's `node` named in its first line is not.
      const script = fs.readFileSync(path.join(CLIENT_DIR, 'bin', command), 'utf8').replace(/^#!.*\n/, '');
      fs.writeFileSync(path.join(dir, 'bin', command), script);
    }
    fs.cpSync(path.join(CLIENT_DIR, 'web', 'dist'), path.join(dir, 'web', 'dist'), { recursive: true });
  });
  const modules = target === 'win32' ? WINDOWS_MODULES : path.join(REPO, 'node_modules');
  copyModules(CLIENT_MODULES[target], modules, path.join(dir, 'node_modules'), target);
}

/**
 * The installed server under `dir`: dist/cli.js, node_modules with its native modules, and the
 * web client it serves at / in packages/client/web/dist-browser, where the server looks for it
 * from its own folder up.
 */
export async function stageServer(dir: string): Promise<void> {
  // packages/server/dist is shared with any build beside this one: built and copied out under a lock.
  await withLockAsync('server-build', async () => {
    execFileSync(process.execPath, [path.join(REPO, 'packages', 'server', 'scripts', 'build.js')], {
      stdio: 'ignore',
    });
    fs.mkdirSync(path.join(dir, 'dist'), { recursive: true });
    writeManifest(dir, '@lumaret/server');
    fs.copyFileSync(
      path.join(REPO, 'packages', 'server', 'dist', 'cli.js'),
      path.join(dir, 'dist', 'cli.js'),
    );
  });
  copyModules(SERVER_MODULES, path.join(REPO, 'node_modules'), path.join(dir, 'node_modules'), 'linux');
  await buildWebClient(path.join(dir, 'packages', 'client', 'web', 'dist-browser'));
}
