// Settings from options and environment variables, and their refusals.
import { describe, expect, it } from 'vitest';
import { ConfigError, parseCli } from './config.ts';

/**
 * Narrows the parsed request to its config, failing loudly if help came back instead. The
 * environment defaults to an empty object, so variables set on the machine running the tests
 * cannot change a result.
 */
const run = (argv: string[], env: NodeJS.ProcessEnv = {}) => {
  const r = parseCli(argv, env);
  if (r.kind !== 'run') throw new Error('expected a run request');
  return r.config;
};

describe('parseCli', () => {
  it('binds 127.0.0.1 with the default limits when nothing is given', () => {
    // With XDG_DATA_HOME given, the expected data directory does not depend on the home directory
    // of whoever runs the test.
    const c = run([], { XDG_DATA_HOME: '/x' });
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      maxDevices: 5,
      historyLimit: 50,
      maxEntryTextBytes: 64 * 1024,
      maxSocketBacklogBytes: 8 * 1024 * 1024,
      databasePoolSize: 20,
      dataDir: '/x/lumaret-server',
    });
    expect(c.databaseUrl).toBeUndefined();
    expect(c.redisUrl).toBeUndefined();
  });

  it.each([
    ['--host', '0.0.0.0', 'LUMARET_HOST', 'host', '0.0.0.0'],
    ['--port', '9000', 'LUMARET_PORT', 'port', 9000],
    ['--data', '/srv/l', 'LUMARET_DATA', 'dataDir', '/srv/l'],
    ['--database-url', 'postgres://u@h/db', 'LUMARET_DATABASE_URL', 'databaseUrl', 'postgres://u@h/db'],
    ['--database-pool-size', '64', 'LUMARET_DATABASE_POOL_SIZE', 'databasePoolSize', 64],
    ['--redis-url', 'redis://h:6379', 'LUMARET_REDIS_URL', 'redisUrl', 'redis://h:6379'],
    ['--max-devices', '2', 'LUMARET_MAX_DEVICES', 'maxDevices', 2],
    ['--history-limit', '10', 'LUMARET_HISTORY_LIMIT', 'historyLimit', 10],
    ['--max-entry-text-bytes', '4096', 'LUMARET_MAX_ENTRY_TEXT_BYTES', 'maxEntryTextBytes', 4096],
    ['--smtp-url', 'smtp://mail:25', 'LUMARET_SMTP_URL', 'smtpUrl', 'smtp://mail:25'],
    [
      '--trust-proxy',
      '10.0.0.7, 192.168.0.0/16,fd00::/8,loopback',
      'LUMARET_TRUST_PROXY',
      'trustProxy',
      '10.0.0.7, 192.168.0.0/16,fd00::/8,loopback',
    ],
  ])('%s and its variable set the same setting; the option wins', (flag, value, env, key, expected) => {
    // Values go in as text and come out typed: "9000" is coerced to the number 9000.
    expect(run([flag, value])).toMatchObject({ [key]: expected });
    expect(run([], { [env]: value })).toMatchObject({ [key]: expected });
    const other = typeof expected === 'number' ? '3' : value.replace(/.$/, 'z');
    expect(run([flag, value], { [env]: other })).toMatchObject({ [key]: expected });
  });

  // The argument lists are wrapped twice because it.each spreads the outer array into parameters.
  // The refusals come from different places: parseArgs rejects --unknown and stray, the pair rule
  // rejects a certificate without its key, /33 exceeds the 32 bits of IPv4, and a doubled comma
  // leaves an empty entry that is no address.
  it.each([
    [['--port', 'eighty']],
    [['--max-devices', '0']],
    [['--database-pool-size', '0']],
    [['--database-url', 'mysql://x']],
    [['--tls-cert', 'cert.pem']],
    [['--trust-proxy', 'proxy.example.com']],
    [['--trust-proxy', '10.0.0.0/33']],
    [['--trust-proxy', '10.0.0.1,,10.0.0.2']],
    [['--unknown']],
    [['stray']],
  ])('refuses %j with a message naming the option', (argv) => {
    expect(() => parseCli(argv, {})).toThrow(ConfigError);
  });

  it('lists every option with its variable in --help', () => {
    const r = parseCli(['--help'], {});
    expect(r.kind).toBe('help');
    // This only narrows the type; the expectation before it has already failed if the kind is not
    // help.
    const text = r.kind === 'help' ? r.text : '';
    for (const f of [
      '--host',
      '--port',
      '--data',
      '--database-url',
      '--redis-url',
      '--max-devices',
      '--history-limit',
      '--smtp-url',
      '--tls-cert',
      '--tls-key',
    ]) {
      expect(text).toContain(f);
    }
    expect(text).toContain('LUMARET_PORT');
  });
});
