// The state tree that the window draws: one typed value from the root down, plain JSON, carrying
// every text, flag and duration the window would otherwise have to decide. Semantic states only:
// sizes, colours and fractions belong to the window's theme. Types only, no imports of the core.

/** Names a frame by the stack keys of the screens that hold it, outermost first; the root frame is []. */
export type FramePath = number[];

/** Picture files shipped with the application. */
export const IMAGES = {
  background: 'assets/images/background.svg',
  otp: 'assets/images/otp.svg',
} as const;

/** Durations of every timed effect the window animates, in milliseconds. */
export const EFFECT_MS = {
  /** The form button narrows into its busy look; the action runs once this has passed. */
  busyTransition: 500,
  /** A digit just typed into the code cells is shown this long before it is hidden. */
  hiddenDigitShown: 500,
  /** A new digit fades into its cell. */
  digitFadeIn: 300,
  /** One shake of the code cells after a refused VERIFY. */
  shake: 400,
  /** The picture's check badge, played once for an accepted code before the next screen opens. */
  acceptedBadge: 900,
} as const;

/** The root: the application's frame with its title, theme name and locales. */
export type AppView = {
  title: string;
  /** The theme the window draws with, by name. */
  theme: 'green';
  locales: string[];
  frame: FrameView;
};

/** One application frame: its stack, the dialog on top and the notice at its bottom. */
export type FrameView = {
  path: FramePath;
  title: string | null;
  /** The frame's own locales; null means the application's. */
  locales: string[] | null;
  /** Bottom first; the last entry is the screen on show. */
  stack: StackEntryView[];
  /** The dialog drawn modally over the screen on show; only this one takes intents. */
  dialog: DialogView | null;
  notice: NoticeView | null;
};

/** A screen on a stack; `key` is unique across every frame of the application and never reused. */
export type StackEntryView = {
  key: number;
  screen: ScreenView;
};

/** Each screen's view, told apart by the screen's name. */
export type ScreenView =
  | LoginPageView
  | MaxUserLimitView
  | OptScreenView
  | PinCodeVerificationScreenView
  | NewPasswordPageView
  | SyncPassphrasePageView
  | HomePageView
  | PlainScreenView;

export type ScreenName = ScreenView['name'];

/** A screen the window draws from its name alone (a placeholder while start-up runs). */
export type PlainScreenView = { name: 'Placeholder'; text: string };

/** The look of the form button: its label, and whether it shows the label, a spinner or a mark. */
export type ButtonView = {
  label: string;
  /** idle: the label, taps taken; busy: a spinner, taps ignored; success: a mark, taps ignored. */
  state: 'idle' | 'busy' | 'success';
  busyTransitionMs: number;
};

/** An e-mail style field: what it holds and the red line under it. */
export type InputFieldView = {
  hintText: string;
  icon: 'person';
  text: string;
  /** The red line under the field; null shows nothing. */
  error: string | null;
};

export type FieldCommand = 'copy' | 'cut' | 'paste' | 'selectAll';

/** A password field: its text, the red line, and its hidden or shown look. */
export type PasswordFieldView = {
  hintText: string;
  icon: 'lock';
  text: string;
  error: string | null;
  /** true: each character drawn as `obscuringCharacter`, the open eye shown; false: as typed, the crossed eye. */
  hidden: boolean;
  obscuringCharacter: '•';
  eyeIcon: 'eye' | 'eyeCrossed';
  commands: FieldCommand[];
  smartDashesAndQuotes: boolean;
};

export type LoginMode = 'signIn' | 'signUp' | 'reset';

/** The login and sign-up form (and its Reset mode, reached by "Forgot Password?"). */
export type LoginPageView = {
  name: 'LoginPage';
  background: string;
  title: string;
  mode: LoginMode;
  /** The two positions; `selected` is null in the Reset mode. */
  modeSwitch: { labels: ['Sign In', 'Sign Up']; selected: 0 | 1 | null };
  email: InputFieldView;
  /** Absent in the Reset mode. */
  password: PasswordFieldView | null;
  /** Present in the Sign Up mode only. */
  confirmPassword: PasswordFieldView | null;
  /** Beside the password rule's line while it shows: the length when that fails, and the special characters. */
  passwordRuleDetail: string | null;
  button: ButtonView;
  /** The link to the Reset mode, under the Sign In form. */
  forgotPassword: { label: string } | null;
  /** The way back from the Reset mode. */
  backToSignIn: { label: string } | null;
  footer: string;
  /** Why this system is not signed in although it was (its sign-in could not be read); null otherwise. */
  notice: string | null;
};

/** The signed-in systems of an account at its limit, each with its logout button. */
export type MaxUserLimitView = {
  name: 'MaxUserLimit';
  background: string;
  heading: string;
  /** How many systems are signed in of how many the account may have, and what to do about it. */
  summary: string;
  /**
   * In the server's order; `key` names the row in a `rowLogoutTapped` intent. `signedIn` says when
   * the system signed in and `presence` whether it is online now or when it was last seen, so
   * alike-named systems can be told apart; each null when the server did not say.
   */
  rows: {
    key: number;
    deviceName: string;
    signedIn: string | null;
    presence: { text: string; online: boolean } | null;
    logoutLabel: string;
  }[];
  /** Shown once a row has been signed out: the sign-in may be tried again at once. */
  signInNow: { label: string } | null;
};

/** The wrapper of the code step: a frame of its own, drawn like the root's. */
export type OptScreenView = {
  name: 'OptScreen';
  frame: FrameView;
};

/** The six code cells and the state that drives their look. */
export type PinFieldView = {
  length: number;
  /** The cells' text (at most `length` characters). */
  text: string;
  /** Typed digits are hidden behind a small logo; the one just typed shows for `hiddenDigitShownMs`. */
  hiddenDigitShownMs: number;
  fadeInMs: number;
  /** Filled cells are drawn in the error look while the last VERIFY failed. */
  filledLook: 'normal' | 'error';
  /** Shakes asked for so far; the window shakes the cells once, for `shakeMs`, each time it grows. */
  shakeCount: number;
  shakeMs: number;
  /** The field's own check under the cells; null shows nothing. */
  validatorText: string | null;
  autoFocus: false;
  unfocusWhenComplete: true;
  /** Grows by one each time the cells are to take the focus at the first cell (after Clear). */
  focusCount: number;
};

/** RESEND: idle and tappable, busy while its request runs, or waiting out the time between requests. */
export type ResendView = {
  prompt: string;
  label: string;
  state: 'idle' | 'busy' | 'waiting';
  enabled: boolean;
  /** Least time between two code requests. */
  intervalMs: number;
};

export type PinCodeVerificationScreenView = {
  name: 'PinCodeVerificationScreen';
  illustration: string;
  /** The picture's check badge: shown, and played once for `badgeMs`, only once the code was accepted. */
  acceptedBadge: { badgeMs: number } | null;
  /** Where the code went when it was not mailed ("No mail server: ..."); null when mailed or not said. */
  deliveryLine: string | null;
  heading: string;
  /** "Enter the code sent to " followed by the e-mail address in bold. */
  subtitle: { text: string; email: string };
  pin: PinFieldView;
  /** The red line under the cells; null shows nothing. */
  errorLine: string | null;
  resend: ResendView;
  verify: { label: string };
  clear: { label: string };
};

export type NewPasswordPageView = {
  name: 'NewPasswordPage';
  background: string;
  title: string;
  password: PasswordFieldView;
  /** As on the login screen. */
  passwordRuleDetail: string | null;
  confirmPassword: PasswordFieldView;
  button: ButtonView;
};

/** What the sync passphrase screen is for: turning encryption on or off, unlocking here, or a new passphrase. */
export type SyncPassphraseMode = 'turnOn' | 'unlock' | 'turnOff' | 'change';

/** The sync passphrase screen: end-to-end encryption's one form. */
export type SyncPassphrasePageView = {
  name: 'SyncPassphrasePage';
  mode: SyncPassphraseMode;
  title: string;
  /** What the passphrase does here, in a sentence or two. */
  explanation: string;
  /** That the server cannot recover it; shown where a passphrase is chosen. */
  warning: string | null;
  /** The passphrase in use, when a new one is chosen. */
  currentPassphrase: PasswordFieldView | null;
  passphrase: PasswordFieldView;
  /** The passphrase again, where one is chosen. */
  confirmPassphrase: PasswordFieldView | null;
  /** How hard the passphrase typed is to guess, where one is chosen and something is typed. */
  strength: { score: 0 | 1 | 2 | 3 | 4; label: string; hint: string | null } | null;
  button: ButtonView;
  cancel: { label: string };
};

export type HomeMenuItem =
  | 'clearAll'
  | 'logout'
  | 'encryption'
  | 'changePassphrase'
  | 'keepSyncing'
  | 'startAtLogin'
  | 'showKey'
  | 'quit';

/** One card of the history list. */
export type ClipRowView = {
  /** Names the row in intents; stays with its record while the list moves. */
  key: string;
  /** The entry's id. */
  id: string;
  text: string;
  /** Lines of the text shown at most. */
  maxLines: number;
  /** true: a check mark (the server confirmed the entry); false: a clock. */
  sent: boolean;
  /** Shown instead of the clock when the entry will not be sent (its text is too large); else null. */
  note: string | null;
  /**
   * true: the entry's text is sealed and cannot be opened on this system; `text` then says so, and
   * the card offers no copy or edit (a swipe still deletes it).
   */
  sealed: boolean;
  /** A warning about how the text came (in clear on an encrypted account), or null. */
  warning: string | null;
  /** The entry's time as "hh:mm a | dd-MMM-yyyy" in local time. */
  stamp: string;
  /** Pinned entries stay at the top and are kept by the cap. */
  pinned: boolean;
  /** "pinned on this system only" while the server has not confirmed the pin; else null. */
  pinNote: string | null;
  /** "from Work laptop" on the stamp line of an entry made on another system; else null. */
  from: string | null;
};

export type HomePageView = {
  name: 'HomePage';
  title: string;
  /** The label beside the switch; it reads the same in both positions. */
  startLabel: string;
  /** The watching switch's position. */
  watching: boolean;
  menu: {
    open: boolean;
    /** `checked`: the item is a switch, shown on (true) or off (false); null for a plain item. */
    items: {
      item: HomeMenuItem;
      icon: 'delete' | 'logout' | 'lock' | 'key' | 'sync' | 'login' | 'keyboard' | 'quit';
      label: string;
      checked: boolean | null;
    }[];
  };
  /** The search field at the top of the list; `count` ("3 of 48") while a search is typed, else null. */
  search: { text: string; hint: string; count: string | null };
  /** True while a sign-out waits for the server; the login screen follows. */
  signingOut: boolean;
  /** A line under the app bar while the clipboard cannot be read, saying why; null shows nothing. */
  clipboardProblem: string | null;
  /** Said while the sync channel has been down for a few seconds; null while it is up. */
  offline: string | null;
  /** A line under the app bar while this system is locked and copies wait for the passphrase; null shows nothing. */
  lockedLine: string | null;
  /** Newest first, a thin divider between rows. A row swipes from the end edge to the start edge only. */
  rows: ClipRowView[];
  addButton: { icon: 'add'; tooltip: string };
};

/** The text input dialog: a field that grows to `maxLines`, then "CANCEL" and "OK". */
export type TextInputDialogView = {
  kind: 'textInput';
  /** Unique across every frame; names the dialog in intents. */
  id: number;
  title: string | null;
  text: string;
  hintText: string;
  /** Red under the field; null shows nothing. */
  error: string | null;
  maxLines: number;
  cancelLabel: 'CANCEL';
  okLabel: 'OK';
};

/** The confirmation dialog: a title, a question, "No" then "Yes" (the destructive choice). */
export type ConfirmationDialogView = {
  kind: 'confirmation';
  id: number;
  title: string;
  question: string;
  /** A box to tick or clear before answering ("Keep pinned entries"); null for none. */
  option: { label: string; checked: boolean } | null;
  noLabel: 'No';
  yesLabel: 'Yes';
};

export type DialogView = TextInputDialogView | ConfirmationDialogView;

/** The notice at the bottom of a frame, shown for `durationMs`. */
export type NoticeView = {
  /** Unique across every frame; names the notice in a `noticeDismissed` intent. */
  id: number;
  text: string;
  durationMs: number;
  /** timed: goes after `durationMs`; untilDismissed: stays till dismissed; untilNextAction: at least `durationMs`, then till the next tap. */
  lasting: 'timed' | 'untilDismissed' | 'untilNextAction';
  /** The label of the notice's one action (a `noticeActionTapped` intent), or null when it has none. */
  action: string | null;
};

/**
 * What the root emits after each change, at most once per event-loop turn. `whole` carries the
 * whole tree; `screen` carries one screen whose view changed while nothing else did, to be put in
 * place of the stack entry with the same key (in whichever frame holds it).
 */
export type ViewUpdate =
  | { kind: 'whole'; revision: number; view: AppView }
  | { kind: 'screen'; revision: number; key: number; screen: ScreenView };

/**
 * The home screen's list as a change: the row keys in their new order, and the rows that are new
 * or changed; every other key keeps the row it had under that key.
 */
export type RowsChange = { order: string[]; changed: ClipRowView[] };

/**
 * The home screen with key `key` when its list changed in a few rows: the screen's view but for
 * its rows, and the change of the rows. A root sends it only to a listener that asked for it
 * (`subscribeWithRows`), in place of the `screen` update it would send otherwise.
 */
export type RowsUpdate = {
  kind: 'rows';
  revision: number;
  key: number;
  screen: Omit<HomePageView, 'rows'>;
  rows: RowsChange;
};

/** A frame's dialog and notice as they are now; `path` names the frame. */
export type FrameChrome = Pick<FrameView, 'path' | 'dialog' | 'notice'>;

/** One changed screen inside a `frame` update: its whole view, or a home screen's rows as a change. */
export type ScreenChange =
  | { kind: 'screen'; key: number; screen: ScreenView }
  | { kind: 'rows'; key: number; screen: Omit<HomePageView, 'rows'>; rows: RowsChange };

/**
 * A change of frames' dialogs or notices, with the screens that changed in the same turn, while every
 * stack kept its keys (an edit closes its dialog as its row changes; a deletion shows its notice as
 * its row goes). `frames` holds each frame whose dialog or notice changed, `screens` each changed
 * screen; everything else stays as it was. Sent, like `rows`, to a listener that asked for it.
 */
export type FrameUpdate = {
  kind: 'frame';
  revision: number;
  frames: FrameChrome[];
  screens: ScreenChange[];
};

/** Every update a root sends to a listener that takes the small ones. */
export type SmallUpdate = ViewUpdate | RowsUpdate | FrameUpdate;

/**
 * The tree after `update`, given the tree of the revision before it: a whole update is the new tree;
 * a screen update takes the place of the entry with its key in whichever frame holds it; a frame
 * update puts each of its screens in place and each frame's dialog and notice. Throws when no frame
 * holds a key or a path (the update does not follow on from `previous`).
 */
export function applyUpdate(previous: AppView, update: SmallUpdate): AppView {
  if (update.kind === 'whole') return update.view;
  if (update.kind === 'frame') {
    let frame = previous.frame;
    for (const change of update.screens) frame = changedScreenIn(frame, change);
    for (const chrome of update.frames) {
      const next = chromeSetIn(frame, chrome);
      if (next === null) throw new Error(`no frame has the path [${chrome.path.join(', ')}]`);
      frame = next;
    }
    return { ...previous, frame };
  }
  return { ...previous, frame: changedScreenIn(previous.frame, update) };
}

function changedScreenIn(frame: FrameView, change: ScreenChange): FrameView {
  const make =
    change.kind === 'screen'
      ? () => change.screen
      : (old: ScreenView): ScreenView => {
          if (old.name !== 'HomePage') throw new Error(`screen ${change.key} has no rows`);
          return { ...change.screen, rows: changedRows(old.rows, change.rows) };
        };
  const next = replacedIn(frame, change.key, make);
  if (next === null) throw new Error(`no frame holds screen ${change.key}`);
  return next;
}

/** `frame` with the dialog and notice of the frame at `chrome.path` set; null when no frame has it. */
function chromeSetIn(frame: FrameView, chrome: FrameChrome): FrameView | null {
  if (samePath(frame.path, chrome.path)) return { ...frame, dialog: chrome.dialog, notice: chrome.notice };
  if (
    chrome.path.length <= frame.path.length ||
    !samePath(frame.path, chrome.path.slice(0, frame.path.length))
  )
    return null;
  const key = chrome.path[frame.path.length];
  const i = frame.stack.findIndex((entry) => entry.key === key);
  const entry = frame.stack[i];
  if (entry?.screen.name !== 'OptScreen') return null;
  const nested = chromeSetIn(entry.screen.frame, chrome);
  if (nested === null) return null;
  const stack = [...frame.stack];
  stack[i] = { key: entry.key, screen: { ...entry.screen, frame: nested } };
  return { ...frame, stack };
}

function samePath(a: FramePath, b: FramePath): boolean {
  return a.length === b.length && a.every((key, i) => key === b[i]);
}

function changedRows(before: ClipRowView[], change: RowsChange): ClipRowView[] {
  const rows = new Map(before.map((row) => [row.key, row]));
  for (const row of change.changed) rows.set(row.key, row);
  return change.order.map((key) => {
    const row = rows.get(key);
    if (!row) throw new Error(`the change keeps row ${key}, which is not there`);
    return row;
  });
}

function replacedIn(frame: FrameView, key: number, make: (old: ScreenView) => ScreenView): FrameView | null {
  for (let i = 0; i < frame.stack.length; i++) {
    const entry = frame.stack[i]!;
    let next: StackEntryView | null = null;
    if (entry.key === key) {
      next = { key, screen: make(entry.screen) };
    } else if (entry.screen.name === 'OptScreen') {
      const nested = replacedIn(entry.screen.frame, key, make);
      if (nested) next = { key: entry.key, screen: { ...entry.screen, frame: nested } };
    }
    if (next) {
      const stack = [...frame.stack];
      stack[i] = next;
      return { ...frame, stack };
    }
  }
  return null;
}
