// The Windows client for real: Windows node.exe under Wine runs the built `lumaret --no-window`
// against the real sync server on 127.0.0.1, on an X display whose clipboard Wine bridges to the
// Windows one. The Linux Chromium opens the address it prints; xsel and a small selection owner
// copy on the X display as other programs do; a Linux client of the same account sees what syncs.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  PASSWORD,
  signIn,
  signUp,
  startTestServer,
  uniqueEmail,
  type TestServer,
} from '@lumaret/server/testing';
import { boxFileNames } from '../src/store/boxStore.ts';
import { ownClipboard } from '../test/selectionOwner.ts';
import { joined, startClient, texts, type TestClient } from '../test/syncClient.ts';
import { launchBrowser, privateDisplay } from '../test/windowClient.ts';
import { until } from '../test/support.ts';
import {
  ADDRESS,
  stageWindowsClient,
  startWindowsNode,
  stopWine,
  windowsPath,
  WINDOWS_ROAMING_STORAGE,
  WINDOWS_STORAGE,
  wineReady,
  type WindowsNode,
} from '../test/wine.ts';

/**
 * Without Wine or an X display the whole suite is skipped, not failed, because describe.skipIf
 * below reads this flag while the tests are being collected.
 */
const ready = wineReady() && Boolean(process.env.DISPLAY);

/**
 * Listening for the exit starts before the input is ended, so a quick exit cannot be missed. It
 * waits for "exit" and ignores the output streams, since xsel leaves a background process behind
 * to serve the selection.
 */
async function xselCopy(text: string): Promise<void> {
  const child = spawn('xsel', ['--clipboard', '--input'], { stdio: ['pipe', 'ignore', 'ignore'] });
  const done = new Promise<number | null>((resolve) => child.once('exit', resolve));
  child.stdin.end(text);
  expect(await done).toBe(0);
}

/**
 * Blocks for up to five seconds per call. A read that fails gives a value unequal to the wanted
 * text, so a polling caller simply tries again.
 */
const xselRead = () =>
  spawnSync('xsel', ['--clipboard', '--output'], { encoding: 'utf8', timeout: 5000 }).stdout;

describe.skipIf(!ready)('the Windows client under Wine', () => {
  // Stays undefined when the setup fails early, which is why the teardown uses optional calls.
  let display: { stop(): void } | undefined;
  let server: TestServer;
  let browser: Browser;
  let lumaret: string;
  // Holds each client the tests start, so the teardown can stop those a failed test left running.
  const started: WindowsNode[] = [];
  const linux: TestClient[] = [];

  // The order matters: nodeArgs come before the script and are read by node itself, while extra
  // comes after it and is read by the client. It needs the server and the staged script, so it can
  // run only once beforeAll is done.
  function startLumaret(extra: readonly string[] = [], nodeArgs: readonly string[] = []): WindowsNode {
    const run = startWindowsNode([...nodeArgs, lumaret, '--no-window', '--server', server.origin, ...extra]);
    started.push(run);
    return run;
  }

  // Polls the collected output until an address appears in it. The failure text is a function, so
  // it shows what was printed by the time of giving up, not at the start.
  const address = (run: WindowsNode) =>
    until(
      () => ADDRESS.exec(run.output())?.[0],
      () => `the address\n${run.output()}`,
      60_000,
    );

  beforeAll(async () => {
    display = await privateDisplay();
    // Wine's clipboard bridge lives in its desktop process: start it afresh on this display.
    stopWine();
    // Data left by an earlier run would change the first test, which expects to reach the sign-in
    // form. The removal follows stopWine so that no Wine process is still using the folders.
    fs.rmSync(WINDOWS_STORAGE, { recursive: true, force: true });
    fs.rmSync(WINDOWS_ROAMING_STORAGE, { recursive: true, force: true });
    // These three do not depend on each other, so they run side by side.
    [server, browser, lumaret] = await Promise.all([
      startTestServer(),
      launchBrowser(),
      stageWindowsClient(),
    ]);
  }, 120_000);

  afterAll(async () => {
    // The clients go first, while Wine and the server they use still exist; the display goes last
    // because Wine and the clipboard tools depend on it.
    await Promise.all(started.map((run) => run.kill()));
    await Promise.all(linux.map((client) => client.dispose()));
    stopWine();
    await browser?.close();
    await server?.dispose();
    display?.stop();
  }, 60_000);

  // The tests below share these three and run in order: the first one signs in, and the later ones
  // go on with the same page, process and account.
  let page: Page;
  let windows: WindowsNode;
  let email: string;

  it('keeps its boxes under %LOCALAPPDATA%\\lumaret, the token key in the Credential Manager, and refuses a second instance', async () => {
    windows = startLumaret();
    const url = await address(windows);
    expect(windows.output()).toContain('No window was asked for (--no-window)');
    for (const box of ['users1', 'clipboard_data_v3', 'setting']) {
      const names = boxFileNames(box);
      expect(fs.existsSync(path.join(WINDOWS_STORAGE, names.box))).toBe(true);
      expect(fs.existsSync(path.join(WINDOWS_STORAGE, names.lock))).toBe(true);
    }
    // The Credential Manager answered, so no key file was made.
    expect(fs.existsSync(path.join(WINDOWS_STORAGE, 'token.key'))).toBe(false);

    // Started while the first instance is still running on the same storage folder. It has to end
    // by itself with code 1, and the first must survive, as the rest of the test uses it.
    const second = startLumaret();
    expect(await second.exited).toBe(1);
    expect(second.output()).toContain('Lumaret is already running');
    expect(second.output()).toContain('C:\\users\\');

    email = uniqueEmail('wine');
    // The account is created directly at the server, so the page has only the sign-in to do.
    await signUp(server.origin, email, 'elsewhere');
    page = await browser.newPage();
    await page.goto(url);
    await page.getByRole('textbox', { name: 'Email', exact: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.keyboard.press('Enter');
    // The switch belongs to the screen behind the sign-in, so seeing it proves that the sign-in
    // went through.
    await page.getByRole('switch', { name: 'Start' }).waitFor({ timeout: 30_000 });
  }, 120_000);

  // How fast is the Wine copy benchmark's to tell (bench/wineCopy.ts); here only that it arrives.
  it('records a copy made on the X display, which reaches a Linux client with the computer name', async () => {
    const other = await startClient({
      origin: server.origin,
      user: await signIn(server.origin, email, 'linux'),
    });
    linux.push(other);
    // Joined before anything is copied, so the copy has to reach this client through the running
    // channel.
    await joined(other);

    // Copied before the switch is turned on, so this text becomes the starting state against which
    // the next copy counts as a change.
    await xselCopy('on the clipboard before watching');
    await page.getByRole('switch', { name: 'Start' }).click();
    await expect.poll(() => page.getByRole('switch', { name: 'Start' }).isChecked()).toBe(true);
    // The first check only takes in what is already there.
    await new Promise((resolve) => setTimeout(resolve, 1500));

    // Sent any sooner, this text could be taken in by that first check as already there, and it
    // would never be recorded.
    await xselCopy('copied on the X display');
    await until(
      () => texts(other).includes('copied on the X display'),
      () => `the copy on the Linux client (it has ${JSON.stringify(texts(other))})`,
      10_000,
    );
    const record = [...other.boxes.history.values()].find((r) => r.text === 'copied on the X display')!;
    // GetComputerNameExW(ComputerNameDnsFullyQualified) under Wine: the host's DNS name.
    const fqdn = spawnSync('hostname', ['-f'], { encoding: 'utf8' }).stdout.trim() || os.hostname();
    // Compared without regard to case, because the two systems may write the same host name
    // differently. When hostname prints nothing, the name from os.hostname is expected.
    expect(record.deviceName.toLowerCase()).toBe(fqdn.toLowerCase());
  }, 60_000);

  it('never records a copy offered with the monitor-exclusion format', async () => {
    // Reuses the Linux client which the previous test started and joined.
    const other = linux[0]!;
    const owner = await ownClipboard('secret from a password manager', {
      targets: { ExcludeClipboardContentFromMonitorProcessing: new Uint8Array([0]) },
    });
    try {
      // An absence cannot be polled for, so the offer is left standing for several seconds to give
      // the checks time to see it.
      await new Promise((resolve) => setTimeout(resolve, 2500));
    } finally {
      await owner.stop();
    }
    // A plain copy after it is recorded, so the checks did run meanwhile.
    await xselCopy('after the secret');
    await until(
      () => texts(other).includes('after the secret'),
      () => `the copy after the secret (the Linux client has ${JSON.stringify(texts(other))})`,
      10_000,
    );
    expect(texts(other)).not.toContain('secret from a password manager');
    // The first expectation covers what was synced; this one covers the history that the Windows
    // client shows itself.
    expect(await page.getByText('secret from a password manager').count()).toBe(0);
  }, 60_000);

  it("puts a card's text on the X clipboard when its copy button is tapped", async () => {
    // The clipboard holds "after the secret" at this point, so finding the older text there proves
    // that the button wrote it.
    await page.getByRole('button', { name: 'Copy: copied on the X display' }).click();
    await until(
      () => xselRead() === 'copied on the X display',
      () => `the card's text on the X clipboard (it holds ${JSON.stringify(xselRead())})`,
      10_000,
    );
  }, 60_000);

  it('keeps the token key in the key file, and says so once, when the credential store cannot load', async () => {
    // The running client has to end first, or the next one would be refused as a second instance.
    // Removing its storage makes the later key file a new one. The page has no client behind it
    // after this, so this test comes last.
    await windows.kill();
    fs.rmSync(WINDOWS_STORAGE, { recursive: true, force: true });
    const blocker = path.join(os.tmpdir(), `lumaret-no-keyring-${process.pid}.cjs`);
    // Preloaded into node, this wraps the module loader: requests starting with the keyring
    // package's name throw, which includes platform packages sharing that prefix, and others pass
    // through unchanged.
    fs.writeFileSync(
      blocker,
      `const Module = require('node:module');
      const load = Module._load;
      Module._load = function (request, ...rest) {
        if (String(request).startsWith('@napi-rs/keyring')) throw new Error('Cannot find native binding');
        return load.call(this, request, ...rest);
      };`,
    );
    try {
      const run = startLumaret([], ['--require', windowsPath(blocker)]);
      await address(run);
      const said = run
        .output()
        .split('\n')
        .filter((line) => line.startsWith('No credential store available'));
      // Comparing the whole list also checks that the line came exactly once. Three steps up from
      // a storage folder ending in NAME/AppData/Local/lumaret is NAME, the Windows user's folder.
      expect(said).toEqual([
        'No credential store available; keeping the token key in C:\\users\\' +
          `${path.basename(path.dirname(path.dirname(path.dirname(WINDOWS_STORAGE))))}\\AppData\\Local\\lumaret\\token.key.`,
      ]);
      expect(fs.statSync(path.join(WINDOWS_STORAGE, 'token.key')).size).toBe(32);
      await run.kill();
    } finally {
      // Runs after a failure too, so the preload script does not stay behind in the temporary
      // folder.
      fs.rmSync(blocker, { force: true });
    }
  }, 120_000);
});
