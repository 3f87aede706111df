// The account API and the health routes are encapsulated plugins: their form-only parser and
// their error and not-found handlers stay inside them, so a route beside them keeps the root's.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { ACCOUNT_API_PREFIX } from '@lumaret/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountService } from '../accounts/service.ts';
import { defaultRateLimits } from '../config.ts';
import { OutboxMailer } from '../mail/mailer.ts';
import { registerHealthRoutes } from '../observe/health.ts';
import { SqliteStorage } from '../storage/sqlite.ts';
import { registerAccountRoutes } from './app.ts';

/**
 * Built once and used by all tests here. No request creates an account, so the storage stays
 * without one, which the sign-in at the end relies on.
 */
let dir: string;
let storage: SqliteStorage;
let app: FastifyInstance;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumaret-plugins-'));
  storage = new SqliteStorage(join(dir, 'db.sqlite'));
  const accounts = new AccountService({
    storage,
    mailer: new OutboxMailer(join(dir, 'outbox')),
    maxDevices: 5,
    signInLimit: { attempts: 10, windowMs: 60_000 },
    onSessionsEnded: () => {},
    onMailError: () => {},
  });
  app = Fastify();
  // Routes of the root, beside the plugins: JSON bodies and Fastify's own error replies.
  app.post('/root/echo', async (req) => ({ echoed: req.body }));
  // Fastify's default handler takes the status from the error's `statusCode`. Its reply has
  // `statusCode` and `message`, unlike the `success` and `message` of the account API, so the test
  // can tell which handler answered.
  app.get('/root/fails', async () => {
    throw Object.assign(new Error('teapot'), { statusCode: 418 });
  });
  // With no probes to run, the health reply is the bare `{ status: 'ok' }` checked below.
  await app.register(registerHealthRoutes, { probes: [] });
  // Sign-up is turned off while the account count is zero, so the 403 below also shows that an
  // empty server makes no exception.
  await app.register(registerAccountRoutes, {
    prefix: ACCOUNT_API_PREFIX,
    accounts,
    rateLimits: defaultRateLimits,
    signup: { noSignup: true, countAccounts: async () => 0 },
  });
  // Loads the registered plugins, so an error in one of them fails here rather than in the first
  // request.
  await app.ready();
});
afterAll(async () => {
  // The app closes first so that no handler is left using the storage, and the directory goes last
  // because the database file lies in it.
  await app.close();
  await storage.close();
  await rm(dir, { recursive: true, force: true });
});

describe('plugins beside the root', () => {
  it("leave the root's JSON parser and error handler to the root's routes", async () => {
    // `inject` sends an object payload as JSON, so the echo shows that the root still parses it
    // after the plugins are registered.
    const echo = await app.inject({ method: 'POST', url: '/root/echo', payload: { a: 1 } });
    expect([echo.statusCode, echo.json()]).toEqual([200, { echoed: { a: 1 } }]);
    const fails = await app.inject({ method: 'GET', url: '/root/fails' });
    expect(fails.statusCode).toBe(418);
    expect(fails.json()).toMatchObject({ statusCode: 418, message: 'teapot' });
  });

  it('serve their own routes with their own parser, refusals and not-found reply', async () => {
    // The same kind of JSON body that the root echoes is refused here with 415.
    const json = await app.inject({
      method: 'POST',
      url: `${ACCOUNT_API_PREFIX}/login`,
      payload: { email: 'a' },
    });
    expect([json.statusCode, json.json()]).toEqual([
      415,
      { success: false, message: 'Send the fields as application/x-www-form-urlencoded' },
    ]);
    // The content type is the accepted one, so the 404 comes from the plugin's not-found handler
    // and not from its parser.
    const missing = await app.inject({
      method: 'POST',
      url: `${ACCOUNT_API_PREFIX}/nothing`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'a=b',
    });
    expect([missing.statusCode, missing.json()]).toEqual([404, { success: false, message: 'Not found' }]);
    expect((await app.inject({ method: 'GET', url: '/health' })).json()).toEqual({ status: 'ok' });
  });

  it('apply the sign-up policy to the sign-up route alone', async () => {
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const signup = await app.inject({
      method: 'POST',
      url: `${ACCOUNT_API_PREFIX}/register`,
      headers: form,
      payload: 'email=a%40example.com&password=Secret%23123&deviceName=pc',
    });
    expect(signup.statusCode).toBe(403);
    const login = await app.inject({
      method: 'POST',
      url: `${ACCOUNT_API_PREFIX}/login`,
      headers: form,
      payload: 'email=a%40example.com&password=Secret%23123&deviceName=pc',
    });
    // The same fields get 401, not 403: the sign-up policy let the request through, and it failed
    // only because no such account exists.
    expect(login.statusCode).toBe(401);
  });
});
