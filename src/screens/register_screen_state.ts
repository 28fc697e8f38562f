import { ApiError } from '../api_error';
import { ChangeNotifier } from '../foundation/change_notifier';
import type { ImApi } from '../im_api/im_api';
import {
  accountUsernamePattern,
  isValidAccountPassword,
  LoginIdentifier,
  LoginIdentifierKind,
} from '../model/login_identifier';
import { EmailCodeCooldown } from './email_code_cooldown';

/** What the user-name field may hold while typing: empty, or a valid start of a name. */
const accountInputPattern = /^(?:[a-z][a-z0-9_]{0,19})?$/;

/** The pause after the last edit of the user name before its availability is asked. */
const usernameCheckDelayMs = 500;

/** Service codes held against the user-name field. */
const usernameRefusals = new Set([
  'invalid_username',
  'username_invalid',
  'invalid_registration_credentials',
  'username_taken',
]);

/** Service codes held against the e-mail field. */
const emailRefusals = new Set(['invalid_email', 'email_taken']);

/** The refusals that read as the user-name rules. */
const usernameRuleCodes = new Set(['invalid_username', 'username_invalid']);

/** The registration page's own texts: field messages and notices; the view picks the language. */
export type RegisterMessage =
  | 'usernameRules'
  | 'usernameTaken'
  | 'emailInvalid'
  | 'emailTaken'
  | 'emailHeld'
  | 'emailFirst'
  | 'codeMissing'
  | 'passwordRule'
  | 'agreementRequired';

/** A field of the registration form that the state can move the focus to. */
export type RegisterField = 'username' | 'email' | 'code' | 'password';

/** The trimmed, lower-cased address of a text that is an e-mail address; undefined otherwise. */
export function normalizedEmail(text: string): string | undefined {
  const parsed = LoginIdentifier.parse(text);
  return parsed.kind === LoginIdentifierKind.email ? parsed.value : undefined;
}

/** What the registration state needs of its view. */
export interface RegisterScreenHost {
  /** A notice with the information icon at the top of the window. */
  showNotice(message: RegisterMessage): void;
  /** A notice with the information icon whose text is the failure's sign-in error text. */
  showErrorNotice(error: unknown): void;
  /** The notice, with its check mark, that a code was sent. */
  showCodeSent(): void;
  /** The failure's sign-in error text in the transient bar at the bottom. */
  showBottomError(error: unknown): void;
  focus(field: RegisterField): void;
  /** Scrolls the agreement box into view near the bottom of the visible area. */
  revealAgreement(): void;
  /**
   * Validates the whole form (`validateForm`) and, when a field is in error, focuses and reveals
   * the first one; answers whether the form is valid.
   */
  validateFormAndReveal(): boolean;
  /** Closes the page after a completed registration. */
  close(): void;
}

/** What the registration page calls of the service client. */
export type RegisterApi = Pick<ImApi, 'sendEmailCode' | 'register' | 'usernameAvailable'>;

/**
 * The registration page's state: the four fields, the consent box, the availability of the user
 * name, the code request with its cool-down, and the registration. Answers and refusals of the
 * service apply only while the field texts they were made for are unchanged.
 */
export class RegisterScreenState extends ChangeNotifier {
  username = '';
  email = '';
  code = '';
  password = '';
  agreed = false;
  agreementHighlighted = false;
  submitting = false;
  sendingCode = false;
  readonly cooldown = new EmailCodeCooldown(() => {
    this._notify();
  });
  checkingUsername = false;
  usernameAvailable: boolean | undefined;
  checkedUsername: string | undefined;
  usernameErrorCode: string | undefined;
  usernameErrorValue: string | undefined;
  emailErrorCode: string | undefined;
  emailErrorValue: string | undefined;
  availabilityRequest: Promise<boolean> | undefined;
  availabilityRequestUsername: string | undefined;
  mounted = true;

  /** Whether the field shows its validator's message: once edited or validated. */
  private _usernameShown = false;
  private _emailShown = false;
  /** The messages of the code and password fields as of the last validation of the form. */
  private _codeError: RegisterMessage | undefined;
  private _passwordError: RegisterMessage | undefined;
  private _usernameCheckTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly api: RegisterApi) {
    super();
  }

  // ------------------------------------------------------------ field messages

  /** The user-name rule on the trimmed text, then a refusal held for that very name. */
  validateUsername(): RegisterMessage | undefined {
    const username = this.username.trim();
    if (!accountUsernamePattern().test(username)) return 'usernameRules';
    if (this.usernameErrorValue === username && this.usernameErrorCode !== undefined) {
      return this.usernameErrorCode === 'username_taken' ? 'usernameTaken' : 'usernameRules';
    }
    return undefined;
  }

  /** The e-mail form, then a refusal held for that very address. */
  validateEmail(): RegisterMessage | undefined {
    const address = normalizedEmail(this.email);
    if (address === undefined) return 'emailInvalid';
    if (this.emailErrorValue === address && this.emailErrorCode !== undefined) {
      return this.emailErrorCode === 'email_taken' ? 'emailTaken' : 'emailHeld';
    }
    return undefined;
  }

  /** The message each field shows under it, if any. */
  fieldError(field: RegisterField): RegisterMessage | undefined {
    switch (field) {
      case 'username':
        return this._usernameShown ? this.validateUsername() : undefined;
      case 'email':
        return this._emailShown ? this.validateEmail() : undefined;
      case 'code':
        return this._codeError;
      case 'password':
        return this._passwordError;
    }
  }

  /** Runs every field's check and shows every message; answers whether all passed. */
  validateForm(): boolean {
    this._usernameShown = true;
    this._emailShown = true;
    this._codeError = this.code.trim() === '' ? 'codeMissing' : undefined;
    this._passwordError = isValidAccountPassword(this.password) ? undefined : 'passwordRule';
    this._notify();
    return (['username', 'email', 'code', 'password'] as const).every(
      (field) => this.fieldError(field) === undefined,
    );
  }

  // ------------------------------------------------------------ edits

  /**
   * An edit of the user-name field: refused (false, the field keeps its text) unless the whole
   * new text is a valid start of a name.
   */
  editUsername(text: string): boolean {
    if (!accountInputPattern.test(text)) return false;
    this.username = text;
    this._usernameShown = true;
    this.onUsernameChanged(text);
    return true;
  }

  onUsernameChanged(text: string): void {
    this._cancelUsernameCheck();
    this.usernameAvailable = undefined;
    this.checkedUsername = undefined;
    this.checkingUsername = false;
    if (this.usernameErrorValue !== text.trim()) {
      this.usernameErrorCode = undefined;
      this.usernameErrorValue = undefined;
    }
    this._notify();
    if (accountUsernamePattern().test(text)) {
      this._usernameCheckTimer = setTimeout(() => {
        this._usernameCheckTimer = undefined;
        this.requestUsernameAvailability(text).catch(ignoreFailure);
      }, usernameCheckDelayMs);
    }
  }

  /** The user-name field lost the focus: a complete name is checked at once. */
  onUsernameFocusLost(): void {
    this._cancelUsernameCheck();
    const username = this.username.trim();
    if (accountUsernamePattern().test(username)) {
      this.requestUsernameAvailability(username).catch(ignoreFailure);
    }
  }

  editEmail(text: string): void {
    this.email = text;
    this._emailShown = true;
    if (this.emailErrorValue === undefined || this.emailErrorValue !== normalizedEmail(text)) {
      this.emailErrorCode = undefined;
      this.emailErrorValue = undefined;
    }
    this._notify();
  }

  editCode(text: string): void {
    this.code = text;
    this._notify();
  }

  editPassword(text: string): void {
    this.password = text;
    this._notify();
  }

  setAgreed(value: boolean | null): void {
    this.agreed = value === true;
    if (this.agreed) this.agreementHighlighted = false;
    this._notify();
  }

  // ------------------------------------------------------------ availability

  /**
   * Whether `username` is free: a settled answer for it is reused, a request in flight for it
   * shared; a name that is no longer in the field answers false without a request.
   */
  requestUsernameAvailability(username: string): Promise<boolean> {
    if (this.checkedUsername === username && this.usernameAvailable !== undefined) {
      return Promise.resolve(this.usernameAvailable);
    }
    if (this.availabilityRequestUsername === username && this.availabilityRequest !== undefined) {
      return this.availabilityRequest;
    }
    if (!this.mounted || username !== this.username.trim()) return Promise.resolve(false);
    this.checkingUsername = true;
    this._notify();
    const started: { request?: Promise<boolean> } = {};
    const request = this._checkAvailability(username, started);
    started.request = request;
    this.availabilityRequest = request;
    this.availabilityRequestUsername = username;
    return request;
  }

  // ------------------------------------------------------------ code request

  get canSendCode(): boolean {
    return !this.sendingCode && !this.cooldown.running;
  }

  async sendCode(host: RegisterScreenHost): Promise<void> {
    if (!this.canSendCode) return;
    if (!this.agreed) {
      this._requireAgreement(host);
      return;
    }
    const username = this.username.trim();
    if (!accountUsernamePattern().test(username)) {
      this._usernameShown = true;
      this._notify();
      host.focus('username');
      return;
    }
    this._cancelUsernameCheck();
    this.sendingCode = true;
    this._notify();
    let address: string | undefined;
    try {
      const available = await this.requestUsernameAvailability(username);
      if (!this.mounted || this.username.trim() !== username) return;
      if (!available) {
        this.usernameAvailable = false;
        this.usernameErrorCode = 'username_taken';
        this.usernameErrorValue = username;
        this._usernameShown = true;
        this._notify();
        host.focus('username');
        host.showNotice('usernameTaken');
        return;
      }
      address = normalizedEmail(this.email);
      if (address === undefined) {
        this._emailShown = true;
        this._notify();
        host.focus('email');
        host.showNotice('emailFirst');
        return;
      }
      // The box may have been cleared while the name was checked.
      if (!this._stillAgreed()) {
        this._requireAgreement(host);
        return;
      }
      const held = this.validateEmail();
      if (held !== undefined) {
        this._emailShown = true;
        this._notify();
        host.focus('email');
        host.showNotice(held);
        return;
      }
      await this.api.sendEmailCode(address, 'register', { username, agreeTerms: this.agreed });
      if (!this._stillShown()) return;
      if (this.username.trim() === username && normalizedEmail(this.email) === address) {
        host.showCodeSent();
        this.cooldown.start();
      }
    } catch (error) {
      const unchanged =
        this.mounted &&
        this.username.trim() === username &&
        (address === undefined || normalizedEmail(this.email) === address);
      if (unchanged) {
        this.applyCodeRequestError(error, address ?? '', username);
        if (error instanceof ApiError && usernameRuleCodes.has(error.code)) {
          host.showNotice('usernameRules');
        } else {
          host.showErrorNotice(error);
        }
      }
    } finally {
      if (this.mounted) {
        this.sendingCode = false;
        this._notify();
      }
    }
  }

  /** Holds a refusal of the service against the field it concerns, while that field is unchanged. */
  applyCodeRequestError(error: unknown, email: string, username: string): void {
    if (!(error instanceof ApiError)) return;
    if (usernameRefusals.has(error.code) && this.username.trim() === username) {
      this.usernameAvailable = error.code === 'username_taken' ? false : undefined;
      this.usernameErrorCode = error.code;
      this.usernameErrorValue = username;
      this._usernameShown = true;
      this._notify();
    } else if (emailRefusals.has(error.code) && normalizedEmail(this.email) === email) {
      this.emailErrorCode = error.code;
      this.emailErrorValue = email;
      this._emailShown = true;
      this._notify();
    }
  }

  // ------------------------------------------------------------ registration

  async submit(host: RegisterScreenHost): Promise<void> {
    if (this.submitting) return;
    if (!host.validateFormAndReveal()) return;
    if (!this.agreed) {
      this._requireAgreement(host);
      return;
    }
    const username = this.username.trim();
    const address = normalizedEmail(this.email) ?? '';
    this.submitting = true;
    this._notify();
    try {
      await this.api.register(this.agreed, address, this.code.trim(), this.password, username);
      if (this.mounted) host.close();
    } catch (error) {
      if (this.mounted) {
        this.applyCodeRequestError(error, address, username);
        host.showBottomError(error);
      }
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
    this._cancelUsernameCheck();
    super.dispose();
  }

  /** The request of `requestUsernameAvailability`; `started` holds it once it is made. */
  private async _checkAvailability(
    username: string,
    started: { request?: Promise<boolean> },
  ): Promise<boolean> {
    try {
      const available = await this.api.usernameAvailable(username);
      if (this.mounted && this.username.trim() === username) {
        this.checkedUsername = username;
        this.usernameAvailable = available;
        this.usernameErrorCode = available ? undefined : 'username_taken';
        this.usernameErrorValue = available ? undefined : username;
        this._usernameShown = true;
        this._notify();
      }
      return available;
    } finally {
      if (this.availabilityRequest === started.request) {
        this.availabilityRequest = undefined;
        this.availabilityRequestUsername = undefined;
      }
      if (this.mounted && this.username.trim() === username) {
        this.checkingUsername = false;
        this._notify();
      }
    }
  }

  /** Read anew after a wait. */
  private _stillAgreed(): boolean {
    return this.agreed;
  }

  /** Read anew after a wait. */
  private _stillShown(): boolean {
    return this.mounted;
  }

  private _requireAgreement(host: RegisterScreenHost): void {
    this.agreementHighlighted = true;
    this._notify();
    host.showNotice('agreementRequired');
    host.revealAgreement();
  }

  private _cancelUsernameCheck(): void {
    if (this._usernameCheckTimer !== undefined) clearTimeout(this._usernameCheckTimer);
    this._usernameCheckTimer = undefined;
  }

  private _notify(): void {
    if (this.mounted) this.notifyListeners();
  }
}

function ignoreFailure(): void {
  // The timer and focus-loss checks show nothing of a failure; the hint falls back to the rules.
}
