// Server settings: their defaults, and how they are read from the command line and the environment.
import { isIP } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_MAX_ENTRY_TEXT_BYTES, HISTORY_LIMIT } from '@lumaret/protocol';
import { z } from 'zod';
import { DEFAULT_POOL_SIZE } from './storage/postgres.ts';

/** Request limits of the account API within one window, per client address and per account. */
export interface RateLimits {
  windowMs: number;
  /** Sign-in and sign-up requests from one address. */
  authPerIp: number;
  /** Sign-in and sign-up requests for one e-mail address. */
  authPerAccount: number;
  /** Forgot-password and reset-password requests from one address. */
  resetPerIp: number;
  /** Forgot-password requests for one e-mail address, and reset attempts with one reset token. */
  resetPerAccount: number;
}

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  databaseUrl?: string | undefined;
  /** Connections each process may open to PostgreSQL. */
  databasePoolSize: number;
  redisUrl?: string | undefined;
  maxDevices: number;
  historyLimit: number;
  smtpUrl?: string | undefined;
  mailFrom: string;
  tlsCert?: string | undefined;
  tlsKey?: string | undefined;
  /** Addresses of reverse proxies whose X-Forwarded-For is believed, for per-address limits. */
  trustProxy?: string | undefined;
  /** Largest channel event argument, in bytes; larger ones are refused. */
  maxEventBytes: number;
  /** Largest entry text, in UTF-8 bytes; an entry over it is refused and not stored. */
  maxEntryTextBytes: number;
  /**
   * What may wait to be sent to one socket, in bytes; a socket whose backlog passes it (it does
   * not read) is closed, so it holds at most this plus one message.
   */
  maxSocketBacklogBytes: number;
  /** Repeated joins of one socket within this time are answered with one list. */
  joinListIntervalMs: number;
  /** Largest account API request body, in bytes. */
  maxBodyBytes: number;
  /** Channel events a socket may send per second before further ones are dropped. */
  eventsPerSecond: number;
  /** Records one account may have stored or confirmed per second, over all its systems. */
  accountRecordsPerSecond: number;
  /** A request's headers must arrive within this time, and the whole request within the next. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** A connection with no traffic for this long is closed (the channel's WebSockets keep their own pings). */
  idleTimeoutMs: number;
  /** Connections one client address may hold open at once; trusted proxies are not bound. */
  maxConnectionsPerAddress: number;
  logLevel: string;
  /** Address of the metrics listener; it runs only when `metricsPort` is set. */
  metricsHost: string;
  metricsPort?: number | undefined;
  /** Refuse sign-ups: only accounts that exist may sign in. */
  noSignup: boolean;
  /** Sign-ups are refused once this many accounts exist. */
  maxAccounts?: number | undefined;
  /** Serve no web client at `/`. */
  noWebClient: boolean;
  /** The built web client to serve; the client package's build beside this server when not given. */
  webClientDir?: string | undefined;
  /** How often the sockets of sessions ended elsewhere (another process, an operator command) are sought. */
  sessionSweepMs: number;
  /** How long a shutdown waits for work in flight before it closes the database anyway. */
  shutdownGraceMs: number;
  /** Where log lines go; standard output unless given (tests collect them). */
  logStream?: NodeJS.WritableStream | undefined;
  rateLimits: RateLimits;
}

export const defaultRateLimits: RateLimits = {
  windowMs: 15 * 60_000,
  authPerIp: 100,
  authPerAccount: 10,
  resetPerIp: 20,
  resetPerAccount: 5,
};

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'lumaret-server');
}

/** The settings a user may give, with their option name, environment variable and description. */
export const settings = [
  {
    key: 'host',
    flag: 'host',
    env: 'LUMARET_HOST',
    arg: 'ADDR',
    help: 'address to bind (default 127.0.0.1)',
  },
  {
    key: 'port',
    flag: 'port',
    env: 'LUMARET_PORT',
    arg: 'N',
    help: 'port to listen on (default 8787; 0 picks a free one)',
  },
  {
    key: 'dataDir',
    flag: 'data',
    env: 'LUMARET_DATA',
    arg: 'DIR',
    help: 'data directory: SQLite file and mail outbox (default $XDG_DATA_HOME/lumaret-server)',
  },
  {
    key: 'databaseUrl',
    flag: 'database-url',
    env: 'LUMARET_DATABASE_URL',
    arg: 'URL',
    help: 'PostgreSQL URL; when set, PostgreSQL is used instead of SQLite',
  },
  {
    key: 'databasePoolSize',
    flag: 'database-pool-size',
    env: 'LUMARET_DATABASE_POOL_SIZE',
    arg: 'N',
    help: 'PostgreSQL connections per process (default 20)',
  },
  {
    key: 'redisUrl',
    flag: 'redis-url',
    env: 'LUMARET_REDIS_URL',
    arg: 'URL',
    help: 'Redis URL; when set, server processes share channel rooms through it',
  },
  {
    key: 'maxDevices',
    flag: 'max-devices',
    env: 'LUMARET_MAX_DEVICES',
    arg: 'N',
    help: 'signed-in systems allowed per account (default 5)',
  },
  {
    key: 'historyLimit',
    flag: 'history-limit',
    env: 'LUMARET_HISTORY_LIMIT',
    arg: 'N',
    help: `entries kept per account, newest first (default ${HISTORY_LIMIT})`,
  },
  {
    key: 'maxEntryTextBytes',
    flag: 'max-entry-text-bytes',
    env: 'LUMARET_MAX_ENTRY_TEXT_BYTES',
    arg: 'N',
    help: `largest entry text in UTF-8 bytes; larger ones are refused (default ${DEFAULT_MAX_ENTRY_TEXT_BYTES})`,
  },
  {
    key: 'smtpUrl',
    flag: 'smtp-url',
    env: 'LUMARET_SMTP_URL',
    arg: 'URL',
    help: 'SMTP URL for reset codes; without it they go to DIR/outbox/',
  },
  {
    key: 'mailFrom',
    flag: 'mail-from',
    env: 'LUMARET_MAIL_FROM',
    arg: 'ADDR',
    help: 'sender address of reset mails (default Lumaret <no-reply@localhost>)',
  },
  {
    key: 'tlsCert',
    flag: 'tls-cert',
    env: 'LUMARET_TLS_CERT',
    arg: 'FILE',
    help: 'PEM certificate; with --tls-key, serve HTTPS',
  },
  {
    key: 'tlsKey',
    flag: 'tls-key',
    env: 'LUMARET_TLS_KEY',
    arg: 'FILE',
    help: 'PEM private key for --tls-cert',
  },
  {
    key: 'trustProxy',
    flag: 'trust-proxy',
    env: 'LUMARET_TRUST_PROXY',
    arg: 'ADDRS',
    help: 'reverse proxies whose X-Forwarded-For is believed: addresses or CIDRs, comma-separated',
  },
  {
    key: 'logLevel',
    flag: 'log-level',
    env: 'LUMARET_LOG_LEVEL',
    arg: 'LEVEL',
    help: 'fatal, error, warn, info, debug or silent (default info)',
  },
  {
    key: 'metricsHost',
    flag: 'metrics-host',
    env: 'LUMARET_METRICS_HOST',
    arg: 'ADDR',
    help: 'address of the metrics listener (default 127.0.0.1)',
  },
  {
    key: 'metricsPort',
    flag: 'metrics-port',
    env: 'LUMARET_METRICS_PORT',
    arg: 'N',
    help: 'serve GET /metrics on this port (off when not given)',
  },
  {
    key: 'noSignup',
    flag: 'no-signup',
    env: 'LUMARET_NO_SIGNUP',
    arg: '',
    help: 'refuse sign-ups (the variable: true or false)',
  },
  {
    key: 'noWebClient',
    flag: 'no-web-client',
    env: 'LUMARET_NO_WEB_CLIENT',
    arg: '',
    help: 'serve no web client at / (the variable: true or false)',
  },
  {
    key: 'webClientDir',
    flag: 'web-client',
    env: 'LUMARET_WEB_CLIENT',
    arg: 'DIR',
    help: "the built web client to serve at / (the repository's build when not given)",
  },
  {
    key: 'maxAccounts',
    flag: 'max-accounts',
    env: 'LUMARET_MAX_ACCOUNTS',
    arg: 'N',
    help: 'refuse sign-ups once this many accounts exist',
  },
] as const;

/** Options that take no value; the others take one. */
const switches: ReadonlySet<string> = new Set(['no-signup', 'no-web-client']);

type SettingKey = (typeof settings)[number]['key'];

/** One entry of --trust-proxy: an address, a CIDR, or a name of a reserved range. */
function isProxyAddress(entry: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
}

const count = (min: number) => z.coerce.number().int().min(min);
const optionalText = z.string().min(1).optional();

const settingsSchema = z
  .object({
    host: z.string().min(1).default('127.0.0.1'),
    port: z.coerce.number().int().min(0).max(65535).default(8787),
    dataDir: z
      .string()
      .min(1)
      .default(() => defaultDataDir()),
    databaseUrl: optionalText.refine(
      (u) => u === undefined || /^postgres(ql)?:\/\//.test(u),
      'must be a postgres:// URL',
    ),
    databasePoolSize: count(1).max(1000).default(DEFAULT_POOL_SIZE),
    redisUrl: optionalText.refine(
      (u) => u === undefined || /^rediss?:\/\//.test(u),
      'must be a redis:// URL',
    ),
    maxDevices: count(1).default(5),
    historyLimit: count(1).default(HISTORY_LIMIT),
    maxEntryTextBytes: count(1).default(DEFAULT_MAX_ENTRY_TEXT_BYTES),
    smtpUrl: optionalText.refine(
      (u) => u === undefined || /^smtps?:\/\//.test(u),
      'must be an smtp:// or smtps:// URL',
    ),
    mailFrom: z.string().min(1).default('Lumaret <no-reply@localhost>'),
    tlsCert: optionalText,
    tlsKey: optionalText,
    trustProxy: optionalText.refine(
      (list) => list === undefined || list.split(',').every((entry) => isProxyAddress(entry.trim())),
      'must be addresses or CIDRs (or loopback, linklocal, uniquelocal), comma-separated',
    ),
    logLevel: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
    metricsHost: z.string().min(1).default('127.0.0.1'),
    metricsPort: z.coerce.number().int().min(0).max(65535).optional(),
    noSignup: z.union([z.boolean(), z.stringbool()]).default(false),
    noWebClient: z.union([z.boolean(), z.stringbool()]).default(false),
    webClientDir: optionalText,
    maxAccounts: count(0).optional(),
  })
  .refine((s) => (s.tlsCert === undefined) === (s.tlsKey === undefined), {
    message: '--tls-cert and --tls-key go together',
  });

export type UserSettings = Partial<Record<SettingKey, string>>;

/** Fills in every setting that was not given. */
export function resolveConfig(given: Partial<ServerConfig> = {}): ServerConfig {
  const parsed = settingsSchema.parse(given);
  return {
    maxEventBytes: 1024 * 1024,
    maxBodyBytes: 64 * 1024,
    maxSocketBacklogBytes: 8 * 1024 * 1024,
    joinListIntervalMs: 1000,
    eventsPerSecond: 50,
    accountRecordsPerSecond: 500,
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 30_000,
    idleTimeoutMs: 60_000,
    maxConnectionsPerAddress: 256,
    sessionSweepMs: 2000,
    shutdownGraceMs: 10_000,
    rateLimits: defaultRateLimits,
    ...given,
    ...parsed,
  };
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

export type CliRequest = { kind: 'help'; text: string } | { kind: 'run'; config: ServerConfig };

export function helpText(): string {
  const lines = settings.map((s) => `  --${`${s.flag} ${s.arg}`.padEnd(22)} ${s.help} [${s.env}]`);
  return [
    'Usage: lumaret-server [options]',
    '       lumaret-server backup FILE [--data DIR]',
    '       lumaret-server accounts list|sign-out EMAIL|delete EMAIL [--data DIR | --database-url URL]',
    '',
    'Options (each also read from the environment variable shown):',
    ...lines,
    `  --${'help'.padEnd(22)} show this text`,
    '',
  ].join('\n');
}

/** Reads the command line, falling back to the environment for every option not given. */
export function parseCli(argv: string[], env: NodeJS.ProcessEnv): CliRequest {
  let values: Record<string, string | boolean | undefined>;
  try {
    const options = Object.fromEntries(
      settings.map((s) => [
        s.flag,
        { type: switches.has(s.flag) ? ('boolean' as const) : ('string' as const) },
      ]),
    );
    values = parseArgs({
      args: argv,
      options: { ...options, help: { type: 'boolean' } },
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (e) {
    throw new ConfigError(`${(e as Error).message}\n\n${helpText()}`);
  }
  if (values.help) return { kind: 'help', text: helpText() };
  const given: Record<string, string> = {};
  for (const s of settings) {
    const v = values[s.flag] ?? env[s.env];
    if (v === true) given[s.key] = 'true';
    else if (typeof v === 'string' && v !== '') given[s.key] = v;
  }
  given.dataDir ??= defaultDataDir(env);
  const result = settingsSchema.safeParse(given);
  if (!result.success) {
    const problems = result.error.issues.map((i) => {
      const s = settings.find((x) => x.key === i.path[0]);
      return s ? `--${s.flag} (${s.env}): ${i.message}` : i.message;
    });
    throw new ConfigError(`invalid settings:\n  ${problems.join('\n  ')}`);
  }
  return { kind: 'run', config: resolveConfig(result.data) };
}
