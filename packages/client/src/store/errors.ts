// Errors of the box store. Range errors for reads past the end use the built-in RangeError, so callers
// can tell a short buffer from a malformed one.

export const NOT_ENOUGH_BYTES = 'Not enough bytes available.';

/** An error met while opening, reading or writing a box. */
export class BoxStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxStoreError';
  }
}

export function notEnoughBytes(): RangeError {
  return new RangeError(NOT_ENOUGH_BYTES);
}
