// Fan-out benchmark: N simulated systems (4 per account) over loopback send "new_clipboard"; we
// measure the time from a send to each other system's "get_new_clipboard" (p50, p99), deliveries
// per second under a burst, and resident memory per connected socket. The same run measures a
// bare Socket.IO relay, and the table gives the ratio. Bounded: it stops by itself.
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { connectChannel, type ClientSocket } from '../src/testing/client.ts';
import { postForm } from '../src/testing/http.ts';

const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 2000);
const PER_ACCOUNT = 4;
const PACED_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const BURST = 10;
const REPEAT = Number(process.env.BENCH_REPEAT ?? 3);
const DEADLINE_MS = 10 * 60_000;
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

function startServerProcess(kind: 'relay' | 'lumaret'): Promise<Server> {
  const child = fork(fileURLToPath(new URL('./serve.ts', import.meta.url)), [kind], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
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
async function tokensFor(kind: 'relay' | 'lumaret', origin: string): Promise<string[]> {
  const accounts = Array.from(
    { length: SOCKETS / PER_ACCOUNT },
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
}

interface Result {
  p50: number;
  p99: number;
  perSecond: number;
  rssPerSocket: number;
  rssConnected: number;
  lost: number;
}

async function measure(kind: 'relay' | 'lumaret'): Promise<Run> {
  const server = await startServerProcess(kind);
  try {
    progress(`${kind}: signing ${SOCKETS} systems in`);
    const tokens = await tokensFor(kind, server.origin);
    progress(`${kind}: connecting`);
    const before = (await server.request<{ rss: number }>('rss')).rss;

    const latencies: number[] = [];
    let delivered = 0;
    let lastDelivery = 0;
    const systems: System[] = await pool(tokens, 64, async (token) => {
      const socket = await connectChannel(server.origin, { reconnection: false });
      socket.on('get_new_clipboard', (arg: unknown) => {
        const now = performance.now();
        const sent = Number((JSON.parse(arg as string) as { text: string }).text);
        latencies.push(now - sent);
        delivered++;
        lastDelivery = now;
      });
      const joined = new Promise((r) => socket.once('new_list', r));
      socket.emit('connect_to_group', JSON.stringify({ userToken: token, unSentClipboard: [] }));
      await joined;
      return { socket, token };
    });
    const after = (await server.request<{ rss: number }>('rss')).rss;
    progress(`${kind}: sending`);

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
    const start = performance.now();
    for (let k = 0; k < BURST; k++) for (const s of systems) send(s);
    const burstExpected = SOCKETS * BURST * (PER_ACCOUNT - 1);
    await settle(startDelivered + burstExpected);
    const burstDelivered = delivered - startDelivered;
    const perSecond = burstDelivered / ((lastDelivery - start) / 1000);

    for (const s of systems) s.socket.close();
    return {
      latencies: pacedLatencies,
      perSecond,
      rssPerSocket: (after - before) / SOCKETS,
      rssConnected: after,
      lost: lostPaced + (burstExpected - burstDelivered),
    };
  } finally {
    const exited = new Promise((r) => server.child.once('exit', r));
    server.child.send({ type: 'stop' });
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    server.child.kill();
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
  };
}

// The two servers take turns, so that a noisy spell on the machine does not fall on one of them alone.
const relayRuns: Run[] = [];
const lumaretRuns: Run[] = [];
for (let i = 0; i < REPEAT; i++) {
  relayRuns.push(await measure('relay'));
  lumaretRuns.push(await measure('lumaret'));
}
const relay = combine(relayRuns);
const lumaret = combine(lumaretRuns);
clearTimeout(deadline);

const kib = (b: number) => (b / 1024).toFixed(1);
const mib = (b: number) => (b / 1024 / 1024).toFixed(1);
const row = (name: string, r: Result) =>
  `| ${name.padEnd(26)} | ${r.p50.toFixed(2).padStart(8)} | ${r.p99.toFixed(2).padStart(8)} | ${Math.round(r.perSecond).toString().padStart(12)} | ${kib(r.rssPerSocket).padStart(16)} | ${mib(r.rssConnected).padStart(15)} | ${String(r.lost).padStart(4)} |`;
const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
const lines = [
  `Fan-out over loopback: ${SOCKETS} sockets, ${PER_ACCOUNT} per account; ${PACED_ROUNDS} paced rounds (each system sends once a second), then a burst of ${BURST} per system; ${REPEAT} runs each, taking turns.`,
  'Latency: send to each other system\'s "get_new_clipboard" in the paced rounds, pooled over the runs. Deliveries/s: the burst. Memory: the median run.',
  '',
  '| server                     | p50 (ms) | p99 (ms) | deliveries/s | RSS/socket (KiB) | RSS total (MiB) | lost |',
  '| -------------------------- | -------- | -------- | ------------ | ---------------- | --------------- | ---- |',
  row('bare socket.io relay', relay),
  row('lumaret-server (SQLite)', lumaret),
  `| ratio lumaret / relay      | ${ratio(lumaret.p50, relay.p50).padStart(8)} | ${ratio(lumaret.p99, relay.p99).padStart(8)} | ${ratio(lumaret.perSecond, relay.perSecond).padStart(12)} | ${ratio(lumaret.rssPerSocket, relay.rssPerSocket).padStart(16)} | ${ratio(lumaret.rssConnected, relay.rssConnected).padStart(15)} |      |`,
  '',
  "RSS/socket is the growth of the server's resident memory from before the sockets connected (accounts already signed in) to after all joined; RSS total is the resident memory with every socket joined.",
  '',
  `Targets (within 1.5x of the relay): p99 ${Number(ratio(lumaret.p99, relay.p99)) <= 1.5 ? 'met' : 'NOT met'}, memory per socket ${Number(ratio(lumaret.rssPerSocket, relay.rssPerSocket)) <= 1.5 ? 'met' : 'NOT met'}.`,
];
process.stdout.write(lines.join('\n') + '\n');
process.exit(0);
