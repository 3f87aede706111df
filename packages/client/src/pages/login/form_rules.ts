// The checks and texts shared by the account forms: the e-mail rule, the password rule and the
// lines and notices the forms show.
import { isValidEmail } from '@lumaret/protocol';
import type { Failed, Refused } from '../../services/auth.ts';

/** 8 to 20 characters with a capital letter, a small letter, a digit and one of ! @ # $ & * ~. */
const PASSWORD_PATTERN = /^(?=.*?[A-Z])(?=.*?[a-z])(?=.*?[0-9])(?=.*?[!@#$&*~]).{8,20}$/;

/** The server's own e-mail rule, applied to the text exactly as typed. */
export function isEmail(text: string): boolean {
  return isValidEmail(text);
}

export function validatePassword(text: string): boolean {
  return PASSWORD_PATTERN.test(text);
}

export const Texts = {
  emailMissing: 'Please provoid email!',
  emailInvalid: 'Please provoid vaild email!',
  passwordRule: 'Password should contain 1(upperCase,loweCase,numeric,Special) characters',
  passwordMismatch: 'Password is not equal to confirm password',
  somethingWrong: 'Something went wrong please try after some time.',
  wrongCredentials: 'Wrong email or password...',
} as const;

/** The full-window picture behind the account forms. */
export const BACKGROUND_IMAGE = 'assets/images/background.svg';

/**
 * The notice for a request that came to nothing or was refused: the server's own message when it
 * gave one, else `fallback`; for a server that could not be reached, which one it is and that it
 * cannot be reached.
 */
export function outcomeText(outcome: Refused | Failed, origin: string, fallback: string): string {
  if (outcome.kind === 'refused') return outcome.message ?? fallback;
  switch (outcome.reason) {
    case 'unreachable':
      return `The server ${origin} cannot be reached. Check that it is running and try again.`;
    case 'timedOut':
      return `The server ${origin} did not answer in time. Try again in a moment.`;
    default:
      return Texts.somethingWrong;
  }
}

export interface PasswordLines {
  passwordError: string;
  confirmPasswordError: string;
}

/**
 * The password rule and, when `confirm` is given, the match with the confirmation, applied to the
 * lines under the two fields. Returns the new lines and whether the form must stop here.
 *
 * A mismatch line left from an earlier press is cleared once the two texts are equal, so a form
 * that goes on to send its request never shows "not equal" under two equal passwords.
 */
export function checkPasswords(
  password: string,
  confirm: string | null,
  lines: PasswordLines,
): { lines: PasswordLines; failed: boolean } {
  let { passwordError, confirmPasswordError } = lines;
  let failed = false;
  const ruleMet = validatePassword(password);
  if (!ruleMet) {
    failed = true;
    passwordError = Texts.passwordRule;
  }
  if (confirm !== null) {
    if (password !== confirm) {
      failed = true;
      if (ruleMet) passwordError = Texts.passwordMismatch;
      confirmPasswordError = Texts.passwordMismatch;
    } else {
      if (passwordError === Texts.passwordMismatch) passwordError = '';
      if (confirmPasswordError === Texts.passwordMismatch) confirmPasswordError = '';
    }
  }
  return { lines: { passwordError, confirmPasswordError }, failed };
}
