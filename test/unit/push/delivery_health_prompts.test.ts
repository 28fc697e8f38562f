/*
 * Pins when a dismissed sound warning may come back, and what the installed health check answers
 * with no native side behind it. A dismissal stores an issue key and the current clock time; the
 * later question weighs both against the key it is given and the time by then. The clock is the
 * test platform's and moves only by hand, so the limits are tested to the millisecond.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { soundWarningSnoozeMs } from '../../../src/push/android_delivery_health';
import {
  androidDeliveryHealthPrompts,
  deliveryHealthPrompts,
} from '../../../src/push/delivery_health_prompts';
import { installTestPlatform, type TestPlatform } from '../../support/platform';

let device: TestPlatform;
const prompts = androidDeliveryHealthPrompts;

beforeEach(() => {
  device = installTestPlatform();
});

describe('the message-sound warning snooze', () => {
  it.each([
    ['no key is never shown', undefined, undefined, 0, false],
    ['a key never dismissed is shown', 'channel_silent', undefined, 0, true],
    ['the same key dismissed just now is snoozed', 'channel_silent', 'channel_silent', 0, false],
    [
      'the same key dismissed a moment less than 7 days ago is snoozed',
      'channel_silent',
      'channel_silent',
      soundWarningSnoozeMs - 1,
      false,
    ],
    [
      'the same key dismissed 7 days ago is due',
      'channel_silent',
      'channel_silent',
      soundWarningSnoozeMs,
      true,
    ],
    [
      'another set of problems is due at once',
      'notifications_disabled+channel_silent',
      'channel_silent',
      0,
      true,
    ],
  ])('%s', async (_name, key, dismissed, elapsed, shown) => {
    if (dismissed !== undefined) await prompts.dismissSoundWarning(dismissed);
    // Time passes only after the dismissal, so `elapsed` is the exact age of the stored time. One
    // millisecond below the limit still hides the warning; an age equal to the limit shows it.
    device.clock.advance(elapsed);
    expect(await prompts.shouldShowSoundWarningForIssue(key)).toBe(shown);
  });

  it('stores the key and the time of the dismissal', async () => {
    await prompts.dismissSoundWarning('channel_importance_low');
    expect([
      await device.preferences.getString('android_message_sound_reminder_issue_v1'),
      await device.preferences.getInt('android_message_sound_reminder_dismissed_at_ms_v1'),
    ]).toEqual(['channel_importance_low', device.clock.now()]);
  });

  it('counts a dismissal later than now as due', async () => {
    await prompts.dismissSoundWarning('channel_silent');
    // The stored time now lies one millisecond ahead, an age of -1. A bare "age below the limit"
    // test would keep the warning hidden.
    device.clock.setNow(device.clock.now() - 1);
    expect(await prompts.shouldShowSoundWarningForIssue('channel_silent')).toBe(true);
  });
});

describe('the installed delivery health check without a native side', () => {
  it('reports no warning and settings that do not open', async () => {
    const installed = deliveryHealthPrompts();
    expect(await installed.soundWarningKey()).toBeUndefined();
    expect(await installed.openMessageNotificationSettings()).toBe(false);
  });
});
