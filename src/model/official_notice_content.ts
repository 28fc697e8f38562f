// The body and title of an official notice in the best available language.

import type { JsonMap } from '../foundation/json';

interface OfficialNoticeText {
  body: string;
  title: string;
}

interface OfficialNoticeContent extends OfficialNoticeText {
  /** The language whose texts were picked; "zh" when the notice has none. */
  language: string;
}

/** The languages always tried after the preferred ones. */
const FALLBACK_LANGUAGES = ['en', 'zh'];

/** `map[key]` trimmed when it is a string; the empty text otherwise. */
function trimmedText(map: JsonMap, key: string): string {
  const value = map[key];
  return typeof value === 'string' ? value.trim() : '';
}

/** The base language of a tag: lower-cased and cut at its first "-" or "_". */
function baseLanguage(tag: string): string {
  const lower = tag.toLowerCase();
  const cut = lower.search(/[-_]/);
  return cut < 0 ? lower : lower.slice(0, cut);
}

/**
 * The texts of the first language, of the preferred ones and then "en" and "zh", in which the
 * notice has a non-blank body or title. Unset and blank preferences are skipped.
 */
export function officialNoticeContentFor(
  notice: JsonMap,
  preferred: readonly (string | null | undefined)[],
): OfficialNoticeContent {
  const candidates = preferred
    .filter((tag): tag is string => typeof tag === 'string' && tag.trim() !== '')
    .map(baseLanguage)
    .concat(FALLBACK_LANGUAGES);
  for (const language of candidates) {
    const text = trimmedText(notice, `body_${language}`);
    const title = trimmedText(notice, `title_${language}`);
    if (text !== '' || title !== '') return { body: text, language, title };
  }
  return { body: '', language: 'zh', title: '' };
}

/** The notice's body and title for one language code, falling back as above. */
export function officialNoticeContent(notice: JsonMap, language: string): OfficialNoticeText {
  const { body, title } = officialNoticeContentFor(notice, [language]);
  return { body, title };
}
