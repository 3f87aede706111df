// Where the application keeps its data on this system: the support directory (Linux, Windows) and
// the documents directory (every other system), named by the running executable.
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import type { AppDirectories } from '../startup.ts';

/** The command the application runs as; its name without extension names the data directory. */
export const EXECUTABLE_NAME = 'lumaret';

export interface DirectoryEnvironment {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
  /** The running executable's file name ("lumaret", "lumaret.exe"). */
  readonly executableName: string;
  /** Whether a directory is there; the file system's answer by default. */
  readonly exists?: (directory: string) => boolean;
}

function pathsFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The executable's file name without its directory and extension. */
export function applicationName(environment: DirectoryEnvironment): string {
  return pathsFor(environment.platform).parse(environment.executableName).name;
}

/**
 * The support directory. Linux: the XDG data home ($XDG_DATA_HOME when it is an absolute path, else
 * ~/.local/share) joined with the application's name; Windows: the local application data
 * directory joined with it, since boxes, tokens and the window's browser profile belong to this
 * machine and must not roam with the user's profile; macOS: ~/Library/Application Support joined
 * with it. A Windows system whose data is already in the roaming directory (from before) keeps
 * using it there: it is not moved, so no half-moved state can be left behind.
 */
export function applicationSupportPath(environment: DirectoryEnvironment): string {
  const { platform, env, home } = environment;
  const p = pathsFor(platform);
  const name = applicationName(environment);
  switch (platform) {
    case 'win32': {
      const roaming = p.join(env.APPDATA || p.join(home, 'AppData', 'Roaming'), name);
      if ((environment.exists ?? existsSync)(roaming)) return roaming;
      return p.join(env.LOCALAPPDATA || p.join(home, 'AppData', 'Local'), name);
    }
    case 'darwin':
      return p.join(home, 'Library', 'Application Support', name);
    default: {
      // A relative XDG path is not valid and is ignored, as the base-directory rules ask.
      const dataHome = env.XDG_DATA_HOME && p.isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : null;
      return p.join(dataHome ?? p.join(home, '.local', 'share'), name);
    }
  }
}

/** The documents directory: ~/Documents. */
export function applicationDocumentsPath(environment: DirectoryEnvironment): string {
  return pathsFor(environment.platform).join(environment.home, 'Documents');
}

export function nodeDirectoryEnvironment(
  overrides: Partial<DirectoryEnvironment> = {},
): DirectoryEnvironment {
  return {
    platform: overrides.platform ?? process.platform,
    env: overrides.env ?? process.env,
    home: overrides.home ?? homedir(),
    executableName: overrides.executableName ?? EXECUTABLE_NAME,
  };
}

/** The directories of this system; the support directory is made (owner-only) when missing. */
export function nodeAppDirectories(
  environment: DirectoryEnvironment = nodeDirectoryEnvironment(),
): AppDirectories {
  return {
    async applicationSupport() {
      const directory = applicationSupportPath(environment);
      await mkdir(directory, { recursive: true, mode: 0o700 });
      return directory;
    },
    async applicationDocuments() {
      return applicationDocumentsPath(environment);
    },
  };
}
