// The Debian packages as a user and an operator get them: lintian and desktop-file-validate on
// them, the client unpacked into a temporary root run from there with no repository beside it
// (it syncs a copy made on the X display to a Linux client), and the server's unit checked by
// systemd-analyze and its unpacked program serving a real sign-up.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  freePort,
  signIn,
  signUp,
  startTestServer,
  uniqueEmail,
  type TestServer,
} from '@lumaret/server/testing';
import { buildDeb } from '../../../scripts/package/deb.ts';
import { writeSignedInStorage } from '../test/signedInStorage.ts';
import { buildPackage, runProgram, tempDir, xselCopy, type Program } from '../test/packages.ts';
import { until } from '../test/support.ts';
import { joined, startClient, texts, type TestClient } from '../test/syncClient.ts';

/**
 * Builds the client and server packages once and puts them through Debian's own tools and real
 * processes. The first suite needs none of those tools and checks buildDeb alone; the second is
 * skipped unless all of them are found. Its beforeAll fills the package paths and the test server
 * that the tests share, and each test unpacks into a root of its own. Programs and sync clients go
 * into arrays as they start, so afterAll can stop them even when a test fails halfway.
 */
const has = (tool: string) => spawnSync('which', [tool]).status === 0;
/**
 * Worked out while the file loads, because skipIf needs the answer when the suite is declared. One
 * missing tool skips the whole second suite.
 */
const ready = ['dpkg-deb', 'lintian', 'desktop-file-validate', 'systemd-analyze', 'xsel'].every(has);

describe('a Debian package build', () => {
  it('gives the same bytes from the same files, whatever their times and modes were', () => {
    const work = tempDir('deb-same');
    try {
      // Each call gets its own root and output directory, named after the time, so the two builds
      // also differ in the paths they read from and write to.
      const make = (mtime: number, mode: number) => {
        const root = path.join(work, `root-${mtime}`);
        fs.mkdirSync(path.join(root, 'usr', 'share', 'doc', 'same'), { recursive: true });
        const file = path.join(root, 'usr', 'share', 'doc', 'same', 'notes');
        fs.writeFileSync(file, 'the same content\n');
        fs.chmodSync(file, mode);
        // This comes after the write, which would otherwise set the time to now. The numbers are
        // seconds since 1970, so the two files date from 12 and 24 January 1970.
        fs.utimesSync(file, mtime, mtime);
        const out = path.join(work, `out-${mtime}`);
        const spec = {
          name: 'same',
          section: 'utils',
          depends: 'libc6',
          description: 'a test\n A test package.',
        };
        return fs.readFileSync(buildDeb(root, spec, out));
      };
      // The archives are compared byte for byte, so a build time or a file mode that leaked into
      // either one would fail here.
      expect(make(1_000_000, 0o600).equals(make(2_000_000, 0o664))).toBe(true);
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!ready)('the Debian packages', () => {
  const work = tempDir('debs');
  const out = path.join(work, 'out');
  let client: string;
  let serverDeb: string;
  let tarball: string;
  let server: TestServer;
  // A program that a test has already stopped is stopped again in afterAll, so stop has to accept
  // a second call.
  const programs: Program[] = [];
  const linux: TestClient[] = [];

  beforeAll(async () => {
    // Order matters in the destructuring: the server build reports its .deb first and its tarball
    // second, while only the first file of the client build is used.
    const [built, [deb, tar]] = await Promise.all([buildPackage('deb', out), buildPackage('server', out)]);
    [client, serverDeb, tarball] = [built[0]!, deb!, tar!];
    server = await startTestServer();
  }, 300_000);

  afterAll(async () => {
    for (const program of programs) await program.stop();
    for (const other of linux) await other.close();
    // The server is undefined when beforeAll failed before starting it; without the ?. this line
    // would throw and the work directory would stay behind.
    await server?.dispose();
    fs.rmSync(work, { recursive: true, force: true });
  }, 60_000);

  // Extracts the files without installing the package or running its maintainer scripts. The fresh
  // directory per call lets a test add files to its root without changing what another test sees.
  const unpack = (deb: string) => {
    const root = fs.mkdtempSync(path.join(work, 'root-'));
    execFileSync('dpkg-deb', ['-x', deb, root]);
    return root;
  };

  it('pass lintian, each remaining tag overridden with its reason', () => {
    for (const deb of [client, serverDeb]) {
      // A limit of 0 makes lintian print every occurrence of a tag instead of cutting off a long
      // run of them.
      const result = spawnSync('lintian', ['--tag-display-limit', '0', deb], {
        encoding: 'utf8',
        timeout: 120_000,
      });
      // Keeps only lines that open with one of these severity letters: "W: lumaret: some-tag"
      // counts, an "N: ..." note does not.
      const tags = result.stdout.split('\n').filter((line) => /^[EWIP]: /.test(line));
      expect(tags, path.basename(deb)).toEqual([]);
    }
    const root = unpack(client);
    const desktop = path.join(root, 'usr', 'share', 'applications', 'lumaret.desktop');
    expect(spawnSync('desktop-file-validate', [desktop], { encoding: 'utf8' }).stdout).toBe('');
    const control = execFileSync('dpkg-deb', ['--field', client, 'Depends'], { encoding: 'utf8' });
    expect(control).toContain('xclip | wl-clipboard');
    expect(control).toMatch(/chromium \|/);
    for (const file of [
      'usr/bin/lumaret',
      'usr/lib/lumaret/node',
      'usr/share/icons/hicolor/scalable/apps/lumaret.svg',
    ]) {
      expect(fs.existsSync(path.join(root, file)), file).toBe(true);
    }
  }, 180_000);

  it('runs the client unpacked, with no repository beside it, and syncs a copy made on the X display', async () => {
    const root = unpack(client);
    // The signed-in storage is written below this directory, and the program later gets the same
    // directory as HOME, which is how it starts already signed in.
    const home = path.join(work, 'home');
    const dataHome = path.join(home, '.local', 'share');
    const email = uniqueEmail('deb');
    await signUp(server.origin, email, 'elsewhere');
    await writeSignedInStorage(
      path.join(dataHome, 'lumaret'),
      await signIn(server.origin, email, 'deb'),
      [],
      {
        watching: true,
      },
    );
    // A second device on the same account. It has joined before the program starts, so it is
    // listening when the copy is made.
    const other = await startClient({
      origin: server.origin,
      user: await signIn(server.origin, email, 'linux'),
    });
    linux.push(other);
    await joined(other);

    // Its own runtime, the package's Node version rather than this machine's.
    const version = execFileSync(path.join(root, 'usr', 'lib', 'lumaret', 'node'), ['-v'], {
      encoding: 'utf8',
    });
    expect(version.trim()).toMatch(/^v24\./);
    const program = runProgram(
      path.join(root, 'usr', 'bin', 'lumaret'),
      ['--no-window', '--server', server.origin],
      { PATH: '/usr/bin:/bin', HOME: home, DISPLAY: process.env.DISPLAY },
      work,
    );
    programs.push(program);
    await until(
      () => program.output().includes('First screen: HomePage'),
      () => `the home screen\n${program.output()}`,
    );
    // The first check only takes in what is already on the clipboard.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // The time makes the text unique, so a leftover from an earlier run cannot satisfy the wait
    // below.
    const text = `copied for the Debian package ${Date.now()}`;
    await xselCopy(text);
    await until(
      () => texts(other).includes(text),
      () => `the copy on the Linux client (it has ${JSON.stringify(texts(other))})\n${program.output()}`,
      15_000,
    );
    await program.stop();
    // Exit code 0 shows that the program ended in order when asked to stop, rather than crashing.
    expect(await program.exited).toBe(0);
  }, 90_000);

  it("checks the server's unit with systemd-analyze, and its unpacked program serves /ready, the web client and a sign-up", async () => {
    const root = unpack(serverDeb);
    const unit = path.join(root, 'lib', 'systemd', 'system', 'lumaret-server.service');
    const text = fs.readFileSync(unit, 'utf8');
    expect(text).toMatch(/^ExecStart=\/usr\/bin\/lumaret-server$/m);
    expect(text).toMatch(/^User=lumaret-server$/m);
    // The units it names (targets, the network) come from this system, in a copy of the root.
    const units = path.join(root, 'lib', 'systemd', 'system');
    for (const name of fs.readdirSync('/lib/systemd/system')) {
      // Files the package brought itself are never overwritten. Services are passed over:
      // network.target would be copied, ssh.service would not.
      if (/\.(target|slice|socket)$/.test(name) && !fs.existsSync(path.join(units, name))) {
        fs.copyFileSync(path.join('/lib/systemd/system', name), path.join(units, name));
      }
    }
    const verify = spawnSync('systemd-analyze', ['verify', `--root=${root}`, unit], { encoding: 'utf8' });
    // systemd-analyze can print warnings and still exit with 0, so an empty stderr is required as
    // well as the status.
    expect(verify.stderr).toBe('');
    expect(verify.status).toBe(0);
    expect(fs.readFileSync(path.join(root, 'etc', 'lumaret-server.env'), 'utf8')).toContain('LUMARET_PORT');

    // The port is picked here because the program reads it from its environment and the test has
    // to know the address to call.
    const port = await freePort();
    const program = runProgram(
      path.join(root, 'usr', 'bin', 'lumaret-server'),
      [],
      {
        PATH: '/usr/bin:/bin',
        LUMARET_DATA: path.join(work, 'server-data'),
        LUMARET_HOST: '127.0.0.1',
        LUMARET_PORT: String(port),
      },
      work,
    );
    programs.push(program);
    const origin = `http://127.0.0.1:${port}`;
    await until(
      () => spawnSync('curl', ['-sf', `${origin}/ready`]).status === 0,
      () => `/ready\n${program.output()}`,
    );
    // The web client comes with it, served at /.
    const page = spawnSync('curl', ['-sf', `${origin}/`], { encoding: 'utf8' });
    expect(page.stdout).toContain('<html');
    // A sign-up writes through the SQLite binding and hashes with argon2, both built for its runtime.
    const user = await signUp(origin, uniqueEmail('packaged'), 'laptop');
    expect(user.access).not.toBe('');
    await program.stop();

    // The tarball is only listed, not run; the program above came from the .deb. The version is
    // part of the expected path, so this line has to change with it.
    expect(execFileSync('tar', ['-tzf', tarball], { encoding: 'utf8' })).toContain(
      'lumaret-server-0.1.0/usr/lib/lumaret-server/app/dist/cli.js',
    );
  }, 90_000);
});
