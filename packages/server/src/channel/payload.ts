// Reads one channel event's argument: measured first, then a JSON text parsed (except the bare
// token of "delete_all_clipboard"), then checked with the event's schema.
import {
  ClientEvents,
  connectToGroupPayloadSchema,
  deleteAllClipboardPayloadSchema,
  editClipboardPayloadSchema,
  newClipboardPayloadSchema,
  removeClipboardPayloadSchema,
  type ClientEventName,
} from '@lumaret/protocol';
import type { z } from 'zod';
import { measureArgument } from './measure.ts';

const payloadSchemas = {
  [ClientEvents.connectToGroup]: connectToGroupPayloadSchema,
  [ClientEvents.newClipboard]: newClipboardPayloadSchema,
  [ClientEvents.editClipboard]: editClipboardPayloadSchema,
  [ClientEvents.removeClipboard]: removeClipboardPayloadSchema,
  [ClientEvents.deleteAllClipboard]: deleteAllClipboardPayloadSchema,
} as const;

/** The checked payload of each client event. */
export type Payload<E extends ClientEventName> = z.infer<(typeof payloadSchemas)[E]>;

export type PayloadReading<E extends ClientEventName> =
  { kind: 'payload'; payload: Payload<E> } | { kind: 'refused'; reason: string };

/** Real payloads nest three levels deep; anything far deeper is refused before it is walked. */
const MAX_DEPTH = 32;

/** About what an argument weighs on the wire, for the sender's byte budget; never recursive. */
export function argumentSize(argument: unknown, maxBytes: number): number {
  if (typeof argument === 'string') return argument.length;
  const m = measureArgument(argument, { maxChars: maxBytes, maxDepth: MAX_DEPTH });
  return m.kind === 'fits' ? m.chars : maxBytes + 1;
}

export function readPayload<E extends ClientEventName>(
  event: E,
  argument: unknown,
  maxBytes: number,
): PayloadReading<E> {
  let value = argument;
  if (typeof argument === 'string') {
    if (Buffer.byteLength(argument) > maxBytes) return { kind: 'refused', reason: 'payload too large' };
    if (event !== ClientEvents.deleteAllClipboard) {
      try {
        value = JSON.parse(argument);
      } catch {
        return { kind: 'refused', reason: 'payload is not valid JSON' };
      }
    }
  } else {
    const m = measureArgument(argument, { maxChars: maxBytes, maxDepth: MAX_DEPTH });
    if (m.kind === 'too large') return { kind: 'refused', reason: 'payload too large' };
    if (m.kind === 'too deep') return { kind: 'refused', reason: 'payload nested too deep' };
  }
  // The schemas stop at the first level whose type is wrong, so a deep value inside a JSON text
  // is never walked further than the schema reaches.
  const result = payloadSchemas[event].safeParse(value);
  if (!result.success) {
    const issue = result.error.issues[0];
    return {
      kind: 'refused',
      reason: `payload does not match "${event}"${issue ? ` at "${issue.path.join('.')}": ${issue.message}` : ''}`,
    };
  }
  return { kind: 'payload', payload: result.data as Payload<E> };
}

/** The access token an event carries. */
export function tokenOf<E extends ClientEventName>(event: E, payload: Payload<E>): string {
  return event === ClientEvents.deleteAllClipboard
    ? (payload as Payload<'delete_all_clipboard'>)
    : (payload as { userToken: string }).userToken;
}
