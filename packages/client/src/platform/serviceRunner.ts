// The background service runner: starts an entry function apart from the user interface and
// links the two sides by service messages only.
import { z } from 'zod';
import type { Unsubscribe } from './subscription.ts';

/** A service message: string keys to string values, named by its "action". */
export type ServiceMessage = Readonly<Record<string, string>>;

export interface ServiceNotification {
  readonly title: string;
  readonly text: string;
}

/** The service's side, handed to its entry function in the service's own execution context. */
export interface BackgroundService {
  /** Messages from the user interface, delivered one at a time in the order they were sent. */
  onMessage(listener: (message: ServiceMessage) => void): Unsubscribe;
  /** Sends a message to the user interface; dropped once the service no longer runs. */
  send(message: ServiceMessage): void;
  /** Foreground mode shows the standing notification; background mode runs without it. */
  setForegroundMode(foreground: boolean): void;
  setNotification(notification: ServiceNotification): void;
  isRunning(): Promise<boolean>;
  /** Ends the service; what it already started may finish its step, but sends are dropped. */
  stopSelf(): void;
}

/** An entry function: it sets the service up and returns; the service lives on its timers and messages. */
export type ServiceEntry = (service: BackgroundService) => void;

/**
 * Names an entry function by module and export, because it starts in another execution
 * context and a function cannot be handed across.
 */
export interface ServiceEntryRef {
  readonly moduleUrl: string;
  readonly exportName: string;
}

/** The user interface's side. */
export interface BackgroundServiceRunner {
  /** Starts the service in foreground mode and runs its entry; rejects when the entry cannot be loaded. */
  start(entry: ServiceEntryRef): Promise<void>;
  /** Sends a message to the service; dropped while it does not run. */
  send(message: ServiceMessage): void;
  /** Messages from the service, one at a time in their order. */
  onMessage(listener: (message: ServiceMessage) => void): Unsubscribe;
  isRunning(): Promise<boolean>;
  stop(): Promise<void>;
}

export class InvalidServiceMessageError extends TypeError {
  override readonly name = 'InvalidServiceMessageError';
  constructor(detail: string) {
    super(`A service message maps string keys to string values: ${detail}`);
  }
}

const serviceMessageSchema = z.record(z.string(), z.string());

/** Checks a message at a boundary between the two sides: a plain object whose every value is a string. */
export function assertServiceMessage(value: unknown): asserts value is ServiceMessage {
  const parsed = serviceMessageSchema.safeParse(value);
  if (!parsed.success) throw new InvalidServiceMessageError(z.prettifyError(parsed.error));
}
