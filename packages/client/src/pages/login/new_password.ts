// The new password screen, last step of the password reset: the new password typed twice, checked
// with the password rule and sent with the reset token and the one-time code the user typed.
import type { AppContext } from '../../app/context.ts';
import { RoundedButton, RoundedButtonController } from '../../components/rounded_button.ts';
import { roundedPasswordField } from '../../components/text_fields.ts';
import { Utils } from '../../components/utils.ts';
import { ScreenBase, type JsonObject, type Screen } from '../screen.ts';
import { BACKGROUND_IMAGE, Texts, checkPasswords } from './form_rules.ts';

/** Makes a fresh login screen for the frame that `context` names. */
export type OpenLoginPage = (context: AppContext) => Screen;

export interface NewPasswordPageOptions {
  /** The forgot-password reply's "data"."token": names the reset on the server. */
  readonly token: string;
  /** The one-time code the user typed; the server checks it against the one it mailed. */
  readonly code: string;
  readonly openLoginPage: OpenLoginPage;
}

export class NewPasswordPage extends ScreenBase {
  readonly name = 'NewPasswordPage';
  password = '';
  passwordError = '';
  confirmPassword = '';
  confirmPasswordError = '';
  readonly btnController: RoundedButtonController;
  readonly button: RoundedButton;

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
    this.changed();
  }

  onConfirmPasswordChange(text: string): void {
    this.confirmPassword = text;
    this.confirmPasswordError = '';
    this.changed();
  }

  /** Run by the form button once its busy look is on. */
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
    const result = await this.context.auth.resetPassword(password, this.options.token, this.options.code);
    if (this.disposed) return;
    if (result === false) {
      // Refused or not reached: say so and let the user try again.
      this.btnController.stop();
      Utils.showSnackBar(this.context.frame, Texts.somethingWrong);
      return;
    }
    this.btnController.success();
    this.context.frame.navigator.replace(this, this.options.openLoginPage(this.context));
  }

  #failed(error: unknown): void {
    this.context.log(error instanceof Error ? error.message : String(error));
    Utils.showSnackBar(this.context.frame, Texts.somethingWrong);
  }

  view(): JsonObject {
    return {
      background: BACKGROUND_IMAGE,
      title: 'Reset Password',
      resizeToAvoidBottomInset: false,
      fields: [
        { field: roundedPasswordField({ key: 'password', hintText: 'Password' }), error: this.passwordError },
        {
          field: roundedPasswordField({ key: 'confirmPassword', hintText: 'Confirm Password' }),
          error: this.confirmPasswordError,
        },
      ],
      button: this.button.view(),
    };
  }
}
