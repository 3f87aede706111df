// The checks and texts shared by the account forms: the e-mail rule, the password rule and the
// lines and notices the forms show.
import { isValidEmail } from '@lumaret/protocol';
import type { Failed, Refused } from '../../services/auth.ts';

/** 8 to 20 characters with a capital letter, a small letter, a digit and one of ! @ # $ & * ~. */
const PASSWORD_PATTERN = /^(?=.*?[A-Z])(?=.*?[a-z])(?=.*?[0-9])(?=.*?[!@#$&*~]).{8,20}$/;
export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 20;
/** The characters the password rule counts as special. */
export const SPECIAL_CHARACTERS = '! @ # $ & * ~';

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

/**
 * What the password rule's message leaves unsaid, shown beside it while the rule fails: the length,
 * when the length is what fails (the pattern counts UTF-16 units, as the rule's "." does), and which
 * characters count as special. Null when the rule is met.
 */
export function passwordRuleDetail(password: string): string | null {
  if (validatePassword(password)) return null;
  // Short enough for one line under the field, whose space is kept.
  const special = `Special: ${SPECIAL_CHARACTERS}`;
  const length = password.length;
  if (length >= PASSWORD_MIN_LENGTH && length <= PASSWORD_MAX_LENGTH) return special;
  const counted = `${length} ${length === 1 ? 'character' : 'characters'}`;
  return `${counted}, ${PASSWORD_MIN_LENGTH} to ${PASSWORD_MAX_LENGTH} needed. ${special}`;
}

/**
 * The lines after a change of either password field: a mismatch line goes from both fields once the
 * two texts are equal, whichever field was fixed; every other line stays.
 */
export function clearFixedMismatch(password: string, confirm: string, lines: PasswordLines): PasswordLines {
  if (password !== confirm) return lines;
  const clear = (line: string) => (line === Texts.passwordMismatch ? '' : line);
  return {
    passwordError: clear(lines.passwordError),
    confirmPasswordError: clear(lines.confirmPasswordError),
  };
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
