// A client host of the test bed: plays the systems of some accounts through the balancer, each a
// real socket.io-client 2.x socket with the client's own reconnection settings; half the accounts
// send their routing key (kept on one host), half send none (spread over the hosts). Like the client,
// a system keeps what it sent until "sent_status_change" confirms it, and sends what is still
// unconfirmed with its next join. It records every confirmation, every delivery and every
// reconnection, so that a scenario can count what was lost, delivered twice, or late. It also keeps
// what a user would see, as the client does: a list replaces the history, an entry from elsewhere
// is added unless its id is held, and an entry made here is added as it is sent.
//   ip netns exec HOST node --import tsx cluster/agent.ts   (driven over the IPC channel)
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { ROUTE_QUERY_PARAMETER, routeKeyOf, type RecordObject } from '@lumaret/protocol';
import { postForm } from '../src/testing/http.ts';
import { until } from '../src/testing/wait.ts';
import { FromAgent, ToAgent, type EntryReport } from './agent-messages.ts';
import { CLIENT_SOCKET_OPTIONS, LOAD_PASSWORD, pool } from '../src/testing/load.ts';

interface IoSocket {
  connected: boolean;
  on(event: string, fn: (...args: unknown[]) => void): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  connect(): unknown;
  close(): unknown;
}
/**
 * The package is loaded through a CommonJS require, and the cast types just the calls this agent
 * makes on it.
 */
const io = createRequire(import.meta.url)('socket.io-client') as (
  url: string,
  opts: Record<string, unknown>,
) => IoSocket;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Parsing before sending makes a reply that breaks the schema throw here instead of reaching the
 * scenario. `process.send` exists only when the process was started with an IPC channel.
 */
const post = (m: FromAgent) => process.send!(FromAgent.parse(m));

interface Entry {
  text: string;
  sentAt: number;
  confirmedAt?: number;
  expected: number;
  deliveries: number[];
}

class System {
  socket: IoSocket | undefined;
  joined = false;
  readonly unsent = new Map<string, RecordObject>();
  readonly confirmed = new Set<string>();
  readonly got = new Map<string, number>();
  history: string[] = [];
  /** What the user sees, in order: ids with their texts. */
  shown: { id: string; text: string }[] = [];
  private droppedAt: number | undefined;

  constructor(
    readonly account: Account,
    readonly token: string,
    readonly name: string,
  ) {}

  open(origin: string): Promise<void> {
    // Like the client, with its account's routing key, so the balancer keeps the account on one
    // host; or without one, as a client that sends none, spread over the hosts.
    const route = this.account.route;
    const socket = io(origin, {
      ...CLIENT_SOCKET_OPTIONS,
      ...(route ? { query: { [ROUTE_QUERY_PARAMETER]: route } } : {}),
    });
    this.socket = socket;
    socket.on('connect', () => {
      this.joined = false;
      socket.emit(
        'connect_to_group',
        JSON.stringify({ userToken: this.token, unSentClipboard: [...this.unsent.values()] }),
      );
    });
    socket.on('disconnect', () => {
      if (this.socket !== socket) return;
      this.joined = false;
      this.droppedAt ??= Date.now();
    });
    socket.on('new_list', (arg: unknown) => {
      if (this.socket !== socket) return;
      const list = JSON.parse(arg as string) as RecordObject[];
      this.history = list.map((r) => r.id);
      this.shown = list.map((r) => ({ id: r.id, text: r.text }));
      this.joined = true;
      if (this.droppedAt !== undefined) rejoins.push(Date.now() - this.droppedAt);
      this.droppedAt = undefined;
    });
    socket.on('sent_status_change', (id: unknown) => {
      if (typeof id !== 'string' || !this.unsent.delete(id)) return;
      this.confirmed.add(id);
      const e = entries.get(id);
      if (e) e.confirmedAt = Date.now();
    });
    socket.on('get_new_clipboard', (arg: unknown) => {
      const r = JSON.parse(arg as string) as RecordObject;
      this.got.set(r.id, (this.got.get(r.id) ?? 0) + 1);
      if (!this.shown.some((s) => s.id === r.id)) this.shown.push({ id: r.id, text: r.text });
      const e = entries.get(r.id);
      if (e) e.deliveries.push(Date.now() - e.sentAt);
    });
    socket.on('logout', () => failures.push(`${this.name} was signed out`));
    socket.connect();
    return until(() => this.joined, 'the join', 30_000).then(() => undefined);
  }

  /** Stops this socket's reconnecting and counting; an outage still open is reported. */
  closeSocket(): void {
    if (this.droppedAt !== undefined) stillAway++;
    this.droppedAt = undefined;
    this.joined = false;
    const s = this.socket;
    this.socket = undefined;
    s?.close();
  }

  send(): void {
    const id = randomUUID();
    const data: RecordObject = {
      text: `cluster ${id}`,
      dateAndTime: Date.now(),
      id,
      deviceName: this.name,
      isPinned: false,
      isSent: false,
    };
    this.unsent.set(id, data);
    this.shown.push({ id, text: data.text });
    entries.set(id, {
      text: data.text,
      sentAt: Date.now(),
      expected: this.account.systems.length - 1,
      deliveries: [],
    });
    // Sent while away, it waits for the next join, as the client's does.
    if (this.joined) this.socket!.emit('new_clipboard', JSON.stringify({ userToken: this.token, data }));
  }
}

interface Account {
  email: string;
  /** The routing key its systems send; undefined for an account whose systems send none. */
  route: string | undefined;
  systems: System[];
}

/**
 * Set by the "setup" and "signins" messages and read by `signIn`, `signins` and each `open`.
 */
let origin = '';
const accounts: Account[] = [];
const systems: System[] = [];
const entries = new Map<string, Entry>();
const rejoins: number[] = [];
const failures: string[] = [];
let stillAway = 0;

async function signIn(
  email: string,
  device: string,
  register: boolean,
): Promise<{ token: string; accountId: string }> {
  const r = await postForm(origin, register ? '/v1/auth/register' : '/v1/auth/login', {
    email,
    password: LOAD_PASSWORD,
    deviceName: device,
  });
  if (r.status !== 200) throw new Error(`sign-in of ${email} answered ${r.status}: ${r.text.slice(0, 200)}`);
  const body = r.body as { tokens: { access: { token: string } }; user: { id: string } };
  return { token: body.tokens.access.token, accountId: body.user.id };
}

async function setup(count: number, perAccount: number): Promise<void> {
  const made = Array.from({ length: count }, (_, i) => `c${i}-${randomUUID().slice(0, 8)}@example.com`);
  await pool(made, 8, async (email) => {
    const keyed = made.indexOf(email) % 2 === 0;
    const account: Account = { email, route: undefined, systems: [] };
    for (let d = 0; d < perAccount; d++) {
      const name = `${email.split('@')[0]}-${d}`;
      const { token, accountId } = await signIn(email, name, d === 0);
      if (keyed) account.route = routeKeyOf(accountId);
      account.systems.push(new System(account, token, name));
    }
    accounts.push(account);
    systems.push(...account.systems);
  });
  await pool(systems, 16, (s) => s.open(origin));
}

async function sendRounds(rounds: number, everyMs: number): Promise<void> {
  const start = Date.now();
  for (let r = 0; r < rounds; r++) {
    // Each round is timed from the common start, so delays do not add up: with 200 ms spacing,
    // round 3 is due at 600 ms, and if 450 ms have passed the wait is 150. A late round goes out
    // at once.
    const wait = start + r * everyMs - Date.now();
    if (wait > 0) await sleep(wait);
    for (const s of systems) s.send();
  }
}

async function signins(count: number, everyMs: number): Promise<string[]> {
  const email = `signin-${randomUUID().slice(0, 8)}@example.com`;
  const seen: string[] = [];
  await signIn(email, 'first', true);
  const start = Date.now();
  const tries = Array.from({ length: count }, async (_, i) => {
    await sleep(start + i * everyMs - Date.now());
    try {
      const r = await postForm(origin, '/v1/auth/login', {
        email,
        password: LOAD_PASSWORD,
        deviceName: `try-${i}`,
      });
      if (r.status !== 200) return seen.push(`sign-in answered ${r.status}: ${r.text.slice(0, 120)}`);
      const refresh = (r.body as { tokens: { refresh: { token: string } } }).tokens.refresh.token;
      const out = await postForm(origin, '/v1/auth/logout', { refreshToken: refresh });
      if (out.status >= 300) seen.push(`sign-out answered ${out.status}`);
    } catch (e) {
      seen.push(`sign-in failed: ${(e as Error).message}`);
    }
  });
  await Promise.all(tries);
  return seen;
}

const unconfirmed = () => systems.reduce((n, s) => n + s.unsent.size, 0);

/**
 * What the connected systems show, before any rejoin: each confirmed entry of an account missing
 * from one of its joined systems, shown with another text, or shown twice; and how many systems
 * were not joined, whose histories are not counted.
 */
function seen() {
  let missing = 0;
  let wrongText = 0;
  let twice = 0;
  for (const account of accounts) {
    const ids = new Set<string>();
    for (const s of account.systems) for (const id of s.confirmed) ids.add(id);
    for (const s of account.systems) {
      if (!s.joined) continue;
      const shown = new Map<string, string>();
      for (const { id, text } of s.shown) {
        if (shown.has(id)) twice++;
        shown.set(id, text);
      }
      for (const id of ids) {
        const text = shown.get(id);
        if (text === undefined) missing++;
        else if (text !== entries.get(id)?.text) wrongText++;
      }
    }
  }
  return { missing, wrongText, twice, away: systems.filter((s) => !s.joined).length };
}

/** Every system connects afresh and joins; its join sends what it still has unconfirmed. */
async function rejoinAll(end: number): Promise<number> {
  for (const s of systems) s.closeSocket();
  let unjoined = 0;
  await pool(systems, 16, async (s) => {
    try {
      await s.open(origin);
      await until(() => s.unsent.size === 0, 'every entry confirmed', Math.max(1, end - Date.now()));
    } catch {
      if (!s.joined) unjoined++;
    }
  });
  return unjoined;
}

async function verify(ms: number) {
  const end = Date.now() + ms;
  // The first round sends what is unconfirmed; the second reads each history once nothing is.
  await rejoinAll(end);
  const away = stillAway;
  const unjoined = await rejoinAll(end);
  stillAway = away;
  let lost = 0;
  let duplicates = 0;
  let relayedTwice = 0;
  let confirmed = 0;
  for (const account of accounts) {
    const ids = new Set<string>();
    for (const s of account.systems) for (const id of s.confirmed) ids.add(id);
    confirmed += ids.size;
    for (const s of account.systems) {
      if (!s.joined) continue;
      const held = new Set(s.history);
      for (const id of ids) if (!held.has(id)) lost++;
      duplicates += s.history.length - held.size;
      for (const n of s.got.values()) if (n > 1) relayedTwice++;
    }
  }
  for (const s of systems) s.closeSocket();
  const report: EntryReport[] = [...entries.values()].map((e) => ({ ...e }));
  return {
    lost,
    duplicates,
    relayedTwice,
    unconfirmed: unconfirmed(),
    confirmed,
    unjoined,
    rejoins,
    stillAway,
    entries: report,
  };
}

process.on('message', (raw: unknown) => {
  const m = ToAgent.parse(raw);
  const step = async (): Promise<FromAgent> => {
    switch (m.type) {
      case 'setup':
        origin = m.origin;
        await setup(m.accounts, m.perAccount);
        return { type: 'ready', systems: systems.length };
      case 'send':
        await sendRounds(m.rounds, m.everyMs);
        return { type: 'sent', entries: entries.size };
      case 'signins':
        origin = m.origin;
        return { type: 'signins', failures: [...failures.splice(0), ...(await signins(m.count, m.everyMs))] };
      case 'settle': {
        const whole = () => {
          const v = seen();
          return v.away === 0 && v.missing === 0 && v.wrongText === 0 && unconfirmed() === 0;
        };
        await until(whole, 'every system showing every confirmed entry', m.ms).catch(() => undefined);
        const { away, ...shown } = seen();
        return { type: 'settled', unjoined: away, unconfirmed: unconfirmed(), seen: shown };
      }
      case 'verify':
        return { type: 'verified', ...(await verify(m.ms)) };
    }
  };
  step().then(post, (e: unknown) =>
    post({ type: 'failed', message: e instanceof Error ? e.message : String(e) }),
  );
});
process.on('disconnect', () => process.exit(0));
