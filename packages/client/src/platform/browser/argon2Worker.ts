// A browser worker of its own for one passphrase hashing: Argon2id on the request it is sent, the
// answer posted back. The core's worker ends it after the answer, and its memory goes with it.
import { argon2id } from 'hash-wasm';
import { argon2RequestSchema, type Argon2Answer } from '../argon2Protocol.ts';
import { errorText } from '../errorText.ts';

interface HashingScope {
  postMessage(message: Argon2Answer, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void, options: { once: true }): void;
}
const scope = globalThis as unknown as HashingScope;

async function answer(data: unknown): Promise<Argon2Answer> {
  const read = argon2RequestSchema.safeParse(data);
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
    const hash = Uint8Array.from(computed);
    computed.fill(0);
    return { t: 'hashed', hash };
  } catch (error) {
    return { t: 'failed', message: errorText(error) };
  }
}

scope.addEventListener(
  'message',
  (event) => {
    void answer(event.data).then((reply) =>
      scope.postMessage(reply, reply.t === 'hashed' ? [reply.hash.buffer as ArrayBuffer] : []),
    );
  },
  { once: true },
);
