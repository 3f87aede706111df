// Modal dialogs as awaitable state. A caller opens a dialog and awaits its result; the view draws the
// dialog on top of the frame and sends intents (a changed text, a button, a tap beside it, the back
// action) that answer it, and the caller resumes with the result. Only the top dialog takes intents.

import type { ConfirmationDialogView, DialogView, TextInputDialogView } from '../view/state.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { IdSource } from './ids.ts';

/** Takes the field's text; gives an error text, or nothing when the text is acceptable. */
export type TextCheck = (text: string) => string | null | undefined;

export interface TextInputDialogOptions {
  title?: string | null;
  initialText?: string;
  hintText?: string;
  /** Without a check every text is acceptable. */
  check?: TextCheck;
}

export interface ConfirmationDialogOptions {
  title: string;
  question: string;
  /** A box the user may tick or clear before answering, shown ticked when `checked`. */
  option?: { label: string; checked: boolean };
}

export type ConfirmationResult = 'yes' | 'no';

/** The text field of the text input dialog grows to at most this many visible lines. */
export const TEXT_INPUT_MAX_LINES = 7;

export type { ConfirmationDialogView, DialogView, TextInputDialogView } from '../view/state.ts';

abstract class OpenDialog<R> {
  #settled = false;
  readonly #resolve: (result: R | null) => void;

  constructor(
    protected readonly host: DialogHost,
    readonly id: number,
    resolve: (result: R | null) => void,
  ) {
    this.#resolve = resolve;
  }

  abstract view(): DialogView;

  /** Tap beside the dialog, or the system's back action: closes it and delivers nothing. */
  dismiss(): boolean {
    return this.settle(null);
  }

  /** Whether this dialog is the one on top and still open, i.e. the one intents may answer. */
  get active(): boolean {
    return !this.#settled && (this.host.current as object | null) === this;
  }

  protected settle(result: R | null): boolean {
    if (!this.active) return false;
    this.#close(result);
    return true;
  }

  /** Closes the dialog whatever its place; used when the host drops all of them. */
  forceClose(): void {
    if (!this.#settled) this.#close(null);
  }

  #close(result: R | null): void {
    this.#settled = true;
    this.host.remove(this);
    this.#resolve(result);
  }
}

export class TextInputDialog extends OpenDialog<string> {
  readonly #title: string | null;
  readonly #hintText: string;
  readonly #check: TextCheck;
  #text: string;
  #error: string | null = null;
  // After a refused "OK" the check runs on every change, so the red line follows the typing.
  #checkOnChange = false;

  constructor(
    host: DialogHost,
    id: number,
    resolve: (result: string | null) => void,
    options: TextInputDialogOptions,
  ) {
    super(host, id, resolve);
    this.#title = options.title ?? null;
    this.#hintText = options.hintText ?? '';
    this.#check = options.check ?? (() => null);
    this.#text = options.initialText ?? '';
  }

  get text(): string {
    return this.#text;
  }

  get error(): string | null {
    return this.#error;
  }

  /** The field's whole new text after a change. */
  changeText(text: string): boolean {
    if (!this.active) return false;
    this.#text = text;
    if (this.#checkOnChange) this.#error = this.#check(text) || null;
    this.host.changed();
    return true;
  }

  /** "OK": closes with the text when the check accepts it, else shows the check's error and stays open. */
  ok(): boolean {
    if (!this.active) return false;
    const error = this.#check(this.#text) || null;
    if (error === null) return this.settle(this.#text);
    this.#error = error;
    this.#checkOnChange = true;
    this.host.changed();
    return false;
  }

  /** "CANCEL": closes and delivers nothing. */
  cancel(): boolean {
    return this.settle(null);
  }

  view(): TextInputDialogView {
    return {
      kind: 'textInput',
      id: this.id,
      title: this.#title,
      text: this.#text,
      hintText: this.#hintText,
      error: this.#error,
      maxLines: TEXT_INPUT_MAX_LINES,
      cancelLabel: 'CANCEL',
      okLabel: 'OK',
    };
  }
}

export class ConfirmationDialog extends OpenDialog<ConfirmationResult> {
  readonly #options: ConfirmationDialogOptions;
  #optionChecked: boolean;

  constructor(
    host: DialogHost,
    id: number,
    resolve: (result: ConfirmationResult | null) => void,
    options: ConfirmationDialogOptions,
  ) {
    super(host, id, resolve);
    this.#options = { ...options };
    this.#optionChecked = options.option?.checked ?? false;
  }

  /** Whether the option's box is ticked now (false for a dialog without one). */
  get optionChecked(): boolean {
    return this.#optionChecked;
  }

  /** The box ticked or cleared; false when the dialog has no option or is not the one on top. */
  setOption(checked: boolean): boolean {
    if (!this.active || !this.#options.option) return false;
    this.#optionChecked = checked;
    this.host.changed();
    return true;
  }

  answer(result: ConfirmationResult): boolean {
    return this.settle(result);
  }

  yes(): boolean {
    return this.answer('yes');
  }

  no(): boolean {
    return this.answer('no');
  }

  view(): ConfirmationDialogView {
    return {
      kind: 'confirmation',
      id: this.id,
      title: this.#options.title,
      question: this.#options.question,
      option: this.#options.option
        ? { label: this.#options.option.label, checked: this.#optionChecked }
        : null,
      noLabel: 'No',
      yesLabel: 'Yes',
    };
  }
}

export type AnyDialog = TextInputDialog | ConfirmationDialog;

/** The dialogs open over one frame, newest on top. */
export class DialogHost extends ChangeNotifier {
  readonly #open: AnyDialog[] = [];
  readonly #ids: IdSource;
  #disposed = false;

  /** `ids` names the dialogs; the frame shares its own so ids are unique across frames. */
  constructor(ids: IdSource = new IdSource()) {
    super();
    this.#ids = ids;
  }

  /** Opens the text input dialog; resolves with the accepted text, or null when it is closed without. */
  showTextInput(options: TextInputDialogOptions = {}): Promise<string | null> {
    return this.#openDialog((resolve) => new TextInputDialog(this, this.#ids.next(), resolve, options));
  }

  /** Opens the confirmation dialog; resolves with 'yes' or 'no', or null when it is tapped away. */
  showConfirmation(options: ConfirmationDialogOptions): Promise<ConfirmationResult | null> {
    return this.#openDialog((resolve) => new ConfirmationDialog(this, this.#ids.next(), resolve, options));
  }

  /**
   * Opens the confirmation dialog with its option's box; resolves with the answer and whether the
   * box was ticked at that moment, or null when it is tapped away.
   */
  async showConfirmationWithOption(
    options: ConfirmationDialogOptions & { option: { label: string; checked: boolean } },
  ): Promise<{ answer: ConfirmationResult; optionChecked: boolean } | null> {
    let dialog: ConfirmationDialog | null = null;
    const answer = await this.#openDialog<ConfirmationResult>(
      (resolve) => (dialog = new ConfirmationDialog(this, this.#ids.next(), resolve, options)),
    );
    const opened = dialog as ConfirmationDialog | null;
    return answer === null || opened === null ? null : { answer, optionChecked: opened.optionChecked };
  }

  /** The dialog on top, the only one that takes intents. */
  get current(): AnyDialog | null {
    return this.#open.at(-1) ?? null;
  }

  /** The open dialog with this id, for routing a view intent; null when it has closed meanwhile. */
  find(id: number): AnyDialog | null {
    return this.#open.find((dialog) => dialog.id === id) ?? null;
  }

  /** The system's back action: closes the top dialog with nothing. Returns whether there was one. */
  back(): boolean {
    return this.current?.dismiss() ?? false;
  }

  view(): DialogView | null {
    return this.current?.view() ?? null;
  }

  /** Closes every open dialog, each delivering nothing (the screen under them has gone). */
  dismissAll(): void {
    for (const dialog of [...this.#open].reverse()) dialog.forceClose();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.dismissAll();
    this.#disposed = true;
    this.clearListeners();
  }

  /** @internal Called by a dialog whose state changed. */
  changed(): void {
    if (!this.#disposed) this.notify();
  }

  /** @internal Called by a dialog that closes. */
  remove(dialog: object): void {
    const index = this.#open.findIndex((open) => open === dialog);
    if (index >= 0) this.#open.splice(index, 1);
    this.changed();
  }

  #openDialog<R>(make: (resolve: (result: R | null) => void) => AnyDialog): Promise<R | null> {
    // A screen that has gone cannot ask the user anything: its dialog closes at once with nothing,
    // which every caller already treats as "do nothing".
    if (this.#disposed) return Promise.resolve(null);
    return new Promise<R | null>((resolve) => {
      this.#open.push(make(resolve));
      this.changed();
    });
  }
}
