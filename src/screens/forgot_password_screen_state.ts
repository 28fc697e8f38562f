import { ChangeNotifier } from '../foundation/change_notifier';
import type { ImApi } from '../im_api/im_api';
import { isValidAccountPassword } from '../model/login_identifier';
import { EmailCodeCooldown } from './email_code_cooldown';
import { normalizedEmail } from './register_screen_state';

/** The reset page's own texts: field messages and the bottom-bar refusal of a code request. */
export type ForgotPasswordMessage = 'emailInvalid' | 'codeMissing' | 'passwordRule' | 'emailFirst';

export type ForgotPasswordField = 'email' | 'code' | 'password';

/** What the reset state needs of its view. */
export interface ForgotPasswordScreenHost {
  /** One of the page's texts in the transient bar at the bottom. */
  showMessage(message: ForgotPasswordMessage): void;
  /** The failure's sign-in error text in the transient bar at the bottom. */
  showBottomError(error: unknown): void;
  /** The notice, with its check mark, that a code was sent. */
  showCodeSent(): void;
  /**
   * Validates the whole form (`validateForm`) and, when a field is in error, focuses and reveals
   * the first one; answers whether the form is valid.
   */
  validateFormAndReveal(): boolean;
  /** Closes the page after a completed reset. */
  close(): void;
}

/** What the password-reset page calls of the service client. */
export type ForgotPasswordApi = Pick<ImApi, 'sendEmailCode' | 'resetPassword'>;

/**
 * The password-reset page's state: the three fields, the code request with its cool-down and
 * the reset. No field is checked before the reset button is pressed; each message then stays
 * until the next press.
 */
export class ForgotPasswordScreenState extends ChangeNotifier {
  email = '';
  code = '';
  password = '';
  submitting = false;
  sendingCode = false;
  readonly cooldown = new EmailCodeCooldown(() => {
    this._notify();
  });
  mounted = true;
  private _errors: Partial<Record<ForgotPasswordField, ForgotPasswordMessage>> = {};

  constructor(readonly api: ForgotPasswordApi) {
    super();
  }

  fieldError(field: ForgotPasswordField): ForgotPasswordMessage | undefined {
    return this._errors[field];
  }

  /** Runs every field's check and shows every message; answers whether all passed. */
  validateForm(): boolean {
    const errors: Partial<Record<ForgotPasswordField, ForgotPasswordMessage>> = {};
    if (normalizedEmail(this.email) === undefined) errors.email = 'emailInvalid';
    if (this.code.trim() === '') errors.code = 'codeMissing';
    if (!isValidAccountPassword(this.password)) errors.password = 'passwordRule';
    this._errors = errors;
    this._notify();
    return Object.keys(errors).length === 0;
  }

  edit(field: ForgotPasswordField, text: string): void {
    this[field] = text;
    this._notify();
  }

  get canSendCode(): boolean {
    return !this.sendingCode && !this.cooldown.running;
  }

  async sendCode(host: ForgotPasswordScreenHost): Promise<void> {
    if (!this.canSendCode) return;
    const address = normalizedEmail(this.email);
    if (address === undefined) {
      host.showMessage('emailFirst');
      return;
    }
    this.sendingCode = true;
    this._notify();
    try {
      await this.api.sendEmailCode(address, 'reset_password', {});
      if (!this.mounted) return;
      host.showCodeSent();
      this.cooldown.start();
    } catch (error) {
      if (this.mounted) host.showBottomError(error);
    } finally {
      if (this.mounted) {
        this.sendingCode = false;
        this._notify();
      }
    }
  }

  async submit(host: ForgotPasswordScreenHost): Promise<void> {
    if (this.submitting) return;
    if (!host.validateFormAndReveal()) return;
    const address = normalizedEmail(this.email) ?? '';
    this.submitting = true;
    this._notify();
    try {
      await this.api.resetPassword(address, this.code.trim(), this.password);
      if (this.mounted) host.close();
    } catch (error) {
      if (this.mounted) host.showBottomError(error);
    } finally {
      if (this.mounted) {
        this.submitting = false;
        this._notify();
      }
    }
  }

  override dispose(): void {
    this.mounted = false;
    this.cooldown.dispose();
    super.dispose();
  }

  private _notify(): void {
    if (this.mounted) this.notifyListeners();
  }
}
