// Finds a Chromium-family browser to open the window with: the one named by --browser, else the
// first of Chromium, Chrome and Edge in the places this system installs them.
import fs from 'node:fs';
import path from 'node:path';

/** No browser to open the window with; the message says what to install or name. */
export class BrowserNotFoundError extends Error {
  override readonly name = 'BrowserNotFoundError';
}

export interface BrowserSearch {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  /** Whether a file exists and may be run (the real file system unless a test says otherwise). */
  readonly isExecutable?: (file: string) => boolean;
}

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Where each platform keeps the browsers, in the order they are tried. */
export function browserCandidates(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter(
      (root): root is string => Boolean(root),
    );
    const inRoots = (...parts: string[]) => roots.map((root) => path.win32.join(root, ...parts));
    return [
      ...inRoots('Chromium', 'Application', 'chrome.exe'),
      ...inRoots('Google', 'Chrome', 'Application', 'chrome.exe'),
      ...inRoots('Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ];
  }
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  // Debian's /usr/bin/chromium is a wrapper script that adds flags of its own: the binary first.
  const fixed = [
    '/usr/lib/chromium/chromium',
    '/usr/lib/chromium-browser/chromium-browser',
    '/snap/bin/chromium',
    '/opt/google/chrome/chrome',
    '/opt/microsoft/msedge/msedge',
  ];
  // The Unix rules, whatever system this runs on: PATH splits at ":" and paths join with "/".
  const onPath = (env.PATH ?? '')
    .split(path.posix.delimiter)
    .filter(Boolean)
    .flatMap((dir) =>
      ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'].map(
        (name) => path.posix.join(dir, name),
      ),
    );
  return [...fixed, ...onPath];
}

function installHint(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'Install Microsoft Edge, Google Chrome or Chromium';
  if (platform === 'linux') {
    return 'Install Chromium (on Debian and Ubuntu: "sudo apt-get install chromium"), Google Chrome or Microsoft Edge';
  }
  return 'Install Chromium, Google Chrome or Microsoft Edge';
}

/** The browser to run: `chosen` when given (it must exist), else the first candidate found. */
export function findBrowser(chosen: string | undefined, search: BrowserSearch): string {
  const isExecutable = search.isExecutable ?? executable;
  if (chosen !== undefined) {
    if (!isExecutable(chosen)) {
      throw new BrowserNotFoundError(`The browser given with --browser cannot be run: ${chosen}`);
    }
    return chosen;
  }
  const found = browserCandidates(search.platform, search.env).find(isExecutable);
  if (found === undefined) {
    throw new BrowserNotFoundError(
      `Lumaret opens its window in a Chromium-family browser and found none. ` +
        `${installHint(search.platform)}, or name one with --browser PATH.`,
    );
  }
  return found;
}
