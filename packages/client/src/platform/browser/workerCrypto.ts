// The crypto port in the browser: WebCrypto's AES-GCM where the core runs, and Argon2id in a
// worker of its own per hashing (the WebAssembly library, as on the desktop), so its memory (up to
// the hashing ceiling) is given back when that worker ends.
import { argon2AnswerSchema, type Argon2Request } from '../argon2Protocol.ts';
import type { AeadKey, Argon2Params, CryptoPort, MacKey } from '../crypto.ts';
import { WebCrypto } from '../webCrypto.ts';

/** The hashing worker failed or answered nothing usable; the unlock that asked fails with it. */
export class HashingWorkerError extends Error {
  override readonly name = 'HashingWorkerError';
}

function hashInWorker(request: Argon2Request): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./argon2Worker.ts', import.meta.url), { type: 'module' });
    const fail = (why: string) => {
      worker.terminate();
      reject(new HashingWorkerError(`The passphrase could not be hashed: ${why}`));
    };
    worker.addEventListener('message', (event: MessageEvent) => {
      const read = argon2AnswerSchema.safeParse(event.data);
      if (!read.success) return fail('the hashing worker sent something that is not an answer.');
      if (read.data.t === 'failed') return fail(read.data.message);
      if (read.data.hash.length !== request.length)
        return fail(`the hashing worker answered ${read.data.hash.length} bytes, not ${request.length}.`);
      worker.terminate();
      resolve(read.data.hash);
    });
    worker.addEventListener('error', (event) => fail(event.message || 'the hashing worker failed.'));
    worker.postMessage(request);
  });
}

export class BrowserWorkerCrypto implements CryptoPort {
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
