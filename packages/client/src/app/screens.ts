// The factories that link the login screen and the home screen both ways: the login screen opens
// the home screen after a sign-in, and the home screen opens a login screen after a sign-out.
import { HomePage, type HomePageOptions } from '../pages/home/home.ts';
import { LoginPage, type OpenHomePage } from '../pages/login/login.ts';
import type { OpenLoginPage } from '../pages/login/new_password.ts';
import type { Screen } from '../pages/screen.ts';
import type { AppContext } from '../pages/context.ts';

export type { OpenHomePage, OpenLoginPage };

/** Makes the home screen with its title for the frame of `context`, given the way back to the login screen. */
export type MakeHomePage = (title: string, context: AppContext, openLoginPage: OpenLoginPage) => Screen;

export function accountScreens(makeHomePage: MakeHomePage): {
  openHomePage: OpenHomePage;
  openLoginPage: OpenLoginPage;
} {
  const openLoginPage: OpenLoginPage = (context, prefill) =>
    new LoginPage(context, { openHomePage, email: prefill?.email });
  const openHomePage: OpenHomePage = (title, context) => makeHomePage(title, context, openLoginPage);
  return { openHomePage, openLoginPage };
}

/**
 * The home screen every shell opens: after a sign-out its login screen has the signed-out address
 * filled in, so signing in again needs only the password.
 */
export const makeHomePage: MakeHomePage = (title, context, openLoginPage) =>
  homePageWith({})(title, context, openLoginPage);

/** The home screen factory, with what a shell adds to the home screen (its desktop choices). */
export function homePageWith(extra: Pick<HomePageOptions, 'desktop'>): MakeHomePage {
  return (title, context, openLoginPage) =>
    new HomePage(context, {
      title,
      openLoginPage: (_why, email) => openLoginPage(context, email === null ? undefined : { email }),
      ...(extra.desktop ? { desktop: extra.desktop } : {}),
    });
}
