// The messages between a worker service runner and the host inside its worker thread.
import type { ServiceEntryRef, ServiceMessage } from '../serviceRunner.ts';

export interface HostData {
  readonly entry: ServiceEntryRef;
}

/** From the user interface's thread to the worker. */
export type ToWorker = { readonly t: 'message'; readonly message: ServiceMessage } | { readonly t: 'stop' };

/** From the worker to the user interface's thread. */
export type FromWorker =
  | { readonly t: 'started' }
  | { readonly t: 'start-failed'; readonly error: string }
  | { readonly t: 'message'; readonly message: ServiceMessage }
  | { readonly t: 'foreground'; readonly foreground: boolean }
  | { readonly t: 'notification'; readonly title: string; readonly text: string }
  | { readonly t: 'stopped' };
