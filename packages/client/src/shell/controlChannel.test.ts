// The control socket as another local user would meet it: a runtime directory they can write
// into, a listener of theirs planted where `lumaret --quit` and `--show` look, a lax umask. The
// listener is planted by root and handed to uid 65534, the user nobody, to stand for that user.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applicationSupportPath, nodeDirectoryEnvironment } from '../app/node/directories.ts';
import { controlAddress, listenForControl, type ControlChannel } from './controlChannel.ts';
import { runShell } from './main.ts';

const NOBODY = 65534;
const asRoot = process.platform === 'linux' && process.getuid?.() === 0;

/** A listener that answers every request with success and counts the connections it gets. */
async function impostorAt(address: string): Promise<{ connections: () => number; close: () => void }> {
  let connections = 0;
  const server = net.createServer((socket) => {
    connections += 1;
    socket.end(`${JSON.stringify({ kind: 'done' })}\n`);
  });
  await new Promise<void>((resolve) => server.listen(address, resolve));
  return { connections: () => connections, close: () => server.close() };
}

let root: string;
let runtime: string;
let env: NodeJS.ProcessEnv;
let lines: string[];

/** Runs `lumaret ARG` with this test's data home and runtime directory. */
async function lumaret(arg: '--quit' | '--show'): Promise<number> {
  const line = (text: string) => void lines.push(text);
  return runShell({ argv: [arg], env, platform: 'linux', out: line, err: line, handleSignals: false });
}

const storageOf = (e: NodeJS.ProcessEnv) => applicationSupportPath(nodeDirectoryEnvironment({ env: e }));

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-control-'));
  runtime = path.join(root, 'run');
  fs.mkdirSync(runtime, { mode: 0o700 });
  // A storage path too long for a socket, so the runtime directory is the one asked about.
  const dataHome = path.join(root, 'd'.repeat(100));
  env = { HOME: root, XDG_DATA_HOME: dataHome, XDG_RUNTIME_DIR: runtime, PATH: process.env.PATH };
  fs.mkdirSync(storageOf(env), { recursive: true, mode: 0o700 });
  lines = [];
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe.skipIf(!asRoot)('the control socket', () => {
  it('is placed in the runtime directory only when no one else may enter it', () => {
    const storage = storageOf(env);
    expect(storage.length).toBeGreaterThan(100);
    expect(controlAddress(storage, 'linux', env)).toMatch(
      new RegExp(`^${runtime}/lumaret-[0-9a-f]{24}\\.sock$`),
    );
    const cases: [string, () => void][] = [
      ['writable by everyone', () => fs.chmodSync(runtime, 0o777)],
      ['open to its group', () => fs.chmodSync(runtime, 0o750)],
      ['another user’s', () => fs.chownSync(runtime, NOBODY, NOBODY)],
      [
        'a file, not a directory',
        () => (fs.rmSync(runtime, { recursive: true }), fs.writeFileSync(runtime, '')),
      ],
    ];
    for (const [what, make] of cases) {
      make();
      expect(controlAddress(storage, 'linux', env), what).toBeNull();
      fs.rmSync(runtime, { recursive: true, force: true });
      fs.mkdirSync(runtime, { mode: 0o700 });
    }
    expect(controlAddress(storage, 'linux', { ...env, XDG_RUNTIME_DIR: 'run' }), 'relative').toBeNull();
    const deep = path.join(runtime, 'r'.repeat(90));
    fs.mkdirSync(deep, { mode: 0o700 });
    expect(controlAddress(storage, 'linux', { ...env, XDG_RUNTIME_DIR: deep }), 'too long').toBeNull();
  });

  it('is the storage directory’s own when its path fits, unless others may write into it', () => {
    const storage = path.join(root, 'store');
    fs.mkdirSync(storage, { mode: 0o755 });
    expect(controlAddress(storage, 'linux', env)).toBe(path.join(storage, 'control.sock'));
    fs.chmodSync(storage, 0o777);
    expect(controlAddress(storage, 'linux', env)).toMatch(/^.*\/run\/lumaret-[0-9a-f]{24}\.sock$/);
  });

  it.each([
    ['a runtime directory others can write into', () => fs.chmodSync(runtime, 0o777), /not running/],
    [
      'a listener of another user in a private runtime directory',
      (address: string) => fs.chownSync(address, NOBODY, NOBODY),
      /belongs to another user \(uid 65534\)/,
    ],
  ])('--quit and --show do not talk to an impostor in %s', async (_, plant, said) => {
    const address = controlAddress(storageOf(env), 'linux', env)!;
    const impostor = await impostorAt(address);
    try {
      plant(address);
      expect(await lumaret('--quit')).toBe(1);
      expect(lines.join('\n')).toMatch(said);
      expect(lines).not.toContain('Lumaret was asked to quit.');
      if (fs.lstatSync(address).uid === NOBODY) {
        lines = [];
        expect(await lumaret('--show')).toBe(1);
        expect(lines.join('\n')).toMatch(said);
      }
      expect(impostor.connections()).toBe(0);
    } finally {
      impostor.close();
    }
  });

  it('--quit refuses a path that holds something other than a socket', async () => {
    fs.writeFileSync(controlAddress(storageOf(env), 'linux', env)!, '');
    expect(await lumaret('--quit')).toBe(1);
    expect(lines.join('\n')).toMatch(/is not a socket/);
  });

  describe('made by the running instance', () => {
    let channel: ControlChannel | null = null;
    let quits = 0;
    afterEach(async () => {
      await channel?.close();
      channel = null;
    });

    it('is owner-only whatever the umask, so another user cannot connect; its own user can', async () => {
      // A storage directory that others may enter (the user's choice) and a umask that leaves
      // new files open: only the socket's own mode keeps the other user off it.
      const storage = path.join(root, 'store');
      fs.mkdirSync(storage, { mode: 0o755 });
      const address = controlAddress(storage, 'linux', env)!;
      const umask = process.umask(0);
      try {
        channel = await listenForControl(
          address,
          async () => ((quits += 1), { kind: 'done' }),
          () => undefined,
        );
      } finally {
        process.umask(umask);
      }
      expect(fs.statSync(address).mode & 0o777).toBe(0o600);
      const connect = `require('node:net').connect(${JSON.stringify(address)})
        .on('connect', () => { console.log('connected'); process.exit(0); })
        .on('error', (e) => { console.log(e.code); process.exit(0); });`;
      const other = spawnSync(process.execPath, ['-e', connect], {
        uid: NOBODY,
        gid: NOBODY,
        encoding: 'utf8',
      });
      expect(other.stdout.trim()).toBe('EACCES');
      const ownEnv = { ...env, XDG_DATA_HOME: root };
      fs.renameSync(storage, storageOf(ownEnv));
      await channel.close();
      channel = await listenForControl(
        controlAddress(storageOf(ownEnv), 'linux', ownEnv)!,
        async () => ((quits += 1), { kind: 'done' }),
        () => undefined,
      );
      env = ownEnv;
      expect(await lumaret('--quit')).toBe(0);
      expect(lines).toContain('Lumaret was asked to quit.');
      expect(quits).toBe(1);
    });
  });
});
