// The message-sound warning as the chats tab reaches it: what is wrong with the message
// notifications (a warning key), whether that warning is due or snoozed, its snooze, and the way
// to the system's notification settings. The native health check is not built yet: until it is,
// the installed stand-in reports healthy notifications (no key), so the warning never shows.

import { platform } from '../platform/platform';

/** The message-sound warning's operations. None of them fails. */
export interface DeliveryHealthPrompts {
  /**
   * What is wrong with the message notifications: "notifications_disabled",
   * "channel_importance_low" and "channel_silent", in this order, joined by "+"; undefined when
   * all is well or the question cannot be asked.
   */
  soundWarningKey(): Promise<string | undefined>;
  /** False for no key; true unless that same key was snoozed less than 7 days ago. */
  shouldShowSoundWarningForIssue(key: string | undefined): Promise<boolean>;
  /** Snoozes the warning of `key` for 7 days from now. */
  dismissSoundWarning(key: string): Promise<void>;
  /** Opens the system's message notification settings; true when they opened. */
  openMessageNotificationSettings(): Promise<boolean>;
}

/** How long a dismissed warning stays snoozed: 7 days, in milliseconds. @testOnly */
export const soundWarningSnoozeMs = 604_800_000;
const snoozedIssueKey = 'android_message_sound_reminder_issue_v1';
const snoozedAtKey = 'android_message_sound_reminder_dismissed_at_ms_v1';

/**
 * The snooze of the warning, kept in the preferences: the dismissed key and the time of the
 * dismissal. A different key (another set of problems) is due at once, and so is a dismissal
 * time later than now (the clock was set back).
 */
const soundWarningSnooze = {
  async isDue(key: string | undefined): Promise<boolean> {
    if (key === undefined) return false;
    try {
      const preferences = platform().preferences;
      if ((await preferences.getString(snoozedIssueKey)) !== key) return true;
      const dismissedAt = await preferences.getInt(snoozedAtKey);
      if (dismissedAt === null) return true;
      const now = platform().clock.now();
      return dismissedAt > now || now - dismissedAt >= soundWarningSnoozeMs;
    } catch {
      // An unreadable snooze holds nothing back.
      return true;
    }
  },

  async dismiss(key: string): Promise<void> {
    try {
      const preferences = platform().preferences;
      await preferences.setString(snoozedIssueKey, key);
      await preferences.setInt(snoozedAtKey, Math.trunc(platform().clock.now()));
    } catch {
      // Not kept: the warning comes back at the next check.
    }
  },
};

/**
 * The stand-in of a build without the native health check: notifications always sound (no
 * warning key) and the settings never open; the snooze is the real one.
 * @testOnly
 */
export class HealthyDeliveryHealthPrompts implements DeliveryHealthPrompts {
  soundWarningKey(): Promise<string | undefined> {
    return Promise.resolve(undefined);
  }

  shouldShowSoundWarningForIssue(key: string | undefined): Promise<boolean> {
    return soundWarningSnooze.isDue(key);
  }

  dismissSoundWarning(key: string): Promise<void> {
    return soundWarningSnooze.dismiss(key);
  }

  openMessageNotificationSettings(): Promise<boolean> {
    return Promise.resolve(false);
  }
}

let prompts: DeliveryHealthPrompts = new HealthyDeliveryHealthPrompts();

/** The installed message-sound warning operations. */
export function deliveryHealthPrompts(): DeliveryHealthPrompts {
  return prompts;
}

/** Puts `next` in place of the installed operations; returns the restore. @testOnly */
export function replaceDeliveryHealthPrompts(next: DeliveryHealthPrompts): () => void {
  const previous = prompts;
  prompts = next;
  return () => {
    prompts = previous;
  };
}
