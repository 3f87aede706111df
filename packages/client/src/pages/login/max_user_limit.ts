// The logged-in systems screen: opened over the login screen when the account is signed in on as
// many systems as it may be. It says so, lists those systems with when each signed in and whether
// it is online, signs any of them out once the person confirms, and then offers to sign in at once.
import { format, isSameYear } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { AppContext } from '../context.ts';
import { timeAgo } from '../../components/relative_time.ts';
import type { SignedInSystem } from '../../services/auth.ts';
import type { MaxUserLimitView } from '../../view/state.ts';
import {
  APPLIED,
  ScreenBase,
  gone,
  notApplicable,
  type DispatchResult,
  type ScreenIntent,
} from '../screen.ts';
import { BACKGROUND_IMAGE } from './form_rules.ts';

export const SIGN_IN_NOW_LABEL = 'Sign In Now';
/** The rows' button, and the title of the question it asks. */
export const LOGOUT_TITLE = 'Logout';

/** One signed-in system of the limit reply; `token` is what `logout` needs to end it. */
export interface SignedInSystemRow {
  /** Names the row for the view's intents; stable while the screen lives. */
  readonly key: number;
  readonly deviceName: string;
  readonly token: string;
  readonly signedInAt: number | undefined;
  /** Null when the system never connected; undefined when the server did not say. */
  readonly lastSeenAt: number | null | undefined;
  /** Whether it is connected now; undefined when the server did not say. */
  readonly online: boolean | undefined;
}

export interface MaxUserLimitOptions {
  /** The systems of the limit reply, in the server's order. */
  readonly systems: readonly SignedInSystem[];
  /** Sends the sign-in again, as the login screen below would on its button. */
  readonly signInNow: () => void;
}

/** When the system signed in, by day and time: "signed in Mon 4 Jan, 8:48 PM" (the year too when not this one). */
export function signedInLine(signedInAt: number | undefined, now: number): string | null {
  if (signedInAt === undefined) return null;
  const pattern = isSameYear(signedInAt, now) ? 'EEE d MMM, h:mm a' : 'EEE d MMM yyyy, h:mm a';
  return `signed in ${format(signedInAt, pattern, { locale: enUS })}`;
}

/** Whether the system is online: "online now", else when it was last seen, or null when nothing is known. */
export function presenceOf(row: SignedInSystemRow, now: number): { text: string; online: boolean } | null {
  if (row.online === true) return { text: 'online now', online: true };
  if (row.lastSeenAt === null) return { text: 'never connected', online: false };
  if (row.lastSeenAt !== undefined)
    return { text: `last seen ${timeAgo(row.lastSeenAt, now)}`, online: false };
  if (row.online === false) return { text: 'offline', online: false };
  return null;
}

/**
 * Why the screen is there, above the rows: "5 of 5 systems are signed in; sign one out to sign in
 * here", and once one has been signed out, that there is room now.
 */
export function limitSummary(signedIn: number, limit: number): string {
  const systems = limit === 1 ? 'system' : 'systems';
  const are = signedIn === 1 ? 'is' : 'are';
  const count = `${signedIn} of ${limit} ${systems} ${are} signed in`;
  return signedIn < limit ? `${count}; there is room for this one` : `${count}; sign one out to sign in here`;
}

/** The question before a row's system is signed out: "Sign out Work laptop?". */
export function signOutQuestion(deviceName: string): string {
  return `Sign out ${deviceName.trim() === '' ? 'this unnamed system' : deviceName}?`;
}

export class MaxUserLimit extends ScreenBase {
  readonly name = 'MaxUserLimit';
  /** The systems still listed; a row that is signed out is removed from it. */
  readonly listOfUsers: SignedInSystemRow[];
  /** The sign-outs sent from this screen; a sign-in now waits for them, so the place is free. */
  readonly #signOuts: Promise<void>[] = [];

  constructor(
    private readonly context: AppContext,
    private readonly options: MaxUserLimitOptions,
  ) {
    super();
    this.listOfUsers = options.systems.map((system, i) => ({
      key: i + 1,
      deviceName: system.deviceName,
      token: system.token,
      signedInAt: system.signedInAt,
      lastSeenAt: system.lastSeenAt,
      online: system.online,
    }));
    this.#limit = options.systems.length;
  }

  /** The account's limit: the server lists every signed-in system, so as many as it listed. */
  readonly #limit: number;

  /** Whether a row has been signed out here, so a sign-in may find a free place. */
  get canSignInNow(): boolean {
    return this.#signOuts.length > 0;
  }

  /** The back button: closes this screen, showing the login screen below again. */
  onBack(): boolean {
    return this.context.frame.navigator.close(this);
  }

  /**
   * A row's logout button: asks first, since it ends another system's session, and signs it out on
   * yes. Returns whether the row was signed out.
   */
  async onLogoutTapped(key: number): Promise<boolean> {
    const row = this.listOfUsers.find((r) => r.key === key);
    if (this.disposed || row === undefined) return false;
    const answer = await this.context.frame.dialogs.showConfirmation({
      title: LOGOUT_TITLE,
      question: signOutQuestion(row.deviceName),
    });
    return answer === 'yes' && this.onLogout(key);
  }

  /**
   * Signs a row's system out: starts `logout` with that system's token without waiting for it, and
   * removes the row at once. A row that is already gone sends nothing.
   */
  onLogout(key: number): boolean {
    const index = this.listOfUsers.findIndex((row) => row.key === key);
    if (this.disposed || index < 0) return false;
    const [row] = this.listOfUsers.splice(index, 1);
    // `logout` completes whatever happens; the catch only keeps a broken transport from going unheard.
    this.#signOuts.push(this.context.auth.logout(row!.token).catch(() => undefined));
    this.changed();
    return true;
  }

  /** "Sign In Now": once the sign-outs have been answered, this screen closes and the sign-in goes again. */
  async onSignInNow(): Promise<void> {
    if (this.disposed || !this.canSignInNow) return;
    await Promise.all(this.#signOuts);
    if (this.disposed) return;
    if (this.context.frame.navigator.close(this)) this.options.signInNow();
  }

  receive(intent: ScreenIntent): DispatchResult {
    if (this.disposed) return notApplicable('the logged-in systems screen has closed');
    switch (intent.action) {
      case 'backTapped':
        return this.onBack() ? APPLIED : notApplicable('this screen cannot be closed');
      case 'rowLogoutTapped':
        if (!this.listOfUsers.some((row) => row.key === intent.row))
          return gone(`row ${intent.row} is no longer listed`);
        return this.start(this.onLogoutTapped(intent.row), this.context.log);
      case 'signInNowTapped':
        if (!this.canSignInNow) return notApplicable('no system has been signed out here yet');
        return this.start(this.onSignInNow(), this.context.log);
      default:
        return notApplicable(`the logged-in systems screen takes no ${intent.action}`);
    }
  }

  override view(): MaxUserLimitView {
    return super.view() as MaxUserLimitView;
  }

  protected buildView(): MaxUserLimitView {
    const now = this.context.clock.now();
    return {
      name: 'MaxUserLimit',
      background: BACKGROUND_IMAGE,
      heading: 'Logged In Systems',
      summary: limitSummary(this.listOfUsers.length, this.#limit),
      // Tokens stay in the core: the view only needs the names and the keys to report a tap.
      rows: this.listOfUsers.map((row) => ({
        key: row.key,
        deviceName: row.deviceName,
        signedIn: signedInLine(row.signedInAt, now),
        presence: presenceOf(row, now),
        logoutLabel: LOGOUT_TITLE,
      })),
      signInNow: this.canSignInNow ? { label: SIGN_IN_NOW_LABEL } : null,
    };
  }
}
