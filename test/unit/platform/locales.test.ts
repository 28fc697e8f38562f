/*
 * Checks how language tags become locale objects and how a browser's language settings become a
 * list of them. The parser is tested alone first; BrowserLocales then gets plain objects in place
 * of the real navigator.
 */
import { describe, expect, it } from 'vitest';
import { BrowserLocales, parseLanguageTag } from '../../../src/platform/browser/locales';
import type { DeviceLocale } from '../../../src/platform/types';

describe('parseLanguageTag', () => {
  // After the language come an optional four-letter script and a region of two letters or three
  // digits, with the case made uniform. Other parts are passed over: 'zh-yue-HK' still finds HK,
  // while the four digits of 'es-1234' are neither script nor region. A single letter ends the
  // search, so the 'ca' in 'en-u-ca-gregory' is not taken for a country.
  it.each<[string, DeviceLocale | null]>([
    ['en', { languageCode: 'en' }],
    ['en-US', { languageCode: 'en', countryCode: 'US' }],
    ['EN-us', { languageCode: 'en', countryCode: 'US' }],
    ['en_GB', { languageCode: 'en', countryCode: 'GB' }],
    ['es-419', { languageCode: 'es', countryCode: '419' }],
    ['zh-Hant-TW', { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }],
    ['zh-hans', { languageCode: 'zh', scriptCode: 'Hans' }],
    ['ZH-HANS-CN', { languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' }],
    ['sr-Latn', { languageCode: 'sr', scriptCode: 'Latn' }],
    ['yue-HK', { languageCode: 'yue', countryCode: 'HK' }],
    ['zh-yue-HK', { languageCode: 'zh', countryCode: 'HK' }],
    ['de-CH-1996', { languageCode: 'de', countryCode: 'CH' }],
    ['sl-rozaj-biske', { languageCode: 'sl' }],
    ['en-u-ca-gregory', { languageCode: 'en' }],
    ['en-US-x-twain', { languageCode: 'en', countryCode: 'US' }],
    ['es-1234', { languageCode: 'es' }],
    [' fr-CA ', { languageCode: 'fr', countryCode: 'CA' }],
    ['', null],
    ['x-private', null],
    ['i-klingon', null],
    ['e', null],
    ['12-US', null],
  ])('%j', (tag, expected) => {
    // toEqual ignores keys whose value is undefined, so this does not tell a missing scriptCode
    // from an undefined one.
    expect(parseLanguageTag(tag)).toEqual(expected);
  });
});

describe('BrowserLocales', () => {
  it('gives navigator.languages in order, dropping what does not parse', () => {
    // The list is not empty, so language stays unused: no 'en' appears in the answer, although one
    // entry was dropped.
    const locales = new BrowserLocales({
      languages: ['zh-Hant-TW', 'x-private', 'es-419'],
      language: 'en',
    });
    expect(locales.preferred()).toEqual([
      { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' },
      { languageCode: 'es', countryCode: '419' },
    ]);
  });

  it.each<[string, { languages?: string[]; language?: string }, DeviceLocale[]]>([
    [
      'falls back to navigator.language',
      { languages: [], language: 'es-MX' },
      [{ languageCode: 'es', countryCode: 'MX' }],
    ],
    ['is empty with neither', {}, []],
  ])('%s', (_name, navigator, expected) => {
    expect(new BrowserLocales(navigator).preferred()).toEqual(expected);
  });
});

describe('BrowserLocales over a browser that keeps its list until the languages change', () => {
  it("answers anew for another list, and what it answers is the caller's own", () => {
    // Browsers hand out a frozen array and replace it as a whole when the languages change; the
    // test does the same by assigning new frozen lists instead of editing one.
    const navigator: { languages: readonly string[]; language: string } = {
      languages: Object.freeze(['es-MX']),
      language: 'es-MX',
    };
    const locales = new BrowserLocales(navigator);
    const first = locales.preferred();
    expect(first).toEqual([{ languageCode: 'es', countryCode: 'MX' }]);
    // A caller that changes what it was given changes no later answer.
    Object.assign(first[0] ?? {}, { languageCode: 'xx' });
    first.push({ languageCode: 'yy' });
    expect(locales.preferred()).toEqual([{ languageCode: 'es', countryCode: 'MX' }]);
    navigator.languages = Object.freeze(['zh-CN', 'en']);
    expect(locales.preferred()).toEqual([
      { languageCode: 'zh', countryCode: 'CN' },
      { languageCode: 'en' },
    ]);
    // An empty list has to displace the earlier answer too, and language is read at the time of
    // the call: 'en-GB' was set after the object was built.
    navigator.languages = Object.freeze([]);
    navigator.language = 'en-GB';
    expect(locales.preferred()).toEqual([{ languageCode: 'en', countryCode: 'GB' }]);
  });
});
