// Runs inside the service's worker thread: loads the entry function and gives it its side of
// the link, which speaks to the user interface's thread by messages only.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { assertServiceMessage, type BackgroundService, type ServiceMessage } from '../serviceRunner.ts';
import type { FromWorker, HostData, ToWorker } from './workerServiceRunnerProtocol.ts';
import { errorText } from '../errorText.ts';

function workerPort(): MessagePort {
  if (!parentPort) throw new Error('The service host runs only inside a worker thread.');
  return parentPort;
}
const port = workerPort();
const { entry } = workerData as HostData;

let running = true;
const listeners = new Set<(message: ServiceMessage) => void>();
const post = (message: FromWorker): void => port.postMessage(message);

function stop(): void {
  if (!running) return;
  running = false;
  listeners.clear();
  post({ t: 'stopped' });
  // Nothing more comes in; the thread ends once what the entry started (its timers) is done.
  port.unref();
}

port.on('message', (message: ToWorker) => {
  if (message.t === 'stop') return stop();
  if (!running) return;
  for (const listener of [...listeners]) listener(message.message);
});

const service: BackgroundService = {
  onMessage(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  send(message) {
    assertServiceMessage(message);
    if (running) post({ t: 'message', message });
  },
  setForegroundMode(foreground) {
    if (running) post({ t: 'foreground', foreground });
  },
  setNotification({ title, text }) {
    if (running) post({ t: 'notification', title, text });
  },
  isRunning: async () => running,
  stopSelf: stop,
};

try {
  const module = (await import(entry.moduleUrl)) as Record<string, unknown>;
  const start = module[entry.exportName];
  if (typeof start !== 'function') {
    throw new Error(`${entry.moduleUrl} has no function named ${entry.exportName}.`);
  }
  start(service);
  post({ t: 'started' });
} catch (error) {
  post({ t: 'start-failed', error: errorText(error) });
}
