import { ChangeNotifier } from '../../../foundation/change_notifier';
import { LoginIdentifier, LoginIdentifierKind } from '../../../model/login_identifier';

/** What the change of the sign-in e-mail asks of the service client. */
export interface ChangeEmailApi {
  readonly email: string | undefined;
  sendEmailChangeCode(email: string): Promise<void>;
  sendCurrentEmailChangeCode(): Promise<void>;
  changeEmail(
    currentEmailCode: string,
    currentPassword: string,
    code: string,
    email: string,
  ): Promise<void>;
}

export type ChangeEmailField = 'currentEmailCode' | 'newEmail' | 'newEmailCode' | 'currentPassword';

/** The message a field shows under it after a submit. */
export type ChangeEmailFieldError = 'codeRequired' | 'emailInvalid' | 'passwordRequired';

/** What the screen tells its user outside the fields. */
export type ChangeEmailMessage =
  { kind: 'invalidTarget' } | { kind: 'codeSent' } | { kind: 'failed'; error: unknown };

interface ChangeEmailHost {
  show(message: ChangeEmailMessage): void;
  /** The address was changed: the notice, and the screen closes. */
  changed(): void;
}

/** The seconds a code button waits after a code was sent. */
const codeCooldownSeconds = 60;

/** The masked current address: its first character, "***@" and the domain; "•••" otherwise. */
export function maskedEmail(address: string): string {
  const parts = address.trim().split('@');
  const [local, domain] = parts;
  if (parts.length !== 2 || local === undefined || domain === undefined) return '•••';
  if (local === '' || domain === '') return '•••';
  return `${Array.from(local)[0] ?? ''}***@${domain}`;
}

/** The change of the sign-in e-mail: four fields, two code requests with cool-downs, the change. */
export class ChangeEmailState extends ChangeNotifier {
  newEmail = '';
  newEmailCode = '';
  currentEmailCode = '';
  currentPassword = '';
  sendingCode = false;
  sendingCurrentCode = false;
  submitting = false;
  codeCooldown = 0;
  currentCodeCooldown = 0;
  errors: Partial<Record<ChangeEmailField, ChangeEmailFieldError>> = {};
  private codeCooldownTimer: ReturnType<typeof setInterval> | undefined;
  private currentCodeCooldownTimer: ReturnType<typeof setInterval> | undefined;
  private mounted = true;

  /** Whether the view is still shown (read anew after every wait). */
  private isShown(): boolean {
    return this.mounted;
  }

  constructor(readonly api: ChangeEmailApi) {
    super();
  }

  /** The account's current address, trimmed; empty when it has none. */
  get currentEmail(): string {
    return this.api.email?.trim() ?? '';
  }

  get hasCurrentEmail(): boolean {
    return this.currentEmail !== '';
  }

  /** Whether a request runs; every field and button waits for it. */
  get busy(): boolean {
    return this.sendingCode || this.sendingCurrentCode || this.submitting;
  }

  setField(field: ChangeEmailField, text: string): void {
    this[field] = text;
    this.notifyListeners();
  }

  /** Runs every field's check and keeps its message; true when all pass. */
  validate(): boolean {
    const errors: Partial<Record<ChangeEmailField, ChangeEmailFieldError>> = {};
    if (this.hasCurrentEmail && this.currentEmailCode.trim() === '') {
      errors.currentEmailCode = 'codeRequired';
    }
    if (LoginIdentifier.parse(this.newEmail).kind !== LoginIdentifierKind.email) {
      errors.newEmail = 'emailInvalid';
    }
    if (this.newEmailCode.trim() === '') errors.newEmailCode = 'codeRequired';
    if (this.currentPassword === '') errors.currentPassword = 'passwordRequired';
    this.errors = errors;
    this.notifyListeners();
    return Object.keys(errors).length === 0;
  }

  private validTarget(host: ChangeEmailHost): boolean {
    if (LoginIdentifier.parse(this.newEmail).kind === LoginIdentifierKind.email) return true;
    host.show({ kind: 'invalidTarget' });
    return false;
  }

  private get normalizedNewEmail(): string {
    return this.newEmail.trim().toLowerCase();
  }

  async sendCode(host: ChangeEmailHost): Promise<void> {
    if (this.busy || this.codeCooldown >= 1) return;
    if (!this.validTarget(host)) return;
    this.sendingCode = true;
    this.notifyListeners();
    try {
      await this.api.sendEmailChangeCode(this.normalizedNewEmail);
      if (this.isShown()) {
        host.show({ kind: 'codeSent' });
        this.startCooldown('new');
      }
    } catch (error) {
      if (this.isShown()) host.show({ kind: 'failed', error });
    } finally {
      if (this.isShown()) {
        this.sendingCode = false;
        this.notifyListeners();
      }
    }
  }

  async sendCurrentCode(host: ChangeEmailHost): Promise<void> {
    if (this.busy || this.currentCodeCooldown >= 1) return;
    this.sendingCurrentCode = true;
    this.notifyListeners();
    try {
      await this.api.sendCurrentEmailChangeCode();
      if (this.isShown()) {
        host.show({ kind: 'codeSent' });
        this.startCooldown('current');
      }
    } catch (error) {
      if (this.isShown()) host.show({ kind: 'failed', error });
    } finally {
      if (this.isShown()) {
        this.sendingCurrentCode = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * Sends the change; `validate` runs the field checks (the view's, which also reveals the
   * first field in error).
   */
  async submit(host: ChangeEmailHost, validate: () => boolean = () => this.validate()) {
    if (this.busy) return;
    if (!this.validTarget(host)) return;
    if (!validate()) return;
    this.submitting = true;
    this.notifyListeners();
    try {
      await this.api.changeEmail(
        this.hasCurrentEmail ? this.currentEmailCode.trim() : '',
        this.currentPassword,
        this.newEmailCode.trim(),
        this.normalizedNewEmail,
      );
      if (this.isShown()) host.changed();
    } catch (error) {
      if (this.isShown()) host.show({ kind: 'failed', error });
    } finally {
      if (this.isShown()) {
        this.submitting = false;
        this.notifyListeners();
      }
    }
  }

  private startCooldown(which: 'new' | 'current'): void {
    const counter = which === 'new' ? 'codeCooldown' : 'currentCodeCooldown';
    const timerField = which === 'new' ? 'codeCooldownTimer' : 'currentCodeCooldownTimer';
    this[counter] = codeCooldownSeconds;
    this.notifyListeners();
    clearInterval(this[timerField]);
    const timer = setInterval(() => {
      if (!this.isShown()) {
        clearInterval(timer);
        return;
      }
      this[counter] -= 1;
      this.notifyListeners();
      if (this[counter] <= 0) clearInterval(timer);
    }, 1000);
    this[timerField] = timer;
  }

  override dispose(): void {
    this.mounted = false;
    clearInterval(this.codeCooldownTimer);
    clearInterval(this.currentCodeCooldownTimer);
    super.dispose();
  }
}
