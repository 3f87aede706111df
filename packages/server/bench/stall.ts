// Stall benchmark: one account's sockets send 0.99 MB joins (four sockets, each ten a second,
// never waiting), while another account signs in and sends channel events; we measure how long
// the victim waits for its answers, alone and under the attack, in the same run. Then the join
// flood: an account with a full history of the largest entries sends ten empty joins a second
// from a socket that never reads, while a bystander account's entries go from one of its systems
// to the other; its delivery latency and the server's peak memory, without and with the flood.
// Bounded: it stops by itself.
//   npm run bench -w packages/server   (or: node --import tsx bench/stall.ts)
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { DEFAULT_MAX_ENTRY_TEXT_BYTES } from '@lumaret/protocol';
import { connectChannel, type ClientSocket } from '../src/testing/client.ts';
import { postForm } from '../src/testing/http.ts';
import { FromServer } from '../src/testing/load-messages.ts';
import { LOAD_PASSWORD } from '../src/testing/load.ts';

/**
 * Runs from top to bottom with top-level awaits: it forks the server, measures the victim without
 * and with the attacker process, then measures the bystander without and with the flood, stops the
 * server and prints the tables. All phases share one server process, so each quiet phase comes
 * before its load. Progress goes to stderr and the report to stdout, so the report can be piped
 * alone.
 */
const PHASE_MS = Number(process.env.BENCH_PHASE_MS ?? 8000);
const ATTACK_SOCKETS = 4;
const ATTACK_PER_SECOND = 10;
const SIGN_IN_EVERY_MS = 50;
const EVENT_EVERY_MS = 25;

/**
 * Four phases are measured, each followed by a second of grace: 36 s at the default 8000 ms. A
 * BENCH_PHASE_MS of 75000 would need 304 s and end here.
 */
const deadline = setTimeout(() => {
  process.stderr.write('bench: deadline reached, stopping\n');
  process.exit(1);
}, 5 * 60_000);
const progress = (text: string) => process.stderr.write(`bench: ${text}\n`);

function forkTs(file: string, args: string[]): ChildProcess {
  return fork(fileURLToPath(new URL(file, import.meta.url)), args, {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}
/**
 * Resolves with whatever message comes next, without looking at its type. So call it before
 * sending the request it answers, and keep one request open per child.
 */
const nextMessage = <T>(child: ChildProcess) =>
  new Promise<T>((resolve) => child.once('message', (m) => resolve(m as T)));

const server = forkTs('./serve.ts', ['lumaret']);
/**
 * The server's first message is its "ready", sent once it listens.
 */
const { origin } = await nextMessage<{ origin: string }>(server);

async function signInTokens(email: string, count: number): Promise<{ access: string; refresh: string }[]> {
  const out = [];
  for (let i = 0; i < count; i++) {
    // Only the first call registers; the rest sign in to the same account. A count of 4 gives one
    // account with four systems, each with its own tokens.
    const path = i === 0 ? '/v1/auth/register' : '/v1/auth/login';
    const r = await postForm(origin, path, { email, password: LOAD_PASSWORD, deviceName: `system-${i}` });
    const t = (r.body as { tokens: { access: { token: string }; refresh: { token: string } } }).tokens;
    out.push({ access: t.access.token, refresh: t.refresh.token });
  }
  return out;
}

const victimEmail = `victim-${randomUUID().slice(0, 8)}@example.com`;
const [victim] = await signInTokens(victimEmail, 1);
const attackers = await signInTokens(`attacker-${randomUUID().slice(0, 8)}@example.com`, ATTACK_SOCKETS);

const victimSocket: ClientSocket = await connectChannel(origin);
await new Promise<void>((resolve) => {
  // The listener is in place before the join is sent, and nothing else is sent on this socket
  // until the list has arrived.
  victimSocket.once('new_list', () => resolve());
  victimSocket.emit('connect_to_group', JSON.stringify({ userToken: victim!.access, unSentClipboard: [] }));
});

/** Victim latencies of one phase, in ms. */
interface Phase {
  signIn: number[];
  event: number[];
  /**
   * Events with no answer by the end of the phase. They have no latency, so the percentiles leave
   * them out and this count must be read beside them.
   */
  unanswered: number;
}

/**
 * Runs two loops side by side until the time is up: events go out on a fixed pause whether or not
 * answers come, while each sign-in waits for the one before. A slow server therefore yields fewer
 * sign-in samples but about as many events, at most about 320 in 8000 ms.
 */
async function victimPhase(ms: number): Promise<Phase> {
  const phase: Phase = { signIn: [], event: [], unanswered: 0 };
  const pending = new Map<string, number>();
  const onConfirm = (id: unknown) => {
    const sent = pending.get(id as string);
    // A repeated confirmation, or a late one from an earlier phase, finds no entry in this phase's
    // map and is not counted.
    if (sent !== undefined) {
      phase.event.push(performance.now() - sent);
      pending.delete(id as string);
    }
  };
  victimSocket.on('sent_status_change', onConfirm);
  const until = Date.now() + ms;
  const events = (async () => {
    while (Date.now() < until) {
      const data = {
        text: 'victim',
        dateAndTime: Date.now(),
        id: randomUUID(),
        deviceName: 'victim',
        isPinned: false,
        isSent: true,
      };
      // Noted before the emit, so the time includes writing the event out.
      pending.set(data.id, performance.now());
      victimSocket.emit('new_clipboard', JSON.stringify({ userToken: victim!.access, data }));
      await new Promise((r) => setTimeout(r, EVENT_EVERY_MS));
    }
  })();
  const signIns = (async () => {
    while (Date.now() < until) {
      const start = performance.now();
      const r = await postForm(origin, '/v1/auth/login', {
        email: victimEmail,
        password: LOAD_PASSWORD,
        deviceName: 'probe',
      });
      // Taken before the sign-out below, whose time is not part of the sample.
      phase.signIn.push(performance.now() - start);
      // Signed out again, so the account never reaches its limit of systems.
      const refresh = (r.body as { tokens?: { refresh: { token: string } } }).tokens?.refresh.token;
      if (refresh) await postForm(origin, '/v1/auth/logout', { refreshToken: refresh });
      await new Promise((r) => setTimeout(r, SIGN_IN_EVERY_MS));
    }
  })();
  await Promise.all([events, signIns]);
  // A grace second for late answers: one that arrives now still counts with its full latency, and
  // what remains in the map after it is unanswered.
  await new Promise((r) => setTimeout(r, 1000));
  victimSocket.off('sent_status_change', onConfirm);
  phase.unanswered = pending.size;
  return phase;
}

progress(`victim alone for ${PHASE_MS} ms`);
const alone = await victimPhase(PHASE_MS);

progress(`attack: ${ATTACK_SOCKETS} sockets, ${ATTACK_PER_SECOND} joins of 0.99 MB a second each`);
const attacker = forkTs('./attacker.ts', [
  origin,
  JSON.stringify(attackers.map((a) => a.access)),
  String(ATTACK_PER_SECOND),
]);
// The phase starts only after the attacker has reported once.
await nextMessage(attacker);
const attacked = await victimPhase(PHASE_MS);
/**
 * Listening starts before "stop" is sent, so the closing counts cannot slip by.
 */
const counts = nextMessage<{ sent: number; answered: number; refused: number }>(attacker);
attacker.send({ type: 'stop' });
const { sent, answered, refused } = await counts;

// The join flood.
const FLOOD_PER_SECOND = 10;
const HISTORY = 50;
/**
 * Reading the peak also resets it in the server, so each call returns the highest memory since the
 * call before.
 */
const peakRss = async () => {
  const answer = nextMessage<unknown>(server);
  server.send({ type: 'peak' });
  const m = FromServer.parse(await answer);
  if (m.type !== 'peak') throw new Error(`expected the peak, got ${m.type}`);
  return m.rss;
};
const record = (text: string, device: string) => ({
  text,
  dateAndTime: Date.now(),
  id: randomUUID(),
  deviceName: device,
  isPinned: false,
  isSent: true,
});
/**
 * Resolves only after the first list, so the socket it returns has already joined.
 */
const joined = async (access: string) => {
  const socket = await connectChannel(origin);
  await new Promise<void>((resolve) => {
    socket.once('new_list', () => resolve());
    socket.emit('connect_to_group', JSON.stringify({ userToken: access, unSentClipboard: [] }));
  });
  return socket;
};

/**
 * One system of the flooding account fills the history and the other floods; the bystander's two
 * are sender and receiver.
 */
const flooders = await signInTokens(`flooder-${randomUUID().slice(0, 8)}@example.com`, 2);
const bystanders = await signInTokens(`bystander-${randomUUID().slice(0, 8)}@example.com`, 2);
progress(`join flood: filling one history with ${HISTORY} entries of ${DEFAULT_MAX_ENTRY_TEXT_BYTES} bytes`);
const filler = await joined(flooders[0]!.access);
for (let i = 0; i < HISTORY; i++) {
  // Any confirmation settles this, which is enough because one entry is under way at a time.
  const confirmed = new Promise<void>((resolve) => filler.once('sent_status_change', () => resolve()));
  // The leading number makes each text different, and padding with a one-byte letter makes its
  // length in characters equal its length in bytes.
  const data = record(`${i} `.padEnd(DEFAULT_MAX_ENTRY_TEXT_BYTES, 'x'), 'filler');
  filler.emit('new_clipboard', JSON.stringify({ userToken: flooders[0]!.access, data }));
  await confirmed;
  // Within the socket's share of about one largest event a second.
  await new Promise((r) => setTimeout(r, 80));
}
filler.close();
const [bySender, byReceiver] = [await joined(bystanders[0]!.access), await joined(bystanders[1]!.access)];

/** Bystander deliveries (send to "get_new_clipboard" on its other system) of one phase, in ms. */
async function bystanderPhase(ms: number): Promise<{ delivery: number[]; lost: number }> {
  const delivery: number[] = [];
  const pending = new Map<string, number>();
  const onDelivery = (text: unknown) => {
    const id = (JSON.parse(text as string) as { id: string }).id;
    const at = pending.get(id);
    if (at !== undefined) {
      delivery.push(performance.now() - at);
      pending.delete(id);
    }
  };
  byReceiver.on('get_new_clipboard', onDelivery);
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const data = record('bystander', 'bystander');
    pending.set(data.id, performance.now());
    bySender.emit('new_clipboard', JSON.stringify({ userToken: bystanders[0]!.access, data }));
    await new Promise((r) => setTimeout(r, EVENT_EVERY_MS));
  }
  await new Promise((r) => setTimeout(r, 1000));
  byReceiver.off('get_new_clipboard', onDelivery);
  // A delivery that takes longer than the grace second counts as lost.
  return { delivery, lost: pending.size };
}

/** The network socket under a socket.io-client 2.x socket, to stop reading it. */
interface ClientInternals {
  /**
   * Private fields of the client library, present in this shape only while the transport is a
   * WebSocket.
   */
  io: { engine: { transport: { ws: { _socket: { pause(): void } } } } };
}

progress(`join flood: the bystander alone for ${PHASE_MS} ms`);
// The value is dropped; the call clears the peak left by the attack and the filling, which would
// otherwise show up as the quiet one.
await peakRss();
const quiet = await bystanderPhase(PHASE_MS);
const quietPeak = await peakRss();
progress(`join flood: ${FLOOD_PER_SECOND} empty joins a second from a socket that never reads`);
const stalled = await joined(flooders[1]!.access);
// Paused only after joining, since the join must read its list. From here, once the network
// buffers fill, what the server writes to this socket can no longer drain.
(stalled as unknown as ClientInternals).io.engine.transport.ws._socket.pause();
let floodJoins = 0;
/**
 * One join every 100 ms. The flood also runs through the grace second, so an 8000 ms phase sees
 * about 90 joins, not 80.
 */
const flood = setInterval(() => {
  stalled.emit('connect_to_group', JSON.stringify({ userToken: flooders[1]!.access, unSentClipboard: [] }));
  floodJoins++;
}, 1000 / FLOOD_PER_SECOND);
const flooded = await bystanderPhase(PHASE_MS);
clearInterval(flood);
const floodPeak = await peakRss();
for (const s of [stalled, bySender, byReceiver]) s.close();

server.send({ type: 'stop' });
// Gives the server 5 s to close and remove its temporary directory before it is killed.
await Promise.race([new Promise((r) => server.once('exit', r)), new Promise((r) => setTimeout(r, 5000))]);
server.kill();
victimSocket.close();
clearTimeout(deadline);

/**
 * Takes the value at index floor(p/100 × n) of a sorted copy. With 320 samples p99 is index 316,
 * the 317th smallest; with 100 or fewer it is the maximum. No samples give NaN.
 */
const percentile = (xs: number[], p: number) => {
  const s = xs.slice().sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
};
const ms = (x: number) => x.toFixed(1).padStart(8);
/**
 * The last column divides the second phase's p99 by the first's: 40 ms alone and 60 ms under load
 * print 1.50.
 */
const row = (name: string, a: number[], b: number[]) =>
  `| ${name.padEnd(30)} | ${String(a.length).padStart(5)} | ${ms(percentile(a, 50))} | ${ms(percentile(a, 99))} | ${String(b.length).padStart(5)} | ${ms(percentile(b, 50))} | ${ms(percentile(b, 99))} | ${(percentile(b, 99) / percentile(a, 99)).toFixed(2).padStart(6)} |`;
/**
 * The worse of the two latencies decides. If either list is empty, NaN fails the comparison and
 * the target reads as not met.
 */
const target = Math.max(percentile(attacked.signIn, 99), percentile(attacked.event, 99)) <= 100;
const floodRatio = percentile(flooded.delivery, 99) / percentile(quiet.delivery, 99);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
process.stdout.write(
  [
    `Stall: the victim alone for ${PHASE_MS} ms, then as long under the attack of ${ATTACK_SOCKETS} sockets of one account sending 0.99 MB joins, ${ATTACK_PER_SECOND} a second each (${sent} sent, ${answered} answered, ${refused} refusal notices).`,
    `The victim signs in every ${SIGN_IN_EVERY_MS} ms (and out again) and sends "new_clipboard" every ${EVENT_EVERY_MS} ms; latency to the reply and to "sent_status_change".`,
    '',
    '| victim                         | alone |  p50 ms  |  p99 ms  | under |  p50 ms  |  p99 ms  | p99 ratio |',
    '| ------------------------------ | ----- | -------- | -------- | ----- | -------- | -------- | ------ |',
    row('sign-in (POST /v1/auth/login)', alone.signIn, attacked.signIn),
    row('channel event (new_clipboard)', alone.event, attacked.event),
    '',
    `Unanswered victim events: alone ${alone.unanswered}, under attack ${attacked.unanswered}.`,
    `Target (victim p99 within 100 ms under the attack): ${target ? 'met' : 'NOT met'}.`,
    '',
    `Join flood: one account with ${HISTORY} entries of ${DEFAULT_MAX_ENTRY_TEXT_BYTES} bytes sends ${FLOOD_PER_SECOND} empty joins a second (${floodJoins} in all) from a socket that never reads, for ${PHASE_MS} ms; a bystander account sends "new_clipboard" every ${EVENT_EVERY_MS} ms from one system, timed to "get_new_clipboard" on its other.`,
    '',
    '| bystander                      | alone |  p50 ms  |  p99 ms  | under |  p50 ms  |  p99 ms  | p99 ratio |',
    '| ------------------------------ | ----- | -------- | -------- | ----- | -------- | -------- | ------ |',
    row('join flood: delivery', quiet.delivery, flooded.delivery),
    '',
    `Server peak resident memory: ${mb(quietPeak)} alone, ${mb(floodPeak)} during the flood. Lost bystander deliveries: alone ${quiet.lost}, during the flood ${flooded.lost}.`,
    `Target (bystander p99 within 1.5x of its p99 without the flood): ${floodRatio <= 1.5 ? 'met' : 'NOT met'} (${floodRatio.toFixed(2)}x).`,
  ].join('\n') + '\n',
);
process.exit(0);
