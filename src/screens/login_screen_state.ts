import { ChangeNotifier } from '../foundation/change_notifier';
import type { ImApi } from '../im_api/im_api';
import { LoginIdentifier, LoginIdentifierKind } from '../model/login_identifier';

/** What the sign-in state needs of its view: the transient bar and the shell's handler. */
interface LoginScreenHost {
  /** Shows a text in the transient bar at the bottom. */
  showMessage(text: string): void;
  /** The text of a failed sign-in, in the active language. */
  errorText(error: unknown): string;
  /** The text of the invalid-identifier message, in the active language. */
  invalidIdentifierText(): string;
}

/** What the sign-in state calls of the service client. */
export type LoginApi = Pick<ImApi, 'login' | 'prepareLogin'>;

/** The sign-in page's state: the two fields, the agreement box and the running sign-in. */
export class LoginScreenState extends ChangeNotifier {
  identifier = '';
  password = '';
  busy = false;
  passwordVisible = false;
  agreed = false;
  identifierKind = LoginIdentifierKind.invalid;
  mounted = true;
  private _prepared = false;

  constructor(
    readonly api: LoginApi,
    readonly onAuthenticated: () => void,
  ) {
    super();
  }

  get canSubmit(): boolean {
    return this.agreed && !this.busy;
  }

  onIdentifierChanged(text: string): void {
    this.identifier = text;
    const kind = LoginIdentifier.parse(text).kind;
    if (kind !== this.identifierKind) {
      this.identifierKind = kind;
    }
    this.notifyListeners();
  }

  /** The first character of a password gets the sign-in ready, so that the click waits less. */
  setPassword(text: string): void {
    this.password = text;
    if (text !== '' && !this._prepared) {
      this._prepared = true;
      this.api.prepareLogin();
    }
    this.notifyListeners();
  }

  togglePasswordVisible(): void {
    this.passwordVisible = !this.passwordVisible;
    this.notifyListeners();
  }

  setAgreed(value: boolean | null): void {
    this.agreed = value === true;
    this.notifyListeners();
  }

  /** Clears the password after a successful reset; the identifier stays. */
  clearPassword(): void {
    this.password = '';
    this.notifyListeners();
  }

  /**
   * Opens the registration page and waits for it; a completed registration (true) signs in, any
   * other result (back navigation) does nothing.
   */
  async openRegister(openRegistration: () => Promise<boolean | undefined>): Promise<void> {
    if ((await openRegistration()) === true) this.onAuthenticated();
  }

  /**
   * Opens the password reset and waits for it. A completed reset (true) on a screen that is still
   * shown clears the password, keeps the identifier, and shows the reset notice.
   */
  async openForgotPassword(
    openReset: () => Promise<boolean | undefined>,
    showResetNotice: () => void,
  ): Promise<void> {
    const reset = await openReset();
    if (!this.mounted || reset !== true) return;
    this.clearPassword();
    showResetNotice();
  }

  async submit(host: LoginScreenHost): Promise<void> {
    const parsed = LoginIdentifier.parse(this.identifier);
    if (parsed.kind === LoginIdentifierKind.invalid) {
      host.showMessage(host.invalidIdentifierText());
      return;
    }
    this.busy = true;
    this.notifyListeners();
    try {
      await this.api.login(parsed.value, this.password, parsed.kind);
      this.onAuthenticated();
    } catch (error) {
      if (this.mounted) {
        host.showMessage(host.errorText(error));
      }
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }
}
