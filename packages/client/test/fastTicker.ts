// The ticker as a service entry, with timers that run fifty times faster than the wall clock,
// so that tests see many ticks in little time.
import type { BackgroundService } from '../src/platform/serviceRunner.ts';
import { onStart as startTicker } from '../src/sync/ticker.ts';

export const SPEED_UP = 50;

export function onStart(service: BackgroundService): void {
  startTicker(service, {
    timers: {
      setInterval: (callback, ms) => {
        const id = setInterval(callback, ms / SPEED_UP);
        return { cancel: () => clearInterval(id) };
      },
    },
  });
}
