// The metrics listener of a real server: only on its own port, and what it counts after real
// account API requests and channel traffic.
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Recorder,
  connectChannel,
  defaultRateLimits,
  postForm,
  record,
  scrapeMetrics,
  serverEventNames,
  signIn,
  signUp,
  startTestServer,
  type TestServer,
} from '../testing/index.ts';

describe('metrics', () => {
  let server: TestServer;
  let metricsUrl: string;

  beforeAll(async () => {
    // Port 0 asks for a free port, unlike leaving it out, which turns the metrics off; the real
    // number is read back below. The account limit is lowered to 3 so that a few wrong passwords
    // reach it.
    server = await startTestServer({
      metricsPort: 0,
      rateLimits: { ...defaultRateLimits, authPerAccount: 3 },
    });
    metricsUrl = `http://127.0.0.1:${server.metricsPort}/metrics`;
  });
  afterAll(() => server.dispose());

  it('are off unless a port is given, and never served on the public port', async () => {
    const plain = await startTestServer();
    try {
      expect(plain.metricsPort).toBeUndefined();
      expect((await fetch(`${plain.origin}/metrics`)).status).toBe(404);
    } finally {
      await plain.dispose();
    }
    expect((await fetch(`${server.origin}/metrics`)).status).toBe(404);
    expect(server.metricsPort).not.toBe(server.port);
    const res = await fetch(metricsUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    expect((await fetch(`http://127.0.0.1:${server.metricsPort}/other`)).status).toBe(404);
  });

  // Worked out while the tests are being collected, because `skipIf` needs it before `beforeAll`
  // has run. A machine with only loopback addresses gives undefined, and the test is skipped.
  const outward = Object.values(networkInterfaces())
    .flat()
    .find((a) => a && !a.internal && a.family === 'IPv4')?.address;

  it.skipIf(!outward)('listen on loopback only unless told otherwise', async () => {
    // Only a failed connection counts as unanswered; even a 404 would show that the listener can
    // be reached from outside.
    const answered = await fetch(`http://${outward}:${server.metricsPort}/metrics`).then(
      () => true,
      () => false,
    );
    expect(answered).toBe(false);
    // Rules out that the refusal above came from a listener that was down.
    expect((await fetch(metricsUrl)).status).toBe(200);
  });

  it('count requests by route and status, rate-limit refusals, channel traffic, fan-out and database time', async () => {
    // Counters only grow, and this server has already served the earlier tests, so the counts
    // below are differences between two scrapes.
    const before = await scrapeMetrics(metricsUrl);
    // A labelled series is missing until its first increment, hence the 0.
    const registered = (s: typeof before) =>
      s.value('lumaret_http_requests_total', { route: '/v1/auth/register', status: '200' }) ?? 0;

    const a = await signUp(server.origin);
    await signIn(server.origin, a.email);
    // Wrong passwords for one account until its limit answers 429.
    let refused = 0;
    // How many of the six are refused is left open. The count itself is then expected of both the
    // 429 counter and the refusal counter.
    for (let i = 0; i < 6; i++) {
      const r = await postForm(server.origin, '/v1/auth/login', {
        email: a.email,
        password: 'wrong-password',
        deviceName: 'x',
      });
      if (r.status === 429) refused++;
    }
    expect(refused).toBeGreaterThan(0);

    const sender = await connectChannel(server.origin);
    const receiver = await connectChannel(server.origin);
    const heard = new Recorder(receiver, serverEventNames);
    const own = new Recorder(sender, serverEventNames);
    try {
      receiver.emit('connect_to_group', JSON.stringify({ userToken: a.access, unSentClipboard: [] }));
      // The receiver must have joined before the sender sends, or it could get the entries in its
      // list instead of as three separate events.
      await heard.waitFor('new_list');
      sender.emit('connect_to_group', JSON.stringify({ userToken: a.access, unSentClipboard: [] }));
      await own.waitFor('new_list');
      const entries = [record('one'), record('two'), record('three')];
      for (const data of entries) sender.emit('new_clipboard', JSON.stringify({ userToken: a.access, data }));
      await heard.waitFor('get_new_clipboard', 3);
      await own.waitFor('sent_status_change', 3);
      // A name no client sends is counted, but not under its own name.
      sender.emit('made_up_event_name', 'x');
      // The refusal shows that the server has handled the unknown event, so the scrape that
      // follows includes it.
      await own.waitFor('refused');

      const after = await scrapeMetrics(metricsUrl);
      const delta = (name: string, labels?: Record<string, string>) =>
        (after.value(name, labels) ?? 0) - (before.value(name, labels) ?? 0);

      expect(registered(after) - registered(before)).toBe(1);
      expect(delta('lumaret_http_requests_total', { route: '/v1/auth/login', status: '200' })).toBe(1);
      expect(delta('lumaret_http_requests_total', { route: '/v1/auth/login', status: '429' })).toBe(refused);
      expect(delta('lumaret_rate_limit_refusals_total', { route: '/v1/auth/login' })).toBe(refused);

      // Gauges are read at scrape time, so these are absolute values: two open sockets, both
      // joined with one account's token. The sockets must therefore stay open until after the
      // scrape.
      expect(after.value('lumaret_connected_sockets')).toBe(2);
      expect(after.value('lumaret_accounts_online')).toBe(1);
      expect(delta('lumaret_channel_events_in_total', { event: 'new_clipboard' })).toBe(3);
      expect(delta('lumaret_channel_events_in_total', { event: 'connect_to_group' })).toBe(2);
      expect(delta('lumaret_channel_events_in_total', { event: 'other' })).toBe(1);
      expect(after.samples.some((s) => s.labels.event === 'made_up_event_name')).toBe(false);
      // Three entries and one receiver make three deliveries; a copy sent back to the sender would
      // make it six.
      expect(delta('lumaret_channel_events_out_total', { event: 'get_new_clipboard' })).toBe(3);
      expect(delta('lumaret_channel_events_out_total', { event: 'sent_status_change' })).toBe(3);
      // One list for each of the two joins.
      expect(delta('lumaret_channel_events_out_total', { event: 'new_list' })).toBe(2);

      // Each delivery caused by a client event is timed, and the time is plausible.
      expect(delta('lumaret_fanout_latency_seconds_count', { event: 'get_new_clipboard' })).toBe(3);
      const fanoutSum = delta('lumaret_fanout_latency_seconds_sum', { event: 'get_new_clipboard' });
      // The sum is in seconds: three deliveries of 4 ms add up to 0.012, whereas left in
      // milliseconds they would make 12 and break the upper bound.
      expect(fanoutSum).toBeGreaterThan(0);
      expect(fanoutSum).toBeLessThan(3);
      expect(delta('lumaret_database_seconds_count', { operation: 'createAccount' })).toBe(1);
      expect(delta('lumaret_database_seconds_count', { operation: 'upsertRecords' })).toBeGreaterThanOrEqual(
        3,
      );
      // The process's own metrics come along.
      expect(after.value('process_resident_memory_bytes')).toBeGreaterThan(0);
    } finally {
      sender.close();
      receiver.close();
    }
  });
});
