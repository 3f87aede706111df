import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeHttpTransport } from '../platform/node/http.ts';
import { createApiConstants } from './api_constants.ts';
import { createAuth, type Auth } from './auth.ts';
import type { InitPlatformState } from './device.ts';
import { systemTimers } from '../platform/timers.ts';

/** What the test server saw of one request. */
interface SeenRequest {
  method: string;
  url: string;
  /** Header names lower-cased, in the order they arrived. */
  headers: [string, string][];
  body: Buffer;
}

/** How the test server answers: a reply, or a misbehaviour. */
type Answer =
  | { status?: number; contentType?: string; body: string | Uint8Array }
  | { hang: true }
  | { cutAfter: Uint8Array; announced: number };

/** A real HTTP server on 127.0.0.1 that records each request and answers as told. */
class AccountServerDouble {
  readonly requests: SeenRequest[] = [];
  readonly sockets: Socket[] = [];
  readonly closedSockets = new Set<Socket>();
  answer: Answer = { body: '{}' };
  private readonly server: http.Server | https.Server;

  constructor(tls?: { key: Buffer; cert: Buffer }) {
    const handler: http.RequestListener = (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const headers: [string, string][] = [];
        for (let i = 0; i < req.rawHeaders.length; i += 2) {
          headers.push([req.rawHeaders[i]!.toLowerCase(), req.rawHeaders[i + 1]!]);
        }
        this.requests.push({ method: req.method!, url: req.url!, headers, body: Buffer.concat(chunks) });
        const answer = this.answer;
        if ('hang' in answer) return;
        if ('cutAfter' in answer) {
          res.writeHead(200, { 'content-type': 'application/json', 'content-length': answer.announced });
          res.write(answer.cutAfter, () => res.socket?.destroy());
          return;
        }
        const headersOut: http.OutgoingHttpHeaders = {};
        if (answer.contentType !== undefined) headersOut['content-type'] = answer.contentType;
        res.writeHead(answer.status ?? 200, headersOut);
        res.end(answer.body);
      });
    };
    this.server = tls ? https.createServer(tls, handler) : http.createServer(handler);
    this.server.on(tls ? 'secureConnection' : 'connection', (socket: Socket) => {
      this.sockets.push(socket);
      socket.on('close', () => this.closedSockets.add(socket));
    });
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    return `${this.server instanceof https.Server ? 'https' : 'http'}://127.0.0.1:${port}`;
  }

  reset(): void {
    this.requests.length = 0;
    this.sockets.length = 0;
    this.closedSockets.clear();
    this.answer = { body: '{}' };
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const utf8 = (text: string) => new TextEncoder().encode(text);
const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

function makeAuth(
  origin: string,
  initPlatformState: InitPlatformState = async () => 'Debian 12',
  timeoutMs?: number,
): Auth {
  return createAuth({
    api: createApiConstants(origin),
    http: new NodeHttpTransport(),
    initPlatformState,
    timers: systemTimers,
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  });
}

const server = new AccountServerDouble();
let origin: string;
let auth: Auth;

beforeAll(async () => {
  origin = await server.start();
  auth = makeAuth(origin);
});
afterEach(() => server.reset());
afterAll(() => server.stop());

describe('requests', () => {
  it.each([
    [
      'login',
      (a: Auth) => a.login('ann@example.com', 'pa ss&=word'),
      '/v1/auth/login',
      'email=ann%40example.com&password=pa+ss%26%3Dword&deviceName=Debian+12',
    ],
    [
      'signup',
      (a: Auth) => a.signup('bé@example.com', 'p'),
      '/v1/auth/register',
      'email=b%C3%A9%40example.com&password=p&deviceName=Debian+12',
    ],
    ['logout', (a: Auth) => a.logout('rt.123/+='), '/v1/auth/logout', 'refreshToken=rt.123%2F%2B%3D'],
    [
      'forgotPassword',
      (a: Auth) => a.forgotPassword('ann@example.com'),
      '/v1/auth/forgot-password',
      'email=ann%40example.com',
    ],
    [
      'verifyResetCode',
      (a: Auth) => a.verifyResetCode('tok-1', '123456'),
      '/v1/auth/verify-reset-code',
      'token=tok-1&code=123456',
    ],
    [
      'resetPassword',
      (a: Auth) => a.resetPassword('n3w pass', 'tok-1', '123456'),
      '/v1/auth/reset-password',
      'password=n3w+pass&token=tok-1&code=123456',
    ],
  ])('%s posts its fields in order with only the form content type', async (_name, call, pathName, body) => {
    await call(auth);
    expect(server.requests).toHaveLength(1);
    const [seen] = server.requests;
    expect(seen!.method).toBe('POST');
    expect(seen!.url).toBe(pathName);
    expect(seen!.body.toString('latin1')).toBe(body);
    // Everything but content-type is what the HTTP client adds itself; nothing else is sent.
    expect(seen!.headers.map(([name]) => name).sort()).toEqual([
      'connection',
      'content-length',
      'content-type',
      'host',
    ]);
    expect(seen!.headers.find(([name]) => name === 'content-type')![1]).toBe(FORM_TYPE);
    expect(seen!.headers.find(([name]) => name === 'content-length')![1]).toBe(String(seen!.body.length));
  });

  it.each([
    ['an empty device name', '', 'deviceName='],
    ['no device name', null, 'deviceName=null'],
  ])('sends %s as %j', async (_case, deviceName, field) => {
    await makeAuth(origin, async () => deviceName).login('a@b.c', 'pw');
    expect(server.requests[0]!.body.toString()).toBe(`email=a%40b.c&password=pw&${field}`);
  });

  it('asks for the device name afresh at every sign-in', async () => {
    const names = ['first', 'second'];
    const initPlatformState = vi.fn(async () => names.shift()!);
    const a = makeAuth(origin, initPlatformState);
    await a.login('a@b.c', 'pw');
    await a.signup('a@b.c', 'pw');
    expect(server.requests.map((r) => r.body.toString().split('&')[2])).toEqual([
      'deviceName=first',
      'deviceName=second',
    ]);
  });

  it('fails a sign-in whose device query fails, without sending anything', async () => {
    const a = makeAuth(origin, async () => {
      throw new Error('device service gone');
    });
    const noName = { kind: 'failed', reason: 'noDeviceName' };
    await expect(a.login('a@b.c', 'pw')).resolves.toEqual(noName);
    await expect(a.signup('a@b.c', 'pw')).resolves.toEqual(noName);
    expect(server.requests).toHaveLength(0);
  });

  it('opens one connection per request and closes each, also when requests overlap', async () => {
    server.answer = { contentType: 'application/json', body: '{"success":true}' };
    await auth.login('a@b.c', 'pw');
    await auth.forgotPassword('a@b.c');
    await Promise.all([auth.logout('t1'), auth.logout('t2'), auth.resetPassword('p', 't', '000000')]);
    await auth.verifyResetCode('t', '000000');
    expect(server.requests).toHaveLength(6);
    if (process.platform === 'win32') {
      // Under Wine the Windows node's loopback also shows one connection that carries no request
      // and stays open (seen there only); each request still has one of its own, closed after it.
      expect(server.sockets.length).toBeGreaterThanOrEqual(6);
      await vi.waitFor(() => expect(server.closedSockets.size).toBeGreaterThanOrEqual(6));
    } else {
      expect(server.sockets).toHaveLength(6);
      await vi.waitFor(() => expect(server.closedSockets.size).toBe(6));
    }
  });
});

const UNREADABLE = { kind: 'failed', reason: 'unreadable' };
const UNREACHABLE = { kind: 'failed', reason: 'unreachable' };

describe('replies', () => {
  const refusal = { success: false, message: 'Wrong password' };
  const signedIn = {
    success: true,
    user: { email: 'ann@example.com', id: 'u1' },
    tokens: { access: { token: 'a1' }, refresh: { token: 'r1' } },
  };
  const account = { email: 'ann@example.com', userId: 'u1', accessToken: 'a1', refreshToken: 'r1' };

  it.each<[string, Answer, unknown]>([
    ['a sign-in', { body: JSON.stringify(signedIn) }, { kind: 'signedIn', account }],
    [
      'a sign-in without "success"',
      { body: JSON.stringify({ ...signedIn, success: undefined }) },
      { kind: 'signedIn', account },
    ],
    [
      'the device limit, its rows with and without times, in order',
      {
        status: 409,
        body: JSON.stringify({
          isUserLimitMet: true,
          data: [
            { deviceName: 'laptop', token: 'h1', signedInAt: 5, lastSeenAt: null },
            { deviceName: 'phone', token: 'h2', extra: 'ignored' },
          ],
        }),
      },
      {
        kind: 'deviceLimit',
        systems: [
          { deviceName: 'laptop', token: 'h1', signedInAt: 5, lastSeenAt: null },
          { deviceName: 'phone', token: 'h2' },
        ],
      },
    ],
    [
      'the device limit with a row that has no token',
      { body: JSON.stringify({ isUserLimitMet: true, data: [{ deviceName: 'laptop' }] }) },
      UNREADABLE,
    ],
    [
      'a sign-in without its refresh token',
      { body: JSON.stringify({ ...signedIn, tokens: { access: { token: 'a' } } }) },
      UNREADABLE,
    ],
  ])('login reads %s', async (_case, answer, outcome) => {
    server.answer = answer;
    expect(await auth.login('a@b.c', 'pw')).toEqual(outcome);
    expect(await auth.signup('a@b.c', 'pw')).toEqual(outcome);
  });

  // [case, answer, login and signup, forgotPassword, verifyResetCode and resetPassword]
  // A refusal reaches every caller with its message, so it can be shown.
  it.each<[string, Answer, unknown, unknown, unknown]>([
    [
      'a refusal with status 401',
      { status: 401, contentType: 'application/json; charset=utf-8', body: JSON.stringify(refusal) },
      { kind: 'refused', message: 'Wrong password' },
      { kind: 'refused', message: 'Wrong password' },
      { kind: 'refused', message: 'Wrong password', reason: null, attemptsLeft: null },
    ],
    [
      'a refusal without a message, or a blank one',
      { status: 400, body: '{"success":false,"message":"  "}' },
      { kind: 'refused', message: null },
      { kind: 'refused', message: null },
      { kind: 'refused', message: null, reason: null, attemptsLeft: null },
    ],
    [
      'a refusal that says why, and where the code goes',
      {
        status: 400,
        body: '{"success":false,"message":"Wrong","reason":"wrongCode","attemptsLeft":3,"data":{"token":"t"}}',
      },
      { kind: 'refused', message: 'Wrong' },
      { kind: 'refused', message: 'Wrong' },
      { kind: 'refused', message: 'Wrong', reason: 'wrongCode', attemptsLeft: 3 },
    ],
    [
      'a refusal whose reason is none the client knows',
      { status: 400, body: '{"success":false,"message":"Over","reason":"moonPhase","attemptsLeft":-1}' },
      { kind: 'refused', message: 'Over' },
      { kind: 'refused', message: 'Over' },
      { kind: 'refused', message: 'Over', reason: null, attemptsLeft: null },
    ],
    [
      'an acceptance that says the code is on the server log',
      { body: '{"success":true,"data":{"token":"abc"},"codeDelivery":"serverLog"}' },
      UNREADABLE,
      { kind: 'codeSent', token: 'abc', codeDelivery: 'serverLog' },
      { kind: 'accepted' },
    ],
    [
      'an acceptance with a delivery the client does not know',
      { body: '{"success":true,"data":{"token":"abc"},"codeDelivery":"pigeon"}' },
      UNREADABLE,
      { kind: 'codeSent', token: 'abc', codeDelivery: null },
      { kind: 'accepted' },
    ],
    [
      'an acceptance with status 500',
      { status: 500, contentType: 'application/json', body: '{"success":true,"data":{"token":"abc"}}' },
      UNREADABLE,
      { kind: 'codeSent', token: 'abc', codeDelivery: null },
      { kind: 'accepted' },
    ],
    [
      'the body false',
      { contentType: 'application/json', body: 'false' },
      UNREADABLE,
      UNREADABLE,
      UNREADABLE,
    ],
    [
      'a JSON array',
      { contentType: 'application/json', body: '[1,"two"]' },
      UNREADABLE,
      UNREADABLE,
      UNREADABLE,
    ],
    ['a JSON number', { body: '42' }, UNREADABLE, UNREADABLE, UNREADABLE],
    ['null', { body: 'null' }, UNREADABLE, UNREADABLE, UNREADABLE],
    [
      '"success" as the text "true"',
      { body: '{"success":"true","data":{"token":"x"}}' },
      UNREADABLE,
      UNREADABLE,
      UNREADABLE,
    ],
    [
      'a numeric token',
      { body: '{"success":true,"data":{"token":5}}' },
      UNREADABLE,
      UNREADABLE,
      { kind: 'accepted' },
    ],
    [
      'a body that is not JSON',
      { status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' },
      UNREADABLE,
      UNREADABLE,
      UNREADABLE,
    ],
    ['an empty body', { status: 204, body: '' }, UNREADABLE, UNREADABLE, UNREADABLE],
    [
      'invalid UTF-8 under charset=utf-8',
      {
        contentType: 'application/json; charset=utf-8',
        body: Uint8Array.from([...utf8('{"success":true,"m":"'), 0xc3, 0x28, ...utf8('"}')]),
      },
      UNREADABLE,
      UNREADABLE,
      UNREADABLE,
    ],
    [
      'invalid UTF-8 under a quoted, upper-case UTF-8',
      {
        contentType: 'application/json; charset="UTF-8"',
        body: Uint8Array.from([...utf8('{"success":true,"m":"'), 0xff, ...utf8('"}')]),
      },
      UNREADABLE,
      UNREADABLE,
      UNREADABLE,
    ],
    [
      'a byte above 0x7f under charset=us-ascii',
      {
        contentType: 'application/json; charset=us-ascii',
        body: Uint8Array.from([...utf8('{"success":true,"m":"'), 0xe9, ...utf8('"}')]),
      },
      UNREADABLE,
      UNREADABLE,
      UNREADABLE,
    ],
  ])('%s', async (_case, answer, signInOutcome, requestOutcome, checkOutcome) => {
    server.answer = answer;
    expect(await auth.login('a@b.c', 'pw')).toEqual(signInOutcome);
    expect(await auth.signup('a@b.c', 'pw')).toEqual(signInOutcome);
    expect(await auth.forgotPassword('a@b.c')).toEqual(requestOutcome);
    expect(await auth.verifyResetCode('t', '123456')).toEqual(checkOutcome);
    expect(await auth.resetPassword('pw', 't', '123456')).toEqual(checkOutcome);
  });

  it.each<[string, Answer, unknown]>([
    [
      'a server without the check (404)',
      { status: 404, body: '{"message":"Route not found","statusCode":404}' },
      { kind: 'notOffered' },
    ],
    [
      'a 404 that is a refusal',
      { status: 404, body: '{"success":false,"message":"No such reset"}' },
      { kind: 'refused', message: 'No such reset', reason: null, attemptsLeft: null },
    ],
    ['a 200 that is none of its replies', { status: 200, body: '{"message":"?"}' }, UNREADABLE],
  ])('the code check reads %s', async (_case, answer, outcome) => {
    server.answer = answer;
    expect(await auth.verifyResetCode('t', '123456')).toEqual(outcome);
  });

  it.each([
    // "Grüße €" in UTF-8; ISO-8859-1 reads each byte as its own code point (0x9f stays U+009F, 0x82 U+0082).
    ['no charset', 'application/json', 'GrÃ¼Ã\u009fe â\u0082¬'],
    ['no content type at all', undefined, 'GrÃ¼Ã\u009fe â\u0082¬'],
    ['an unknown charset', 'application/json; charset=x-unheard-of', 'GrÃ¼Ã\u009fe â\u0082¬'],
    ['charset=ISO-8859-1', 'application/json; charset=ISO-8859-1', 'GrÃ¼Ã\u009fe â\u0082¬'],
    ['charset=utf-8', 'application/json; charset=utf-8', 'Grüße €'],
    ['charset=utf-8 with a byte-order mark', 'application/json;charset=utf-8', 'Grüße €'],
  ])('reads a reply with %s', async (caseName, contentType, message) => {
    const json = utf8(JSON.stringify({ success: false, message: 'Grüße €' }));
    const body = caseName.includes('byte-order') ? Uint8Array.from([0xef, 0xbb, 0xbf, ...json]) : json;
    server.answer = contentType === undefined ? { body } : { contentType, body };
    expect(await auth.login('a@b.c', 'pw')).toEqual({ kind: 'refused', message });
  });

  it('reads a reply in another character set that its content type names', async () => {
    const text = JSON.stringify({ success: false, message: 'Grüße €' });
    const utf16 = new Uint8Array([...text].flatMap((c) => [c.charCodeAt(0) & 0xff, c.charCodeAt(0) >> 8]));
    server.answer = { contentType: 'application/json; charset=utf-16le', body: utf16 };
    expect(await auth.forgotPassword('a@b.c')).toEqual({ kind: 'refused', message: 'Grüße €' });
  });

  it('fails a reply that breaks off before its announced length', async () => {
    server.answer = { cutAfter: utf8('{"success":tr'), announced: 64 };
    expect(await auth.login('a@b.c', 'pw')).toEqual(UNREACHABLE);
    expect(await auth.forgotPassword('a@b.c')).toEqual(UNREACHABLE);
    await expect(auth.logout('t')).resolves.toBeUndefined();
  });

  it('ignores the logout reply, whatever it is', async () => {
    server.answer = {
      status: 500,
      contentType: 'application/json; charset=utf-8',
      body: Uint8Array.of(0xff),
    };
    await expect(auth.logout('t')).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(1);
  });
});

describe('failures', () => {
  it('completes as unreachable, and logout quietly, when the server cannot be reached', async () => {
    const gone = new AccountServerDouble();
    const goneOrigin = await gone.start();
    await gone.stop();
    const a = makeAuth(goneOrigin);
    expect(await a.login('a@b.c', 'pw')).toEqual(UNREACHABLE);
    expect(await a.signup('a@b.c', 'pw')).toEqual(UNREACHABLE);
    expect(await a.forgotPassword('a@b.c')).toEqual(UNREACHABLE);
    expect(await a.verifyResetCode('t', '123456')).toEqual(UNREACHABLE);
    expect(await a.resetPassword('pw', 't', '123456')).toEqual(UNREACHABLE);
    await expect(a.logout('t')).resolves.toBeUndefined();
  });

  it('gives up on a server that never answers once the time limit passes, and drops the connection', async () => {
    server.answer = { hang: true };
    const a = makeAuth(origin, undefined, 300);
    const results = await Promise.all([a.login('a@b.c', 'pw'), a.forgotPassword('a@b.c'), a.logout('t')]);
    const timedOut = { kind: 'failed', reason: 'timedOut' };
    expect(results).toEqual([timedOut, timedOut, undefined]);
    expect(server.requests).toHaveLength(3);
    await vi.waitFor(() => expect(server.closedSockets.size).toBe(3));
  });

  it('completes in time when the answer comes before the limit', async () => {
    server.answer = { body: '{"success":true}' };
    expect(await makeAuth(origin, undefined, 5_000).resetPassword('pw', 't', '123456')).toEqual({
      kind: 'accepted',
    });
  });
});

// The certificate is made with openssl, a Linux program, which a Windows node under Wine cannot start.
describe.skipIf(process.platform === 'win32')('over https', () => {
  let dir: string;
  let tlsServer: AccountServerDouble;
  let tlsOrigin: string;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'lumaret-tls-'));
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1']
        .concat(['-addext', 'subjectAltName=IP:127.0.0.1'])
        .concat(['-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem')]),
      { stdio: 'ignore' },
    );
    tlsServer = new AccountServerDouble({
      key: readFileSync(path.join(dir, 'key.pem')),
      cert: readFileSync(path.join(dir, 'cert.pem')),
    });
    tlsServer.answer = { contentType: 'application/json', body: '{"success":true}' };
    tlsOrigin = await tlsServer.start();
  });
  afterAll(async () => {
    await tlsServer.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a server whose certificate is not trusted, before sending the form', async () => {
    const a = makeAuth(tlsOrigin);
    expect(await a.login('a@b.c', 'pw')).toEqual(UNREACHABLE);
    expect(await a.forgotPassword('a@b.c')).toEqual(UNREACHABLE);
    expect(tlsServer.requests).toHaveLength(0);
  });
});
