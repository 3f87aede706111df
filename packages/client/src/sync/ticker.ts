// The background ticker: the service's entry function, which paces clipboard checks from the
// service's own execution context with a one-second tick.
import { format } from 'date-fns';
import type { BackgroundService, ServiceEntryRef } from '../platform/serviceRunner.ts';
import { errorText } from '../platform/errorText.ts';
import { standardOutput } from '../platform/log.ts';
import { systemClock, systemTimers, type Timers } from '../platform/timers.ts';

export interface TickerClock {
  /** The system clock in whole microseconds since the Unix epoch. */
  nowMicros(): number;
}

export interface TickerEnv {
  readonly timers: Pick<Timers, 'setInterval'>;
  readonly clock: TickerClock;
  /** Where failures go: one plain line each. */
  readonly log: (line: string) => void;
}

export const TICK_PERIOD_MS = 1000;
export const NOTIFICATION_TITLE = 'Lumaret';

/** Where the runner finds this entry function in the service's execution context. */
export const TICKER_ENTRY: ServiceEntryRef = { moduleUrl: import.meta.url, exportName: 'onStart' };

// The service's own context has no application context: the entry runs on the runtime's timers and
// clock and logs to standard output. JavaScript's clock counts whole milliseconds, so its
// microsecond digits are zero.
const systemEnv: TickerEnv = {
  timers: systemTimers,
  clock: { nowMicros: () => systemClock.now() * 1000 },
  log: standardOutput,
};

/**
 * Local date and time as YYYY-MM-DD HH:MM:SS.mmm, with three more digits for the microseconds
 * when they are not zero.
 */
export function formatNotificationTime(micros: number): string {
  const millis = Math.floor(micros / 1000);
  const extra = micros - millis * 1000;
  const base = format(new Date(millis), 'yyyy-MM-dd HH:mm:ss.SSS');
  return extra === 0 ? base : `${base}${String(extra).padStart(3, '0')}`;
}

/**
 * The service's entry function. It follows the user interface's "setAsForeground",
 * "setAsBackground" and "stopService", switches to background mode, and then every second
 * asks whether the service still runs (ending the ticks when it does not), rewrites the
 * notification and sends the user interface {"action": "checkClipboard"}.
 */
export function onStart(service: BackgroundService, env: Partial<TickerEnv> = {}): void {
  const { timers, clock, log } = { ...systemEnv, ...env };
  try {
    service.onMessage((message) => {
      switch (message.action) {
        case 'setAsForeground':
          service.setForegroundMode(true);
          break;
        case 'setAsBackground':
          service.setForegroundMode(false);
          break;
        case 'stopService':
          service.stopSelf();
          break;
      }
    });
    service.setForegroundMode(false);
    const handle = timers.setInterval(() => {
      void tick(service, clock, log, () => handle.cancel());
    }, TICK_PERIOD_MS);
  } catch (error) {
    log(errorText(error));
  }
}

async function tick(
  service: BackgroundService,
  clock: TickerClock,
  log: (line: string) => void,
  cancel: () => void,
): Promise<void> {
  try {
    // A stopped service still finishes this tick; its messages are dropped by the runner.
    if (!(await service.isRunning())) cancel();
    service.setNotification({
      title: NOTIFICATION_TITLE,
      text: `Updated at ${formatNotificationTime(clock.nowMicros())}`,
    });
    service.send({ action: 'checkClipboard' });
  } catch (error) {
    log(errorText(error));
  }
}
