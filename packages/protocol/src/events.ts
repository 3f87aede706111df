// Event names of the real-time channel, as both ends spell them on the wire.

/** Events a client emits to the server. */
export const ClientEvents = {
  connectToGroup: 'connect_to_group',
  newClipboard: 'new_clipboard',
  editClipboard: 'edit_clipboard',
  removeClipboard: 'remove_clipboard',
  deleteAllClipboard: 'delete_all_clipboard',
} as const;

/** Events the server emits to a client. */
export const ServerEvents = {
  getNewClipboard: 'get_new_clipboard',
  sentStatusChange: 'sent_status_change',
  newList: 'new_list',
  logout: 'logout',
  /** Sent to the emitting socket when one of its events was refused; clients may ignore it. */
  refused: 'refused',
} as const;

export type ClientEventName = (typeof ClientEvents)[keyof typeof ClientEvents];
export type ServerEventName = (typeof ServerEvents)[keyof typeof ServerEvents];

export const clientEventNames: readonly ClientEventName[] = Object.values(ClientEvents);

export function isClientEventName(name: string): name is ClientEventName {
  return (clientEventNames as readonly string[]).includes(name);
}

/** The Socket.IO engine path on the server's origin. */
export const CHANNEL_PATH = '/socket.io';
