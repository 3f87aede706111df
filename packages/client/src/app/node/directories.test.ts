/*
 * Checks where application data goes, first as pure path calculation and then on a real disk, and
 * how a clipboard that cannot be made fails. The table cases feed invented environments to the
 * path functions, so Windows and Linux results come out the same on whichever system runs them.
 * One test then creates a directory under a temporary one, using the running system's own rule.
 * The last test counts calls to a failing factory to show that the failure is kept.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/boxes.ts';
import { ClipboardError } from '../../platform/clipboard.ts';
import { LazyClipboard } from './context.ts';
import {
  applicationDocumentsPath,
  applicationSupportPath,
  nodeAppDirectories,
  nodeDirectoryEnvironment,
  type DirectoryEnvironment,
} from './directories.ts';

/**
 * The overrides are spread last and replace whole fields, so a case that passes `env` starts with
 * no other variables. `exists` has no default here because only the win32 branch asks it.
 */
const env = (over: Partial<DirectoryEnvironment>): DirectoryEnvironment => ({
  platform: 'linux',
  env: {},
  home: '/home/ada',
  executableName: 'lumaret',
  ...over,
});

describe('the storage directory rule', () => {
  it.each([
    ['Linux with XDG_DATA_HOME', env({ env: { XDG_DATA_HOME: '/data/xdg' } }), '/data/xdg/lumaret'],
    ['Linux without it', env({}), '/home/ada/.local/share/lumaret'],
    ['Linux with an empty one', env({ env: { XDG_DATA_HOME: '' } }), '/home/ada/.local/share/lumaret'],
    [
      'Linux with a relative one (ignored)',
      env({ env: { XDG_DATA_HOME: 'data' } }),
      '/home/ada/.local/share/lumaret',
    ],
    [
      'an executable path with an extension',
      env({ executableName: '/opt/lumaret/lumaret.AppImage' }),
      '/home/ada/.local/share/lumaret',
    ],
    [
      'Windows, a new install: machine-local, not roaming',
      env({
        platform: 'win32',
        env: { APPDATA: 'C:\\Users\\ada\\AppData\\Roaming', LOCALAPPDATA: 'D:\\Local' },
        home: 'C:\\Users\\ada',
        executableName: 'lumaret.exe',
        // Without this the rule would ask the real file system about the roaming path; false leads
        // it on to LOCALAPPDATA.
        exists: () => false,
      }),
      'D:\\Local\\lumaret',
    ],
    [
      'Windows without APPDATA and LOCALAPPDATA',
      env({ platform: 'win32', home: 'C:\\Users\\ada', executableName: 'lumaret.exe', exists: () => false }),
      'C:\\Users\\ada\\AppData\\Local\\lumaret',
    ],
    [
      'Windows with data from before in the roaming directory, kept there',
      env({
        platform: 'win32',
        env: { APPDATA: 'C:\\Users\\ada\\AppData\\Roaming', LOCALAPPDATA: 'D:\\Local' },
        home: 'C:\\Users\\ada',
        executableName: 'lumaret.exe',
        // Matches only APPDATA joined with the name stripped of `.exe`, so the roaming directory
        // wins although LOCALAPPDATA is set.
        exists: (dir: string) => dir === 'C:\\Users\\ada\\AppData\\Roaming\\lumaret',
      }),
      'C:\\Users\\ada\\AppData\\Roaming\\lumaret',
    ],
  ])('%s', (_what, environment, expected) => {
    expect(applicationSupportPath(environment)).toBe(expected);
  });

  it('names the documents directory in the home directory', () => {
    expect(applicationDocumentsPath(env({ platform: 'darwin', home: '/Users/ada' }))).toBe(
      '/Users/ada/Documents',
    );
  });

  it('creates a missing support directory for its owner only and leaves an existing one as it is', async () => {
    const dataHome = path.join(tempDir(), 'deep', 'share');
    // The rule of the system the test runs on: a real directory is made.
    const windows = process.platform === 'win32';
    // On Windows the real `existsSync` decides, so APPDATA points to a folder that was not made,
    // which leaves LOCALAPPDATA as the answer.
    const directories = nodeAppDirectories(
      nodeDirectoryEnvironment(
        windows
          ? { platform: 'win32', env: { LOCALAPPDATA: dataHome, APPDATA: path.join(dataHome, 'none') } }
          : { platform: 'linux', env: { XDG_DATA_HOME: dataHome } },
      ),
    );
    const dir = await directories.applicationSupport();
    expect(dir).toBe(path.join(dataHome, 'lumaret'));
    // Windows keeps access in ACLs; its file modes say nothing of the owner.
    if (process.platform !== 'win32') expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    // The marker file would be lost if the second call recreated the directory.
    fs.writeFileSync(path.join(dir, 'keep'), 'x');
    await directories.applicationSupport();
    expect(fs.readdirSync(dir)).toEqual(['keep']);
  });
});

describe('LazyClipboard', () => {
  it('makes the clipboard at first use, once, and a helper that is missing fails the reads, not the start', async () => {
    let made = 0;
    const lazy = new LazyClipboard(() => {
      made++;
      throw new Error('Watching the clipboard needs the program xclip (package xclip).');
    });
    expect(made).toBe(0);
    // Turning the rejection into a value keeps the error object, so the later `toBe` can prove the
    // second read rejects with that same instance.
    const failure = await lazy.readText().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ClipboardError);
    expect(failure).toMatchObject({ code: 'unavailable', message: expect.stringContaining('xclip') });
    // Later checks fail with the same reason without trying again.
    await expect(lazy.readText()).rejects.toBe(failure);
    // Two reads but one attempt: the stored failure is thrown before the factory is reached again.
    expect(made).toBe(1);
  });
});
