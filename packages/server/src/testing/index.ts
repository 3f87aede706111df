// Helpers for tests of any package that run against a real sync server: a server on 127.0.0.1 with
// its own data directory, signed-in accounts, form posts, the real channel client, and throwaway
// PostgreSQL and Redis services.
export * from './backends.ts';
export * from './client.ts';
export * from './fixtures.ts';
export * from './http.ts';
export * from './metrics.ts';
export * from './services.ts';
export * from './wait.ts';
export { defaultRateLimits } from '../config.ts';
export { backupSqlite } from '../operator/backup.ts';
