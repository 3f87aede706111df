// The record object: the wire form of one clipboard history entry.
import { z } from 'zod';

/** Longest entry id accepted; ids are version-4 UUIDs in practice. */
export const MAX_RECORD_ID_LENGTH = 200;
/** Longest device name accepted. */
export const MAX_DEVICE_NAME_LENGTH = 200;
/** Entries a history keeps, newest first: each system's own, and each account's on the server by default. */
export const HISTORY_LIMIT = 50;

/**
 * Largest entry text, in UTF-8 bytes, that a client sends and a server stores unless its operator
 * sets another limit: fifty of them make a history list of a few MiB at most.
 */
export const DEFAULT_MAX_ENTRY_TEXT_BYTES = 64 * 1024;

/** The text's size in UTF-8, counted without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** Whether an entry's text is within `limitBytes` of UTF-8; most texts are judged by their length alone. */
export function entryTextFits(text: string, limitBytes = DEFAULT_MAX_ENTRY_TEXT_BYTES): boolean {
  // A UTF-16 unit takes one to three bytes of UTF-8.
  if (text.length * 3 <= limitBytes) return true;
  return text.length <= limitBytes && utf8Length(text) <= limitBytes;
}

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
