// One lane of database work per account: an account's events are applied one after another,
// whichever of its sockets sent them, so one account holds at most one storage call at a time
// and every other account's work goes on beside it.

export class AccountLanes {
  private readonly tails = new Map<string, Promise<unknown>>();

  /** Runs `work` after every earlier work of the same account has settled. */
  run<T>(accountId: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(accountId) ?? Promise.resolve();
    const result = before.then(work, work);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(accountId, tail);
    // The lane is dropped once it is idle, so the map holds only accounts at work.
    void tail.then(() => {
      if (this.tails.get(accountId) === tail) this.tails.delete(accountId);
    });
    return result;
  }
}
