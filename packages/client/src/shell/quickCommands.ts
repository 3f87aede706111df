// The `lumaret` commands that need none of Lumaret itself: --help, and --show where a Lumaret
// runs (a request on its control socket). Built as an entry of its own, so these start in the time
// of a bare Node; anything else is left to the whole shell.
import { applicationSupportPath, nodeDirectoryEnvironment } from '../app/node/directories.ts';
import { controlAddress, sendControl } from './controlChannel.ts';
import { USAGE } from './usage.ts';

export interface QuickOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  readonly out?: (line: string) => void;
  readonly err?: (line: string) => void;
}

/** The exit code of a command done here; null when the whole shell is to run it. */
export async function runQuickCommand(
  argv: readonly string[],
  options: QuickOptions = {},
): Promise<number | null> {
  const out = options.out ?? ((line: string) => console.log(line));
  const err = options.err ?? ((line: string) => console.error(line));
  if (argv.length !== 1) return null;
  if (argv[0] === '--help') {
    out(USAGE);
    return 0;
  }
  if (argv[0] !== '--show') return null;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const control = controlAddress(
    applicationSupportPath(nodeDirectoryEnvironment({ platform, env })),
    platform,
    env,
  );
  const reply = control ? await sendControl(control, { kind: 'show' }) : null;
  if (reply === null) return null;
  if (reply.kind === 'failed') {
    err(`The running Lumaret could not show its window: ${reply.reason}`);
    return 1;
  }
  out('The running Lumaret shows its window.');
  return 0;
}
