// The storages a server test runs on: SQLite always, PostgreSQL (a throwaway cluster) when installed.
import { postgresBinDir, startPostgres, type Postgres } from './services.ts';

export interface TestBackend {
  name: string;
  available: boolean;
  /** The suite title, saying why it is skipped when it is. */
  title(what: string): string;
  setup(): Promise<void>;
  /** A URL for a new empty database, or undefined for SQLite in the server's data directory. */
  databaseUrl(): Promise<string | undefined>;
  teardown(): Promise<void>;
  /** The folder of the database's own files (PostgreSQL's cluster); undefined: the server's data directory. */
  storedFilesDir(): string | undefined;
}

export function testBackends(): TestBackend[] {
  let cluster: Postgres | undefined;
  const pgAvailable = postgresBinDir() !== null;
  return [
    {
      name: 'SQLite',
      available: true,
      title: (what) => `${what} on SQLite`,
      setup: async () => {},
      databaseUrl: async () => undefined,
      teardown: async () => {},
      storedFilesDir: () => undefined,
    },
    {
      name: 'PostgreSQL',
      available: pgAvailable,
      title: (what) =>
        pgAvailable
          ? `${what} on PostgreSQL`
          : `${what} on PostgreSQL (skipped: PostgreSQL is not installed)`,
      setup: async () => {
        cluster = await startPostgres();
      },
      databaseUrl: () => cluster!.createDatabase(),
      storedFilesDir: () => cluster?.dir,
      teardown: async () => {
        await cluster?.stop();
        cluster = undefined;
      },
    },
  ];
}
