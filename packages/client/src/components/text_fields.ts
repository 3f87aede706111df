// Descriptions of the form's text fields for the view. The typed text and a password field's hidden
// flag are the view's own state (the screen copies the text on every change and never fills the
// field back); what the core fixes is each field's look, its stable key and the table of what a
// hidden or shown password field offers.

/** Share of the window that the rounded field box takes, read at every drawing so it follows a resize. */
export const FIELD_WIDTH_FRACTION = 0.8;
export const FIELD_HEIGHT_FRACTION = 0.062;

// The window's size in logical pixels, the type start-up shapes the window with.
import type { WindowSize } from '../platform/window.ts';
export type { WindowSize };

/** Size of a `TextFieldContainer` in a window of the given size. */
export function textFieldContainerSize(window: WindowSize): WindowSize {
  return { width: window.width * FIELD_WIDTH_FRACTION, height: window.height * FIELD_HEIGHT_FRACTION };
}

export type FieldCommand = 'copy' | 'cut' | 'paste' | 'selectAll';

export const ALL_FIELD_COMMANDS: readonly FieldCommand[] = ['copy', 'cut', 'paste', 'selectAll'];

export type TextFieldContainerView = {
  widthFraction: number;
  heightFraction: number;
};

const container: TextFieldContainerView = {
  widthFraction: FIELD_WIDTH_FRACTION,
  heightFraction: FIELD_HEIGHT_FRACTION,
};

export type RoundedInputFieldView = {
  kind: 'RoundedInputField';
  /** Names the field among its screen's fields; the view keys its state by it and reports changes with it. */
  key: string;
  hintText: string;
  icon: string;
  keyboard: 'text';
  singleLine: true;
  commands: FieldCommand[];
  container: TextFieldContainerView;
};

export function roundedInputField(props: {
  key: string;
  hintText: string;
  icon: string;
}): RoundedInputFieldView {
  return {
    kind: 'RoundedInputField',
    key: props.key,
    hintText: props.hintText,
    icon: props.icon,
    keyboard: 'text',
    singleLine: true,
    commands: [...ALL_FIELD_COMMANDS],
    container: { ...container },
  };
}

export type RoundedPasswordFieldView = {
  kind: 'RoundedPasswordField';
  /** Names the field; two password fields on one screen keep a hidden flag each under their keys. */
  key: string;
  hintText: string;
  icon: 'lock';
  singleLine: true;
  /** The hidden flag a field starts with; a redraw of the screen keeps the flag the field has. */
  initiallyHidden: true;
  container: TextFieldContainerView;
};

export function roundedPasswordField(props: { key: string; hintText: string }): RoundedPasswordFieldView {
  return {
    kind: 'RoundedPasswordField',
    key: props.key,
    hintText: props.hintText,
    icon: 'lock',
    singleLine: true,
    initiallyHidden: true,
    container: { ...container },
  };
}

export type PasswordFieldLook = {
  /** Each typed character is drawn as `obscuringCharacter`. */
  obscured: boolean;
  obscuringCharacter: '•';
  /** The eye at the field's end: open while hidden (tap to show), crossed out while shown. */
  eyeIcon: 'eye' | 'eyeCrossed';
  commands: FieldCommand[];
  smartDashesAndQuotes: boolean;
};

/** What a password field shows and offers for its hidden flag; a tap on the eye inverts the flag. */
export function passwordFieldLook(hidden: boolean): PasswordFieldLook {
  return hidden
    ? {
        obscured: true,
        obscuringCharacter: '•',
        eyeIcon: 'eye',
        commands: ['paste', 'selectAll'],
        smartDashesAndQuotes: false,
      }
    : {
        obscured: false,
        obscuringCharacter: '•',
        eyeIcon: 'eyeCrossed',
        commands: [...ALL_FIELD_COMMANDS],
        smartDashesAndQuotes: true,
      };
}
