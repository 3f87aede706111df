// One sync server process on a host of the test bed: the same server and signal handling as
// `lumaret-server`, with the per-address limits raised, since every simulated system signs in and
// connects from the few addresses of the bed's client hosts.
//   node --import tsx cluster/host-server.ts '{"host":…,"port":…,"databaseUrl":…,"redisUrl":…}'
import { z } from 'zod';
import { exitOnSignals } from '../src/lifecycle/signals.ts';
import { startServer } from '../src/server.ts';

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
  maxConnectionsPerAddress: 1_000_000,
  rateLimits: {
    windowMs: 60_000,
    authPerIp: 1e9,
    authPerAccount: 1e9,
    resetPerIp: 1e9,
    resetPerAccount: 1e9,
  },
});
process.stdout.write(`lumaret-server listening on ${server.origin}\n`);
exitOnSignals(() => server.close());
