// The core's worker, the first one created as soon as this module is evaluated. The entry imports
// it before anything else, so the worker's fetch and evaluation start before the rest of the page's
// code (the message schemas above all) is evaluated, and run beside it.

function createWorker(): Worker {
  return new Worker(new URL('../../../src/app/browser/worker.ts', import.meta.url), { type: 'module' });
}

let first: Worker | null = createWorker();

/** A worker for the core: the one started early on first use, a new one after that. */
export function coreWorker(): Worker {
  const worker = first ?? createWorker();
  first = null;
  return worker;
}
