// The cluster bench: N server hosts on PostgreSQL and Redis behind HAProxy, every host a network
// namespace of the test bed, the simulated systems (4 to an account) on a client host. For 1, 2
// and N hosts behind the balancer, the offered load climbs in steps until delivery p99 passes
// 250 ms; the figure is the most deliveries a second of a step within it, with the servers' CPU
// per delivery. Then, with 2 hosts, the same load with a round trip of --rtt between all hosts
// against none. Ratios are of the same run. Root only; bounded; everything is removed at the end.
//   npm run cluster -w packages/server -- --servers 4 --sockets 8000 --rtt 20ms
//   (also --per-host N processes on each host, --step-seconds, --first-rate, --growth, --steps, --cpu-prof DIR,
//   --no-affinity for systems that send no routing key)
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import { isRoot, missingTools } from './bed.ts';
import { Cluster, type Driver } from './harness.ts';

const { values } = parseArgs({
  options: {
    servers: { type: 'string', default: '4' },
    /** Server processes on each server host. */
    'per-host': { type: 'string', default: '1' },
    sockets: { type: 'string', default: '8000' },
    rtt: { type: 'string', default: '20ms' },
    'step-seconds': { type: 'string', default: '5' },
    /** Sends per system per second of the first step; each step is `growth` times the one before. */
    'first-rate': { type: 'string', default: '0.1' },
    growth: { type: 'string', default: '1.5' },
    steps: { type: 'string', default: '10' },
    /** A directory for a CPU profile of each server process, written when the bench stops them. */
    'cpu-prof': { type: 'string' },
    /** Systems without their account's routing key: the balancer spreads them by connections. */
    'no-affinity': { type: 'boolean', default: false },
  },
});
const SERVERS = Number(values.servers);
const PER_HOST = Number(values['per-host']);
const SOCKETS = Number(values.sockets);
const RTT_MS = Number(/^(\d+(?:\.\d+)?)(ms)?$/.exec(values.rtt)?.[1] ?? NaN);
const STEP_SECONDS = Number(values['step-seconds']);
const FIRST_RATE = Number(values['first-rate']);
const STEPS = Number(values.steps);
const GROWTH = Number(values.growth);
const P99_LIMIT_MS = 250;
const PER_ACCOUNT = 4;
const DEADLINE_MS = 45 * 60_000;
for (const [name, v] of Object.entries({
  SERVERS,
  PER_HOST,
  SOCKETS,
  RTT_MS,
  STEP_SECONDS,
  FIRST_RATE,
  STEPS,
  GROWTH,
}))
  if (!Number.isFinite(v) || v < 0) throw new Error(`cluster bench: bad ${name.toLowerCase()}`);
if (!isRoot()) throw new Error('cluster bench: needs root (network namespaces)');
const missing = missingTools();
if (missing.length)
  throw new Error(`cluster bench: missing ${missing.join(', ')} (scripts/setup.sh installs them)`);

const progress = (text: string) => process.stderr.write(`cluster: ${text}\n`);
const TICKS = 100;

/**
 * CPU seconds a process has used, from /proc; with `reaped`, also those of its children that have
 * exited, so that a parent and its live children sum to a count that never goes back.
 */
function cpuSeconds(pid: number | undefined, reaped = false): number {
  if (!pid) return 0;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const own = Number(fields[11]) + Number(fields[12]);
    return (reaped ? own + Number(fields[13]) + Number(fields[14]) : own) / TICKS;
  } catch {
    // Gone meanwhile.
    return 0;
  }
}

interface Step {
  rate: number;
  perSecond: number;
  p50: number;
  p99: number;
  late: number;
  /** Server CPU (all processes) per delivery, in microseconds. */
  cpuPerDelivery: number;
  /** The same less what the servers use idle over the same time: the cost of the deliveries themselves. */
  netCpuPerDelivery: number;
  /** CPU of the shared parts per delivery, in microseconds: HAProxy, Redis, PostgreSQL. */
  shared: { haproxy: number; redis: number; postgres: number };
  busiest: number;
}

interface Ramp {
  hosts: number;
  steps: Step[];
  /** The step with the most deliveries a second within the p99 limit. */
  best: Step | undefined;
}

const profiles = values['cpu-prof'];
const cluster = await Cluster.start({
  servers: SERVERS,
  perHost: PER_HOST,
  nodeOptions: profiles ? ['--cpu-prof', `--cpu-prof-dir=${profiles}`] : undefined,
});
const deadline = setTimeout(() => {
  progress('deadline reached, stopping');
  cluster.destroy();
  process.exit(1);
}, DEADLINE_MS);
const lines: string[] = [];
try {
  const driver: Driver = cluster.driver();
  progress(`signing ${SOCKETS} systems in`);
  const signStart = Date.now();
  await driver.ask(
    {
      type: 'signin',
      origin: cluster.lb.origin,
      sockets: SOCKETS,
      perAccount: PER_ACCOUNT,
      affinity: !values['no-affinity'],
    },
    'signed',
    30 * 60_000,
  );
  progress(`signed in after ${((Date.now() - signStart) / 1000).toFixed(0)} s`);

  /** The server processes of the first `hosts` hosts. */
  const onHosts = (hosts: number) => cluster.servers.slice(0, hosts * PER_HOST);

  const behind = async (hosts: number) => {
    await cluster.lb.restart(onHosts(hosts).map((s) => `${s.address}:${s.port}`));
    await cluster.balancedReady();
    const { systems } = await driver.ask(
      { type: 'connect', origin: cluster.lb.origin },
      'connected',
      10 * 60_000,
    );
    if (systems !== SOCKETS) throw new Error(`${systems} of ${SOCKETS} systems joined`);
  };

  const serverCpu = (hosts: number) => onHosts(hosts).reduce((n, s) => n + cpuSeconds(s.pid), 0);
  /** CPU seconds of the shared parts; PostgreSQL's backends are counted while they run. */
  const sharedCpu = () => ({
    haproxy: cpuSeconds(cluster.lb.pid),
    redis: cpuSeconds(cluster.redis.pid),
    postgres: cluster.pg.pids().reduce((n, pid, i) => n + cpuSeconds(pid, i === 0), 0),
  });
  /** Cores the servers use with every socket joined and nothing sent: pings, checks, the session sweep. */
  const idleCores = async (hosts: number) => {
    const before = serverCpu(hosts);
    await new Promise((r) => setTimeout(r, STEP_SECONDS * 1000));
    return (serverCpu(hosts) - before) / STEP_SECONDS;
  };
  let idle = 0;

  const step = async (hosts: number, rate: number): Promise<Step> => {
    const before = serverCpu(hosts);
    const sharedBefore = sharedCpu();
    const started = performance.now();
    const r = await driver.ask({ type: 'paced', rate, seconds: STEP_SECONDS }, 'paced', 5 * 60_000);
    const wall = (performance.now() - started) / 1000;
    const cpu = serverCpu(hosts) - before;
    const sharedAfter = sharedCpu();
    const perDelivery = (seconds: number) => (Math.max(0, seconds) / Math.max(1, r.delivered)) * 1e6;
    const s: Step = {
      rate,
      perSecond: r.delivered / r.seconds,
      p50: r.p50,
      p99: r.p99,
      late: r.expected - r.delivered,
      cpuPerDelivery: (cpu / Math.max(1, r.delivered)) * 1e6,
      netCpuPerDelivery: (Math.max(0, cpu - idle * wall) / Math.max(1, r.delivered)) * 1e6,
      shared: {
        haproxy: perDelivery(sharedAfter.haproxy - sharedBefore.haproxy),
        redis: perDelivery(sharedAfter.redis - sharedBefore.redis),
        postgres: perDelivery(sharedAfter.postgres - sharedBefore.postgres),
      },
      busiest: r.busiest,
    };
    progress(`${hosts} host(s), ${rate} sends/system/s: ${JSON.stringify(s)}`);
    return s;
  };

  const within = (s: Step) => s.p99 <= P99_LIMIT_MS && s.late === 0;
  const ramp = async (hosts: number): Promise<Ramp> => {
    await behind(hosts);
    idle = await idleCores(hosts);
    progress(`${hosts} host(s) idle with every socket joined: ${idle.toFixed(2)} cores`);
    const steps: Step[] = [];
    for (let i = 0, rate = FIRST_RATE; i < STEPS; i++, rate = Math.round(rate * GROWTH * 1000) / 1000) {
      let s = await step(hosts, rate);
      steps.push(s);
      // On a shared machine one noisy spell would end the climb: a step over the limit is tried
      // once more, and both tries stay in the table.
      if (!within(s)) {
        s = await step(hosts, rate);
        steps.push(s);
      }
      if (!within(s)) break;
    }
    idles.set(hosts, idle);
    const best = steps.filter(within).sort((a, b) => b.perSecond - a.perSecond)[0];
    return { hosts, steps, best };
  };

  const idles = new Map<number, number>();
  const counts = [...new Set([1, Math.min(2, SERVERS), SERVERS])];
  const ramps = new Map<number, Ramp>();
  for (const n of counts) ramps.set(n, await ramp(n));

  // The round trip: 2 hosts at the rate all of them sustained, without and then with delay.
  const steady = Math.min(...[...ramps.values()].map((r) => r.best?.rate ?? FIRST_RATE));
  const two = Math.min(2, SERVERS);
  let flat: Step | undefined;
  let delayed: Step | undefined;
  let measuredRtt = NaN;
  if (RTT_MS > 0) {
    await behind(two);
    flat = await step(two, steady);
    cluster.bed.delay(RTT_MS / 4);
    measuredRtt = cluster.roundTrip('c1', cluster.servers[0]!.host);
    progress(`round trip with delay, client host to a server host: ${measuredRtt.toFixed(1)} ms`);
    await behind(two);
    delayed = await step(two, steady);
  }

  const fmt = (n: number, d = 0) => (Number.isFinite(n) ? n.toFixed(d) : '-');
  lines.push(
    `Cluster bench: ${SOCKETS} systems (${PER_ACCOUNT} to an account) through HAProxy, PostgreSQL (fsync on) and Redis hosts; steps of ${STEP_SECONDS} s from ${FIRST_RATE} sends/system/s, each ${GROWTH}x the one before, until p99 > ${P99_LIMIT_MS} ms or a delivery is late (10 s).`,
    `Load average at the end: ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} (${SERVERS} server hosts, ${PER_HOST} process(es) each, machine shared).`,
    '',
    '| hosts | sends/system/s | deliveries/s | p50 (ms) | p99 (ms) | late | server CPU per delivery (us) | the same less idle (us) | HAProxy / Redis / PostgreSQL CPU per delivery (us) | busiest driver thread |',
    '| ----- | -------------- | ------------ | -------- | -------- | ---- | ---------------------------- | ----------------------- | -------------------------------------------------- | --------------------- |',
  );
  for (const r of ramps.values())
    for (const s of r.steps)
      lines.push(
        `| ${r.hosts} | ${s.rate} | ${fmt(s.perSecond)} | ${fmt(s.p50, 1)} | ${fmt(s.p99, 1)} | ${s.late} | ${fmt(s.cpuPerDelivery, 1)} | ${fmt(s.netCpuPerDelivery, 1)} | ${fmt(s.shared.haproxy, 1)} / ${fmt(s.shared.redis, 1)} / ${fmt(s.shared.postgres, 1)} | ${s.busiest.toFixed(2)} |`,
      );
  const one = ramps.get(1)!;
  const target = (what: string, value: number, limit: string, met: boolean) =>
    lines.push(`| ${what} | ${fmt(value, 2)} | ${limit} | ${met ? 'met' : 'NOT met'} |`);
  lines.push('', '| target | value | limit | result |', '| --- | --- | --- | --- |');
  const perSecond = (n: number) => ramps.get(n)?.best?.perSecond ?? NaN;
  if (SERVERS >= 2) {
    const r2 = perSecond(two) / perSecond(1);
    target('deliveries/s at p99 <= 250 ms, 2 hosts / 1', r2, '>= 1.85', r2 >= 1.85);
  }
  if (SERVERS > 2) {
    const rn = perSecond(SERVERS) / perSecond(1);
    target(`deliveries/s at p99 <= 250 ms, ${SERVERS} hosts / 1`, rn, '>= 3.4', rn >= 3.4);
    // CPU per delivery at the same offered load: the highest step both sustained.
    const rate = Math.min(one.best?.rate ?? NaN, ramps.get(SERVERS)!.best?.rate ?? NaN);
    const at = (r: Ramp, f: (s: Step) => number) => {
      const s = r.steps.find((x) => x.rate === rate && within(x));
      return s ? f(s) : NaN;
    };
    const many = ramps.get(SERVERS)!;
    const gross = at(many, (s) => s.cpuPerDelivery) / at(one, (s) => s.cpuPerDelivery);
    const net = at(many, (s) => s.netCpuPerDelivery) / at(one, (s) => s.netCpuPerDelivery);
    target(
      `server CPU per delivery, ${SERVERS} hosts / 1 (at ${rate} sends/system/s)`,
      gross,
      '<= 1.2',
      gross <= 1.2,
    );
    const idleText = [...idles].map(([h, c]) => `${h} host(s) ${c.toFixed(2)} cores`).join(', ');
    target(`the same less the idle servers' CPU (idle: ${idleText})`, net, '<= 1.2', net <= 1.2);
    // The same load per process: N hosts' best step against the step of one host whose
    // deliveries a second come nearest an Nth of it.
    const peer = many.best;
    const base = peer
      ? one.steps
          .filter(within)
          .sort(
            (a, b) =>
              Math.abs(a.perSecond - peer.perSecond / SERVERS) -
              Math.abs(b.perSecond - peer.perSecond / SERVERS),
          )[0]
      : undefined;
    const perProcess = peer && base ? peer.cpuPerDelivery / base.cpuPerDelivery : NaN;
    target(
      `server CPU per delivery at the same load per process, ${SERVERS} hosts at ${fmt(peer?.perSecond ?? NaN)}/s / 1 at ${fmt(base?.perSecond ?? NaN)}/s`,
      perProcess,
      '<= 1.1',
      perProcess <= 1.1,
    );
  }
  // Per-host capacity: deliveries per server core-second at the best step of one host. On
  // machines of one core each, with each shared part on a core of its own, a set-up carries the
  // least of what its servers and each shared part could: N times the per-host capacity, and
  // 1e6 / (a part's CPU per delivery) for each part, as measured at that set-up's best step.
  const best1 = one.best;
  const manyBest = ramps.get(SERVERS)?.best;
  if (best1 && manyBest) {
    const perCore = 1e6 / best1.cpuPerDelivery;
    const sharedLimit = (s: Step) =>
      Math.min(...Object.values(s.shared).map((us) => (us > 0 ? 1e6 / us : Infinity)));
    const reachOne = Math.min(perCore, sharedLimit(best1));
    const reachMany = Math.min(SERVERS * perCore, sharedLimit(manyBest));
    const shared = (s: Step) =>
      `HAProxy ${fmt(s.shared.haproxy, 1)} us, Redis ${fmt(s.shared.redis, 1)} us, PostgreSQL ${fmt(s.shared.postgres, 1)} us`;
    lines.push(
      '',
      `Per-host capacity: ${fmt(perCore)} deliveries per server core-second (one host, ${fmt(best1.perSecond)}/s at p99 ${fmt(best1.p99, 1)} ms). ` +
        `Shared parts per delivery at the best step of one host: ${shared(best1)}; of ${SERVERS}: ${shared(manyBest)}. ` +
        `On one-core machines, each shared part on one core: one host min(${fmt(perCore)}, ${fmt(sharedLimit(best1))}) = ${fmt(reachOne)}/s, ` +
        `${SERVERS} hosts min(${SERVERS} x ${fmt(perCore)}, ${fmt(sharedLimit(manyBest))}) = ${fmt(reachMany)}/s: ${fmt(reachMany / reachOne, 2)}x.`,
    );
  }
  if (flat && delayed) {
    const limit = RTT_MS + 1.5 * flat.p99;
    lines.push(
      `| delivery p99, 2 hosts, ${RTT_MS} ms round trip (measured ${fmt(measuredRtt, 1)} ms): ${fmt(delayed.p99, 1)} ms against ${fmt(flat.p99, 1)} ms at 0 ms (${steady} sends/system/s) | ${fmt(delayed.p99, 1)} | <= ${fmt(limit, 1)} | ${delayed.p99 <= limit ? 'met' : 'NOT met'} |`,
    );
  }
  await driver.ask({ type: 'close' }, 'closed');
  // A profile is written when a process stops gracefully.
  if (profiles) await Promise.all(cluster.servers.map((s) => s.stop()));
} finally {
  clearTimeout(deadline);
  cluster.destroy();
}
process.stdout.write(lines.join('\n') + '\n');
process.exit(0);
