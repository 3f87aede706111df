// The sync passphrase screen, end-to-end encryption's one form: choosing a passphrase to turn it on
// (typed twice, with a strength hint), typing it to unlock the texts on this system or to turn it
// off, and choosing a new one. A wrong passphrase is said under the field and nothing is stored; a
// change that another system made first is said in a notice, and the screen asks again.
import { RoundedButton, RoundedButtonController } from '../../components/rounded_button.ts';
import { passphraseStrength, type PassphraseStrength } from '../../components/passphrase_strength.ts';
import { PasswordVisibility } from '../../components/text_fields.ts';
import { Utils } from '../../components/utils.ts';
import type { Timers } from '../../platform/timers.ts';
import type { AppFrame } from '../navigator.ts';
import type { KeyChange, PassphraseActions, UnlockReason } from '../../sync/engine.ts';

/**
 * Passed on so that code building this page can take the type of its `actions` option from here.
 */
export type { PassphraseActions };
import type { SyncPassphraseMode, SyncPassphrasePageView } from '../../view/state.ts';
import {
  APPLIED,
  ScreenBase,
  errorText,
  notApplicable,
  type DispatchResult,
  type ScreenIntent,
} from '../screen.ts';

export interface SyncPassphrasePageOptions {
  readonly mode: SyncPassphraseMode;
  /** Why the unlock screen was opened without being asked for: said above the field. */
  readonly reason?: UnlockReason;
  readonly frame: AppFrame;
  readonly actions: PassphraseActions;
  readonly timers: Timers;
  readonly log: (line: string) => void;
}

/** Shortest passphrase accepted when one is chosen. */
export const MIN_PASSPHRASE_LENGTH = 8;

export const PassphraseTexts = {
  title: 'End-to-End Encryption',
  turnOn:
    'Choose a sync passphrase. Every text is sealed with it on this system before it leaves, and opened ' +
    'on your other systems. It is not your login password.',
  unlock:
    "This account's texts are end-to-end encrypted. Type the sync passphrase once to open them on this system.",
  turnOff:
    'Type the sync passphrase to turn end-to-end encryption off. The server will then hold your texts in clear.',
  change:
    'Type the sync passphrase in use, then choose a new one. Your other systems will ask for the new one.',
  warning:
    'The sync passphrase cannot be recovered by the server: if it is forgotten, the synced texts cannot be opened.',
  tooShort: `Use at least ${MIN_PASSPHRASE_LENGTH} characters`,
  mismatch: 'The passphrases do not match',
  wrong: 'This passphrase does not open the texts of this account',
  wrongChanged:
    'This passphrase does not open the texts of this account: the sync passphrase was changed on another ' +
    'system. Type the new one.',
  reasons: {
    encrypted: "This account's texts are end-to-end encrypted.",
    'turned-on': 'End-to-end encryption was turned on for this account on another system.',
    changed: 'The sync passphrase was changed on another system.',
  },
  unproven: "The server did not take this system's proof of the encryption key; nothing was changed.",
  changedElsewhere:
    'The encryption setting was changed on another system. Please type the sync passphrase again.',
  unavailable: 'End-to-end encryption is not available on this server.',
  signedOut: 'This session has ended. Please sign in again.',
  failed: 'Something went wrong. Please try again.',
  done: {
    turnOn: 'End-to-end encryption is on',
    unlock: 'The encrypted texts are open on this system',
    turnOff: 'End-to-end encryption is off',
    change: 'The sync passphrase has been changed',
  },
  buttons: { turnOn: 'Turn On', unlock: 'Unlock', turnOff: 'Turn Off', change: 'Change' },
} as const;

type Field = 'current' | 'passphrase' | 'confirm';

export class SyncPassphrasePage extends ScreenBase {
  readonly name = 'SyncPassphrasePage';
  mode: SyncPassphraseMode;
  readonly texts: Record<Field, string> = { current: '', passphrase: '', confirm: '' };
  readonly errors: Record<Field, string> = { current: '', passphrase: '', confirm: '' };
  readonly visibility: Record<Field, PasswordVisibility> = {
    current: new PasswordVisibility(),
    passphrase: new PasswordVisibility(),
    confirm: new PasswordVisibility(),
  };
  readonly btnController: RoundedButtonController;
  #button: RoundedButton;
  #reason: UnlockReason | null;
  /** The strength of the new passphrase as last checked; kept while a newer check runs. */
  #strength: PassphraseStrength | null = null;
  /** The check of the passphrase as typed last: the one whose answer is shown. */
  #checking: Promise<void> = Promise.resolve();

  constructor(private readonly options: SyncPassphrasePageOptions) {
    super();
    this.mode = options.mode;
    this.#reason = options.reason ?? null;
    this.btnController = this.adopt(
      new RoundedButtonController({ timers: options.timers, onActionError: (e) => this.#failed(e) }),
    );
    this.#button = this.#makeButton();
  }

  /** The form button; made again when the screen turns to another mode. */
  get button(): RoundedButton {
    return this.#button;
  }

  /** True where a new passphrase is chosen (typed twice, with its strength shown). */
  get choosing(): boolean {
    return this.mode === 'turnOn' || this.mode === 'change';
  }

  onTextChange(field: Field, text: string): void {
    this.texts[field] = text;
    this.errors[field] = '';
    if (field === 'passphrase' && this.choosing) this.#checkStrength(text);
    this.changed();
  }

  /** Settles once the strength of the passphrase as typed last is in the view. */
  strengthChecked(): Promise<void> {
    return this.#checking;
  }

  /** Checks `text`'s strength; the answer is drawn if `text` is still what the field holds. */
  #checkStrength(text: string): void {
    this.#checking = passphraseStrength(text).then(
      (strength) => {
        if (this.texts.passphrase !== text || !this.choosing) return;
        this.#strength = strength;
        this.changed();
      },
      (error: unknown) => this.options.log(`The passphrase strength was not checked: ${errorText(error)}`),
    );
  }

  onEyeTap(field: Field): void {
    this.visibility[field].toggle();
    this.changed();
  }

  /** Run by the form button once its busy look is on. */
  async onSubmit(): Promise<void> {
    // Taken before the engine is called, so typing during the wait does not alter what is sent.
    const { current, passphrase } = this.texts;
    // Unlocking and turning off skip this check: the passphrase already exists, and only the
    // engine can tell whether it is right. On a refusal the button has to be stopped here, because
    // `#settle` is not reached.
    if (this.choosing && !this.#checkChoice()) {
      this.btnController.stop();
      this.changed();
      return;
    }
    this.changed();
    const a = this.options.actions;
    // Held in a local so that the notice or the marked field belongs to the request that was made,
    // whatever the page's mode is by then.
    const mode = this.mode;
    const result =
      mode === 'turnOn'
        ? await a.turnOn(passphrase)
        : mode === 'unlock'
          ? await a.unlock(passphrase)
          : mode === 'turnOff'
            ? await a.turnOff(passphrase)
            : await a.changePassphrase(current, passphrase);
    // The user can go back while the engine is working. The reply is then dropped, with no notice
    // and no second close, but the engine's work is not undone.
    if (this.disposed) return;
    this.#settle(mode, result);
  }

  /** Back without a change. */
  onCancel(): void {
    this.options.frame.navigator.close(this);
  }

  /**
   * Applies one intent from the view and tells whether it had an effect. Intents that do not fit
   * the present state are answered with a reason and do not throw.
   */
  receive(intent: ScreenIntent): DispatchResult {
    if (this.disposed) return notApplicable('the sync passphrase screen has closed');
    switch (intent.action) {
      case 'passphraseChanged':
        // Without this guard, text for a field the form does not show, such as 'confirm' while
        // unlocking, would be stored where the user cannot see it.
        if (!this.#shows(intent.field)) return notApplicable(`this form has no ${intent.field} field`);
        this.onTextChange(intent.field, intent.text);
        return APPLIED;
      case 'passphraseEyeTapped':
        if (!this.#shows(intent.field)) return notApplicable(`this form has no ${intent.field} field`);
        this.onEyeTap(intent.field);
        return APPLIED;
      case 'submitTapped':
        // A tap the button does not accept is reported as busy, so a second tap does not start a
        // second request.
        return this.#button.tap() ? APPLIED : notApplicable('the button is busy');
      case 'backTapped':
        this.onCancel();
        return APPLIED;
      default:
        return notApplicable(`the sync passphrase screen takes no ${intent.action}`);
    }
  }

  /**
   * Must agree with `buildView`, which gives null for the same fields that are refused here.
   */
  #shows(field: Field): boolean {
    if (field === 'current') return this.mode === 'change';
    if (field === 'confirm') return this.choosing;
    return true;
  }

  /**
   * Both checks run before returning, so one press can mark both fields: 'short' repeated as
   * 'shore' is too short and also a mismatch.
   */
  #checkChoice(): boolean {
    const { passphrase, confirm } = this.texts;
    let ok = true;
    // Spreading counts code points, not UTF-16 units. Four emoji of two units each have a `length`
    // of 8 but count as 4 here, and are refused.
    if ([...passphrase].length < MIN_PASSPHRASE_LENGTH) {
      this.errors.passphrase = PassphraseTexts.tooShort;
      ok = false;
    }
    // An exact comparison: case and spaces at either end count.
    if (passphrase !== confirm) {
      this.errors.confirm = PassphraseTexts.mismatch;
      ok = false;
    }
    return ok;
  }

  #settle(mode: SyncPassphraseMode, result: KeyChange): void {
    const frame = this.options.frame;
    switch (result.kind) {
      case 'done':
        this.btnController.success();
        Utils.showSnackBar(frame, PassphraseTexts.done[mode]);
        frame.navigator.close(this);
        return;
      case 'wrong-passphrase':
        this.btnController.stop();
        if (mode === 'change') this.errors.current = PassphraseTexts.wrong;
        else
          this.errors.passphrase = result.changedElsewhere
            ? PassphraseTexts.wrongChanged
            : PassphraseTexts.wrong;
        this.changed();
        return;
      case 'changed-elsewhere':
        // Whatever was chosen here did not go through; the new state decides what is asked now.
        this.btnController.stop();
        Utils.showSnackBar(frame, PassphraseTexts.changedElsewhere);
        this.#askAgain();
        return;
      case 'not-now':
        this.btnController.stop();
        Utils.showSnackBar(frame, PassphraseTexts.changedElsewhere);
        frame.navigator.close(this);
        return;
      case 'unavailable':
        this.btnController.stop();
        Utils.showSnackBar(frame, PassphraseTexts.unavailable);
        frame.navigator.close(this);
        return;
      case 'signed-out':
        this.btnController.stop();
        Utils.showSnackBar(frame, PassphraseTexts.signedOut);
        return;
      case 'failed':
        this.btnController.stop();
        Utils.showSnackBar(frame, PassphraseTexts.failed);
        return;
      case 'unproven':
        this.btnController.stop();
        Utils.showSnackBar(frame, PassphraseTexts.unproven);
        return;
    }
  }

  /** Says why the unlock screen is shown (another system's change came while it was open). */
  explain(reason: UnlockReason): void {
    this.#reason = reason;
    this.changed();
  }

  /** After another system's change: the passphrase now in force is asked for, to unlock with it. */
  #askAgain(): void {
    this.mode = 'unlock';
    for (const f of ['current', 'passphrase', 'confirm'] as const) {
      this.texts[f] = '';
      this.errors[f] = '';
    }
    this.#strength = null;
    this.#button = this.#makeButton();
    this.changed();
  }

  #makeButton(): RoundedButton {
    return new RoundedButton({
      label: PassphraseTexts.buttons[this.mode],
      // The arrow function keeps `this` bound to the page when the button runs it.
      action: () => this.onSubmit(),
      controller: this.btnController,
    });
  }

  /**
   * The error's details go to the log, and the user sees only the general notice.
   */
  #failed(error: unknown): void {
    this.options.log(errorText(error));
    Utils.showSnackBar(this.options.frame, PassphraseTexts.failed);
  }

  /**
   * Joins a field's text and error with its own show-or-hide state, so revealing one passphrase
   * leaves the others hidden.
   */
  #field(field: Field, hintText: string) {
    return this.visibility[field].view({ hintText, text: this.texts[field], error: this.errors[field] });
  }

  override view(): SyncPassphrasePageView {
    return super.view() as SyncPassphrasePageView;
  }

  protected buildView(): SyncPassphrasePageView {
    const strength = this.choosing && this.texts.passphrase !== '' ? this.#strength : null;
    return {
      name: 'SyncPassphrasePage',
      mode: this.mode,
      title: PassphraseTexts.title,
      explanation:
        this.mode === 'unlock' && this.#reason
          ? `${PassphraseTexts.reasons[this.#reason]} ${PassphraseTexts.unlock}`
          : PassphraseTexts[this.mode],
      warning: this.choosing ? PassphraseTexts.warning : null,
      currentPassphrase: this.mode === 'change' ? this.#field('current', 'Current sync passphrase') : null,
      passphrase: this.#field(
        'passphrase',
        this.mode === 'change' ? 'New sync passphrase' : 'Sync passphrase',
      ),
      confirmPassphrase: this.choosing ? this.#field('confirm', 'Sync passphrase again') : null,
      strength: strength && { score: strength.score, label: strength.label, hint: strength.hint },
      button: this.#button.view(),
      cancel: { label: this.mode === 'unlock' ? 'Not Now' : 'Cancel' },
    };
  }
}
