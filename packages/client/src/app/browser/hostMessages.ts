// The messages between the page that hosts the core and the worker that runs it, one union each
// way with its zod schema, tagged by `kind`. The view's own messages travel apart, over a message
// port of their own, as the view channel's messages.
import { z } from 'zod';

/** Where the history is kept: in the origin's private file system, or in memory for this page only. */
export const storageSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('device') }),
  z.strictObject({ kind: z.literal('memory'), why: z.string() }),
]);
export type Storage = z.infer<typeof storageSchema>;

export const pageMessageSchema = z.discriminatedUnion('kind', [
  // Start the core; the view channel's port comes with this message. `takeOver` takes the history
  // from the tab that holds it.
  z.strictObject({
    kind: z.literal('start'),
    origin: z.string(),
    deviceName: z.string(),
    takeOver: z.boolean(),
  }),
  // A text the page was given: pasted into it, read from the clipboard on focus, or shared to it.
  z.strictObject({
    kind: z.literal('clipboardText'),
    text: z.string(),
    via: z.enum(['paste', 'focus', 'share']),
  }),
  // The answer to `writeClipboard`: null when written, else why not.
  z.strictObject({ kind: z.literal('clipboardWritten'), id: z.number().int(), error: z.string().nullable() }),
]);
export type PageMessage = z.infer<typeof pageMessageSchema>;

export const workerMessageSchema = z.discriminatedUnion('kind', [
  // Another tab holds the history; the page may ask to take it over.
  z.strictObject({ kind: z.literal('heldElsewhere') }),
  z.strictObject({ kind: z.literal('started'), storage: storageSchema }),
  // Another tab took the history over: this one's core has closed its files.
  z.strictObject({ kind: z.literal('movedAway') }),
  z.strictObject({ kind: z.literal('failed'), message: z.string() }),
  z.strictObject({ kind: z.literal('writeClipboard'), id: z.number().int(), text: z.string() }),
  // Whether the home screen is on show, for what the page says beside it.
  z.strictObject({ kind: z.literal('screen'), home: z.boolean() }),
]);
export type WorkerMessage = z.infer<typeof workerMessageSchema>;
