// Draws the contract's form fields with the shared rounded field.
import type { InputFieldView, PasswordFieldView } from '../../../src/view/index.ts';
import { RoundedField } from '../components/RoundedField.tsx';

/**
 * Both components turn a field view into a RoundedField and hold no state: text and error come
 * from the view, and edits go out through the callbacks. A null or undefined error becomes the
 * empty text.
 */
export function EmailField({
  field,
  onText,
  autoFocus,
}: {
  field: InputFieldView;
  onText: (text: string) => void;
  autoFocus?: boolean;
}) {
  return (
    <RoundedField
      kind="text"
      icon={field.icon}
      hint={field.hintText}
      text={field.text}
      error={field.error ?? ''}
      onText={onText}
      autoFocus={autoFocus}
    />
  );
}

/**
 * The eye flips nothing here: onEye only reports the tap, and the field's hidden flag must change
 * in the view.
 */
export function PasswordField({
  field,
  onText,
  onEye,
  detail,
  reservedLines,
  autoFocus,
}: {
  field: PasswordFieldView;
  onText: (text: string) => void;
  onEye: () => void;
  detail?: string | null;
  reservedLines?: number;
  autoFocus?: boolean;
}) {
  return (
    <RoundedField
      kind="password"
      hint={field.hintText}
      text={field.text}
      error={field.error ?? ''}
      detail={detail}
      reservedLines={reservedLines}
      autoFocus={autoFocus}
      hidden={field.hidden}
      onText={onText}
      onToggleHidden={onEye}
    />
  );
}
