// The two Android warnings that messages may not reach the user: the message-sound warning (the
// notifications are off, or the message channel is too quiet or silent) and the background
// warning (the native background connection was stopped for too long), with their native
// snapshots, the pure rules that decide them and the preferences that snooze them.

import { isJsonMap } from '../foundation/json';
import { platform } from '../platform/platform';
import { askPush } from './push_channel';

/** A native number as an integer (a fraction cut off); absent gives `absent`. */
function integerOf(value: unknown, what: string, absent: number | undefined): number | undefined {
  if (value === undefined || value === null) return absent;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`${what} is not a number`);
  }
  return Math.trunc(value);
}

/** The message notifications as the native side reports them. @testOnly */
export class AndroidMessageSoundStatus {
  constructor(
    readonly notificationsEnabled: boolean,
    readonly messageChannelImportance: number,
    readonly messageChannelHasSound: boolean,
  ) {}

  /** Notifications on, importance 4, with sound: no issue. */
  static readonly fallback = new AndroidMessageSoundStatus(true, 4, true);

  static fromNative(answer: unknown): AndroidMessageSoundStatus {
    if (!isJsonMap(answer)) return AndroidMessageSoundStatus.fallback;
    return new AndroidMessageSoundStatus(
      answer.notifications_enabled === true,
      integerOf(answer.message_channel_importance, 'message_channel_importance', 0) ?? 0,
      answer.message_channel_has_sound === true,
    );
  }

  /** The present issue keys in their order joined by "+", or none. */
  get warningKey(): string | undefined {
    const issues: string[] = [];
    if (!this.notificationsEnabled) issues.push('notifications_disabled');
    if (this.messageChannelImportance < 3) issues.push('channel_importance_low');
    if (!this.messageChannelHasSound) issues.push('channel_silent');
    return issues.length === 0 ? undefined : issues.join('+');
  }
}

/** The native background connection's heartbeats. @testOnly */
export class AndroidBackgroundDeliveryHealth {
  constructor(
    readonly selfHostedRouteWasReady: boolean,
    readonly lastLocalStatusHeartbeatAtMs: number | undefined,
    readonly lastStaleHeartbeatGapAtMs: number | undefined,
    readonly lastStaleHeartbeatGapDurationMs: number | undefined,
  ) {}

  static readonly unavailable = new AndroidBackgroundDeliveryHealth(
    false,
    undefined,
    undefined,
    undefined,
  );

  static fromNative(answer: unknown): AndroidBackgroundDeliveryHealth {
    if (!isJsonMap(answer)) return AndroidBackgroundDeliveryHealth.unavailable;
    const read = (key: string) => integerOf(answer[key], key, undefined);
    return new AndroidBackgroundDeliveryHealth(
      answer.self_hosted_route_was_ready === true,
      read('last_local_status_heartbeat_at_ms'),
      read('last_stale_heartbeat_gap_at_ms'),
      read('last_stale_heartbeat_gap_duration_ms'),
    );
  }
}

/** How long a dismissed sound warning stays snoozed: 7 days. @testOnly */
export const soundWarningSnoozeMs = 604_800_000;
/** A background heartbeat older than this (strictly) is stale: 30 minutes. */
const backgroundHeartbeatLimitMs = 1_800_000;

/** The decision rules of both warnings. @testOnly */
export const AndroidDeliveryHealthPolicy = {
  shouldShowSoundWarning(
    dismissedAtMs: number | undefined,
    dismissedKey: string | undefined,
    nowMs: number,
    currentKey: string | undefined,
  ): boolean {
    if (currentKey === undefined) return false;
    if (currentKey === dismissedKey && dismissedAtMs !== undefined) {
      const elapsed = nowMs - dismissedAtMs;
      return elapsed < 0 || elapsed >= soundWarningSnoozeMs;
    }
    return true;
  },

  shouldShowBackgroundWarning(
    shownToday: boolean,
    health: AndroidBackgroundDeliveryHealth,
    nowMs: number,
  ): boolean {
    if (!health.selfHostedRouteWasReady || shownToday) return false;
    const heartbeat = health.lastLocalStatusHeartbeatAtMs;
    const stale =
      heartbeat !== undefined && heartbeat >= 1 && nowMs - heartbeat > backgroundHeartbeatLimitMs;
    const gapDuration = health.lastStaleHeartbeatGapDurationMs;
    const longGap =
      health.lastStaleHeartbeatGapAtMs !== undefined &&
      gapDuration !== undefined &&
      gapDuration > backgroundHeartbeatLimitMs;
    return stale || longGap;
  },
};

const soundIssueKey = 'android_message_sound_reminder_issue_v1';
const soundDismissedAtKey = 'android_message_sound_reminder_dismissed_at_ms_v1';
const backgroundNoticeDatePrefix = 'android_background_delivery_notice_date_v1:';

/** The device's local calendar date of `ms`: "YYYY-MM-DD". */
function localDate(ms: number): string {
  const date = new Date(ms);
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** The warnings' native queries and their preferences. */
export const AndroidDeliveryHealthPrompts = {
  /** None when all is well or the native side cannot be asked. */
  async soundWarningKey(): Promise<string | undefined> {
    const answer = await askPush('messageNotificationSoundStatus');
    if (answer.kind !== 'answer') return undefined;
    return AndroidMessageSoundStatus.fromNative(answer.value).warningKey;
  },

  async shouldShowSoundWarningForIssue(key: string | undefined): Promise<boolean> {
    const preferences = platform().preferences;
    const dismissedKey = (await preferences.getString(soundIssueKey)) ?? undefined;
    const dismissedAt = (await preferences.getInt(soundDismissedAtKey)) ?? undefined;
    return AndroidDeliveryHealthPolicy.shouldShowSoundWarning(
      dismissedAt,
      dismissedKey,
      platform().clock.now(),
      key,
    );
  },

  async dismissSoundWarning(key: string): Promise<void> {
    const preferences = platform().preferences;
    await preferences.setString(soundIssueKey, key);
    await preferences.setInt(soundDismissedAtKey, Math.trunc(platform().clock.now()));
  },

  async openMessageNotificationSettings(): Promise<boolean> {
    const answer = await askPush('openMessageNotificationSettings');
    return answer.kind === 'answer' && answer.value === true;
  },

  async backgroundHealth(userId: string): Promise<AndroidBackgroundDeliveryHealth> {
    if (userId === '') return AndroidBackgroundDeliveryHealth.unavailable;
    const answer = await askPush('backgroundDeliveryHealthSnapshot', { expected_user_id: userId });
    if (answer.kind !== 'answer') return AndroidBackgroundDeliveryHealth.unavailable;
    return AndroidBackgroundDeliveryHealth.fromNative(answer.value);
  },

  async shouldShowBackgroundWarning(userId: string): Promise<boolean> {
    if (userId === '') return false;
    const health = await AndroidDeliveryHealthPrompts.backgroundHealth(userId);
    const now = platform().clock.now();
    const shownOn = await platform().preferences.getString(backgroundNoticeDatePrefix + userId);
    return AndroidDeliveryHealthPolicy.shouldShowBackgroundWarning(
      shownOn === localDate(now),
      health,
      now,
    );
  },

  async markBackgroundWarningShown(userId: string): Promise<void> {
    await platform().preferences.setString(
      backgroundNoticeDatePrefix + userId,
      localDate(platform().clock.now()),
    );
  },
};
