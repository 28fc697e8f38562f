// The app's view of the system set-up that background delivery needs on Android devices sold in
// China: the native side's status (notification permission, battery optimisation), the maker's
// autostart switch, the settings pages that fix them, and what the preferences remember of the
// guidance already given.

import { isJsonMap } from '../foundation/json';
import { platform } from '../platform/platform';
import type { PlatformException } from '../platform/errors';
import { askPush } from './push_channel';

function nonEmptyText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return text === '' ? undefined : text;
}

/** What the native side reports of the required system set-up. */
export class ChinaPermissionStatus {
  constructor(
    readonly required: boolean,
    readonly ready: boolean,
    readonly runtimeMissing: readonly string[],
    readonly nextSetting: string | undefined,
  ) {}

  /** The status whenever the native side cannot answer: never ready. */
  static readonly unavailable = new ChinaPermissionStatus(
    true,
    false,
    ['system permission service'],
    undefined,
  );

  static fromNative(answer: unknown): ChinaPermissionStatus {
    if (!isJsonMap(answer)) return ChinaPermissionStatus.unavailable;
    const missing = answer.runtime_missing;
    return new ChinaPermissionStatus(
      answer.required === true,
      answer.ready === true,
      Array.isArray(missing)
        ? missing.map((entry) => (typeof entry === 'string' ? entry : JSON.stringify(entry)))
        : [],
      nonEmptyText(answer.next_setting),
    );
  }
}

/** The device maker's autostart switch as the native side knows it. @testOnly */
export class OemAutostartGuidance {
  constructor(
    readonly oemFamily: string | undefined,
    readonly settingsAvailable: boolean,
  ) {}

  static readonly unavailable = new OemAutostartGuidance(undefined, false);

  static fromNative(answer: unknown): OemAutostartGuidance {
    if (!isJsonMap(answer)) return OemAutostartGuidance.unavailable;
    return new OemAutostartGuidance(
      nonEmptyText(answer.oem_family),
      answer.settings_available === true,
    );
  }
}

/**
 * A push-channel call of the set-up that met no native side (`absent`) or a native error
 * (`error`) instead of an answer.
 */
export class NativeSetupUnavailable extends Error {
  override readonly name = 'NativeSetupUnavailable';

  constructor(
    readonly reason: 'absent' | 'error',
    readonly platformError?: PlatformException,
  ) {
    super(`native_setup_${reason}`);
  }
}

const notificationSettingsRequiredKey = 'android_notification_settings_required_v1';
const oemGuidanceShownKey = 'oem_autostart_guidance_shown_v1';
const xiaomiSetupKey = 'xiaomi_autostart_setup_v2';

/** The makers whose autostart switch is worth a guide. */
const guidedFamilies: ReadonlySet<string> = new Set([
  'huawei',
  'honor',
  'xiaomi',
  'oppo',
  'realme',
  'oneplus',
  'vivo',
  'iqoo',
]);

async function answerOf(method: string): Promise<unknown> {
  const answer = await askPush(method);
  if (answer.kind === 'answer') return answer.value;
  throw new NativeSetupUnavailable(answer.kind, answer.kind === 'error' ? answer.error : undefined);
}

async function orElse<T>(pending: Promise<T>, fallback: T): Promise<T> {
  try {
    return await pending;
  } catch (error) {
    if (error instanceof NativeSetupUnavailable) return fallback;
    throw error;
  }
}

/**
 * The same operations as `ChinaPermissionGate`, failing with `NativeSetupUnavailable` where the
 * gate answers its fallback, for callers that must tell "no" from "could not ask".
 */
const checkedGate = {
  async status(): Promise<ChinaPermissionStatus> {
    return ChinaPermissionStatus.fromNative(await answerOf('chinaPermissionStatus'));
  },
  async requestRuntimePermissions(): Promise<ChinaPermissionStatus> {
    return ChinaPermissionStatus.fromNative(await answerOf('requestChinaRuntimePermissions'));
  },
  async openNextRequiredSetting(): Promise<boolean> {
    return (await answerOf('openChinaRequiredPermissionSetting')) === true;
  },
  async openBatteryOptimizationSettings(): Promise<boolean> {
    return (await answerOf('openBatteryOptimizationSettings')) === true;
  },
  async openOemAutostartSetting(): Promise<boolean> {
    return (await answerOf('openOemAutostartSetting')) === true;
  },
  async shouldShowNotificationPermissionRationale(): Promise<boolean> {
    return (await answerOf('shouldShowNotificationPermissionRationale')) === true;
  },
  async supportsNotificationRuntimePrompt(): Promise<boolean> {
    return (await answerOf('supportsNotificationRuntimePrompt')) === true;
  },
  async oemAutostartGuidance(): Promise<OemAutostartGuidance> {
    return OemAutostartGuidance.fromNative(await answerOf('oemAutostartGuidance'));
  },
  async needsOemAutostartGuidance(): Promise<boolean> {
    return needsGuidanceFor(await checkedGate.oemAutostartGuidance());
  },
};

async function needsGuidanceFor(guidance: OemAutostartGuidance): Promise<boolean> {
  const family = guidance.oemFamily;
  if (family === undefined || !guidedFamilies.has(family)) return false;
  const preferences = platform().preferences;
  if ((await preferences.getBool(oemGuidanceShownKey)) === true) return false;
  if (family === 'xiaomi') return (await preferences.getBool(xiaomiSetupKey)) !== true;
  return true;
}

/** The native status, the runtime prompts, the settings pages and the guidance remembered. */
export class ChinaPermissionGate {
  /** Fail with `NativeSetupUnavailable` instead of answering a fallback. */
  static readonly checked = checkedGate;

  static status(): Promise<ChinaPermissionStatus> {
    return orElse(checkedGate.status(), ChinaPermissionStatus.unavailable);
  }

  /** The native side shows the system prompts; the status after them. */
  static requestRuntimePermissions(): Promise<ChinaPermissionStatus> {
    return orElse(checkedGate.requestRuntimePermissions(), ChinaPermissionStatus.unavailable);
  }

  static openNextRequiredSetting(): Promise<boolean> {
    return orElse(checkedGate.openNextRequiredSetting(), false);
  }

  static openOemAutostartSetting(): Promise<boolean> {
    return orElse(checkedGate.openOemAutostartSetting(), false);
  }

  static oemAutostartGuidance(): Promise<OemAutostartGuidance> {
    return orElse(checkedGate.oemAutostartGuidance(), OemAutostartGuidance.unavailable);
  }

  static async completeOemAutostartGuidance(family: string): Promise<void> {
    const preferences = platform().preferences;
    await preferences.setBool(oemGuidanceShownKey, true);
    if (family === 'xiaomi') await preferences.setBool(xiaomiSetupKey, true);
  }

  static async requireNotificationSettings(): Promise<void> {
    await platform().preferences.setBool(notificationSettingsRequiredKey, true);
  }

  static async notificationSettingsRequired(): Promise<boolean> {
    return (await platform().preferences.getBool(notificationSettingsRequiredKey)) === true;
  }

  static async clearNotificationSettingsRequirement(): Promise<void> {
    await platform().preferences.remove(notificationSettingsRequiredKey);
  }
}
