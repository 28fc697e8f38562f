/*
 * Checks that a locale, given as a plain tag or as an object with a language code, resolves to the
 * text class of its language, and that an unsupported tag throws an error quoting it.
 */
import { describe, expect, it } from 'vitest';
import {
  AppLocalizationsEn,
  AppLocalizationsEs,
  AppLocalizationsZh,
  localizedText,
  lookupAppLocalizations,
  type LocaleLanguage,
} from '../../../src/l10n/generated/app_localizations';

const texts = { en: 'Retry', es: 'Reintentar', zh: '重试' };

describe('lookupAppLocalizations', () => {
  it.each<[string | LocaleLanguage, typeof AppLocalizationsEn, string, string]>([
    ['en', AppLocalizationsEn, 'en', 'Retry'],
    ['es', AppLocalizationsEs, 'es', 'Reintentar'],
    ['zh', AppLocalizationsZh, 'zh', '重试'],
    [{ languageCode: 'en', countryCode: 'US' }, AppLocalizationsEn, 'en', 'Retry'],
    [{ languageCode: 'es', countryCode: '419' }, AppLocalizationsEs, 'es', 'Reintentar'],
    // Script and region are not looked at.
    [
      { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' },
      AppLocalizationsZh,
      'zh',
      '重试',
    ],
  ])('%j gives a new %o', (locale, kind, tag, text) => {
    const first = lookupAppLocalizations(locale);
    expect(first).toBeInstanceOf(kind);
    expect(first.languageTag).toBe(tag);
    expect(localizedText(first, texts)).toBe(text);
    // A shared, cached instance would pass the checks above, so a second lookup is compared by
    // identity.
    expect(lookupAppLocalizations(locale)).not.toBe(first);
  });

  // Tags are matched whole: 'EN' fails on its case and 'zh-CN' on its region, although the object
  // form above may carry a region.
  it.each(['fr', 'EN', '', 'zh-CN'])('refuses the unsupported locale %j, naming it', (locale) => {
    expect(() => lookupAppLocalizations(locale)).toThrow(`"${locale}"`);
  });
});
