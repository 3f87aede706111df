// Box keys: unsigned 32-bit integers or ASCII texts of at most 255 characters.
// Every integer key sorts before every text key.

export type BoxKey = number | string;

export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a - b;
    return -1;
  }
  if (typeof b === 'number') return 1;
  // Code-unit order equals character order for ASCII, and a prefix sorts first.
  return a < b ? -1 : a > b ? 1 : 0;
}
