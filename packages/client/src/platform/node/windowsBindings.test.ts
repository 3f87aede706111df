// The lock file gives a Windows `npm ci` every native module the client loads there: a module
// whose Windows build is not recorded is not fetched, and the client then fails on Windows only.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { EXTERNAL } from '../../../bin/build.ts';

const root = fileURLToPath(new URL('../../../../../', import.meta.url));

interface LockEntry {
  version?: string;
  optional?: boolean;
  hasInstallScript?: boolean;
  os?: string[];
  cpu?: string[];
  optionalDependencies?: Record<string, string>;
}
type Lock = { packages: Record<string, LockEntry> };

/** The modules kept out of the bundle, by whether the client loads them on Windows. */
const ON_WINDOWS = {
  native: ['koffi', '@napi-rs/keyring'],
  javascript: ['socket.io-client', 'bufferutil', 'utf-8-validate'],
};
const NOT_ON_WINDOWS: Record<string, string> = {
  'fs-ext': 'the box lock through flock, on Linux and macOS',
  '@napi-rs/clipboard': 'the clipboard text on Linux and macOS; Windows reads it through system calls',
  x11: 'the X display, on Linux',
  'dbus-next': 'the tray icon over the session bus, on Linux',
  'better-sqlite3': 'the sync server only',
};

/**
 * Where the lock file records a Windows x64 build of the module: an optional platform package
 * for win32/x64 at the version the module asks for, or, for a module that carries the binaries of
 * every platform in its own package, that binary in the installed package.
 */
function windowsBuildOf(lock: Lock, name: string, installed: string): string | null {
  const entry = lock.packages[`node_modules/${name}`];
  if (!entry) return null;
  for (const [dependency, version] of Object.entries(entry.optionalDependencies ?? {})) {
    const candidate = lock.packages[`node_modules/${dependency}`];
    if (candidate?.os?.includes('win32') && candidate.cpu?.includes('x64') && candidate.version === version) {
      return dependency;
    }
  }
  if (entry.optionalDependencies || entry.os) return null;
  const found = findFile(path.join(installed, name), (file) => /win32[_-]x64.*\.node$/.test(file));
  return found === null ? null : path.relative(installed, found);
}

function findFile(dir: string, match: (relative: string) => boolean, under = dir): string | null {
  if (!fs.existsSync(dir)) return null;
  for (const item of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, item.name);
    if (item.isDirectory()) {
      const found = findFile(full, match, under);
      if (found) return found;
    } else if (match(path.relative(under, full).split(path.sep).join('/'))) {
      return full;
    }
  }
  return null;
}

describe('the Windows builds in the lock file', () => {
  const lock = JSON.parse(fs.readFileSync(path.join(root, 'package-lock.json'), 'utf8')) as Lock;
  const installed = path.join(root, 'node_modules');

  it('knows for every module kept out of the bundle whether Windows loads it, and bundles no native one', () => {
    const known = [...ON_WINDOWS.native, ...ON_WINDOWS.javascript, ...Object.keys(NOT_ON_WINDOWS)];
    expect(EXTERNAL.filter((name) => !known.includes(name))).toEqual([]);
    expect(ON_WINDOWS.native.filter((name) => !EXTERNAL.includes(name))).toEqual([]);
  });

  // A plain `npm ci` on Windows would otherwise compile it (and fail without a compiler) although
  // Windows never loads it; an optional dependency's failed build does not stop the install.
  it('makes every client module that Windows never loads and that builds at install optional', () => {
    const client = JSON.parse(fs.readFileSync(path.join(root, 'packages/client/package.json'), 'utf8')) as {
      dependencies?: Record<string, string>;
    };
    const built = Object.keys(NOT_ON_WINDOWS).filter(
      (name) => lock.packages[`node_modules/${name}`]?.hasInstallScript && name !== 'better-sqlite3',
    );
    expect(built).toContain('fs-ext');
    for (const name of built) {
      expect(client.dependencies?.[name], name).toBeUndefined();
      expect(lock.packages[`node_modules/${name}`]?.optional, name).toBe(true);
    }
  });

  it.each(ON_WINDOWS.native)('records a Windows x64 build of %s', (name) => {
    expect(windowsBuildOf(lock, name, installed)).not.toBeNull();
  });

  it.each<{ why: string; lock: Lock; found: string | null }>([
    {
      why: 'a platform package for Windows',
      lock: {
        packages: {
          'node_modules/m': {
            optionalDependencies: { 'm-win32-x64-msvc': '1.0.0', 'm-linux-x64-gnu': '1.0.0' },
          },
          'node_modules/m-win32-x64-msvc': { version: '1.0.0', os: ['win32'], cpu: ['x64'] },
          'node_modules/m-linux-x64-gnu': { version: '1.0.0', os: ['linux'], cpu: ['x64'] },
        },
      },
      found: 'm-win32-x64-msvc',
    },
    {
      why: 'Linux builds only, as a lock made on Linux of a version without a Windows build',
      lock: {
        packages: {
          'node_modules/m': {
            optionalDependencies: { 'm-win32-x64-msvc': '1.0.0', 'm-linux-x64-gnu': '1.0.0' },
          },
          'node_modules/m-linux-x64-gnu': { version: '1.0.0', os: ['linux'], cpu: ['x64'] },
        },
      },
      found: null,
    },
    {
      why: 'a Windows build of another version',
      lock: {
        packages: {
          'node_modules/m': { optionalDependencies: { 'm-win32-x64-msvc': '1.0.1' } },
          'node_modules/m-win32-x64-msvc': { version: '1.0.0', os: ['win32'], cpu: ['x64'] },
        },
      },
      found: null,
    },
    { why: 'no entry at all', lock: { packages: {} }, found: null },
  ])('finds $found with $why', ({ lock, found }) => {
    expect(windowsBuildOf(lock, 'm', '/nonexistent')).toBe(found);
  });

  it('finds the Windows binary a package carries for every platform, and none in a package that has no Windows one', () => {
    const lockWith = { packages: { 'node_modules/koffi': {}, 'node_modules/fs-ext': {} } };
    expect(windowsBuildOf(lockWith, 'koffi', installed)).toMatch(/win32_x64/);
    expect(windowsBuildOf(lockWith, 'fs-ext', installed)).toBeNull();
  });
});
