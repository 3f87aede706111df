/*
 * Checks the stamp text against fixed strings, first for times built from local date parts, then
 * for one instant seen from several zones, under a foreign default locale and for numbers outside
 * the date range. The zone and locale cases change state of the whole process, so each puts it
 * back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setDefaultOptions } from 'date-fns';
import { de } from 'date-fns/locale';
import { formatClipStamp } from './clip_stamp.ts';

// Times built from local date parts, so the table holds in whatever zone the tests run.
const local = (y: number, mo: number, d: number, h: number, mi: number, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe('formatClipStamp', () => {
  // The rows cover the edges of the 12-hour clock, where hour 0 and hour 12 both print as 12, and
  // the padding of day, hour and year. The last minute of the day also shows that seconds and
  // milliseconds are cut off, not rounded up into the next day.
  it.each([
    ['afternoon', local(2024, 12, 16, 15, 7), '03:07 PM | 16-Dec-2024'],
    ['just after midnight', local(2024, 1, 1, 0, 30), '12:30 AM | 01-Jan-2024'],
    ['midnight', local(2025, 2, 28, 0, 0), '12:00 AM | 28-Feb-2025'],
    ['noon', local(2025, 3, 9, 12, 0), '12:00 PM | 09-Mar-2025'],
    ['one minute before noon', local(2025, 4, 10, 11, 59), '11:59 AM | 10-Apr-2025'],
    ['one in the afternoon', local(2025, 5, 1, 13, 5), '01:05 PM | 01-May-2025'],
    ['last minute of the day', local(2025, 6, 30, 23, 59, 59, 999), '11:59 PM | 30-Jun-2025'],
    ['morning', local(2025, 7, 4, 9, 9), '09:09 AM | 04-Jul-2025'],
    ['August', local(2025, 8, 15, 10, 0), '10:00 AM | 15-Aug-2025'],
    ['September', local(2025, 9, 15, 10, 0), '10:00 AM | 15-Sep-2025'],
    ['October', local(2025, 10, 15, 10, 0), '10:00 AM | 15-Oct-2025'],
    ['November', local(2025, 11, 15, 10, 0), '10:00 AM | 15-Nov-2025'],
    ['leap day', local(2028, 2, 29, 6, 45), '06:45 AM | 29-Feb-2028'],
    ['year below 1000, padded to four digits', local(999, 1, 1, 0, 0), '12:00 AM | 01-Jan-0999'],
  ])('%s', (_name, ms, stamp) => {
    expect(formatClipStamp(ms)).toEqual(stamp);
  });

  describe('local time', () => {
    const saved = process.env.TZ;
    afterEach(() => {
      process.env.TZ = saved;
    });

    it.each([
      ['UTC', '03:07 PM | 16-Dec-2024'],
      ['Asia/Kolkata', '08:37 PM | 16-Dec-2024'],
      ['America/New_York', '10:07 AM | 16-Dec-2024'],
      ['Pacific/Kiritimati', '05:07 AM | 17-Dec-2024'],
    ])('shows one instant in the zone %s', (zone, stamp) => {
      process.env.TZ = zone;
      // Months count from 0 here, so 11 is December. Kolkata is 5:30 ahead of UTC, which turns
      // 15:07 into 20:37; Kiritimati is 14 hours ahead and lands on the 17th.
      expect(formatClipStamp(Date.UTC(2024, 11, 16, 15, 7))).toBe(stamp);
    });
  });

  it('keeps English month names and AM/PM when a default locale is set elsewhere', () => {
    setDefaultOptions({ locale: de });
    try {
      expect(formatClipStamp(local(2025, 3, 9, 12, 0))).toBe('12:00 PM | 09-Mar-2025');
    } finally {
      // The default options belong to the date-fns module, so German would otherwise stay set for
      // later tests.
      setDefaultOptions({ locale: undefined });
    }
  });

  // A Date holds at most 8.64e15 milliseconds either side of the epoch, so the last two values are
  // the first whole numbers out of range.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, 8.64e15 + 1, -8.64e15 - 1])(
    'gives an empty stamp for %s, a time no date can hold',
    (ms) => {
      expect(formatClipStamp(ms)).toBe('');
    },
  );
});
