// The assembled server: HTTPS with a given certificate for both the account API and the channel,
// and the lumaret-server command.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { Recorder, connectChannel, serverEventNames } from './testing/client.ts';
import { PASSWORD, startTestServer, uniqueEmail } from './testing/fixtures.ts';
import { freePort } from './testing/services.ts';

const hasOpenssl = existsSync('/usr/bin/openssl');
const bin = fileURLToPath(new URL('../bin/lumaret-server.js', import.meta.url));

function postHttps(origin: string, path: string, form: Record<string, string>, ca: Buffer): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const body = new URLSearchParams(form).toString();
    const req = request(
      origin + path,
      { method: 'POST', ca, headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' } },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve(JSON.parse(text)));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe.skipIf(!hasOpenssl)(hasOpenssl ? 'TLS' : 'TLS (skipped: openssl not installed)', () => {
  it('serves the account API and the channel over HTTPS with the given certificate', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lumaret-tls-'));
    const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    const ca = await readFile(cert);
    const server = await startTestServer({ tlsCert: cert, tlsKey: key });
    try {
      expect(server.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const reply = (await postHttps(
        server.origin,
        '/v1/auth/register',
        { email: uniqueEmail(), password: PASSWORD, deviceName: 'd' },
        ca,
      )) as {
        tokens: { access: { token: string } };
      };
      const socket = await connectChannel(server.origin, { ca });
      const rec = new Recorder(socket, serverEventNames);
      socket.emit(
        'connect_to_group',
        JSON.stringify({ userToken: reply.tokens.access.token, unSentClipboard: [] }),
      );
      expect(await rec.waitFor('new_list')).toEqual(['[]']);
      socket.close();
    } finally {
      await server.dispose();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('lumaret-server command', () => {
  it('prints its options with --help and refuses a bad setting with exit code 2', () => {
    const help = spawnSync(process.execPath, [bin, '--help'], { encoding: 'utf8' });
    expect(help.status).toBe(0);
    expect(help.stdout).toContain('--database-url URL');
    const bad = spawnSync(process.execPath, [bin, '--history-limit', '0'], { encoding: 'utf8' });
    expect(bad.status).toBe(2);
    expect(bad.stderr).toContain('--history-limit (LUMARET_HISTORY_LIMIT)');
  });

  it('ends with a clear message when its database or Redis cannot be reached, without printing the URL', async () => {
    const port = await freePort();
    const dir = await mkdtemp(join(tmpdir(), 'lumaret-cli-'));
    try {
      const run = (...args: string[]) =>
        spawnSync(process.execPath, [bin, '--port', '0', '--data', dir, '--log-level', 'silent', ...args], {
          encoding: 'utf8',
        });
      const redis = run('--redis-url', `redis://:hunter2@127.0.0.1:${port}`);
      expect(redis.status).toBe(1);
      expect(redis.stderr).toMatch(/cannot reach Redis: .*ECONNREFUSED/);
      const pg = run('--database-url', `postgres://u:hunter2@127.0.0.1:${port}/db`);
      expect(pg.status).toBe(1);
      expect(pg.stderr).toMatch(/cannot open the PostgreSQL database: .*ECONNREFUSED/);
      expect(redis.stderr + pg.stderr).not.toContain('hunter2');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
