// The one-time code step of the password reset: `OptScreen` holds an application frame of its own,
// whose first screen is `PinCodeVerificationScreen`, where the six-digit code from the e-mail is typed.
// VERIFY asks the server to check the code (without using it up) before the new password screen
// opens; a server without that check leaves it to the reset itself. RESEND asks for a new code and
// shows how long it must wait.
import type { AppContext } from '../context.ts';
import { snackBar } from '../../components/utils.ts';
import type { TimerHandle } from '../../platform/timers.ts';
import {
  EFFECT_MS,
  IMAGES,
  type OptScreenView,
  type PinCodeVerificationScreenView,
} from '../../view/state.ts';
import { AppFrame } from '../navigator.ts';
import { APPLIED, ScreenBase, notApplicable, type DispatchResult, type ScreenIntent } from '../screen.ts';
import { NewPasswordPage, type OpenLoginPage } from './new_password.ts';
import { RESET_CODE_LENGTH, type CodeDelivery } from '@lumaret/protocol';
import type { CodeRefused } from '../../services/auth.ts';
import { Texts, outcomeText } from './form_rules.ts';

export const OTP_FRAME_TITLE = 'Quorra Demo';
export const CODE_LENGTH = RESET_CODE_LENGTH;
export const VALIDATOR_TEXT = "I'm from validator";
export const CELLS_ERROR_TEXT = '*Please fill up all the cells properly';
export const CODE_VERIFIED_NOTICE = 'OTP Verified!!';
export const NEW_CODE_NOTICE = 'A new code has been sent.';
/** Said on the code screen when the server has no mail server and keeps its codes on its own log. */
export const SERVER_LOG_LINE = 'No mail server: the code is in the terminal that runs the server';
/** Least time between two requests for a code (the one that opened the screen counts). */
export const RESEND_INTERVAL_MS = 30_000;

export interface OtpOptions {
  readonly email: string;
  /** The newest forgot-password reply's "data"."token". */
  readonly token: string;
  readonly openLoginPage: OpenLoginPage;
  /** When the newest code was asked for (clock milliseconds); RESEND waits RESEND_INTERVAL_MS from it. */
  readonly codeRequestedAt: number;
  /** Where the server said the code goes; null when it did not say. */
  readonly codeDelivery: CodeDelivery | null;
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
      new AppFrame({
        timers: outer.timers,
        title: OTP_FRAME_TITLE,
        locales: ['en-US'],
        ids: outer.frame.ids,
      }),
    );
    this.context = { ...outer, frame: this.frame };
    this.frame.navigator.push(new PinCodeVerificationScreen(this.context, options));
  }

  get nestedFrame(): AppFrame {
    return this.frame;
  }

  handleBack(): boolean {
    return this.frame.back();
  }

  receive(intent: ScreenIntent): DispatchResult {
    return notApplicable(`${intent.action} belongs to a screen inside the code step's frame`);
  }

  override view(): OptScreenView {
    return super.view() as OptScreenView;
  }

  protected buildView(): OptScreenView {
    return { name: 'OptScreen', frame: this.frame.view() };
  }
}

/**
 * The red line for a refused code, in this client's words where the server said why: a mistyped
 * code with the tries left, or a reset that is over. Null when the server did not say.
 */
export function refusalLine(outcome: CodeRefused): string | null {
  switch (outcome.reason) {
    case 'wrongCode': {
      const left = outcome.attemptsLeft;
      if (left === null) return 'This code is wrong. Check it and try again.';
      return `This code is wrong: ${left} ${left === 1 ? 'try' : 'tries'} left.`;
    }
    case 'expired':
      return 'This code can no longer be used (it expired or was tried too often). Tap RESEND for a new one.';
    case null:
      return null;
  }
}

/** The field's own check: a code of 2 characters or fewer gives the validator's text. */
function checkCode(text: string): string | null {
  return text.length <= 2 ? VALIDATOR_TEXT : null;
}

const WHOLE_CODE = new RegExp(`^[0-9]{${CODE_LENGTH}}$`);

export const RESEND_LABEL = 'RESEND';

/** RESEND's label while it waits: the whole seconds left, rounded up. */
export function resendLabel(leftMs: number): string {
  return `${RESEND_LABEL} in ${Math.ceil(leftMs / 1000)} s`;
}

type ResendState = 'idle' | 'busy' | 'waiting';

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
  #resend: ResendState = 'idle';
  #codeRequestedAt: number;
  #resendTimer: TimerHandle | undefined;
  /** The server's reason for refusing the last code checked, shown as the red line. */
  #refusal: string | null = null;
  /** A code check is on its way to the server; VERIFY waits for it. */
  #verifying = false;
  /** The code was accepted: the picture's badge plays before the next screen opens. */
  #accepted = false;
  /** Times the cells were asked to take the focus at the first cell. */
  #focusCount = 0;
  #codeDelivery: CodeDelivery | null;

  constructor(
    private readonly context: AppContext,
    private readonly options: OtpOptions,
  ) {
    super();
    this.email = options.email;
    this.token = options.token;
    this.#codeRequestedAt = options.codeRequestedAt;
    this.#codeDelivery = options.codeDelivery;
    this.onDispose(() => this.#resendTimer?.cancel());
    this.#waitForResend();
  }

  /** RESEND's state: busy while its request runs, waiting until the interval since the last request passed. */
  get resendState(): ResendState {
    return this.#resend;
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

  /**
   * "Clear": empties the cells, takes back the refusal and the error marks with them, and puts the
   * focus on the first cell, so the digits typed next go into the cells.
   */
  onClear(): void {
    if (this.disposed) return;
    this.hasError = false;
    this.#refusal = null;
    this.#focusCount++;
    this.onChanged('');
    // The field's own check speaks only once something is typed again.
    this.validatorText = null;
    this.changed();
  }

  /** Whether the code was accepted and the badge is playing before the next screen opens. */
  get accepted(): boolean {
    return this.#accepted;
  }

  /** Whether a code check is on its way. */
  get verifying(): boolean {
    return this.#verifying;
  }

  /**
   * "VERIFY": a whole code is checked by the server. Accepted (or a server without the check): the
   * new password screen opens, which sends the code with the token. Refused: the cells are marked
   * wrong and shaken, the server's reason is the red line, and the user stays to type it again or
   * ask anew. Not reached: a notice says so. Anything but six digits shakes the cells at once.
   */
  async onVerify(): Promise<void> {
    if (this.disposed || this.#verifying) return;
    this.validatorText = checkCode(this.currentText);
    const code = this.currentText;
    if (!WHOLE_CODE.test(code)) {
      this.#refused(null);
      return;
    }
    this.#verifying = true;
    this.changed();
    const outcome = await this.context.auth.verifyResetCode(this.token, code);
    if (this.disposed) return;
    this.#verifying = false;
    switch (outcome.kind) {
      case 'refused':
        this.#refused(
          refusalLine(outcome) ?? outcomeText(outcome, this.context.config.origin, CELLS_ERROR_TEXT),
        );
        return;
      case 'failed':
        snackBar(this.context.frame, outcomeText(outcome, this.context.config.origin, Texts.somethingWrong));
        this.changed();
        return;
      case 'accepted':
      case 'notOffered':
        await this.#playBadge();
        if (!this.disposed) this.#verified(code);
    }
  }

  /** Shows the accepted code's badge and waits while it plays once; VERIFY stays taken meanwhile. */
  async #playBadge(): Promise<void> {
    this.#verifying = true;
    this.#accepted = true;
    this.hasError = false;
    this.#refusal = null;
    this.changed();
    await new Promise<void>((resolve) => {
      const timer = this.context.timers.setTimeout(resolve, EFFECT_MS.acceptedBadge);
      this.onDispose(() => {
        timer.cancel();
        resolve();
      });
    });
    this.#verifying = false;
  }

  #refused(reason: string | null): void {
    this.shakeCount++;
    this.hasError = true;
    this.#refusal = reason;
    this.changed();
  }

  #verified(code: string): void {
    this.hasError = false;
    this.#refusal = null;
    this.changed();
    const { email, openLoginPage } = this.options;
    const token = this.token;
    const codeRequestedAt = this.#codeRequestedAt;
    const codeDelivery = this.#codeDelivery;
    const context = this.context;
    this.context.frame.navigator.replace(
      this,
      new NewPasswordPage(context, {
        email,
        token,
        code,
        openLoginPage,
        // A refused code leads back here, with the same address and token, to type it again or ask anew.
        backToCode: () =>
          new PinCodeVerificationScreen(context, {
            email,
            token,
            openLoginPage,
            codeRequestedAt,
            codeDelivery,
          }),
      }),
    );
    // Shown over the new password screen, which has replaced this one.
    snackBar(context.frame, CODE_VERIFIED_NOTICE);
  }

  /**
   * "RESEND": asks the server for a new code for the same address. Taken only while idle: busy while
   * the request runs, then waiting until RESEND_INTERVAL_MS have passed since the request. An accepted
   * reply's token replaces the old one, since the newest mailed code belongs to it.
   */
  async onResend(): Promise<void> {
    if (this.disposed || this.#resend !== 'idle') return;
    this.#resend = 'busy';
    this.#codeRequestedAt = this.context.clock.now();
    this.changed();
    const outcome = await this.context.auth.forgotPassword(this.email);
    if (this.disposed) return;
    if (outcome.kind === 'codeSent') {
      this.token = outcome.token;
      this.#codeDelivery = outcome.codeDelivery;
      snackBar(this.context.frame, NEW_CODE_NOTICE);
    } else {
      snackBar(this.context.frame, outcomeText(outcome, this.context.config.origin, Texts.somethingWrong));
    }
    this.#waitForResend();
  }

  receive(intent: ScreenIntent): DispatchResult {
    if (this.disposed) return notApplicable('the code screen has closed');
    switch (intent.action) {
      case 'codeChanged':
        this.onChanged(intent.text);
        return APPLIED;
      case 'codePasted':
        this.onPaste(intent.text);
        return APPLIED;
      case 'clearTapped':
        this.onClear();
        return APPLIED;
      case 'verifyTapped':
        if (this.#verifying) return notApplicable('the code is being checked');
        return this.start(this.onVerify(), this.context.log);
      case 'resendTapped':
        if (this.#resend !== 'idle') return notApplicable(`RESEND is ${this.#resend}`);
        return this.start(this.onResend(), this.context.log);
      default:
        return notApplicable(`the code screen takes no ${intent.action}`);
    }
  }

  /** The time RESEND still has to wait, in milliseconds (0 when it may be tapped). */
  get resendWaitMs(): number {
    return Math.max(0, this.#codeRequestedAt + RESEND_INTERVAL_MS - this.context.clock.now());
  }

  /**
   * RESEND becomes tappable again once the interval since the last request has passed; until then
   * its label counts the seconds down, redrawn as each whole second passes.
   */
  #waitForResend(): void {
    this.#resendTimer?.cancel();
    this.#resendTimer = undefined;
    const left = this.resendWaitMs;
    if (left <= 0) {
      this.#resend = 'idle';
      this.changed();
      return;
    }
    this.#resend = 'waiting';
    this.changed();
    // The next redraw comes when the rounded-up count of seconds drops by one.
    const untilNextSecond = left % 1000 || 1000;
    this.#resendTimer = this.context.timers.setTimeout(() => this.#waitForResend(), untilNextSecond);
  }

  override view(): PinCodeVerificationScreenView {
    return super.view() as PinCodeVerificationScreenView;
  }

  protected buildView(): PinCodeVerificationScreenView {
    return {
      name: 'PinCodeVerificationScreen',
      illustration: IMAGES.otp,
      acceptedBadge: this.#accepted ? { badgeMs: EFFECT_MS.acceptedBadge } : null,
      deliveryLine: this.#codeDelivery === 'serverLog' ? SERVER_LOG_LINE : null,
      heading: 'Email OTP Verification',
      subtitle: { text: 'Enter the code sent to ', email: this.email },
      pin: {
        length: CODE_LENGTH,
        text: this.codeText,
        hiddenDigitShownMs: EFFECT_MS.hiddenDigitShown,
        fadeInMs: EFFECT_MS.digitFadeIn,
        filledLook: this.hasError ? 'error' : 'normal',
        shakeCount: this.shakeCount,
        shakeMs: EFFECT_MS.shake,
        validatorText: this.validatorText,
        autoFocus: false,
        unfocusWhenComplete: true,
        focusCount: this.#focusCount,
      },
      errorLine: this.hasError ? (this.#refusal ?? CELLS_ERROR_TEXT) : null,
      resend: {
        prompt: "Didn't receive the code? ",
        label: this.#resend === 'waiting' ? resendLabel(this.resendWaitMs) : RESEND_LABEL,
        state: this.#resend,
        enabled: this.#resend === 'idle',
        intervalMs: RESEND_INTERVAL_MS,
      },
      verify: { label: 'VERIFY' },
      clear: { label: 'Clear' },
    };
  }
}
