// After an event fails (the database did not answer, say), its sender may hold entries that were
// never confirmed, and a client sends those again only with a join. Once the database answers
// again, the connections of those senders are closed (without a disconnect packet, as after a
// restart), so their clients reconnect at once and join, sending what is still unconfirmed.

/** The part of a socket this needs: whether it is still connected, and closing its connection. */
export interface Rejoinable {
  readonly connected: boolean;
  closeConnection(): void;
}

export class RejoinAfterFailure {
  private readonly waiting = new Set<Rejoinable>();
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    /** Resolves once the database answers. */
    private readonly probe: () => Promise<unknown>,
    private readonly everyMs = 500,
  ) {}

  /** The socket's client rejoins once the probe succeeds. */
  add(socket: Rejoinable): void {
    this.waiting.add(socket);
    this.schedule();
  }

  private schedule(): void {
    if (this.timer || this.stopped) return;
    this.timer = setTimeout(() => void this.check(), this.everyMs);
    this.timer.unref();
  }

  private async check(): Promise<void> {
    try {
      await this.probe();
    } catch {
      this.timer = undefined;
      return this.schedule();
    }
    this.timer = undefined;
    const sockets = [...this.waiting];
    this.waiting.clear();
    for (const s of sockets) if (s.connected) s.closeConnection();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.waiting.clear();
  }
}
