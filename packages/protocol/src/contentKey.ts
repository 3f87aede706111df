// The content key's wrap record and the two account routes that keep it: the server holds only the
// key sealed under a passphrase-derived key, and knows neither the passphrase nor the key itself.
import { z } from 'zod';
import { ACCOUNT_API_PREFIX } from './account.ts';

export const ContentKeyPaths = {
  /** Reads the account's wrap record: `accessToken`. */
  read: `${ACCOUNT_API_PREFIX}/content-key/read`,
  /** Replaces it if `previousKeyId` still names the stored one: `accessToken`, `previousKeyId`, `wrap`. */
  write: `${ACCOUNT_API_PREFIX}/content-key/write`,
} as const;

export const CONTENT_KEY_WRAP_VERSION = 1 as const;

/** Bytes of a content key id, of the salt, of an AES-GCM nonce and of the wrapped key (key and tag). */
export const KEY_ID_BYTES = 12;
export const SALT_BYTES = 16;
export const NONCE_BYTES = 12;
export const WRAPPED_KEY_BYTES = 48;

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
});

export type Argon2Params = z.infer<typeof argon2ParamsSchema>;
export type ContentKeyWrap = z.infer<typeof contentKeyWrapSchema>;

const accessTokenField = z.string().min(1).max(512);

/** The longest wrap text a write carries; a real one is about 250 characters. */
const MAX_WRAP_TEXT = 1024;

/** A wrap record's JSON text, or the empty text for none (encryption turned off). */
const wrapTextSchema = z
  .string()
  .max(MAX_WRAP_TEXT)
  .transform((text, ctx): ContentKeyWrap | null => {
    if (text === '') return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      ctx.addIssue({ code: 'custom', message: 'is not JSON' });
      return z.NEVER;
    }
    const parsed = contentKeyWrapSchema.safeParse(value);
    if (!parsed.success) {
      // A wrap refused only for its hashing bounds says which bound, so the writer can tell why.
      const issues = parsed.error.issues;
      const onlyParams = issues.every((issue) => issue.path[0] === 'params');
      const message = onlyParams ? issues.map((issue) => issue.message).join(' ') : 'is not a wrap record';
      ctx.addIssue({ code: 'custom', message });
      return z.NEVER;
    }
    return parsed.data;
  });

export const readContentKeyFormSchema = z.object({ accessToken: accessTokenField });

export const writeContentKeyFormSchema = z.object({
  accessToken: accessTokenField,
  /** The key id of the wrap this write replaces, or the empty text when the account has none. */
  previousKeyId: z.union([z.literal(''), keyIdSchema]),
  wrap: wrapTextSchema,
});

export type WriteContentKeyForm = z.infer<typeof writeContentKeyFormSchema>;

/** What the server holds now: after a read, after a write that was stored, and with a refused write. */
export const contentKeyReplySchema = z.discriminatedUnion('success', [
  z.object({ success: z.literal(true), data: contentKeyWrapSchema.nullable() }),
  z.object({
    success: z.literal(false),
    message: z.string().optional(),
    /** Present when a write was refused because another system changed the wrap first. */
    data: contentKeyWrapSchema.nullable().optional(),
  }),
]);

export type ContentKeyReply = z.infer<typeof contentKeyReplySchema>;
