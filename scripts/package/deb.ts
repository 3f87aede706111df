// The Debian packages: the client (lumaret) and the sync server (lumaret-server), each with the
// Node runtime it runs on, built with dpkg-deb from a staged root whose times, owners and modes
// are made the same on every build, so the same inputs give the same bytes.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import {
  DESKTOP_FILE,
  ICON_NAME,
  ICON_SVG,
  desktopEntryText,
} from '../../packages/client/src/shell/desktopEntry.ts';
import { iconPng } from './icon.ts';
import { REPO, version } from './paths.ts';
import { runtimeProgram } from './runtime.ts';
import { stageClient, stageServer } from './stage.ts';

/**
 * Goes into both the control file's Maintainer field and the changelog's closing line, so it has
 * to stay in the "Name <mail>" form that both expect.
 */
export const MAINTAINER = 'Lumaret developers <packages@lumaret.org>';
/** What the Node runtime links against (from `objdump -p`: libc, libm, libstdc++, libgcc_s). */
const RUNTIME_DEPENDS = 'libc6 (>= 2.28), libgcc-s1 (>= 3.4), libstdc++6 (>= 12)';

/** The time every file of a build carries: SOURCE_DATE_EPOCH, else the last commit's. */
export function sourceDateEpoch(): number {
  // A value that is not all digits, such as an empty string or "1.5", is passed over and git is
  // asked instead. That path needs a checkout with at least one commit, since a failing git makes
  // execFileSync throw.
  const given = process.env.SOURCE_DATE_EPOCH;
  if (given && /^\d+$/.test(given)) return Number(given);
  return Number(execFileSync('git', ['log', '-1', '--format=%ct'], { cwd: REPO }).toString().trim());
}

/**
 * Creates missing parent folders, so callers can name any path in the staged tree.
 */
function write(file: string, content: string | Buffer, mode = 0o644): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content, { mode });
  // The mode given to writeFileSync is cut down by the umask and ignored when the file already
  // exists, so it is set again here.
  fs.chmodSync(file, mode);
}

/** gzip with no name and no time in its header, as Debian asks for documentation. */
const gzip = (text: string) => zlib.gzipSync(Buffer.from(text), { level: 9 });

/**
 * Visits a directory after its contents and never visits `dir` itself, which callers must handle
 * on their own. A symbolic link to a directory does not count as one here, so it is reported as a
 * file and not followed.
 */
function walk(dir: string, visit: (file: string, isDir: boolean) => void): void {
  // Names are compared by code unit, not by locale, so the order is the same on every machine.
  for (const entry of fs
    .readdirSync(dir, { withFileTypes: true })
    .sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      walk(full, visit);
      visit(full, true);
    } else visit(full, false);
  }
}

/**
 * Programs (ELF executables and scripts) keep an executable mode; shared objects, the npm
 * modules' files (loaded, never run: their command-line scripts are of no use here) and the rest
 * do not.
 */
function isProgram(file: string): boolean {
  // These are ruled out by path before any read. A shared object also starts with the ELF mark, so
  // the bytes alone could not tell it from a program.
  if (file.endsWith('.node') || file.endsWith('.so') || file.includes(`${path.sep}node_modules${path.sep}`))
    return false;
  // The buffer starts as zeros, so a file shorter than four bytes leaves zeros behind and cannot
  // match the ELF mark.
  const head = Buffer.alloc(4);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, head, 0, 4, 0);
  } finally {
    fs.closeSync(fd);
  }
  // latin1 turns each byte into one character, which lets the byte 0x7f be compared as text.
  return head.subarray(0, 2).toString('latin1') === '#!' || head.toString('latin1') === '\x7fELF';
}

/**
 * Directories 0755, programs 0755, other files 0644, every time set to `epoch`; the sum of the
 * sizes in KiB for Installed-Size.
 */
export function normaliseTree(root: string, epoch: number): number {
  let bytes = 0;
  walk(root, (file, isDir) => {
    // lstat describes a link itself. Its mode is left alone because chmod would follow it and
    // change the target, while lutimes below sets the link's own time.
    const stat = fs.lstatSync(file);
    if (!stat.isSymbolicLink()) {
      // A file needs both an execute bit already set and a program's content to get 0755: a script
      // staged as 0644 stays 0644, and a data file staged as 0755 becomes 0644.
      fs.chmodSync(file, isDir || (stat.mode & 0o111 && isProgram(file)) ? 0o755 : 0o644);
      if (!isDir) bytes += stat.size;
    }
    fs.lutimesSync(file, epoch, epoch);
  });
  // The walk leaves out the root, so its time is set here, after everything below it.
  fs.utimesSync(root, epoch, epoch);
  // Rounded up: 2049 bytes count as 3 KiB. Directories and links add nothing to the sum.
  return Math.ceil(bytes / 1024);
}

/**
 * Lists the payload in the form md5sum prints: digest, two spaces, then a path relative to the
 * root with no leading slash.
 */
function md5sums(root: string): string {
  const lines: string[] = [];
  walk(root, (file, isDir) => {
    const rel = path.relative(root, file);
    if (isDir || rel.startsWith('DEBIAN') || fs.lstatSync(file).isSymbolicLink()) return;
    lines.push(`${createHash('md5').update(fs.readFileSync(file)).digest('hex')}  ${rel}`);
  });
  // Sorting whole paths differs from the walk's order: the walk gives "a/x" before "a-b" because
  // it compares "a" with "a-b", while here "a-b" comes first, as "-" sorts below "/".
  return `${lines.sort((a, b) => (a.split('  ')[1]! < b.split('  ')[1]! ? -1 : 1)).join('\n')}\n`;
}

/**
 * The text fields go into the control file as they stand. In `description` the first line is the
 * synopsis and each further line must begin with a space, or dpkg would read it as a new field.
 * `conffiles` holds absolute installed paths, and `scripts` maps a maintainer script's file name
 * to its text.
 */
export interface DebSpec {
  readonly name: string;
  readonly section: string;
  readonly depends: string;
  readonly description: string;
  readonly conffiles?: readonly string[];
  readonly scripts?: Readonly<Record<string, string>>;
}

/** Writes DEBIAN/ for the staged `root` and builds the package into `out`; resolves with its path. */
export function buildDeb(root: string, spec: DebSpec, out: string): string {
  const epoch = sourceDateEpoch();
  // A DEBIAN folder left from an earlier build would otherwise be counted in the installed size
  // measured on the next line.
  fs.rmSync(path.join(root, 'DEBIAN'), { recursive: true, force: true });
  const size = normaliseTree(root, epoch);
  // The empty last item makes the joined text end in a newline, which the control file needs.
  const control = [
    `Package: ${spec.name}`,
    `Version: ${version()}`,
    'Architecture: amd64',
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${size}`,
    `Depends: ${spec.depends}`,
    `Section: ${spec.section}`,
    'Priority: optional',
    `Description: ${spec.description}`,
    '',
  ].join('\n');
  const debian = path.join(root, 'DEBIAN');
  write(path.join(debian, 'control'), control);
  write(path.join(debian, 'md5sums'), md5sums(root));
  if (spec.conffiles) write(path.join(debian, 'conffiles'), `${spec.conffiles.join('\n')}\n`);
  for (const [script, text] of Object.entries(spec.scripts ?? {}))
    write(path.join(debian, script), text, 0o755);
  // The control files were written after the first pass, so they get their times and modes now.
  // The maintainer scripts keep 0755 because they were written executable and start with "#!".
  normaliseTree(debian, epoch);
  const file = path.join(out, `${spec.name}_${version()}_amd64.deb`);
  fs.mkdirSync(out, { recursive: true });
  // Ownership is recorded as root whoever runs the build. dpkg-deb takes SOURCE_DATE_EPOCH for the
  // archive's own timestamps and as the upper limit for file times, which covers the root folder,
  // touched again when DEBIAN was made inside it. Its errors go to the console, and a failing exit
  // throws.
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '-z9', '--threads-max=4', '--build', root, file], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, SOURCE_DATE_EPOCH: String(epoch) },
  });
  return file;
}

/** Copies the runtime in, without its symbols (as Debian ships programs), as `file`. */
function installRuntime(file: string): void {
  // strip does not create folders, so this comes first. With -o it writes the result to `file` and
  // leaves the source runtime as it was.
  fs.mkdirSync(path.dirname(file), { recursive: true });
  execFileSync('strip', ['--strip-unneeded', '-o', file, runtimeProgram('linux')]);
}

/** A launcher that runs the program from wherever the tree is, installed or only unpacked. */
function launcher(libName: string, script: string, what: string): string {
  // readlink -f resolves links to the launcher before the path is built. Unpacked under /opt/x,
  // /opt/x/usr/bin/NAME finds /opt/x/usr/lib/NAME/node. exec replaces the shell, so signals and
  // the exit status belong to the runtime itself.
  return `#!/bin/sh
# ${what}, run by the Node runtime that comes with it.
set -e
lib="$(dirname "$(readlink -f "$0")")/../lib/${libName}"
exec "$lib/node" "$lib/app/${script}" "$@"
`;
}

/**
 * The year comes from the build epoch in UTC rather than the clock: an epoch of 1700000000 gives
 * 2023 whenever the build runs.
 */
function copyright(name: string): string {
  return `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: ${name}
Comment: The program under /usr/lib/${name} carries the Node.js runtime (MIT, its licence
 is in /usr/lib/${name}/node-LICENSE) and npm modules, each with its own licence file beside
 it in /usr/lib/${name}/app/node_modules.

Files: *
Copyright: ${new Date(sourceDateEpoch() * 1000).getUTCFullYear()} the Lumaret developers
License: all-rights-reserved
 No licence to copy, change or share this program has been granted yet; it may be used as
 installed.
`;
}

/**
 * Debian wants a numeric zone in the closing line, so "Tue, 14 Nov 2023 22:13:20 GMT" becomes
 * "Tue, 14 Nov 2023 22:13:20 +0000". The two spaces before the date are part of the format.
 */
const changelog = (name: string) =>
  `${name} (${version()}) unstable; urgency=medium\n\n  * Packaged from the repository's ${version()}.\n\n -- ${MAINTAINER}  ${new Date(
    sourceDateEpoch() * 1000,
  )
    .toUTCString()
    .replace(/GMT$/, '+0000')}\n`;

/**
 * The tags that stay, each with its reason: the runtime is the Node project's own build, as
 * published, which links zlib (and OpenSSL, ICU, libuv) in statically and is not built as PIE.
 */
function lintianOverrides(name: string): string {
  // The paths in brackets must match where installRuntime puts the runtime, or lintian no longer
  // applies the overrides.
  return `# The Node runtime in this package is the Node project's published build, which carries its
# own zlib (with OpenSSL, ICU and libuv) statically linked, as every Node release does.
${name}: embedded-library zlib [usr/lib/${name}/node]
# The same published build is linked as a fixed-position executable; it is not rebuilt here.
${name}: hardening-no-pie [usr/lib/${name}/node]
`;
}

/**
 * Called before buildDeb, so that these files are included in the size and the checksums.
 */
function docs(root: string, name: string): void {
  write(path.join(root, 'usr', 'share', 'lintian', 'overrides', name), lintianOverrides(name));
  const doc = path.join(root, 'usr', 'share', 'doc', name);
  write(path.join(doc, 'copyright'), copyright(name));
  write(path.join(doc, 'changelog.gz'), gzip(changelog(name)));
}

/**
 * `summary` and `body` are inserted as roff source without escaping, so a line in them that starts
 * with a dot would be taken as a macro.
 */
function manPage(root: string, name: string, summary: string, body: string): void {
  const date = new Date(sourceDateEpoch() * 1000).toISOString().slice(0, 10);
  const text = `.TH ${name.toUpperCase()} 1 ${date} "${name} ${version()}"\n.SH NAME\n${name} \\- ${summary}\n.SH SYNOPSIS\n.B ${name}\n[\\fIOPTIONS\\fR]\n.SH DESCRIPTION\n${body}\n.PP\nRun\n.B ${name} \\-\\-help\nfor the options.\n`;
  write(path.join(root, 'usr', 'share', 'man', 'man1', `${name}.1.gz`), gzip(text));
}

/** The client's package: /usr/lib/lumaret (runtime and program), /usr/bin/lumaret, the desktop entry and icons. */
export async function buildClientDeb(work: string, out: string): Promise<string> {
  const root = path.join(work, 'lumaret');
  fs.rmSync(root, { recursive: true, force: true });
  const lib = path.join(root, 'usr', 'lib', 'lumaret');
  await stageClient(path.join(lib, 'app'), 'linux');
  installRuntime(path.join(lib, 'node'));
  // The licence sits two levels above the program: for DIR/bin/node it is DIR/LICENSE.
  fs.copyFileSync(
    path.join(path.dirname(path.dirname(runtimeProgram('linux'))), 'LICENSE'),
    path.join(lib, 'node-LICENSE'),
  );
  write(path.join(root, 'usr', 'bin', 'lumaret'), launcher('lumaret', 'bin/lumaret.js', 'Lumaret'), 0o755);
  const share = path.join(root, 'usr', 'share');
  write(path.join(share, 'applications', DESKTOP_FILE), desktopEntryText(['lumaret']));
  write(path.join(share, 'icons', 'hicolor', 'scalable', 'apps', `${ICON_NAME}.svg`), ICON_SVG);
  for (const size of [16, 32, 48, 64, 128, 256]) {
    write(path.join(share, 'icons', 'hicolor', `${size}x${size}`, 'apps', `${ICON_NAME}.png`), iconPng(size));
  }
  docs(root, 'lumaret');
  manPage(
    root,
    'lumaret',
    'clipboard history kept in step across your systems',
    'Lumaret watches the clipboard, keeps the newest copied texts and syncs them through a sync server, in a window of Chromium, Chrome or Edge.',
  );
  // In the dependencies a comma means "and" and a bar means "or", so one clipboard tool and one
  // browser are enough.
  return buildDeb(
    root,
    {
      name: 'lumaret',
      section: 'utils',
      depends: `${RUNTIME_DEPENDS}, xclip | wl-clipboard, chromium | google-chrome-stable | microsoft-edge-stable`,
      description: `clipboard history kept in step across your systems
 Lumaret watches the clipboard, keeps the newest copied texts in a local store
 and syncs that list through a self-hosted sync server to every system where
 you are signed in. Its window opens in Chromium, Chrome or Edge.`,
    },
    out,
  );
}

/**
 * These three values are shared by the unit, the maintainer scripts and the package description,
 * so they change together.
 */
export const SERVER_USER = 'lumaret-server';
export const SERVER_DATA = '/var/lib/lumaret-server';
export const SERVER_CONFIG = '/etc/lumaret-server.env';

/**
 * The unit of packages/server/deploy, pointed at the installed program and run as the package's
 * system user (which owns the data directory) instead of a user made at each start.
 */
export function packagedUnit(): string {
  const unit = fs.readFileSync(
    path.join(REPO, 'packages', 'server', 'deploy', 'lumaret-server.service'),
    'utf8',
  );
  // Drops whatever comes before the first section. Without a [Unit] line indexOf gives -1 and
  // slice keeps just the last character, which the check below then rejects.
  const body = unit.slice(unit.indexOf('[Unit]'));
  const replaced = body
    .replace(/^ExecStart=.*$/m, 'ExecStart=/usr/bin/lumaret-server')
    .replace(/^WorkingDirectory=.*$/m, `WorkingDirectory=${SERVER_DATA}`)
    .replace(
      /^# A user of its own.*$/m,
      '# The system user the package made, owning only its data directory.',
    )
    .replace(/^DynamicUser=yes$/m, `User=${SERVER_USER}\nGroup=${SERVER_USER}`);
  // A replace whose pattern finds nothing changes nothing and raises no error, so the result is
  // checked here. The EnvironmentFile line is not produced above: the source unit must already
  // contain it. Its leading "-" lets systemd start the service when the file is absent.
  for (const line of [
    'ExecStart=/usr/bin/lumaret-server',
    `User=${SERVER_USER}`,
    `EnvironmentFile=-${SERVER_CONFIG}`,
  ]) {
    if (!replaced.includes(line))
      throw new Error(`The server's unit no longer has the line to become: ${line}`);
  }
  return `# systemd unit of the lumaret-server package. Settings: ${SERVER_CONFIG}; then systemctl start lumaret-server\n${replaced}`;
}

/**
 * Each setting is commented out, so a fresh install runs on the server's defaults. The package
 * lists the file as a conffile, so dpkg does not silently overwrite an administrator's edits on
 * upgrade.
 */
export const SERVER_CONFIG_TEXT = `# Settings of the Lumaret sync server (read by its systemd unit). Every setting and its
# default: lumaret-server --help. After a change: systemctl restart lumaret-server
#
# Where it listens. Behind a TLS-terminating proxy keep 127.0.0.1; to serve HTTPS itself set
# LUMARET_TLS_CERT and LUMARET_TLS_KEY to files this service's user can read.
#LUMARET_HOST=127.0.0.1
#LUMARET_PORT=8787
#LUMARET_TLS_CERT=
#LUMARET_TLS_KEY=
# Mail for password-reset codes (without it the codes are kept in ${SERVER_DATA}/outbox).
#LUMARET_SMTP_URL=smtp://mail.example.org:587
#LUMARET_MAIL_FROM=lumaret@example.org
# Set to 1 to allow no new accounts.
#LUMARET_NO_SIGNUP=1
`;

/**
 * "configure" runs on upgrades as well as on first install, so the steps can be repeated: the user
 * is made only if missing, and install -d sets the data directory's owner and mode again.
 * /run/systemd/system exists only where systemd is running, so a chroot skips the reload. The
 * service is neither enabled nor started here.
 */
const SERVER_POSTINST = `#!/bin/sh
set -e
if [ "$1" = configure ]; then
  if ! getent passwd ${SERVER_USER} >/dev/null; then
    adduser --system --group --home ${SERVER_DATA} --no-create-home --quiet ${SERVER_USER}
  fi
  install -d -o ${SERVER_USER} -g ${SERVER_USER} -m 0700 ${SERVER_DATA}
  if [ -d /run/systemd/system ]; then
    systemctl --system daemon-reload >/dev/null || true
  fi
fi
`;

/**
 * A plain removal keeps the data directory, and only a purge deletes it. The reload makes systemd
 * notice that the unit file has gone.
 */
const SERVER_POSTRM = `#!/bin/sh
set -e
if [ -d /run/systemd/system ]; then
  systemctl --system daemon-reload >/dev/null || true
fi
if [ "$1" = purge ]; then
  rm -rf ${SERVER_DATA}
fi
`;

/**
 * Stops the service on removal but not on upgrade, where this script is called with another
 * argument. A failed stop does not block the removal.
 */
const SERVER_PRERM = `#!/bin/sh
set -e
if [ -d /run/systemd/system ] && [ "$1" = remove ]; then
  deb-systemd-invoke stop lumaret-server.service >/dev/null || true
fi
`;

/** The server's files under `root` (usr/, lib/, etc/), shared by the package and the tarball. */
export async function stageServerRoot(root: string): Promise<void> {
  const lib = path.join(root, 'usr', 'lib', 'lumaret-server');
  await stageServer(path.join(lib, 'app'));
  installRuntime(path.join(lib, 'node'));
  fs.copyFileSync(
    path.join(path.dirname(path.dirname(runtimeProgram('linux'))), 'LICENSE'),
    path.join(lib, 'node-LICENSE'),
  );
  write(
    path.join(root, 'usr', 'bin', 'lumaret-server'),
    launcher('lumaret-server', 'dist/cli.js', 'The Lumaret sync server'),
    0o755,
  );
  // The unit and the settings file are staged for the tarball too, where no maintainer script runs
  // to create the user or the data directory.
  write(path.join(root, 'lib', 'systemd', 'system', 'lumaret-server.service'), packagedUnit());
  write(path.join(root, SERVER_CONFIG.slice(1)), SERVER_CONFIG_TEXT);
  docs(root, 'lumaret-server');
  manPage(
    root,
    'lumaret-server',
    'the Lumaret sync server',
    'The sync server that Lumaret clients sign in to and sync their clipboard history through: an HTTP account API and a real-time channel, with its data in a SQLite file.',
  );
}

export async function buildServerDeb(work: string, out: string): Promise<string> {
  const root = path.join(work, 'lumaret-server');
  // Starts from an empty root, so files from an earlier staging cannot end up in the package.
  fs.rmSync(root, { recursive: true, force: true });
  await stageServerRoot(root);
  return buildDeb(
    root,
    {
      name: 'lumaret-server',
      section: 'net',
      depends: `adduser, ${RUNTIME_DEPENDS}`,
      description: `sync server for the Lumaret clipboard history
 The server that Lumaret clients sign in to and keep their clipboard history
 in step through: an HTTP account API and a real-time channel. Its data is
 a SQLite file under ${SERVER_DATA}, and systemd runs it as its own
 system user.`,
      conffiles: [SERVER_CONFIG],
      scripts: { postinst: SERVER_POSTINST, prerm: SERVER_PRERM, postrm: SERVER_POSTRM },
    },
    out,
  );
}

/** The server for other systems: a .tar.gz of the same files under lumaret-server-<version>/. */
export async function buildServerTarball(work: string, out: string): Promise<string> {
  const name = `lumaret-server-${version()}`;
  // A folder apart from the one buildServerDeb uses, whose root holds a DEBIAN folder once it has
  // run.
  const stage = path.join(work, 'tarball');
  fs.rmSync(stage, { recursive: true, force: true });
  const root = path.join(stage, name);
  await stageServerRoot(root);
  const epoch = sourceDateEpoch();
  // Works on the folder above the root, so the archive's top-level directory gets a fixed mode and
  // time as well. The returned size is not needed here.
  normaliseTree(stage, epoch);
  const file = path.join(out, `${name}-linux-x64.tar.gz`);
  // Name order, a single time and numeric owner 0 keep the archive independent of the file system
  // and the user. It is collected in memory from tar's output, so maxBuffer is raised to 1 GiB (1
  // << 30); a larger archive would make the call throw.
  const tar = execFileSync(
    'tar',
    [
      '--sort=name',
      `--mtime=@${epoch}`,
      '--owner=0',
      '--group=0',
      '--numeric-owner',
      '--format=gnu',
      '-C',
      stage,
      '-cf',
      '-',
      name,
    ],
    { maxBuffer: 1 << 30 },
  );
  // `out` must already exist, as it is not created here. buildPackages runs buildServerDeb first,
  // and buildDeb makes the folder.
  fs.writeFileSync(file, zlib.gzipSync(tar, { level: 9 }));
  return file;
}
