// Closed and capped registration on a real server, and how the options are read.
import { afterEach, describe, expect, it } from 'vitest';
import { parseCli } from './config.ts';
import { SIGNUP_CLOSED, SIGNUP_FULL } from './signup-policy.ts';
import {
  PASSWORD,
  postForm,
  signIn,
  signUp,
  startTestServer,
  uniqueEmail,
  type TestServer,
} from './testing/index.ts';

const register = (origin: string, email = uniqueEmail()) =>
  postForm(origin, '/v1/auth/register', { email, password: PASSWORD, deviceName: 'pc' });

describe('sign-up policy', () => {
  const servers: TestServer[] = [];
  // Servers of one test may share a data directory: every one is closed before any directory is
  // removed, so none is removed under a server that still writes to it.
  afterEach(async () => {
    const started = servers.splice(0);
    await Promise.allSettled(started.map((s) => s.close()));
    for (const s of started) await s.dispose();
  });
  const start = async (...args: Parameters<typeof startTestServer>) => {
    const s = await startTestServer(...args);
    servers.push(s);
    return s;
  };

  it('--no-signup refuses every sign-up with a reason, while existing accounts still sign in', async () => {
    const open = await start();
    const ann = await signUp(open.origin);
    await open.close();
    const closed = await start({ dataDir: open.dataDir, noSignup: true });

    const refused = await register(closed.origin);
    expect(refused.status).toBe(403);
    expect(refused.body).toEqual({ success: false, message: SIGNUP_CLOSED });
    // Refused before any account is made: the same address can still sign up once registration opens.
    expect((await signIn(closed.origin, ann.email)).userId).toBe(ann.userId);
  });

  it('--max-accounts lets exactly as many sign-ups through as there is room for, even in parallel', async () => {
    const server = await start({ maxAccounts: 3 });
    await signUp(server.origin);
    const replies = await Promise.all(Array.from({ length: 6 }, () => register(server.origin)));
    const accepted = replies.filter((r) => r.status === 200 && r.body.success === true);
    const refused = replies.filter((r) => r.status === 403);
    expect(accepted).toHaveLength(2);
    expect(refused).toHaveLength(4);
    for (const r of refused) expect(r.body).toEqual({ success: false, message: SIGNUP_FULL });
    // Sign-in is not a sign-up: it goes on at the cap.
    const email = (accepted[0]!.body.user as { email: string }).email;
    expect((await signIn(server.origin, email)).email).toBe(email);
  });

  it('a taken address refused at the cap does not count against it', async () => {
    const server = await start({ maxAccounts: 2 });
    const ann = await signUp(server.origin);
    expect((await register(server.origin, ann.email)).status).toBe(409);
    expect((await register(server.origin)).status).toBe(200);
    expect((await register(server.origin)).status).toBe(403);
  });
});

describe('operator options', () => {
  it.each([
    { argv: ['--no-signup'], env: {}, want: { noSignup: true } },
    { argv: [], env: { LUMARET_NO_SIGNUP: 'true' }, want: { noSignup: true } },
    { argv: [], env: { LUMARET_NO_SIGNUP: 'false' }, want: { noSignup: false } },
    { argv: ['--max-accounts', '10'], env: {}, want: { maxAccounts: 10 } },
    { argv: [], env: { LUMARET_MAX_ACCOUNTS: '0' }, want: { maxAccounts: 0 } },
    { argv: ['--metrics-port', '9464'], env: {}, want: { metricsPort: 9464, metricsHost: '127.0.0.1' } },
    {
      argv: ['--metrics-host', '0.0.0.0'],
      env: { LUMARET_METRICS_PORT: '9100' },
      want: { metricsPort: 9100, metricsHost: '0.0.0.0' },
    },
  ])('reads $argv $env', ({ argv, env, want }) => {
    const r = parseCli(argv, env);
    expect(r.kind).toBe('run');
    if (r.kind === 'run') expect(r.config).toMatchObject(want);
  });

  it('leaves sign-up open, uncapped and the metrics listener off by default', () => {
    const r = parseCli([], {});
    if (r.kind !== 'run') throw new Error('not a run');
    expect(r.config.noSignup).toBe(false);
    expect(r.config.maxAccounts).toBeUndefined();
    expect(r.config.metricsPort).toBeUndefined();
  });

  it.each([
    { argv: ['--max-accounts', '-1'], says: '--max-accounts' },
    { argv: ['--metrics-port', '70000'], says: '--metrics-port' },
    { argv: [], env: { LUMARET_NO_SIGNUP: 'maybe' }, says: '--no-signup' },
    { argv: ['--no-signup=yes'], says: 'no-signup' },
  ])('refuses $argv $env', ({ argv, env, says }) => {
    expect(() => parseCli(argv, env ?? {})).toThrow(says);
  });
});
