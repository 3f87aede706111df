// The Windows installer as a Windows user meets it, under Wine in a prefix made fresh for it: a
// silent install for the user alone, the installed Lumaret.exe (no console) syncing a copy made
// on the X display to a Linux client, starting at sign-in set and removed in the registry, and an
// uninstall that removes the program and its Start-menu entry and keeps the user's data.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, signUp, startTestServer, uniqueEmail, type TestServer } from '@lumaret/server/testing';
import { IMAGE_SUBSYSTEM_WINDOWS_GUI, subsystemOffset } from '../../../scripts/package/windows.ts';
import { RUN_KEY, RUN_VALUE } from '../src/platform/node/win32Registry.ts';
import { buildPackage, freshPrefix, tempDir, xselCopy, type FreshPrefix } from '../test/packages.ts';
import { writeSignedInStorage } from '../test/signedInStorage.ts';
import { joined, startClient, texts, type TestClient } from '../test/syncClient.ts';
import { until } from '../test/support.ts';
import { windowsPath } from '../test/wine.ts';

const has = (tool: string) => spawnSync('which', [tool]).status === 0;
const ready = ['wine', 'makensis', 'xsel'].every(has) && Boolean(process.env.DISPLAY);
const UNINSTALL_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Lumaret';

describe.skipIf(!ready)('the Windows installer under Wine', () => {
  const work = tempDir('setup');
  let setup: string;
  let prefix: FreshPrefix;
  let server: TestServer;
  let linux: TestClient | undefined;
  let programDir: string;
  let storage: string;
  const startMenu = () =>
    path.join(prefix.user, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs');

  beforeAll(async () => {
    let built: string[];
    [built, prefix, server] = await Promise.all([
      buildPackage('windows', path.join(work, 'out')),
      freshPrefix(work),
      startTestServer(),
    ]);
    setup = built[0]!;
    programDir = path.join(prefix.user, 'AppData', 'Local', 'Programs', 'Lumaret');
    storage = path.join(prefix.user, 'AppData', 'Local', 'lumaret');
  }, 300_000);

  afterAll(async () => {
    await linux?.close();
    await prefix?.stop();
    await server?.dispose();
    fs.rmSync(work, { recursive: true, force: true });
  }, 60_000);

  it('installs silently for this user: the program, its Start-menu entry, its uninstaller in Apps, and starting at sign-in', async () => {
    expect(path.basename(setup)).toBe('Lumaret-Setup-0.1.0.exe');
    expect(await prefix.run(windowsPath(setup), ['/S', `/SERVER=${server.origin}`])).toBe(0);
    for (const file of ['Lumaret.exe', 'Lumaret.ico', 'Uninstall.exe', 'lib/web/dist/index.html']) {
      expect(fs.existsSync(path.join(programDir, file)), file).toBe(true);
    }
    const image = fs.readFileSync(path.join(programDir, 'Lumaret.exe'));
    expect(image.readUInt16LE(subsystemOffset(image))).toBe(IMAGE_SUBSYSTEM_WINDOWS_GUI);
    expect(fs.existsSync(path.join(startMenu(), 'Lumaret.lnk'))).toBe(true);
    const apps = prefix.userValues(UNINSTALL_KEY);
    expect(apps.get('DisplayName')).toBe('Lumaret');
    expect(apps.get('UninstallString')).toMatch(/Uninstall\.exe"$/);
    expect(prefix.userValues(RUN_KEY).get(RUN_VALUE)).toBe(
      `"C:\\users\\${path.basename(prefix.user)}\\AppData\\Local\\Programs\\Lumaret\\Lumaret.exe" --background --server "${server.origin}"`,
    );
  }, 120_000);

  it('removes and sets the Run value with --start-at-login off and on', async () => {
    const program = path.join(programDir, 'Lumaret.exe');
    expect(await prefix.run(program, ['--start-at-login', 'off', '--server', server.origin])).toBe(0);
    expect(prefix.userValues(RUN_KEY).has(RUN_VALUE)).toBe(false);
    expect(await prefix.run(program, ['--start-at-login', 'on', '--server', server.origin])).toBe(0);
    // The program names itself once: a single executable is its own script.
    expect(prefix.userValues(RUN_KEY).get(RUN_VALUE)).toBe(
      `C:\\users\\${path.basename(prefix.user)}\\AppData\\Local\\Programs\\Lumaret\\Lumaret.exe --server ${server.origin} --background`,
    );
    expect(fs.readFileSync(path.join(storage, 'lumaret.log'), 'utf8')).toContain(
      'Lumaret starts in the background when you log in.',
    );
  }, 90_000);

  it('runs the installed program with no console, which records an xsel copy and syncs it to a Linux client', async () => {
    const email = uniqueEmail('setup');
    await signUp(server.origin, email, 'elsewhere');
    await writeSignedInStorage(storage, await signIn(server.origin, email, 'windows'), [], {
      watching: true,
    });
    linux = await startClient({ origin: server.origin, user: await signIn(server.origin, email, 'linux') });
    await joined(linux);
    const log = path.join(storage, 'lumaret.log');
    const before = fs.readFileSync(log, 'utf8').length;
    const run = prefix.start(path.join(programDir, 'Lumaret.exe'), [
      '--no-window',
      '--server',
      server.origin,
    ]);
    const said = () => fs.readFileSync(log, 'utf8').slice(before);
    await until(
      () => said().includes('First screen: HomePage'),
      () => `the home screen in the log\n${said()}`,
      60_000,
    );
    // The first check only takes in what is already on the clipboard.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const text = `copied for the installed program ${Date.now()}`;
    await xselCopy(text);
    await until(
      () => texts(linux!).includes(text),
      () => `the copy on the Linux client (it has ${JSON.stringify(texts(linux!))})\n${said()}`,
      20_000,
    );
    // A program of the GUI subsystem has no standard output: everything it said is in the log.
    expect(run.output()).toBe('');
    await prefix.stop();
  }, 120_000);

  it('uninstalls silently: program, Start-menu entry, Run value and Apps entry gone, the user data kept', async () => {
    await prefix.stop();
    expect(await prefix.run(path.join(programDir, 'Uninstall.exe'), ['/S'])).toBe(0);
    // The uninstaller runs from a copy of itself, which the wait above saw to its end.
    expect(fs.existsSync(programDir)).toBe(false);
    expect(fs.existsSync(path.join(startMenu(), 'Lumaret.lnk'))).toBe(false);
    expect(prefix.userValues(RUN_KEY).has(RUN_VALUE)).toBe(false);
    expect(prefix.userValues(UNINSTALL_KEY).size).toBe(0);
    expect(fs.readdirSync(storage)).toEqual(expect.arrayContaining(['lumaret.log', 'preferences.json']));
    expect(fs.readdirSync(storage).some((name) => name.startsWith('users1'))).toBe(true);
  }, 90_000);
});
