// A background service runner on worker_threads: the service runs in a thread of its own with
// its own module graph and heap, and meets the user interface only through service messages.
// Foreground mode and the notification have no desktop counterpart; the runner keeps them as
// the service's status so that the user interface (and tests) can see them.
import { Worker } from 'node:worker_threads';
import {
  assertServiceMessage,
  type BackgroundServiceRunner,
  type ServiceEntryRef,
  type ServiceMessage,
  type ServiceNotification,
} from '../serviceRunner.ts';
import type { Unsubscribe } from '../subscription.ts';
import type { FromWorker, HostData, ToWorker } from './workerServiceRunnerProtocol.ts';

export interface ServiceStatus {
  readonly foreground: boolean;
  readonly notification: ServiceNotification | null;
}

export class ServiceStartError extends Error {
  override readonly name = 'ServiceStartError';
}

export interface WorkerServiceRunnerOptions {
  /**
   * How long a service that stopped itself may go on finishing its step before its thread is
   * ended; a service whose timers end sooner finishes by itself.
   */
  readonly stopGraceMs?: number;
}

const HOST_URL = new URL('./workerServiceRunnerHost.ts', import.meta.url).href;

// The host is TypeScript; the worker registers the TypeScript loader first, resolved from here.
function bootstrap(): string {
  const loader = import.meta.resolve('tsx/esm/api');
  return `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(HOST_URL)}); });`;
}

export class WorkerServiceRunner implements BackgroundServiceRunner {
  readonly #stopGraceMs: number;
  readonly #listeners = new Set<(message: ServiceMessage) => void>();
  #worker: Worker | null = null;
  #running = false;
  #status: ServiceStatus = { foreground: false, notification: null };
  #exited: Promise<number> = Promise.resolve(0);

  constructor(options: WorkerServiceRunnerOptions = {}) {
    this.#stopGraceMs = options.stopGraceMs ?? 5000;
  }

  get status(): ServiceStatus {
    return this.#status;
  }

  /** Settles with the thread's exit code once the service's thread has ended (0 when it ended by itself). */
  get exited(): Promise<number> {
    return this.#exited;
  }

  start(entry: ServiceEntryRef): Promise<void> {
    if (this.#worker) return Promise.reject(new ServiceStartError('The service is already running.'));
    const workerData: HostData = { entry };
    // No inherited loader flags: the bootstrap registers the one loader the host needs.
    const worker = new Worker(bootstrap(), { eval: true, workerData, execArgv: [] });
    this.#worker = worker;
    this.#running = true;
    this.#status = { foreground: true, notification: null };
    this.#exited = new Promise((resolve) => worker.once('exit', resolve));
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        if (error) reject(error);
        else resolve();
      };
      worker.on('message', (message: FromWorker) => {
        if (message.t === 'started') settle();
        else if (message.t === 'start-failed') {
          this.#end(worker);
          void worker.terminate();
          settle(new ServiceStartError(`The background service could not start: ${message.error}`));
        } else this.#receive(worker, message);
      });
      worker.on('error', (error) => {
        this.#end(worker);
        settle(new ServiceStartError(`The background service failed: ${error.message}`, { cause: error }));
      });
      worker.on('exit', () => {
        this.#end(worker);
        settle(new ServiceStartError('The background service ended before it started.'));
      });
    });
  }

  send(message: ServiceMessage): void {
    assertServiceMessage(message);
    if (this.#running && this.#worker) this.#worker.postMessage({ t: 'message', message } satisfies ToWorker);
  }

  onMessage(listener: (message: ServiceMessage) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async isRunning(): Promise<boolean> {
    return this.#running;
  }

  async stop(): Promise<void> {
    const worker = this.#worker;
    if (!worker) return;
    this.#end(worker);
    await worker.terminate();
  }

  #receive(worker: Worker, message: FromWorker): void {
    if (worker !== this.#worker || !this.#running) return;
    switch (message.t) {
      case 'message':
        assertServiceMessage(message.message);
        for (const listener of [...this.#listeners]) listener(message.message);
        break;
      case 'foreground':
        this.#status = { ...this.#status, foreground: message.foreground };
        break;
      case 'notification':
        this.#status = { ...this.#status, notification: { title: message.title, text: message.text } };
        break;
      case 'stopped': {
        // From here on the service counts as stopped and anything it still sends is dropped.
        this.#end(worker);
        const timer = setTimeout(() => void worker.terminate(), this.#stopGraceMs);
        timer.unref();
        worker.once('exit', () => clearTimeout(timer));
        break;
      }
    }
  }

  #end(worker: Worker): void {
    if (worker !== this.#worker) return;
    this.#running = false;
    this.#worker = null;
  }
}
