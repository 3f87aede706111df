// How a screen sends what the user did, and how it names itself as the target.
import type { FramePath, Intent } from '../../src/view/index.ts';

export type Send = (intent: Intent) => boolean;

/** A screen's address: its frame and its stack key there. */
export interface Target {
  readonly frame: FramePath;
  readonly key: number;
}

export interface ScreenProps<View> {
  readonly view: View;
  readonly target: Target;
  readonly send: Send;
  /** Whether the frame shows a notice at its bottom now (the add button moves up over it). */
  readonly noticeShown?: boolean;
}
