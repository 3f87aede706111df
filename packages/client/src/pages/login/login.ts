// The login screen: one form in three modes (Sign In, Sign Up, and Reset, reached from Sign In by
// "Forgot Password?"). Its button checks the input, sends the account request and, by the reply,
// shows a notice, opens the logged-in systems screen, stores the user and opens the home screen, or
// goes on to the one-time code step of the reset.
import type { AppContext } from '../context.ts';
import { RoundedButton, RoundedButtonController } from '../../components/rounded_button.ts';
import { PasswordVisibility, inputFieldView } from '../../components/text_fields.ts';
import { Utils } from '../../components/utils.ts';
import { USER_KEY } from '../../model/boxes.ts';
import { User } from '../../model/user.ts';
import type { SignedInAccount, SignInOutcome } from '../../services/auth.ts';
import type { LoginPageView } from '../../view/state.ts';
import {
  APPLIED,
  ScreenBase,
  errorText,
  notApplicable,
  type DispatchResult,
  type Screen,
  type ScreenIntent,
} from '../screen.ts';
import {
  BACKGROUND_IMAGE,
  Texts,
  checkPasswords,
  clearFixedMismatch,
  isEmail,
  outcomeText,
  passwordRuleDetail,
  validatePassword,
} from './form_rules.ts';
import { MaxUserLimit } from './max_user_limit.ts';
import type { OpenLoginPage } from './new_password.ts';
import { OptScreen } from './opt_screen.ts';

export { isEmail, validatePassword };

export const SIGN_IN = 0;
export const SIGN_UP = 1;
export const RESET = 2;
export type LoginMode = typeof SIGN_IN | typeof SIGN_UP | typeof RESET;

export const HOME_TITLE = 'Lumaret';
/** Shown while this system's sign-in is sealed under a key the credential store did not give. */
export const SIGN_IN_UNREADABLE =
  "The system's credential store did not answer, so this system could not read its sign-in. " +
  'Once it answers (unlock it, or sign in to the desktop), start Lumaret again to go on where you were.';
/** Shown while the key is in the credential store and the store did not give it, with no sign-in stored. */
export const SIGN_IN_NOT_KEPT =
  "The system's credential store did not answer, so this system cannot keep a sign-in now. " +
  'Once it answers (unlock it, or sign in to the desktop), start Lumaret again.';

const TOKEN_KEY_NOTICES = { signInKept: SIGN_IN_UNREADABLE, noSignIn: SIGN_IN_NOT_KEPT } as const;
export const FORGOT_PASSWORD_LABEL = 'Forgot Password?';
export const BACK_TO_SIGN_IN_LABEL = 'Back to Sign In';

const BUTTON_LABELS = ['Sign In', 'Sign Up', 'Reset'] as const;
const MODE_NAMES = ['signIn', 'signUp', 'reset'] as const;

/** Makes the home screen with `title` for the frame that `context` names. */
export type OpenHomePage = (title: string, context: AppContext) => Screen;

export interface LoginPageOptions {
  readonly openHomePage: OpenHomePage;
  /** The address to start with: the account just reset or signed out, so it need not be typed again. */
  readonly email?: string;
}

/** The stored user of a sign-in. */
function userOf(account: SignedInAccount): User {
  return User.of({
    email: account.email,
    isLogin: true,
    user_id: account.userId,
    access_token: account.accessToken,
    refresh_token: account.refreshToken,
  });
}

export class LoginPage extends ScreenBase {
  readonly name = 'LoginPage';
  selectedIndex: LoginMode = SIGN_IN;
  email = '';
  emailError = '';
  password = '';
  passwordError = '';
  confirmPassword = '';
  confirmPasswordError = '';
  readonly btnController: RoundedButtonController;
  readonly button: RoundedButton;
  /** The hidden flags of the two password fields. */
  readonly passwordVisibility = new PasswordVisibility();
  readonly confirmPasswordVisibility = new PasswordVisibility();

  constructor(
    private readonly context: AppContext,
    private readonly options: LoginPageOptions,
  ) {
    super();
    this.email = options.email ?? '';
    this.btnController = this.adopt(
      new RoundedButtonController({ timers: context.timers, onActionError: (e) => this.#failed(e) }),
    );
    this.button = new RoundedButton({
      label: BUTTON_LABELS[SIGN_IN],
      action: () => this.onSubmit(),
      controller: this.btnController,
    });
  }

  /** The mode switch: 0 Sign In, 1 Sign Up. The texts and error lines stay. */
  onTogglesSwitch(index: number): void {
    if (index !== SIGN_IN && index !== SIGN_UP)
      throw new RangeError(`The mode switch has no position ${index}`);
    this.#setMode(index);
  }

  /** "Forgot Password?" under the Sign In form: the Reset mode. */
  onForgotPassword(): void {
    this.#setMode(RESET);
  }

  /** The way back from the Reset mode. */
  onBackToSignIn(): void {
    this.#setMode(SIGN_IN);
  }

  /** The system's back action leaves the Reset mode for Sign In. */
  handleBack(): boolean {
    if (this.selectedIndex !== RESET) return false;
    this.onBackToSignIn();
    return true;
  }

  onEmailChange(text: string): void {
    this.email = text;
    this.emailError = '';
    this.changed();
  }

  onPasswordChange(text: string): void {
    this.password = text;
    this.passwordError = '';
    this.#clearFixedMismatch();
    this.changed();
  }

  onConfirmPasswordChange(text: string): void {
    this.confirmPassword = text;
    this.confirmPasswordError = '';
    this.#clearFixedMismatch();
    this.changed();
  }

  /** In Sign Up, the mismatch line under the other field goes too once the two texts are equal. */
  #clearFixedMismatch(): void {
    if (this.selectedIndex !== SIGN_UP) return;
    const lines = clearFixedMismatch(this.password, this.confirmPassword, this);
    this.passwordError = lines.passwordError;
    this.confirmPasswordError = lines.confirmPasswordError;
  }

  /** A tap on a password field's eye: shows or hides that field's text. */
  onEyeTap(field: 'password' | 'confirmPassword'): void {
    (field === 'password' ? this.passwordVisibility : this.confirmPasswordVisibility).toggle();
    this.changed();
  }

  receive(intent: ScreenIntent): DispatchResult {
    if (this.disposed) return notApplicable('the login screen has closed');
    const mode = this.selectedIndex;
    switch (intent.action) {
      case 'modeSwitched':
        this.onTogglesSwitch(intent.index);
        return APPLIED;
      case 'forgotPasswordTapped':
        if (mode !== SIGN_IN) return notApplicable('"Forgot Password?" is shown in the Sign In mode only');
        this.onForgotPassword();
        return APPLIED;
      case 'backToSignInTapped':
        if (mode !== RESET) return notApplicable('the way back is shown in the Reset mode only');
        this.onBackToSignIn();
        return APPLIED;
      case 'emailChanged':
        this.onEmailChange(intent.text);
        return APPLIED;
      case 'passwordChanged':
        if (mode === RESET) return notApplicable('the Reset mode has no password field');
        this.onPasswordChange(intent.text);
        return APPLIED;
      case 'confirmPasswordChanged':
        if (mode !== SIGN_UP) return notApplicable('only the Sign Up mode has the confirm field');
        this.onConfirmPasswordChange(intent.text);
        return APPLIED;
      case 'eyeTapped':
        if (mode === RESET || (intent.field === 'confirmPassword' && mode !== SIGN_UP))
          return notApplicable(`the ${intent.field} field is not shown`);
        this.onEyeTap(intent.field);
        return APPLIED;
      case 'submitTapped':
        return this.button.tap() ? APPLIED : notApplicable('the button is busy');
      default:
        return notApplicable(`the login screen takes no ${intent.action}`);
    }
  }

  /**
   * Run by the form button once its busy look is on. The request uses the texts and the mode as they
   * were when it was sent.
   */
  async onSubmit(): Promise<void> {
    const mode = this.selectedIndex;
    const email = this.email;
    const password = this.password;
    let failed = false;
    if (email === '') {
      failed = true;
      this.emailError = Texts.emailMissing;
    } else if (!isEmail(email)) {
      failed = true;
      this.emailError = Texts.emailInvalid;
    }
    if (mode !== RESET) {
      const check = checkPasswords(password, mode === SIGN_UP ? this.confirmPassword : null, this);
      this.passwordError = check.lines.passwordError;
      this.confirmPasswordError = check.lines.confirmPasswordError;
      failed ||= check.failed;
    }
    this.changed();
    if (failed) {
      this.btnController.stop();
      return;
    }
    if (mode === RESET) return this.#requestReset(email);
    // A new sign-in would need its tokens sealed under a key the store does not give (and a session
    // made on the server that this system could not keep); a stored sign-in opens again once the
    // store answers, so its session goes on instead of a second one counting.
    const unavailable = this.context.tokenKeyUnavailable;
    if (unavailable) return this.#fail(TOKEN_KEY_NOTICES[unavailable]);

    const auth = this.context.auth;
    const outcome = mode === SIGN_UP ? await auth.signup(email, password) : await auth.login(email, password);
    if (this.disposed) return;
    this.#handleSignIn(outcome);
  }

  #handleSignIn(outcome: SignInOutcome): void {
    const navigator = this.context.frame.navigator;
    switch (outcome.kind) {
      case 'failed':
      case 'refused':
        return this.#fail(outcomeText(outcome, this.context.config.origin, Texts.wrongCredentials));
      case 'deviceLimit':
        this.btnController.stop();
        navigator.push(
          new MaxUserLimit(this.context, {
            systems: outcome.systems,
            // The same request again, with the texts as they still stand under the list.
            signInNow: () => void this.button.tap(),
          }),
          { from: this },
        );
        return;
      case 'signedIn':
        // Not waited for: the record is in the box at once, and its write reaches the disk on its own.
        this.context.boxes.user
          .put(USER_KEY, userOf(outcome.account))
          .catch((error: unknown) => this.context.log(errorText(error)));
        this.btnController.stop();
        navigator.replace(this, this.options.openHomePage(HOME_TITLE, this.context));
    }
  }

  async #requestReset(email: string): Promise<void> {
    const codeRequestedAt = this.context.clock.now();
    const outcome = await this.context.auth.forgotPassword(email);
    if (this.disposed) return;
    if (outcome.kind !== 'codeSent')
      return this.#fail(outcomeText(outcome, this.context.config.origin, Texts.somethingWrong));
    const { token, codeDelivery } = outcome;
    this.btnController.success();
    const { openHomePage } = this.options;
    const openLoginPage: OpenLoginPage = (context, prefill) =>
      new LoginPage(context, { openHomePage, email: prefill?.email });
    this.context.frame.navigator.replace(
      this,
      new OptScreen(this.context, { email, token, openLoginPage, codeRequestedAt, codeDelivery }),
    );
  }

  #fail(notice: string): void {
    this.btnController.stop();
    Utils.showSnackBar(this.context.frame, notice);
  }

  /** An action that threw (a store that is not set up): the button is stopped already. */
  #failed(error: unknown): void {
    this.context.log(errorText(error));
    Utils.showSnackBar(this.context.frame, Texts.somethingWrong);
  }

  #setMode(mode: LoginMode): void {
    this.selectedIndex = mode;
    this.button.label = BUTTON_LABELS[mode];
    this.changed();
  }

  override view(): LoginPageView {
    return super.view() as LoginPageView;
  }

  protected buildView(): LoginPageView {
    const mode = this.selectedIndex;
    return {
      name: 'LoginPage',
      background: BACKGROUND_IMAGE,
      title: 'Lumaret',
      mode: MODE_NAMES[mode],
      // In the Reset mode neither position is highlighted; either one leads back to its form.
      modeSwitch: { labels: ['Sign In', 'Sign Up'], selected: mode === RESET ? null : mode },
      email: inputFieldView({ hintText: 'Email', text: this.email, error: this.emailError }),
      password:
        mode === RESET
          ? null
          : this.passwordVisibility.view({
              hintText: 'Password',
              text: this.password,
              error: this.passwordError,
            }),
      confirmPassword:
        mode === SIGN_UP
          ? this.confirmPasswordVisibility.view({
              hintText: 'Confirm Password',
              text: this.confirmPassword,
              error: this.confirmPasswordError,
            })
          : null,
      passwordRuleDetail:
        mode !== RESET && this.passwordError === Texts.passwordRule
          ? passwordRuleDetail(this.password)
          : null,
      button: this.button.view(),
      forgotPassword: mode === SIGN_IN ? { label: FORGOT_PASSWORD_LABEL } : null,
      backToSignIn: mode === RESET ? { label: BACK_TO_SIGN_IN_LABEL } : null,
      footer: 'Available on android, windows and linux',
      notice: this.context.tokenKeyUnavailable ? TOKEN_KEY_NOTICES[this.context.tokenKeyUnavailable] : null,
    };
  }
}
