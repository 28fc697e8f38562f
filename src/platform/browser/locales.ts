import type { DeviceLocale, DeviceLocales } from '../types';

/**
 * Reads the language, script and region of a BCP 47 tag ("zh-Hant-TW", "es-419", "en_US");
 * variants, extensions and private-use parts are dropped. Null when the tag has no valid language.
 * @testOnly
 */
export function parseLanguageTag(tag: string): DeviceLocale | null {
  const parts = tag.trim().split(/[-_]/);
  const language = parts[0] ?? '';
  if (!/^[A-Za-z]{2,3}$|^[A-Za-z]{5,8}$/.test(language)) return null;
  const locale: DeviceLocale = { languageCode: language.toLowerCase() };
  let i = 1;
  // Extended language subtags ("zh-yue") are skipped.
  while (i < parts.length && i <= 3 && /^[A-Za-z]{3}$/.test(parts[i] ?? '')) i++;
  const script = parts.at(i);
  if (script !== undefined && /^[A-Za-z]{4}$/.test(script)) {
    locale.scriptCode = script.charAt(0).toUpperCase() + script.slice(1).toLowerCase();
    i++;
  }
  const region = parts.at(i);
  if (region !== undefined && /^(?:[A-Za-z]{2}|[0-9]{3})$/.test(region)) {
    locale.countryCode = region.toUpperCase();
  }
  return locale;
}

interface NavigatorLanguages {
  readonly languages?: readonly string[];
  readonly language?: string;
}

/**
 * The browser's preferred languages (navigator.languages), most preferred first. The tags are
 * read again only when the browser hands out another list: it keeps the same list object until
 * the languages change, and every request of the service client asks for them.
 */
export class BrowserLocales implements DeviceLocales {
  private _read: { languages: unknown; language: unknown; locales: DeviceLocale[] } | undefined;

  constructor(private readonly _navigator: NavigatorLanguages = globalThis.navigator) {}

  preferred(): DeviceLocale[] {
    const { languages, language } = this._navigator;
    let read = this._read;
    if (read === undefined || read.languages !== languages || read.language !== language) {
      read = { languages, language, locales: parsedTags(languages, language) };
      this._read = read;
    }
    return read.locales.map((locale) => ({ ...locale }));
  }
}

function parsedTags(
  languages: readonly string[] | undefined,
  language: string | undefined,
): DeviceLocale[] {
  const tags =
    languages !== undefined && languages.length > 0
      ? languages
      : language !== undefined
        ? [language]
        : [];
  const out: DeviceLocale[] = [];
  for (const tag of tags) {
    const locale = parseLanguageTag(tag);
    if (locale !== null) out.push(locale);
  }
  return out;
}
