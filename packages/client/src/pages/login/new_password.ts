// The new password screen, last step of the password reset: the new password typed twice, checked
// with the password rule and sent with the reset token and the one-time code the user typed. A code
// the server refuses leads back to the code screen with the server's reason.
import type { AppContext } from '../context.ts';
import { RoundedButton, RoundedButtonController } from '../../components/rounded_button.ts';
import { PasswordVisibility } from '../../components/text_fields.ts';
import { Utils } from '../../components/utils.ts';
import type { NewPasswordPageView } from '../../view/state.ts';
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
  outcomeText,
  passwordRuleDetail,
} from './form_rules.ts';

/** What a fresh login screen starts with: the address to fill in. */
export interface LoginPrefill {
  readonly email: string;
}

/** Makes a fresh login screen for the frame that `context` names, with the address filled in when given. */
export type OpenLoginPage = (context: AppContext, prefill?: LoginPrefill) => Screen;

/** Said over the login screen after a reset, where the new password is used for the first time. */
export const PASSWORD_CHANGED_NOTICE = 'Your password has been changed. Sign in with the new one.';

export interface NewPasswordPageOptions {
  /** The account's address, filled in on the login screen that follows. */
  readonly email: string;
  /** The forgot-password reply's "data"."token": names the reset on the server. */
  readonly token: string;
  /** The one-time code the user typed; the server checks it against the one it mailed. */
  readonly code: string;
  readonly openLoginPage: OpenLoginPage;
  /** Makes the code screen again (same address and token) for when the server refuses the reset. */
  readonly backToCode: () => Screen;
}

export class NewPasswordPage extends ScreenBase {
  readonly name = 'NewPasswordPage';
  password = '';
  passwordError = '';
  confirmPassword = '';
  confirmPasswordError = '';
  readonly btnController: RoundedButtonController;
  readonly button: RoundedButton;
  readonly passwordVisibility = new PasswordVisibility();
  readonly confirmPasswordVisibility = new PasswordVisibility();

  constructor(
    private readonly context: AppContext,
    private readonly options: NewPasswordPageOptions,
  ) {
    super();
    this.btnController = this.adopt(
      new RoundedButtonController({ timers: context.timers, onActionError: (e) => this.#failed(e) }),
    );
    this.button = new RoundedButton({
      label: 'Change',
      action: () => this.onSubmit(),
      controller: this.btnController,
    });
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

  /** The mismatch line under the other field goes too once the two texts are equal. */
  #clearFixedMismatch(): void {
    const lines = clearFixedMismatch(this.password, this.confirmPassword, this);
    this.passwordError = lines.passwordError;
    this.confirmPasswordError = lines.confirmPasswordError;
  }

  /** A tap on a password field's eye: shows or hides that field's text. */
  onEyeTap(field: 'password' | 'confirmPassword'): void {
    (field === 'password' ? this.passwordVisibility : this.confirmPasswordVisibility).toggle();
    this.changed();
  }

  /**
   * Run by the form button once its busy look is on. Accepted: a fresh login screen. Refused by the
   * server (a wrong or spent code, a password it will not take): back to the code screen with the
   * server's reason. Not reached: the screen stays, with a notice, and the button can be used again.
   */
  async onSubmit(): Promise<void> {
    const password = this.password;
    const check = checkPasswords(password, this.confirmPassword, this);
    this.passwordError = check.lines.passwordError;
    this.confirmPasswordError = check.lines.confirmPasswordError;
    if (check.failed) {
      this.btnController.stop();
      this.changed();
      return;
    }
    this.changed();
    const outcome = await this.context.auth.resetPassword(password, this.options.token, this.options.code);
    if (this.disposed) return;
    const navigator = this.context.frame.navigator;
    const origin = this.context.config.origin;
    if (outcome.kind === 'failed') {
      this.btnController.stop();
      Utils.showSnackBar(this.context.frame, outcomeText(outcome, origin, Texts.somethingWrong));
      return;
    }
    if (outcome.kind === 'refused') {
      this.btnController.stop();
      // The code screen replaces this one; the reason is shown over it.
      navigator.replace(this, this.options.backToCode());
      Utils.showSnackBar(this.context.frame, outcomeText(outcome, origin, Texts.somethingWrong));
      return;
    }
    this.btnController.success();
    navigator.replace(this, this.options.openLoginPage(this.context, { email: this.options.email }));
    Utils.showSnackBar(this.context.frame, PASSWORD_CHANGED_NOTICE);
  }

  receive(intent: ScreenIntent): DispatchResult {
    if (this.disposed) return notApplicable('the new password screen has closed');
    switch (intent.action) {
      case 'passwordChanged':
        this.onPasswordChange(intent.text);
        return APPLIED;
      case 'confirmPasswordChanged':
        this.onConfirmPasswordChange(intent.text);
        return APPLIED;
      case 'eyeTapped':
        this.onEyeTap(intent.field);
        return APPLIED;
      case 'submitTapped':
        return this.button.tap() ? APPLIED : notApplicable('the button is busy');
      default:
        return notApplicable(`the new password screen takes no ${intent.action}`);
    }
  }

  #failed(error: unknown): void {
    this.context.log(errorText(error));
    Utils.showSnackBar(this.context.frame, Texts.somethingWrong);
  }

  override view(): NewPasswordPageView {
    return super.view() as NewPasswordPageView;
  }

  protected buildView(): NewPasswordPageView {
    return {
      name: 'NewPasswordPage',
      background: BACKGROUND_IMAGE,
      title: 'Reset Password',
      password: this.passwordVisibility.view({
        hintText: 'Password',
        text: this.password,
        error: this.passwordError,
      }),
      passwordRuleDetail:
        this.passwordError === Texts.passwordRule ? passwordRuleDetail(this.password) : null,
      confirmPassword: this.confirmPasswordVisibility.view({
        hintText: 'Confirm Password',
        text: this.confirmPassword,
        error: this.confirmPasswordError,
      }),
      button: this.button.view(),
    };
  }
}
