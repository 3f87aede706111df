// A client host of the cluster bench: signs the simulated systems in through the balancer, then
// plays them with the fan-out bench's worker threads, a step at a time as the bench asks.
//   ip netns exec HOST node --import tsx cluster/driver-host.ts   (driven over the IPC channel)
import { randomUUID } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { routeKeyOf } from '@lumaret/protocol';
import { DriverWorker } from '../src/testing/load-driver.ts';
import type { FromWorker, ToWorker, WorkerPlan } from '../src/testing/load-messages.ts';
import { postForm } from '../src/testing/http.ts';
import { FromDriver, ToDriver } from './driver-messages.ts';
import { LOAD_PASSWORD, pool } from '../src/testing/load.ts';

/**
 * Without BENCH_WORKERS this is the CPU count, capped at 4; a setting of 0 or below gives one
 * worker.
 */
const WORKERS = Math.max(1, Number(process.env.BENCH_WORKERS ?? Math.min(4, availableParallelism())));
/** Systems that send at once, over all workers. */
const SLICE = 20;
const SETTLE_MS = 10_000;

/**
 * Outgoing replies are checked too, not just incoming ones. `process.send` exists only when the
 * process was started with an IPC channel.
 */
const post = (m: FromDriver) => process.send!(FromDriver.parse(m));
/** Each account's systems' tokens, and its routing key when the systems send one. */
let accounts: { tokens: string[]; route: string | undefined }[] = [];
let workers: DriverWorker[] = [];

/**
 * Accounts are rounded up to whole ones: 10 sockets at 4 per account make 3 accounts and 12
 * systems, so the "signed" reply counts what was made, not what was asked.
 */
async function signIn(origin: string, sockets: number, perAccount: number, affinity: boolean): Promise<void> {
  const emails = Array.from(
    { length: Math.ceil(sockets / perAccount) },
    (_, i) => `bench-${i}-${randomUUID().slice(0, 6)}@example.com`,
  );
  accounts = await pool(emails, 32, async (email) => {
    const tokens: string[] = [];
    let accountId = '';
    for (let d = 0; d < perAccount; d++) {
      // The first system registers the account that the later ones log in to, so one account's
      // systems sign in strictly in turn.
      const path = d === 0 ? '/v1/auth/register' : '/v1/auth/login';
      const r = await postForm(origin, path, { email, password: LOAD_PASSWORD, deviceName: `system-${d}` });
      if (r.status !== 200) throw new Error(`${path} answered ${r.status}: ${r.text.slice(0, 200)}`);
      const body = r.body as { tokens: { access: { token: string } }; user: { id: string } };
      tokens.push(body.tokens.access.token);
      accountId = body.user.id;
    }
    return { tokens, route: affinity ? routeKeyOf(accountId) : undefined };
  });
}

/**
 * Replies come back in worker order, and one worker's failure fails the whole step.
 */
const all = <T extends FromWorker['type']>(m: ToWorker, reply: T) =>
  Promise.all(workers.map((w) => w.ask(m, reply)));

/**
 * Replaces the workers of an earlier connect but reuses the signed-in tokens. There are never more
 * workers than accounts, so none gets an empty plan.
 */
async function connect(origin: string): Promise<number> {
  await Promise.all(workers.map((w) => w.stop()));
  const count = Math.min(WORKERS, accounts.length);
  const plans: WorkerPlan[] = Array.from({ length: count }, () => ({ origins: [origin], accounts: [] }));
  // Accounts are dealt out in turn, each whole to a single worker: with 4 workers, account 5 goes
  // to worker 1.
  accounts.forEach(({ tokens, route }, a) =>
    plans[a % count]!.accounts.push(tokens.map((token) => ({ token, server: 0, route }))),
  );
  workers = plans.map((p) => new DriverWorker(p));
  const connected = await all({ type: 'connect' }, 'connected');
  return connected.reduce((n, c) => n + c.sockets, 0);
}

/**
 * Needs ascending input. The 50th of 4 values is index 2; the clamp keeps p = 100 inside the
 * array.
 */
const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;

/**
 * The length reported follows the rounds: 0.5 a second for 5 s rounds to 3 rounds of 2000 ms, so 6
 * s.
 */
async function paced(rate: number, seconds: number) {
  const roundMs = 1000 / rate;
  const rounds = Math.max(1, Math.round(seconds * rate));
  const slice = Math.max(1, Math.round(SLICE / workers.length));
  const replies = await all({ type: 'paced', rounds, roundMs, slice, settleMs: SETTLE_MS }, 'paced');
  // Latencies are merged before ranking, because per-worker percentiles can't be combined.
  const latencies = replies.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    seconds: (rounds * roundMs) / 1000,
    delivered: latencies.length,
    expected: replies.reduce((n, r) => n + r.expected, 0),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    busiest: Math.max(...replies.map((r) => r.busy)),
  };
}

// Steps share `accounts` and `workers` and aren't queued here; `Peer.ask` keeps them apart by
// refusing a second request while one is pending.
process.on('message', (raw: unknown) => {
  const m = ToDriver.parse(raw);
  const step = async (): Promise<FromDriver> => {
    switch (m.type) {
      case 'signin':
        await signIn(m.origin, m.sockets, m.perAccount, m.affinity);
        return { type: 'signed', systems: accounts.length * m.perAccount };
      case 'connect':
        return { type: 'connected', systems: await connect(m.origin) };
      case 'paced':
        return { type: 'paced', ...(await paced(m.rate, m.seconds)) };
      case 'close':
        await all({ type: 'close' }, 'closed');
        await Promise.all(workers.map((w) => w.stop()));
        workers = [];
        return { type: 'closed' };
    }
  };
  // A failed step is still answered, so the asker rejects with its message instead of waiting for
  // the timeout.
  step().then(post, (e: unknown) =>
    post({ type: 'failed', message: e instanceof Error ? e.message : String(e) }),
  );
});
// Ends the process, worker threads included, once the bench's channel closes.
process.on('disconnect', () => process.exit(0));
