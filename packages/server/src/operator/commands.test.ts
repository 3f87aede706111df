// The operator commands run as the real `lumaret-server` command against the database of a server
// that is running: what they print, their exit codes, and what the running server's clients see.
import { execFile } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logoutReasonOf } from '@lumaret/protocol';
import { SignOutReasons } from '../accounts/sign-out-reasons.ts';
import {
  Recorder,
  connectChannel,
  postForm,
  record,
  serverEventNames,
  signIn,
  signUp,
  startTestServer,
  testBackends,
  type ClientSocket,
  type SignedIn,
  type TestServer,
} from '../testing/index.ts';

/**
 * Resolved from this module's own address, so the tests find the command whatever the working
 * directory is.
 */
const bin = fileURLToPath(new URL('../../bin/lumaret-server.js', import.meta.url));

/**
 * How one command ended. The code is -1 when the process gave no numeric exit code, as when it
 * could not be started or was killed at the time limit.
 */
interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the command without blocking this process, whose server must keep answering meanwhile. */
function lumaretServer(args: string[], env: Record<string, string> = {}): Promise<Run> {
  // Resolves even when the command fails, so that a test can check the exit code and both outputs.
  // The caller's env is spread last and so wins over the two settings blanked before it.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [bin, ...args],
      { env: { ...process.env, LUMARET_DATA: '', LUMARET_DATABASE_URL: '', ...env }, timeout: 30_000 },
      (err, stdout, stderr) => {
        // execFile puts the exit code in err.code, but the same field holds a string when the
        // process could not start and null when a signal ended it; the next line turns both into
        // -1.
        const code = err ? ((err as { code?: unknown }).code as number) : 0;
        resolve({ code: typeof code === 'number' ? code : -1, stdout, stderr });
      },
    );
  });
}

/** A system signed in and joined on the channel, recording what it hears. */
async function joined(server: TestServer, who: SignedIn): Promise<{ socket: ClientSocket; heard: Recorder }> {
  const socket = await connectChannel(server.origin, { reconnection: false });
  // The recorder listens before the join is sent, so the reply cannot slip past it.
  const heard = new Recorder(socket, serverEventNames);
  socket.emit('connect_to_group', JSON.stringify({ userToken: who.access, unSentClipboard: [] }));
  // The list is the server's answer to a join that was accepted. With a dead token this wait is
  // not met, so a test of a refusal must connect by itself.
  await heard.waitFor('new_list');
  return { socket, heard };
}

/**
 * Sends one entry and resolves with its id once the server has confirmed it. Calls on one socket
 * must follow one another: two at once would count the same confirmations and both wake on the
 * first.
 */
async function addEntry(socket: ClientSocket, heard: Recorder, who: SignedIn, text: string): Promise<string> {
  const data = record(text);
  // Counted before sending: with 2 confirmations heard so far, the wait below is for the third, so
  // an earlier one cannot pass for this entry's.
  const confirmed = heard.of('sent_status_change').length;
  socket.emit('new_clipboard', JSON.stringify({ userToken: who.access, data }));
  await heard.waitFor('sent_status_change', confirmed + 1);
  return data.id;
}

// The same tests run once for each storage backend; one that is not available here is reported as
// skipped.
for (const backend of testBackends()) {
  describe.skipIf(!backend.available)(backend.title('operator commands'), () => {
    let server: TestServer;
    let target: string[];
    const sockets: ClientSocket[] = [];

    beforeAll(async () => {
      await backend.setup();
      const databaseUrl = await backend.databaseUrl();
      // The commands delete session rows from another process, so the running server learns of it
      // only by looking. The short interval keeps the waits for "logout" short.
      server = await startTestServer({ databaseUrl, sessionSweepMs: 200 });
      // These arguments point the command at the very database the server has open: its URL if
      // there is one, else its data directory.
      target = databaseUrl ? ['--database-url', databaseUrl] : ['--data', server.dataDir];
    });
    afterAll(async () => {
      // The clients go first, so none is still connected when the server is disposed of.
      for (const s of sockets) s.close();
      await server.dispose();
      await backend.teardown();
    });

    // Joins like joined() and also lists the socket for closing in afterAll, so a test that fails
    // midway leaves none open.
    const system = async (who: SignedIn) => {
      const j = await joined(server, who);
      sockets.push(j.socket);
      return j;
    };

    it('list the accounts with their signed-in systems and entries', async () => {
      const ann = await signUp(server.origin);
      // A second sign-in to the same account, without a channel: the expected row has 2 systems
      // for the two sessions and 0 entries, so a system counts without being connected.
      await signIn(server.origin, ann.email);
      const bob = await signUp(server.origin);
      const { socket, heard } = await system(bob);
      await addEntry(socket, heard, bob, 'first');
      await addEntry(socket, heard, bob, 'second');

      const run = await lumaretServer(['accounts', 'list', ...target]);
      expect(run).toMatchObject({ code: 0, stderr: '' });
      const rows = run.stdout.trim().split('\n');
      expect(rows[0]).toMatch(/^EMAIL\s+SYSTEMS\s+ENTRIES\s+ID$/);
      // The space after the address keeps it from matching a longer one that begins the same way.
      // The row is then split at its whitespace into the four columns.
      const row = (email: string) => rows.find((r) => r.startsWith(`${email} `))?.split(/\s+/);
      expect(row(ann.email)).toEqual([ann.email, '2', '0', ann.userId]);
      expect(row(bob.email)).toEqual([bob.email, '1', '2', bob.userId]);
    });

    it('sign an account out everywhere: its connected systems get "logout", other accounts stay', async () => {
      const ann = await signUp(server.origin);
      const annPhone = await signIn(server.origin, ann.email);
      const other = await signUp(server.origin);
      const laptop = await system(ann);
      const phone = await system(annPhone);
      const bystander = await system(other);

      // The address is given in upper case and must still find the account; the message names it
      // as it was registered.
      const run = await lumaretServer(['accounts', 'sign-out', ann.email.toUpperCase(), ...target]);
      expect(run.code).toBe(0);
      expect(run.stdout).toContain(`Signed out 2 systems of ${ann.email}.`);
      const [notice] = await laptop.heard.waitFor('logout');
      expect(logoutReasonOf(notice)).toBe(SignOutReasons.endedOnServer);
      await phone.heard.waitFor('logout');
      // The notice alone is not enough: the server must also close the connection.
      await laptop.heard.waitFor('disconnect');

      // The tokens are dead for new connections and for the account API; the password still works.
      const again = await connectChannel(server.origin, { reconnection: false });
      sockets.push(again);
      // Not done through joined(), which waits for a list; here the answer to the join must be
      // "logout".
      const heard = new Recorder(again, serverEventNames);
      again.emit('connect_to_group', JSON.stringify({ userToken: ann.access, unSentClipboard: [] }));
      await heard.waitFor('logout');
      expect(
        (await postForm(server.origin, '/v1/auth/logout', { refreshToken: ann.refresh })).body.success,
      ).toBe(false);
      await signIn(server.origin, ann.email);

      // The other account's system heard nothing and still syncs.
      expect(bystander.heard.of('logout')).toEqual([]);
      // Resolves only when the server confirms the entry, which shows that this session still
      // works and not merely that its socket is quiet.
      await addEntry(bystander.socket, bystander.heard, other, 'still here');
    });

    it('delete an account with its sessions and history; its systems get "logout"', async () => {
      const ann = await signUp(server.origin);
      const keep = await signUp(server.origin);
      const annSystem = await system(ann);
      const keepSystem = await system(keep);
      await addEntry(annSystem.socket, annSystem.heard, ann, 'gone soon');
      await addEntry(annSystem.socket, annSystem.heard, ann, 'gone too');
      const kept = await addEntry(keepSystem.socket, keepSystem.heard, keep, 'kept');

      const run = await lumaretServer(['accounts', 'delete', ann.email, ...target]);
      expect(run.code).toBe(0);
      expect(run.stdout).toContain(`Deleted ${ann.email} with 2 history entries and 1 signed-in system.`);
      await annSystem.heard.waitFor('logout');

      const login = await postForm(server.origin, '/v1/auth/login', {
        email: ann.email,
        password: 'Secret#123',
        deviceName: 'pc',
      });
      expect(login.body.success).toBe(false);
      const list = await lumaretServer(['accounts', 'list', ...target]);
      expect(list.stdout).not.toContain(ann.email);
      // A new account under the same address starts with an empty history.
      const reborn = await signUp(server.origin, ann.email);
      const fresh = await joined(server, reborn);
      sockets.push(fresh.socket);
      expect(JSON.parse(fresh.heard.of('new_list')[0] as string)).toEqual([]);

      // Another connection under the same token gets the history as the server now holds it, so
      // the one id expected below proves that the deletion stayed within the other account.
      const keepList = await joined(server, keep);
      sockets.push(keepList.socket);
      const ids = (JSON.parse(keepList.heard.of('new_list')[0] as string) as { id: string }[]).map(
        (r) => r.id,
      );
      expect(ids).toEqual([kept]);
      expect(keepSystem.heard.of('logout')).toEqual([]);

      // A well-formed address without an account ends with code 1; code 2 is for a command line
      // that is itself wrong.
      const twice = await lumaretServer(['accounts', 'delete', 'nobody@example.com', ...target]);
      expect(twice).toMatchObject({ code: 1, stdout: '' });
      expect(twice.stderr).toContain('No account has the address nobody@example.com.');
    });

    // The backup relies on SQLite's own online copy, so with a PostgreSQL target the command must
    // refuse and name pg_dump.
    it.skipIf(backend.name !== 'PostgreSQL')('send a backup of PostgreSQL to its own tools', async () => {
      const run = await lumaretServer(['backup', join(server.dataDir, 'copy.sqlite'), ...target]);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain('pg_dump');
    });
  });
}

describe('backup of the SQLite database', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Nothing is trimmed, so every entry confirmed before the backup must be in it.
    server = await startTestServer({ historyLimit: 10_000 });
  });
  afterAll(() => server.dispose());

  it('copies a consistent database while the server keeps writing, readable by its owner only', async () => {
    const ann = await signUp(server.origin);
    const { socket, heard } = await joined(server, ann);
    try {
      const before: string[] = [];
      // Each entry is confirmed before the next is sent, so all 20 are stored before the backup
      // starts.
      for (let i = 0; i < 20; i++) before.push(await addEntry(socket, heard, ann, `entry ${i}`));
      // Writes go on during the backup, below the channel's budget of events per second.
      let writing = true;
      // Started without being awaited, so it runs alongside the command. The 30 ms pause holds it
      // to about 33 entries a second at most.
      const writer = (async () => {
        for (let i = 0; writing; i++) {
          await addEntry(socket, heard, ann, `during ${i}`);
          await new Promise((r) => setTimeout(r, 30));
        }
      })();
      const file = join(server.dataDir, 'backups-lumaret.sqlite');
      const run = await lumaretServer(['backup', file, '--data', server.dataDir]);
      writing = false;
      // The loop sees the flag only between entries; waiting for it lets the last one be confirmed
      // before the socket closes, and brings up an error from the writer.
      await writer;
      expect(run.code).toBe(0);
      // The count of 1 holds because this is the first sign-up on this server; a test placed
      // earlier that signs up would change it.
      expect(run.stdout).toMatch(/^Backed up 1 account \(\d+ bytes\) to /);
      expect((await stat(file)).mode & 0o777).toBe(0o600);

      const copy = new Database(file, { readonly: true, fileMustExist: true });
      try {
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
        // "delete" means the copy is no longer in WAL mode, so the single file is complete without
        // companions.
        expect(copy.pragma('journal_mode', { simple: true })).toBe('delete');
        const ids = new Set(
          (copy.prepare('SELECT id FROM records').all() as { id: string }[]).map((r) => r.id),
        );
        // Only the earlier entries are required. Those written during the backup may or may not be
        // in the copy, depending on timing.
        for (const id of before) expect(ids.has(id)).toBe(true);
      } finally {
        copy.close();
      }
    } finally {
      socket.close();
    }
  });

  // Code 2 stands for a command line that cannot be understood, code 1 for a valid command that
  // could not do its work.
  it.each([
    { args: ['backup'], code: 2, says: 'backup needs the file to write' },
    { args: ['accounts'], code: 2, says: 'accounts needs list, sign-out or delete' },
    { args: ['accounts', 'frob'], code: 2, says: 'unknown: accounts frob' },
    { args: ['accounts', 'sign-out'], code: 2, says: "needs the account's e-mail address" },
    {
      args: ['accounts', 'delete', 'not-an-address'],
      code: 2,
      says: '"not-an-address" is not an e-mail address',
    },
    { args: ['accounts', 'list', 'extra'], code: 2, says: 'unexpected "extra"' },
    { args: ['accounts', 'list', '--frob'], code: 2, says: "Unknown option '--frob'" },
    { args: ['accounts', 'list', '--data', '/nonexistent/lumaret'], code: 1, says: 'no database at' },
    { args: ['backup', '/nonexistent/dir/copy.sqlite'], code: 1, says: 'does not exist' },
  ])('refuses $args with exit code $code', async ({ args, code, says }) => {
    // The environment names a real data directory, so each refusal comes from the arguments. The
    // row with --data also shows that the option wins over the variable.
    const run = await lumaretServer(args, { LUMARET_DATA: server.dataDir });
    expect(run.code).toBe(code);
    expect(run.stderr).toContain(says);
    expect(run.stdout).toBe('');
  });

  it('finds the data directory from LUMARET_DATA', async () => {
    const ann = await signUp(server.origin);
    // No --data here, so the variable is the only pointer to the database. The output is searched
    // for one address because the server holds other accounts too.
    const run = await lumaretServer(['accounts', 'list'], { LUMARET_DATA: server.dataDir });
    expect(run.code).toBe(0);
    expect(run.stdout).toContain(ann.email);
  });
});
