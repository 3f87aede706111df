// The main job: a local sync server and the Lumaret client against it. The client's window is not
// built yet, so the client runs headless and this says what it started.
import { parseArgs } from 'node:util';
import { startServer, type RunningServer } from '@lumaret/server';
import { launchLumaret } from '../packages/client/src/app/node/launch.ts';
import { endWithLauncher } from '../packages/client/src/app/node/lifetime.ts';
import type { WindowShaper, WindowSize } from '../packages/client/src/app/startup.ts';

const { values } = parseArgs({
  options: {
    server: { type: 'string' },
    port: { type: 'string', default: process.env.LUMARET_PORT ?? '8787' },
    help: { type: 'boolean', default: false },
  },
});

if (values.help) {
  console.log(`Usage: npm start [-- --server ORIGIN] [-- --port N]
  --server ORIGIN  use this sync server instead of starting a local one (https, or http to loopback)
  --port N         port of the local sync server (default 8787, or LUMARET_PORT)`);
  process.exit(0);
}

const size = (s: WindowSize) => `${s.width}x${s.height}`;
const shape: string[] = [];
// Until the desktop window exists, the window calls are noted and reported.
const window: WindowShaper = {
  setFullScreen: async (fullScreen) => void shape.push(`full screen ${fullScreen ? 'on' : 'off'}`),
  setMinimumSize: async (s) => void shape.push(`minimum ${size(s)}`),
  setMaximumSize: async (s) => void shape.push(`maximum ${size(s)}`),
  setSize: async (s) => void shape.push(`size ${size(s)}`),
};

let server: RunningServer | null = null;
let origin = values.server;
if (!origin) {
  server = await startServer({ host: '127.0.0.1', port: Number(values.port) });
  console.log(`Sync server listening at ${server.origin} (data in ${server.config.dataDir}).`);
  origin = server.origin;
}

const started = await launchLumaret({ origin, window });
if (!started) {
  await server?.close();
  process.exit(1);
}

const screen = started.context.frame.navigator.top;
console.log(`Lumaret started against ${origin}, its boxes in ${started.storageDirectory}.`);
if (shape.length > 0) console.log(`Window shape asked for: ${shape.join(', ')}.`);
console.log(
  `First screen: ${screen?.name ?? 'none'}. The desktop window is not built yet, so the client runs ` +
    'headless. Press Ctrl+C to stop.',
);

// npm passes SIGINT and SIGTERM to this process; SIGHUP, or a launcher killed outright, leaves it
// without a parent, which ends it too, so no client outlives `npm start` holding the box locks.
endWithLauncher({
  stop: async () => {
    started.context.frame.dispose();
    await started.store.close();
    await server?.close();
  },
});
