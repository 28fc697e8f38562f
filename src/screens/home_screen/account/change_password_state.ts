import { ApiError } from '../../../api_error';
import { ChangeNotifier } from '../../../foundation/change_notifier';
import { isValidAccountPassword } from '../../../model/login_identifier';

/** What the change-password screen tells its user in the transient bar. */
export type ChangePasswordMessage =
  | { kind: 'mismatch' }
  | { kind: 'policy' }
  | { kind: 'incorrectPassword' }
  | { kind: 'failed'; error: unknown };

interface ChangePasswordHost {
  show(message: ChangePasswordMessage): void;
  /** The change went through: the notice, and the screen closes. */
  succeeded(): void;
}

/** Whether a failure is the service refusing the current password. */
function isWrongCurrentPassword(error: unknown): boolean {
  return error instanceof ApiError && error.code === 'invalid_credentials';
}

/** The change-password screen: its three fields and the change being sent. */
export class ChangePasswordState extends ChangeNotifier {
  currentPassword = '';
  newPassword = '';
  confirmPassword = '';
  submitting = false;
  private mounted = true;

  /** Whether the view is still shown (read anew after every wait). */
  private isShown(): boolean {
    return this.mounted;
  }

  constructor(
    readonly api: { updatePassword(currentPassword: string, newPassword: string): Promise<void> },
  ) {
    super();
  }

  setField(field: 'currentPassword' | 'newPassword' | 'confirmPassword', text: string): void {
    this[field] = text;
    this.notifyListeners();
  }

  async submit(host: ChangePasswordHost): Promise<void> {
    if (this.submitting) return;
    if (this.newPassword !== this.confirmPassword) {
      host.show({ kind: 'mismatch' });
      return;
    }
    if (!isValidAccountPassword(this.newPassword)) {
      host.show({ kind: 'policy' });
      return;
    }
    this.submitting = true;
    this.notifyListeners();
    try {
      await this.api.updatePassword(this.currentPassword, this.newPassword);
      if (this.isShown()) host.succeeded();
    } catch (error) {
      if (this.isShown()) {
        host.show(
          isWrongCurrentPassword(error) ? { kind: 'incorrectPassword' } : { kind: 'failed', error },
        );
      }
    } finally {
      if (this.isShown()) {
        this.submitting = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }
}
