// The crypto port on Node: WebCrypto's AES-GCM on the calling thread (each call is short), and
// Argon2id in a worker thread, one per hashing, so an unlock at the ceiling's 256 MiB never holds
// up the event loop and its memory is given back when the thread ends.
import { Worker } from 'node:worker_threads';
import type { AeadKey, Argon2Params, CryptoPort, MacKey } from '../crypto.ts';
import { errorText } from '../errorText.ts';
import { WebCrypto } from '../webCrypto.ts';
import { argon2AnswerSchema, type Argon2Request } from '../argon2Protocol.ts';

/** The hashing thread failed or answered nothing usable; the unlock that asked fails with it. */
export class HashingThreadError extends Error {
  override readonly name = 'HashingThreadError';
}

const WORKER_SOURCE = new URL('./argon2Worker.ts', import.meta.url);
/** Where the command build puts the worker, beside the bundle that holds this module. */
const WORKER_BUILT = new URL('./argon2-worker.js', import.meta.url);

/**
 * Starts the hashing thread. Its options are pinned (no inherited `execArgv`, so neither the
 * parent's loader nor `--input-type` nor `--eval` reach it): from the sources it registers the
 * TypeScript loader itself, from a build it runs the built file.
 */
function startWorker(workerData: Argon2Request): Worker {
  if (!import.meta.url.endsWith('.ts')) return new Worker(WORKER_BUILT, { workerData, execArgv: [] });
  const loader = import.meta.resolve('tsx/esm/api');
  const bootstrap = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER_SOURCE.href)}); });`;
  return new Worker(bootstrap, { eval: true, workerData, execArgv: [] });
}

/** Hashes in a new thread; rejects with HashingThreadError when the thread fails. Never retries. */
export function hashInWorker(request: Argon2Request, start = startWorker): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let worker: Worker;
    try {
      worker = start(request);
    } catch (error) {
      reject(new HashingThreadError(`The passphrase could not be hashed: ${errorText(error)}`));
      return;
    }
    const settle = (outcome: { hash: Uint8Array } | { error: string }) => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      if ('hash' in outcome) resolve(outcome.hash);
      else reject(new HashingThreadError(`The passphrase could not be hashed: ${outcome.error}`));
    };
    worker.once('message', (message: unknown) => {
      const read = argon2AnswerSchema.safeParse(message);
      if (!read.success) settle({ error: 'the hashing thread sent something that is not an answer.' });
      else if (read.data.t === 'hashed' && read.data.hash.length !== request.length)
        settle({
          error: `the hashing thread answered ${read.data.hash.length} bytes, not ${request.length}.`,
        });
      else if (read.data.t === 'hashed') settle({ hash: read.data.hash });
      else settle({ error: read.data.message });
    });
    worker.once('error', (error) => settle({ error: error.message }));
    worker.once('exit', (code) =>
      settle({ error: `the hashing thread ended (code ${code}) before it answered.` }),
    );
  });
}

export class WorkerCrypto implements CryptoPort {
  readonly #web = new WebCrypto();

  randomBytes(length: number): Uint8Array {
    return this.#web.randomBytes(length);
  }

  aeadKey(raw: Uint8Array): Promise<AeadKey> {
    return this.#web.aeadKey(raw);
  }

  macKey(raw: Uint8Array): Promise<MacKey> {
    return this.#web.macKey(raw);
  }

  argon2id(passphrase: string, salt: Uint8Array, params: Argon2Params, length: number): Promise<Uint8Array> {
    return hashInWorker({ t: 'hash', passphrase, salt, params, length });
  }
}
