import { AppDistribution } from '../../../distribution';
import type { LocalizedTexts } from '../../../l10n/generated/app_localizations';
import { setLocaleMode, type AppLanguage } from '../../../locale';

/** A language mode of the language screen: follow the device, or one of the app's languages. */
export type LanguageMode = 'system' | AppLanguage;

/** The mode a chosen app language stands for; none (follow the device) is "system". */
export function languageModeFor(locale: AppLanguage | null): LanguageMode {
  for (const mode of ['en', 'zh', 'es'] as const) {
    if (locale === mode) return mode;
  }
  return 'system';
}

/**
 * Applies a language mode and stores it; an explicit language is then told to the service. A
 * failure to store the mode or to tell the service is not reported: the choice stays active.
 */
export async function applyLanguageMode(
  api: { updateLocalePreference(locale: string): Promise<void> },
  mode: LanguageMode,
): Promise<void> {
  try {
    await setLocaleMode(mode);
  } catch {
    // The language is applied; only its storing failed.
  }
  if (mode === 'system') return;
  try {
    await api.updateLocalePreference(mode);
  } catch {
    // The service keeps its last explicit language; the local choice stays.
  }
}

const distributionLabels = new Map<AppDistribution, LocalizedTexts>([
  [AppDistribution.googlePlay, { en: 'Google Play', es: 'Google Play', zh: 'Google Play' }],
  [
    AppDistribution.hongKongApk,
    { en: 'Kivro website (APK)', es: 'Sitio web de Kivro (APK)', zh: 'Kivro 官网（APK）' },
  ],
  [
    AppDistribution.iosAppStore,
    {
      en: 'App Store (iPhone/iPad)',
      es: 'App Store (iPhone/iPad)',
      zh: 'App Store（iPhone/iPad）',
    },
  ],
  [AppDistribution.macosDesktop, { en: 'macOS', es: 'macOS', zh: 'macOS' }],
  [AppDistribution.linuxDesktop, { en: 'Linux', es: 'Linux', zh: 'Linux' }],
  [AppDistribution.windowsDesktop, { en: 'Windows', es: 'Windows', zh: 'Windows' }],
]);

const unknownSource: LocalizedTexts = { en: 'Unknown', es: 'Desconocido', zh: '未知来源' };

/** The installation-source texts of a distribution channel. */
export function distributionLabel(distribution: AppDistribution): LocalizedTexts {
  return distributionLabels.get(distribution) ?? unknownSource;
}
