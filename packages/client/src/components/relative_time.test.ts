import { describe, expect, it } from 'vitest';
import { timeAgo } from './relative_time.ts';

const now = Date.UTC(2026, 11, 21, 12, 0);
const minute = 60_000;

describe('timeAgo', () => {
  it.each([
    [0, 'just now'],
    [59_999, 'just now'],
    [minute, '1 minute ago'],
    [2 * minute + 59_000, '2 minutes ago'],
    [60 * minute, '1 hour ago'],
    [3 * 24 * 60 * minute + 5 * minute, '3 days ago'],
    [45 * 24 * 60 * minute, '1 month ago'],
    [800 * 24 * 60 * minute, '2 years ago'],
    // A clock that runs behind the server's never gives a time to come.
    [-5 * minute, 'just now'],
  ])('%i ms ago reads "%s"', (past, words) => {
    expect(timeAgo(now - past, now)).toBe(words);
  });
});
