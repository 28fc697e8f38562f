// The message-sound warning as the chats tab reaches it: what is wrong with the message
// notifications (a warning key), whether that warning is due or snoozed, its snooze, and the way
// to the system's notification settings. The installed operations are the Android delivery
// health's; a failure of them (an unreadable preference, a native answer of the wrong type)
// counts as no warning, a due warning, a snooze not kept or settings that did not open.

import { debugLog, describeErrorForLog } from '../foundation/debug_log';
import { AndroidDeliveryHealthPrompts } from './android_delivery_health';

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

async function orElse<T>(what: string, pending: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await pending();
  } catch (error) {
    debugLog('[DeliveryHealth] ', `${what} failed: ${describeErrorForLog(error)}`);
    return fallback;
  }
}

/** The Android delivery health's sound-warning operations, none of which fails. @testOnly */
export const androidDeliveryHealthPrompts: DeliveryHealthPrompts = {
  soundWarningKey: () =>
    orElse('sound status', () => AndroidDeliveryHealthPrompts.soundWarningKey(), undefined),
  shouldShowSoundWarningForIssue: (key) =>
    key === undefined
      ? Promise.resolve(false)
      : orElse(
          'snooze read',
          () => AndroidDeliveryHealthPrompts.shouldShowSoundWarningForIssue(key),
          true,
        ),
  dismissSoundWarning: (key) =>
    orElse('snooze', () => AndroidDeliveryHealthPrompts.dismissSoundWarning(key), undefined),
  openMessageNotificationSettings: () =>
    orElse(
      'notification settings',
      () => AndroidDeliveryHealthPrompts.openMessageNotificationSettings(),
      false,
    ),
};

let prompts: DeliveryHealthPrompts = androidDeliveryHealthPrompts;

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
