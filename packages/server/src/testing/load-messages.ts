// The messages of the fan-out benchmark: between its coordinator and the worker threads that play
// the simulated systems, and between the coordinator and each server process. Each side checks
// what it receives against these schemas.
import { z } from 'zod';

/**
 * One simulated system: its access token, the index of the server process it connects to, and
 * its account's routing key for the balancer, when it sends one.
 */
const SystemPlan = z.object({
  token: z.string().min(1),
  server: z.number().int().nonnegative(),
  route: z.string().optional(),
});

/** What a worker starts with: the servers, and its accounts, each with all of its systems. */
export const WorkerPlan = z.object({
  origins: z.array(z.url()).min(1),
  accounts: z.array(z.array(SystemPlan).min(2)),
});
export type WorkerPlan = z.infer<typeof WorkerPlan>;

export const ToWorker = z.discriminatedUnion('type', [
  /** Connect every system and join its account; answered by `connected`. */
  z.object({ type: z.literal('connect') }),
  /**
   * Every system sends once a round for `rounds` rounds of `roundMs`, `slice` systems at a time,
   * spread over the round; answered by `paced` once every delivery came or `settleMs` passed.
   */
  z.object({
    type: z.literal('paced'),
    rounds: z.number().int().positive(),
    roundMs: z.number().positive(),
    slice: z.number().int().positive(),
    settleMs: z.number().positive(),
  }),
  /** Every system sends `count` entries at once; answered by `burst`. */
  z.object({ type: z.literal('burst'), count: z.number().int().positive(), settleMs: z.number().positive() }),
  /** Close every socket; answered by `closed`. */
  z.object({ type: z.literal('close') }),
]);
export type ToWorker = z.infer<typeof ToWorker>;

/** A wall-clock instant that means the same in every thread: performance.timeOrigin + performance.now(). */
const Instant = z.number().positive();

export const FromWorker = z.discriminatedUnion('type', [
  z.object({ type: z.literal('connected'), sockets: z.number().int().nonnegative() }),
  z.object({
    type: z.literal('paced'),
    /** Send to delivery, in ms; sender and receivers are sockets of this worker, on one clock. */
    latencies: z.array(z.number().nonnegative()),
    expected: z.number().int().nonnegative(),
    /** Share of the sending this worker's event loop was busy: near 1 means the worker was the limit. */
    busy: z.number().min(0).max(1),
  }),
  z.object({
    type: z.literal('burst'),
    start: Instant,
    /** The last delivery of the burst; `start` when none came. */
    last: Instant,
    delivered: z.number().int().nonnegative(),
    expected: z.number().int().nonnegative(),
    /** Share of the burst this worker's event loop was busy: near 1 means the worker was the limit. */
    busy: z.number().min(0).max(1),
  }),
  z.object({
    type: z.literal('closed'),
    /** Sockets the server closed while the bench ran, and what it refused, by reason. */
    disconnects: z.number().int().nonnegative(),
    refusals: z.record(z.string(), z.number().int().positive()),
  }),
  z.object({ type: z.literal('failed'), message: z.string() }),
]);
export type FromWorker = z.infer<typeof FromWorker>;

export const ToServer = z.discriminatedUnion('type', [
  z.object({ type: z.literal('cpu') }),
  z.object({ type: z.literal('rss') }),
  /** The highest resident size seen since the last `peak`, sampled every 50 ms; answered by `peak`. */
  z.object({ type: z.literal('peak') }),
  z.object({ type: z.literal('stop') }),
]);
export type ToServer = z.infer<typeof ToServer>;

export const FromServer = z.discriminatedUnion('type', [
  z.object({ type: z.literal('ready'), origin: z.url() }),
  z.object({ type: z.literal('cpu'), micros: z.number().nonnegative() }),
  z.object({ type: z.literal('rss'), rss: z.number().nonnegative() }),
  z.object({ type: z.literal('peak'), rss: z.number().nonnegative() }),
]);
export type FromServer = z.infer<typeof FromServer>;
