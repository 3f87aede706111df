// Which browser the window is opened with, and what a user is told when there is none.
import { describe, expect, it } from 'vitest';
import { BrowserNotFoundError, findBrowser } from './browsers.ts';

/**
 * Two PATH folders are enough to test the search past the fixed places: each is joined with the
 * known command names, in PATH order.
 */
const linuxEnv = { PATH: '/usr/local/bin:/usr/bin' };

describe('findBrowser', () => {
  it.each([
    {
      name: "Debian's Chromium binary before its wrapper script and before Chrome",
      installed: ['/usr/bin/chromium', '/opt/google/chrome/chrome', '/usr/lib/chromium/chromium'],
      found: '/usr/lib/chromium/chromium',
    },
    {
      name: 'Chrome when there is no Chromium',
      installed: ['/opt/microsoft/msedge/msedge', '/opt/google/chrome/chrome'],
      found: '/opt/google/chrome/chrome',
    },
    {
      name: 'a browser on PATH',
      installed: ['/usr/bin/google-chrome-stable'],
      found: '/usr/bin/google-chrome-stable',
    },
    { name: 'Edge last', installed: ['/opt/microsoft/msedge/msedge'], found: '/opt/microsoft/msedge/msedge' },
  ])('finds $name on Linux', ({ installed, found }) => {
    // The set stands in for the disk, so the order of `installed` has no effect. In the first case
    // /usr/bin/chromium is listed first, yet the binary under /usr/lib wins because the fixed
    // places are tried before PATH.
    const have = new Set(installed);
    expect(
      findBrowser(undefined, { platform: 'linux', env: linuxEnv, isExecutable: (f) => have.has(f) }),
    ).toBe(found);
  });

  it('looks in the per-user and system folders on Windows, Chromium, then Chrome, then Edge', () => {
    // PROGRAMFILES(X86) is left out on purpose to leave two roots; an unset root is skipped rather
    // than joined into a path.
    const env = { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local', PROGRAMFILES: 'C:\\Program Files' };
    const edge = 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe';
    const chrome = 'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
    expect(findBrowser(undefined, { platform: 'win32', env, isExecutable: (f) => f === edge })).toBe(edge);
    expect(
      findBrowser(undefined, { platform: 'win32', env, isExecutable: (f) => f === edge || f === chrome }),
    ).toBe(chrome);
  });

  it('takes the browser named with --browser, and refuses one that cannot be run', () => {
    const search = {
      platform: 'linux' as const,
      env: linuxEnv,
      // This path is not among the candidates, so getting it back shows that the named browser
      // skips the search. The refusal below shows that there is no fallback to the search either.
      isExecutable: (f: string) => f === '/opt/b/chrome',
    };
    expect(findBrowser('/opt/b/chrome', search)).toBe('/opt/b/chrome');
    expect(() => findBrowser('/opt/none/chrome', search)).toThrow(
      new BrowserNotFoundError('The browser given with --browser cannot be run: /opt/none/chrome'),
    );
  });

  it.each([
    { platform: 'linux' as const, hint: 'sudo apt-get install chromium' },
    { platform: 'win32' as const, hint: 'Install Microsoft Edge' },
  ])('names what to install on $platform when no browser is found', ({ platform, hint }) => {
    // On win32 this environment sets none of the install roots, so the candidate list is empty; on
    // Linux it has entries and each is refused. Both end in the same error.
    const run = () => findBrowser(undefined, { platform, env: linuxEnv, isExecutable: () => false });
    expect(run).toThrow(BrowserNotFoundError);
    expect(run).toThrow(hint);
    expect(run).toThrow('--browser PATH');
  });

  it('finds the browsers of this machine', () => {
    // Debian's Chromium is part of the machine's setup.
    expect(findBrowser(undefined, { platform: 'linux', env: process.env })).toBe(
      '/usr/lib/chromium/chromium',
    );
  });
});
