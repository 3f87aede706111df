// The main job: a local sync server on loopback with its embedded database (unless --server names
// another one), and the Lumaret window against it. It ends when the window is closed, on SIGINT,
// SIGTERM or SIGHUP, or when its launcher is gone; the server and the window end with it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { PortInUseError, startServer, type RunningServer } from '@lumaret/server';
import { endWithLauncher } from '../packages/client/src/app/node/lifetime.ts';

type Shell = typeof import('../packages/client/src/shell/main.ts');

let values: { server?: string; port: string; browser?: string; help: boolean };
try {
  ({ values } = parseArgs({
    options: {
      server: { type: 'string' },
      port: { type: 'string', default: process.env.LUMARET_PORT ?? '8787' },
      browser: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  }));
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(2);
}

if (values.help) {
  console.log(`Usage: npm start [-- --server ORIGIN] [-- --port N] [-- --browser PATH]
  --server ORIGIN  use this sync server instead of starting a local one (https, or http to loopback)
  --port N         port of the local sync server (default 8787, or LUMARET_PORT)
  --browser PATH   the Chromium, Chrome or Edge to open the window with`);
  process.exit(0);
}

// The local server comes first: a second start on a busy port says so before anything else.
let server: RunningServer | null = null;
let origin = values.server;
if (!origin) {
  try {
    server = await startServer({ host: '127.0.0.1', port: Number(values.port) });
  } catch (error) {
    if (!(error instanceof PortInUseError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
  console.log(`Sync server listening at ${server.origin} (data in ${server.config.dataDir}).`);
  if (!server.config.smtpUrl)
    console.log(
      `No mail server is configured: each password-reset code is printed on the server's log ` +
        `("reset code for ...") and kept in ${join(server.config.dataDir, 'outbox')}.`,
    );
  origin = server.origin;
  // Asked of the server itself, so the line appears only when it does serve the web client.
  const page = await fetch(`${server.origin}/`).catch(() => null);
  if (page?.ok && page.headers.get('content-type')?.startsWith('text/html'))
    console.log(`The web client: open ${server.origin}/ in any browser, on this machine, beside the window.`);
}

// The window's shell runs from its built code, as the lumaret command does.
const built = new URL('../packages/client/dist/lumaret.js', import.meta.url);
if (!existsSync(built)) {
  console.error(
    'The Lumaret shell is not built: run "npm run build:bins -w packages/client" (npm start does it).',
  );
  await server?.close();
  process.exit(1);
}
const { runShell } = (await import(built.href)) as Shell;

const stop = new AbortController();
const shell = runShell({
  argv: ['--server', origin, ...(values.browser ? ['--browser', values.browser] : [])],
  handleSignals: false,
  stop: stop.signal,
  onStop: async () => {
    await server?.close();
  },
});

// npm passes SIGINT and SIGTERM to this process; SIGHUP, or a launcher killed outright, leaves it
// without a parent, which ends it too, so no window or server outlives `npm start`.
endWithLauncher({
  stop: async () => {
    stop.abort();
    await shell;
  },
});
// The window closed by the user ends it here; an ending asked for above exits with its own code.
const code = await shell;
if (!stop.signal.aborted) process.exit(code);
