// Payloads of the channel's client events. Each argument is a JSON text, except the bare token
// of "delete_all_clipboard".
import { z } from 'zod';
import { recordIdSchema, recordObjectSchema, wireText } from './record.ts';

/** Longest access token accepted on the channel; real tokens are far shorter. */
export const MAX_TOKEN_LENGTH = 512;

export const userTokenSchema = wireText().min(1).max(MAX_TOKEN_LENGTH);

export const connectToGroupPayloadSchema = z.object({
  userToken: userTokenSchema,
  unSentClipboard: z.array(recordObjectSchema),
});

export const newClipboardPayloadSchema = z.object({
  userToken: userTokenSchema,
  data: recordObjectSchema,
});

export const editClipboardPayloadSchema = z.object({
  userToken: userTokenSchema,
  data: z.object({
    id: recordIdSchema,
    text: wireText(),
    dateAndTime: z.int().nonnegative(),
  }),
});

export const removeClipboardPayloadSchema = z.object({
  id: recordIdSchema,
  userToken: userTokenSchema,
});

export const pinClipboardPayloadSchema = z.object({
  userToken: userTokenSchema,
  id: recordIdSchema,
  isPinned: z.boolean(),
});

/** What "pin_status_change" carries: the entry and whether it is pinned now. */
export const pinStatusChangeSchema = z.object({
  id: recordIdSchema,
  isPinned: z.boolean(),
});

/** Pinned entries an account keeps at most; the history limit counts only unpinned ones. */
export const MAX_PINNED_ENTRIES = 50;

/** "delete_all_clipboard" carries the access token itself, not a JSON text. */
export const deleteAllClipboardPayloadSchema = userTokenSchema;

export type ConnectToGroupPayload = z.infer<typeof connectToGroupPayloadSchema>;
export type NewClipboardPayload = z.infer<typeof newClipboardPayloadSchema>;
export type EditClipboardPayload = z.infer<typeof editClipboardPayloadSchema>;
export type RemoveClipboardPayload = z.infer<typeof removeClipboardPayloadSchema>;
export type PinClipboardPayload = z.infer<typeof pinClipboardPayloadSchema>;
export type PinStatusChange = z.infer<typeof pinStatusChangeSchema>;

/**
 * Why the server refused entries, where a client acts on it: "too-large" (the text is over the
 * server's limit), "not-sealed" (the account is encrypted and the text is not sealed),
 * "pin-limit" (the pin limit is reached). Older servers send none.
 */
export const refusalCauseSchema = z.enum(['too-large', 'not-sealed', 'pin-limit']);

/**
 * What the server sends with "refused": the event, a sentence a client may show, and where it is
 * about entries, which ones and why.
 */
export const refusedNoticeSchema = z.object({
  event: z.string().max(64),
  reason: wireText().max(4000),
  cause: refusalCauseSchema.optional(),
  ids: z.array(recordIdSchema).optional(),
});

export type RefusalCause = z.infer<typeof refusalCauseSchema>;
export type RefusedNotice = z.infer<typeof refusedNoticeSchema>;

/** A "refused" event's notice, or null when its argument is not one. */
export function refusedNoticeOf(argument: unknown): RefusedNotice | null {
  return parseJsonText(refusedNoticeSchema, argument);
}

/**
 * What the server may send with "logout": a short sentence saying why this system was signed out,
 * written to follow "This system was signed out: ". Older servers send nothing.
 */
export const logoutNoticeSchema = z.object({ reason: wireText().min(1).max(500) });

export type LogoutNotice = z.infer<typeof logoutNoticeSchema>;

/** An event argument sent as one JSON text, read against `schema`; null for a non-string, invalid JSON or a mismatch. */
export function parseJsonText<T>(schema: z.ZodType<T>, argument: unknown): T | null {
  if (typeof argument !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(argument);
  } catch {
    return null;
  }
  const result = schema.safeParse(value);
  return result.success ? result.data : null;
}

/** The reason carried by a "logout" event's argument, or null when it has none that reads. */
export function logoutReasonOf(argument: unknown): string | null {
  return parseJsonText(logoutNoticeSchema, argument)?.reason ?? null;
}
