// One row of the home screen's history list: shows a record, and asks for its text to be copied to
// the clipboard or edited. The sync engine does both (it alone changes the history); the swipe that
// deletes the entry belongs to the row's wrapper, not to the card.
import { entryTextFits } from '@lumaret/protocol';
import { formatClipStamp } from '../../components/clip_stamp.ts';
import type { DialogHost } from '../../components/dialogs.ts';
import { Utils, type NoticeContext } from '../../components/utils.ts';
import type { ClipboardModel } from '../../model/clipboard.ts';
import { errorText } from '../../platform/errorText.ts';
import type { ClipRowView } from '../../view/state.ts';

export const COPIED_NOTICE = 'Text is copied.';
export const EDIT_TITLE = 'Edit Text';
export const TEXT_HINT = 'Add Text';
export const EMPTY_TEXT_ERROR = 'Input more than one character';
export const CARD_TEXT_MAX_LINES = 3;
/** Shown instead of the clock on an entry whose text is over the size that syncs. */
export const TOO_LARGE_NOTE = 'Too large to sync: kept on this system only';
/** What a card shows in place of a text that is sealed and cannot be opened on this system. */
export const SEALED_TEXT = 'Encrypted text: it cannot be opened on this system';
/** What a card says of a text that came in clear although the account is encrypted. */
export const CAME_CLEAR_WARNING = 'Not sealed: it came in clear';

/** The dialogs' check shared by editing and adding by hand: any text but the empty one. */
export const checkEntryText = (text: string): string | null => (text === '' ? EMPTY_TEXT_ERROR : null);

/** What a card needs from its screen; one object serves every card of a list. */
export interface ClipCardDeps {
  readonly dialogs: DialogHost;
  readonly notices: NoticeContext;
  /** Puts a record's text on the clipboard; settles when it is there. */
  readonly copyText: (record: ClipboardModel) => Promise<void>;
  /** Stores an accepted edit of a record and tells the server; settles when stored. */
  readonly editText: (record: ClipboardModel, text: string) => Promise<void>;
  /** True when the record's text is sealed and does not open here: no copy, no edit. */
  readonly sealed?: (record: ClipboardModel) => boolean;
  /** True when the record came in clear although the account is encrypted. */
  readonly cameClear?: (record: ClipboardModel) => boolean;
  /** Whether the text fits the entry size limit as it goes on the wire (sealed or clear). */
  readonly fits?: (text: string) => boolean;
  readonly log: (line: string) => void;
}

export type ClipCardView = ClipRowView;

export class ClipCard {
  // The stamp is formatted once per time, not at every drawing of a long list.
  #stampFor = Number.NaN;
  #stamp = '';
  #view: ClipCardView | null = null;
  #viewTime = Number.NaN;

  constructor(
    readonly record: ClipboardModel,
    private readonly deps: ClipCardDeps,
  ) {}

  get stamp(): string {
    const time = this.record.dateAndTime;
    if (time !== this.#stampFor) {
      this.#stampFor = time;
      this.#stamp = formatClipStamp(time);
    }
    return this.#stamp;
  }

  /** True when the text is sealed and does not open on this system. */
  get sealed(): boolean {
    return this.deps.sealed?.(this.record) ?? false;
  }

  /** A tap on the copy strip: the notice, then the text onto the clipboard, without waiting for it. */
  copy(): void {
    if (this.sealed) return;
    Utils.showSnackBar(this.deps.notices, COPIED_NOTICE);
    this.deps.copyText(this.record).catch((error: unknown) => {
      this.deps.log(errorText(error));
    });
  }

  /** A tap on the text: the edit dialog; an accepted text goes to the engine, which stores it. */
  async edit(): Promise<void> {
    if (this.sealed) return;
    const text = await this.deps.dialogs.showTextInput({
      title: EDIT_TITLE,
      initialText: this.record.text,
      hintText: TEXT_HINT,
      check: checkEntryText,
    });
    if (text === null || text === '') return;
    await this.deps.editText(this.record, text);
  }

  /**
   * The card as the list shows it under the row's `key`: the same object while the record shows the
   * same, so an unchanged row is not drawn (or serialised) anew when the list is rebuilt.
   */
  view(key: string): ClipCardView {
    const record = this.record;
    const sealed = this.sealed;
    const warning = this.deps.cameClear?.(record) ? CAME_CLEAR_WARNING : null;
    const fits = this.deps.fits ?? entryTextFits;
    const note = record.isSent !== true && !fits(record.text) ? TOO_LARGE_NOTE : null;
    const last = this.#view;
    if (
      last !== null &&
      last.key === key &&
      last.id === record.id &&
      last.text === (sealed ? SEALED_TEXT : record.text) &&
      last.sent === (record.isSent === true) &&
      last.sealed === sealed &&
      last.warning === warning &&
      last.note === note &&
      this.#viewTime === record.dateAndTime
    )
      return last;
    this.#viewTime = record.dateAndTime;
    this.#view = {
      key,
      id: record.id,
      text: sealed ? SEALED_TEXT : record.text,
      maxLines: CARD_TEXT_MAX_LINES,
      sent: record.isSent === true,
      note,
      sealed,
      warning,
      stamp: this.stamp,
    };
    return this.#view;
  }
}
