// The `lumaret-server` command: reads settings from options and the environment, then serves until stopped.
import { ConfigError, parseCli } from './config.ts';
import { startServer } from './server.ts';

async function main(): Promise<void> {
  let request;
  try {
    request = parseCli(process.argv.slice(2), process.env);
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
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e: unknown) => {
  process.stderr.write(`lumaret-server: ${(e as Error).message ?? String(e)}\n`);
  process.exit(1);
});
