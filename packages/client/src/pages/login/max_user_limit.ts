// The logged-in systems screen: opened over the login screen when the account is signed in on as
// many systems as it may be. It lists those systems, with when each signed in and was last seen,
// signs any of them out on request, and then offers to sign in at once.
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

export const SIGN_IN_NOW_LABEL = 'Sign in now';

/** One signed-in system of the limit reply; `token` is what `logout` needs to end it. */
export interface SignedInSystemRow {
  /** Names the row for the view's intents; stable while the screen lives. */
  readonly key: number;
  readonly deviceName: string;
  readonly token: string;
  readonly signedInAt: number | undefined;
  /** Null when the system never connected; undefined when the server did not say. */
  readonly lastSeenAt: number | null | undefined;
}

export interface MaxUserLimitOptions {
  /** The systems of the limit reply, in the server's order. */
  readonly systems: readonly SignedInSystem[];
  /** Sends the sign-in again, as the login screen below would on its button. */
  readonly signInNow: () => void;
}

/** The row's second line: "signed in 3 days ago · last seen 2 minutes ago", or null when nothing is known. */
export function rowDetail(row: SignedInSystemRow, now: number): string | null {
  const parts: string[] = [];
  if (row.signedInAt !== undefined) parts.push(`signed in ${timeAgo(row.signedInAt, now)}`);
  if (row.lastSeenAt === null) parts.push('never connected');
  else if (row.lastSeenAt !== undefined) parts.push(`last seen ${timeAgo(row.lastSeenAt, now)}`);
  return parts.length === 0 ? null : parts.join(' · ');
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
    }));
  }

  /** Whether a row has been signed out here, so a sign-in may find a free place. */
  get canSignInNow(): boolean {
    return this.#signOuts.length > 0;
  }

  /** The back button: closes this screen, showing the login screen below again. */
  onBack(): boolean {
    return this.context.frame.navigator.close(this);
  }

  /**
   * A row's logout button: starts `logout` with that system's token without waiting for it, and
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

  /** "Sign in now": once the sign-outs have been answered, this screen closes and the sign-in goes again. */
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
        return this.onLogout(intent.row) ? APPLIED : gone(`row ${intent.row} is no longer listed`);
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
      // Tokens stay in the core: the view only needs the names and the keys to report a tap.
      rows: this.listOfUsers.map((row) => ({
        key: row.key,
        deviceName: row.deviceName,
        detail: rowDetail(row, now),
        logoutLabel: 'Logout',
      })),
      signInNow: this.canSignInNow ? { label: SIGN_IN_NOW_LABEL } : null,
    };
  }
}
