// A lock held across processes while one of them fills a part of .cache/packaging: builds run
// side by side (the package tests build the Debian and Windows packages at once) would otherwise
// fetch or compile the same part at the same time and replace it under one another's feet. The
// lock is a directory (mkdir is atomic) holding the owner's process id; a lock whose owner has
// ended is taken over.
import fs from 'node:fs';
import path from 'node:path';
import { CACHE } from './paths.ts';

const sleeper = new Int32Array(new SharedArrayBuffer(4));
const sleep = (ms: number) => Atomics.wait(sleeper, 0, 0, ms);

function ownerAlive(lock: string): boolean {
  let pid: number;
  try {
    pid = Number(fs.readFileSync(path.join(lock, 'pid'), 'utf8'));
  } catch {
    // Its id is written right after it is made: one still without it after 10 s was left by a
    // process that ended in between.
    try {
      return Date.now() - fs.statSync(lock).mtimeMs < 10_000;
    } catch {
      return false;
    }
  }
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function lockPath(name: string): string {
  const lock = path.join(CACHE, 'locks', `${name}.lock`);
  fs.mkdirSync(path.dirname(lock), { recursive: true });
  return lock;
}

/** Takes the lock if it is free (or its owner has ended); false while another process holds it. */
function tryTake(lock: string): boolean {
  for (;;) {
    try {
      fs.mkdirSync(lock);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (ownerAlive(lock)) return false;
      fs.rmSync(lock, { recursive: true, force: true });
      continue;
    }
    // Written aside and renamed, so a reader never sees it half written.
    fs.writeFileSync(path.join(lock, 'pid.tmp'), String(process.pid));
    fs.renameSync(path.join(lock, 'pid.tmp'), path.join(lock, 'pid'));
    return true;
  }
}

const WAIT_MS = 200;
const gaveUp = (lock: string) => new Error(`package: gave up waiting for the lock ${lock}`);

/** Runs `fn` holding the lock `name`; waits (up to `timeoutMs`) while another process holds it. */
export function withLock<T>(name: string, fn: () => T, timeoutMs = 600_000): T {
  const lock = lockPath(name);
  const deadline = Date.now() + timeoutMs;
  while (!tryTake(lock)) {
    if (Date.now() > deadline) throw gaveUp(lock);
    sleep(WAIT_MS);
  }
  try {
    return fn();
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

/** withLock for work that is asynchronous; the wait does not block this process. */
export async function withLockAsync<T>(name: string, fn: () => Promise<T>, timeoutMs = 600_000): Promise<T> {
  const lock = lockPath(name);
  const deadline = Date.now() + timeoutMs;
  while (!tryTake(lock)) {
    if (Date.now() > deadline) throw gaveUp(lock);
    await new Promise((resolve) => setTimeout(resolve, WAIT_MS));
  }
  try {
    return await fn();
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}
