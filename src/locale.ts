import { ValueNotifier } from './foundation/change_notifier';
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
