// The root the window talks to: it checks each intent, finds its target by path (a frame path and
// a stack key, a dialog id or a notice id) and hands it to that screen's handler; it emits the
// state tree after each change, at most once per turn of the event loop.
import type { Listenable, Unsubscribe } from '../components/change_notifier.ts';
import { ConfirmationDialog, TextInputDialog } from '../components/dialogs.ts';
import type { AppFrame } from './navigator.ts';
import type { TimerHandle, Timers } from '../platform/timers.ts';
import { parseIntent, type DispatchResult, type Intent } from '../view/intents.ts';
import type {
  AppView,
  FrameChrome,
  FramePath,
  FrameView,
  RowsUpdate,
  ScreenChange,
  ScreenView,
  SmallUpdate,
  ViewUpdate,
} from '../view/state.ts';

/** What the root shows: the application (its state tree and change signal) and its frame. */
export interface ViewSource extends Listenable {
  view(): AppView;
  readonly frame: AppFrame;
}

export type ViewListener = (update: ViewUpdate) => void;

/** A listener that applies `rows` and `frame` updates too. */
export type ViewRowsListener = (update: SmallUpdate) => void;

const applied: DispatchResult = { outcome: 'applied' };
const gone = (detail: string): DispatchResult => ({ outcome: 'ignored', reason: 'gone', detail });
const notApplicable = (detail: string): DispatchResult => ({
  outcome: 'ignored',
  reason: 'notApplicable',
  detail,
});

type Found<T> = { ok: true; value: T } | { ok: false; result: DispatchResult };

export class ViewRoot {
  readonly #source: ViewSource;
  readonly #timers: Timers;
  readonly #listeners = new Set<ViewListener>();
  readonly #unsubscribe: Unsubscribe;
  #revision = 0;
  #pending: TimerHandle | undefined;
  #lastView: AppView;
  #disposed = false;
  readonly #rowsListeners = new Set<ViewRowsListener>();

  constructor(source: ViewSource, timers: Timers) {
    this.#source = source;
    this.#timers = timers;
    this.#lastView = source.view();
    this.#unsubscribe = source.subscribe(() => this.#schedule());
  }

  /** The newest state, whole, for a window that opens (or reloads) at any time. */
  get current(): { kind: 'whole'; revision: number; view: AppView } {
    return { kind: 'whole', revision: this.#revision, view: this.#lastView };
  }

  /** Hears every update from now on, until the returned function is called. */
  subscribe(listener: ViewListener): Unsubscribe {
    const entry: ViewListener = (update) => listener(update);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  /**
   * As `subscribe`, for a window that applies `rows` and `frame` updates: a home screen whose list
   * changed in a few rows comes as those rows and the order instead of the whole screen, and a
   * change of dialogs or notices with screens changed alongside comes as a `frame` update instead of
   * the whole tree.
   */
  subscribeWithRows(listener: ViewRowsListener): Unsubscribe {
    const entry: ViewRowsListener = (update) => listener(update);
    this.#rowsListeners.add(entry);
    return () => {
      this.#rowsListeners.delete(entry);
    };
  }

  /** Checks `raw` and hands it to its target. Never throws for anything the window may send. */
  dispatch(raw: unknown): DispatchResult {
    if (this.#disposed) return notApplicable('the application has ended');
    const parsed = parseIntent(raw);
    if (!parsed.ok) return { outcome: 'invalid', error: parsed.error };
    return this.#route(parsed.intent);
  }

  /** Stops listening and emitting. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#unsubscribe();
    this.#pending?.cancel();
    this.#pending = undefined;
    this.#listeners.clear();
    this.#rowsListeners.clear();
  }

  #route(intent: Intent): DispatchResult {
    if (intent.action === 'back') {
      return this.#source.frame.back() ? applied : notApplicable('there is nothing to go back from');
    }
    const frame = this.#frameAt(intent.target.frame);
    if (!frame.ok) return frame.result;
    const target = intent.target;
    if ('key' in target) {
      const entry = frame.value.navigator.entry(target.key);
      if (!entry) return gone(`screen ${target.key} is no longer on its stack`);
      if (frame.value.navigator.top !== entry.screen)
        return notApplicable(`${entry.screen.name} is covered by another screen`);
      if (frame.value.dialogs.current) return notApplicable('a dialog is open over the screen');
      return entry.screen.receive(intent as Extract<Intent, { target: { key: number } }>);
    }
    if ('dialog' in target) {
      const dialog = frame.value.dialogs.find(target.dialog);
      if (!dialog) return gone(`dialog ${target.dialog} has closed`);
      if (!dialog.active) return notApplicable(`dialog ${target.dialog} is under another one`);
      return answerDialog(dialog, intent as Extract<Intent, { target: { dialog: number } }>);
    }
    const notices = frame.value.notices;
    if (intent.action === 'noticeActionTapped')
      return notices.act(target.notice) ? applied : gone(`notice ${target.notice} has gone or has no action`);
    return notices.dismiss(target.notice) ? applied : gone(`notice ${target.notice} has gone`);
  }

  /** The frame a path names: each key a screen on show that holds the next frame. */
  #frameAt(path: FramePath): Found<AppFrame> {
    let frame = this.#source.frame;
    for (const key of path) {
      const entry = frame.navigator.entry(key);
      if (!entry) return { ok: false, result: gone(`screen ${key} is no longer on its stack`) };
      const nested = entry.screen.nestedFrame;
      if (!nested) return { ok: false, result: gone(`screen ${key} holds no frame`) };
      if (frame.navigator.top !== entry.screen || frame.dialogs.current)
        return { ok: false, result: notApplicable(`the frame in screen ${key} is covered`) };
      frame = nested;
    }
    return { ok: true, value: frame };
  }

  #schedule(): void {
    if (this.#disposed || this.#pending) return;
    this.#pending = this.#timers.setTimeout(() => {
      this.#pending = undefined;
      this.#emit();
    }, 0);
  }

  #emit(): void {
    if (this.#disposed) return;
    const view = this.#source.view();
    const previous = this.#lastView;
    if (view === previous) return;
    this.#lastView = view;
    this.#revision++;
    const sameApp =
      previous.title === view.title &&
      previous.theme === view.theme &&
      sameJson(previous.locales, view.locales);
    const changes = sameApp ? changesOf(previous.frame, view.frame) : null;
    const one = changes ? oneScreenOf(changes, previous.frame, view.frame) : null;
    const update: ViewUpdate = one
      ? { kind: 'screen', revision: this.#revision, key: one.key, screen: one.screen }
      : { kind: 'whole', revision: this.#revision, view };
    for (const listener of [...this.#listeners]) {
      if (this.#listeners.has(listener)) listener(update);
    }
    if (this.#rowsListeners.size === 0) return;
    let small: SmallUpdate = update;
    const single = changes?.frames.length === 0 && changes.screens.length === 1 ? changes.screens[0]! : null;
    if (single) {
      const rows = rowsChangeOf(single.was, single.screen);
      small = rows
        ? { kind: 'rows', revision: this.#revision, key: single.key, ...rows }
        : { kind: 'screen', revision: this.#revision, key: single.key, screen: single.screen };
    } else if (changes) {
      small = {
        kind: 'frame',
        revision: this.#revision,
        frames: changes.frames,
        screens: changes.screens.map(screenChangeOf),
      };
    }
    for (const listener of [...this.#rowsListeners]) {
      if (this.#rowsListeners.has(listener)) listener(small);
    }
  }
}

type ChangedScreen = { key: number; was: ScreenView; screen: ScreenView };

/**
 * The one screen whose view changed from `before` to `after` while nothing else did (stack keys,
 * dialogs, notices and titles all the same), given the `changes` between them: a screen of a
 * nested frame when it alone changed; a code screen whole when its nested frame changed more.
 * Null when more changed.
 */
function oneScreenOf(changes: Changes, before: FrameView, after: FrameView): ChangedScreen | null {
  if (changes.frames.length === 0 && changes.screens.length === 1) return changes.screens[0]!;
  // More than one change: still one screen when they all lie in one code screen of the root frame
  // and the root frame's own dialog and notice stayed.
  if (changes.frames.some((chrome) => chrome.path.length === 0)) return null;
  const moved = after.stack.filter((entry, i) => entry.screen !== before.stack[i]!.screen);
  if (moved.length !== 1) return null;
  const i = after.stack.indexOf(moved[0]!);
  return { key: moved[0]!.key, was: before.stack[i]!.screen, screen: moved[0]!.screen };
}

type Changes = { frames: FrameChrome[]; screens: ChangedScreen[] };

/**
 * What changed from `before` to `after` when every frame kept its stack's keys, path, title and
 * locales: the frames whose dialog or notice changed and the screens whose view changed, looked for
 * down through nested frames; null when more changed. Unchanged screens keep their view objects,
 * so the test is by identity.
 */
function changesOf(before: FrameView, after: FrameView): Changes | null {
  const changes: Changes = { frames: [], screens: [] };
  return collectChanges(before, after, changes) ? changes : null;
}

function collectChanges(before: FrameView, after: FrameView, into: Changes): boolean {
  if (
    before.stack.length !== after.stack.length ||
    before.title !== after.title ||
    !sameJson(before.path, after.path) ||
    !sameJson(before.locales, after.locales)
  )
    return false;
  if (!sameJson(before.dialog, after.dialog) || !sameJson(before.notice, after.notice))
    into.frames.push({ path: after.path, dialog: after.dialog, notice: after.notice });
  for (let i = 0; i < after.stack.length; i++) {
    const old = before.stack[i]!;
    const now = after.stack[i]!;
    if (old.key !== now.key) return false;
    if (old.screen === now.screen) continue;
    if (old.screen.name === 'OptScreen' && now.screen.name === 'OptScreen') {
      // A nested frame that changed only within itself is told as its changes; otherwise the code
      // screen goes whole, nested frame and all.
      const nested: Changes = { frames: [], screens: [] };
      if (collectChanges(old.screen.frame, now.screen.frame, nested)) {
        into.frames.push(...nested.frames);
        into.screens.push(...nested.screens);
        continue;
      }
    }
    into.screens.push({ key: now.key, was: old.screen, screen: now.screen });
  }
  return true;
}

/** A changed screen as a frame update carries it: a home screen's rows as their change when few changed. */
function screenChangeOf(changed: ChangedScreen): ScreenChange {
  const rows = rowsChangeOf(changed.was, changed.screen);
  return rows
    ? { kind: 'rows', key: changed.key, ...rows }
    : { kind: 'screen', key: changed.key, screen: changed.screen };
}

/**
 * The change of a home screen's rows, when fewer than half of them are new or changed (rows that
 * stayed keep their view objects); null otherwise, or for any other screen.
 */
function rowsChangeOf(was: ScreenView, now: ScreenView): Pick<RowsUpdate, 'screen' | 'rows'> | null {
  if (was.name !== 'HomePage' || now.name !== 'HomePage' || was.rows === now.rows) return null;
  // A row that did not change is the very object it was (its key is part of it).
  const before = new Set(was.rows);
  const changed = now.rows.filter((row) => !before.has(row));
  if (changed.length * 2 >= now.rows.length) return null;
  const { rows, ...screen } = now;
  return { screen, rows: { order: rows.map((row) => row.key), changed } };
}

/** Deep equality of small plain values (a dialog, a notice, a path). */
function sameJson(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

type DialogIntent = Extract<Intent, { target: { dialog: number } }>;

function answerDialog(dialog: TextInputDialog | ConfirmationDialog, intent: DialogIntent): DispatchResult {
  if (intent.action === 'dialogTextChanged') {
    if (!(dialog instanceof TextInputDialog)) return notApplicable('a confirmation has no text');
    dialog.changeText(intent.text);
    return applied;
  }
  if (intent.action === 'dialogOptionToggled') {
    if (!(dialog instanceof ConfirmationDialog)) return notApplicable('a text input dialog has no option');
    return dialog.setOption(intent.checked) ? applied : notApplicable('the dialog has no option');
  }
  const { answer } = intent;
  if (answer === 'dismissed') {
    dialog.dismiss();
    return applied;
  }
  if (dialog instanceof TextInputDialog) {
    if (answer === 'ok') {
      // A refused text keeps the dialog open with its error line; the intent still reached it.
      dialog.ok();
      return applied;
    }
    if (answer === 'cancel') {
      dialog.cancel();
      return applied;
    }
    return notApplicable(`the text input dialog has no ${answer}`);
  }
  if (answer === 'yes' || answer === 'no') {
    dialog.answer(answer);
    return applied;
  }
  return notApplicable(`the confirmation dialog has no ${answer}`);
}
