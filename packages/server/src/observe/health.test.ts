// /health and /ready of a real server: ready while its database (and Redis, when set) answer,
// degraded (still 200) while Redis does not, not ready (503, naming what failed) without its database.
import { afterAll, describe, expect, it } from 'vitest';
import {
  postgresBinDir,
  redisServerPath,
  startPostgres,
  startRedis,
  startTestServer,
  type TestServer,
} from '../testing/index.ts';

/** A stop that may be called by the test and again by the clean-up. */
function stopOnce(stop: () => Promise<void>): () => Promise<void> {
  let done: Promise<void> | undefined;
  // Keeps the promise rather than a flag, so a second caller waits for the same stop, even one
  // still under way, and gets the same failure if it fails.
  return () => (done ??= stop());
}

async function getJson(url: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(url);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('health and readiness', () => {
  const servers: TestServer[] = [];
  const stops: (() => Promise<void>)[] = [];
  afterAll(async () => {
    // Servers go before the databases and Redis they use, so that none loses a dependency while it
    // is still closing.
    for (const s of servers) await s.dispose();
    for (const stop of stops) await stop();
  });

  it('answer on SQLite: the process is up and its database answers', async () => {
    const server = await startTestServer();
    servers.push(server);
    expect(await getJson(`${server.origin}/health`)).toEqual({ status: 200, body: { status: 'ok' } });
    // `toEqual` is exact: without a Redis URL the reply must have no `redis` entry at all, not one
    // that says ok.
    expect(await getJson(`${server.origin}/ready`)).toEqual({
      status: 200,
      body: { status: 'ready', checks: { database: 'ok' } },
    });
  });

  it.skipIf(!redisServerPath())(
    'turn degraded, still 200, when Redis stops, while the process stays healthy',
    async () => {
      const redis = await startRedis();
      const stopRedis = stopOnce(() => redis.stop());
      // Registered before the first expectation, so that Redis is stopped even when the test fails
      // early; after a full run the second call changes nothing.
      stops.push(stopRedis);
      const server = await startTestServer({ redisUrl: redis.url });
      servers.push(server);
      expect(await getJson(`${server.origin}/ready`)).toEqual({
        status: 200,
        body: { status: 'ready', checks: { database: 'ok', redis: 'ok' } },
      });
      await stopRedis();
      const ready = await getJson(`${server.origin}/ready`);
      expect(ready.status).toBe(200);
      // Redis is the only failed check and an optional one, which gives degraded and 200 instead
      // of 503.
      expect(ready.body.status).toBe('degraded');
      expect((ready.body.checks as Record<string, string>).database).toBe('ok');
      // Either "failed" or "timed out" will do, since a lost connection may reject the check or
      // leave it hanging.
      expect((ready.body.checks as Record<string, string>).redis).not.toBe('ok');
      expect((await getJson(`${server.origin}/health`)).status).toBe(200);
    },
  );

  it.skipIf(!postgresBinDir())('turn not ready when PostgreSQL stops', async () => {
    const pg = await startPostgres();
    const stopPg = stopOnce(() => pg.stop());
    stops.push(stopPg);
    const server = await startTestServer({ databaseUrl: await pg.createDatabase() });
    servers.push(server);
    expect((await getJson(`${server.origin}/ready`)).status).toBe(200);
    await stopPg();
    const ready = await getJson(`${server.origin}/ready`);
    // The database is not optional, so its failure alone is enough for a 503. `fetch` does not
    // reject on that status, which lets the body be examined too.
    expect(ready.status).toBe(503);
    expect(ready.body.status).toBe('not ready');
    expect((ready.body.checks as Record<string, string>).database).not.toBe('ok');
    // /health runs no probe, so it must not change when the database goes.
    expect((await getJson(`${server.origin}/health`)).status).toBe(200);
  });
});
