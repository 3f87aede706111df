// Hands out the numbers that name stack entries, dialogs and notices. One source serves an
// application frame and every frame nested in it, so no two of them ever carry the same number and
// an intent for something that has gone can never reach what came after it.

export class IdSource {
  #next = 1;

  /** A number never handed out before by this source. */
  next(): number {
    return this.#next++;
  }
}
