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
/**
 * Giving files to another user and running a child under another uid both need root. getuid is
 * missing on Windows, hence the optional call.
 */
const asRoot = process.platform === 'linux' && process.getuid?.() === 0;

/** A listener that answers every request with success and counts the connections it gets. */
async function impostorAt(address: string): Promise<{ connections: () => number; close: () => void }> {
  let connections = 0;
  // It replies without reading the request, so a client that did connect would see success. An
  // exit code of 1 in the tests therefore shows that the reply was never taken.
  const server = net.createServer((socket) => {
    connections += 1;
    socket.end(`${JSON.stringify({ kind: 'done' })}\n`);
  });
  // Waits until the socket file exists, because a test may change its owner straight away.
  await new Promise<void>((resolve) => server.listen(address, resolve));
  return { connections: () => connections, close: () => server.close() };
}

/**
 * Rebuilt before each test and read by `lumaret` at the time of the call, so a test can replace
 * `env` or empty `lines` halfway through.
 */
let root: string;
let runtime: string;
let env: NodeJS.ProcessEnv;
let lines: string[];

/** Runs `lumaret ARG` with this test's data home and runtime directory. */
async function lumaret(arg: '--quit' | '--show'): Promise<number> {
  // Output and errors land in the same list; the tests match the text, not the stream it was
  // written to.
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
  // Home, data and runtime directories all lie under the temporary root, so a run leaves the real
  // user's files alone and the cleanup removes everything.
  env = { HOME: root, XDG_DATA_HOME: dataHome, XDG_RUNTIME_DIR: runtime, PATH: process.env.PATH };
  fs.mkdirSync(storageOf(env), { recursive: true, mode: 0o700 });
  lines = [];
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe.skipIf(!asRoot)('the control socket', () => {
  it('is made only in a directory of this user that others cannot write into', async () => {
    const storage = storageOf(env);
    // Guards the setup. A Linux socket path holds at most 107 bytes and its closing NUL; at least
    // 101 characters plus the 13 of `/control.sock` make 114, which forces the runtime directory.
    expect(storage.length).toBeGreaterThan(100);
    const address = controlAddress(storage, 'linux', env)!;
    expect(path.dirname(address)).toBe(runtime);
    const shared = path.join(root, 'store');
    fs.mkdirSync(shared, { mode: 0o755 });
    const inStorage = controlAddress(shared, 'linux', env)!;
    expect(inStorage).toBe(path.join(shared, 'control.sock'));
    // Each row holds a label, the address to listen on, the change to make first and the expected
    // refusal, null where listening must succeed. The two directories are held to different rules:
    // mode 750 is refused for the runtime directory, while 755 is accepted for storage.
    const cases: [string, string, () => void, RegExp | null][] = [
      ['a private runtime directory', address, () => undefined, null],
      [
        'a runtime directory everyone may write into',
        address,
        () => fs.chmodSync(runtime, 0o777),
        /open to other users \(mode 777\)/,
      ],
      [
        'a runtime directory open to its group',
        address,
        () => fs.chmodSync(runtime, 0o750),
        /open to other users/,
      ],
      [
        'another user’s runtime directory',
        address,
        () => fs.chownSync(runtime, NOBODY, NOBODY),
        /belongs to another user/,
      ],
      ['a storage directory others may read', inStorage, () => undefined, null],
      [
        'a storage directory others may write into',
        inStorage,
        () => fs.chmodSync(shared, 0o777),
        /open to other users/,
      ],
    ];
    for (const [what, at, make, refused] of cases) {
      make();
      const listening = listenForControl(
        at,
        async () => ({ kind: 'done' }),
        () => undefined,
      );
      // A channel that opened is closed again, since a later row listens on the same address.
      if (refused) await expect(listening, what).rejects.toThrow(refused);
      else await (await listening).close();
      // The rows share these directories, so owner and modes go back to their starting values
      // before the next one.
      fs.chmodSync(runtime, 0o700);
      fs.chownSync(runtime, 0, 0);
      fs.chmodSync(shared, 0o755);
    }
  });

  // Each row leaves one thing wrong. In the first the socket belongs to the test's own user and
  // only the directory mode can cause the refusal; in the second the directory is private and only
  // the socket's owner can.
  it.each([
    ['a runtime directory others can write into', () => fs.chmodSync(runtime, 0o777), /open to other users/],
    [
      'a listener of another user in a private runtime directory',
      (address: string) => fs.chownSync(address, NOBODY, NOBODY),
      /belongs to another user \(uid 65534\)/,
    ],
  ])('--quit and --show do not talk to an impostor in %s', async (_, plant, said) => {
    const address = controlAddress(storageOf(env), 'linux', env)!;
    const impostor = await impostorAt(address);
    try {
      // Comes after the listener is up, because the second row changes the owner of the socket
      // file itself.
      plant(address);
      expect(await lumaret('--quit')).toBe(1);
      expect(lines.join('\n')).toMatch(said);
      expect(lines).not.toContain('Lumaret was asked to quit.');
      // Emptied so that the next match can only come from the output of --show.
      lines = [];
      expect(await lumaret('--show')).toBe(1);
      expect(lines.join('\n')).toMatch(said);
      expect(lines).not.toContain('The running Lumaret shows its window.');
      // Shows that the refusal came before any connection, not after a reply was read and
      // rejected.
      expect(impostor.connections()).toBe(0);
    } finally {
      impostor.close();
    }
  });

  it('--quit refuses a path that holds something other than a socket', async () => {
    // The runtime directory is still private and owned by this user, which leaves the kind of file
    // as the only ground for refusal.
    fs.writeFileSync(controlAddress(storageOf(env), 'linux', env)!, '');
    expect(await lumaret('--quit')).toBe(1);
    expect(lines.join('\n')).toMatch(/is not a socket/);
  });

  describe('made by the running instance', () => {
    // Kept outside the test so that the hook closes it even when an expectation fails midway.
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
      // The umask belongs to the whole process, so it is put back in the finally block whether or
      // not listening succeeds. At 0 it removes no permission bits, so a mode of 600 cannot be
      // owed to it.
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
      // The mask drops the file type bits that stat reports along with the permissions.
      expect(fs.statSync(address).mode & 0o777).toBe(0o600);
      const connect = `require('node:net').connect(${JSON.stringify(address)})
        .on('connect', () => { console.log('connected'); process.exit(0); })
        .on('error', (e) => { console.log(e.code); process.exit(0); });`;
      // A separate process is needed to connect under another uid. It exits with 0 either way and
      // reports the outcome on stdout, as `connected` or an error code.
      const other = spawnSync(process.execPath, ['-e', connect], {
        uid: NOBODY,
        gid: NOBODY,
        encoding: 'utf8',
      });
      expect(other.stdout.trim()).toBe('EACCES');
      const ownEnv = { ...env, XDG_DATA_HOME: root };
      // `lumaret` works out the address from its environment, so the directory moves to where
      // `ownEnv` points. The first channel was bound under the old path and is replaced by one at
      // the new address.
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
      // One --quit makes one call to the handler; the other user's attempt added none.
      expect(quits).toBe(1);
    });
  });
});
