// The quick commands: --help, and --show answered by a running Lumaret's control socket, in an
// entry of their own that holds none of the rest; anything else is left to the whole shell.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildBins } from '../../bin/build.ts';
import { applicationSupportPath, nodeDirectoryEnvironment } from '../app/node/directories.ts';
import { controlAddress, listenForControl, type ControlReply } from './controlChannel.ts';
import { runQuickCommand } from './quickCommands.ts';
import { USAGE } from './usage.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Holds just these two variables, both inside a fresh directory; nothing from process.env is
 * passed on, so the real user's settings stay out of the runs.
 */
function environment(): NodeJS.ProcessEnv {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-quick-'));
  dirs.push(home);
  return { HOME: home, XDG_DATA_HOME: path.join(home, 'data') };
}

/**
 * Both outputs go into one list, with err lines prefixed, so a single comparison checks the text,
 * the order and the stream used.
 */
async function run(argv: string[], env: NodeJS.ProcessEnv) {
  const lines: string[] = [];
  const code = await runQuickCommand(argv, {
    env,
    platform: 'linux',
    out: (l) => lines.push(l),
    err: (l) => lines.push(`error: ${l}`),
  });
  return { code, lines };
}

describe.skipIf(process.platform === 'win32')('the quick commands', () => {
  // The outer brackets are the argument list, so [[]] passes one empty argv. '--quit' is turned
  // away by its name, the other rows because they don't hold exactly one argument.
  it.each([
    [[]],
    [['--server', 'https://sync.example']],
    [['--show', '--background']],
    [['--quit']],
    [['--keep-syncing', 'on']],
  ])('leave %j to the whole shell', async (argv) => {
    expect(await run(argv, environment())).toEqual({ code: null, lines: [] });
  });

  it('print the usage for --help', async () => {
    expect(await run(['--help'], environment())).toEqual({ code: 0, lines: [USAGE] });
  });

  it.each([
    [{ kind: 'done' } as ControlReply, 0, 'The running Lumaret shows its window.'],
    [
      { kind: 'failed', reason: 'it has no display' } as ControlReply,
      1,
      'error: The running Lumaret could not show its window: it has no display',
    ],
  ])('answer --show from the running Lumaret (%j)', async (reply, code, line) => {
    const env = environment();
    // Derived with the same calls as in runQuickCommand; a different address would leave the
    // request unanswered and the code null.
    const storage = applicationSupportPath(nodeDirectoryEnvironment({ platform: 'linux', env }));
    fs.mkdirSync(storage, { recursive: true, mode: 0o700 });
    const asked: string[] = [];
    const channel = await listenForControl(
      controlAddress(storage, 'linux', env)!,
      async (request) => {
        asked.push(request.kind);
        return reply;
      },
      () => undefined,
    );
    // The channel must be closed before the last run below, which expects null because nobody
    // answers; finally also closes it when an expectation fails.
    try {
      expect(await run(['--show'], env)).toEqual({ code, lines: [line] });
      expect(asked).toEqual(['show']);
    } finally {
      await channel.close();
    }
    // With none running, the whole shell starts one.
    expect(await run(['--show'], env)).toEqual({ code: null, lines: [] });
  });

  it('are built into an entry that holds none of the application', async () => {
    // Building first means the two files read below come from the current sources.
    await buildBins();
    // Three steps up from this file lead through shell and src to the client package, whose dist
    // folder holds the entries.
    const dist = path.join(
      path.dirname(path.dirname(path.dirname(new URL(import.meta.url).pathname))),
      'dist',
    );
    const quick = fs.readFileSync(path.join(dist, 'lumaret-quick.js'), 'utf8');
    const whole = fs.readFileSync(path.join(dist, 'lumaret.js'), 'utf8');
    // The whole entry must contain each marker too: if a class were renamed, its absence from the
    // quick entry alone would prove nothing. Including part in the compared object makes a failure
    // name the marker.
    for (const part of ['var HomePage', 'var SyncEngine', 'var BoxStore', 'var ViewRoot', 'WebSocketServer'])
      expect({ part, inQuick: quick.includes(part), inWhole: whole.includes(part) }).toEqual({
        part,
        inQuick: false,
        inWhole: true,
      });
  }, 60_000);
});
