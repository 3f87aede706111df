// Fan-out benchmark: N simulated systems (4 per account) over loopback send "new_clipboard"; we
// measure the time from a send to each other system's "get_new_clipboard" (p50, p99), deliveries
// per second under a burst, and resident memory per connected socket. The same run measures a
// bare Socket.IO relay, one server on SQLite, one on PostgreSQL and two on PostgreSQL with Redis
// between them (each account's systems split over both), then the relay and SQLite at a larger
// number of sockets; the tables give the ratios. Bounded: it stops by itself.
//   npm run bench -w packages/server   (or: node --import tsx bench/fanout.ts)
//   BENCH_SOCKETS, BENCH_LARGE_SOCKETS (0 skips that part), BENCH_ROUNDS, BENCH_REPEAT
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { connectChannel, type ClientSocket } from '../src/testing/client.ts';
import { postForm } from '../src/testing/http.ts';
import { postgresBinDir, redisServerPath, startPostgres, startRedis } from '../src/testing/services.ts';

const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 2000);
const LARGE_SOCKETS = Number(process.env.BENCH_LARGE_SOCKETS ?? 10_000);
const PER_ACCOUNT = 4;
const PACED_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const BURST = 10;
const REPEAT = Number(process.env.BENCH_REPEAT ?? 3);
const DEADLINE_MS = 30 * 60_000;
const PASSWORD = 'Bench#1234';

const progress = (text: string) => process.stderr.write(`bench: ${text}\n`);

const deadline = setTimeout(() => {
  process.stderr.write('bench: deadline reached, stopping\n');
  process.exit(1);
}, DEADLINE_MS);

interface Server {
  child: ChildProcess;
  origin: string;
  request<T>(type: string): Promise<T>;
}

/** What one measured configuration runs: the relay, or Lumaret servers on one storage. */
interface Setup {
  name: string;
  kind: 'relay' | 'lumaret';
  storage?: 'sqlite' | 'postgres';
  processes: number;
  redis?: boolean;
  sockets: number;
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
  return new Promise((resolve, reject) => {
    child.once('exit', (c) => reject(new Error(`${kind} server exited early with ${c}`)));
    child.once('message', (m: { type: string; origin: string }) => {
      resolve({
        child,
        origin: m.origin,
        request: <T>(type: string) =>
          new Promise<T>((res) => {
            child.once('message', (r: T) => res(r));
            child.send({ type });
          }),
      });
    });
  });
}

interface System {
  socket: ClientSocket;
  token: string;
}

/** Runs `work` over `items` with at most `limit` at a time. */
async function pool<T, R>(items: T[], limit: number, work: (t: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await work(items[i]!, i);
      }
    }),
  );
  return out;
}

/** Access tokens, one per system, PER_ACCOUNT to an account. The relay takes any text as a token. */
async function tokensFor(kind: 'relay' | 'lumaret', origin: string, sockets: number): Promise<string[]> {
  const accounts = Array.from(
    { length: sockets / PER_ACCOUNT },
    (_, i) => `bench-${i}-${randomUUID().slice(0, 6)}@example.com`,
  );
  if (kind === 'relay') return accounts.flatMap((a) => Array.from({ length: PER_ACCOUNT }, () => a));
  const perAccount = await pool(accounts, 16, async (email) => {
    const tokens: string[] = [];
    for (let d = 0; d < PER_ACCOUNT; d++) {
      const path = d === 0 ? '/v1/auth/register' : '/v1/auth/login';
      const r = await postForm(origin, path, { email, password: PASSWORD, deviceName: `system-${d}` });
      tokens.push((r.body as { tokens: { access: { token: string } } }).tokens.access.token);
    }
    return tokens;
  });
  return perAccount.flat();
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
  /** Cores the servers (summed) and this driver kept busy during the burst. */
  serverCores: number;
  driverCores: number;
}

interface Result {
  p50: number;
  p99: number;
  perSecond: number;
  rssPerSocket: number;
  rssConnected: number;
  lost: number;
  /** Cores the servers (summed) and this driver kept busy during the burst. */
  serverCores: number;
  driverCores: number;
}

const cluster = postgresBinDir() ? await startPostgres({ durable: true }) : undefined;
const redis = redisServerPath() ? await startRedis() : undefined;

async function measure(setup: Setup): Promise<Run> {
  const { kind, sockets: SOCKETS } = setup;
  const args: string[] = [];
  if (setup.storage === 'postgres') args.push(await cluster!.createDatabase());
  else if (setup.redis) args.push('-');
  if (setup.redis) args.push(redis!.url);
  const servers: Server[] = [];
  try {
    for (let p = 0; p < setup.processes; p++) servers.push(await startServerProcess(kind, args));
    const server = servers[0]!;
    progress(`${setup.name}: signing ${SOCKETS} systems in`);
    const tokens = await tokensFor(kind, server.origin, SOCKETS);
    progress(`${setup.name}: connecting`);
    const rss = async () => {
      let sum = 0;
      for (const s of servers) sum += (await s.request<{ rss: number }>('rss')).rss;
      return sum;
    };
    const before = await rss();
    const serverCpu = async () => {
      let sum = 0;
      for (const s of servers) sum += (await s.request<{ micros: number }>('cpu')).micros;
      return sum;
    };

    const latencies: number[] = [];
    const refusals = new Map<string, number>();
    let disconnects = 0;
    let closing = false;
    let delivered = 0;
    let lastDelivery = 0;
    // An account's systems take turns over the processes, so its entries cross between them.
    const systems: System[] = await pool(tokens, 64, async (token, i) => {
      const origin = servers[(i % PER_ACCOUNT) % servers.length]!.origin;
      const socket = await connectChannel(origin, { reconnection: false });
      socket.on('get_new_clipboard', (arg: unknown) => {
        const now = performance.now();
        const sent = Number((JSON.parse(arg as string) as { text: string }).text);
        latencies.push(now - sent);
        delivered++;
        lastDelivery = now;
      });
      // What the server turned away, and sockets it closed: they explain a count of lost deliveries.
      socket.on('refused', (arg: unknown) => {
        const reason = String((JSON.parse(arg as string) as { reason?: unknown }).reason);
        refusals.set(reason, (refusals.get(reason) ?? 0) + 1);
      });
      socket.on('disconnect', () => {
        if (!closing) disconnects++;
      });
      const joined = new Promise((r) => socket.once('new_list', r));
      socket.emit('connect_to_group', JSON.stringify({ userToken: token, unSentClipboard: [] }));
      await joined;
      return { socket, token };
    });
    const after = await rss();
    progress(`${setup.name}: sending`);

    const send = (s: System) => {
      const data = {
        text: String(performance.now()),
        dateAndTime: Date.now(),
        id: randomUUID(),
        deviceName: 'bench',
        isPinned: false,
        isSent: true,
      };
      s.socket.emit('new_clipboard', JSON.stringify({ userToken: s.token, data }));
    };
    const settle = async (expected: number) => {
      const until = Date.now() + 15_000;
      while (delivered < expected && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    };

    // Paced phase: every system sends once per second, spread evenly over the second.
    const slice = 20;
    const tick = 1000 / (SOCKETS / slice);
    for (let round = 0; round < PACED_ROUNDS; round++) {
      for (let i = 0; i < SOCKETS; i += slice) {
        for (const s of systems.slice(i, i + slice)) send(s);
        await new Promise((r) => setTimeout(r, tick));
      }
    }
    const pacedExpected = SOCKETS * PACED_ROUNDS * (PER_ACCOUNT - 1);
    await settle(pacedExpected);
    const pacedLatencies = latencies.slice();
    const lostPaced = pacedExpected - delivered;

    // Burst phase: every system sends BURST entries at once; deliveries per second until the last one.
    const startDelivered = delivered;
    const cpuBefore = await serverCpu();
    const driverBefore = process.cpuUsage();
    const start = performance.now();
    for (let k = 0; k < BURST; k++) for (const s of systems) send(s);
    const burstExpected = SOCKETS * BURST * (PER_ACCOUNT - 1);
    await settle(startDelivered + burstExpected);
    const burstDelivered = delivered - startDelivered;
    const perSecond = burstDelivered / ((lastDelivery - start) / 1000);
    const wallMicros = (performance.now() - start) * 1000;
    const serverCores = ((await serverCpu()) - cpuBefore) / wallMicros;
    const driverUsed = process.cpuUsage(driverBefore);
    const driverCores = (driverUsed.user + driverUsed.system) / wallMicros;

    closing = true;
    for (const s of systems) s.socket.close();
    if (refusals.size > 0 || disconnects > 0)
      progress(
        `${setup.name}: ${disconnects} sockets closed by the server; refused: ${JSON.stringify(Object.fromEntries(refusals))}`,
      );
    return {
      latencies: pacedLatencies,
      perSecond,
      rssPerSocket: (after - before) / SOCKETS,
      rssConnected: after,
      lost: lostPaced + (burstExpected - burstDelivered),
      serverCores,
      driverCores,
    };
  } finally {
    for (const server of servers) {
      const exited = new Promise((r) => server.child.once('exit', r));
      server.child.send({ type: 'stop' });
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
  };
}

const relaySetup = (sockets: number): Setup => ({
  name: `relay ${sockets}`,
  kind: 'relay',
  processes: 1,
  sockets,
});
const sqliteSetup = (sockets: number): Setup => ({
  name: `SQLite ${sockets}`,
  kind: 'lumaret',
  storage: 'sqlite',
  processes: 1,
  sockets,
});
const pgOne: Setup = {
  name: 'PostgreSQL x1',
  kind: 'lumaret',
  storage: 'postgres',
  processes: 1,
  sockets: SOCKETS,
};
const pgTwo: Setup = {
  name: 'PostgreSQL x2 + Redis',
  kind: 'lumaret',
  storage: 'postgres',
  processes: 2,
  redis: true,
  sockets: SOCKETS,
};
const groups: Setup[][] = [
  [
    relaySetup(SOCKETS),
    sqliteSetup(SOCKETS),
    ...(cluster ? [pgOne] : []),
    ...(cluster && redis ? [pgTwo] : []),
  ],
  ...(LARGE_SOCKETS > 0 ? [[relaySetup(LARGE_SOCKETS), sqliteSetup(LARGE_SOCKETS)]] : []),
];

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
const row = (name: string, r: Result) =>
  `| ${name.padEnd(30)} | ${r.p50.toFixed(2).padStart(8)} | ${r.p99.toFixed(2).padStart(8)} | ${Math.round(r.perSecond).toString().padStart(12)} | ${kib(r.rssPerSocket).padStart(16)} | ${mib(r.rssConnected).padStart(15)} | ${String(r.lost).padStart(4)} | ${r.serverCores.toFixed(2).padStart(12)} | ${r.driverCores.toFixed(2).padStart(11)} |`;
const ratio = (a: number, b: number) => (b > 0 ? a / b : NaN);
const header = [
  '| server                         | p50 (ms) | p99 (ms) | deliveries/s | RSS/socket (KiB) | RSS total (MiB) | lost | server cores | driver cores |',
  '| ------------------------------ | -------- | -------- | ------------ | ---------------- | --------------- | ---- | ------------ | ------------ |',
];
const targets: string[] = [];
/** One target: `value` over `baseline`, held against `limit` (at most, or at least). */
const target = (what: string, value: number, baseline: number, limit: number, atLeast = false) => {
  const r = ratio(value, baseline);
  const met = atLeast ? r >= limit : r <= limit;
  targets.push(
    `| ${what.padEnd(58)} | ${r.toFixed(2).padStart(5)} | ${(atLeast ? '>= ' : '<= ') + limit.toFixed(1)} | ${met ? 'met' : 'NOT met'} |`,
  );
};
const lines: string[] = [
  `Fan-out over loopback, ${PER_ACCOUNT} systems per account; ${PACED_ROUNDS} paced rounds (each system sends once a second), then a burst of ${BURST} per system; ${REPEAT} runs each, taking turns. PostgreSQL with fsync on.`,
  'Latency: send to each other system\'s "get_new_clipboard" in the paced rounds, pooled over the runs. Deliveries/s: the burst. Memory: the median run (summed over processes).',
];
for (const group of groups) {
  lines.push('', `${group[0]!.sockets} sockets:`, '', ...header);
  for (const setup of group) lines.push(row(setup.name, results.get(setup)!));
}
const relay = results.get(groups[0]![0]!)!;
const sqlite = results.get(groups[0]![1]!)!;
target(`SQLite p99 / relay p99 (${SOCKETS} sockets)`, sqlite.p99, relay.p99, 1.5);
target(`SQLite memory per socket / relay (${SOCKETS} sockets)`, sqlite.rssPerSocket, relay.rssPerSocket, 1.5);
if (results.has(pgOne)) target('PostgreSQL x1 p99 / SQLite p99', results.get(pgOne)!.p99, sqlite.p99, 2);
if (results.has(pgTwo))
  target(
    'PostgreSQL x2 + Redis deliveries/s / PostgreSQL x1',
    results.get(pgTwo)!.perSecond,
    results.get(pgOne)!.perSecond,
    1.8,
    true,
  );
if (groups[1]) {
  const [largeRelay, largeSqlite] = groups[1].map((s) => results.get(s)!);
  target(`SQLite p99 / relay p99 (${LARGE_SOCKETS} sockets)`, largeSqlite!.p99, largeRelay!.p99, 1.5);
}
lines.push(
  '',
  "RSS/socket is the growth of the servers' resident memory from before the sockets connected (accounts already signed in) to after all joined; RSS total is the resident memory with every socket joined. Cores: CPU time over wall time during the burst, of the server processes (summed) and of this driver, which plays every system.",
  '',
  '| target                                                     | ratio | limit   | result  |',
  '| ---------------------------------------------------------- | ----- | ------- | ------- |',
  ...targets,
);
if (!cluster) lines.push('', 'PostgreSQL is not installed: its rows were skipped.');
else if (!redis) lines.push('', 'redis-server is not installed: the two-process row was skipped.');
process.stdout.write(lines.join('\n') + '\n');
process.exit(0);
