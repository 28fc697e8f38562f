/*
 * Covers how answers of the native push channel, which may be absent, failing or of the wrong
 * shape, become typed statuses, and how those statuses and stored preferences decide which prompts
 * appear. Each test gets a platform with a fake native channel and its own preferences and clock;
 * it scripts an answer with push, calls the gate or the prompts, and checks the result. The policy
 * tests skip the channel and pass times and keys straight in. Limits are tested on both sides,
 * since a prompt shown too often or not at all is the visible effect of an error here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { uninstallPlatform } from '../../../src/platform/platform';
import {
  AndroidBackgroundDeliveryHealth,
  AndroidDeliveryHealthPolicy,
  AndroidDeliveryHealthPrompts,
  AndroidMessageSoundStatus,
} from '../../../src/push/android_delivery_health';
import {
  ChinaPermissionGate,
  ChinaPermissionStatus,
  OemAutostartGuidance,
} from '../../../src/push/china_permission_gate';
import { pushChannelName } from '../../../src/push/native_push_registration';
import type { FakeNativeChannel } from '../../support/fake_native';
import { installTestPlatform, type TestPlatform } from '../../support/platform';

let test: TestPlatform;
let push: FakeNativeChannel;

beforeEach(() => {
  // The tests count on empty preferences and no recorded calls at the start, so the platform is
  // installed anew for each one and the channel is taken from that installation.
  test = installTestPlatform();
  push = test.native.on(pushChannelName);
});

afterEach(async () => {
  await test.platform.http.close();
  uninstallPlatform();
});

const minute = 60_000;
const day = 24 * 60 * minute;

describe('the native status of the system set-up', () => {
  // Only a literal true counts as true: 'yes' and 1 both read as false. Entries of the missing
  // list become strings, so 7 turns into '7', and an empty next setting reads as none. An answer
  // that is not a map errs towards required and not ready.
  it.each([
    [
      'not a map',
      'ready',
      {
        required: true,
        ready: false,
        runtimeMissing: ['system permission service'],
        nextSetting: undefined,
      },
    ],
    [
      'a ready device',
      { required: true, ready: true, runtime_missing: [], next_setting: '' },
      { required: true, ready: true, runtimeMissing: [], nextSetting: undefined },
    ],
    [
      'missing permissions and a next page',
      { required: 'yes', ready: 1, runtime_missing: ['a', 7], next_setting: 'notifications' },
      { required: false, ready: false, runtimeMissing: ['a', '7'], nextSetting: 'notifications' },
    ],
    [
      'a missing list that is not a list',
      { required: true, ready: false, runtime_missing: 'a' },
      { required: true, ready: false, runtimeMissing: [], nextSetting: undefined },
    ],
  ])('reads %s', (_name, answer, expected) => {
    expect(ChinaPermissionStatus.fromNative(answer)).toEqual(expected);
  });

  // The same strict reading applies here: the string 'true' leaves settingsAvailable false, and an
  // empty family becomes undefined.
  it.each([
    ['not a map', null, { oemFamily: undefined, settingsAvailable: false }],
    [
      'an empty family',
      { oem_family: '', settings_available: true },
      { oemFamily: undefined, settingsAvailable: true },
    ],
    [
      'a family',
      { oem_family: 'vivo', settings_available: 'true' },
      { oemFamily: 'vivo', settingsAvailable: false },
    ],
  ])('reads the maker guidance of %s', (_name, answer, expected) => {
    expect(OemAutostartGuidance.fromNative(answer)).toEqual(expected);
  });

  // The rows hold functions because the table is built while tests are collected, before
  // beforeEach has assigned push. Each test runs its script once the channel exists.
  it.each([
    ['no native side', () => push.absent('chinaPermissionStatus')],
    ['a native error', () => push.fail('chinaPermissionStatus', 'busy')],
  ])(
    'with %s the status is the unavailable one and the checked query fails',
    async (_name, script) => {
      script();
      // Compares by identity: the fallback is the shared constant, not an equal copy. The checked
      // variant reports the same trouble as a rejection, so its callers can tell a failure from a
      // real status.
      expect(await ChinaPermissionGate.status()).toBe(ChinaPermissionStatus.unavailable);
      await expect(ChinaPermissionGate.checked.status()).rejects.toThrow('native_setup_');
    },
  );

  it.each([
    ['openNextRequiredSetting', 'openChinaRequiredPermissionSetting'],
    ['openOemAutostartSetting', 'openOemAutostartSetting'],
  ] as const)('%s answers the native boolean, false otherwise', async (operation, method) => {
    // Looks the operation up by name and calls it on the gate, so the four scripted outcomes below
    // go through the same call. Null, an error and an absent method all come out as false.
    const run = () => ChinaPermissionGate[operation]();
    push.answer(method, true);
    expect(await run()).toBe(true);
    push.answer(method, null);
    expect(await run()).toBe(false);
    push.fail(method, 'x');
    expect(await run()).toBe(false);
    push.absent(method);
    expect(await run()).toBe(false);
  });
});

describe('whether the maker autostart guidance is needed', () => {
  // The rows show which stored key silences which maker. For huawei it is the general key alone;
  // the xiaomi key leaves its guidance needed. For xiaomi either key is enough. Families without
  // guidance, and a null family, need none whatever is stored.
  it.each([
    ['huawei', {}, true],
    ['huawei', { oem_autostart_guidance_shown_v1: true }, false],
    ['huawei', { xiaomi_autostart_setup_v2: true }, true],
    ['xiaomi', {}, true],
    ['xiaomi', { xiaomi_autostart_setup_v2: true }, false],
    ['xiaomi', { oem_autostart_guidance_shown_v1: true }, false],
    ['iqoo', {}, true],
    ['other', {}, false],
    ['samsung', {}, false],
    [null, {}, false],
  ])('%s with %j: %s', async (family, stored, needed) => {
    for (const [key, value] of Object.entries(stored)) await test.preferences.setBool(key, value);
    push.answer('oemAutostartGuidance', { oem_family: family, settings_available: true });
    expect(await ChinaPermissionGate.checked.needsOemAutostartGuidance()).toBe(needed);
  });

  it('completing the guidance of a xiaomi device records both keys, of another maker one', async () => {
    await ChinaPermissionGate.completeOemAutostartGuidance('oppo');
    // Has to be read before the xiaomi call, which sets this key too.
    expect(await test.preferences.getBool('xiaomi_autostart_setup_v2')).toBeNull();
    await ChinaPermissionGate.completeOemAutostartGuidance('xiaomi');
    expect(await test.preferences.getBool('oem_autostart_guidance_shown_v1')).toBe(true);
    expect(await test.preferences.getBool('xiaomi_autostart_setup_v2')).toBe(true);
  });

  it('the notification-settings requirement is kept until cleared', async () => {
    expect(await ChinaPermissionGate.notificationSettingsRequired()).toBe(false);
    await ChinaPermissionGate.requireNotificationSettings();
    expect(await ChinaPermissionGate.notificationSettingsRequired()).toBe(true);
    await ChinaPermissionGate.clearNotificationSettingsRequirement();
    expect(await ChinaPermissionGate.notificationSettingsRequired()).toBe(false);
  });
});

describe('the message-sound status', () => {
  // The key joins the problems with '+' in a fixed order: notifications off, importance low,
  // channel silent. Importance 3 passes and 2 does not, so 2.9 cut to 2 counts as low. An answer
  // that is not a map gives no warning.
  it.each([
    ['not a map', 'x', undefined],
    [
      'all well',
      {
        notifications_enabled: true,
        message_channel_importance: 4,
        message_channel_has_sound: true,
      },
      undefined,
    ],
    [
      'everything wrong',
      {
        notifications_enabled: false,
        message_channel_importance: 2,
        message_channel_has_sound: false,
      },
      'notifications_disabled+channel_importance_low+channel_silent',
    ],
    [
      'off and silent',
      {
        notifications_enabled: false,
        message_channel_importance: 3,
        message_channel_has_sound: false,
      },
      'notifications_disabled+channel_silent',
    ],
    [
      'an absent importance (0)',
      { notifications_enabled: true, message_channel_has_sound: true },
      'channel_importance_low',
    ],
    [
      'a fractional importance cut off',
      {
        notifications_enabled: true,
        message_channel_importance: 2.9,
        message_channel_has_sound: true,
      },
      'channel_importance_low',
    ],
  ])('%s gives %s', (_name, answer, key) => {
    expect(AndroidMessageSoundStatus.fromNative(answer).warningKey).toBe(key);
  });

  // A wrong type is treated differently from a missing native side: 'high' cannot be read as a
  // number and rejects, while an absent or failing method in the next test simply gives no key.
  it('a native importance of the wrong type fails the query', async () => {
    push.answer('messageNotificationSoundStatus', { message_channel_importance: 'high' });
    await expect(AndroidDeliveryHealthPrompts.soundWarningKey()).rejects.toThrow(TypeError);
  });

  it.each([
    ['no native side', () => push.absent('messageNotificationSoundStatus')],
    ['a native error', () => push.fail('messageNotificationSoundStatus', 'x')],
  ])('gives no warning key with %s', async (_name, script) => {
    script();
    expect(await AndroidDeliveryHealthPrompts.soundWarningKey()).toBeUndefined();
  });
});

describe('the sound warning policy', () => {
  // A fixed time, far enough from 0 that taking days off it stays positive.
  const now = 1_000 * day;
  // A dismissal silences its own key for seven days. The second 'k' row is 7 days less 60 minutes
  // old and stays hidden; at exactly 7 days it shows again. A changed key shows at once, and a
  // dismissal time that is missing or later than now does not silence anything.
  it.each([
    ['no current key', now - 1, 'k', undefined, false],
    ['never dismissed', undefined, undefined, 'k', true],
    ['same key 6 days 23 hours ago', now - 7 * day + 60 * minute, 'k', 'k', false],
    ['same key 7 days ago', now - 7 * day, 'k', 'k', true],
    ['another key just now', now, 'k', 'k+j', true],
    ['a dismissal in the future', now + 1, 'k', 'k', true],
    ['a key without a time', undefined, 'k', 'k', true],
  ])('%s: %s', (_name, dismissedAt, dismissedKey, current, shown) => {
    expect(
      AndroidDeliveryHealthPolicy.shouldShowSoundWarning(dismissedAt, dismissedKey, now, current),
    ).toBe(shown);
  });
});

describe('the background warning policy', () => {
  const now = 1_000 * day;
  const health = (ready: boolean, heartbeat?: number, gapAt?: number, gapDuration?: number) =>
    new AndroidBackgroundDeliveryHealth(ready, heartbeat, gapAt, gapDuration);
  // The limit is strict: a heartbeat 1,800,000 ms old gives no warning and one 1,800,001 ms old
  // does. A heartbeat time of 0 counts as none, not as a very old one. A recorded gap can trigger
  // the warning by itself, but needs both its time and a duration above 30 minutes. A route that
  // was never ready, or a warning already shown today, overrides all of this.
  it.each([
    ['never ready', false, health(false, now - 60 * minute), false],
    ['shown today', true, health(true, now - 60 * minute), false],
    ['a heartbeat exactly 30 minutes old', false, health(true, now - 30 * minute), false],
    ['a heartbeat 30 minutes and 1 ms old', false, health(true, now - 30 * minute - 1), true],
    ['a heartbeat time of 0', false, health(true, 0), false],
    ['a heartbeat of 0 with a 31-minute gap', false, health(true, 0, 5, 31 * minute), true],
    ['a gap of exactly 30 minutes', false, health(true, now, 5, 30 * minute), false],
    ['a gap duration without its time', false, health(true, now, undefined, 31 * minute), false],
  ])('%s: %s', (_name, shownToday, snapshot, shown) => {
    expect(AndroidDeliveryHealthPolicy.shouldShowBackgroundWarning(shownToday, snapshot, now)).toBe(
      shown,
    );
  });

  it('reads the snapshot for the expected user; not a map is the unavailable one', async () => {
    // The gap duration is left out on purpose beside a null gap time: absent and null both read as
    // undefined, and the fractional 5.5 is cut to 5.
    push.answer('backgroundDeliveryHealthSnapshot', {
      self_hosted_route_was_ready: true,
      last_local_status_heartbeat_at_ms: 5.5,
      last_stale_heartbeat_gap_at_ms: null,
    });
    expect(await AndroidDeliveryHealthPrompts.backgroundHealth('u1')).toEqual({
      selfHostedRouteWasReady: true,
      lastLocalStatusHeartbeatAtMs: 5,
      lastStaleHeartbeatGapAtMs: undefined,
      lastStaleHeartbeatGapDurationMs: undefined,
    });
    expect(push.argumentsOf('backgroundDeliveryHealthSnapshot')).toEqual([
      { expected_user_id: 'u1' },
    ]);
    // An array is an object too, yet it is not accepted as a map and gives the shared unavailable
    // constant.
    push.answer('backgroundDeliveryHealthSnapshot', [1]);
    expect(await AndroidDeliveryHealthPrompts.backgroundHealth('u1')).toBe(
      AndroidBackgroundDeliveryHealth.unavailable,
    );
    // Clears the earlier queries so that the empty list below speaks for the empty user id alone.
    // The result by itself would prove little, since the scripted [1] also leads to unavailable.
    push.clearCalls();
    expect(await AndroidDeliveryHealthPrompts.backgroundHealth('')).toBe(
      AndroidBackgroundDeliveryHealth.unavailable,
    );
    expect(push.calls).toEqual([]);
  });

  it('is shown at most once per local day and per user', async () => {
    // 60 minutes is past the 30-minute limit, so the snapshot itself calls for a warning, and the
    // false after marking comes from the stored date.
    push.answer('backgroundDeliveryHealthSnapshot', {
      self_hosted_route_was_ready: true,
      last_local_status_heartbeat_at_ms: test.clock.now() - 60 * minute,
    });
    expect(await AndroidDeliveryHealthPrompts.shouldShowBackgroundWarning('u1')).toBe(true);
    await AndroidDeliveryHealthPrompts.markBackgroundWarningShown('u1');
    expect(await AndroidDeliveryHealthPrompts.shouldShowBackgroundWarning('u1')).toBe(false);
    // The date is stored under a key ending in the user id, so marking u1 leaves u2 unaffected. An
    // empty id gets no warning at all.
    expect(await AndroidDeliveryHealthPrompts.shouldShowBackgroundWarning('u2')).toBe(true);
    expect(await AndroidDeliveryHealthPrompts.shouldShowBackgroundWarning('')).toBe(false);
    const stored = await test.preferences.getString(
      'android_background_delivery_notice_date_v1:u1',
    );
    expect(stored).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // A day later the stored date no longer matches today's. The snapshot is scripted again
    // relative to the moved clock, which makes the heartbeat 60 minutes old as before and leaves
    // the date as the one thing that changed.
    test.clock.advance(day);
    push.answer('backgroundDeliveryHealthSnapshot', {
      self_hosted_route_was_ready: true,
      last_local_status_heartbeat_at_ms: test.clock.now() - 60 * minute,
    });
    expect(await AndroidDeliveryHealthPrompts.shouldShowBackgroundWarning('u1')).toBe(true);
  });
});
