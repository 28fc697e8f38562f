/*
 * Checks how the app language follows from the device's preferred locales, and how a chosen
 * language mode is applied, stored and loaded again. The first group compares results for given
 * locale lists and supported languages. The second drives the shared notifier together with the
 * preferences of a test platform that is installed afresh before each test. Because the notifier
 * outlives a single test, it is put back to null afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  loadLocaleMode,
  localeModePreferenceKey,
  localeNotifier,
  resolveAppLocale,
  setLocaleMode,
  type AppLanguage,
} from '../../src/locale';
import type { DeviceLocale } from '../../src/platform/types';
import { installTestPlatform, type TestPlatform } from '../support/platform';

let test: TestPlatform;

beforeEach(() => {
  test = installTestPlatform();
});

afterEach(async () => {
  localeNotifier.value = null;
  await test.platform.http.close();
});

describe('resolveAppLocale', () => {
  it.each<[string, DeviceLocale[] | null | undefined, AppLanguage]>([
    ['Chinese of China', [{ languageCode: 'zh', countryCode: 'CN' }], 'zh'],
    ['Chinese without a region', [{ languageCode: 'zh' }], 'zh'],
    [
      'Simplified Chinese of Singapore',
      [{ languageCode: 'zh', scriptCode: 'Hans', countryCode: 'SG' }],
      'zh',
    ],
    ['Traditional Chinese', [{ languageCode: 'zh', scriptCode: 'Hant' }], 'en'],
    ['Chinese of Taiwan', [{ languageCode: 'zh', countryCode: 'TW' }], 'en'],
    ['Chinese of Hong Kong', [{ languageCode: 'zh', countryCode: 'HK' }], 'en'],
    ['Chinese of Macau', [{ languageCode: 'zh', countryCode: 'MO' }], 'en'],
    [
      'Simplified Chinese of Taiwan',
      [{ languageCode: 'zh', scriptCode: 'Hans', countryCode: 'TW' }],
      'en',
    ],
    ['Spanish of Mexico', [{ languageCode: 'es', countryCode: 'MX' }], 'es'],
    ['French, then Spanish', [{ languageCode: 'fr' }, { languageCode: 'es' }], 'en'],
    ['German, then Chinese', [{ languageCode: 'de' }, { languageCode: 'zh' }], 'en'],
    ['English of Britain', [{ languageCode: 'en', countryCode: 'GB' }], 'en'],
    ['an empty list', [], 'en'],
    ['no list', null, 'en'],
    ['an absent list', undefined, 'en'],
  ])('%s gives %s', (_label, preferred, expected) => {
    // The first preferred locale decides alone: French followed by Spanish gives English. For
    // Chinese the region can outweigh the script, so Hans with TW gives 'en' while Hans with SG
    // gives 'zh'.
    expect(resolveAppLocale(preferred, ['en', 'es', 'zh'])).toBe(expected);
  });

  it('gives Spanish only when Spanish is supported', () => {
    expect(resolveAppLocale([{ languageCode: 'es' }], ['en', 'zh'])).toBe('en');
  });
});

describe('the language mode', () => {
  it.each<[string, AppLanguage | null]>([
    ['system', null],
    ['en', 'en'],
    ['zh', 'zh'],
    ['es', 'es'],
    ['de', null],
    ['EN', null],
  ])('setLocaleMode(%j) applies %j and stores the raw mode', async (mode, language) => {
    // Starts from a language other than the expected one, so a leftover value cannot pass: 'es'
    // starts from 'en', and the null cases start from 'es' and must be cleared.
    localeNotifier.value = language === 'es' ? 'en' : 'es';
    await setLocaleMode(mode);
    expect(localeNotifier.value).toBe(language);
    // The raw text is kept even when it selects no language: 'de' applies null yet is stored as
    // 'de'.
    expect(test.preferences.snapshot()).toEqual({ [localeModePreferenceKey]: mode });
  });

  it('tells the listeners before anything is stored', async () => {
    const storedWhenNotified: unknown[] = [];
    const remove = localeNotifier.addListener(() => {
      // Reading the store inside the listener fixes the order: undefined here means that the write
      // has not happened yet.
      storedWhenNotified.push(test.preferences.snapshot()[localeModePreferenceKey]);
    });
    await setLocaleMode('zh');
    remove();
    expect(storedWhenNotified).toEqual([undefined]);
  });

  it('keeps the applied language when the write fails', async () => {
    test.preferences.failNextWrite(new Error('disk full'));
    await expect(setLocaleMode('es')).rejects.toThrow('disk full');
    // The language is applied ahead of the write, so a rejected write leaves it in effect with
    // nothing stored.
    expect(localeNotifier.value).toBe('es');
    expect(test.preferences.snapshot()).toEqual({});
  });

  it.each<[string | undefined, AppLanguage | null]>([
    [undefined, null],
    ['system', null],
    ['de', null],
    ['', null],
    ['en', 'en'],
    ['zh', 'zh'],
    ['es', 'es'],
  ])('loadLocaleMode with %j stored applies %j', async (stored, language) => {
    if (stored !== undefined) await test.preferences.setString(localeModePreferenceKey, stored);
    // Again a differing start value, so that loading has to change it, also back to null when
    // nothing usable is stored.
    localeNotifier.value = language === 'zh' ? 'en' : 'zh';
    await loadLocaleMode();
    expect(localeNotifier.value).toBe(language);
  });
});
