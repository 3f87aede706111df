// A second start on a port that is already taken: the server command and the repository's start
// script each say so in one line and exit with a failure, without a stack trace.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../../', import.meta.url));

let holder: Server;
let port: number;
let home: string;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'lumaret-busy-'));
  holder = createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  port = (holder.address() as { port: number }).port;
});

afterAll(async () => {
  await new Promise((resolve) => holder.close(resolve));
  await rm(home, { recursive: true, force: true });
});

function run(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      args,
      {
        cwd: root,
        timeout: 60_000,
        // Any data directory the start makes goes to a throwaway home.
        env: { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'data'), LUMARET_DATA: '' },
      },
      (err, stdout, stderr) => {
        const code = err ? (err as { code?: unknown }).code : 0;
        resolve({ code: typeof code === 'number' ? code : -1, stdout, stderr });
      },
    );
  });
}

describe('a start on a busy port', () => {
  it.each([
    [
      'lumaret-server',
      () => ['packages/server/bin/lumaret-server.js', '--port', String(port)],
      'lumaret-server: ',
    ],
    ['the start script', () => ['--import', 'tsx', 'scripts/start.ts', '--port', String(port)], ''],
  ])('%s says the port is in use in one line and fails', async (_n, args, prefix) => {
    const r = await run(args());
    expect(r.code).toBe(1);
    expect(r.stderr).toBe(
      `${prefix}port ${port} is in use: is Lumaret's server already running? use --port N\n`,
    );
  });
});
