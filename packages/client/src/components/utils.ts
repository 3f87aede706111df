// Notices that screens raise: `Utils.showSnackBar` for the ordinary kind, which replaces the notice on
// show, and `snackBar` for the queued two-second kind that the OTP verification screen uses.

import type { NoticeArea } from './notices.ts';

/** Whatever knows the notice area of the frame a screen lives in (the frame itself qualifies). */
export interface NoticeContext {
  readonly notices: NoticeArea;
}

/** Display time of the OTP verification screen's queued notices. */
export const QUEUED_NOTICE_MS = 2000;

export const Utils = {
  /**
   * Dismisses the notice on show, if any, and shows `text` alone for the default time. Returns at
   * once; nothing waits for the notice to go.
   */
  showSnackBar(context: NoticeContext, text: string): void {
    context.notices.show(text);
  },
} as const;

/** Puts a two-second notice into the frame's queue; one already on show is not dismissed. */
export function snackBar(context: NoticeContext, text: string): void {
  context.notices.enqueue(text, QUEUED_NOTICE_MS);
}
