// The clip card's time stamp: a record's time in local time as "hh:mm a | dd-MMM-yyyy", English
// month names and AM/PM whatever default locale the process may have set.

import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';

export const CLIP_STAMP_PATTERN = 'hh:mm a | dd-MMM-yyyy';

/**
 * Formats milliseconds since the Unix epoch, e.g. 03:07 PM | 16-Dec-2024. A time that no date can
 * hold (not finite, or beyond the calendar's range, as a damaged or foreign record may carry) gives
 * an empty stamp instead of breaking the whole list.
 */
export function formatClipStamp(dateAndTime: number): string {
  const date = new Date(dateAndTime);
  if (Number.isNaN(date.getTime())) return '';
  return format(date, CLIP_STAMP_PATTERN, { locale: enUS });
}
