// What passes between the core and a passphrase-hashing worker (a Node thread, or a browser
// worker): one request (a Node thread's start data, a browser worker's first message) and one
// answer as its only message. Both sides check what they receive.
import { argon2ParamsSchema } from '@lumaret/protocol';
import { z } from 'zod';

const bytesSchema = z.custom<Uint8Array>((value) => value instanceof Uint8Array, 'is not bytes');

export const argon2RequestSchema = z.object({
  t: z.literal('hash'),
  passphrase: z.string(),
  salt: bytesSchema,
  params: argon2ParamsSchema,
  length: z.int().min(16).max(64),
});

export const argon2AnswerSchema = z.discriminatedUnion('t', [
  z.object({ t: z.literal('hashed'), hash: bytesSchema }),
  z.object({ t: z.literal('failed'), message: z.string() }),
]);

export type Argon2Request = z.infer<typeof argon2RequestSchema>;
export type Argon2Answer = z.infer<typeof argon2AnswerSchema>;
