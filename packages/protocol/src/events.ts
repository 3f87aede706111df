// Event names of the real-time channel, as both ends spell them on the wire.

/** Events a client emits to the server. */
export const ClientEvents = {
  connectToGroup: 'connect_to_group',
  newClipboard: 'new_clipboard',
  editClipboard: 'edit_clipboard',
  removeClipboard: 'remove_clipboard',
  deleteAllClipboard: 'delete_all_clipboard',
  pinClipboard: 'pin_clipboard',
} as const;

/** Events the server emits to a client. */
export const ServerEvents = {
  getNewClipboard: 'get_new_clipboard',
  sentStatusChange: 'sent_status_change',
  newList: 'new_list',
  logout: 'logout',
  /** An entry was pinned or unpinned: to the pinning system as its confirmation, and to the others. */
  pinStatusChange: 'pin_status_change',
  /** Sent to the emitting socket when one of its events was refused; clients may ignore it. */
  refused: 'refused',
  /**
   * The account's content-key setting was written (encryption turned on or off, or a new key):
   * to every connected system of the account but the writer's. Only a hint to read the setting.
   */
  contentKeyChanged: 'content_key_changed',
} as const;

export type ClientEventName = (typeof ClientEvents)[keyof typeof ClientEvents];
export type ServerEventName = (typeof ServerEvents)[keyof typeof ServerEvents];

export const clientEventNames: readonly ClientEventName[] = Object.values(ClientEvents);

export function isClientEventName(name: string): name is ClientEventName {
  return (clientEventNames as readonly string[]).includes(name);
}

/** The Socket.IO engine path on the server's origin. */
export const CHANNEL_PATH = '/socket.io';

/**
 * The query parameter of the channel's address that carries the account's routing key: a balancer
 * may hash on it to keep an account's systems on one server. The server itself never reads it.
 */
export const ROUTE_QUERY_PARAMETER = 'route';

/**
 * The routing key of an account: 32-bit FNV-1a of its id, as 8 hex digits. It only spreads
 * accounts over servers; it is neither a secret nor a way back to the id.
 */
export function routeKeyOf(accountId: string): string {
  let h = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(accountId)) h = Math.imul(h ^ byte, 0x01000193) >>> 0;
  return h.toString(16).padStart(8, '0');
}

/**
 * What a client emits, event by event, as Socket.IO's listen/emit maps take it. Every argument
 * is a JSON text of the matching payload schema, except "delete_all_clipboard", which carries
 * the access token itself. The server parses each with its schema where it enters.
 */
export interface ClientToServerEvents {
  connect_to_group: (payloadText: string) => void;
  new_clipboard: (payloadText: string) => void;
  edit_clipboard: (payloadText: string) => void;
  remove_clipboard: (payloadText: string) => void;
  delete_all_clipboard: (userToken: string) => void;
  pin_clipboard: (payloadText: string) => void;
}

/**
 * What the server emits. "get_new_clipboard" carries a record object's JSON text, "new_list" a
 * JSON text of an array of record objects, "sent_status_change" the confirmed entry's id,
 * "pin_status_change" a JSON text of a `PinStatusChange`, "refused" a JSON text of a
 * `RefusedNotice`, "logout" a JSON text of a `LogoutNotice` (older servers send it with nothing),
 * "content_key_changed" a JSON text of a `ContentKeyChanged`.
 */
export interface ServerToClientEvents {
  get_new_clipboard: (recordText: string) => void;
  sent_status_change: (recordId: string) => void;
  new_list: (recordListText: string) => void;
  logout: (noticeText?: string) => void;
  pin_status_change: (pinText: string) => void;
  refused: (noticeText: string) => void;
  content_key_changed: (changeText: string) => void;
}

// Both maps name exactly the events of the tables above; a name added to one side only fails here.
type SameKeys<A, B> = [keyof A] extends [B] ? ([B] extends [keyof A] ? true : never) : never;
export const clientEventMapIsComplete: SameKeys<ClientToServerEvents, ClientEventName> = true;
export const serverEventMapIsComplete: SameKeys<ServerToClientEvents, ServerEventName> = true;
