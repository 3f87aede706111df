// The cluster test bed's network: hosts as Linux network namespaces on one bridge that the bed
// makes and removes itself, each with one address on the bed's own subnet; packet loss and
// partitions through nftables inside a host's namespace; delay and jitter through a user-space
// switch and wire filter spliced into a host's link. Only the bed's own names (prefix `lmrc`) and
// addresses are ever touched. Needs root.
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PREFIX = 'lmrc';
/** Where each bed notes its owner, so a bed left by a killed run is removed by the next one. */
const RECORDS = join(tmpdir(), 'lmrc-beds');
/** The link's name inside every host. */
const LINK = 'eth0';

export interface Host {
  /** The bed's name for it, e.g. "s1". */
  name: string;
  ns: string;
  address: string;
}

export const isRoot = () => process.getuid?.() === 0;

/** The programs the bed and its hosts need, with the ones missing. */
export function missingTools(): string[] {
  const need = ['ip', 'nft', 'haproxy', 'redis-server', 'vde_switch', 'wirefilter', 'runuser'];
  const dirs = (process.env.PATH ?? '').split(':').concat(['/usr/sbin', '/sbin']);
  const missing = need.filter((t) => !dirs.some((d) => existsSync(join(d, t))));
  if (!existsSync('/usr/lib/postgresql')) missing.push('postgresql');
  return missing;
}

function run(cmd: string, args: string[], input?: string): string {
  try {
    return execFileSync(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'], input, timeout: 30_000 }).toString();
  } catch (e) {
    const err = e as { stderr?: Buffer; message: string };
    throw new Error(`${cmd} ${args.join(' ')}: ${err.stderr?.toString().trim() || err.message}`, {
      cause: e,
    });
  }
}

function quiet(cmd: string, args: string[]): void {
  try {
    run(cmd, args);
  } catch {
    // Clean-up of something already gone.
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Removes every name of bed `id`: processes in its namespaces, the namespaces, taps and bridges. */
function removeBed(id: string): void {
  const stem = `${PREFIX}${id}`;
  const namespaces = run('ip', ['netns', 'list'])
    .split('\n')
    .map((l) => l.split(' ')[0]!)
    .filter((n) => n.startsWith(`${stem}-`));
  for (const ns of namespaces) {
    for (const pid of run('ip', ['netns', 'pids', ns]).split('\n').filter(Boolean)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
  }
  // A namespace goes once its last process has gone; the kill above is not waited for by the kernel.
  for (const ns of namespaces) quiet('ip', ['netns', 'del', ns]);
  const links = run('ip', ['-o', 'link', 'show'])
    .split('\n')
    .map((l) => /^\d+: ([^:@]+)/.exec(l)?.[1])
    .filter((n): n is string => !!n && n.startsWith(stem));
  for (const l of links) quiet('ip', ['link', 'del', l]);
}

/** Removes the beds whose owning process is gone. */
function removeStaleBeds(): void {
  if (!existsSync(RECORDS)) return;
  for (const id of readdirSync(RECORDS)) {
    const pid = Number(readFileSync(join(RECORDS, id), 'utf8'));
    if (pid && alive(pid)) continue;
    removeBed(id);
    rmSync(join(RECORDS, id), { force: true });
  }
}

export class Bed {
  readonly id: string;
  readonly bridge: string;
  readonly hosts = new Map<string, Host>();
  /** A directory of the bed's own, removed with it. */
  readonly dir: string;
  private readonly subnet: string;
  private readonly children = new Set<ChildProcess>();
  private nextIndex = 1;
  private destroyed = false;
  private readonly onExit = () => this.destroy();
  /** Ended by a signal, the process removes the bed before it goes. */
  private readonly onSignal = (signal: NodeJS.Signals) => {
    this.destroy();
    process.exit(128 + (signal === 'SIGINT' ? 2 : 15));
  };

  private constructor() {
    this.id = randomBytes(2).toString('hex');
    this.bridge = `${PREFIX}${this.id}br`;
    // A subnet of its own per bed; the bridge has no address, so nothing outside the bed can reach it.
    this.subnet = `10.233.${randomBytes(1)[0]! % 250}`;
    this.dir = mkdtempSync(join(tmpdir(), `${PREFIX}${this.id}-`));
    // Others may pass through (PostgreSQL runs as its own user in a directory of its own here), not list or write.
    chmodSync(this.dir, 0o711);
  }

  /** Makes the bridge and one host per name, each at `10.233.N.<last>` of `hosts`. */
  static create(hosts: Record<string, number>): Bed {
    if (!isRoot()) throw new Error('the cluster test bed needs root (network namespaces)');
    removeStaleBeds();
    const bed = new Bed();
    mkdirSync(RECORDS, { recursive: true });
    writeFileSync(join(RECORDS, bed.id), String(process.pid));
    process.once('exit', bed.onExit);
    process.once('SIGINT', bed.onSignal);
    process.once('SIGTERM', bed.onSignal);
    try {
      run('ip', ['link', 'add', bed.bridge, 'type', 'bridge']);
      run('ip', ['link', 'set', bed.bridge, 'up']);
      for (const [name, last] of Object.entries(hosts)) bed.addHost(name, last);
    } catch (e) {
      bed.destroy();
      throw e;
    }
    return bed;
  }

  private addHost(name: string, last: number): Host {
    const index = this.nextIndex++;
    const ns = `${PREFIX}${this.id}-${name}`;
    const outer = `${PREFIX}${this.id}v${index}`;
    const inner = `${PREFIX}${this.id}i${index}`;
    const address = `${this.subnet}.${last}`;
    run('ip', ['netns', 'add', ns]);
    run('ip', ['link', 'add', outer, 'type', 'veth', 'peer', 'name', inner]);
    run('ip', ['link', 'set', outer, 'master', this.bridge, 'up']);
    run('ip', ['link', 'set', inner, 'netns', ns]);
    run('ip', ['-n', ns, 'link', 'set', inner, 'name', LINK]);
    run('ip', ['-n', ns, 'addr', 'add', `${address}/24`, 'dev', LINK]);
    run('ip', ['-n', ns, 'link', 'set', LINK, 'up']);
    run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    const host = { name, ns, address };
    this.hosts.set(name, host);
    return host;
  }

  host(name: string): Host {
    const h = this.hosts.get(name);
    if (!h) throw new Error(`the bed has no host "${name}"`);
    return h;
  }

  /** Runs a command in a host and returns its output. */
  exec(host: string, cmd: string, args: string[], input?: string): string {
    return run('ip', ['netns', 'exec', this.host(host).ns, cmd, ...args], input);
  }

  /**
   * Starts a long-running process in a host. `ip netns exec` execs the command, so the child's
   * pid is the process's own; the bed kills it at the end if it still runs.
   */
  spawn(host: string, cmd: string, args: string[], opts: SpawnOptions = {}): ChildProcess {
    const child = spawn('ip', ['netns', 'exec', this.host(host).ns, cmd, ...args], opts);
    this.children.add(child);
    child.once('exit', () => this.children.delete(child));
    return child;
  }

  /** Drops every packet through a host's link but its own loopback, until `heal`. */
  partition(host: string): void {
    this.nft(
      host,
      'partition',
      `chain in { type filter hook input priority 0; iifname "${LINK}" drop; }
       chain out { type filter hook output priority 0; oifname "${LINK}" drop; }`,
    );
  }

  heal(host: string): void {
    this.nftDelete(host, 'partition');
  }

  /** Drops `percent` of the packets each way on every host's link, until `noLoss`. */
  loss(percent: number): void {
    for (const h of this.hosts.keys())
      this.nft(
        h,
        'loss',
        `chain in { type filter hook input priority 0; iifname "${LINK}" numgen random mod 1000 < ${Math.round(percent * 10)} drop; }
         chain out { type filter hook output priority 0; oifname "${LINK}" numgen random mod 1000 < ${Math.round(percent * 10)} drop; }`,
      );
  }

  noLoss(): void {
    for (const h of this.hosts.keys()) this.nftDelete(h, 'loss');
  }

  /** Takes a host's link down: as after its cable is pulled. */
  cutLink(host: string): void {
    this.exec(host, 'ip', ['link', 'set', LINK, 'down']);
  }

  restoreLink(host: string): void {
    this.exec(host, 'ip', ['link', 'set', LINK, 'up']);
  }

  private nft(host: string, table: string, body: string): void {
    this.exec(host, 'nft', ['-f', '-'], `table inet lmrc_${table} {\n${body}\n}\n`);
  }

  private nftDelete(host: string, table: string): void {
    try {
      this.exec(host, 'nft', ['delete', 'table', 'inet', `lmrc_${table}`]);
    } catch {
      // No such table: nothing to heal.
    }
  }

  /**
   * Delays every packet on every host's link by `oneWayMs` (plus up to `jitterMs`) each way, so
   * that a round trip between two hosts, which crosses two links twice, takes 4 x `oneWayMs`.
   * Each host's link leaves the main bridge for a bridge of its own with a tap, and a wire
   * filter between that tap's switch and a second tap on the main bridge carries the delay.
   */
  delay(oneWayMs: number, jitterMs = 0): void {
    let index = 0;
    for (const host of this.hosts.values()) {
      index++;
      const veth = `${PREFIX}${this.id}v${this.indexOf(host)}`;
      const side = `${PREFIX}${this.id}b${index}`;
      const tapA = `${PREFIX}${this.id}a${index}`;
      const tapB = `${PREFIX}${this.id}t${index}`;
      const sock = join(this.dir, `vde-${host.name}`);
      for (const tap of [tapA, tapB]) {
        run('ip', ['tuntap', 'add', 'dev', tap, 'mode', 'tap']);
        run('ip', ['link', 'set', tap, 'up']);
      }
      run('ip', ['link', 'add', side, 'type', 'bridge']);
      run('ip', ['link', 'set', side, 'up']);
      run('ip', ['link', 'set', veth, 'nomaster']);
      run('ip', ['link', 'set', veth, 'master', side]);
      run('ip', ['link', 'set', tapA, 'master', side]);
      run('ip', ['link', 'set', tapB, 'master', this.bridge]);
      const log = join(this.dir, `vde-${host.name}.log`);
      run('sh', [
        '-c',
        `vde_switch --daemon --hub --tap ${tapA} --sock ${sock} --pidfile ${sock}.pid </dev/null >${log} 2>&1`,
      ]);
      const d = jitterMs > 0 ? `${oneWayMs}+${jitterMs}` : String(oneWayMs);
      // The wire filter quits when its input ends: an endless sleep keeps it open.
      const filter = spawn(
        'sh',
        ['-c', `sleep infinity | exec wirefilter -v ${sock}:tap://${tapB} -d ${d} >>${log} 2>&1`],
        { stdio: 'ignore', detached: true },
      );
      this.children.add(filter);
      filter.once('exit', () => this.children.delete(filter));
      this.vdePidFiles.push(`${sock}.pid`);
    }
  }

  private readonly vdePidFiles: string[] = [];

  private indexOf(host: Host): number {
    return [...this.hosts.values()].indexOf(host) + 1;
  }

  /** Stops every process the bed started and removes every name it made. Safe to call twice. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    process.off('exit', this.onExit);
    process.off('SIGINT', this.onSignal);
    process.off('SIGTERM', this.onSignal);
    for (const child of this.children) {
      try {
        // The wire filters run in a process group of their own with their `sleep`.
        if (child.pid) process.kill(child.spawnargs[0] === 'sh' ? -child.pid : child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    for (const file of this.vdePidFiles) {
      try {
        process.kill(Number(readFileSync(file, 'utf8')), 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    removeBed(this.id);
    rmSync(join(RECORDS, this.id), { force: true });
    rmSync(this.dir, { recursive: true, force: true });
  }
}
