// Where the web client keeps its boxes: the private file system when it opens, memory (said so,
// with why) when it does not, and a lock still held by a tab that was just taken over waited out.
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../platform/browser/memoryFiles.ts';
import type { BoxFiles } from '../../platform/files.ts';
import { AlreadyRunningError } from '../startup.ts';
import { startKept, type KeptStartDeps } from './keptStart.ts';

/**
 * The two are told apart by identity alone: the fake `start` compares against `device`, and
 * nothing is written to either, so all the tests can share them.
 */
const device = new MemoryFiles();
const memory = new MemoryFiles();

/** The deps with `start` answering in turn from `outcomes` (an error is thrown), and what happened. */
function deps(outcomes: (Error | 'ok')[], privateFiles: () => Promise<BoxFiles> = async () => device) {
  const started: BoxFiles[] = [];
  const lines: string[] = [];
  const slept: number[] = [];
  const given: KeptStartDeps<string> = {
    privateFiles,
    memoryFiles: () => memory,
    start: async (files) => {
      // Recorded before the outcome is drawn, so failed starts are listed as well. Outcomes are
      // used up one per call, and once the list is empty every further start succeeds.
      started.push(files);
      const outcome = outcomes.shift() ?? 'ok';
      if (outcome !== 'ok') throw outcome;
      return files === device ? 'on the device' : 'in memory';
    },
    // Only notes the delay and resolves, so the retries take no real time.
    sleep: async (ms) => void slept.push(ms),
    log: (line) => lines.push(line),
    lockAttempts: 3,
    lockRetryMs: 100,
  };
  return { given, started, lines, slept };
}

describe('where the boxes are kept', () => {
  it('keeps them on the device when its files open', async () => {
    const run = deps(['ok']);
    expect(await startKept(run.given)).toEqual({ started: 'on the device', storage: { kind: 'device' } });
    expect(run.lines).toEqual([]);
  });

  it.each([
    [
      'the browser has no private file system',
      [] as Error[],
      () => Promise.reject(new Error('no storage here')),
    ],
    ['its files cannot be opened', [new Error('no storage here')], async () => device],
  ])('falls back to memory and says why when %s', async (_case, outcomes, privateFiles) => {
    // Copied because `start` shifts entries off the list and would otherwise empty the table's own
    // row.
    const run = deps([...outcomes], privateFiles);
    expect(await startKept(run.given)).toEqual({
      started: 'in memory',
      storage: { kind: 'memory', why: 'no storage here' },
    });
    // The first case never reaches a start on the device, so `started` is [memory]; in the second
    // the device start throws first, giving [device, memory].
    expect(run.started.at(-1)).toBe(memory);
    expect(run.lines).toEqual([
      'The history cannot be kept on this device, it is kept in memory: no storage here',
    ]);
  });

  it('waits out a lock that the tab it was taken from still holds', async () => {
    const held = () => new AlreadyRunningError('/lumaret');
    // Attempts 1 and 2 meet the lock and each sleeps 100 ms; attempt 3, the last one allowed by
    // `lockAttempts`, succeeds.
    const run = deps([held(), held(), 'ok']);
    expect(await startKept(run.given)).toEqual({ started: 'on the device', storage: { kind: 'device' } });
    expect(run.slept).toEqual([100, 100]);
    expect(run.started.every((files) => files === device)).toBe(true);
  });

  it('gives up on a lock held for good, and never moves the history to memory for it', async () => {
    const held = () => new AlreadyRunningError('/lumaret');
    // The third refusal reaches the limit and is rethrown without another sleep. A fourth start,
    // on either kind of files, would find the list empty and succeed, so the expected rejection
    // also proves that none was made.
    const run = deps([held(), held(), held()]);
    await expect(startKept(run.given)).rejects.toBeInstanceOf(AlreadyRunningError);
    expect(run.started).not.toContain(memory);
  });
});
