// What the window sends back: one intent per thing the user did, each naming its target by a path
// that is unique across nested frames. Checked with zod where it enters the core (`parseIntent`).
import { z } from 'zod';

/**
 * Longest text a dialog intent may carry; a larger paste is refused whole, not cut. As long as the
 * largest entry the sync server takes (1 MiB), so any entry that can be synced can be edited.
 */
export const MAX_INTENT_TEXT_LENGTH = 1024 * 1024;
/** Longest text of the account form fields and the code cells. */
export const MAX_FORM_TEXT_LENGTH = 1_000;
/** Deepest nesting of frames a path may name. */
export const MAX_FRAME_DEPTH = 8;

const key = z.int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const framePath = z.array(key).max(MAX_FRAME_DEPTH);
const formText = z.string().max(MAX_FORM_TEXT_LENGTH);
const longText = z.string().max(MAX_INTENT_TEXT_LENGTH);
const rowKey = z.string().min(1).max(64);
const passphraseField = z.enum(['current', 'passphrase', 'confirm']);

/** A screen: the path of its frame and its stack key there. */
const screenTarget = z.strictObject({ frame: framePath, key });
/** A dialog: the path of its frame and its id. */
const dialogTarget = z.strictObject({ frame: framePath, dialog: key });
/** A notice: the path of its frame and its id. */
const noticeTarget = z.strictObject({ frame: framePath, notice: key });

const onScreen = <A extends string, S extends z.ZodRawShape>(action: A, shape: S) =>
  z.strictObject({ action: z.literal(action), target: screenTarget, ...shape });

export const intentSchema = z.discriminatedUnion('action', [
  // Login and sign-up form, new password form.
  onScreen('modeSwitched', { index: z.union([z.literal(0), z.literal(1)]) }),
  onScreen('forgotPasswordTapped', {}),
  onScreen('backToSignInTapped', {}),
  onScreen('emailChanged', { text: formText }),
  onScreen('passwordChanged', { text: formText }),
  onScreen('confirmPasswordChanged', { text: formText }),
  onScreen('eyeTapped', { field: z.enum(['password', 'confirmPassword']) }),
  onScreen('submitTapped', {}),
  // Sync passphrase form (its button sends submitTapped, its way back backTapped).
  onScreen('passphraseChanged', { field: passphraseField, text: formText }),
  onScreen('passphraseEyeTapped', { field: passphraseField }),
  // Logged-in systems screen.
  onScreen('backTapped', {}),
  onScreen('rowLogoutTapped', { row: key }),
  onScreen('signInNowTapped', {}),
  // Code screen.
  onScreen('codeChanged', { text: formText }),
  onScreen('codePasted', { text: formText }),
  onScreen('verifyTapped', {}),
  onScreen('resendTapped', {}),
  onScreen('clearTapped', {}),
  // Home screen and its cards.
  onScreen('watchingToggled', { value: z.boolean() }),
  onScreen('menuTapped', {}),
  onScreen('menuDismissed', {}),
  onScreen('menuChosen', {
    item: z.enum([
      'clearAll',
      'logout',
      'encryption',
      'changePassphrase',
      'keepSyncing',
      'startAtLogin',
      'showKey',
      'quit',
    ]),
  }),
  onScreen('addTapped', {}),
  onScreen('searchChanged', { text: formText }),
  onScreen('rowSwiped', {
    row: rowKey,
    direction: z.enum(['endToStart', 'startToEnd']),
    pastThreshold: z.boolean(),
  }),
  onScreen('cardTapped', { row: rowKey }),
  onScreen('copyTapped', { row: rowKey }),
  onScreen('pinTapped', { row: rowKey }),
  /** Enter in the search field: the chosen card is copied, and a window the key called up goes. */
  onScreen('chosenCopied', { row: rowKey }),
  // Dialogs and notices.
  z.strictObject({ action: z.literal('dialogTextChanged'), target: dialogTarget, text: longText }),
  z.strictObject({
    action: z.literal('dialogAnswered'),
    target: dialogTarget,
    /** ok/cancel for the text input dialog, yes/no for the confirmation; dismissed is a tap beside it. */
    answer: z.enum(['ok', 'cancel', 'yes', 'no', 'dismissed']),
  }),
  z.strictObject({ action: z.literal('dialogOptionToggled'), target: dialogTarget, checked: z.boolean() }),
  z.strictObject({ action: z.literal('noticeDismissed'), target: noticeTarget }),
  z.strictObject({ action: z.literal('noticeActionTapped'), target: noticeTarget }),
  // The system's back action, for the frame on show.
  z.strictObject({ action: z.literal('back') }),
]);

/** One thing the user did. */
export type Intent = z.infer<typeof intentSchema>;
export type IntentAction = Intent['action'];
/** The intents aimed at a screen. */
export type ScreenIntent = Extract<Intent, { target: { key: number } }>;
export type DialogIntent = Extract<Intent, { target: { dialog: number } }>;

export type ParsedIntent = { ok: true; intent: Intent } | { ok: false; error: string };

/** Checks a value from outside; never throws. The error names the first problem found. */
export function parseIntent(raw: unknown): ParsedIntent {
  const parsed = intentSchema.safeParse(raw);
  if (parsed.success) return { ok: true, intent: parsed.data };
  const issue = parsed.error.issues[0];
  const where = issue && issue.path.length > 0 ? ` at ${issue.path.join('.')}` : '';
  return { ok: false, error: `Not an intent${where}: ${issue?.message ?? 'unreadable'}` };
}

/**
 * What `dispatch` says about one intent. `applied`: it reached its target. `ignored`: it was read
 * but did nothing; `gone` means its target is no longer there (a late tap never acts on a successor).
 */
export type DispatchResult =
  | { outcome: 'applied' }
  | { outcome: 'ignored'; reason: 'gone' | 'notApplicable'; detail: string }
  | { outcome: 'invalid'; error: string };
