// The deployment files: the systemd unit passes `systemd-analyze verify` and its settings start a
// real server; the container image builds, serves, passes its health check and keeps its data in
// its volume across containers (only where a container engine runs).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { freePort, signIn, signUp, waitFor } from '../src/testing/index.ts';

const deploy = fileURLToPath(new URL('../deploy/', import.meta.url));
/**
 * Ends in a slash because the relative URL does, and unitForThisMachine needs that: it swaps this
 * path in for one that also ends in a slash.
 */
const checkout = fileURLToPath(new URL('../../../', import.meta.url));
const bin = fileURLToPath(new URL('../bin/lumaret-server.js', import.meta.url));

/**
 * A missing program does not make spawnSync throw; status is then null, so the constant is false.
 * It has to be known while the tests are being declared, since skipIf reads it at that point.
 */
const hasSystemdAnalyze = spawnSync('systemd-analyze', ['--version']).status === 0;
const engineRuns = spawnSync('docker', ['info'], { stdio: 'ignore' }).status === 0;

/**
 * Points the unit's paths at this checkout and the running node, so that both tests below work
 * without an installation. Neither replacement fails when its text is absent: a unit with another
 * ExecStart path comes back with that path unchanged.
 */
async function unitForThisMachine(): Promise<string> {
  const unit = await readFile(join(deploy, 'lumaret-server.service'), 'utf8');
  return unit
    .replaceAll('/opt/lumaret/', checkout)
    .replace('ExecStart=/usr/bin/node', `ExecStart=${process.execPath}`);
}

describe('systemd unit', () => {
  it.skipIf(!hasSystemdAnalyze)('passes systemd-analyze verify without a warning', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lumaret-unit-'));
    try {
      const file = join(dir, 'lumaret-server.service');
      await writeFile(file, await unitForThisMachine());
      const r = spawnSync('systemd-analyze', ['verify', file], { encoding: 'utf8' });
      // Both checks count, since a warning can be printed while the status is still 0. The text is
      // compared first so that a failure shows what was complained about.
      expect(r.stderr).toBe('');
      expect(r.status).toBe(0);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('starts a server with the settings it sets', async () => {
    const unit = await unitForThisMachine();
    const env: Record<string, string> = {};
    // Reads one unquoted assignment per line: `Environment=A=b` gives env.A = 'b'. The name must
    // be word characters, so a quoted `Environment="A=b"` is passed over.
    for (const [, k, v] of unit.matchAll(/^Environment=(\w+)=(.*)$/gm)) env[k!] = v!;
    // The comparison covers order as well as names, so adding, removing or moving a setting in the
    // unit means changing this list too.
    expect(Object.keys(env)).toEqual(['NODE_ENV', 'LUMARET_HOST', 'LUMARET_PORT', 'LUMARET_DATA']);
    const dataDir = await mkdtemp(join(tmpdir(), 'lumaret-unit-data-'));
    const port = await freePort();
    // The unit's settings, with a free port and a temp directory in place of the machine's.
    const child = spawn(process.execPath, [bin], {
      env: {
        ...process.env,
        ...env,
        LUMARET_PORT: String(port),
        LUMARET_DATA: dataDir,
        LUMARET_LOG_LEVEL: 'warn',
      },
      stdio: 'ignore',
    });
    try {
      // The host is the unit's own, so it must be one that a fetch from this machine can reach;
      // only the port is replaced.
      const origin = `http://${env.LUMARET_HOST}:${port}`;
      await waitFor(
        () =>
          fetch(`${origin}/ready`).then(
            (r) => (r.ok ? true : undefined),
            () => undefined,
          ),
        15_000,
      );
      await signUp(origin);
    } finally {
      child.kill('SIGTERM');
      // Waits for the exit before the directory goes, because the server may still be writing
      // there while it shuts down.
      await new Promise((r) => child.once('exit', r));
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!engineRuns)('container image', () => {
  // Throws on a non-zero exit, so each call through it is also a check. The trim drops the final
  // newline, which lets a printed container id serve as an argument.
  const docker = (...args: string[]) => execFileSync('docker', args, { encoding: 'utf8' }).trim();

  it('builds, passes its health check, shuts down with 0 and keeps its data in the volume', async () => {
    const tag = `lumaret-server-test:${process.pid}`;
    const volume = `lumaret-test-${process.pid}`;
    docker('build', '-f', join(deploy, 'Dockerfile'), '-t', tag, checkout);
    try {
      // The first element names the form of the check and the rest is the command: ["CMD", "node",
      // "x.js"] is later run as `docker exec <id> node x.js`. That works for the CMD form, not for
      // a shell string.
      const health = JSON.parse(docker('inspect', '--format', '{{json .Config.Healthcheck}}', tag)) as {
        Test: string[];
      };
      expect(health.Test.join(' ')).toContain('/health');
      // The empty field between the colons lets the engine pick a free host port, so each
      // container's origin has to be looked up. Both runs name the same volume, which is what
      // carries the data over.
      const run = () => docker('run', '-d', '-p', '127.0.0.1::8787', '-v', `${volume}:/data`, tag);
      const originOf = (id: string) => `http://${docker('port', id, '8787/tcp').split('\n')[0]}`;

      const first = run();
      const origin = originOf(first);
      await waitFor(
        () =>
          fetch(`${origin}/ready`).then(
            (r) => (r.ok ? true : undefined),
            () => undefined,
          ),
        30_000,
      );
      const user = await signUp(origin);
      // Docker sends SIGTERM and, after 20 seconds, SIGKILL. A killed process would leave 137, so
      // the 0 expected next means the server ended by itself in time.
      docker('stop', '--time', '20', first);
      expect(docker('inspect', '--format', '{{.State.ExitCode}}', first)).toBe('0');
      docker('rm', first);

      const second = run();
      try {
        const again = originOf(second);
        await waitFor(
          () =>
            fetch(`${again}/ready`).then(
              (r) => (r.ok ? true : undefined),
              () => undefined,
            ),
          30_000,
        );
        // The account was made in the first container, now removed, so the same userId can come
        // only from what the volume kept.
        expect((await signIn(again, user.email)).userId).toBe(user.userId);
        // The image's own health check command, run in the container, succeeds.
        expect(spawnSync('docker', ['exec', second, ...health.Test.slice(1)]).status).toBe(0);
      } finally {
        // Has to happen before the outer cleanup: a volume cannot be removed while a container
        // still uses it.
        docker('rm', '-f', second);
      }
    } finally {
      // Unlike the docker helper, spawnSync does not throw on failure, so a cleanup that fails
      // cannot replace the test's own error.
      spawnSync('docker', ['volume', 'rm', '-f', volume]);
      spawnSync('docker', ['rmi', '-f', tag]);
    }
  }, 600_000);
});
