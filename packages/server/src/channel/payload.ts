// Reads one channel event's argument: measured first, then a JSON text parsed (except the bare
// token of "delete_all_clipboard"), then checked with the event's schema.
import {
  ClientEvents,
  connectToGroupPayloadSchema,
  deleteAllClipboardPayloadSchema,
  editClipboardPayloadSchema,
  newClipboardPayloadSchema,
  pinClipboardPayloadSchema,
  recordObjectSchema,
  removeClipboardPayloadSchema,
  type ClientEventName,
  type RecordObject,
} from '@lumaret/protocol';
import { z } from 'zod';
import { measureArgument } from './measure.ts';

const payloadSchemas = {
  [ClientEvents.connectToGroup]: connectToGroupPayloadSchema,
  [ClientEvents.newClipboard]: newClipboardPayloadSchema,
  [ClientEvents.editClipboard]: editClipboardPayloadSchema,
  [ClientEvents.removeClipboard]: removeClipboardPayloadSchema,
  [ClientEvents.deleteAllClipboard]: deleteAllClipboardPayloadSchema,
  [ClientEvents.pinClipboard]: pinClipboardPayloadSchema,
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

/** A join's records are checked this many at a time, other sockets' work in between. */
const RECORDS_PER_TURN = 256;
const joinShape = z.object({ userToken: z.unknown(), unSentClipboard: z.array(z.unknown()) });

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Reads the argument like `readPayload`; a long unsent list of a join is checked in slices, so
 * that one large join does not hold the event loop for the whole of its check.
 */
export async function readPayloadInTurns<E extends ClientEventName>(
  event: E,
  argument: unknown,
  maxBytes: number,
): Promise<PayloadReading<E>> {
  if (event !== ClientEvents.connectToGroup || typeof argument !== 'string') {
    return readPayload(event, argument, maxBytes);
  }
  if (Buffer.byteLength(argument) > maxBytes) return { kind: 'refused', reason: 'payload too large' };
  let value: unknown;
  try {
    value = JSON.parse(argument);
  } catch {
    return { kind: 'refused', reason: 'payload is not valid JSON' };
  }
  const shape = joinShape.safeParse(value);
  if (!shape.success || shape.data.unSentClipboard.length <= RECORDS_PER_TURN) return checked(event, value);
  const records = shape.data.unSentClipboard;
  const parsed: RecordObject[] = [];
  for (let start = 0; start < records.length; start += RECORDS_PER_TURN) {
    await nextTurn();
    const slice = z.array(recordObjectSchema).safeParse(records.slice(start, start + RECORDS_PER_TURN));
    if (slice.success) parsed.push(...slice.data);
    else {
      const issue = slice.error.issues[0]!;
      const at = ['unSentClipboard', Number(issue.path[0]) + start, ...issue.path.slice(1)].join('.');
      return { kind: 'refused', reason: `payload does not match "${event}" at "${at}": ${issue.message}` };
    }
  }
  // Every record passed; the whole is checked once more for the token, and to build the payload.
  return checked(event, { userToken: shape.data.userToken, unSentClipboard: [] }, parsed);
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
  return checked(event, value);
}

/** Checks a value with the event's schema; `records`, when given, are a join's already checked list. */
function checked<E extends ClientEventName>(
  event: E,
  value: unknown,
  records?: RecordObject[],
): PayloadReading<E> {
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
  if (records) (result.data as Payload<'connect_to_group'>).unSentClipboard = records;
  return { kind: 'payload', payload: result.data as Payload<E> };
}

/** The access token an event carries. */
export function tokenOf<E extends ClientEventName>(event: E, payload: Payload<E>): string {
  return event === ClientEvents.deleteAllClipboard
    ? (payload as Payload<'delete_all_clipboard'>)
    : (payload as { userToken: string }).userToken;
}
