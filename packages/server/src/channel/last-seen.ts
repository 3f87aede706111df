// When each session was last connected, kept cheaply: sessions seen (joined, disconnected, or
// still connected at a refresh) are gathered and written together in one statement, at most once
// per flush interval, however many events their sockets send.
export interface LastSeenOptions {
  /** Writes the time for the sessions; an earlier time must not replace a later one. */
  touch(ids: string[], now: number): Promise<void>;
  /** The sessions with a socket on this process now. */
  connected(): string[];
  /** Longest wait between a session being seen and its time being written. */
  flushMs: number;
  /** How often every connected session is seen again, so a long connection stays recent. */
  refreshMs: number;
  onError(error: unknown): void;
  now?: () => number;
}

export class LastSeen {
  private pending = new Set<string>();
  private flushTimer: NodeJS.Timeout | undefined;
  private readonly refreshTimer: NodeJS.Timeout;
  private writing: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly o: LastSeenOptions) {
    this.refreshTimer = setInterval(() => {
      for (const id of o.connected()) this.mark(id);
    }, o.refreshMs);
    this.refreshTimer.unref();
  }

  mark(sessionId: string): void {
    if (this.closed) return;
    this.pending.add(sessionId);
    if (this.flushTimer) return;
    this.flushTimer = setTimeout(() => void this.flush(), this.o.flushMs);
    this.flushTimer.unref();
  }

  /** Writes what was seen so far; writes follow one another, never overlap. */
  flush(): Promise<void> {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    const ids = [...this.pending];
    this.pending.clear();
    if (ids.length === 0) return this.writing;
    const at = (this.o.now ?? Date.now)();
    this.writing = this.writing.then(() => this.o.touch(ids, at)).catch(this.o.onError);
    return this.writing;
  }

  /** Writes what is pending and stops; marks after this are dropped. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.refreshTimer);
    await this.flush();
  }
}
