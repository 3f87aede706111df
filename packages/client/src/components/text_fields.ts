// The form's text fields as the window draws them: what each holds, the red line under it and, for
// a password field, its hidden flag and the look that follows from it. The flag lives here, in the
// screen's state, so a redraw (or a second window) never reveals a hidden password again.
import type { FieldCommand, InputFieldView, PasswordFieldView } from '../view/state.ts';

export type { FieldCommand };

/** Share of the window that the rounded field box takes; the window's theme applies it. */
export const FIELD_WIDTH_FRACTION = 0.8;
export const FIELD_HEIGHT_FRACTION = 0.062;

// The window's size in logical pixels, the type start-up shapes the window with.
import type { WindowSize } from '../platform/window.ts';
export type { WindowSize };

/** Size of a `TextFieldContainer` in a window of the given size. */
export function textFieldContainerSize(window: WindowSize): WindowSize {
  return { width: window.width * FIELD_WIDTH_FRACTION, height: window.height * FIELD_HEIGHT_FRACTION };
}

export const ALL_FIELD_COMMANDS: readonly FieldCommand[] = ['copy', 'cut', 'paste', 'selectAll'];

/** The e-mail style field with the person icon; an empty error line shows nothing. */
export function inputFieldView(props: { hintText: string; text: string; error: string }): InputFieldView {
  return { hintText: props.hintText, icon: 'person', text: props.text, error: props.error || null };
}

export type PasswordFieldLook = Pick<
  PasswordFieldView,
  'hidden' | 'obscuringCharacter' | 'eyeIcon' | 'commands' | 'smartDashesAndQuotes'
>;

/** What a password field shows and offers for its hidden flag. */
export function passwordFieldLook(hidden: boolean): PasswordFieldLook {
  return hidden
    ? {
        hidden: true,
        obscuringCharacter: '•',
        eyeIcon: 'eye',
        commands: ['paste', 'selectAll'],
        smartDashesAndQuotes: false,
      }
    : {
        hidden: false,
        obscuringCharacter: '•',
        eyeIcon: 'eyeCrossed',
        commands: [...ALL_FIELD_COMMANDS],
        smartDashesAndQuotes: true,
      };
}

/**
 * The hidden flag of one password field: true when the field is made, inverted by each tap on the
 * eye, kept across every redraw. Two fields on one screen have one each.
 */
export class PasswordVisibility {
  #hidden = true;

  get hidden(): boolean {
    return this.#hidden;
  }

  /** A tap on the eye; the typed text stays. */
  toggle(): void {
    this.#hidden = !this.#hidden;
  }

  view(props: { hintText: string; text: string; error: string }): PasswordFieldView {
    return {
      hintText: props.hintText,
      icon: 'lock',
      text: props.text,
      error: props.error || null,
      ...passwordFieldLook(this.#hidden),
    };
  }
}
