// One lane of database work per account: an account's events are applied one after another,
// whichever of its sockets sent them, so one account holds at most one storage call at a time
// and every other account's work goes on beside it.

export class AccountLanes {
  /** Per busy account, the works waiting behind the one that runs. */
  private readonly waiting = new Map<string, (() => void)[]>();

  /** Runs `work` after every earlier work of the same account has settled. */
  run<T>(accountId: string, work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        let result: Promise<T>;
        try {
          result = work();
        } catch (e) {
          result = Promise.reject(e);
        }
        result.then(
          (value) => {
            resolve(value);
            this.next(accountId);
          },
          (error: unknown) => {
            reject(error);
            this.next(accountId);
          },
        );
      };
      const lane = this.waiting.get(accountId);
      if (lane) lane.push(start);
      else {
        this.waiting.set(accountId, []);
        start();
      }
    });
  }

  /** Starts the account's next work; the lane is dropped once it is idle, so the map holds only accounts at work. */
  private next(accountId: string): void {
    const lane = this.waiting.get(accountId)!;
    const start = lane.shift();
    if (start) start();
    else this.waiting.delete(accountId);
  }
}
