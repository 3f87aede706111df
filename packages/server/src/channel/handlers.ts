// The channel's event handlers: each takes the sender's session and its checked payload, applies
// it to the account's history and returns what to emit, as data; the socket pipeline does the
// emitting, and sends a join's list itself, so that repeated joins can share one.
import {
  ClientEvents,
  ServerEvents,
  toRecordObject,
  entryTextFits,
  type RefusedNotice,
  type ClientEventName,
  type RecordObject,
  type ServerToClientEvents,
} from '@lumaret/protocol';
import type { Session, Storage } from '../storage/types.ts';
import type { AccountLanes } from './lanes.ts';
import type { Payload } from './payload.ts';

/** Who gets an emission: the socket that sent the event, or the account's other sockets. */
export type Audience = 'sender' | 'others';

/** One event to emit, typed by the server-to-client event map. */
export type Emission = {
  [E in keyof ServerToClientEvents]: {
    to: Audience;
    event: E;
    args: Parameters<ServerToClientEvents[E]>;
  };
}[keyof ServerToClientEvents];

export type EventHandler<E extends ClientEventName> = (
  sender: Session,
  payload: Payload<E>,
) => Promise<Emission[]>;

export type ClipboardHandlers = { [E in ClientEventName]: EventHandler<E> };

export interface ClipboardHandlerDeps {
  storage: Storage;
  /** Entries kept per account, newest first. */
  historyLimit: number;
  /** Serialises each account's storage work. */
  lanes: AccountLanes;
  /** Largest entry text in UTF-8 bytes; an entry over it is refused, not stored. */
  maxEntryTextBytes: number;
}

const asSentText = (r: RecordObject) => JSON.stringify(toRecordObject({ ...r, isSent: true }));
const listText = (records: RecordObject[]) => JSON.stringify(records);

/**
 * What a join keeps of its unsent list: each id once (its last copy, as storing them in order
 * would leave it), and of those only the `limit` newest, in list order; older ones would be cut
 * from the history at once. `confirmed` is every distinct id, in order of first appearance.
 */
export function newestOfJoin(
  records: RecordObject[],
  limit: number,
): { kept: RecordObject[]; confirmed: string[] } {
  const lastIndex = new Map<string, number>();
  records.forEach((r, i) => lastIndex.set(r.id, i));
  const confirmed = [...lastIndex.keys()];
  const distinct = [...lastIndex.values()].sort((a, b) => a - b);
  if (distinct.length <= limit) return { kept: distinct.map((i) => records[i]!), confirmed };
  // Newest by time; of equal times the later in the list, as the history orders them.
  const newest = distinct
    .slice()
    .sort((a, b) => records[b]!.dateAndTime - records[a]!.dateAndTime || b - a)
    .slice(0, limit)
    .sort((a, b) => a - b);
  return { kept: newest.map((i) => records[i]!), confirmed };
}

/** The "refused" emission for entries whose text is over the limit; they are neither stored nor confirmed. */
function textTooLarge(event: ClientEventName, ids: string[], limit: number): Emission {
  const notice: RefusedNotice = {
    event,
    reason: `entry text larger than ${limit} bytes, not stored: ${ids.map((id) => JSON.stringify(id)).join(', ')}`,
  };
  return { to: 'sender', event: ServerEvents.refused, args: [JSON.stringify(notice)] };
}

/** Reads an account's whole list as "new_list" sends it, in the account's lane. */
export function createListReader({
  storage,
  lanes,
}: Pick<ClipboardHandlerDeps, 'storage' | 'lanes'>): (accountId: string) => Promise<string> {
  return (accountId) => lanes.run(accountId, async () => listText(await storage.listRecords(accountId)));
}

export function createClipboardHandlers({
  storage,
  historyLimit,
  lanes,
  maxEntryTextBytes,
}: ClipboardHandlerDeps): ClipboardHandlers {
  const fits = (text: string) => entryTextFits(text, maxEntryTextBytes);
  const newListForOthers = async (accountId: string): Promise<Emission> => ({
    to: 'others',
    event: ServerEvents.newList,
    args: [listText(await storage.listRecords(accountId))],
  });

  return {
    // The join's list is not among its emissions: the pipeline sends it (see createListReader).
    [ClientEvents.connectToGroup]: (sender, payload) =>
      lanes.run(sender.accountId, async () => {
        const tooLarge = payload.unSentClipboard.filter((r) => !fits(r.text)).map((r) => r.id);
        const unSent = payload.unSentClipboard.filter((r) => fits(r.text));
        const { kept, confirmed } = newestOfJoin(unSent, historyLimit);
        const added =
          kept.length > 0 ? await storage.upsertRecords(sender.accountId, kept, historyLimit) : new Set();
        const emissions: Emission[] = confirmed.map((id) => ({
          to: 'sender',
          event: ServerEvents.sentStatusChange,
          args: [id],
        }));
        if (tooLarge.length > 0)
          emissions.push(textTooLarge(ClientEvents.connectToGroup, tooLarge, maxEntryTextBytes));
        for (const r of kept) {
          if (added.has(r.id))
            emissions.push({ to: 'others', event: ServerEvents.getNewClipboard, args: [asSentText(r)] });
        }
        return emissions;
      }),

    [ClientEvents.newClipboard]: async (sender, { data }) => {
      if (!fits(data.text)) return [textTooLarge(ClientEvents.newClipboard, [data.id], maxEntryTextBytes)];
      return lanes.run(sender.accountId, async () => {
        const added = await storage.upsertRecords(sender.accountId, [data], historyLimit);
        const emissions: Emission[] = [
          { to: 'sender', event: ServerEvents.sentStatusChange, args: [data.id] },
        ];
        // A repeated send of a known entry is confirmed again but not passed on twice.
        if (added.has(data.id))
          emissions.push({ to: 'others', event: ServerEvents.getNewClipboard, args: [asSentText(data)] });
        return emissions;
      });
    },

    [ClientEvents.editClipboard]: async (sender, { data }) => {
      if (!fits(data.text)) return [textTooLarge(ClientEvents.editClipboard, [data.id], maxEntryTextBytes)];
      return lanes.run(sender.accountId, async () =>
        (await storage.editRecord(sender.accountId, data)) ? [await newListForOthers(sender.accountId)] : [],
      );
    },

    [ClientEvents.removeClipboard]: (sender, { id }) =>
      lanes.run(sender.accountId, async () =>
        (await storage.removeRecord(sender.accountId, id)) ? [await newListForOthers(sender.accountId)] : [],
      ),

    [ClientEvents.deleteAllClipboard]: (sender) =>
      lanes.run(sender.accountId, async () =>
        (await storage.clearRecords(sender.accountId)) > 0 ? [await newListForOthers(sender.accountId)] : [],
      ),
  };
}
