// Limits shared by the server processes behind one origin: per-address counters in Redis, and
// sign-in attempts per account in the shared PostgreSQL database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, signUp, uniqueEmail, type TestServer } from '../testing/fixtures.ts';
import { postForm } from '../testing/http.ts';
import {
  postgresBinDir,
  redisServerPath,
  startPostgres,
  startRedis,
  type Postgres,
  type RedisServer,
} from '../testing/services.ts';

/**
 * Each entry is `false` when its program is found and a name otherwise. The filter drops the
 * `false` ones, so an empty list means that both can be started.
 */
const missing = [!postgresBinDir() && 'PostgreSQL (initdb)', !redisServerPath() && 'redis-server'].filter(
  Boolean,
);
const title = missing.length
  ? `limits shared by two server processes (skipped: ${missing.join(' and ')} not installed)`
  : 'limits shared by two server processes';

describe.skipIf(missing.length > 0)(title, () => {
  let redis: RedisServer;
  let pg: Postgres;
  let one: TestServer;
  let two: TestServer;

  beforeAll(async () => {
    [redis, pg] = await Promise.all([startRedis(), startPostgres()]);
    const databaseUrl = await pg.createDatabase();
    // The numbers let each test run into one limit only. Four resets pass 3 per address but stay
    // far below 100 per account; four wrong sign-ins pass 3 per account but stay below 5 per
    // address.
    const rateLimits = {
      windowMs: 60_000,
      authPerIp: 5,
      authPerAccount: 3,
      resetPerIp: 3,
      resetPerAccount: 100,
    };
    one = await startTestServer({ redisUrl: redis.url, databaseUrl, rateLimits });
    two = await startTestServer({ redisUrl: redis.url, databaseUrl, rateLimits });
  });
  afterAll(async () => {
    // Servers stop before the services they use. `allSettled` and `?.` let the rest be stopped
    // when one fails or was never started.
    await Promise.allSettled([one?.dispose(), two?.dispose()]);
    await Promise.allSettled([redis?.stop(), pg?.stop()]);
  });

  it('counts one address across both processes', async () => {
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      // The requests alternate between the servers, so each sees only two. Separate counters would
      // never reach 3, and the fourth request would get 200 instead of 429.
      const origin = i % 2 === 0 ? one.origin : two.origin;
      statuses.push((await postForm(origin, '/v1/auth/forgot-password', { email: uniqueEmail() })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  it('locks an account out across both processes', async () => {
    // The account is created through one server and the guesses start at the other, so both have
    // to read the same database.
    const victim = await signUp(one.origin);
    const statuses = [];
    for (let i = 0; i < 4; i++) {
      const origin = i % 2 === 0 ? two.origin : one.origin;
      statuses.push(
        (
          await postForm(origin, '/v1/auth/login', {
            email: victim.email,
            password: 'Guess#123',
            deviceName: 'x',
          })
        ).status,
      );
    }
    expect(statuses).toEqual([401, 401, 401, 429]);
  });
});
