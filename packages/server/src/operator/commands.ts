// The operator commands of `lumaret-server`: a backup of the SQLite database while the server runs,
// and listing, signing out and deleting accounts. Each prints what it did and ends with an exit code.
import { parseArgs } from 'node:util';
import { emailSchema } from '@lumaret/protocol';
import { defaultDataDir } from '../config.ts';
import { backupSqlite } from './backup.ts';
import { AdminError, openAdminDatabase, sqliteFileIn } from './admin-db.ts';

/** Where the database is, as for the server: a data directory, or a PostgreSQL URL. */
export interface DatabaseTarget {
  dataDir: string;
  databaseUrl?: string | undefined;
}

/**
 * Each kind carries just what its command needs, so runOperatorCommand can narrow on `kind`. An
 * `email` here has already passed through emailArg.
 */
export type OperatorCommand =
  | { kind: 'backup'; file: string; target: DatabaseTarget }
  | { kind: 'accounts list'; target: DatabaseTarget }
  | { kind: 'accounts sign-out'; email: string; target: DatabaseTarget }
  | { kind: 'accounts delete'; email: string; target: DatabaseTarget };

export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

/**
 * Thrown only while the command line is parsed, before a database is opened; runOperatorCommand
 * has no special case for it.
 */
export class UsageError extends Error {
  override name = 'UsageError';
}

export const operatorUsage = [
  'Usage: lumaret-server backup FILE [--data DIR]',
  '       lumaret-server accounts list [--data DIR | --database-url URL]',
  '       lumaret-server accounts sign-out EMAIL [--data DIR | --database-url URL]',
  '       lumaret-server accounts delete EMAIL [--data DIR | --database-url URL]',
  '',
  'DIR and URL default to LUMARET_DATA and LUMARET_DATABASE_URL, as for the server.',
  '',
].join('\n');

/**
 * Only the first argument is compared with these words, so a command line that starts with an
 * option, such as `--data DIR backup FILE`, does not count as an operator command.
 */
const commandWords = new Set(['backup', 'accounts']);

/** True when the command line names an operator command rather than options for serving. */
export const isOperatorCommand = (argv: string[]) => argv.length > 0 && commandWords.has(argv[0]!);

/**
 * Returns the schema's output rather than the typed text, because the database look-ups compare
 * the address with a plain `=`.
 */
function emailArg(value: string | undefined, command: string): string {
  if (value === undefined) throw new UsageError(`accounts ${command} needs the account's e-mail address`);
  const parsed = emailSchema.safeParse(value);
  if (!parsed.success) throw new UsageError(`"${value}" is not an e-mail address`);
  return parsed.data;
}

/**
 * Expects argv that isOperatorCommand has accepted: the first word is only tested for `backup`,
 * and anything else is read as `accounts`.
 */
export function parseOperatorCommand(argv: string[], env: NodeJS.ProcessEnv): OperatorCommand {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      options: { data: { type: 'string' }, 'database-url': { type: 'string' } },
      strict: true,
      allowPositionals: true,
    });
  } catch (e) {
    // In strict mode parseArgs throws on an unknown option or a missing value; its message becomes
    // a usage error.
    throw new UsageError((e as Error).message);
  }
  const { values, positionals } = parsed;
  // An option wins over its environment variable, and `||` lets an empty value fall through to the
  // next source. A URL found here later takes precedence over any data directory.
  const databaseUrl = values['database-url'] || env.LUMARET_DATABASE_URL || undefined;
  const target: DatabaseTarget = {
    dataDir: values.data || env.LUMARET_DATA || defaultDataDir(env),
    databaseUrl,
  };
  const [word, sub, arg] = positionals;
  // `n` counts the command words too. `backup a b` has three positionals, so extra(2) reports
  // positionals[2], "b".
  const extra = (n: number) => {
    if (positionals.length > n) throw new UsageError(`unexpected "${positionals[n]}"`);
  };
  if (word === 'backup') {
    if (sub === undefined) throw new UsageError('backup needs the file to write');
    extra(2);
    return { kind: 'backup', file: sub, target };
  }
  switch (sub) {
    case 'list':
      extra(2);
      return { kind: 'accounts list', target };
    case 'sign-out':
      extra(3);
      return { kind: 'accounts sign-out', email: emailArg(arg, sub), target };
    case 'delete':
      extra(3);
      return { kind: 'accounts delete', email: emailArg(arg, sub), target };
    default:
      throw new UsageError(
        sub === undefined ? 'accounts needs list, sign-out or delete' : `unknown: accounts ${sub}`,
      );
  }
}

export interface CommandOutput {
  out(line: string): void;
  err(line: string): void;
}

/**
 * plural(1, 'account') gives "1 account" and plural(0, 'account') gives "0 accounts"; a plural not
 * formed with "s" is passed as `many`.
 */
const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** Runs the command and returns its exit code; failures are told on `err`, never thrown. */
export async function runOperatorCommand(cmd: OperatorCommand, io: CommandOutput): Promise<number> {
  try {
    if (cmd.kind === 'backup') {
      // Checked before any file is touched, since backupSqlite can copy only a SQLite file.
      if (cmd.target.databaseUrl) {
        io.err(
          "This server keeps its data in PostgreSQL: back it up with PostgreSQL's own tools (pg_dump, or continuous archiving).",
        );
        return EXIT_FAILED;
      }
      const copy = await backupSqlite(sqliteFileIn(cmd.target.dataDir), cmd.file);
      io.out(`Backed up ${plural(copy.accounts, 'account')} (${copy.bytes} bytes) to ${cmd.file}`);
      return EXIT_OK;
    }
    // Opened outside the inner try: when opening fails there is no `db` to close, and the outer
    // catch reports the error.
    const db = await openAdminDatabase(cmd.target);
    try {
      switch (cmd.kind) {
        case 'accounts list': {
          const accounts = await db.listAccounts();
          if (accounts.length === 0) {
            io.out('No accounts.');
            return EXIT_OK;
          }
          // Five is the length of the heading EMAIL, so short addresses still line up under it;
          // the 7 used below is likewise the length of SYSTEMS and ENTRIES.
          const width = Math.max(5, ...accounts.map((a) => a.email.length));
          io.out(`${'EMAIL'.padEnd(width)}  SYSTEMS  ENTRIES  ID`);
          for (const a of accounts)
            io.out(
              `${a.email.padEnd(width)}  ${String(a.sessions).padStart(7)}  ${String(a.entries).padStart(7)}  ${a.id}`,
            );
          return EXIT_OK;
        }
        case 'accounts sign-out': {
          const ended = await db.signOut(cmd.email);
          // Null means no such account. Zero is a success: the account exists but had no sessions,
          // and the line reads "Signed out 0 systems".
          if (ended === null) {
            io.err(`No account has the address ${cmd.email}.`);
            return EXIT_FAILED;
          }
          io.out(
            `Signed out ${plural(ended, 'system')} of ${cmd.email}. ` +
              'A running server sends "logout" to those still connected within a few seconds.',
          );
          return EXIT_OK;
        }
        case 'accounts delete': {
          const deleted = await db.deleteAccount(cmd.email);
          if (deleted === null) {
            io.err(`No account has the address ${cmd.email}.`);
            return EXIT_FAILED;
          }
          io.out(
            `Deleted ${cmd.email} with ${plural(deleted.entries, 'history entry', 'history entries')} ` +
              `and ${plural(deleted.sessions, 'signed-in system')}.`,
          );
          return EXIT_OK;
        }
      }
    } finally {
      // Runs before the returns above reach the caller, so the connection is closed by then. If
      // closing throws, the outer catch replaces the exit code with EXIT_FAILED.
      await db.close();
    }
  } catch (e) {
    // These messages are already worded for the operator and print unchanged; other errors get the
    // "failed:" prefix below.
    if (e instanceof AdminError) {
      io.err(e.message);
      return EXIT_FAILED;
    }
    // Copes with thrown values that are not errors: a thrown null or string has no `message` and
    // is printed through String.
    io.err(`failed: ${(e as Error)?.message ?? String(e)}`);
    return EXIT_FAILED;
  }
}
