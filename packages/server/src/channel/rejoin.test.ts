// The rejoin after a failed event: connections are closed only once the database answers again,
// each once, and only those still connected.
import { describe, expect, it } from 'vitest';
import { RejoinAfterFailure, type Rejoinable } from './rejoin.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * `connected` stays as given after a close, so a socket closed twice would count 2 instead of
 * being skipped as gone.
 */
function socket(connected = true): Rejoinable & { closed: number } {
  return {
    connected,
    closed: 0,
    closeConnection() {
      this.closed++;
    },
  };
}

describe('rejoin after a failed event', () => {
  it('closes the connections once the probe answers, not while it fails', async () => {
    let answers = false;
    let probes = 0;
    const rejoin = new RejoinAfterFailure(async () => {
      probes++;
      if (!answers) throw new Error('database down');
    }, 10);
    const a = socket();
    const gone = socket(false);
    rejoin.add(a);
    // The waiting set keeps one entry for both adds, and the timer already pending is not doubled.
    rejoin.add(a);
    rejoin.add(gone);
    // Probes run 10 ms apart and each failure schedules the next, so 60 ms leaves room for
    // several.
    await sleep(60);
    expect(probes).toBeGreaterThan(1);
    expect(a.closed).toBe(0);
    answers = true;
    await sleep(40);
    expect(a.closed).toBe(1);
    expect(gone.closed).toBe(0);
    // Success emptied the set and set no new timer; a second close would show up here.
    await sleep(40);
    expect(a.closed).toBe(1);
    rejoin.stop();
  });

  it('closes nothing once stopped', async () => {
    // This probe would succeed at its first run, so only `stop()` can keep the count at 0.
    const rejoin = new RejoinAfterFailure(async () => undefined, 10);
    const a = socket();
    rejoin.add(a);
    rejoin.stop();
    await sleep(40);
    expect(a.closed).toBe(0);
  });
});
