// Schemas of the state tree, for the window to check what it is sent before drawing it. Each is
// typed by the contract's own type, so the two cannot drift apart. No imports of the core.
import { z } from 'zod';
import type {
  AppView,
  ButtonView,
  DialogView,
  FrameUpdate,
  FrameView,
  InputFieldView,
  NoticeView,
  PasswordFieldView,
  RowsUpdate,
  ScreenView,
  StackEntryView,
} from './state.ts';

/**
 * Zod's `int` takes safe integers only, so 0 passes while -1 and 1.5 fail. The same range holds
 * for the keys in the intents, so a key or id accepted here can be sent back in a target.
 */
const id = z.int().nonnegative();
/**
 * The empty string passes. Several schemas use the shorthand `text,`, so renaming this constant
 * would also rename that field in them.
 */
const text = z.string();
/**
 * Null has to be sent explicitly: a missing key fails the strict objects below, and an empty
 * string stays distinct from null.
 */
const line = z.string().nullable();
/**
 * Zero and fractions pass; negative numbers fail.
 */
const ms = z.number().nonnegative();

/**
 * `busyTransitionMs` is required in the idle and success states too. Strict objects refuse unknown
 * keys, so a field sent but not listed here fails the whole update.
 */
const button: z.ZodType<ButtonView> = z.strictObject({
  label: text,
  state: z.enum(['idle', 'busy', 'success']),
  busyTransitionMs: ms,
});

const inputField: z.ZodType<InputFieldView> = z.strictObject({
  hintText: text,
  icon: z.literal('person'),
  text,
  error: line,
});

/**
 * `obscuringCharacter` is pinned to one character, so sending another fails the parse until this
 * literal changes too. `commands` may be empty, and repeats are not refused.
 */
const passwordField: z.ZodType<PasswordFieldView> = z.strictObject({
  hintText: text,
  icon: z.literal('lock'),
  text,
  error: line,
  hidden: z.boolean(),
  obscuringCharacter: z.literal('•'),
  eyeIcon: z.enum(['eye', 'eyeCrossed']),
  commands: z.array(z.enum(['copy', 'cut', 'paste', 'selectAll'])),
  smartDashesAndQuotes: z.boolean(),
});

/**
 * `kind` picks the branch, so a confirmation that carries `maxLines` is refused. The title may be
 * null only for a text input. The labels are literals: a reworded button must be changed here as
 * well, or the dialog no longer parses.
 */
const dialog: z.ZodType<DialogView> = z.discriminatedUnion('kind', [
  z.strictObject({
    kind: z.literal('textInput'),
    id,
    title: line,
    text,
    hintText: text,
    error: line,
    maxLines: z.int().positive(),
    cancelLabel: z.literal('CANCEL'),
    okLabel: z.literal('OK'),
  }),
  z.strictObject({
    kind: z.literal('confirmation'),
    id,
    title: text,
    question: text,
    option: z.strictObject({ label: text, checked: z.boolean() }).nullable(),
    noLabel: z.literal('No'),
    yesLabel: z.literal('Yes'),
  }),
]);

/**
 * `durationMs` is needed whatever `lasting` says: an `untilDismissed` notice with 0 passes, one
 * without the field fails.
 */
const notice: z.ZodType<NoticeView> = z.strictObject({
  id,
  text,
  durationMs: ms,
  lasting: z.enum(['timed', 'untilDismissed', 'untilNextAction']),
  action: text.nullable(),
});

/**
 * The screen schemas carry no type annotation because the union in `screenViewSchema` needs their
 * concrete shape to find `name`; that union's annotation checks them against the contract.
 * `selected` uses the same 0 and 1 as the `modeSwitched` intent, so 1 stands for 'Sign Up'.
 * Nothing here ties `mode` to which fields are null.
 */
const loginPage = z.strictObject({
  name: z.literal('LoginPage'),
  background: text,
  title: text,
  mode: z.enum(['signIn', 'signUp', 'reset']),
  modeSwitch: z.strictObject({
    labels: z.tuple([z.literal('Sign In'), z.literal('Sign Up')]),
    selected: z.union([z.literal(0), z.literal(1)]).nullable(),
  }),
  email: inputField,
  password: passwordField.nullable(),
  confirmPassword: passwordField.nullable(),
  passwordRuleDetail: line,
  button,
  forgotPassword: z.strictObject({ label: text }).nullable(),
  backToSignIn: z.strictObject({ label: text }).nullable(),
  footer: text,
  notice: line,
});

/**
 * Row keys are numbers here, matching the `row` of `rowLogoutTapped`, whereas home screen rows use
 * strings.
 */
const maxUserLimit = z.strictObject({
  name: z.literal('MaxUserLimit'),
  background: text,
  heading: text,
  summary: text,
  rows: z.array(
    z.strictObject({
      key: id,
      deviceName: text,
      signedIn: text.nullable(),
      presence: z.strictObject({ text, online: z.boolean() }).nullable(),
      logoutLabel: text,
    }),
  ),
  signInNow: z.strictObject({ label: text }).nullable(),
});

/**
 * `length` must be at least 1, but `text` is not measured against it: length 6 with a
 * seven-character text still parses. `shakeCount` and `focusCount` are whole numbers from 0, not
 * flags.
 */
const pinCode = z.strictObject({
  name: z.literal('PinCodeVerificationScreen'),
  illustration: text,
  acceptedBadge: z.strictObject({ badgeMs: ms }).nullable(),
  deliveryLine: line,
  heading: text,
  subtitle: z.strictObject({ text, email: text }),
  pin: z.strictObject({
    length: z.int().positive(),
    text,
    hiddenDigitShownMs: ms,
    fadeInMs: ms,
    filledLook: z.enum(['normal', 'error']),
    shakeCount: z.int().nonnegative(),
    shakeMs: ms,
    validatorText: line,
    autoFocus: z.literal(false),
    unfocusWhenComplete: z.literal(true),
    focusCount: z.int().nonnegative(),
  }),
  errorLine: line,
  resend: z.strictObject({
    prompt: text,
    label: text,
    state: z.enum(['idle', 'busy', 'waiting']),
    enabled: z.boolean(),
    intervalMs: ms,
  }),
  verify: z.strictObject({ label: text }),
  clear: z.strictObject({ label: text }),
});

/**
 * Both password fields must be present, while the login page may send null for either.
 */
const newPassword = z.strictObject({
  name: z.literal('NewPasswordPage'),
  background: text,
  title: text,
  password: passwordField,
  confirmPassword: passwordField,
  passwordRuleDetail: line,
  button,
});

/**
 * A row is accepted only complete, both in a whole home screen and among the `changed` rows of an
 * update, so a partial row fails.
 */
const clipRow = z.strictObject({
  key: text,
  id: text,
  text,
  maxLines: z.int().positive(),
  sent: z.boolean(),
  note: text.nullable(),
  sealed: z.boolean(),
  warning: text.nullable(),
  stamp: text,
  pinned: z.boolean(),
  pinNote: text.nullable(),
  from: text.nullable(),
});

/**
 * The menu items repeat the list in the `menuChosen` intent. An item added only here would be
 * drawn, but choosing it would be refused by `parseIntent`. `checked` separates null from false.
 */
const homePage = z.strictObject({
  name: z.literal('HomePage'),
  title: text,
  startLabel: text,
  watching: z.boolean(),
  menu: z.strictObject({
    open: z.boolean(),
    items: z.array(
      z.strictObject({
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
        icon: z.enum(['delete', 'logout', 'lock', 'key', 'sync', 'login', 'keyboard', 'quit']),
        label: text,
        checked: z.boolean().nullable(),
      }),
    ),
  }),
  search: z.strictObject({ text: z.string(), hint: text, count: text.nullable() }),
  signingOut: z.boolean(),
  clipboardProblem: text.nullable(),
  offline: text.nullable(),
  lockedLine: text.nullable(),
  rows: z.array(clipRow),
  addButton: z.strictObject({ icon: z.literal('add'), tooltip: text }),
});

/**
 * Literals keep the score's type at 0 to 4 rather than any number, so 5 or 2.5 fails.
 */
const syncPassphrase = z.strictObject({
  name: z.literal('SyncPassphrasePage'),
  mode: z.enum(['turnOn', 'unlock', 'turnOff', 'change']),
  title: text,
  explanation: text,
  warning: line,
  currentPassphrase: passwordField.nullable(),
  passphrase: passwordField,
  confirmPassphrase: passwordField.nullable(),
  strength: z
    .strictObject({
      score: z.union([z.literal(0), z.literal(1), z.literal(2), z.literal(3), z.literal(4)]),
      label: text,
      hint: line,
    })
    .nullable(),
  button,
  cancel: z.strictObject({ label: text }),
});

const placeholder = z.strictObject({ name: z.literal('Placeholder'), text });

/** One screen's view, as a `screen` update carries it. */
export const screenViewSchema: z.ZodType<ScreenView> = z.lazy(() =>
  z.discriminatedUnion('name', [
    loginPage,
    maxUserLimit,
    z.strictObject({ name: z.literal('OptScreen'), frame: frameViewSchema }),
    pinCode,
    newPassword,
    syncPassphrase,
    homePage,
    placeholder,
  ]),
);

/**
 * Has to stand below `screenViewSchema`, which is read as the module loads. Screens and frames
 * contain each other, and `z.lazy` puts off the reading of `frameViewSchema` until a parse, when
 * it is defined.
 */
const stackEntry: z.ZodType<StackEntryView> = z.strictObject({ key: id, screen: screenViewSchema });

/** A frame, the root's or one nested in a screen. */
export const frameViewSchema: z.ZodType<FrameView> = z.lazy(() =>
  z.strictObject({
    path: z.array(id),
    title: line,
    locales: z.array(text).nullable(),
    stack: z.array(stackEntry),
    dialog: dialog.nullable(),
    notice: notice.nullable(),
  }),
);

/** The whole tree, as a `whole` update carries it. */
export const appViewSchema: z.ZodType<AppView> = z.strictObject({
  title: text,
  theme: z.literal('green'),
  locales: z.array(text),
  frame: frameViewSchema,
});

/**
 * Derived from `homePage`, so a field added there is required here too. The copy stays strict: a
 * screen that still carries `rows` is refused.
 */
const homeButRows = homePage.omit({ rows: true });
/**
 * Both arrays are required but may be empty, so a pure reordering passes with `changed: []`.
 * Whether the two agree with each other is not checked here.
 */
const rowsChange = z.strictObject({ order: z.array(text), changed: z.array(clipRow) });

/** A `rows` update, for a window that takes them. */
export const rowsUpdateSchema: z.ZodType<RowsUpdate> = z.strictObject({
  kind: z.literal('rows'),
  revision: z.int().nonnegative(),
  key: id,
  screen: homeButRows,
  rows: rowsChange,
});

/** A `frame` update: frames' dialogs and notices with the screens changed alongside. */
export const frameUpdateSchema: z.ZodType<FrameUpdate> = z.strictObject({
  kind: z.literal('frame'),
  revision: z.int().nonnegative(),
  frames: z.array(
    z.strictObject({ path: z.array(id), dialog: dialog.nullable(), notice: notice.nullable() }),
  ),
  screens: z.array(
    z.discriminatedUnion('kind', [
      z.strictObject({ kind: z.literal('screen'), key: id, screen: screenViewSchema }),
      z.strictObject({ kind: z.literal('rows'), key: id, screen: homeButRows, rows: rowsChange }),
    ]),
  ),
});
