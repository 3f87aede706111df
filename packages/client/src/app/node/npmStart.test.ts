// `npm start` run for real in its own process group: each way of ending it (a signal to npm's pid
// alone) must end every process it started within 5 s and leave the box locks free.
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '@lumaret/server';
import { NodeFiles } from '../../platform/node/nodeFiles.ts';
import { boxFileNames } from '../../store/boxStore.ts';

const root = fileURLToPath(new URL('../../../../../', import.meta.url));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Pids of the processes still in the group (the group id is the leader's pid). */
function groupMembers(groupId: number): number[] {
  const out = execFileSync('ps', ['-e', '-o', 'pid=,pgid=,stat='], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([, pgid, stat]) => Number(pgid) === groupId && !stat?.startsWith('Z'))
    .map(([pid]) => Number(pid));
}

async function waitUntil(check: () => boolean, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return check();
}

// The sync server that `npm start -- --server ORIGIN` is pointed at instead of starting its own.
let outside: RunningServer;
let outsideData: string;
beforeAll(async () => {
  outsideData = mkdtempSync(join(tmpdir(), 'lumaret-start-server-'));
  outside = await startServer({ host: '127.0.0.1', port: 0, logLevel: 'silent', dataDir: outsideData });
});
afterAll(async () => {
  await outside.close();
  rmSync(outsideData, { recursive: true, force: true });
});

const groups: number[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const group of groups.splice(0)) {
    try {
      process.kill(-group, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('npm start', () => {
  it.each([
    ['SIGINT', 'its own server'],
    ['SIGTERM', 'its own server'],
    ['SIGHUP', 'its own server'],
    ['SIGTERM', 'an outside server'],
  ] as const)(
    'with %s to npm alone ends everything it started with %s and frees the box locks',
    async (signal, serverKind) => {
      const dataHome = mkdtempSync(join(tmpdir(), 'lumaret-start-'));
      dirs.push(dataHome);
      const port = await freePort();
      const args = serverKind === 'its own server' ? ['--port', String(port)] : ['--server', outside.origin];
      const npm = spawn('npm', ['start', '--', ...args], {
        cwd: root,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, XDG_DATA_HOME: dataHome, LUMARET_PORT: undefined },
      });
      groups.push(npm.pid!);
      let output = '';
      npm.stdout!.on('data', (d) => (output += d));
      npm.stderr!.on('data', (d) => (output += d));

      const started = await waitUntil(() => output.includes('First screen:'), 60_000);
      expect(started, output).toBe(true);
      // Its own server has no mail server, and says where reset codes go instead.
      const mailLine =
        "No mail server is configured: each password-reset code is printed on the server's log";
      if (serverKind === 'its own server') expect(output).toContain(mailLine);
      else expect(output).not.toContain(mailLine);
      // Its own server serves the web client too, and says where beside the window.
      const webLine = `The web client: open http://127.0.0.1:${port}/ in any browser`;
      if (serverKind === 'its own server') expect(output).toContain(webLine);
      else expect(output).not.toContain('The web client: open');
      const lockDir = join(dataHome, 'lumaret');
      const files = new NodeFiles();
      // It keeps running until it is ended, the boxes held, even when nothing else of its own is open.
      await new Promise((r) => setTimeout(r, 1000));
      expect(groupMembers(npm.pid!).length, output).toBeGreaterThan(0);
      await expect(files.lockExclusive(join(lockDir, boxFileNames('users1').lock))).rejects.toThrow();

      process.kill(npm.pid!, signal);
      const sent = Date.now();
      const allGone = await waitUntil(() => groupMembers(npm.pid!).length === 0, 5_000);
      expect(
        allGone,
        `still running after ${Date.now() - sent} ms: ${groupMembers(npm.pid!)}\n${output}`,
      ).toBe(true);

      for (const name of ['users1', 'clipboard_data_v3', 'setting']) {
        const lock = await files.lockExclusive(join(lockDir, boxFileNames(name).lock));
        lock.release();
      }
    },
    90_000,
  );
});
