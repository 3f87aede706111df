/*
 * Drives the offline line with a clock moved by hand, so the wait is tested to the millisecond
 * without real delay. The helper builds a line that starts out disconnected with its first wait
 * already running, counts redraw requests and collects the notices. The tests then mix clock steps
 * with connection reports and check the line, the count and the notices.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../../test/manualTimers.ts';
import { BACK_ONLINE_NOTICE, ConnectionLine, OFFLINE_AFTER_MS, OFFLINE_LINE } from './connection_line.ts';

function line() {
  const timers = new ManualTimers();
  const said: string[] = [];
  let redraws = 0;
  const connection = new ConnectionLine({
    timers,
    changed: () => redraws++,
    backOnline: () => said.push(BACK_ONLINE_NOTICE),
  });
  return { timers, connection, said, redraws: () => redraws };
}

describe('the offline line', () => {
  it('says nothing for a drop shorter than its wait, and nothing when the channel comes up in time', () => {
    const { timers, connection, said } = line();
    timers.advance(OFFLINE_AFTER_MS - 1);
    connection.connectionChanged(true);
    timers.advance(OFFLINE_AFTER_MS);
    connection.connectionChanged(false);
    // The two drops together last 5,998 ms, well over the wait of 3,000, yet nothing shows: each
    // drop starts its own wait.
    timers.advance(OFFLINE_AFTER_MS - 1);
    connection.connectionChanged(true);
    timers.advance(10 * OFFLINE_AFTER_MS);
    expect(connection.line).toBeNull();
    expect(said).toEqual([]);
  });

  it('appears once the channel has been down its wait (also when it never connected), and goes with a notice when back', () => {
    const { timers, connection, said, redraws } = line();
    timers.advance(OFFLINE_AFTER_MS);
    expect(connection.line).toBe(OFFLINE_LINE);
    expect(redraws()).toBe(1);
    connection.connectionChanged(true);
    expect(connection.line).toBeNull();
    expect(said).toEqual([BACK_ONLINE_NOTICE]);
    connection.connectionChanged(false);
    timers.advance(OFFLINE_AFTER_MS);
    expect(connection.line).toBe(OFFLINE_LINE);
    // A repeated report of the same state changes nothing.
    connection.connectionChanged(false);
    timers.advance(OFFLINE_AFTER_MS);
    // Three redraws: shown, hidden, shown again. The repeated report starts no new wait, which
    // would have added a fourth.
    expect(redraws()).toBe(3);
  });

  it('does nothing more once disposed', () => {
    const { timers, connection, redraws } = line();
    connection.dispose();
    timers.advance(OFFLINE_AFTER_MS);
    connection.connectionChanged(true);
    expect([connection.line, redraws()]).toEqual([null, 0]);
  });
});
