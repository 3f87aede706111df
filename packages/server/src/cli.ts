// The `lumaret-server` command: serves with the settings from options and the environment until
// SIGTERM or SIGINT, or runs one operator command (backup, accounts) and exits with its status.
import { ConfigError, parseCli } from './config.ts';
import { exitOnSignals } from './lifecycle/signals.ts';
import {
  EXIT_USAGE,
  UsageError,
  isOperatorCommand,
  operatorUsage,
  parseOperatorCommand,
  runOperatorCommand,
} from './operator/commands.ts';
import { startServer } from './server.ts';

/**
 * Parses and runs one operator command. Its paths end in process.exit or a throw, so main can
 * await it without a return and never falls through to starting a server.
 */
async function runCommand(argv: string[]): Promise<never> {
  let command;
  try {
    command = parseOperatorCommand(argv, process.env);
  } catch (e) {
    // A usage mistake gets its message, the usage text and EXIT_USAGE; another error goes on to
    // the catch on main, which exits with 1.
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(`lumaret-server: ${e.message}\n\n${operatorUsage}`);
    process.exit(EXIT_USAGE);
  }
  const code = await runOperatorCommand(command, {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`lumaret-server: ${line}\n`),
  });
  process.exit(code);
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // This test comes before parseCli, which allows no positionals and would refuse a word such as
  // backup as a bad setting.
  if (isOperatorCommand(argv)) await runCommand(argv);
  let request;
  try {
    request = parseCli(argv, process.env);
  } catch (e) {
    if (e instanceof ConfigError) {
      process.stderr.write(`lumaret-server: ${e.message}\n`);
      process.exit(2);
    }
    throw e;
  }
  if (request.kind === 'help') {
    process.stdout.write(request.text);
    return;
  }
  const server = await startServer(request.config);
  const storage = request.config.databaseUrl ? 'PostgreSQL' : `SQLite in ${request.config.dataDir}`;
  process.stdout.write(`lumaret-server listening on ${server.origin} (${storage})\n`);
  if (server.metricsPort !== undefined) {
    // A host with a colon is an IPv6 address, and a URL needs brackets around it to tell it from
    // the port.
    const host = request.config.metricsHost;
    process.stdout.write(
      `lumaret-server metrics on http://${host.includes(':') ? `[${host}]` : host}:${server.metricsPort}/metrics\n`,
    );
  }
  // Registered once startup has succeeded, so the handler has a server to close.
  exitOnSignals(() => server.close());
}

main().catch((e: unknown) => {
  process.stderr.write(`lumaret-server: ${(e as Error).message ?? String(e)}\n`);
  process.exit(1);
});
