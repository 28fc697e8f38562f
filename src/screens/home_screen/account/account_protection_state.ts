import { ApiError } from '../../../api_error';
import { ChangeNotifier } from '../../../foundation/change_notifier';
import { LocalCleanupIncomplete } from '../../../im_api/account_operations';

/** What the emergency protection and deletion screens tell their user. */
export type AccountProtectionMessage =
  | { kind: 'passwordRequired' }
  | { kind: 'incorrectPassword' }
  | { kind: 'administrator' }
  | { kind: 'failed'; error: unknown };

interface AccountProtectionHost {
  /** The screen's dialog; true only when confirmed. */
  confirm(): Promise<boolean>;
  /** A message on the screen. */
  show(message: AccountProtectionMessage): void;
  /** A message over the sign-in page, for a failure after the session ended. */
  showAfterSignOut(message: AccountProtectionMessage): void;
}

/** The state both screens share: the password field and the running operation. */
abstract class PasswordConfirmedState extends ChangeNotifier {
  password = '';
  running = false;
  private mounted = true;

  /** Whether the view is still shown (read anew after every wait). */
  protected isShown(): boolean {
    return this.mounted;
  }

  constructor(readonly onLoggedOut: () => void) {
    super();
  }

  setPassword(text: string): void {
    this.password = text;
    this.notifyListeners();
  }

  protected start(): void {
    this.running = true;
    this.notifyListeners();
  }

  protected finish(): void {
    if (!this.isShown()) return;
    this.running = false;
    this.notifyListeners();
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }
}

function isCode(error: unknown, code: string): boolean {
  return error instanceof ApiError && error.code === code;
}

/**
 * Emergency protection: every device of the account signs out, and this device forgets its
 * history and its encryption identity.
 */
export class AccountSecurityState extends PasswordConfirmedState {
  constructor(
    readonly api: { emergencySecurityReset(currentPassword: string): Promise<void> },
    onLoggedOut: () => void,
  ) {
    super(onLoggedOut);
  }

  async performSecurityReset(host: AccountProtectionHost): Promise<void> {
    if (this.running) return;
    if (this.password.trim() === '') {
      host.show({ kind: 'passwordRequired' });
      return;
    }
    if (!(await host.confirm()) || !this.isShown()) return;
    this.start();
    try {
      await this.api.emergencySecurityReset(this.password);
      this.onLoggedOut();
    } catch (error) {
      if (error instanceof LocalCleanupIncomplete) {
        // Every device was signed out; this one could not forget everything. The session is
        // over all the same: the sign-in page, and the failure said over it.
        this.onLoggedOut();
        host.showAfterSignOut({ kind: 'failed', error: error.failure });
      } else if (this.isShown()) {
        host.show(
          isCode(error, 'invalid_credentials')
            ? { kind: 'incorrectPassword' }
            : { kind: 'failed', error },
        );
      }
    } finally {
      this.finish();
    }
  }
}

/** Account deletion. */
export class AccountDeletionState extends PasswordConfirmedState {
  constructor(
    readonly api: { deleteAccount(currentPassword: string): Promise<void> },
    onLoggedOut: () => void,
  ) {
    super(onLoggedOut);
  }

  async delete(host: AccountProtectionHost): Promise<void> {
    if (this.password === '' || this.running) return;
    if (!(await host.confirm()) || !this.isShown()) return;
    this.start();
    try {
      await this.api.deleteAccount(this.password);
      // The account is gone and the session with it, whatever became of this screen.
      this.onLoggedOut();
    } catch (error) {
      if (this.isShown()) {
        if (isCode(error, 'invalid_credentials')) host.show({ kind: 'incorrectPassword' });
        else if (isCode(error, 'admin_account_deletion_requires_transfer')) {
          host.show({ kind: 'administrator' });
        } else host.show({ kind: 'failed', error });
      }
    } finally {
      this.finish();
    }
  }
}
