// The request log of a real server: one JSON line per request under an id that the reply names,
// with no secret and no query string in it, and none at all below the info level.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { PASSWORD, postForm, signUp, startTestServer } from '../testing/index.ts';

/**
 * Gathers what the server writes to the log stream. The text is parsed anew on each call of
 * requests(), so a test can call it after the server is disposed. A line that is not JSON makes
 * the parse throw and the test fail.
 */
function collector() {
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (d: Buffer) => (text += d.toString()));
  // The text ends with a newline, so the split leaves an empty last piece; filter(Boolean) drops
  // it before JSON.parse would throw on it.
  const lines = () =>
    text
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Record<string, unknown>);
  return { stream, requests: () => lines().filter((l) => l.msg === 'request') };
}

describe('request log', () => {
  it('writes one line per request with its id, route, status and time', async () => {
    const logs = collector();
    const server = await startTestServer({ logLevel: 'info', logStream: logs.stream });
    try {
      const user = await signUp(server.origin);
      // The token goes in the query string on purpose: the line must show the bare path, and the
      // token must be nowhere in the log.
      const health = await fetch(`${server.origin}/health?token=${user.access}`);
      const wrong = await postForm(server.origin, '/v1/auth/login', {
        email: user.email,
        password: 'Wrong#Pass1',
        deviceName: 'pc',
      });
      const traced = await fetch(`${server.origin}/ready`, { headers: { 'x-request-id': 'lb-7f3a.1' } });
      // Unusable on two counts: 4 characters repeated 30 times make 120, above the limit of 64,
      // and the space and accented letter are outside the allowed set.
      const forged = await fetch(`${server.origin}/ready`, {
        headers: { 'x-request-id': 'a b\u00e9'.repeat(30) },
      });
      await fetch(`${server.origin}/nowhere`);

      const lines = logs.requests();
      // The requests are awaited one after another, so the lines come in the same order. An
      // address that matches no route is logged with a null route.
      expect(lines.map((l) => [l.method, l.path, l.route, l.status])).toEqual([
        ['POST', '/v1/auth/register', '/v1/auth/register', 200],
        ['GET', '/health', '/health', 200],
        ['POST', '/v1/auth/login', '/v1/auth/login', wrong.status],
        ['GET', '/ready', '/ready', 200],
        ['GET', '/ready', '/ready', 200],
        ['GET', '/nowhere', null, 404],
      ]);
      for (const l of lines) {
        expect(typeof l.reqId).toBe('string');
        expect(typeof l.ms).toBe('number');
        // 30 is the number that pino, Fastify's logger, gives the info level.
        expect(l.level).toBe(30);
      }
      expect(new Set(lines.map((l) => l.reqId)).size).toBe(lines.length);
      expect(health.headers.get('x-request-id')).toBe(lines[1]!.reqId);
      // A proxy's usable id is kept; anything else is replaced by a fresh one.
      expect(traced.headers.get('x-request-id')).toBe('lb-7f3a.1');
      expect(lines[3]!.reqId).toBe('lb-7f3a.1');
      expect(forged.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);

      // Searching the serialised lines covers every field, including ones added later.
      const text = JSON.stringify(lines);
      for (const secret of [PASSWORD, 'Wrong#Pass1', user.access, user.refresh])
        expect(text).not.toContain(secret);
    } finally {
      await server.dispose();
    }
  });

  it('writes none with --log-level warn', async () => {
    const logs = collector();
    const server = await startTestServer({ logLevel: 'warn', logStream: logs.stream });
    try {
      await signUp(server.origin);
      await fetch(`${server.origin}/health`);
    } finally {
      await server.dispose();
    }
    expect(logs.requests()).toEqual([]);
  });
});
