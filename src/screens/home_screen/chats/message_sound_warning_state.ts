// The message-sound warning strip above the chat list: which warning it shows (none while the
// message notifications sound, or while that warning is snoozed), the way to the settings and
// the snooze.

import { ChangeNotifier } from '../../../foundation/change_notifier';
import {
  deliveryHealthPrompts,
  type DeliveryHealthPrompts,
} from '../../../push/delivery_health_prompts';

/**
 * The owner of the strip's warning key. The chats tab makes one, calls `refresh` at start and
 * on every resume, and shows the strip while `soundWarningKey` is set.
 */
export class MessageSoundWarning extends ChangeNotifier {
  /** The warning key of the strip being shown; undefined while none shows. */
  soundWarningKey: string | undefined;
  /** Whether the tab is shown; nothing is rebuilt once it is gone. */
  mounted = true;

  constructor(private readonly _prompts: () => DeliveryHealthPrompts = deliveryHealthPrompts) {
    super();
  }

  attach(): void {
    this.mounted = true;
  }

  detach(): void {
    this.mounted = false;
  }

  /** Asks what is wrong and whether its warning is due; shows the key only then. */
  async refreshMessageSoundWarning(): Promise<void> {
    const prompts = this._prompts();
    const key = await prompts.soundWarningKey();
    const shown = await prompts.shouldShowSoundWarningForIssue(key);
    this._show(shown ? key : undefined);
  }

  /** Opens the system settings; when they did not open, the warning is evaluated again at once. */
  async openMessageSoundSettings(): Promise<void> {
    const opened = await this._prompts().openMessageNotificationSettings();
    // When they did open, the next resume checks again.
    if (this.mounted && !opened) await this.refreshMessageSoundWarning();
  }

  /** "Don't remind me": snoozes `key` for 7 days and takes the strip away. */
  async dismissMessageSoundWarning(key: string): Promise<void> {
    await this._prompts().dismissSoundWarning(key);
    if (this.soundWarningKey === key) this._show(undefined);
  }

  private _show(key: string | undefined): void {
    if (!this.mounted || key === this.soundWarningKey) return;
    this.soundWarningKey = key;
    this.notifyListeners();
  }
}
