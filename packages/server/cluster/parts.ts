// The parts of a cluster on the test bed, each in its own host: Debian's PostgreSQL as a
// throwaway cluster, Debian's redis-server, HAProxy in front, and the sync server's processes.
// Each part has a password or its own subnet only; all of it goes with the bed.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { postgresBinDir } from '../src/testing/services.ts';
import type { Bed } from './bed.ts';
import { haproxyConfig } from './haproxy.ts';
import { until } from '../src/testing/wait.ts';

const secret = () => randomBytes(12).toString('hex');

/** The process with this pid and its children, as /proc lists them now. */
function withChildren(pid: number): number[] {
  const out = [pid];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

export class PostgresHost {
  readonly url: string;
  private readonly data: string;
  private readonly bin: string;

  constructor(
    private readonly bed: Bed,
    private readonly host: string,
  ) {
    const bin = postgresBinDir();
    if (!bin) throw new Error('PostgreSQL is not installed');
    this.bin = bin;
    const dir = join(bed.dir, 'pg');
    mkdirSync(dir);
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    chownSync(dir, uid, gid);
    this.data = join(dir, 'data');
    const password = secret();
    const pwfile = join(dir, 'pw');
    writeFileSync(pwfile, password);
    chownSync(pwfile, uid, gid);
    this.pg('initdb', [
      '-D',
      this.data,
      '-U',
      'postgres',
      '-A',
      'scram-sha-256',
      `--pwfile=${pwfile}`,
      '--no-sync',
    ]);
    const address = bed.host(host).address;
    // The bed's own hosts with the password; the bed itself as the postgres user over the socket.
    writeFileSync(
      join(this.data, 'pg_hba.conf'),
      `local all postgres peer\nhost all all ${address.replace(/\.\d+$/, '.0')}/24 scram-sha-256\n`,
    );
    // Durable, as a real deployment runs: the fault tests count on what a commit confirmed.
    writeFileSync(
      join(this.data, 'postgresql.auto.conf'),
      `listen_addresses = '${address}'\nport = 5432\nunix_socket_directories = '${dir}'\nfsync = on\nmax_connections = 300\n`,
    );
    this.url = `postgres://postgres:${password}@${address}:5432/lumaret`;
  }

  private pg(tool: string, args: string[]): void {
    this.bed.exec(this.host, 'runuser', ['-u', 'postgres', '--', join(this.bin, tool), ...args]);
  }

  /** The postmaster, first, and its backends, while it runs. */
  pids(): number[] {
    try {
      const postmaster = Number(readFileSync(join(this.data, 'postmaster.pid'), 'utf8').split('\n')[0]);
      return withChildren(postmaster);
    } catch {
      return [];
    }
  }

  start(): void {
    this.pg('pg_ctl', ['-D', this.data, '-w', '-t', '30', '-l', join(this.data, '..', 'log'), 'start']);
  }

  stop(): void {
    this.pg('pg_ctl', ['-D', this.data, '-w', '-m', 'fast', 'stop']);
  }

  createDatabase(): void {
    this.bed.exec(this.host, 'runuser', [
      '-u',
      'postgres',
      '--',
      join(this.bin, 'createdb'),
      '-h',
      join(this.data, '..'),
      'lumaret',
    ]);
  }
}

export class RedisHost {
  readonly url: string;
  private child: ChildProcess | undefined;
  private readonly password = secret();

  constructor(
    private readonly bed: Bed,
    private readonly host: string,
  ) {
    this.url = `redis://:${this.password}@${bed.host(host).address}:6379`;
  }

  /** The Redis server's process, while it runs. */
  get pid(): number | undefined {
    return this.child?.exitCode === null ? this.child.pid : undefined;
  }

  async start(): Promise<void> {
    const child = this.bed.spawn(
      this.host,
      'redis-server',
      [
        '--bind',
        this.bed.host(this.host).address,
        '--port',
        '6379',
        '--requirepass',
        this.password,
        '--save',
        '',
        '--appendonly',
        'no',
        '--dir',
        this.bed.dir,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this.child = child;
    let out = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    await until(() => out.includes('Ready to accept connections'), 'redis-server ready', 10_000, 50);
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
  }
}

export class Balancer {
  readonly origin: string;
  private child: ChildProcess | undefined;

  constructor(
    private readonly bed: Bed,
    private readonly host: string,
    private servers: string[],
  ) {
    this.origin = `http://${bed.host(host).address}:8080`;
  }

  /** HAProxy's process, while it runs. */
  get pid(): number | undefined {
    return this.child?.exitCode === null ? this.child.pid : undefined;
  }

  async start(): Promise<void> {
    const cfg = join(this.bed.dir, 'haproxy.cfg');
    writeFileSync(
      cfg,
      haproxyConfig({ bind: `${this.bed.host(this.host).address}:8080`, servers: this.servers }),
    );
    const child = this.bed.spawn(this.host, 'haproxy', ['-db', '-f', cfg], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    this.child = child;
    let err = '';
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    child.once('exit', (code) => {
      if (code) process.stderr.write(`cluster: haproxy exited with ${code}: ${err}\n`);
    });
  }

  /** Starts again with these servers only: every connection through it ends. */
  async restart(servers: string[]): Promise<void> {
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
    }
    this.servers = servers;
    await this.start();
  }
}

const launcher = fileURLToPath(new URL('./host-server.ts', import.meta.url));

export interface ServerSettings {
  databaseUrl: string;
  redisUrl: string;
  trustProxy: string;
  historyLimit: number;
  /** Options for node itself, e.g. --cpu-prof (a profile is written at a graceful stop). */
  nodeOptions?: string[];
}

/** One sync server process in a host, on port 8787 of the host's address. */
export class ServerHost {
  readonly address: string;
  readonly origin: string;
  private child: ChildProcess | undefined;
  log = '';

  constructor(
    private readonly bed: Bed,
    readonly host: string,
    private readonly settings: ServerSettings,
    readonly port = 8787,
  ) {
    this.address = bed.host(host).address;
    this.origin = `http://${this.address}:${port}`;
  }

  get pid(): number | undefined {
    return this.child?.exitCode === null ? this.child.pid : undefined;
  }

  async start(): Promise<void> {
    const child = this.bed.spawn(
      this.host,
      process.execPath,
      [
        ...(this.settings.nodeOptions ?? []),
        '--import',
        'tsx',
        launcher,
        JSON.stringify({
          ...this.settings,
          host: this.address,
          port: this.port,
          dataDir: join(this.bed.dir, `data-${this.host}-${this.port}`),
        }),
      ],
      { stdio: ['ignore', 'pipe', 'pipe'], cwd: fileURLToPath(new URL('..', import.meta.url)) },
    );
    this.child = child;
    this.log = '';
    const take = (d: Buffer) => (this.log += d.toString());
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    await until(
      () => {
        if (child.exitCode !== null) throw new Error(`server on ${this.host} exited: ${this.log}`);
        return this.log.includes('listening on');
      },
      `server on ${this.host}`,
      30_000,
      50,
    );
  }

  /** SIGKILL: as when the host dies. */
  async kill(): Promise<void> {
    await this.signal('SIGKILL');
  }

  /** SIGTERM: a graceful stop, waited for. */
  async stop(): Promise<void> {
    await this.signal('SIGTERM');
  }

  private async signal(sig: NodeJS.Signals): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill(sig);
    await exited;
  }

  async ready(): Promise<{ status: number; body: string }> {
    // Asked from the balancer's host: the bed's addresses are reachable only inside it.
    const out = this.bed.exec('lb', 'curl', [
      '-s',
      '-m',
      '2',
      '-w',
      '\n%{http_code}',
      `${this.origin}/ready`,
    ]);
    const lines = out.trimEnd().split('\n');
    return { status: Number(lines.pop()), body: lines.join('\n') };
  }
}
