// A whole cluster on the test bed: PostgreSQL, Redis, the balancer, N server hosts and a client
// host whose agent plays the systems; started in order and removed together, also after a failure.
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { FromAgent, ToAgent } from './agent-messages.ts';
import { FromDriver, ToDriver } from './driver-messages.ts';
import { Bed } from './bed.ts';
import { until } from '../src/testing/wait.ts';
import { Balancer, PostgresHost, RedisHost, ServerHost } from './parts.ts';

export interface ClusterPlan {
  servers: number;
  /** Server processes per server host. */
  perHost?: number;
  /** Entries kept per account: large, so that a check after the run sees every entry. */
  historyLimit?: number;
  /** Options for each server's node, e.g. --cpu-prof. */
  nodeOptions?: string[];
}

const AGENT = fileURLToPath(new URL('./agent.ts', import.meta.url));
const DRIVER = fileURLToPath(new URL('./driver-host.ts', import.meta.url));
const PACKAGE = fileURLToPath(new URL('..', import.meta.url));

/** A process on a client host, asked one step at a time over its IPC channel, each message checked. */
export class Peer<To, From extends { type: string }> {
  private waiting: ((m: From | { type: 'failed'; message: string }) => void) | undefined;
  private exited: Error | undefined;

  constructor(
    private readonly child: ChildProcess,
    private readonly to: { parse(m: unknown): To },
    from: { parse(m: unknown): From },
  ) {
    child.on('message', (raw) => {
      const m = from.parse(raw);
      const w = this.waiting;
      this.waiting = undefined;
      w?.(m);
    });
    child.once('exit', (code) => {
      this.exited = new Error(`a client-host process exited with ${code}`);
      this.waiting?.({ type: 'failed', message: this.exited.message });
    });
  }

  ask<T extends From['type']>(m: To, reply: T, ms = 120_000): Promise<Extract<From, { type: T }>> {
    if (this.exited) return Promise.reject(this.exited);
    if (this.waiting) return Promise.reject(new Error('a client-host process is busy'));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting = undefined;
        reject(new Error(`a client-host process gave no "${reply}" within ${ms} ms`));
      }, ms);
      this.waiting = (r) => {
        clearTimeout(timer);
        if (r.type === reply) resolve(r as Extract<From, { type: T }>);
        else
          reject(
            new Error(
              r.type === 'failed'
                ? (r as { message: string }).message
                : `asked for "${reply}", got "${r.type}"`,
            ),
          );
      };
      this.child.send(this.to.parse(m) as object);
    });
  }
}

export type Agent = Peer<ToAgent, FromAgent>;
export type Driver = Peer<ToDriver, FromDriver>;

export class Cluster {
  readonly bed: Bed;
  readonly pg: PostgresHost;
  readonly redis: RedisHost;
  readonly lb: Balancer;
  readonly servers: ServerHost[] = [];

  private constructor(plan: ClusterPlan) {
    const hosts: Record<string, number> = { pg: 2, redis: 3, lb: 4, c1: 51 };
    for (let i = 1; i <= plan.servers; i++) hosts[`s${i}`] = 10 + i;
    this.bed = Bed.create(hosts);
    try {
      this.pg = new PostgresHost(this.bed, 'pg');
      this.redis = new RedisHost(this.bed, 'redis');
      const settings = {
        databaseUrl: this.pg.url,
        redisUrl: this.redis.url,
        trustProxy: this.bed.host('lb').address,
        historyLimit: plan.historyLimit ?? 100_000,
        nodeOptions: plan.nodeOptions,
      };
      for (let i = 1; i <= plan.servers; i++)
        for (let p = 0; p < (plan.perHost ?? 1); p++)
          this.servers.push(new ServerHost(this.bed, `s${i}`, settings, 8787 + p));
      this.lb = new Balancer(
        this.bed,
        'lb',
        this.servers.map((s) => `${s.address}:${s.port}`),
      );
    } catch (e) {
      this.bed.destroy();
      throw e;
    }
  }

  /** Starts every part; the servers one after another would be slow, so they start together. */
  static async start(plan: ClusterPlan): Promise<Cluster> {
    const c = new Cluster(plan);
    try {
      c.pg.start();
      c.pg.createDatabase();
      await c.redis.start();
      // The first server makes the schema; the others find it made.
      await c.servers[0]!.start();
      await Promise.all(c.servers.slice(1).map((s) => s.start()));
      await c.lb.start();
      await c.balancedReady();
    } catch (e) {
      c.destroy();
      throw e;
    }
    return c;
  }

  /** Waits until the balancer passes a request to a ready server. */
  async balancedReady(ms = 15_000): Promise<void> {
    await until(
      () => {
        try {
          return (
            this.bed.exec('c1', 'curl', [
              '-s',
              '-m',
              '2',
              '-o',
              '/dev/null',
              '-w',
              '%{http_code}',
              `${this.lb.origin}/ready`,
            ]) === '200'
          );
        } catch {
          return false;
        }
      },
      'the balancer serves',
      ms,
      50,
    );
  }

  private clientProcess(host: string, script: string): ChildProcess {
    return this.bed.spawn(host, process.execPath, ['--import', 'tsx', script], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      cwd: PACKAGE,
    });
  }

  /** Starts the fault scenarios' agent on a client host. */
  agent(host = 'c1'): Agent {
    return new Peer(this.clientProcess(host, AGENT), ToAgent, FromAgent);
  }

  /** Starts the bench's driver on a client host. */
  driver(host = 'c1'): Driver {
    return new Peer(this.clientProcess(host, DRIVER), ToDriver, FromDriver);
  }

  /** The median TCP handshake time, in ms, from one host to a server host: one round trip. */
  roundTrip(from: string, to: string, tries = 9): number {
    const target = this.servers.find((s) => s.host === to)!;
    const times: number[] = [];
    for (let i = 0; i < tries; i++) {
      const out = this.bed.exec(from, 'curl', [
        '-s',
        '-m',
        '5',
        '-o',
        '/dev/null',
        '-w',
        '%{time_connect}',
        `${target.origin}/health`,
      ]);
      times.push(Number(out) * 1000);
    }
    return percentile(times, 50);
  }

  destroy(): void {
    this.bed.destroy();
  }
}

const sorted = (xs: number[]) => xs.slice().sort((a, b) => a - b);
export const percentile = (xs: number[], p: number): number => {
  const s = sorted(xs);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
};
