// The content key's wrap record and the two account routes that keep it: the server holds only the
// key sealed under a passphrase-derived key, and knows neither the passphrase nor the key itself.
import { z } from 'zod';
import { ACCOUNT_API_PREFIX } from './account.ts';

export const ContentKeyPaths = {
  /** Reads the account's wrap record: `accessToken`. */
  read: `${ACCOUNT_API_PREFIX}/content-key/read`,
  /**
   * Replaces it if `previousKeyId` still names the stored one and `proof` shows the writer holds
   * its key: `accessToken`, `previousKeyId`, `proof`, and either `wrap` with `verifier` (a new
   * key) or `off` (encryption turned off).
   */
  write: `${ACCOUNT_API_PREFIX}/content-key/write`,
} as const;

export const CONTENT_KEY_WRAP_VERSION = 1 as const;

/** Bytes of a content key id, of the salt, of an AES-GCM nonce and of the wrapped key (key and tag). */
export const KEY_ID_BYTES = 12;
export const SALT_BYTES = 16;
export const NONCE_BYTES = 12;
export const WRAPPED_KEY_BYTES = 48;
/** Bytes of a key proof (the verifier a key holder shows) and of a MAC under a content key. */
export const KEY_PROOF_BYTES = 32;
export const KEY_MAC_BYTES = 32;

/**
 * Bounds on the passphrase hashing a wrap may ask for. The floor keeps every wrap at least as hard
 * to guess at as 64 MiB and 3 passes make it; the ceiling is what a phone or an old laptop bears
 * in an unlock (memory is taken at once, passes multiply the time), so a server cannot pick a
 * wrap that stalls or exhausts a system. Parallelism only splits the memory into lanes.
 */
export const ARGON2_LIMITS = {
  minMemoryKiB: 64 * 1024,
  maxMemoryKiB: 256 * 1024,
  minPasses: 3,
  maxPasses: 8,
  maxParallelism: 4,
} as const;

/** Unpadded base64url of exactly `bytes` bytes. */
const base64urlOf = (bytes: number) =>
  z
    .string()
    .length(Math.ceil((bytes * 4) / 3))
    .regex(/^[A-Za-z0-9_-]+$/, 'is not base64url');

/** Names one content key; envelopes carry it so a system can tell a key it lacks from damage. */
export const keyIdSchema = base64urlOf(KEY_ID_BYTES);

const { minMemoryKiB, maxMemoryKiB, minPasses, maxPasses, maxParallelism } = ARGON2_LIMITS;

export const argon2ParamsSchema = z.object({
  memoryKiB: z
    .int()
    .min(minMemoryKiB, `The passphrase hashing must use at least ${minMemoryKiB / 1024} MiB of memory.`)
    .max(maxMemoryKiB, `The passphrase hashing may use at most ${maxMemoryKiB / 1024} MiB of memory.`),
  passes: z
    .int()
    .min(minPasses, `The passphrase hashing must make at least ${minPasses} passes.`)
    .max(maxPasses, `The passphrase hashing may make at most ${maxPasses} passes.`),
  parallelism: z
    .int()
    .min(1, 'The passphrase hashing needs a parallelism of at least 1.')
    .max(maxParallelism, `The passphrase hashing may use a parallelism of at most ${maxParallelism}.`),
});

/**
 * A change of key as the holder of the old one signed it: a MAC under the old content key over
 * the old and the new key id. A system that holds the old key takes the new wrap only with it.
 */
export const keyChangeMacSchema = z.object({ keyId: keyIdSchema, mac: base64urlOf(KEY_MAC_BYTES) });

/** Why `params` are outside the accepted bounds, in words a person can read; null when within them. */
export function argon2ParamsRefusal(params: unknown): string | null {
  const read = argon2ParamsSchema.safeParse(params);
  return read.success ? null : read.error.issues.map((issue) => issue.message).join(' ');
}

export const contentKeyWrapSchema = z.object({
  version: z.literal(CONTENT_KEY_WRAP_VERSION),
  keyId: keyIdSchema,
  salt: base64urlOf(SALT_BYTES),
  params: argon2ParamsSchema,
  nonce: base64urlOf(NONCE_BYTES),
  wrapped: base64urlOf(WRAPPED_KEY_BYTES),
  /** The key this one replaced, with the old key's MAC over the change; absent for a first key. */
  replaces: keyChangeMacSchema.optional(),
});

/**
 * Encryption turned off, as the holder of the last key signed it: a MAC under that key over its
 * id. The server keeps it while encryption is off, so that systems holding the key can check it.
 */
export const contentKeyOffSchema = z.object({ keyId: keyIdSchema, mac: base64urlOf(KEY_MAC_BYTES) });

export type Argon2Params = z.infer<typeof argon2ParamsSchema>;
export type ContentKeyWrap = z.infer<typeof contentKeyWrapSchema>;
export type KeyChangeMac = z.infer<typeof keyChangeMacSchema>;
export type ContentKeyOff = z.infer<typeof contentKeyOffSchema>;

const accessTokenField = z.string().min(1).max(512);

/** The longest wrap text a write carries; a real one is about 250 characters. */
const MAX_WRAP_TEXT = 1024;

/** A record's JSON text checked with `schema`, or the empty text for none. */
const jsonTextOf = <T>(schema: z.ZodType<T>, what: string) =>
  z
    .string()
    .max(MAX_WRAP_TEXT)
    .transform((text, ctx): T | null => {
      if (text === '') return null;
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        ctx.addIssue({ code: 'custom', message: 'is not JSON' });
        return z.NEVER;
      }
      const parsed = schema.safeParse(value);
      if (!parsed.success) {
        // A wrap refused only for its hashing bounds says which bound, so the writer can tell why.
        const issues = parsed.error.issues;
        const onlyParams = issues.every((issue) => issue.path[0] === 'params');
        const message = onlyParams ? issues.map((issue) => issue.message).join(' ') : `is not ${what}`;
        ctx.addIssue({ code: 'custom', message });
        return z.NEVER;
      }
      return parsed.data;
    });

/** Unpadded base64url of a proof, or the empty text for none. */
const proofField = z.union([z.literal(''), base64urlOf(KEY_PROOF_BYTES)]);

export const readContentKeyFormSchema = z.object({ accessToken: accessTokenField });

export const writeContentKeyFormSchema = z
  .object({
    accessToken: accessTokenField,
    /** The key id of the wrap this write replaces, or the empty text when the account has none. */
    previousKeyId: z.union([z.literal(''), keyIdSchema]),
    /** The replaced key's proof: shows that the writer holds it (empty when the account has none). */
    proof: proofField.default(''),
    /** The new wrap, or the empty text when encryption is turned off. */
    wrap: jsonTextOf(contentKeyWrapSchema, 'a wrap record'),
    /** The new key's proof, which the server keeps hashed to check the next write. */
    verifier: proofField.default(''),
    /** The off record, when encryption is turned off. */
    off: z.string().default('').pipe(jsonTextOf(contentKeyOffSchema, 'an off record')),
  })
  .superRefine((form, ctx) => {
    if (form.wrap !== null && form.verifier === '')
      ctx.addIssue({ code: 'custom', path: ['verifier'], message: 'is needed with a wrap' });
    if (form.wrap !== null && form.off !== null)
      ctx.addIssue({ code: 'custom', path: ['off'], message: 'goes without a wrap' });
    if (form.wrap === null && form.off === null)
      ctx.addIssue({ code: 'custom', path: ['off'], message: 'is needed without a wrap' });
    if (form.off !== null && form.off.keyId !== form.previousKeyId)
      ctx.addIssue({ code: 'custom', path: ['off'], message: 'must name the replaced key' });
  });

export type WriteContentKeyForm = z.infer<typeof writeContentKeyFormSchema>;

/**
 * What the server holds now: after a read, after a write that was stored, and with a refused
 * write. `off` is the off record while encryption is off after having been on.
 */
export const contentKeyReplySchema = z.discriminatedUnion('success', [
  z.object({
    success: z.literal(true),
    data: contentKeyWrapSchema.nullable(),
    off: contentKeyOffSchema.nullable().optional(),
  }),
  z.object({
    success: z.literal(false),
    message: z.string().optional(),
    /** Present when a write was refused because another system changed the wrap first. */
    data: contentKeyWrapSchema.nullable().optional(),
  }),
]);

export type ContentKeyReply = z.infer<typeof contentKeyReplySchema>;

/**
 * What "content_key_changed" carries: the id of the key now in use, or null once encryption is
 * off. Nothing secret; a client reads the setting itself and checks it against the key it holds.
 */
export const contentKeyChangedSchema = z.object({ keyId: keyIdSchema.nullable() });

export type ContentKeyChanged = z.infer<typeof contentKeyChangedSchema>;
