// The messages of the view channel between the shell and the window, one union each way with its
// zod schema. No Node in here: the web view imports this file to read what the shell sends.
import { z } from 'zod';

/** The window's messages: the intent inside is checked again with the contract's own schema. */
export const windowMessageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('intent'), intent: z.unknown() }).strict(),
]);
export type WindowMessage = z.infer<typeof windowMessageSchema>;

/** The whole state of the application after a change; `revision` grows with every change. */
export type StateMessage<View = unknown> = { type: 'state'; revision: number; view: View };
/** A message from the window that was not acted on, and why (the message itself is not echoed). */
export type RefusedMessage = { type: 'refused'; reason: string };
export type ShellMessage<View = unknown> = StateMessage<View> | RefusedMessage;

/**
 * The shell's messages as the window reads them. The view itself is checked by `viewSchema` when
 * one is given; the contract's types describe it either way.
 */
export function shellMessageSchema<V extends z.ZodType = z.ZodUnknown>(viewSchema?: V) {
  return z.discriminatedUnion('type', [
    z
      .object({
        type: z.literal('state'),
        revision: z.number().int().nonnegative(),
        view: (viewSchema ?? z.unknown()) as V,
      })
      .strict(),
    z.object({ type: z.literal('refused'), reason: z.string() }).strict(),
  ]);
}

/** Where the page's address carries the per-run secret, and the channel's path. */
export const SECRET_PARAMETER = 's';
export const CHANNEL_PATH = '/channel';

/** The channel's address for a page loaded from `pageUrl` (the secret is carried over). */
export function channelUrlFor(pageUrl: string): string {
  const page = new URL(pageUrl);
  const channel = new URL(CHANNEL_PATH, page);
  channel.protocol = page.protocol === 'https:' ? 'wss:' : 'ws:';
  const secret = page.searchParams.get(SECRET_PARAMETER);
  if (secret !== null) channel.searchParams.set(SECRET_PARAMETER, secret);
  return channel.toString();
}
