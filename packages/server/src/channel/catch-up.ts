// Between processes an entry is passed on through Redis, and a list replaces a system's whole
// history. Two gaps follow, and this closes both:
// - A list read before an entry was stored elsewhere may reach a socket after that entry's relay,
//   and replace it away. So after a list, the list is read again and what the first lacked goes
//   to the same sockets as "get_new_clipboard"; receivers ignore an id they hold.
// - While Redis is away, relays between processes are lost. Once it is back, the rooms that may
//   have missed something get the list afresh: those this process passed entries on to lately (to
//   all their sockets, on every process), and every other room it holds (its own sockets, since
//   it may have missed what others passed on).
import { ServerEvents, type RecordObject } from '@lumaret/protocol';
import type { Logger } from 'pino';
import type { Storage } from '../storage/types.ts';
import { asSentText } from './handlers.ts';
import type { AccountLanes } from './lanes.ts';

/** Where a list goes: one socket, or a room on this process or on all. */
export interface ListTarget {
  emit(event: typeof ServerEvents.newList | typeof ServerEvents.getNewClipboard, text: string): unknown;
}

/** Told when the link between processes breaks, and when it is whole again. */
export interface AdapterLink {
  onLost(fn: () => void): void;
  onWhole(fn: () => void): void;
}

/** The ids of a list as "new_list" carries it. */
export const idsOfListText = (text: string): Set<string> =>
  new Set((JSON.parse(text) as { id: string }[]).map((r) => r.id));

/**
 * Accounts this process passed entries on to, lately or while the link was broken. A relay
 * written just before the break was noticed may be lost too, so the window reaches back
 * `lookbackMs` before it.
 */
export class RelayGap {
  /** Account to time of its last relay, oldest first. */
  private readonly relayedAt = new Map<string, number>();
  private lostAt: number | undefined;

  constructor(private readonly lookbackMs: number) {}

  noteRelay(accountId: string, now = Date.now()): void {
    this.relayedAt.delete(accountId);
    this.relayedAt.set(accountId, now);
    if (this.lostAt === undefined) this.prune(now - this.lookbackMs);
  }

  lost(now = Date.now()): void {
    this.lostAt ??= now;
  }

  /** The accounts that may have lost a relay since the link broke; undefined when it never did. */
  whole(): string[] | undefined {
    if (this.lostAt === undefined) return undefined;
    const since = this.lostAt - this.lookbackMs;
    this.lostAt = undefined;
    const accounts = [...this.relayedAt].filter(([, at]) => at >= since).map(([id]) => id);
    this.prune(Date.now() - this.lookbackMs);
    return accounts;
  }

  private prune(before: number): void {
    for (const [id, at] of this.relayedAt) {
      if (at >= before) break;
      this.relayedAt.delete(id);
    }
  }
}

export interface ListCatchUpDeps {
  storage: Storage;
  lanes: AccountLanes;
  log: Logger;
  /** How long after a list it is read again. */
  followUpMs: number;
}

export class ListCatchUp {
  private readonly timers = new Set<NodeJS.Timeout>();
  private stopped = false;

  constructor(private readonly deps: ListCatchUpDeps) {}

  /** Reads the account's list in its lane. */
  private read(accountId: string): Promise<RecordObject[]> {
    return this.deps.lanes.run(accountId, () => this.deps.storage.listRecords(accountId));
  }

  /** After `sent` went to `target`, sends it what a fresh read holds beyond it. */
  followUp(accountId: string, sent: Set<string>, target: () => ListTarget | undefined): void {
    if (this.stopped) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this.sendNewer(accountId, sent, target).catch((err: unknown) =>
        this.deps.log.warn({ err: { message: (err as Error)?.message } }, 'list follow-up not sent'),
      );
    }, this.deps.followUpMs);
    timer.unref();
    this.timers.add(timer);
  }

  private async sendNewer(accountId: string, sent: Set<string>, target: () => ListTarget | undefined) {
    const records = await this.read(accountId);
    const to = target();
    if (!to) return;
    for (const r of records) if (!sent.has(r.id)) to.emit(ServerEvents.getNewClipboard, asSentText(r));
  }

  /** Sends the account's list to `target`, and follows it up. */
  async refresh(accountId: string, target: () => ListTarget): Promise<void> {
    const records = await this.read(accountId);
    target().emit(ServerEvents.newList, JSON.stringify(records));
    this.followUp(accountId, new Set(records.map((r) => r.id)), target);
  }

  /** Refreshes the accounts, `parallel` at a time, so a large process does not flood its database. */
  async refreshAll(accounts: Iterable<[string, () => ListTarget]>, parallel = 8): Promise<void> {
    const queue = [...accounts];
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        for (let next = queue.shift(); next && !this.stopped; next = queue.shift()) {
          await this.refresh(...next).catch((err: unknown) =>
            this.deps.log.warn({ err: { message: (err as Error)?.message } }, 'list refresh not sent'),
          );
        }
      }),
    );
  }

  stop(): void {
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }
}
