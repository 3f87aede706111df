// Making a new history entry on this system: the one path that a copied text (the watcher) and a
// text added by hand (the add button) both take. It builds the record, emits it on the channel,
// appends it to the history box and caps the history, as one uninterrupted step after the wait
// for the device name.
import { ClipboardModel } from '../model/clipboard.ts';
import type { Clock } from '../platform/timers.ts';
import type { InitPlatformState } from '../services/device.ts';
import { clipboardFixList, type HistoryBox } from './history.ts';

export interface EntryMakerDeps {
  readonly clock: Clock;
  readonly uuid: () => string;
  readonly initPlatformState: InitPlatformState;
  readonly history: HistoryBox;
  /** Emits "new_clipboard" for a record, whether or not the channel is connected. */
  readonly emitNewClipboard: (record: ClipboardModel) => void;
  /** False once the owner has closed: an entry whose device name came back late is then dropped. */
  readonly open: () => boolean;
}

/** An entry made: the record, already in the box's memory, and the settling of its file writes. */
export interface MadeEntry {
  readonly record: ClipboardModel;
  readonly written: Promise<void>;
}

/** Turns a text into a new entry, as `makeEntry` does with its owner's parts bound. */
export type MakeEntry = (text: string) => Promise<MadeEntry | null>;

/**
 * Builds the entry for `text`, or gives null when no device name can be had or the owner closed
 * meanwhile: then nothing is emitted or stored. The time and id are taken before the device-name wait.
 */
export async function makeEntry(deps: EntryMakerDeps, text: string): Promise<MadeEntry | null> {
  if (!deps.open()) return null;
  const dateAndTime = deps.clock.now();
  const id = deps.uuid();
  let deviceName: string | null;
  try {
    deviceName = await deps.initPlatformState();
  } catch {
    return null;
  }
  if (deviceName === null || !deps.open()) return null;
  const record = ClipboardModel.of({ id, text, dateAndTime, deviceName, isPinned: false, isSent: false });
  deps.emitNewClipboard(record);
  const added = deps.history.add(record);
  const capped = clipboardFixList(deps.history);
  const written = Promise.allSettled([added, capped]).then(() => {});
  return { record, written };
}
