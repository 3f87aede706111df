// The logged-in systems screen: opened over the login screen when the account is signed in on as
// many systems as it may be. It lists those systems and signs any of them out on request.
import type { AppContext } from '../../core/context.ts';
import type { MaxUserLimitView } from '../../view/state.ts';
import {
  APPLIED,
  ScreenBase,
  gone,
  notApplicable,
  type DispatchResult,
  type ScreenIntent,
} from '../screen.ts';
import { BACKGROUND_IMAGE, isPlainObject } from './form_rules.ts';

/** One signed-in system of the limit reply; `token` is what `logout` needs to end it. */
export interface SignedInSystemRow {
  /** Names the row for the view's intents; stable while the screen lives. */
  readonly key: number;
  readonly deviceName: string;
  readonly token: string;
}

/**
 * The rows of a limit reply's "data", in the server's order. Anything but an array gives no rows;
 * an element without a text "deviceName" and "token" is left out, since it could be neither shown
 * nor signed out.
 */
export function rowsOf(data: unknown): SignedInSystemRow[] {
  if (!Array.isArray(data)) return [];
  const rows: SignedInSystemRow[] = [];
  for (const element of data) {
    if (!isPlainObject(element)) continue;
    const { deviceName, token } = element;
    if (typeof deviceName !== 'string' || typeof token !== 'string') continue;
    rows.push({ key: rows.length + 1, deviceName, token });
  }
  return rows;
}

export class MaxUserLimit extends ScreenBase {
  readonly name = 'MaxUserLimit';
  /** The systems still listed; a row that is signed out is removed from it. */
  readonly listOfUsers: SignedInSystemRow[];

  constructor(
    private readonly context: AppContext,
    data: unknown,
  ) {
    super();
    this.listOfUsers = rowsOf(data);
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
    this.context.auth.logout(row!.token).catch(() => undefined);
    this.changed();
    return true;
  }

  receive(intent: ScreenIntent): DispatchResult {
    if (this.disposed) return notApplicable('the logged-in systems screen has closed');
    switch (intent.action) {
      case 'backTapped':
        return this.onBack() ? APPLIED : notApplicable('this screen cannot be closed');
      case 'rowLogoutTapped':
        return this.onLogout(intent.row) ? APPLIED : gone(`row ${intent.row} is no longer listed`);
      default:
        return notApplicable(`the logged-in systems screen takes no ${intent.action}`);
    }
  }

  override view(): MaxUserLimitView {
    return super.view() as MaxUserLimitView;
  }

  protected buildView(): MaxUserLimitView {
    return {
      name: 'MaxUserLimit',
      background: BACKGROUND_IMAGE,
      heading: 'Logged In Systems',
      // Tokens stay in the core: the view only needs the names and the keys to report a tap.
      rows: this.listOfUsers.map((row) => ({
        key: row.key,
        deviceName: row.deviceName,
        logoutLabel: 'Logout',
      })),
    };
  }
}
