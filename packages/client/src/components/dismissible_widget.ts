// The swipe-to-delete wrapper of a history row. The view animates the swipe and reports where it was
// released; the wrapper accepts only a swipe from the end edge towards the start edge that went past
// the threshold, and then calls its swiped action once.

export type SwipeDirection = 'endToStart' | 'startToEnd';

export type DismissibleView = {
  kind: 'DismissibleWidget';
  /** Identifies the row by its record, so a rebuilt list keeps each swipe with its own record. */
  key: string;
  direction: 'endToStart';
  /** What the uncovered space shows while the row moves: red, with a bin icon at the end edge. */
  background: { color: 'red'; icon: 'deleteForever'; iconAt: 'end' };
};

export class DismissibleWidget {
  readonly key: string;
  readonly #onSwiped: () => void;
  #dismissed = false;

  constructor(props: { key: string; onSwiped: () => void }) {
    this.key = props.key;
    this.#onSwiped = props.onSwiped;
  }

  get dismissed(): boolean {
    return this.#dismissed;
  }

  /**
   * The view's report of a finished swipe. Returns whether the row is carried out: only past the
   * threshold, only towards the start edge, only once.
   */
  swiped(direction: SwipeDirection, pastThreshold: boolean): boolean {
    if (this.#dismissed || direction !== 'endToStart' || !pastThreshold) return false;
    this.#dismissed = true;
    this.#onSwiped();
    return true;
  }

  view(): DismissibleView {
    return {
      kind: 'DismissibleWidget',
      key: this.key,
      direction: 'endToStart',
      background: { color: 'red', icon: 'deleteForever', iconAt: 'end' },
    };
  }
}
