// One worker thread of the fan-out benchmark: plays the simulated systems of some accounts, each
// its own Socket.IO client, and runs the phases the coordinator asks for. All systems of an
// account live in one worker, so a send and its deliveries are stamped on one clock.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { ROUTE_QUERY_PARAMETER } from '@lumaret/protocol';
import { connectChannel, type ClientSocket } from './client.ts';
import { FromWorker, ToWorker, WorkerPlan } from './load-messages.ts';

/** Sockets a worker opens at once while connecting. */
const CONNECTING_AT_ONCE = 16;

interface System {
  socket: ClientSocket;
  token: string;
}

/** Which phase an entry was sent in, so a late paced delivery is not counted in the burst. */
type Phase = 'p' | 'b';

const port = parentPort!;
const plan = WorkerPlan.parse(workerData);
const post = (m: FromWorker) => port.postMessage(FromWorker.parse(m));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const systems: System[] = [];
const latencies: number[] = [];
const refusals: Record<string, number> = {};
let disconnects = 0;
let closing = false;
let burstDelivered = 0;
let lastDelivery = 0;

const onDelivery = (arg: unknown) => {
  const now = performance.now();
  const text = (JSON.parse(arg as string) as { text: string }).text;
  const sent = Number(text.slice(2));
  if ((text[0] as Phase) === 'p') latencies.push(now - sent);
  else {
    burstDelivered++;
    lastDelivery = now;
  }
};

async function connectAll(): Promise<void> {
  const flat = plan.accounts.flat();
  let next = 0;
  await Promise.all(
    Array.from({ length: CONNECTING_AT_ONCE }, async () => {
      while (next < flat.length) {
        const { token, server, route } = flat[next++]!;
        const socket = await connectChannel(plan.origins[server]!, {
          reconnection: false,
          ...(route ? { query: { [ROUTE_QUERY_PARAMETER]: route } } : {}),
        });
        socket.on('get_new_clipboard', onDelivery);
        // What the server turned away, and sockets it closed: they explain a count of lost deliveries.
        socket.on('refused', (arg: unknown) => {
          const reason = String((JSON.parse(arg as string) as { reason?: unknown }).reason);
          refusals[reason] = (refusals[reason] ?? 0) + 1;
        });
        socket.on('disconnect', () => {
          if (!closing) disconnects++;
        });
        const joined = new Promise((r) => socket.once('new_list', r));
        socket.emit('connect_to_group', JSON.stringify({ userToken: token, unSentClipboard: [] }));
        await joined;
        systems.push({ socket, token });
      }
    }),
  );
}

function send(s: System, phase: Phase): void {
  const data = {
    text: `${phase}:${performance.now()}`,
    dateAndTime: Date.now(),
    id: randomUUID(),
    deviceName: 'bench',
    isPinned: false,
    isSent: true,
  };
  s.socket.emit('new_clipboard', JSON.stringify({ userToken: s.token, data }));
}

/** Deliveries when every system sends `sends` entries: each other system of its account gets each once. */
const deliveriesOf = (sends: number) => {
  let n = 0;
  for (const account of plan.accounts) n += account.length * (account.length - 1);
  return n * sends;
};

async function settle(delivered: () => number, expected: number, ms: number): Promise<void> {
  const until = performance.now() + ms;
  while (delivered() < expected && performance.now() < until) await sleep(20);
}

async function paced(rounds: number, roundMs: number, slice: number, settleMs: number): Promise<void> {
  // Sends keep to a schedule from the start, so a late timer does not lower the rate offered.
  const steps = Math.ceil(systems.length / slice);
  const tick = roundMs / steps;
  const elu = performance.eventLoopUtilization();
  const start = performance.now();
  for (let round = 0; round < rounds; round++) {
    for (let step = 0; step < steps; step++) {
      const due = start + (round * steps + step) * tick;
      const wait = due - performance.now();
      if (wait > 0) await sleep(wait);
      for (const s of systems.slice(step * slice, (step + 1) * slice)) send(s, 'p');
    }
  }
  const expected = deliveriesOf(rounds);
  const busy = performance.eventLoopUtilization(elu).utilization;
  await settle(() => latencies.length, expected, settleMs);
  post({ type: 'paced', latencies: latencies.splice(0), expected, busy: Math.min(1, Math.max(0, busy)) });
}

async function burst(count: number, settleMs: number): Promise<void> {
  burstDelivered = 0;
  const elu = performance.eventLoopUtilization();
  const start = performance.now();
  lastDelivery = start;
  for (let k = 0; k < count; k++) for (const s of systems) send(s, 'b');
  const expected = deliveriesOf(count);
  await settle(() => burstDelivered, expected, settleMs);
  const busy = performance.eventLoopUtilization(elu).utilization;
  post({
    type: 'burst',
    start: performance.timeOrigin + start,
    last: performance.timeOrigin + lastDelivery,
    delivered: burstDelivered,
    expected,
    busy: Math.min(1, Math.max(0, busy)),
  });
}

function closeAll(): void {
  closing = true;
  for (const s of systems) s.socket.close();
  post({ type: 'closed', disconnects, refusals });
}

port.on('message', (raw: unknown) => {
  const m = ToWorker.parse(raw);
  const step = async () => {
    switch (m.type) {
      case 'connect':
        await connectAll();
        return post({ type: 'connected', sockets: systems.length });
      case 'paced':
        return paced(m.rounds, m.roundMs, m.slice, m.settleMs);
      case 'burst':
        return burst(m.count, m.settleMs);
      case 'close':
        return closeAll();
    }
  };
  step().catch((e: unknown) => post({ type: 'failed', message: e instanceof Error ? e.message : String(e) }));
});
