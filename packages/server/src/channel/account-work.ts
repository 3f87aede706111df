// Each account's share of the channel's work, counted in units: a record stored or confirmed, or
// a few KiB of reply sent. An account may run into debt with one large join or one long list,
// and its next events wait until the debt is paid off, so one account cannot keep the server busy
// however many sockets it uses.

interface Bucket {
  tokens: number;
  last: number;
}

export class AccountWork {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly recordsPerSecond: number,
    private readonly burst: number,
    private readonly now: () => number = Date.now,
  ) {}

  private bucket(accountId: string): Bucket {
    const t = this.now();
    let b = this.buckets.get(accountId);
    if (!b) {
      b = { tokens: this.burst, last: t };
      this.buckets.set(accountId, b);
      // Accounts whose share is whole again hold no state.
      if (this.buckets.size % 1024 === 0) this.sweep();
    }
    b.tokens = Math.min(this.burst, b.tokens + ((t - b.last) / 1000) * this.recordsPerSecond);
    b.last = t;
    return b;
  }

  /** Whether the account may start more work now. */
  hasRoom(accountId: string): boolean {
    return this.bucket(accountId).tokens > 0;
  }

  /** Counts `records` of work when the account has room; false, counting nothing, when it has none. */
  take(accountId: string, records: number): boolean {
    const b = this.bucket(accountId);
    if (b.tokens <= 0) return false;
    b.tokens -= records;
    return true;
  }

  /** Counts work already done (a reply sent), whether or not the account had room: it may go into debt. */
  charge(accountId: string, units: number): void {
    this.bucket(accountId).tokens -= units;
  }

  private sweep(): void {
    const t = this.now();
    for (const [id, b] of this.buckets) {
      if (b.tokens + ((t - b.last) / 1000) * this.recordsPerSecond >= this.burst) this.buckets.delete(id);
    }
  }
}
