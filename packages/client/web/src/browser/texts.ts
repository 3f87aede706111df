// The texts of the web client's own page states, beside the view's.
export const HELD_ELSEWHERE_TEXT = 'Your Lumaret history is open in another tab.';
export const MOVED_AWAY_TEXT = 'Your Lumaret history was taken over by another tab.';
export const TAKE_OVER_LABEL = 'Use it here';
