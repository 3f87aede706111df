// The record object: the wire form of one clipboard history entry.
import { z } from 'zod';

/** Longest entry id accepted; ids are version-4 UUIDs in practice. */
export const MAX_RECORD_ID_LENGTH = 200;
/** Longest device name accepted. */
export const MAX_DEVICE_NAME_LENGTH = 200;
/** Entries a history keeps, newest first: each system's own, and each account's on the server by default. */
export const HISTORY_LIMIT = 50;

/** Names and ids hold no NUL character (the stores' text columns cannot); entry texts may. */
export const noNul = (s: string) => !s.includes('\u0000');

/**
 * True when the text holds no lone surrogate: the stores keep UTF-8, which would turn one into
 * U+FFFD, so such a text is refused rather than stored changed.
 */
export const wellFormed = (s: string) => !/\p{Cs}/u.test(s);

/** Any text of the wire that is stored or compared: well-formed Unicode. */
export const wireText = () => z.string().refine(wellFormed, 'is not well-formed Unicode');

export const recordIdSchema = wireText()
  .min(1)
  .max(MAX_RECORD_ID_LENGTH)
  .refine(noNul, 'must not contain NUL');
export const deviceNameSchema = wireText().max(MAX_DEVICE_NAME_LENGTH).refine(noNul, 'must not contain NUL');

export const recordObjectSchema = z.object({
  text: wireText(),
  dateAndTime: z.int().nonnegative(),
  id: recordIdSchema,
  deviceName: deviceNameSchema,
  isPinned: z.boolean(),
  isSent: z.boolean(),
});

export type RecordObject = z.infer<typeof recordObjectSchema>;

/** Builds a record object with its keys in wire order, whatever order the input has. */
export function toRecordObject(r: RecordObject): RecordObject {
  return {
    text: r.text,
    dateAndTime: r.dateAndTime,
    id: r.id,
    deviceName: r.deviceName,
    isPinned: r.isPinned,
    isSent: r.isSent,
  };
}
