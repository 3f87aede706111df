// Runs in a thread of its own: hashes one passphrase with Argon2id and posts the result. The
// thread ends with it, and its memory (up to the hashing ceiling) goes with it.
import { parentPort, workerData } from 'node:worker_threads';
import { argon2id } from 'hash-wasm';
import { errorText } from '../errorText.ts';
import { argon2RequestSchema, type Argon2Answer } from '../argon2Protocol.ts';

async function answer(): Promise<Argon2Answer> {
  const read = argon2RequestSchema.safeParse(workerData);
  if (!read.success) return { t: 'failed', message: 'The hashing request is not one.' };
  const { passphrase, salt, params, length } = read.data;
  try {
    const computed = await argon2id({
      password: passphrase,
      salt,
      parallelism: params.parallelism,
      iterations: params.passes,
      memorySize: params.memoryKiB,
      hashLength: length,
      outputType: 'binary',
    });
    // A buffer of its own, so it can be handed over to the main thread rather than copied.
    const hash = Uint8Array.from(computed);
    computed.fill(0);
    return { t: 'hashed', hash };
  } catch (error) {
    return { t: 'failed', message: errorText(error) };
  }
}

const port = parentPort;
if (!port) throw new Error('The passphrase hashing runs only inside a worker thread.');
const reply = await answer();
port.postMessage(reply, reply.t === 'hashed' ? [reply.hash.buffer as ArrayBuffer] : []);
