import { ValueNotifier } from './foundation/change_notifier';
import { platform } from './platform/platform';
import type { DeviceLocale } from './platform/types';

/** A language the app shows its texts in. */
export type AppLanguage = 'en' | 'es' | 'zh';

/** The chosen app language; null follows the device. */
export const localeNotifier = new ValueNotifier<AppLanguage | null>(null);

export const supportedAppLanguages: readonly AppLanguage[] = ['en', 'es', 'zh'];

/**
 * Turns the device's preferred locales into one of the app's languages. Only the first
 * preferred locale counts; Traditional-script Chinese and Chinese of Taiwan, Hong Kong and
 * Macau get English.
 */
export function resolveAppLocale(
  preferred: readonly DeviceLocale[] | null | undefined,
  supported: readonly AppLanguage[] = supportedAppLanguages,
): AppLanguage {
  const first = preferred?.[0];
  if (first?.languageCode === 'es' && supported.includes('es')) {
    return 'es';
  }
  if (first === undefined || first.languageCode !== 'zh') {
    return 'en';
  }
  if (first.scriptCode === 'Hant') {
    return 'en';
  }
  if (first.countryCode === 'TW' || first.countryCode === 'HK' || first.countryCode === 'MO') {
    return 'en';
  }
  return 'zh';
}

/** The preference that keeps the language mode the language screen chose. @testOnly */
export const localeModePreferenceKey = 'locale_mode_v1';

/** The language a stored or chosen mode stands for; null (follow the device) for anything else. */
function languageOfMode(mode: string | null): AppLanguage | null {
  return mode === 'en' || mode === 'zh' || mode === 'es' ? mode : null;
}

/**
 * Applies a language mode ("system", "en", "zh" or "es") at once, then stores the raw mode.
 * Any text other than the three languages follows the device. A failed write fails the
 * returned promise; the applied language stays.
 */
export async function setLocaleMode(mode: string): Promise<void> {
  localeNotifier.value = languageOfMode(mode);
  await platform().preferences.setString(localeModePreferenceKey, mode);
}

/** Applies the stored language mode; an absent or unknown value follows the device. */
export async function loadLocaleMode(): Promise<void> {
  const stored = await platform().preferences.getString(localeModePreferenceKey);
  localeNotifier.value = languageOfMode(stored);
}
