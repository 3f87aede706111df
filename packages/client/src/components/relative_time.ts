// How long ago a moment was, in words ("3 days ago", "2 minutes ago"), by the platform's own
// relative-time formatting in US English.

const FORMAT = new Intl.RelativeTimeFormat('en-US', { numeric: 'always' });

const STEPS: readonly [unit: Intl.RelativeTimeFormatUnit, ms: number][] = [
  ['year', 365 * 24 * 3600_000],
  ['month', 30 * 24 * 3600_000],
  ['day', 24 * 3600_000],
  ['hour', 3600_000],
  ['minute', 60_000],
];

/** `then` seen from `now` (both milliseconds since the epoch): the largest whole unit, or "just now" under a minute. */
export function timeAgo(then: number, now: number): string {
  const past = Math.max(0, now - then);
  for (const [unit, ms] of STEPS) {
    if (past >= ms) return FORMAT.format(-Math.floor(past / ms), unit);
  }
  return 'just now';
}
