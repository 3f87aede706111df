// Argon2id in its own thread: the same hash as on the main thread, the main thread free meanwhile,
// the same under whatever flags the program was started with, and a failing thread reported once.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { nodeEncryption } from '../../app/node/context.ts';
import { WebCrypto } from '../webCrypto.ts';
import { NodeFiles } from './nodeFiles.ts';
import { openTokenProtector } from './tokenProtector.ts';
import type { Argon2Request } from '../argon2Protocol.ts';
import { HashingThreadError, WorkerCrypto, hashInWorker } from './workerCrypto.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up is `packages/client`. The child processes below run from there, because code
 * given with `-e` resolves bare names such as `tsx` from the working directory.
 */
const clientDir = path.resolve(here, '../../..');
/**
 * 64 * 1024 KiB is 64 MiB. With three passes one hashing lasts long enough for the timer counts
 * below to differ clearly.
 */
const params = { memoryKiB: 64 * 1024, passes: 3, parallelism: 1 };
const salt = new Uint8Array(16).map((_, i) => i);
const request: Argon2Request = { t: 'hash', passphrase: 'Crème brûlée', salt, params, length: 32 };

/** Timer turns the main thread gets through while `work` runs. */
async function turnsDuring(work: Promise<unknown>): Promise<number> {
  // The caller has already started `work`. The first `tick` runs synchronously, so the count is at
  // least 1 even when `work` holds the thread to its end.
  let turns = 0;
  let done = false;
  const tick = (): void => {
    if (done) return;
    turns += 1;
    setTimeout(tick, 1);
  };
  tick();
  await work;
  // The timer still pending finds this set and schedules no other, so one measurement does not run
  // on into the next.
  done = true;
  return turns;
}

describe('Argon2id in a worker thread', () => {
  it('gives the same hash as the main thread while the main thread goes on', async () => {
    const onMain = await new WebCrypto().argon2id(request.passphrase, salt, params, 32);
    const mainTurns = await turnsDuring(new WebCrypto().argon2id(request.passphrase, salt, params, 32));
    // `turnsDuring` gives back only the count, so the hash is kept on the way, before the awaited
    // promise settles.
    let inWorker: Uint8Array | undefined;
    const workerTurns = await turnsDuring(
      new WorkerCrypto().argon2id(request.passphrase, salt, params, 32).then((h) => (inWorker = h)),
    );
    expect(Buffer.from(inWorker!).equals(Buffer.from(onMain))).toBe(true);
    // On the main thread the hash holds every timer back; in a thread of its own it holds none.
    expect(mainTurns).toBeLessThan(5);
    // The bound grows with what the main thread managed: 1 turn there asks for more than 15 here,
    // 4 turns for more than 30.
    expect(workerTurns).toBeGreaterThan(5 * mainTurns + 10);
  });

  it('is what the desktop program unlocks with', async () => {
    const storageDirectory = fs.mkdtempSync(path.join(os.tmpdir(), 'lumaret-unlock-'));
    try {
      const tokens = await openTokenProtector({
        storageDir: storageDirectory,
        log: () => {},
        credentialStore: false,
      });
      // Takes the crypto port from the program's own wiring instead of building a `WorkerCrypto`,
      // so the turn count shows which kind of hashing that wiring chose.
      const { crypto } = nodeEncryption(
        'http://127.0.0.1:9',
        { storageDirectory, tokens, files: new NodeFiles() },
        () => {},
      );
      const turns = await turnsDuring(crypto.argon2id(request.passphrase, salt, params, 32));
      const mainTurns = await turnsDuring(new WebCrypto().argon2id(request.passphrase, salt, params, 32));
      expect(turns).toBeGreaterThan(5 * mainTurns + 10);
    } finally {
      fs.rmSync(storageDirectory, { recursive: true, force: true });
    }
  });

  // Each list ends in `-e` because the program text is appended as its argument. A worker would
  // inherit such flags through `execArgv` if `startWorker` did not pass an empty one.
  it.each([
    ['a TypeScript loader', ['--import', 'tsx', '--input-type=module', '-e']],
    ['an ES module given on the command line', ['--input-type=module', '-e']],
  ])('works in a program started with %s', async (_, flags) => {
    // JSON quoting turns the URL into a string literal that can stand inside the program text.
    const module = JSON.stringify(pathToFileURL(path.join(here, 'workerCrypto.ts')).href);
    const program = `
      const tsx = await import('tsx/esm/api');
      tsx.register();
      const { WorkerCrypto } = await import(${module});
      const hash = await new WorkerCrypto().argon2id('pw', new Uint8Array(16), ${JSON.stringify(params)}, 32);
      console.log(Buffer.from(hash).toString('hex'));`;
    // `execFile` rejects on a non-zero exit code, so a program that throws fails the test here,
    // before any output is compared.
    const { stdout } = await promisify(execFile)(process.execPath, [...flags, program], { cwd: clientDir });
    const expected = await new WebCrypto().argon2id('pw', new Uint8Array(16), params, 32);
    expect(stdout.trim()).toBe(Buffer.from(expected).toString('hex'));
  });

  // Each row holds the thread's whole source and a part of the message expected. `process.exit(3)`
  // inside a worker ends only that thread, and its code arrives with the `exit` event.
  it.each([
    ['throws', `throw new Error('broken thread')`, /broken thread/],
    [
      'answers with something else',
      `require('node:worker_threads').parentPort.postMessage({ t: 'hashed' })`,
      /not an answer/,
    ],
    ['ends without answering', `process.exit(3)`, /ended \(code 3\)/],
    [
      'answers with a hash of another length',
      `require('node:worker_threads').parentPort.postMessage({ t: 'hashed', hash: new Uint8Array(8) })`,
      /8 bytes, not 32/,
    ],
    [
      'refuses a request outside the bounds',
      `require('node:worker_threads').parentPort.postMessage({ t: 'failed', message: 'refused' })`,
      /refused/,
    ],
  ])('reports a thread that %s, and starts no other', async (_, code, message) => {
    let starts = 0;
    const start = (): Worker => {
      starts += 1;
      return new Worker(code, { eval: true, execArgv: [] });
    };
    // One promise serves both assertions: a second call would start a second thread and spoil the
    // count.
    const failure = hashInWorker(request, start);
    await expect(failure).rejects.toThrow(HashingThreadError);
    await expect(failure).rejects.toThrow(message);
    expect(starts).toBe(1);
  });

  it('reports a thread that cannot be started', async () => {
    // This throws before there is a worker to listen to, so `hashInWorker` has to turn it into a
    // rejection itself.
    const start = (): Worker => {
      throw new Error('no threads left');
    };
    await expect(hashInWorker(request, start)).rejects.toThrow(HashingThreadError);
  });

  it('checks the request in the thread: a hashing past the ceiling is refused there too', async () => {
    // 2 * 1024 * 1024 KiB is 2 GiB. `hashInWorker` passes the params on without looking at them,
    // so the refusal has to come back from the real thread.
    const past = { ...request, params: { ...params, memoryKiB: 2 * 1024 * 1024 } };
    await expect(hashInWorker(past)).rejects.toThrow(/not one/);
  });
});
