// The record object: the wire form of one clipboard history entry.
import { z } from 'zod';

/** Longest entry id accepted; ids are version-4 UUIDs in practice. */
export const MAX_RECORD_ID_LENGTH = 200;
/** Longest device name accepted. */
export const MAX_DEVICE_NAME_LENGTH = 200;

/** Names and ids hold no NUL character (the stores' text columns cannot); entry texts may. */
export const noNul = (s: string) => !s.includes('\u0000');

export const recordIdSchema = z
  .string()
  .min(1)
  .max(MAX_RECORD_ID_LENGTH)
  .refine(noNul, 'must not contain NUL');
export const deviceNameSchema = z.string().max(MAX_DEVICE_NAME_LENGTH).refine(noNul, 'must not contain NUL');

export const recordObjectSchema = z.object({
  text: z.string(),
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
