// The fan-out bench's driver threads, seen from the process that runs them: each worker plays the
// simulated systems of its accounts and is asked one step at a time.
import { Worker } from 'node:worker_threads';
import { FromWorker, ToWorker, type WorkerPlan } from './load-messages.ts';

/** How long a worker may take to connect its systems, or to answer any other step. */
const STEP_MS = 120_000;

// The worker is TypeScript; it registers the TypeScript loader first, resolved from here.
const WORKER_URL = new URL('./load-worker.ts', import.meta.url).href;
const workerBootstrap = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER_URL)}); });`;

/** A driver thread, asked one step at a time. */
export class DriverWorker {
  private readonly worker: Worker;
  private waiting: { resolve: (m: FromWorker) => void; reject: (e: Error) => void } | undefined;
  private failure: Error | undefined;

  constructor(plan: WorkerPlan) {
    this.worker = new Worker(workerBootstrap, { eval: true, workerData: plan });
    this.worker.on('message', (raw: unknown) => {
      const parsed = FromWorker.safeParse(raw);
      if (!parsed.success) return this.fail(new Error(`a driver worker sent ${parsed.error.message}`));
      const m = parsed.data;
      if (m.type === 'failed') return this.fail(new Error(`a driver worker failed: ${m.message}`));
      const w = this.waiting;
      this.waiting = undefined;
      if (w) w.resolve(m);
      else this.fail(new Error(`a driver worker sent "${m.type}" unasked`));
    });
    this.worker.on('error', (e) => this.fail(e));
    this.worker.on('exit', (code) => this.fail(new Error(`a driver worker exited with ${code}`)));
  }

  private fail(e: Error): void {
    this.failure ??= e;
    const w = this.waiting;
    this.waiting = undefined;
    w?.reject(e);
  }

  ask<T extends FromWorker['type']>(m: ToWorker, reply: T): Promise<Extract<FromWorker, { type: T }>> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => this.fail(new Error(`a driver worker gave no "${reply}" in time`)),
        STEP_MS,
      );
      this.waiting = {
        resolve: (r) => {
          clearTimeout(timer);
          if (r.type === reply) resolve(r as Extract<FromWorker, { type: T }>);
          else reject(new Error(`a driver worker sent "${r.type}" instead of "${reply}"`));
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      this.worker.postMessage(ToWorker.parse(m));
    });
  }

  async stop(): Promise<void> {
    this.failure ??= new Error('stopped');
    await this.worker.terminate();
  }
}
