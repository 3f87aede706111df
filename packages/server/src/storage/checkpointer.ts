// Moves SQLite's WAL checkpoints off the event loop: a checkpoint syncs the database file to
// disk, which can stall for milliseconds, so a worker thread with its own connection runs them
// while the main connection only appends to the WAL.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 1000');
const run = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // A busy database is checkpointed on the next round.
  }
};
const timer = setInterval(run, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  run();
  db.close();
  parentPort.close();
});
`;

export class Checkpointer {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;
  private stopping = false;

  /** `onLost` runs if the worker ends by itself, so the caller can checkpoint on its own again. */
  constructor(file: string, onLost: () => void, intervalMs: number) {
    this.worker = new Worker(WORKER, {
      eval: true,
      workerData: { file, intervalMs, module: createRequire(import.meta.url).resolve('better-sqlite3') },
    });
    this.exited = new Promise((resolve) =>
      this.worker.once('exit', () => {
        if (!this.stopping) onLost();
        resolve();
      }),
    );
    this.worker.on('error', () => {});
  }

  /** Runs a last checkpoint and closes the worker's connection. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.worker.postMessage('stop');
    await this.exited;
  }
}
