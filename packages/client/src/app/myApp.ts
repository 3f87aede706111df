// The root application object: the application frame with its title, theme and locales, and the
// choice of the first screen from the stored user as it was when the root was first shown.
import { ChangeNotifier } from '../components/change_notifier.ts';
import { USER_KEY } from '../model/boxes.ts';
import { User } from '../model/user.ts';
import type { Box } from '../store/box.ts';
import type { Screen } from '../pages/screen.ts';
import type { AppView } from '../view/state.ts';
import { HOME_TITLE, LoginPage, type OpenHomePage } from '../pages/login/login.ts';
import type { AppContext } from '../pages/context.ts';

export const APP_TITLE = 'Lumaret';
/** The only locale: English as used in the United States. */
export const APP_LOCALES: readonly string[] = ['en-US'];
export const APP_THEME = { primarySwatch: 'green' } as const;

export interface MyAppOptions {
  readonly openHomePage: OpenHomePage;
}

export type MyAppView = AppView;

export class MyApp extends ChangeNotifier {
  readonly #userBox: Box<User>;
  #user: User | null = null;
  #firstScreen: Screen | null = null;
  #view: AppView | null = null;

  constructor(
    readonly context: AppContext,
    private readonly options: MyAppOptions,
  ) {
    super();
    this.#userBox = context.boxes.user;
    context.frame.subscribe(() => {
      this.#view = null;
      this.notify();
    });
  }

  /** The application frame the screens live in. */
  get frame(): AppContext['frame'] {
    return this.context.frame;
  }

  /** The user the first screen was chosen by: the stored one, else a signed-out default. */
  get currentUser(): User {
    this.#user ??= Object.assign(new User(), { isLogin: false });
    return this.#user;
  }

  /**
   * First showing: reads the stored user once and puts the first screen on the frame. Later calls
   * change nothing; the screens themselves move between login and home from then on.
   */
  show(): Screen {
    if (this.#firstScreen) return this.#firstScreen;
    const stored = this.#userBox.get(USER_KEY);
    if (stored) this.#user = stored;
    const screen =
      this.currentUser.isLogin === true
        ? this.options.openHomePage(HOME_TITLE, this.context)
        : new LoginPage(this.context, { openHomePage: this.options.openHomePage });
    this.#firstScreen = screen;
    this.context.frame.navigator.push(screen);
    return screen;
  }

  /** The whole state tree; the same object until something in the frame changes. */
  view(): AppView {
    this.#view ??= {
      title: APP_TITLE,
      theme: APP_THEME.primarySwatch,
      locales: [...APP_LOCALES],
      frame: this.context.frame.view(),
    };
    return this.#view;
  }
}
