// Fan-out benchmark: N simulated systems (4 per account) over loopback send "new_clipboard"; we
// measure the time from a send to each other system's "get_new_clipboard" (p50, p99), deliveries
// per second under a burst, and resident memory per connected socket. The same run measures a
// bare Socket.IO relay, one server on SQLite, one on PostgreSQL and two on PostgreSQL with Redis
// between them (each account's systems split over both), then the relay, SQLite and PostgreSQL at a larger
// number of sockets; the tables give the ratios. The systems are spread over worker threads so
// that the driver is not what limits the figures. Bounded: it stops by itself.
//   npm run bench -w packages/server   (or: node --import tsx bench/fanout.ts)
//   BENCH_SOCKETS, BENCH_LARGE_SOCKETS (0 skips that part), BENCH_ROUNDS, BENCH_REPEAT,
//   BENCH_WORKERS (driver threads, default 4), BENCH_LARGE_RATE (sends per system per second in
//   the larger part's paced rounds, default 0.5: at 1, held to its schedule, 10,000 systems
//   saturate even the bare relay, and the comparison measures the driver),
//   BENCH_ONLY=relay,sqlite,postgres,postgres-redis (the set-ups to run; all by default)
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { postForm } from '../src/testing/http.ts';
import { postgresBinDir, redisServerPath, startPostgres, startRedis } from '../src/testing/services.ts';
import { DriverWorker } from '../src/testing/load-driver.ts';
import {
  FromServer,
  ToServer,
  type FromWorker,
  type ToWorker,
  type WorkerPlan,
} from '../src/testing/load-messages.ts';
import { LOAD_PASSWORD, pool } from '../src/testing/load.ts';

const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 2000);
const LARGE_SOCKETS = Number(process.env.BENCH_LARGE_SOCKETS ?? 10_000);
const PER_ACCOUNT = 4;
const PACED_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** Sends per system per second in the paced rounds of the larger number of sockets. */
const LARGE_RATE = Number(process.env.BENCH_LARGE_RATE ?? 0.5);
const BURST = 10;
const REPEAT = Number(process.env.BENCH_REPEAT ?? 3);
const WORKERS = Math.max(1, Number(process.env.BENCH_WORKERS ?? Math.min(4, availableParallelism())));
/** Systems that send at once in the paced phase, over all workers. */
const PACED_SLICE = 20;
/** How long a phase waits for its last deliveries. */
const SETTLE_MS = 15_000;
const DEADLINE_MS = 30 * 60_000;

const SETUP_NAMES = ['relay', 'sqlite', 'postgres', 'postgres-redis'] as const;
type SetupName = (typeof SETUP_NAMES)[number];
const only = new Set(
  (process.env.BENCH_ONLY ?? SETUP_NAMES.join(','))
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean),
);
for (const name of only)
  if (!(SETUP_NAMES as readonly string[]).includes(name))
    throw new Error(`BENCH_ONLY: unknown set-up "${name}"; known: ${SETUP_NAMES.join(', ')}`);
const wanted = (name: SetupName) => only.has(name);

const progress = (text: string) => process.stderr.write(`bench: ${text}\n`);

const deadline = setTimeout(() => {
  process.stderr.write('bench: deadline reached, stopping\n');
  process.exit(1);
}, DEADLINE_MS);

interface Server {
  child: ChildProcess;
  origin: string;
  request<T extends FromServer['type']>(
    type: T & ToServer['type'],
  ): Promise<Extract<FromServer, { type: T }>>;
}

/** What one measured configuration runs: the relay, or Lumaret servers on one storage. */
interface Setup {
  name: string;
  kind: 'relay' | 'lumaret';
  storage?: 'sqlite' | 'postgres';
  processes: number;
  redis?: boolean;
  sockets: number;
  /** Sends per system per second in the paced rounds. */
  rate: number;
}

function startServerProcess(kind: 'relay' | 'lumaret', args: string[] = []): Promise<Server> {
  const child = fork(fileURLToPath(new URL('./serve.ts', import.meta.url)), [kind, ...args], {
    // BENCH_CPU_PROF=DIR writes a CPU profile of each server process there.
    execArgv: [
      '--import',
      'tsx',
      '--expose-gc',
      ...(process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : []),
    ],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const replies: ((m: FromServer) => void)[] = [];
  child.on('message', (raw) => {
    const m = FromServer.parse(raw);
    replies.shift()?.(m);
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (c) => reject(new Error(`${kind} server exited early with ${c}`)));
    replies.push((m) => {
      if (m.type !== 'ready') return reject(new Error(`${kind} server sent "${m.type}" before it was ready`));
      resolve({
        child,
        origin: m.origin,
        // Requests go one at a time, so each reply answers the oldest request.
        request: (type) =>
          new Promise((res, rej) => {
            replies.push((r) =>
              r.type === type ? res(r as never) : rej(new Error(`asked for "${type}", got "${r.type}"`)),
            );
            child.send(ToServer.parse({ type }));
          }),
      });
    });
  });
}

/** Access tokens, PER_ACCOUNT for each account. The relay takes any text as a token. */
async function tokensFor(kind: 'relay' | 'lumaret', origin: string, sockets: number): Promise<string[][]> {
  const accounts = Array.from(
    { length: sockets / PER_ACCOUNT },
    (_, i) => `bench-${i}-${randomUUID().slice(0, 6)}@example.com`,
  );
  if (kind === 'relay') return accounts.map((a) => Array.from({ length: PER_ACCOUNT }, () => a));
  return pool(accounts, 16, async (email) => {
    const tokens: string[] = [];
    for (let d = 0; d < PER_ACCOUNT; d++) {
      const path = d === 0 ? '/v1/auth/register' : '/v1/auth/login';
      const r = await postForm(origin, path, { email, password: LOAD_PASSWORD, deviceName: `system-${d}` });
      tokens.push((r.body as { tokens: { access: { token: string } } }).tokens.access.token);
    }
    return tokens;
  });
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

interface Run {
  /** Paced-phase latencies, in ms. */
  latencies: number[];
  perSecond: number;
  rssPerSocket: number;
  rssConnected: number;
  lost: number;
  /** Cores the servers (summed) and this driver (all its threads) kept busy during the burst. */
  serverCores: number;
  driverCores: number;
  /** The busiest driver thread's event-loop use during the burst (1 = saturated). */
  driverBusiest: number;
}

interface Result {
  p50: number;
  p99: number;
  perSecond: number;
  rssPerSocket: number;
  rssConnected: number;
  lost: number;
  serverCores: number;
  driverCores: number;
  driverBusiest: number;
}

const needsPostgres = wanted('postgres') || wanted('postgres-redis');
const cluster = needsPostgres && postgresBinDir() ? await startPostgres({ durable: true }) : undefined;
const redis = wanted('postgres-redis') && redisServerPath() ? await startRedis() : undefined;

async function measure(setup: Setup): Promise<Run> {
  const { kind, sockets } = setup;
  const args: string[] = [];
  if (setup.storage === 'postgres') args.push(await cluster!.createDatabase());
  else if (setup.redis) args.push('-');
  if (setup.redis) args.push(redis!.url);
  const servers: Server[] = [];
  const workers: DriverWorker[] = [];
  try {
    for (let p = 0; p < setup.processes; p++) servers.push(await startServerProcess(kind, args));
    progress(`${setup.name}: signing ${sockets} systems in`);
    const accounts = await tokensFor(kind, servers[0]!.origin, sockets);
    const rss = async () => {
      let sum = 0;
      for (const s of servers) sum += (await s.request('rss')).rss;
      return sum;
    };
    const serverCpu = async () => {
      let sum = 0;
      for (const s of servers) sum += (await s.request('cpu')).micros;
      return sum;
    };
    const before = await rss();

    // An account's systems take turns over the processes, so its entries cross between them; all
    // of them sit in one worker, which stamps both ends of each delivery.
    const count = Math.min(WORKERS, accounts.length);
    const plans: WorkerPlan[] = Array.from({ length: count }, () => ({
      origins: servers.map((s) => s.origin),
      accounts: [],
    }));
    accounts.forEach((tokens, a) =>
      plans[a % count]!.accounts.push(tokens.map((token, d) => ({ token, server: d % servers.length }))),
    );
    for (const plan of plans) workers.push(new DriverWorker(plan));
    const all = <T extends FromWorker['type']>(m: ToWorker, reply: T) =>
      Promise.all(workers.map((w) => w.ask(m, reply)));

    progress(`${setup.name}: connecting over ${count} driver threads`);
    const connected = await all({ type: 'connect' }, 'connected');
    const joined = connected.reduce((n, c) => n + c.sockets, 0);
    if (joined !== sockets) throw new Error(`${joined} of ${sockets} systems joined`);
    const after = await rss();

    progress(`${setup.name}: sending`);
    const slice = Math.max(1, Math.round(PACED_SLICE / count));
    const paced = await all(
      { type: 'paced', rounds: PACED_ROUNDS, roundMs: 1000 / setup.rate, slice, settleMs: SETTLE_MS },
      'paced',
    );
    const latencies = paced.flatMap((p) => p.latencies);
    const lostPaced = paced.reduce((n, p) => n + p.expected, 0) - latencies.length;

    // Burst: every system sends BURST entries at once; deliveries per second until the last one.
    const cpuBefore = await serverCpu();
    const driverBefore = process.cpuUsage();
    const wallStart = performance.now();
    const bursts = await all({ type: 'burst', count: BURST, settleMs: SETTLE_MS }, 'burst');
    const wallMicros = (performance.now() - wallStart) * 1000;
    const serverCores = ((await serverCpu()) - cpuBefore) / wallMicros;
    // process.cpuUsage counts every thread of this process, the workers' included.
    const driverUsed = process.cpuUsage(driverBefore);
    const driverCores = (driverUsed.user + driverUsed.system) / wallMicros;
    const burstDelivered = bursts.reduce((n, b) => n + b.delivered, 0);
    const burstExpected = bursts.reduce((n, b) => n + b.expected, 0);
    const start = Math.min(...bursts.map((b) => b.start));
    const last = Math.max(...bursts.map((b) => b.last));
    const perSecond = last > start ? burstDelivered / ((last - start) / 1000) : 0;

    const closed = await all({ type: 'close' }, 'closed');
    const disconnects = closed.reduce((n, c) => n + c.disconnects, 0);
    const refusals: Record<string, number> = {};
    for (const c of closed)
      for (const [reason, n] of Object.entries(c.refusals)) refusals[reason] = (refusals[reason] ?? 0) + n;
    if (Object.keys(refusals).length > 0 || disconnects > 0)
      progress(
        `${setup.name}: ${disconnects} sockets closed by the server; refused: ${JSON.stringify(refusals)}`,
      );
    return {
      latencies,
      perSecond,
      rssPerSocket: (after - before) / sockets,
      rssConnected: after,
      lost: lostPaced + (burstExpected - burstDelivered),
      serverCores,
      driverCores,
      driverBusiest: Math.max(...bursts.map((b) => b.busy)),
    };
  } finally {
    await Promise.all(workers.map((w) => w.stop()));
    for (const server of servers) {
      const exited = new Promise((r) => server.child.once('exit', r));
      server.child.send(ToServer.parse({ type: 'stop' }));
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      server.child.kill();
    }
  }
}

const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Latencies pooled over the runs; the other figures are the median run's. */
function combine(runs: Run[]): Result {
  const sorted = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    perSecond: median(runs.map((r) => r.perSecond)),
    rssPerSocket: median(runs.map((r) => r.rssPerSocket)),
    rssConnected: median(runs.map((r) => r.rssConnected)),
    lost: runs.reduce((n, r) => n + r.lost, 0),
    serverCores: median(runs.map((r) => r.serverCores)),
    driverCores: median(runs.map((r) => r.driverCores)),
    driverBusiest: median(runs.map((r) => r.driverBusiest)),
  };
}

const relaySetup = (sockets: number, rate = 1): Setup => ({
  name: `relay ${sockets}`,
  kind: 'relay',
  processes: 1,
  sockets,
  rate,
});
const sqliteSetup = (sockets: number, rate = 1): Setup => ({
  name: `SQLite ${sockets}`,
  kind: 'lumaret',
  storage: 'sqlite',
  processes: 1,
  sockets,
  rate,
});
const relay = wanted('relay') ? relaySetup(SOCKETS) : undefined;
const sqlite = wanted('sqlite') ? sqliteSetup(SOCKETS) : undefined;
const pgOne: Setup | undefined =
  wanted('postgres') && cluster
    ? { name: 'PostgreSQL x1', kind: 'lumaret', storage: 'postgres', processes: 1, sockets: SOCKETS, rate: 1 }
    : undefined;
const pgTwo: Setup | undefined =
  wanted('postgres-redis') && cluster && redis
    ? {
        name: 'PostgreSQL x2 + Redis',
        kind: 'lumaret',
        storage: 'postgres',
        processes: 2,
        redis: true,
        sockets: SOCKETS,
        rate: 1,
      }
    : undefined;
const largeRelay = LARGE_SOCKETS > 0 && wanted('relay') ? relaySetup(LARGE_SOCKETS, LARGE_RATE) : undefined;
const largeSqlite =
  LARGE_SOCKETS > 0 && wanted('sqlite') ? sqliteSetup(LARGE_SOCKETS, LARGE_RATE) : undefined;
const largePg: Setup | undefined =
  LARGE_SOCKETS > 0 && wanted('postgres') && cluster
    ? {
        name: `PostgreSQL ${LARGE_SOCKETS}`,
        kind: 'lumaret',
        storage: 'postgres',
        processes: 1,
        sockets: LARGE_SOCKETS,
        rate: LARGE_RATE,
      }
    : undefined;
const present = (xs: (Setup | undefined)[]) => xs.filter((s): s is Setup => s !== undefined);
const groups: Setup[][] = [
  present([relay, sqlite, pgOne, pgTwo]),
  present([largeRelay, largeSqlite, largePg]),
].filter((g) => g.length > 0);

// The configurations of a group take turns, so that a noisy spell on the machine does not fall on one of them alone.
const results = new Map<Setup, Result>();
for (const group of groups) {
  const runs = new Map<Setup, Run[]>(group.map((s) => [s, []]));
  for (let i = 0; i < REPEAT; i++) for (const setup of group) runs.get(setup)!.push(await measure(setup));
  for (const [setup, r] of runs) results.set(setup, combine(r));
}
await cluster?.stop();
await redis?.stop();
clearTimeout(deadline);

const kib = (b: number) => (b / 1024).toFixed(1);
const mib = (b: number) => (b / 1024 / 1024).toFixed(1);
/** Server CPU per delivery in the burst, in microseconds. */
const cpuPerDelivery = (r: Result) => (r.perSecond > 0 ? (r.serverCores / r.perSecond) * 1e6 : NaN);
const row = (name: string, r: Result) =>
  `| ${name.padEnd(30)} | ${r.p50.toFixed(2).padStart(8)} | ${r.p99.toFixed(2).padStart(8)} | ${Math.round(r.perSecond).toString().padStart(12)} | ${kib(r.rssPerSocket).padStart(16)} | ${mib(r.rssConnected).padStart(15)} | ${String(r.lost).padStart(4)} | ${r.serverCores.toFixed(2).padStart(12)} | ${cpuPerDelivery(r).toFixed(1).padStart(16)} | ${r.driverCores.toFixed(2).padStart(12)} | ${r.driverBusiest.toFixed(2).padStart(14)} |`;
const ratio = (a: number, b: number) => (b > 0 ? a / b : NaN);
const header = [
  '| server                         | p50 (ms) | p99 (ms) | deliveries/s | RSS/socket (KiB) | RSS total (MiB) | lost | server cores | CPU/delivery (us) | driver cores | busiest thread |',
  '| ------------------------------ | -------- | -------- | ------------ | ---------------- | --------------- | ---- | ------------ | ---------------- | ------------ | -------------- |',
];
const targets: string[] = [];
/** One target: `value` over `baseline`, held against `limit` (at most, or at least); skipped when a set-up did not run. */
const target = (
  what: string,
  value: Setup | undefined,
  baseline: Setup | undefined,
  figure: (r: Result) => number,
  limit: number,
  atLeast = false,
) => {
  if (!value || !baseline) return;
  const r = ratio(figure(results.get(value)!), figure(results.get(baseline)!));
  const met = atLeast ? r >= limit : r <= limit;
  targets.push(
    `| ${what.padEnd(58)} | ${r.toFixed(2).padStart(5)} | ${(atLeast ? '>= ' : '<= ') + limit.toFixed(1)} | ${met ? 'met' : 'NOT met'} |`,
  );
};
const lines: string[] = [
  `Fan-out over loopback, ${PER_ACCOUNT} systems per account, played by ${WORKERS} driver threads; ${PACED_ROUNDS} paced rounds (each system sends once a second), then a burst of ${BURST} per system; ${REPEAT} runs each, taking turns. PostgreSQL with fsync on.`,
  'Latency: send to each other system\'s "get_new_clipboard" in the paced rounds, pooled over the runs. Deliveries/s: the burst. Memory: the median run (summed over processes).',
];
for (const group of groups) {
  const { sockets, rate } = group[0]!;
  lines.push(
    '',
    `${sockets} sockets${rate === 1 ? '' : `, each sending ${rate} a second in the paced rounds`}:`,
    '',
    ...header,
  );
  for (const setup of group) lines.push(row(setup.name, results.get(setup)!));
}
const p99 = (r: Result) => r.p99;
target(`SQLite p99 / relay p99 (${SOCKETS} sockets)`, sqlite, relay, p99, 1.5);
target(`SQLite memory per socket / relay (${SOCKETS} sockets)`, sqlite, relay, (r) => r.rssPerSocket, 1.5);
target('PostgreSQL x1 p99 / SQLite p99', pgOne, sqlite, p99, 2);
target('PostgreSQL x2 + Redis deliveries/s / PostgreSQL x1', pgTwo, pgOne, (r) => r.perSecond, 1.8, true);
target(`SQLite p99 / relay p99 (${LARGE_SOCKETS} sockets)`, largeSqlite, largeRelay, p99, 1.5);
target(`SQLite CPU per delivery / relay (${SOCKETS} sockets)`, sqlite, relay, cpuPerDelivery, 1.5);
target(
  `SQLite CPU per delivery / relay (${LARGE_SOCKETS} sockets)`,
  largeSqlite,
  largeRelay,
  cpuPerDelivery,
  1.5,
);
target(`PostgreSQL p99 / relay p99 (${LARGE_SOCKETS} sockets)`, largePg, largeRelay, p99, 1.5);
target(
  `PostgreSQL CPU per delivery / relay (${LARGE_SOCKETS} sockets)`,
  largePg,
  largeRelay,
  cpuPerDelivery,
  1.5,
);
lines.push(
  '',
  "RSS/socket is the growth of the servers' resident memory from before the sockets connected (accounts already signed in) to after all joined; RSS total is the resident memory with every socket joined. Cores: CPU time over wall time during the burst, of the server processes (summed) and of the whole driver (all its threads). Busiest thread: the largest share of the burst that one driver thread's event loop was busy; near 1.00 the driver, not the server, sets the pace.",
  '',
  '| target                                                     | ratio | limit   | result  |',
  '| ---------------------------------------------------------- | ----- | ------- | ------- |',
  ...targets,
);
if (needsPostgres && !cluster) lines.push('', 'PostgreSQL is not installed: its rows were skipped.');
else if (wanted('postgres-redis') && !redis)
  lines.push('', 'redis-server is not installed: the two-process row was skipped.');
process.stdout.write(lines.join('\n') + '\n');
process.exit(0);
