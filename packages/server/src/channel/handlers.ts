// The channel's event handlers: each takes the sender's session and its checked payload, applies
// it to the account's history and returns what to emit, as data; the socket pipeline does the
// emitting, and sends a join's list itself, so that repeated joins can share one.
import {
  ClientEvents,
  MAX_PINNED_ENTRIES,
  ServerEvents,
  toRecordObject,
  entryTextFits,
  isWellFormedEnvelope,
  type ClientEventName,
  type PinStatusChange,
  type RecordObject,
  type RefusedNotice,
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
  /** Pinned entries kept per account, apart from the history limit. */
  pinnedLimit?: number;
  /** Largest entry text in UTF-8 bytes; an entry over it is refused, not stored. */
  maxEntryTextBytes: number;
}

/** A record as "get_new_clipboard" carries it. */
export const asSentText = (r: RecordObject) => JSON.stringify(toRecordObject({ ...r, isSent: true }));
const listText = (records: RecordObject[]) => JSON.stringify(records);

/**
 * What a join keeps of its unsent list: each id once (its last copy, as storing them in order
 * would leave it), and of those only the `limit` newest unpinned and `pinnedLimit` newest pinned,
 * in list order; older ones would be cut from the history at once. `confirmed` is every distinct
 * id, in order of first appearance.
 */
export function newestOfJoin(
  records: RecordObject[],
  limit: number,
  pinnedLimit: number = MAX_PINNED_ENTRIES,
): { kept: RecordObject[]; confirmed: string[] } {
  const lastIndex = new Map<string, number>();
  records.forEach((r, i) => lastIndex.set(r.id, i));
  const confirmed = [...lastIndex.keys()];
  const distinct = [...lastIndex.values()].sort((a, b) => a - b);
  const newest = (pinned: boolean, keep: number) => {
    const of = distinct.filter((i) => records[i]!.isPinned === pinned);
    if (of.length <= keep) return of;
    // Newest by time; of equal times the later in the list, as the history orders them.
    return of.sort((a, b) => records[b]!.dateAndTime - records[a]!.dateAndTime || b - a).slice(0, keep);
  };
  const kept = [...newest(false, limit), ...newest(true, pinnedLimit)].sort((a, b) => a - b);
  return { kept: kept.map((i) => records[i]!), confirmed };
}

/** The "refused" emission for entries; they are neither stored nor confirmed. */
function refusal(notice: RefusedNotice): Emission {
  return { to: 'sender', event: ServerEvents.refused, args: [JSON.stringify(notice)] };
}

const idList = (ids: string[]) => ids.map((id) => JSON.stringify(id)).join(', ');

/** The refusal of entries whose text is over the limit. */
function textTooLarge(event: ClientEventName, ids: string[], limit: number): Emission {
  const reason = `entry text larger than ${limit} bytes, not stored: ${idList(ids)}`;
  return refusal({ event, reason, cause: 'too-large', ids });
}

/** The refusal of entries sent in clear to an encrypted account. */
function notSealed(event: ClientEventName, ids: string[]): Emission {
  const reason = `this account is encrypted: an entry whose text is not sealed is not stored: ${idList(ids)}`;
  return refusal({ event, reason, cause: 'not-sealed', ids });
}

/**
 * Splits `records` into those the account may store and the ids of those it refuses: once the
 * account has a content key, every text must be sealed. Storage is asked only when some text is
 * not, so sealed traffic costs nothing more and a clear account one read per such event. Run in
 * the account's lane: a wrap stored before the check is seen by it.
 */
async function splitUnsealed<R extends Pick<RecordObject, 'id' | 'text'>>(
  storage: Storage,
  accountId: string,
  records: R[],
): Promise<{ accepted: R[]; refused: string[] }> {
  if (records.every((r) => isWellFormedEnvelope(r.text))) return { accepted: records, refused: [] };
  if ((await storage.getContentKeyWrap(accountId)) === null) return { accepted: records, refused: [] };
  const accepted = records.filter((r) => isWellFormedEnvelope(r.text));
  const refused = [...new Set(records.filter((r) => !isWellFormedEnvelope(r.text)).map((r) => r.id))];
  return { accepted, refused };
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
  pinnedLimit = MAX_PINNED_ENTRIES,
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
        const fitting = payload.unSentClipboard.filter((r) => fits(r.text));
        const { accepted: unSent, refused } = await splitUnsealed(storage, sender.accountId, fitting);
        const { kept, confirmed } = newestOfJoin(unSent, historyLimit, pinnedLimit);
        if (kept.length > 0) await storage.upsertRecords(sender.accountId, kept, historyLimit, pinnedLimit);
        // Every kept entry is passed on, the known ones too: an entry the sender sends again was
        // never confirmed to it, so the process that stored it may have died before passing it on.
        // Receivers ignore an id they hold. Relays go before confirmations: once the sender hears
        // its entry confirmed, it never sends it again.
        const emissions: Emission[] = kept.map((r) => ({
          to: 'others',
          event: ServerEvents.getNewClipboard,
          args: [asSentText(r)],
        }));
        for (const id of confirmed)
          emissions.push({ to: 'sender', event: ServerEvents.sentStatusChange, args: [id] });
        if (tooLarge.length > 0)
          emissions.push(textTooLarge(ClientEvents.connectToGroup, tooLarge, maxEntryTextBytes));
        if (refused.length > 0) emissions.push(notSealed(ClientEvents.connectToGroup, refused));
        return emissions;
      }),

    [ClientEvents.newClipboard]: async (sender, { data }) => {
      if (!fits(data.text)) return [textTooLarge(ClientEvents.newClipboard, [data.id], maxEntryTextBytes)];
      return lanes.run(sender.accountId, async () => {
        if ((await splitUnsealed(storage, sender.accountId, [data])).refused.length > 0)
          return [notSealed(ClientEvents.newClipboard, [data.id])];
        await storage.upsertRecords(sender.accountId, [data], historyLimit, pinnedLimit);
        // A repeated send is passed on again, as in a join: it comes only from a sender that was
        // not told of the first, which the process that stored it may not have passed on either.
        const emissions: Emission[] = [
          { to: 'others', event: ServerEvents.getNewClipboard, args: [asSentText(data)] },
          { to: 'sender', event: ServerEvents.sentStatusChange, args: [data.id] },
        ];
        return emissions;
      });
    },

    [ClientEvents.editClipboard]: async (sender, { data }) => {
      if (!fits(data.text)) return [textTooLarge(ClientEvents.editClipboard, [data.id], maxEntryTextBytes)];
      return lanes.run(sender.accountId, async () => {
        if ((await splitUnsealed(storage, sender.accountId, [data])).refused.length > 0)
          return [notSealed(ClientEvents.editClipboard, [data.id])];
        return (await storage.editRecord(sender.accountId, data))
          ? [await newListForOthers(sender.accountId)]
          : [];
      });
    },

    [ClientEvents.removeClipboard]: (sender, { id }) =>
      lanes.run(sender.accountId, async () =>
        (await storage.removeRecord(sender.accountId, id)) ? [await newListForOthers(sender.accountId)] : [],
      ),

    [ClientEvents.deleteAllClipboard]: (sender) =>
      lanes.run(sender.accountId, async () =>
        (await storage.clearRecords(sender.accountId)) > 0 ? [await newListForOthers(sender.accountId)] : [],
      ),

    // The sender hears the change back as its confirmation; until then its pin is its own.
    [ClientEvents.pinClipboard]: (sender, { id, isPinned }) =>
      lanes.run(sender.accountId, async (): Promise<Emission[]> => {
        const outcome = await storage.setPinned(sender.accountId, id, isPinned, pinnedLimit);
        if (outcome === 'unknown') return [];
        if (outcome === 'full') {
          return [
            refusal({
              event: ClientEvents.pinClipboard,
              reason: `at most ${pinnedLimit} entries may be pinned`,
              cause: 'pin-limit',
              ids: [id],
            }),
          ];
        }
        const change: PinStatusChange = { id, isPinned };
        const text = JSON.stringify(change);
        return [
          { to: 'sender', event: ServerEvents.pinStatusChange, args: [text] },
          { to: 'others', event: ServerEvents.pinStatusChange, args: [text] },
        ];
      }),
  };
}
