// The messages between a fault scenario and the client-host agent that plays its systems; each
// side checks what it receives against these schemas.
import { z } from 'zod';

export const ToAgent = z.discriminatedUnion('type', [
  /** Sign up `accounts` accounts with `perAccount` systems each, connect and join them all. */
  z.object({
    type: z.literal('setup'),
    origin: z.url(),
    accounts: z.number().int().positive(),
    perAccount: z.number().int().min(2),
  }),
  /** Every system sends one entry each `everyMs` for `rounds` rounds; answered when all are sent. */
  z.object({ type: z.literal('send'), rounds: z.number().int().positive(), everyMs: z.number().positive() }),
  /** Signs in and out again `count` times, `everyMs` apart; answered with the failures. */
  z.object({
    type: z.literal('signins'),
    origin: z.url(),
    count: z.number().int().positive(),
    everyMs: z.number().positive(),
  }),
  /**
   * Waits until every system is joined, every sent entry confirmed and shown by every system of
   * its account, or `ms` passed; answered with what the joined systems show then, before any rejoin.
   */
  z.object({ type: z.literal('settle'), ms: z.number().positive() }),
  /** Every system reconnects and joins afresh; answered with what each holds and what it got. */
  z.object({ type: z.literal('verify'), ms: z.number().positive() }),
]);
export type ToAgent = z.infer<typeof ToAgent>;

/** One entry: when it was sent (ms since the epoch), how many systems should get it, and when they did. */
export const EntryReport = z.object({
  sentAt: z.number(),
  expected: z.number().int().nonnegative(),
  /** When "sent_status_change" confirmed it, ms since the epoch. */
  confirmedAt: z.number().optional(),
  /** Send to delivery, ms, for each "get_new_clipboard" that carried it (a repeat counts again). */
  deliveries: z.array(z.number()),
});
export type EntryReport = z.infer<typeof EntryReport>;

export const FromAgent = z.discriminatedUnion('type', [
  z.object({ type: z.literal('ready'), systems: z.number().int() }),
  z.object({ type: z.literal('sent'), entries: z.number().int() }),
  z.object({
    type: z.literal('signins'),
    failures: z.array(z.string()),
  }),
  z.object({
    type: z.literal('settled'),
    unjoined: z.number().int(),
    unconfirmed: z.number().int(),
    /** Over the joined systems of each account, its confirmed entries: not shown, shown with another text, shown twice. */
    seen: z.object({ missing: z.number().int(), wrongText: z.number().int(), twice: z.number().int() }),
  }),
  z.object({
    type: z.literal('verified'),
    /** Confirmed entries missing from a system's history after its fresh join, summed over systems. */
    lost: z.number().int(),
    /** Ids held twice in one system's history after its fresh join, summed over systems. */
    duplicates: z.number().int(),
    /** Entries one system got twice or more through "get_new_clipboard" (harmless: it holds them once). */
    relayedTwice: z.number().int(),
    /** Entries sent and never confirmed (they are not counted as lost). */
    unconfirmed: z.number().int(),
    confirmed: z.number().int(),
    /** Systems that did not join again within the time given. */
    unjoined: z.number().int(),
    /** For each time a system's connection dropped: ms until it was joined again. */
    rejoins: z.array(z.number()),
    /** Connections that dropped and did not join again. */
    stillAway: z.number().int(),
    entries: z.array(EntryReport),
  }),
  z.object({ type: z.literal('failed'), message: z.string() }),
]);
export type FromAgent = z.infer<typeof FromAgent>;
