// A small client of the browser's DevTools protocol over --remote-debugging-pipe: commands go out
// on the child's fd 3 and answers and events come back on its fd 4, each a JSON text ended by NUL.
// Everything read is checked against a schema before it is used.
import type { Readable, Writable } from 'node:stream';
import { z } from 'zod';

/**
 * An answer carries either a result or an error. The result form is tried first, and what it
 * accepts keeps no `error` key, so a later check for that key tells the two apart.
 */
const responseSchema = z.union([
  z.object({
    id: z.number().int(),
    result: z.record(z.string(), z.unknown()),
    sessionId: z.string().optional(),
  }),
  z.object({
    id: z.number().int(),
    error: z.object({ code: z.number(), message: z.string() }),
    sessionId: z.string().optional(),
  }),
]);
/**
 * An event sent without params gets an empty object here, and its own schema in `cdpEvents` then
 * decides whether that will do.
 */
const eventSchema = z.object({
  method: z.string(),
  params: z.record(z.string(), z.unknown()).default({}),
  sessionId: z.string().optional(),
});

export const targetInfoSchema = z.object({
  targetId: z.string(),
  type: z.string(),
  url: z.string(),
  openerId: z.string().optional(),
});
export type TargetInfo = z.infer<typeof targetInfoSchema>;

/** The events the shell acts on, each with the schema of its parameters. */
export const cdpEvents = {
  'Target.targetCreated': z.object({ targetInfo: targetInfoSchema }),
  'Target.targetInfoChanged': z.object({ targetInfo: targetInfoSchema }),
  'Target.targetDestroyed': z.object({ targetId: z.string() }),
  'Runtime.bindingCalled': z.object({ name: z.string(), payload: z.string() }),
  'Fetch.requestPaused': z.object({
    requestId: z.string(),
    request: z.object({ url: z.string() }),
    resourceType: z.string().optional(),
  }),
} as const;
/**
 * Names and parameter types both derive from the table above, so an event must have its schema
 * there before it can be listened for.
 */
export type CdpEventName = keyof typeof cdpEvents;
export type CdpEvent<N extends CdpEventName> = z.infer<(typeof cdpEvents)[N]>;

/** The browser answered a command with an error. */
export class CdpError extends Error {
  override readonly name = 'CdpError';

  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    // The command is put in front of the browser's text, as in "Target.closeTarget: No target with
    // given id".
    super(`${method}: ${message}`);
  }
}

/** The pipe closed before the answer came. */
export class CdpClosedError extends Error {
  override readonly name = 'CdpClosedError';
}

/** The browser did not answer a command in time. */
export class CdpTimeoutError extends Error {
  override readonly name = 'CdpTimeoutError';
}

/** How long a command waits for its answer unless told otherwise. */
export const CDP_TIMEOUT_MS = 10_000;

/**
 * A command waiting for its answer. The method is kept because an answer carries only the id, and
 * the errors need to name the command.
 */
interface Pending {
  readonly method: string;
  readonly resolve: (result: Record<string, unknown>) => void;
  readonly reject: (error: Error) => void;
}

/**
 * Listeners for different events share one set, so the parameters are `unknown` here; `on` ties
 * the handler's type to the event name.
 */
type Listener = { name: CdpEventName; sessionId: string | undefined; handle: (params: unknown) => void };

export class CdpPipe {
  #nextId = 1;
  /**
   * Text received after the last NUL: the start of a message whose end has not come yet.
   */
  #buffer = '';
  #closed = false;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Set<Listener>();
  readonly #closeListeners = new Set<() => void>();

  constructor(
    private readonly out: Writable,
    input: Readable,
    private readonly log: (line: string) => void,
  ) {
    // Decoding in the stream keeps a multi-byte character whole when its bytes are split between
    // two chunks.
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.#read(chunk));
    // Several of these events can follow one another when the browser ends; `#close` acts on the
    // first and ignores the others.
    input.on('close', () => this.#close());
    input.on('error', () => this.#close());
    out.on('error', () => this.#close());
  }

  get closed(): boolean {
    return this.#closed;
  }

  /**
   * Sends a command and resolves with its result checked by `schema`. A browser that started but
   * never answers must not hang its caller: without an answer within `timeoutMs` the command
   * fails with `CdpTimeoutError`.
   */
  async send<S extends z.ZodType>(
    method: string,
    params: Record<string, unknown>,
    schema: S,
    sessionId?: string,
    timeoutMs = CDP_TIMEOUT_MS,
  ): Promise<z.infer<S>> {
    if (this.#closed) throw new CdpClosedError(`${method}: the browser is gone`);
    const id = this.#nextId++;
    const result = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new CdpTimeoutError(`${method}: the browser did not answer in ${timeoutMs} ms`));
      }, timeoutMs);
      timer.unref();
      const settle =
        <T>(then: (value: T) => void) =>
        (value: T) => {
          clearTimeout(timer);
          then(value);
        };
      this.#pending.set(id, { method, resolve: settle(resolve), reject: settle(reject) });
      this.out.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
    return schema.parse(result);
  }

  /** Calls `handle` with each event `name` (of `sessionId`, or of the browser when none). */
  on<N extends CdpEventName>(name: N, handle: (params: CdpEvent<N>) => void, sessionId?: string): () => void {
    // A new object for each call, so the same handler registered twice is called twice, and the
    // returned function removes just its own registration.
    const listener: Listener = { name, sessionId, handle: handle as (params: unknown) => void };
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  onClose(listener: () => void): void {
    // A listener added after the close would otherwise never be called, so it runs at once.
    if (this.#closed) listener();
    else this.#closeListeners.add(listener);
  }

  #read(chunk: string): void {
    this.#buffer += chunk;
    let end: number;
    while ((end = this.#buffer.indexOf('\0')) >= 0) {
      const text = this.#buffer.slice(0, end);
      // The message is cut off before it is handled, so one whose listener throws is not read a
      // second time.
      this.#buffer = this.#buffer.slice(end + 1);
      this.#handle(text);
    }
  }

  #handle(text: string): void {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      this.log('Browser pipe: a message that is not JSON was dropped.');
      return;
    }
    // The presence of an id is what separates an answer from an event.
    if (typeof raw === 'object' && raw !== null && 'id' in raw) {
      const response = responseSchema.safeParse(raw);
      if (!response.success) return this.log('Browser pipe: a malformed answer was dropped.');
      const pending = this.#pending.get(response.data.id);
      if (!pending) return;
      this.#pending.delete(response.data.id);
      if ('error' in response.data) {
        pending.reject(new CdpError(pending.method, response.data.error.code, response.data.error.message));
      } else {
        pending.resolve(response.data.result);
      }
      return;
    }
    const event = eventSchema.safeParse(raw);
    if (!event.success) return this.log('Browser pipe: a malformed event was dropped.');
    const { method, params, sessionId } = event.data;
    if (!(method in cdpEvents)) return;
    const parsed = cdpEvents[method as CdpEventName].safeParse(params);
    if (!parsed.success) return this.log(`Browser pipe: a malformed ${method} event was dropped.`);
    for (const listener of this.#listeners) {
      // The session must match exactly: a listener registered without one gets only events that
      // carry no session, not those of every session.
      if (listener.name === method && listener.sessionId === sessionId) listener.handle(parsed.data);
    }
  }

  #close(): void {
    if (this.#closed) return;
    // Set before anyone is told, so a close listener that sends a command is refused instead of
    // left waiting for an answer that cannot come.
    this.#closed = true;
    for (const pending of this.#pending.values()) {
      pending.reject(new CdpClosedError(`${pending.method}: the browser is gone`));
    }
    this.#pending.clear();
    for (const listener of this.#closeListeners) listener();
    this.#closeListeners.clear();
  }
}

/** A result with nothing in it that the shell reads. */
export const emptyResult = z.object({});
