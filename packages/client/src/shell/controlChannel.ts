// How a second `lumaret` reaches the running one: a Unix socket (a named pipe on Windows) that
// takes one request a connection, "show" the window or "quit", as one line of JSON, and answers
// with one line. The socket lives only in a directory that no other user can write into (the
// storage directory, else the user's own runtime directory), is owner-only itself, and a client
// checks that what it finds there is a socket of this user before it sends anything.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { z } from 'zod';

const requestSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('show') }),
  z.object({ kind: z.literal('quit') }),
]);
const replySchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('done') }),
  z.object({ kind: z.literal('failed'), reason: z.string() }),
]);

export type ControlRequest = z.infer<typeof requestSchema>;
export type ControlReply = z.infer<typeof replySchema>;

export const CONTROL_SOCKET = 'control.sock';
/** A request is a few bytes; anything longer is not one. */
const MAX_LINE = 1024;
/** Longest Unix socket path the system takes (sun_path less its end). */
const MAX_SOCKET_PATH = 100;
const OWNER_ONLY = 0o600;

/** The current user's id, or null where the system has none (Windows). */
const currentUid = (): number | null => process.getuid?.() ?? null;

/** Where the instance that keeps its data in `storageDir` listens, or null when no path fits. */
export function controlAddress(
  storageDir: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const digest = createHash('sha256').update(path.resolve(storageDir)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\lumaret-${digest}`;
  const inStorage = path.join(storageDir, CONTROL_SOCKET);
  if (inStorage.length <= MAX_SOCKET_PATH) return inStorage;
  // Too long for a socket: the user's runtime directory, which is checked before each use.
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) {
    const there = path.join(runtime, `lumaret-${digest}.sock`);
    if (there.length <= MAX_SOCKET_PATH) return there;
  }
  return null;
}

/** The socket's directory is not there: nothing can listen in it. */
const ABSENT = Symbol('absent');

/**
 * Why the directory of the socket at `address` is not safe to use, or null when it is: it must be
 * a directory of this user that no one else may write into (another user who could would plant a
 * listener there). The runtime directory must be closed to others altogether; the storage
 * directory may be open to reading, the user's choice.
 */
function unsafeDirectory(address: string): string | typeof ABSENT | null {
  const directory = path.dirname(address);
  const closedTo = path.basename(address) === CONTROL_SOCKET ? 0o022 : 0o077;
  let stat: fs.Stats;
  try {
    stat = fs.statSync(directory);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? ABSENT : `${directory} cannot be read`;
  }
  if (!stat.isDirectory()) return `${directory} is not a directory`;
  if (stat.uid !== currentUid()) return `${directory} belongs to another user (uid ${stat.uid})`;
  if ((stat.mode & closedTo) !== 0)
    return `${directory} is open to other users (mode ${(stat.mode & 0o777).toString(8)})`;
  return null;
}

/** Why the file at `address` is not this user's control socket, or null when it is (or none is there). */
function unsafeSocket(address: string): string | null {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(address);
  } catch {
    // Nothing there: nothing listens, which connecting will tell.
    return null;
  }
  if (!stat.isSocket()) return `${address} is not a socket`;
  if (stat.uid !== currentUid()) return `the socket ${address} belongs to another user (uid ${stat.uid})`;
  return null;
}

const isPipeAddress = (address: string) => address.startsWith('\\\\');

export interface ControlChannel {
  close(): Promise<void>;
}

/**
 * Listens at `address` for the lifetime of the instance. Called only once the instance holds the
 * box locks, so a socket file found there was left by an instance that has ended, and goes.
 */
export async function listenForControl(
  address: string,
  handle: (request: ControlRequest) => Promise<ControlReply>,
  log: (line: string) => void,
): Promise<ControlChannel> {
  const isPipe = isPipeAddress(address);
  const unsafe = isPipe ? null : unsafeDirectory(address);
  if (unsafe === ABSENT)
    throw new Error(`The control socket is not made: ${path.dirname(address)} is missing.`);
  if (unsafe !== null) throw new Error(`The control socket is not made: ${unsafe}.`);
  if (!isPipe) fs.rmSync(address, { force: true });
  const server = net.createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end < 0) {
        if (text.length > MAX_LINE) socket.destroy();
        return;
      }
      socket.removeAllListeners('data');
      const answer = (reply: ControlReply) => socket.end(`${JSON.stringify(reply)}\n`);
      let request: ControlRequest;
      try {
        const read = requestSchema.safeParse(JSON.parse(text.slice(0, end)));
        if (!read.success) return answer({ kind: 'failed', reason: 'not a request' });
        request = read.data;
      } catch {
        return answer({ kind: 'failed', reason: 'not a request' });
      }
      handle(request).then(answer, (error: unknown) =>
        answer({ kind: 'failed', reason: error instanceof Error ? error.message : String(error) }),
      );
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Owner-only: the directory already keeps others out of it; this keeps them off the socket too.
  if (!isPipe) fs.chmodSync(address, OWNER_ONLY);
  server.on('error', (error) => log(`Control channel: ${error.message}`));
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        if (!isPipe) fs.rmSync(address, { force: true });
      }),
  };
}

/**
 * Sends one request to the instance listening at `address`: its reply, or null when none listens
 * there (or it does not answer within `timeoutMs`). A socket that is not this user's is not
 * spoken to: the reply is then "failed", saying so.
 */
export function sendControl(
  address: string,
  request: ControlRequest,
  timeoutMs = 5000,
): Promise<ControlReply | null> {
  const unsafe = isPipeAddress(address) ? null : (unsafeDirectory(address) ?? unsafeSocket(address));
  if (unsafe === ABSENT) return Promise.resolve(null);
  if (unsafe !== null)
    return Promise.resolve({ kind: 'failed', reason: `${unsafe}; the control socket was not used` });
  return new Promise((resolve) => {
    let text = '';
    let settled = false;
    const settle = (reply: ControlReply | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(reply);
    };
    const socket = net.connect(address, () => socket.write(`${JSON.stringify(request)}\n`));
    const timer = setTimeout(() => settle(null), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('error', () => settle(null));
    socket.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end < 0) {
        if (text.length > MAX_LINE) settle(null);
        return;
      }
      try {
        const read = replySchema.safeParse(JSON.parse(text.slice(0, end)));
        settle(read.success ? read.data : null);
      } catch {
        settle(null);
      }
    });
    socket.on('end', () => settle(null));
  });
}
