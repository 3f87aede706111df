// Ends the process on SIGTERM or SIGINT: the first signal shuts down gracefully and exits 0 (1 if
// the shutdown failed); a second one ends the process at once.
import { constants } from 'node:os';

export type StopSignal = 'SIGTERM' | 'SIGINT';

export interface SignalTarget {
  on(signal: StopSignal, listener: () => void): unknown;
  exit(code: number): never;
}

export function exitOnSignals(
  stop: (signal: StopSignal) => Promise<void>,
  target: SignalTarget = process,
  report: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): void {
  let stopping = false;
  const onSignal = (signal: StopSignal) => {
    if (stopping) {
      report(`lumaret-server: ${signal} again, exiting now`);
      target.exit(128 + constants.signals[signal]);
      return;
    }
    stopping = true;
    report(`lumaret-server: ${signal}, shutting down (send it again to exit at once)`);
    stop(signal).then(
      () => target.exit(0),
      (err: unknown) => {
        report(`lumaret-server: shutdown failed: ${(err as Error)?.message ?? String(err)}`);
        target.exit(1);
      },
    );
  };
  // Either signal, as first or second: a second SIGINT ends a shutdown that a SIGTERM began.
  target.on('SIGTERM', () => onSignal('SIGTERM'));
  target.on('SIGINT', () => onSignal('SIGINT'));
}
