// The sync channel's payloads as this client writes and reads them: compact JSON texts whose keys
// stand in wire order, typed by the shared payload types, and the server's record texts checked
// against the shared schema.
import {
  parseJsonText,
  pinStatusChangeSchema,
  contentKeyChangedSchema,
  type ContentKeyChanged,
  recordObjectSchema,
  toRecordObject,
  type ConnectToGroupPayload,
  type EditClipboardPayload,
  type NewClipboardPayload,
  type PinClipboardPayload,
  type PinStatusChange,
  type RecordObject,
  type RemoveClipboardPayload,
} from '@lumaret/protocol';
import { z } from 'zod';
import { ClipboardModel } from '../model/clipboard.ts';

/** The record object of a history entry, keys in wire order. */
export function recordObjectOf(record: ClipboardModel, overrides: Partial<RecordObject> = {}): RecordObject {
  return toRecordObject({
    text: record.text,
    dateAndTime: record.dateAndTime,
    id: record.id,
    deviceName: record.deviceName,
    isPinned: record.isPinned,
    isSent: record.isSent,
    ...overrides,
  });
}

/** "connect_to_group": every unsent entry goes as sent, since the server confirms what it stores. */
export function connectToGroupPayload(userToken: string, unSent: readonly ClipboardModel[]): string {
  const payload: ConnectToGroupPayload = {
    userToken,
    unSentClipboard: unSent.map((record) => recordObjectOf(record, { isSent: true })),
  };
  return JSON.stringify(payload);
}

/** "new_clipboard": the entry goes unpinned and as sent, whatever the stored record says. */
export function newClipboardPayload(userToken: string, record: ClipboardModel): string {
  const payload: NewClipboardPayload = {
    userToken,
    data: recordObjectOf(record, { isPinned: false, isSent: true }),
  };
  return JSON.stringify(payload);
}

export function editClipboardPayload(
  userToken: string,
  id: string,
  text: string,
  dateAndTime: number,
): string {
  const payload: EditClipboardPayload = { userToken, data: { id, text, dateAndTime } };
  return JSON.stringify(payload);
}

export function removeClipboardPayload(userToken: string, id: string): string {
  const payload: RemoveClipboardPayload = { id, userToken };
  return JSON.stringify(payload);
}

/** "pin_clipboard": pins or unpins the entry on every system of the account. */
export function pinClipboardPayload(userToken: string, id: string, isPinned: boolean): string {
  const payload: PinClipboardPayload = { userToken, id, isPinned };
  return JSON.stringify(payload);
}

/** "delete_all_clipboard" carries the access token itself, not a JSON text. */
export function deleteAllClipboardPayload(userToken: string): string {
  return userToken;
}

export function recordFromObject(object: RecordObject): ClipboardModel {
  return ClipboardModel.of(object);
}

/** The record of a "get_new_clipboard" argument, or null when the argument is malformed. */
export function parseRecordText(arg: unknown): ClipboardModel | null {
  const object = parseJsonText(recordObjectSchema, arg);
  return object ? recordFromObject(object) : null;
}

const recordListSchema = z.array(recordObjectSchema);

/** The records of a "new_list" argument in array order, or null when any part is malformed. */
export function parseRecordListText(arg: unknown): ClipboardModel[] | null {
  const objects = parseJsonText(recordListSchema, arg);
  return objects ? objects.map(recordFromObject) : null;
}

/** The hint of a "content_key_changed" argument, or null when the argument is malformed. */
export function parseContentKeyChangedText(arg: unknown): ContentKeyChanged | null {
  return parseJsonText(contentKeyChangedSchema, arg);
}

/** The change of a "pin_status_change" argument, or null when the argument is malformed. */
export function parsePinStatusText(arg: unknown): PinStatusChange | null {
  return parseJsonText(pinStatusChangeSchema, arg);
}
