// What the in-process benches share: a history record of ordinary size, and the median time of
// a piece of work over a bounded run.
import { ClipboardModel } from '../src/model/clipboard.ts';

/** Entry `n` of a history: an ordinary line of text, times out of position order (as after edits). */
export function sampleRecord(n: number): ClipboardModel {
  return ClipboardModel.of({
    id: `5b2c${String(n).padStart(8, '0')}-9d1e-4c7a-b3f0-8e6d2a1c4b9f`,
    text: `copied text number ${n}, a line of ordinary length`,
    dateAndTime: 1_734_567_890_123 + ((n * 7919) % 100_003),
    deviceName: 'Debian GNU/Linux 12 (bookworm)',
    isSent: n % 3 !== 0,
  });
}

/**
 * Median microseconds of `run`, after a warm-up of at most `warmups` rounds or 300 ms, over at
 * most `rounds` rounds or `budgetMs` of work, whichever ends first.
 */
export function medianMicros(
  run: () => void,
  options: { rounds: number; warmups: number; budgetMs: number },
): number {
  const warm = performance.now() + 300;
  for (let i = 0; i < options.warmups && performance.now() < warm; i++) run();
  const samples: number[] = [];
  const deadline = performance.now() + options.budgetMs;
  while (samples.length < options.rounds && performance.now() < deadline) {
    const start = process.hrtime.bigint();
    run();
    samples.push(Number(process.hrtime.bigint() - start) / 1000);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)]!;
}
