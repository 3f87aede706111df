// One sync server process on a host of the test bed: the same server and signal handling as
// `lumaret-server`, with the per-address limits raised, since every simulated system signs in and
// connects from the few addresses of the bed's client hosts.
//   node --import tsx cluster/host-server.ts '{"host":…,"port":…,"databaseUrl":…,"redisUrl":…}'
import { z } from 'zod';
import { exitOnSignals } from '../src/lifecycle/signals.ts';
import { startServer } from '../src/server.ts';
import { LOAD_SERVER_SETTINGS } from '../src/testing/load.ts';

const Settings = z.object({
  host: z.string(),
  port: z.number().int(),
  dataDir: z.string(),
  databaseUrl: z.string(),
  redisUrl: z.string(),
  trustProxy: z.string(),
  historyLimit: z.number().int().positive(),
});

const s = Settings.parse(JSON.parse(process.argv[2] ?? '{}'));
const server = await startServer({
  ...s,
  logLevel: 'warn',
  maxDevices: 8,
  ...LOAD_SERVER_SETTINGS,
});
process.stdout.write(`lumaret-server listening on ${server.origin}\n`);
exitOnSignals(() => server.close());
