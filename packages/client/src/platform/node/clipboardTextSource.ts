// Plain-text reads and writes through @napi-rs/clipboard, run in a worker thread of its own.
//
// The library reads in-process (no program started per read), which keeps a once-a-second
// check cheap. Its reads block until the clipboard's owner answers, and an owner that hangs
// holds a read for about 24 s on X11; in a worker that wait never stalls the user interface.
// On X11 the worker's clipboard object also owns what this program writes, for as long as the
// worker lives.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { ClipboardError } from '../clipboard.ts';

/** The text on the clipboard (null when it holds none) and a write. */
export interface TextSource {
  getText(): Promise<string | null>;
  setText(text: string): Promise<void>;
  close(): Promise<void>;
}

type Request =
  | { readonly id: number; readonly op: 'read' }
  | { readonly id: number; readonly op: 'write'; readonly text: string };
type Reply =
  | { readonly id: number; readonly ok: true; readonly text: string | null }
  | { readonly id: number; readonly ok: false; readonly message: string };

// Plain JavaScript so the worker needs no TypeScript loader. The library reports an empty
// clipboard, or one without text, as an error with this message.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
let Clipboard;
try {
  ({ Clipboard } = require(workerData.library));
} catch (error) {
  // Said to the parent, which stops asking: a library that failed to load fails again.
  parentPort.postMessage({ failed: String((error && error.message) || error) });
  return;
}
// Made at the first request, and tried again at the next one if the display could not be reached.
let clipboard = null;
const NO_TEXT = /not available in the requested format or the clipboard is empty/;
parentPort.on('message', (request) => {
  try {
    if (request.op === 'read') {
      clipboard ??= new Clipboard();
      parentPort.postMessage({ id: request.id, ok: true, text: clipboard.getText() });
    } else {
      clipboard ??= new Clipboard();
      clipboard.setText(request.text);
      parentPort.postMessage({ id: request.id, ok: true, text: null });
    }
  } catch (error) {
    if (request.op === 'read' && NO_TEXT.test(String(error && error.message))) {
      parentPort.postMessage({ id: request.id, ok: true, text: null });
    } else {
      parentPort.postMessage({ id: request.id, ok: false, message: String(error && error.message) });
    }
  }
});
parentPort.postMessage({ ready: true });
`;
// The worker runs its source as a script, where a `return` needs a function around it.
const WORKER_SCRIPT = `(() => {${WORKER_SOURCE}})();`;

function causeText(cause: unknown): string {
  return cause instanceof Error ? cause.message : String(cause);
}

export interface NapiTextSourceOptions {
  /** How long one read or write may take before it is given up. */
  readonly timeoutMs?: number;
  /** The library's entry file; the installed @napi-rs/clipboard by default. */
  readonly library?: string;
}

export class NapiTextSource implements TextSource {
  readonly #timeoutMs: number;
  readonly #library: string | undefined;
  #worker: Worker | null = null;
  /** Set once the library failed to load; every later call fails with it and starts nothing. */
  #broken: ClipboardError | null = null;
  /** Settles once the current worker has loaded the library. */
  #ready: Promise<void> = Promise.resolve();
  #readyNow: () => void = () => {};
  #nextId = 1;
  readonly #pending = new Map<number, { resolve: (reply: Reply) => void; reject: (error: Error) => void }>();
  /** A read still under way: later reads share it rather than queue behind a hung owner. */
  #reading: Promise<string | null> | null = null;

  constructor(options: NapiTextSourceOptions = {}) {
    this.#timeoutMs = options.timeoutMs ?? 3000;
    this.#library = options.library;
  }

  /**
   * A read that takes longer than the time limit fails; the worker's read goes on, and later
   * reads wait for that same one, so a hung owner never piles up requests.
   */
  getText(): Promise<string | null> {
    this.#reading ??= this.#call({ id: this.#nextId++, op: 'read' })
      .then((reply) => (reply.ok ? reply.text : Promise.reject(this.#error('read-failed', reply.message))))
      .finally(() => {
        this.#reading = null;
      });
    return this.#bounded(this.#reading, 'read-failed');
  }

  async setText(text: string): Promise<void> {
    const reply = await this.#bounded(this.#call({ id: this.#nextId++, op: 'write', text }), 'write-failed');
    if (!reply.ok) throw this.#error('write-failed', reply.message);
  }

  async close(): Promise<void> {
    const worker = this.#worker;
    this.#worker = null;
    if (worker) await worker.terminate();
  }

  #error(code: 'read-failed' | 'write-failed', message: string): ClipboardError {
    const verb = code === 'read-failed' ? 'read' : 'written';
    return new ClipboardError(code, `The clipboard could not be ${verb}: ${message}`);
  }

  /** The time limit runs from when the worker has loaded the library, so a slow start does not count. */
  #bounded<T>(work: Promise<T>, code: 'read-failed' | 'write-failed'): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      void this.#ready.then(() => {
        if (settled) return;
        timer = setTimeout(() => {
          settled = true;
          reject(new ClipboardError(code, 'The clipboard did not answer in time.'));
        }, this.#timeoutMs);
      });
      const settle = () => {
        settled = true;
        clearTimeout(timer);
      };
      work.then(
        (value) => (settle(), resolve(value)),
        (error: unknown) => (settle(), reject(error)),
      );
    });
  }

  #call(request: Request): Promise<Reply> {
    if (this.#broken) return Promise.reject(this.#broken);
    const worker = this.#worker ?? this.#start();
    return new Promise<Reply>((resolve, reject) => {
      this.#pending.set(request.id, { resolve, reject });
      worker.postMessage(request);
    });
  }

  #start(): Worker {
    const library = this.#library ?? createRequire(import.meta.url).resolve('@napi-rs/clipboard');
    // The script is CommonJS: the parent's flags (`--input-type=module`, loaders) are not inherited.
    const worker = new Worker(WORKER_SCRIPT, { eval: true, workerData: { library }, execArgv: [] });
    let started = false;
    // The worker must not keep the program alive; it lives while this program does.
    worker.unref();
    this.#ready = new Promise((resolve) => (this.#readyNow = resolve));
    worker.on('message', (reply: Reply | { ready: true } | { failed: string }) => {
      if ('ready' in reply) {
        started = true;
        return this.#readyNow();
      }
      if ('failed' in reply) {
        this.#broken = new ClipboardError(
          'unavailable',
          `The clipboard library could not be loaded: ${reply.failed}`,
        );
        this.#readyNow();
        for (const waiter of this.#pending.values()) waiter.reject(this.#broken);
        this.#pending.clear();
        if (this.#worker === worker) this.#worker = null;
        void worker.terminate();
        return;
      }
      const waiter = this.#pending.get(reply.id);
      this.#pending.delete(reply.id);
      waiter?.resolve(reply);
    });
    const gone = (cause?: unknown) => {
      const current = this.#worker === worker;
      if (current) this.#worker = null;
      // A worker that ends before it is ready would end the same way again: it is not restarted.
      // (One that close() let go of ends before it is ready too, and breaks nothing.)
      if (current && !started && !this.#broken) {
        this.#broken = new ClipboardError(
          'unavailable',
          `The clipboard worker could not start: ${causeText(cause)}`,
          {
            cause,
          },
        );
        this.#readyNow();
      }
      const error =
        this.#broken ?? new ClipboardError('unavailable', 'The clipboard worker stopped.', { cause });
      for (const waiter of this.#pending.values()) waiter.reject(error);
      this.#pending.clear();
    };
    worker.on('error', gone);
    worker.on('exit', (code) => gone(started ? undefined : new Error(`it ended with exit code ${code}`)));
    this.#worker = worker;
    return worker;
  }
}
