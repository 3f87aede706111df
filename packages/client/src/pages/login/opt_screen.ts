// The one-time code step of the password reset: `OptScreen` holds an application frame of its own,
// whose first screen is `PinCodeVerificationScreen`, where the six-digit code from the e-mail is typed.
import type { AppContext } from '../../app/context.ts';
import { snackBar } from '../../components/utils.ts';
import { AppFrame } from '../navigator.ts';
import { ScreenBase, type JsonObject } from '../screen.ts';
import { NewPasswordPage, type OpenLoginPage } from './new_password.ts';
import { Texts, isPlainObject } from './form_rules.ts';

export const OTP_FRAME_TITLE = 'Quorra Demo';
export const CODE_LENGTH = 6;
export const VALIDATOR_TEXT = "I'm from validator";
export const CELLS_ERROR_TEXT = '*Please fill up all the cells properly';

export interface OtpOptions {
  readonly email: string;
  /** The forgot-password reply's "data"."token". */
  readonly token: string;
  readonly openLoginPage: OpenLoginPage;
}

/**
 * The wrapper: a nested frame with its own navigator and notice area. The screens that follow the
 * code (the new password screen, then the login screen) replace one another inside it, and each is
 * given a context whose frame is this one.
 */
export class OptScreen extends ScreenBase {
  readonly name = 'OptScreen';
  readonly frame: AppFrame;
  readonly context: AppContext;

  constructor(outer: AppContext, options: OtpOptions) {
    super();
    this.frame = this.adopt(
      new AppFrame({ timers: outer.timers, title: OTP_FRAME_TITLE, locales: ['en-US'] }),
    );
    this.context = { ...outer, frame: this.frame };
    this.frame.navigator.push(new PinCodeVerificationScreen(this.context, options));
  }

  handleBack(): boolean {
    return this.frame.back();
  }

  view(): JsonObject {
    return { frame: this.frame.view() };
  }
}

/** The field's own check: a code of 2 characters or fewer gives the validator's text. */
function checkCode(text: string): string | null {
  return text.length <= 2 ? VALIDATOR_TEXT : null;
}

const SIX_DIGITS = /^[0-9]{6}$/;

export class PinCodeVerificationScreen extends ScreenBase {
  readonly name = 'PinCodeVerificationScreen';
  readonly email: string;
  /** The token of the newest forgot-password reply; a resend replaces it. */
  token: string;
  /** The six cells' content. */
  codeText = '';
  /** The code as typed, updated after every change of the cells. */
  currentText = '';
  hasError = false;
  /** The field's check under the cells: null until the first change or "VERIFY", then after each. */
  validatorText: string | null = null;
  /** Shake requests sent to the cells so far; the view shakes them once per increase. */
  shakeCount = 0;
  #resendRound = 0;
  #acceptedResend = 0;

  constructor(
    private readonly context: AppContext,
    private readonly options: OtpOptions,
  ) {
    super();
    this.email = options.email;
    this.token = options.token;
  }

  /** The cells changed (typed, deleted, cleared): they hold at most six characters. */
  onChanged(text: string): void {
    if (this.disposed) return;
    this.codeText = text.slice(0, CODE_LENGTH);
    this.currentText = this.codeText;
    this.validatorText = checkCode(this.currentText);
    this.changed();
  }

  /** A paste into the cells: the text trimmed and cut to its first six characters. */
  onPaste(text: string): void {
    this.onChanged(text.trim().slice(0, CODE_LENGTH));
  }

  /** "Clear": empties the cells; `hasError` stays until the next "VERIFY". */
  onClear(): void {
    this.onChanged('');
  }

  /**
   * "VERIFY": six characters that equal the configured code pass; without a configured code any
   * six digits pass here and the server checks the code at reset. Otherwise the cells shake and
   * the red line shows.
   */
  onVerify(): void {
    if (this.disposed) return;
    this.validatorText = checkCode(this.currentText);
    const code = this.currentText;
    const expected = this.context.config.expectedVerificationCode;
    const accepted =
      code.length === CODE_LENGTH && (expected === null ? SIX_DIGITS.test(code) : code === expected);
    if (!accepted) {
      this.shakeCount++;
      this.hasError = true;
      this.changed();
      return;
    }
    this.hasError = false;
    snackBar(this.context.frame, 'OTP Verified!!');
    this.changed();
    this.context.frame.navigator.replace(
      this,
      new NewPasswordPage(this.context, {
        token: this.token,
        code,
        openLoginPage: this.options.openLoginPage,
      }),
    );
  }

  /**
   * "RESEND": asks the server for a new code for the same address. Each press sends one request;
   * its notice joins the queue when the reply comes. The newest accepted reply's token is kept, since
   * the newest mailed code belongs to it.
   */
  async onResend(): Promise<void> {
    if (this.disposed) return;
    const round = ++this.#resendRound;
    const reply = await this.context.auth.forgotPassword(this.email);
    if (this.disposed) return;
    const data = reply === false ? undefined : reply['data'];
    const token = isPlainObject(data) ? data['token'] : undefined;
    if (typeof token !== 'string') {
      snackBar(this.context.frame, Texts.somethingWrong);
      return;
    }
    if (round > this.#acceptedResend) {
      this.#acceptedResend = round;
      this.token = token;
    }
    snackBar(this.context.frame, 'OTP resend!!');
  }

  view(): JsonObject {
    return {
      appBar: false,
      scrollable: true,
      illustration: { image: 'assets/images/otp.gif', heightFraction: 1 / 3 },
      heading: 'Email OTP Verification',
      subtitle: { text: 'Enter the code sent to ', email: this.email },
      pinField: {
        length: CODE_LENGTH,
        text: this.codeText,
        cellShape: 'box',
        keyboard: 'number',
        actionKey: 'done',
        autoCapitalize: false,
        obscured: true,
        obscuringImage: 'logo',
        blinkMs: 500,
        fadeInMs: 300,
        fillColor: this.hasError ? 'lightBlue' : 'white',
        showCursor: true,
        autoFocus: false,
        unfocusWhenComplete: true,
        pasteAllowed: true,
        oneTimeCodeAutofill: true,
        shakeCount: this.shakeCount,
        validatorText: this.validatorText,
      },
      errorLine: this.hasError ? CELLS_ERROR_TEXT : '',
      resend: { text: "Didn't receive the code? ", button: 'RESEND' },
      verifyButton: { label: 'VERIFY' },
      clearButton: { label: 'Clear' },
    };
  }
}
