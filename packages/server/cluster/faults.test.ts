// Faults on a real cluster: four server hosts behind HAProxy, PostgreSQL and Redis hosts, and a
// client host, each a network namespace of the test bed. Each scenario breaks one part during a
// burst and checks what a user sees, first on the systems as they stand (no rejoin forced):
// "missed" is an entry whose sender got "sent_status_change" and that a connected system of its
// account does not show; then after every system reconnects and joins: "lost" is such an entry
// its history lacks. Root only, like CI.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EntryReport } from './agent-messages.ts';
import { isRoot, missingTools } from './bed.ts';
import { Cluster, percentile, type Agent } from './harness.ts';

const missing = isRoot() ? missingTools() : [];
const why = !isRoot() ? 'not root' : missing.length ? `missing ${missing.join(', ')}` : '';
const title = why ? `cluster faults (skipped: ${why})` : 'cluster faults';

const ACCOUNTS = 25;
const PER_ACCOUNT = 4;
/** The burst: every system sends once every 100 ms for 4 s. */
const BURST = { type: 'send', rounds: 40, everyMs: 100 } as const;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** What a scenario measured, for the operator's table: one line on the test's standard error. */
const note = (scenario: string, figures: Record<string, unknown>) =>
  process.stderr.write(`cluster faults: ${scenario}: ${JSON.stringify(figures)}\n`);
/** What must hold after every fault: nothing lost, every system joined again, every entry confirmed. */
const whole = (v: { lost: number; unjoined: number; unconfirmed: number }) => ({
  lost: v.lost,
  unjoined: v.unjoined,
  unconfirmed: v.unconfirmed,
});
const WHOLE = { lost: 0, unjoined: 0, unconfirmed: 0 };
/** What the connected systems show before any rejoin: every confirmed entry, once, with its text. */
const NOTHING_MISSED = { missing: 0, wrongText: 0, twice: 0 };
const deliveryP99 = (entries: EntryReport[]) =>
  percentile(
    entries.flatMap((e) => e.deliveries),
    99,
  );

/** When, counted from `from`, delivery was whole again: every entry sent after that instant reached every other system. */
function resumedAfter(entries: EntryReport[], from: number): number {
  const after = entries.filter((e) => e.sentAt >= from).sort((a, b) => a.sentAt - b.sentAt);
  let resumed = Infinity;
  for (let i = after.length - 1; i >= 0; i--) {
    if (after[i]!.deliveries.length < after[i]!.expected) break;
    resumed = after[i]!.sentAt - from;
  }
  return resumed;
}

describe.skipIf(why !== '')(title, () => {
  let cluster: Cluster;

  beforeAll(async () => {
    cluster = await Cluster.start({ servers: 4 });
  });

  afterAll(() => cluster?.destroy());

  async function systems(): Promise<Agent> {
    const agent = cluster.agent();
    await agent.ask(
      { type: 'setup', origin: cluster.lb.origin, accounts: ACCOUNTS, perAccount: PER_ACCOUNT },
      'ready',
    );
    return agent;
  }

  it(
    'a server host killed during a burst: nothing lost, its systems join another host within 5 s',
    { timeout: 60_000 },
    async () => {
      const agent = await systems();
      const sending = agent.ask(BURST, 'sent');
      await sleep(1000);
      const victim = cluster.servers[3]!;
      await victim.kill();
      cluster.bed.cutLink(victim.host);
      await sending;
      const settled = await agent.ask({ type: 'settle', ms: 15_000 }, 'settled');
      const v = await agent.ask({ type: 'verify', ms: 20_000 }, 'verified');
      note('host killed', {
        seen: settled.seen,
        ...whole(v),
        confirmed: v.confirmed,
        rejoined: v.rejoins.length,
        rejoinP50: percentile(v.rejoins, 50),
        rejoinP99: percentile(v.rejoins, 99),
      });
      // Every fourth system, about, was on the killed host.
      expect(v.rejoins.length).toBeGreaterThan(ACCOUNTS / 2);
      expect(v.stillAway).toBe(0);
      expect(percentile(v.rejoins, 99)).toBeLessThanOrEqual(5000);
      expect(settled.seen).toEqual(NOTHING_MISSED);
      expect(whole(v)).toEqual(WHOLE);
      expect(v.confirmed).toBeGreaterThan(0);
      cluster.bed.restoreLink(victim.host);
      await victim.start();
    },
  );

  it(
    'a server host partitioned for 10 s, then healed: nothing lost, nothing delivered twice',
    { timeout: 60_000 },
    async () => {
      const agent = await systems();
      const sending = agent.ask(BURST, 'sent');
      await sleep(1000);
      cluster.bed.partition('s2');
      await sleep(10_000);
      cluster.bed.heal('s2');
      await sending;
      const settled = await agent.ask({ type: 'settle', ms: 15_000 }, 'settled');
      const v = await agent.ask({ type: 'verify', ms: 20_000 }, 'verified');
      note('partition', {
        seen: settled.seen,
        ...whole(v),
        duplicates: v.duplicates,
        relayedTwice: v.relayedTwice,
        confirmed: v.confirmed,
        dropped: v.rejoins.length,
        rejoinP99: percentile(v.rejoins, 99),
        deliveryP99: deliveryP99(v.entries),
      });
      expect(settled.seen).toEqual(NOTHING_MISSED);
      expect({ ...whole(v), duplicates: v.duplicates }).toEqual({ ...WHOLE, duplicates: 0 });
      // Its sockets ended or recovered: none was left hanging once the partition healed.
      expect(settled.unjoined).toBe(0);
      expect(v.stillAway).toBe(0);
    },
  );

  it(
    'Redis restarted during a burst: degraded meanwhile, delivery whole again within 5 s, nothing lost',
    { timeout: 60_000 },
    async () => {
      const agent = await systems();
      const sending = agent.ask(BURST, 'sent');
      await sleep(1000);
      await cluster.redis.stop();
      await sleep(300);
      const during = await cluster.servers[0]!.ready();
      await sleep(1500);
      await cluster.redis.start();
      const back = Date.now();
      await sending;
      // Entries after the burst show when delivery between hosts came back.
      await agent.ask({ type: 'send', rounds: 25, everyMs: 200 }, 'sent');
      const settled = await agent.ask({ type: 'settle', ms: 10_000 }, 'settled');
      const v = await agent.ask({ type: 'verify', ms: 20_000 }, 'verified');
      note('Redis restart', {
        seen: settled.seen,
        ...whole(v),
        confirmed: v.confirmed,
        resumedMs: resumedAfter(v.entries, back),
        ready: JSON.parse(during.body) as unknown,
      });
      expect(during.status).toBe(200);
      expect(JSON.parse(during.body)).toMatchObject({ status: 'degraded', checks: { database: 'ok' } });
      expect(cluster.servers[0]!.log).toContain('running degraded');
      expect(resumedAfter(v.entries, back)).toBeLessThanOrEqual(5000);
      expect(settled.seen).toEqual(NOTHING_MISSED);
      expect(whole(v)).toEqual(WHOLE);
      expect((await cluster.servers[0]!.ready()).status).toBe(200);
    },
  );

  it(
    'PostgreSQL restarted during a burst: nothing confirmed while down, not ready, service back within 5 s',
    { timeout: 60_000 },
    async () => {
      const agent = await systems();
      const sending = agent.ask(BURST, 'sent');
      await sleep(1000);
      cluster.pg.stop();
      const down = Date.now();
      await sleep(500);
      const ready = await cluster.servers[1]!.ready();
      // The balancer takes a server out after two failed checks, 500 ms apart.
      let balancer = '';
      while (balancer !== '503' && Date.now() - down < 3000) {
        balancer = cluster.bed.exec('c1', 'curl', [
          '-s',
          '-o',
          '/dev/null',
          '-w',
          '%{http_code}',
          `${cluster.lb.origin}/v1/auth/login`,
        ]);
        if (balancer !== '503') await sleep(100);
      }
      const refusedAfter = Date.now() - down;
      await sleep(Math.max(0, 2000 - refusedAfter));
      const up = Date.now();
      cluster.pg.start();
      const back = Date.now();
      await sending;
      // Without any rejoin forced by the test: what was sent while it was down is confirmed by then.
      const settled = await agent.ask({ type: 'settle', ms: 5000 + (back - up) }, 'settled');
      const v = await agent.ask({ type: 'verify', ms: 20_000 }, 'verified');
      // The entries sent before it was back: how long after it was back each was confirmed.
      const backlog = v.entries
        .filter((e) => e.sentAt < back && e.confirmedAt !== undefined && e.confirmedAt > up)
        .map((e) => e.confirmedAt! - back);
      note('PostgreSQL restart', {
        seen: settled.seen,
        ...whole(v),
        confirmed: v.confirmed,
        unconfirmed5sAfter: settled.unconfirmed,
        backlogConfirmedP99: percentile(backlog, 99),
        backlogConfirmedMax: Math.max(0, ...backlog),
        balancerWhileDown: balancer,
        balancerRefusedAfter: refusedAfter,
      });
      expect(ready.status).toBe(503);
      expect(JSON.parse(ready.body)).toMatchObject({ status: 'not ready' });
      // With every server not ready, the balancer soon (within 3 s) has none to send a new connection to.
      expect(balancer).toBe('503');
      const confirmedWhileDown = v.entries.filter(
        (e) => e.confirmedAt && e.confirmedAt > down + 50 && e.confirmedAt < up,
      );
      expect(confirmedWhileDown).toEqual([]);
      expect(settled).toMatchObject({ unconfirmed: 0, unjoined: 0, seen: NOTHING_MISSED });
      expect(whole(v)).toEqual(WHOLE);
    },
  );

  it('2% packet loss on every link for 20 s: nothing lost', { timeout: 60_000 }, async () => {
    const agent = await systems();
    cluster.bed.loss(2);
    try {
      await agent.ask({ type: 'send', rounds: 100, everyMs: 200 }, 'sent');
    } finally {
      cluster.bed.noLoss();
    }
    const settled = await agent.ask({ type: 'settle', ms: 10_000 }, 'settled');
    const v = await agent.ask({ type: 'verify', ms: 20_000 }, 'verified');
    const p99 = deliveryP99(v.entries);
    note('2% loss', {
      seen: settled.seen,
      ...whole(v),
      confirmed: v.confirmed,
      deliveryP50: percentile(
        v.entries.flatMap((e) => e.deliveries),
        50,
      ),
      deliveryP99: p99,
    });
    expect(settled.seen).toEqual(NOTHING_MISSED);
    expect(whole(v)).toEqual(WHOLE);
    expect(p99).toBeGreaterThan(0);
  });

  it(
    'a rolling restart of all four hosts, one at a time: nothing lost, no failed sign-in',
    { timeout: 60_000 },
    async () => {
      const agent = await systems();
      const signer = cluster.agent();
      const sending = agent.ask({ type: 'send', rounds: 60, everyMs: 250 }, 'sent');
      const signins = signer.ask(
        { type: 'signins', origin: cluster.lb.origin, count: 60, everyMs: 250 },
        'signins',
      );
      for (const server of cluster.servers) {
        await server.stop();
        await server.start();
        // The balancer takes it back after two good checks, before the next one goes down.
        await sleep(1200);
      }
      await sending;
      const { failures } = await signins;
      const settled = await agent.ask({ type: 'settle', ms: 10_000 }, 'settled');
      const v = await agent.ask({ type: 'verify', ms: 20_000 }, 'verified');
      note('rolling restart', {
        seen: settled.seen,
        ...whole(v),
        confirmed: v.confirmed,
        failedSignIns: failures.length,
        rejoined: v.rejoins.length,
        rejoinP99: percentile(v.rejoins, 99),
      });
      expect(failures).toEqual([]);
      expect(v.rejoins.length).toBeGreaterThan(0);
      expect(settled.seen).toEqual(NOTHING_MISSED);
      expect(whole(v)).toEqual(WHOLE);
    },
  );
});
