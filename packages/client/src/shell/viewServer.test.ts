// The view channel with real WebSocket clients and real HTTP requests: who gets in, what a window
// is sent, which messages are acted on, and what the static server hands out.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { z } from 'zod';
import { channelUrlFor, shellMessageSchema, type ShellMessage } from '../view/channel.ts';
import { startViewServer, type ViewServer, type ViewSource, type ViewUpdate } from './viewServer.ts';
import { ViewNotBuiltError } from './staticFiles.ts';
import { signUp, startTestServer, type TestServer } from '@lumaret/server/testing';
import { clip } from '../../test/boxes.ts';
import type { ManualTimers } from '../../test/manualTimers.ts';
import { listed, startClient, type TestClient } from '../../test/syncClient.ts';
import { follow, type Drawn, type Followed } from '../../web/src/follow.ts';
import { ViewRoot } from '../pages/viewRoot.ts';
import {
  parseIntent,
  type AppView,
  type FrameUpdate,
  type Intent,
  type RowsUpdate,
  type ScreenView,
} from '../view/index.ts';
import { until } from '../../test/support.ts';

/**
 * Two members, changed in two ways: `count` goes out with the whole tree, `label` as a screen on
 * its own. That is enough to tell the two kinds of message apart.
 */
type CounterView = { count: number; label: string };
/**
 * Being strict matters: an intent with an extra member, such as the `password` one further down,
 * fails here and is refused instead of being acted on with the extra dropped.
 */
const intentSchema = z.object({ action: z.literal('add'), by: z.number().int() }).strict();
type CounterIntent = z.infer<typeof intentSchema>;

/**
 * A root that counts: every `add` intent is a change of the whole tree; a new label is a change of
 * the one "screen" (key 1) that holds it.
 */
class CounterRoot implements ViewSource<CounterView, string, CounterIntent> {
  /**
   * In order of arrival. The refusal tests expect it to stay empty, which shows that a refused
   * message did not reach the root.
   */
  readonly dispatched: CounterIntent[] = [];
  /**
   * Grows by one for each change of either kind, so a window that joins before any change gets
   * revision 0.
   */
  #revision = 0;
  #view: CounterView = { count: 0, label: '' };
  readonly #listeners = new Set<(update: ViewUpdate<CounterView, string>) => void>();

  /**
   * `#view` is replaced and not altered in place, so a view handed out here still shows its own
   * revision after later changes.
   */
  current() {
    return { revision: this.#revision, view: this.#view };
  }
  subscribe(listener: (update: ViewUpdate<CounterView, string>) => void) {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }
  /**
   * The intent is recorded before it is applied, and `set` then emits the result: with a count of
   * 5, adding 2 emits a whole tree with 7.
   */
  dispatch(intent: CounterIntent) {
    this.dispatched.push(intent);
    this.set(this.#view.count + intent.by);
  }
  set(count: number) {
    this.#view = { ...this.#view, count };
    // The revision is raised before the listeners run, so the update and a `current()` call made
    // from a listener agree on the number.
    this.#emit({ kind: 'whole', revision: ++this.#revision, view: this.#view });
  }
  label(label: string) {
    // The label goes into the tree too, although just the screen is emitted; a window that asks
    // for the whole state later must find it there.
    this.#view = { ...this.#view, label };
    this.#emit({ kind: 'screen', revision: ++this.#revision, key: 1, screen: label });
  }
  #emit(update: ViewUpdate<CounterView, string>) {
    for (const listener of this.#listeners) listener(update);
  }
}

/**
 * The counter's own tree and screen are checked strictly. Rows and frame updates keep the default
 * unknown schemas, as `CounterRoot` emits neither.
 */
const shellMessage = shellMessageSchema({
  view: z.strictObject({ count: z.number(), label: z.string() }),
  screen: z.string(),
});

/** A real WebSocket client that keeps every message it is sent, checked against the schema. */
class TestWindow {
  readonly messages: ShellMessage<
    CounterView,
    string,
    { screen: unknown; rows: unknown },
    { frames: unknown; screens: unknown }
  >[] = [];
  readonly ws: WebSocket;
  readonly opened: Promise<void>;
  readonly closed: Promise<number>;

  constructor(url: string, headers: Record<string, string>) {
    this.ws = new WebSocket(url, { headers });
    // `parse` throws on a message outside the schema, so such a message is not quietly added to
    // the list the tests compare.
    this.ws.on('message', (data) => this.messages.push(shellMessage.parse(JSON.parse(data.toString()))));
    // Settles once, by whichever event comes first. An HTTP answer in place of the upgrade becomes
    // a `Refused` with its status, which lets the tests tell 403, 404, 409 and 421 apart.
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('unexpected-response', (_req, res) => reject(new Refused(res.statusCode ?? 0)));
      this.ws.once('error', reject);
    });
    // Resolves with the close code and does not reject, so a test can await the end of a
    // connection and compare the code.
    this.closed = new Promise((resolve) => this.ws.once('close', (code) => resolve(code)));
  }

  /**
   * Screen updates carry no count and are skipped: whole 5, a screen, then whole 7 gives [5, 7].
   */
  states(): number[] {
    return this.messages.flatMap((m) => (m.kind === 'whole' ? [m.view.count] : []));
  }

  /**
   * A string goes out as it is, which is how broken JSON can be sent; other values are stringified
   * first.
   */
  send(value: unknown) {
    this.ws.send(typeof value === 'string' ? value : JSON.stringify(value));
  }
}

class Refused extends Error {
  constructor(readonly status: number) {
    // The status is part of the message, so comparing two of these errors with `toEqual` fails
    // when the statuses differ.
    super(`refused with ${status}`);
  }
}

let dir: string;
let root: CounterRoot;
let log: string[];
let server: ViewServer;
/**
 * Filled by `open` and emptied after each test, including windows whose connection was refused.
 */
const windows: TestWindow[] = [];

/**
 * An `origin` left out means the server's own, null means no Origin header at all, and a string is
 * sent as given. Without `host`, the WebSocket client writes the usual one from the URL.
 */
function open(options: { url?: string; origin?: string | null; host?: string } = {}): TestWindow {
  const headers: Record<string, string> = {};
  if (options.origin !== null) headers.origin = options.origin ?? server.origin;
  if (options.host) headers.host = options.host;
  const w = new TestWindow(options.url ?? channelUrlFor(server.url), headers);
  // Added before the handshake has finished, so the cleanup also reaches a window that has not
  // opened yet.
  windows.push(w);
  return w;
}

beforeEach(async () => {
  // The folder must hold `index.html` before the server starts, since a start without it is
  // rejected.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-view-'));
  fs.mkdirSync(path.join(dir, 'assets'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Lumaret</title>');
  fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1)');
  root = new CounterRoot();
  log = [];
  // The frame limit of 4096 bytes is far above the ordinary messages of these tests and below the
  // 5000 characters of padding that the oversized frame carries.
  server = await startViewServer({
    source: root,
    checkIntent: (raw) => {
      const parsed = intentSchema.safeParse(raw);
      return parsed.success ? { ok: true, intent: parsed.data } : { ok: false, error: 'bad intent' };
    },
    staticDir: dir,
    log: (line) => log.push(line),
    maxFrameBytes: 4096,
  });
});

afterEach(async () => {
  // Windows are dropped without a closing handshake, then the server is closed, and the folder it
  // serves from goes last.
  for (const w of windows.splice(0)) w.ws.terminate();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the view channel', () => {
  it('listens on loopback only, with a long random secret in the page address', async () => {
    const page = new URL(server.url);
    expect(page.hostname).toBe('127.0.0.1');
    // 43 characters of this alphabet are what 32 random bytes take without padding: 256 bits at 6
    // bits a character is 42.7, rounded up.
    expect(page.searchParams.get('s')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The second server has the same root and folder, so a secret derived from either would come
    // out equal; the two must differ.
    const other = await startViewServer({
      source: root,
      checkIntent: () => ({ ok: false, error: 'none' }),
      staticDir: dir,
      log: () => undefined,
    });
    expect(new URL(other.url).searchParams.get('s')).not.toBe(page.searchParams.get('s'));
    await other.close();
  });

  it('sends an admitted window the current state, then every change, and acts on checked intents', async () => {
    // Set before the window connects, so the first state already carries 5 at revision 1. The
    // intent then adds 2, giving 7 at revision 2.
    root.set(5);
    const w = open();
    await w.opened;
    // `opened` says just that the handshake is done. The first state is a message of its own and
    // may come later, so it is waited for separately.
    await until(() => w.states().length === 1, 'the first state');
    expect(w.states()).toEqual([5]);
    w.send({ kind: 'intent', intent: { action: 'add', by: 2 } });
    await until(() => w.states().at(-1) === 7, 'the change');
    expect(root.dispatched).toEqual([{ action: 'add', by: 2 }]);
    const revisions = w.messages.flatMap((m) => (m.kind === 'whole' ? [m.revision] : []));
    expect(revisions).toEqual([1, 2]);
  });

  it('sends a screen that changed alone as that screen, after the state it follows', async () => {
    const w = open();
    await w.opened;
    // The first state must have arrived before the label changes; otherwise the label could
    // already be part of that state and no separate screen would be due.
    await until(() => w.messages.length === 1, 'the first state');
    root.label('one');
    await until(() => w.messages.length === 2, 'the screen');
    expect(w.messages).toEqual([
      { kind: 'whole', revision: 0, view: { count: 0, label: '' } },
      { kind: 'screen', revision: 1, key: 1, screen: 'one' },
    ]);
  });

  it('sends the whole current state in place of changes that piled up while one was written', async () => {
    const w = open();
    await w.opened;
    // There is no `await` in the loop, so all 600 changes (300 counts and 300 labels) are emitted
    // in one turn, before the event loop can report a finished write.
    for (let i = 1; i <= 300; i += 1) {
      root.set(i);
      root.label(`label ${i}`);
    }
    const last = root.current();
    // Waiting for the last revision as a whole state matters, because the number of messages that
    // come before it is not fixed.
    await until(() => {
      const m = w.messages.at(-1);
      return m?.kind === 'whole' && m.revision === last.revision;
    }, 'the last revision');
    expect(w.messages.at(-1)).toEqual({ kind: 'whole', ...last });
    // One message for each change would make at least 600, so a lower number shows that changes
    // were merged.
    expect(w.messages.length).toBeLessThan(600);
    const revisions = w.messages.map((m) => (m.kind === 'refused' ? -1 : m.revision));
    // A sorted copy equals the original just when the revisions do not go down. Gaps pass, as in
    // 0, 1, 600, since skipped revisions are what merging produces.
    expect([...revisions].sort((a, b) => a - b)).toEqual(revisions);
  });

  it.each([
    { name: 'no secret', url: (s: ViewServer) => `ws://127.0.0.1:${s.port}/channel`, status: 403 },
    { name: 'a wrong secret', url: (s: ViewServer) => `ws://127.0.0.1:${s.port}/channel?s=x`, status: 403 },
    {
      name: 'a secret one character off',
      // Swaps the last character for a different one whatever it was: A becomes B, and anything
      // else becomes A. The length stays the same, so a comparison of lengths alone would not
      // catch it.
      url: (s: ViewServer) => channelUrlFor(s.url).replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')),
      status: 403,
    },
    { name: 'another Origin', origin: 'http://evil.example', status: 403 },
    { name: 'the Origin of another port', origin: 'http://127.0.0.1:1', status: 403 },
    { name: 'no Origin', origin: null, status: 403 },
    { name: 'another Host', host: 'localhost', status: 421 },
    {
      name: 'another path',
      // The secret, Origin and Host are all right here, so the path alone accounts for the 404.
      url: (s: ViewServer) => channelUrlFor(s.url).replace('/channel', '/other'),
      status: 404,
    },
  ])('refuses a connection with $name', async ({ url, origin, host, status }) => {
    // `origin` is compared with undefined and not tested for truth, because null is a case of its
    // own: it must reach `open` to leave the header out. The port is added to `host`, so the name
    // is the one thing wrong with it.
    const w = open({
      ...(url ? { url: url(server) } : {}),
      ...(origin !== undefined ? { origin } : {}),
      ...(host ? { host: `${host}:${server.port}` } : {}),
    });
    await expect(w.opened).rejects.toEqual(new Refused(status));
    expect(w.messages).toEqual([]);
    // A refused connection must not take up the single window's place.
    expect(server.connected).toBe(false);
  });

  it('admits one window at a time', async () => {
    const first = open();
    await first.opened;
    const second = open();
    // This window has the right secret and Origin; the place being taken is the one reason left
    // for the 409.
    await expect(second.opened).rejects.toEqual(new Refused(409));
    expect(log).toContain('View channel: refused a second window.');
    // The first window is still served.
    root.set(3);
    await until(() => first.states().at(-1) === 3, 'the first window served');
    first.ws.close();
    await first.closed;
    // The client can see its connection closed before the server has noted it. Opening the third
    // window without this wait could meet another 409.
    await until(() => !server.connected, 'the first window gone');
    const third = open();
    await third.opened;
    // No change is made after the third window opens, so the count of 3 has to come from the state
    // sent on joining.
    await until(() => third.states().at(-1) === 3, 'the next window served');
  });

  // The reasons show the order of the checks: binary or text, then JSON, then the message around
  // the intent, and last the intent itself. A missing `intent` fails at the third step, while one
  // with `by: 'lots'` gets as far as the fourth.
  it.each([
    { name: 'not JSON', frame: '{"kind":', reason: 'not JSON' },
    { name: 'a binary frame', frame: Buffer.from('{"kind":"intent"}'), reason: 'binary frame' },
    { name: 'an unknown message type', frame: { kind: 'eval', code: '1' }, reason: 'not a channel message' },
    {
      name: 'an extra key',
      frame: { kind: 'intent', intent: { action: 'add', by: 1 }, x: 1 },
      reason: 'not a channel message',
    },
    {
      name: 'a bad intent',
      frame: { kind: 'intent', intent: { action: 'add', by: 'lots' } },
      reason: 'not an intent',
    },
    { name: 'no intent', frame: { kind: 'intent' }, reason: 'not a channel message' },
    {
      name: 'a state request with a key of its own',
      frame: { kind: 'stateWanted', revision: 3 },
      reason: 'not a channel message',
    },
    { name: 'a JSON array', frame: [1, 2], reason: 'not a channel message' },
  ])('refuses $name, logs it and acts on nothing', async ({ frame, reason }) => {
    const w = open();
    await w.opened;
    // `TestWindow.send` would turn a Buffer into JSON text, so it goes straight to the socket to
    // arrive as a binary frame.
    if (Buffer.isBuffer(frame)) w.ws.send(frame, { binary: true });
    else w.send(frame);
    await until(() => w.messages.some((m) => m.kind === 'refused'), 'the refusal');
    expect(w.messages.find((m) => m.kind === 'refused')).toMatchObject({
      reason: expect.stringContaining(reason),
    });
    expect(root.dispatched).toEqual([]);
    // The line must start with the reason, so the log names the same cause that the window was
    // told.
    expect(log.some((line) => line.startsWith('View channel: refused a message: ' + reason))).toBe(true);
    // The window stays connected and its next good intent is acted on.
    w.send({ kind: 'intent', intent: { action: 'add', by: 1 } });
    // The list was empty until now, so a length of one is the good intent and nothing from the
    // refused frame.
    await until(() => root.dispatched.length === 1, 'the good intent');
  });

  it('never logs what a refused message held', async () => {
    const w = open();
    await w.opened;
    // The extra `password` member makes the strict schema refuse the intent. Neither the log nor
    // the answer to the window may then quote its value.
    w.send({ kind: 'intent', intent: { action: 'add', by: 1, password: 'hunter2-secret' } });
    await until(() => w.messages.some((m) => m.kind === 'refused'), 'the refusal');
    expect(JSON.stringify(log)).not.toContain('hunter2');
    expect(JSON.stringify(w.messages)).not.toContain('hunter2');
  });

  it('ends the connection of a window that sends an oversized frame, without acting on it', async () => {
    const w = open();
    await w.opened;
    // The padding alone exceeds the limit of 4096. The intent inside is well formed, so an empty
    // `dispatched` shows that the size stopped it.
    w.send({ kind: 'intent', intent: { action: 'add', by: 1 }, pad: 'x'.repeat(5000) });
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await w.closed).toBe(1009);
    expect(root.dispatched).toEqual([]);
    // The window hears of the close on its own side first, so the server's view of it has to be
    // waited for.
    await until(() => !server.connected, 'the slot freed');
    expect(log).toContain('View channel: closed a connection that sent an oversized frame.');
  });

  it('keeps serving when an intent fails in the root', async () => {
    // `bind` is needed because `dispatch` uses `this` and private fields, and a bare reference
    // would throw when called. The replacement sits on this one root, and the next test gets a new
    // one.
    const failing = root.dispatch.bind(root);
    root.dispatch = (intent) => {
      if (intent.by === 13) throw new Error('unlucky');
      failing(intent);
    };
    const w = open();
    await w.opened;
    w.send({ kind: 'intent', intent: { action: 'add', by: 13 } });
    w.send({ kind: 'intent', intent: { action: 'add', by: 1 } });
    // The intent with 13 throws before the count is touched, so the second one takes it from 0 to
    // 1. A count of 14 would mean the failed intent had been applied.
    await until(() => w.states().at(-1) === 1, 'the next change');
    expect(log).toContain('View channel: an intent failed: Error: unlucky');
  });

  it('refuses an intent the root itself finds invalid, as it does a malformed one', async () => {
    // The intent passes `checkIntent`, so the refusal can come just from what `dispatch` returns.
    // Its `error` text is what appears in brackets in the reason.
    root.dispatch = () => ({ outcome: 'invalid', error: 'Not an intent at target.key' });
    const w = open();
    await w.opened;
    w.send({ kind: 'intent', intent: { action: 'add', by: 2 } });
    await until(() => w.messages.some((m) => m.kind === 'refused'), 'the refusal');
    expect(w.messages.at(-1)).toEqual({
      kind: 'refused',
      reason: 'not an intent (Not an intent at target.key)',
    });
    expect(log).toContain('View channel: refused a message: not an intent (Not an intent at target.key).');
  });
});

/** A raw HTTP request, so Host and path go out exactly as given. */
function request(options: {
  path: string;
  host?: string;
  method?: string;
}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    // `fetch` would resolve the dots in a path such as `/../../etc/passwd` before sending and does
    // not let the caller choose Host freely; `http.request` sends both untouched.
    const req = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: options.path,
        method: options.method ?? 'GET',
        headers: { host: options.host ?? `127.0.0.1:${server.port}` },
      },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    // A failed connection rejects, so it cannot be mistaken for a refusal with a status.
    req.on('error', reject);
    req.end();
  });
}

describe('the built view', () => {
  it('serves index.html at the page address and the files beside it, with a strict policy', async () => {
    // The query must go along: `/` with the secret's parameter is `index.html`, while `/` without
    // it is the bare start page.
    const page = await request({ path: new URL(server.url).pathname + new URL(server.url).search });
    expect(page).toMatchObject({ status: 200, body: '<!doctype html><title>Lumaret</title>' });
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.headers['content-security-policy']).toContain("default-src 'self'");
    // The bare address, which the browser is started on, holds no app and needs no secret.
    const start = await request({ path: new URL(server.startUrl).pathname });
    expect(start.status).toBe(200);
    expect(start.body).toContain('<title>Lumaret</title>');
    expect(start.body).not.toContain('<script');
    expect(server.startUrl).toBe(`${server.origin}/`);
    const script = await request({ path: '/assets/app.js' });
    expect(script).toMatchObject({ status: 200, body: 'console.log(1)' });
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
  });

  // In `servePages` the URL parser folds both `..` and `%2e%2e`, so the first two paths become
  // `/etc/passwd`, which is simply not on the list of files. Host is looked at before the method
  // and the method before the path, hence 421 and 405 for `/`.
  it.each([
    { name: 'a path out of the folder', path: '/../../etc/passwd', status: 404 },
    { name: 'an encoded path out of the folder', path: '/assets/%2e%2e/%2e%2e/etc/passwd', status: 404 },
    { name: 'a missing file', path: '/assets/none.js', status: 404 },
    { name: 'another Host', path: '/', host: 'lumaret.example', status: 421 },
    { name: 'a POST', path: '/', method: 'POST', status: 405 },
  ])('refuses $name', async ({ status, ...options }) => {
    expect((await request(options)).status).toBe(status);
  });

  it('will not start without a built view', async () => {
    // The folder and its `assets` stay, so the missing `index.html` alone causes the error. The
    // server from `beforeEach` is already running and is not affected.
    fs.rmSync(path.join(dir, 'index.html'));
    await expect(
      startViewServer({
        source: root,
        checkIntent: () => ({ ok: false, error: '' }),
        staticDir: dir,
        log: () => {},
      }),
    ).rejects.toBeInstanceOf(ViewNotBuiltError);
  });
});

/**
 * A window over the real contract: a real WebSocket client that follows the shell's messages with
 * the window's own code, asking for the whole state when that code says so.
 */
class ContractWindow {
  /**
   * One entry for each message handled, with what `follow` made of it. Tests compare the full
   * sequence, which shows both how a change travelled and whether the whole state had to be asked
   * for.
   */
  readonly followed: { type: string; outcome: Followed['kind'] }[] = [];
  /**
   * Null until the first state is drawn; after that, the base each update is applied to.
   */
  drawn: Drawn | null = null;
  /** Set to drop the next update message, as a lost one would be. */
  dropNext = false;
  readonly ws: WebSocket;
  readonly opened: Promise<void>;

  constructor(channel: ViewServer) {
    this.ws = new WebSocket(channelUrlFor(channel.url), { headers: { origin: channel.origin } });
    this.ws.on('message', (data) => {
      const text = data.toString();
      const type = (JSON.parse(text) as { kind: string }).kind;
      // Whole states pass even while the flag is set, so it waits for the next real update, and
      // the recovery that follows is not lost. A dropped message is left out of `followed`.
      if (this.dropNext && type !== 'whole') {
        this.dropNext = false;
        return;
      }
      const outcome = follow(this.drawn, text);
      this.followed.push({ type, outcome: outcome.kind });
      // The tree is replaced just on `draw`. After any other outcome the last drawn one stays, and
      // later messages are still measured against its revision.
      if (outcome.kind === 'draw') this.drawn = outcome.drawn;
      // The request goes back over the same socket, and the whole state that answers it is handled
      // by this same listener.
      if (outcome.kind === 'stateWanted') this.ws.send(JSON.stringify({ kind: 'stateWanted' }));
    });
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
  }
}

describe('the view channel with the real home screen', () => {
  let sync: TestServer;
  let client: TestClient;
  let viewRoot: ViewRoot;
  let channel: ViewServer;
  let contractWindow: ContractWindow;
  // Built straight from the client's frame without passing through the channel, so it is the tree
  // that the window's patched copy is compared with.
  const appView = (): AppView => ({
    title: 'Lumaret',
    theme: 'green',
    locales: ['en-US'],
    frame: client.frame.view(),
  });
  /** Lets the box change reach the screen, then the root's emission run. */
  const emitted = async () => {
    // Two clocks are at work: the box change travels in real time, while `ViewRoot` runs on the
    // client's manual timers and emits when they are advanced. Advancing first would come before
    // there is a change to emit.
    await new Promise((resolve) => setTimeout(resolve, 20));
    (client.timers as ManualTimers).advance(0);
  };

  beforeAll(async () => {
    sync = await startTestServer();
  });
  afterAll(() => sync.dispose());

  beforeEach(async () => {
    // A newly signed-up user for each test, so records of an earlier test do not show up although
    // the sync server is shared.
    client = await startClient({ origin: sync.origin, user: await signUp(sync.origin) });
    await listed(client);
    // Rising dates give the 300 rows a fixed order, and the fixed ids let a row be found again
    // after a change.
    await client.boxes.history.addAll(
      Array.from({ length: 300 }, (_, i) => clip(`row ${i}`, { id: `id-${i}`, dateAndTime: 1000 + i })),
    );
    // The rows must have reached the home screen before the view root and channel exist. Arriving
    // later, they would show up as updates and upset the exact sequences the tests expect.
    await new Promise((resolve) => setTimeout(resolve, 20));
    viewRoot = new ViewRoot(
      { frame: client.frame, view: appView, subscribe: (l) => client.frame.subscribe(l) },
      client.timers,
    );
    channel = await startViewServer<
      AppView,
      ScreenView,
      Intent,
      Pick<RowsUpdate, 'screen' | 'rows'>,
      Pick<FrameUpdate, 'frames' | 'screens'>
    >({
      source: {
        // Read anew at each call, so a window that asks for the state gets the current one and not
        // the one from when the server started.
        current: () => viewRoot.current,
        subscribe: (listener) => viewRoot.subscribeWithRows(listener),
        dispatch: (intent) => viewRoot.dispatch(intent),
      },
      checkIntent: parseIntent,
      staticDir: dir,
      log: (line) => log.push(line),
    });
    contractWindow = new ContractWindow(channel);
    await contractWindow.opened;
    await until(() => contractWindow.drawn !== null, 'the first state');
  });
  afterEach(async () => {
    // Taken down in the reverse order of making: the window, the channel that serves it, the root
    // the channel reads, then the client under the root.
    contractWindow.ws.terminate();
    await channel.close();
    viewRoot.dispose();
    await client.dispose();
  });

  it('carries a changed row as a rows update, which the window applies to the tree a whole update gives', async () => {
    const position = 120;
    // The record is read, altered and put back at the same position, so the change concerns a
    // single row of the 300.
    const record = client.boxes.history.getAt(position);
    record.text = 'row 120, edited elsewhere';
    await client.boxes.history.putAt(position, record);
    await emitted();
    // The drawn revision is compared with the root's, so the test goes on when the window has
    // caught up, however many messages that took.
    await until(() => contractWindow.drawn?.revision === viewRoot.current.revision, 'the change drawn');
    expect(contractWindow.followed.map((f) => [f.type, f.outcome])).toEqual([
      ['whole', 'draw'],
      ['rows', 'draw'],
    ]);
    const afterRows = contractWindow.drawn!.view;
    const home = afterRows.frame.stack.at(-1)!.screen;
    if (home.name !== 'HomePage') throw new Error(`the home screen was expected, not ${home.name}`);
    expect(home.rows).toHaveLength(300);
    expect(home.rows.find((row) => row.id === record.id)?.text).toBe('row 120, edited elsewhere');

    // The same revision sent whole, as a reconnecting window would get it.
    contractWindow.ws.send(JSON.stringify({ kind: 'stateWanted' }));
    // The third entry is the answer to the request; the revision cannot be waited for here,
    // because it does not change.
    await until(() => contractWindow.followed.length === 3, 'the whole state');
    expect(contractWindow.followed.at(-1)).toEqual({ type: 'whole', outcome: 'draw' });
    // The patched tree and the tree sent whole must be equal, and the next check ties both to the
    // client's own view.
    expect(contractWindow.drawn!.view).toEqual(afterRows);
    expect(afterRows).toEqual(appView());

    // A deleted row goes out as the new order alone.
    await client.boxes.history.deleteAll([[...client.boxes.history.keys()][7]!]);
    await emitted();
    await until(() => contractWindow.drawn?.revision === viewRoot.current.revision, 'the deletion drawn');
    expect(contractWindow.followed.at(-1)).toEqual({ type: 'rows', outcome: 'draw' });
    expect(contractWindow.drawn!.view).toEqual(appView());
  });

  it('carries an edit and a deletion as frame updates, which the window draws as the whole tree', async () => {
    // Sent in the form the real window uses, so each one passes `parseIntent` before it reaches
    // the root.
    const intent = (body: unknown) =>
      contractWindow.ws.send(JSON.stringify({ kind: 'intent', intent: body }));
    // The pause in `emitted` also gives the intent time to cross the socket. Without it the two
    // revisions could still be equal from before, and the wait would end too early. The four calls
    // match the four frame updates expected at the end.
    const drawnNow = async (what: string) => {
      await emitted();
      await until(() => contractWindow.drawn?.revision === viewRoot.current.revision, what);
    };
    // Keys and rows are taken from what the window drew, not from the client, so the intents can
    // name just what a window would know.
    const drawnHome = () => {
      const entry = contractWindow.drawn!.view.frame.stack.at(-1)!;
      if (entry.screen.name !== 'HomePage') throw new Error(`home expected, ${entry.screen.name} drawn`);
      return { key: entry.key, rows: entry.screen.rows };
    };
    // Held from before the edit: its `key` addresses the tap, and its `id` finds the same record
    // again in the tree drawn afterwards.
    const edited = drawnHome().rows[40]!;
    intent({ action: 'cardTapped', target: { frame: [], key: drawnHome().key }, row: edited.key });
    await drawnNow('the edit dialog');
    // The window finds the dialog in what it drew, and answers it.
    const dialog = contractWindow.drawn!.view.frame.dialog;
    // Also narrows the type, so that `dialog.id` can be used in the answers below.
    if (dialog?.kind !== 'textInput') throw new Error('the window drew no edit dialog');
    intent({ action: 'dialogTextChanged', target: { frame: [], dialog: dialog.id }, text: 'row 40, edited' });
    await drawnNow('the typed text');
    intent({ action: 'dialogAnswered', target: { frame: [], dialog: dialog.id }, answer: 'ok' });
    await drawnNow('the edit');
    expect(contractWindow.drawn!.view.frame.dialog).toBeNull();
    expect(drawnHome().rows.find((row) => row.id === edited.id)?.text).toBe('row 40, edited');
    expect(contractWindow.drawn!.view).toEqual(appView());

    const deleted = drawnHome().rows[3]!;
    intent({
      action: 'rowSwiped',
      target: { frame: [], key: drawnHome().key },
      row: deleted.key,
      direction: 'endToStart',
      pastThreshold: true,
    });
    await drawnNow('the deletion');
    expect(contractWindow.drawn!.view.frame.notice?.text).toBe('Clipboard card has been deleted');
    // The row must be gone while the notice shows, and 299 of the 300 rows are left: the deletion
    // took that one and no other.
    expect(drawnHome().rows.map((row) => row.id)).not.toContain(deleted.id);
    expect(drawnHome().rows).toHaveLength(299);
    expect(contractWindow.drawn!.view).toEqual(appView());
    // Everything after the first state came as frame updates; none needed the whole state.
    expect(contractWindow.followed.map((f) => [f.type, f.outcome])).toEqual([
      ['whole', 'draw'],
      ...Array(4).fill(['frame', 'draw']),
    ]);
  });

  it('never draws an update whose base the window missed: it asks for the whole state and draws that', async () => {
    contractWindow.dropNext = true;
    // `emitted` runs inside the loop so that the changes become two separate updates. The first is
    // dropped; the second is then two revisions ahead of what is drawn and cannot be applied.
    for (const position of [10, 20]) {
      const record = client.boxes.history.getAt(position);
      record.isSent = !record.isSent;
      await client.boxes.history.putAt(position, record);
      await emitted();
    }
    await until(
      () => contractWindow.drawn?.revision === viewRoot.current.revision,
      'the state after the gap',
    );
    // The first change was lost; the second, built on it, was not drawn.
    expect(contractWindow.followed.map((f) => [f.type, f.outcome])).toEqual([
      ['whole', 'draw'],
      ['rows', 'stateWanted'],
      ['whole', 'draw'],
    ]);
    expect(contractWindow.drawn!.view).toEqual(appView());
  });
});

describe("the window's following of the shell's messages", () => {
  // `homeOf` is set in `beforeAll`, so this may be called just from there on. A single frame with
  // one home screen under key 1 is the tree that the messages below address.
  const view = (rows: { key: string; id: string; text: string }[]): AppView =>
    ({
      title: 'Lumaret',
      theme: 'green',
      locales: ['en-US'],
      frame: {
        path: [],
        title: null,
        locales: null,
        stack: [{ key: 1, screen: homeOf(rows) }],
        dialog: null,
        notice: null,
      },
    }) as AppView;
  // These four are filled in `beforeAll`, which runs after the tables of `it.each` have been
  // built. That is why the table further down holds functions in `now` and `message` and not
  // values.
  let homeOf: (rows: { key: string; id: string; text: string }[]) => ScreenView;
  let base: Drawn;
  let rowsMessage: (over: Record<string, unknown>) => string;
  let frameMessage: (over: Record<string, unknown>) => string;
  const deletedNotice = {
    id: 1,
    text: 'Clipboard card has been deleted',
    durationMs: 4000,
    lasting: 'timed' as const,
    action: 'Undo',
  };

  beforeAll(async () => {
    // A real home screen's view, so the trees are ones the contract's schemas describe.
    const sync = await startTestServer();
    const client = await startClient({ origin: sync.origin, user: await signUp(sync.origin) });
    // The helpers made here keep the captured view as data, so the client and server can be
    // disposed of before the tests run, and also when the setup fails.
    try {
      await listed(client);
      await client.boxes.history.addAll([clip('a', { dateAndTime: 2 }), clip('b', { dateAndTime: 1 })]);
      await new Promise((resolve) => setTimeout(resolve, 20));
      const home = client.frame.view().stack[0]!.screen;
      if (home.name !== 'HomePage') throw new Error('no home screen');
      const template = home.rows[0]!;
      // Each row starts from a real one, so it has all the members the schema asks for, and just
      // its key, id and text are replaced.
      homeOf = (rows) => ({ ...home, rows: rows.map((row) => ({ ...template, ...row })) });
      // Revision 4 is the reference for the cases below: 5 follows it, 4 has been drawn already,
      // and 6 or 7 leave a gap.
      base = {
        revision: 4,
        view: view([
          { key: 'k1', id: 'a', text: 'a' },
          { key: 'k2', id: 'b', text: 'b' },
        ]),
      };
      // A rows message carries the screen without its rows, so they are taken off here; left in,
      // the message would not have the contract's form.
      const { rows: _rows, ...screen } = home;
      // `order` lists the keys that remain, in their new order, and `changed` holds full rows.
      // Here k2 moves to the front with new text, and k1 is kept from the drawn tree. `over`
      // replaces top-level members for the failing cases.
      rowsMessage = (over) =>
        JSON.stringify({
          kind: 'rows',
          revision: 5,
          key: 1,
          screen,
          rows: { order: ['k2', 'k1'], changed: [{ ...template, key: 'k2', id: 'b', text: 'b, changed' }] },
          ...over,
        });
      // The empty `path` names the outermost frame. Leaving k1 out of `order` is what removes its
      // row, so the notice and the deletion come in one message.
      frameMessage = (over) =>
        JSON.stringify({
          kind: 'frame',
          revision: 5,
          frames: [{ path: [], dialog: null, notice: deletedNotice }],
          screens: [{ kind: 'rows', key: 1, screen, rows: { order: ['k2'], changed: [] } }],
          ...over,
        });
    } finally {
      await client.dispose();
      await sync.dispose();
    }
  });

  it('applies the rows update that follows the state drawn', () => {
    const followed = follow(base, rowsMessage({}));
    if (followed.kind !== 'draw') throw new Error(`drawn was expected, not ${followed.kind}`);
    // `whole` tells an applied update from a complete state, which the last test sees as true.
    expect(followed.whole).toBe(false);
    const home = followed.drawn.view.frame.stack[0]!.screen;
    // The name check narrows the type; a different screen would yield false and fail the
    // comparison.
    expect(home.name === 'HomePage' && home.rows.map((row) => [row.key, row.text])).toEqual([
      ['k2', 'b, changed'],
      ['k1', 'a'],
    ]);
  });

  it('applies the frame update that follows the state drawn: the notice shows as the row goes', () => {
    const followed = follow(base, frameMessage({}));
    if (followed.kind !== 'draw') throw new Error(`drawn was expected, not ${followed.kind}`);
    expect(followed.whole).toBe(false);
    const frame = followed.drawn.view.frame;
    const home = frame.stack[0]!.screen;
    // Both are compared at once, since the notice must not appear without the row going, nor the
    // other way round.
    expect([frame.notice, home.name === 'HomePage' && home.rows.map((row) => row.key)]).toEqual([
      deletedNotice,
      ['k2'],
    ]);
  });

  // `stale` is for a revision already drawn, `stateWanted` for a well-formed message whose base is
  // not there, and `invalid` for one the schemas do not accept.
  it.each([
    {
      name: 'a frame update of a revision missed',
      now: () => base,
      message: () => frameMessage({ revision: 7 }),
      kind: 'stateWanted',
    },
    {
      name: 'a frame update for a frame not drawn',
      now: () => base,
      // Revision 5 follows correctly, but the drawn tree has no frame at path [1], so there is
      // nowhere to put the notice.
      message: () => frameMessage({ frames: [{ path: [1], dialog: null, notice: deletedNotice }] }),
      kind: 'stateWanted',
    },
    {
      name: 'a frame update with a dialog the contract does not describe',
      now: () => base,
      message: () =>
        frameMessage({ frames: [{ path: [], dialog: { kind: 'confirmation', id: 2 }, notice: null }] }),
      kind: 'invalid',
    },
    {
      name: 'a frame update with a member too many',
      now: () => base,
      // The added `view` makes the message fail although the rest of it could be applied.
      message: () => frameMessage({ view: base.view }),
      kind: 'invalid',
    },
    {
      name: 'a revision already drawn',
      now: () => base,
      message: () => rowsMessage({ revision: 4 }),
      kind: 'stale',
    },
    {
      name: 'a revision missed',
      now: () => base,
      message: () => rowsMessage({ revision: 6 }),
      kind: 'stateWanted',
    },
    { name: 'no state drawn yet', now: () => null, message: () => rowsMessage({}), kind: 'stateWanted' },
    {
      name: 'a screen key not drawn',
      now: () => base,
      message: () => rowsMessage({ key: 9 }),
      kind: 'stateWanted',
    },
    {
      name: 'a kept row not drawn',
      now: () => base,
      // k3 is neither among the drawn rows nor in `changed`, so its contents are unknown to the
      // window.
      message: () => rowsMessage({ rows: { order: ['k3', 'k1'], changed: [] } }),
      kind: 'stateWanted',
    },
    {
      name: 'a row the contract does not describe',
      now: () => base,
      // A changed row replaces the drawn one entirely, so a row with just a key is not accepted as
      // a partial change.
      message: () => rowsMessage({ rows: { order: ['k1'], changed: [{ key: 'k1' }] } }),
      kind: 'invalid',
    },
    {
      name: 'a state the contract does not describe',
      now: () => base,
      // A whole state needs no base, yet its tree is still checked before it is drawn.
      message: () => JSON.stringify({ kind: 'whole', revision: 9, view: { title: 'x' } }),
      kind: 'invalid',
    },
    { name: 'not JSON', now: () => base, message: () => '{"kind"', kind: 'invalid' },
    { name: 'an unknown type', now: () => base, message: () => '{"kind":"eval"}', kind: 'invalid' },
  ])('does not draw $name ($kind)', ({ now, message, kind }) => {
    expect(follow(now(), message()).kind).toBe(kind);
  });

  it('draws a whole state whatever was drawn before, a lower revision too (a shell started again)', () => {
    // Revision 0 is below the 4 already drawn. An update with a lower number would not be drawn,
    // but a whole state does not build on anything, so it replaces the tree and numbering goes on
    // from 0.
    const followed = follow(base, JSON.stringify({ kind: 'whole', revision: 0, view: base.view }));
    expect(followed).toEqual({ kind: 'draw', drawn: { revision: 0, view: base.view }, whole: true });
  });
});
