// The messages between the cluster bench and the driver host that plays its simulated systems
// with the fan-out bench's worker threads; each side checks what it receives against these.
import { z } from 'zod';

export const ToDriver = z.discriminatedUnion('type', [
  /** Signs `sockets` systems in through `origin`, `perAccount` to an account. */
  z.object({
    type: z.literal('signin'),
    origin: z.url(),
    sockets: z.number().int().positive(),
    perAccount: z.number().int().min(2),
    /** Whether the systems send their account's routing key, as the client does. */
    affinity: z.boolean(),
  }),
  /** Connects and joins every system through `origin`. */
  z.object({ type: z.literal('connect'), origin: z.url() }),
  /** Every system sends `rate` entries a second for `seconds`, on a schedule. */
  z.object({ type: z.literal('paced'), rate: z.number().positive(), seconds: z.number().positive() }),
  z.object({ type: z.literal('close') }),
]);
export type ToDriver = z.infer<typeof ToDriver>;

export const FromDriver = z.discriminatedUnion('type', [
  z.object({ type: z.literal('signed'), systems: z.number().int() }),
  z.object({ type: z.literal('connected'), systems: z.number().int() }),
  z.object({
    type: z.literal('paced'),
    /** How long the sending lasted: whole rounds of the rate. */
    seconds: z.number().positive(),
    /** Deliveries that came within the settling time, and those expected. */
    delivered: z.number().int(),
    expected: z.number().int(),
    p50: z.number(),
    p99: z.number(),
    /** Share of the step the busiest driver thread was busy: near 1 the driver sets the pace. */
    busiest: z.number(),
  }),
  z.object({ type: z.literal('closed') }),
  z.object({ type: z.literal('failed'), message: z.string() }),
]);
export type FromDriver = z.infer<typeof FromDriver>;
