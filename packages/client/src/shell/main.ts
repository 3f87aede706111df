// The `lumaret` command: reads the command line, runs a one-shot command, or starts the running
// instance and resolves once everything it opened has ended.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { applicationSupportPath, nodeDirectoryEnvironment } from '../app/node/directories.ts';
import type { AppWindow } from './appWindow.ts';
import { parseCommandLine, runCommand, USAGE } from './commands.ts';
import { controlAddress } from './controlChannel.ts';
import { runInstance } from './instance.ts';

export { USAGE, hasDisplay } from './commands.ts';
export { WAYLAND_KEY_HINT, PROFILE_FOLDER } from './instance.ts';

export interface ShellOptions {
  readonly argv: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  /** The sync server when --server is not given (npm start gives the one it started). */
  readonly defaultServer?: string;
  /** The built view; the client package's web/dist by default. */
  readonly viewDir?: string;
  /** Ends what the caller started beside the shell (npm start's local server). */
  readonly onStop?: () => Promise<void>;
  readonly out?: (line: string) => void;
  readonly err?: (line: string) => void;
  /** Whether the shell handles the ending signals itself (a caller that does so passes `stop`). */
  readonly handleSignals?: boolean;
  /** Closes the window and ends the shell when aborted, as an ending signal does. */
  readonly stop?: AbortSignal;
  /** Told of the window once it is open (benchmarks look at what it draws). */
  readonly onWindow?: (window: AppWindow) => void;
}

/** The client package's folder, found from this module whether it runs from source or built. */
export function clientPackageDir(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = path.join(dir, 'package.json');
    if (fs.existsSync(manifest)) {
      const { name } = JSON.parse(fs.readFileSync(manifest, 'utf8')) as { name?: string };
      if (name === '@lumaret/client') return dir;
    }
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error('The Lumaret client package was not found around the running code.');
    dir = parent;
  }
}

/** Runs Lumaret; resolves with the exit code once everything it started has ended. */
export async function runShell(options: ShellOptions): Promise<number> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const out = options.out ?? ((line: string) => console.log(line));
  const err = options.err ?? ((line: string) => console.error(line));
  const stopOthers = async () => {
    await options.onStop?.().catch((error: unknown) => err(String(error)));
  };

  const commandLine = parseCommandLine(options.argv);
  if (!commandLine.ok) {
    err(`${commandLine.error}\n${USAGE}`);
    await stopOthers();
    return 2;
  }
  const storageDir = applicationSupportPath(nodeDirectoryEnvironment({ platform, env }));
  // One address for the whole run: the one-shot commands reach it, the instance listens on it.
  const control = controlAddress(storageDir, platform, env);
  const outcome = await runCommand(commandLine.values, {
    platform,
    env,
    storageDir,
    control,
    defaultServer: options.defaultServer,
    out,
    err,
  });
  if (outcome.kind === 'ended') {
    await stopOthers();
    return outcome.code;
  }
  return runInstance({
    request: outcome.request,
    platform,
    env,
    control,
    viewDir: options.viewDir ?? path.join(clientPackageDir(), 'web', 'dist'),
    out,
    err,
    handleSignals: options.handleSignals !== false,
    ...(options.stop ? { stop: options.stop } : {}),
    ...(options.onWindow ? { onWindow: options.onWindow } : {}),
    onStop: stopOthers,
  });
}

// For benchmarks that open the same browser on a page of their own (the floor of the window).
export { openAppWindow } from './appWindow.ts';
export { findBrowser } from './browsers.ts';
