import { createContext, createElement, useContext, useMemo, type ReactNode } from 'react';
import type { AppLanguage } from '../../locale';

/**
 * The active language of a view. The classes carry no texts: a view holds each of its texts in
 * the three languages and shows the one of the class it is given (see `localizedText`).
 */
export abstract class AppLocalizations {
  protected constructor(
    /** The canonical language tag: "en", "es" or "zh". */
    readonly languageTag: AppLanguage,
  ) {}
}

/** @testOnly */
export class AppLocalizationsEn extends AppLocalizations {
  constructor() {
    super('en');
  }
}

/** The Spanish texts. */
export class AppLocalizationsEs extends AppLocalizations {
  constructor() {
    super('es');
  }
}

/** The Chinese texts. */
export class AppLocalizationsZh extends AppLocalizations {
  constructor() {
    super('zh');
  }
}

/** One text in each of the app's languages. */
export interface LocalizedTexts {
  en: string;
  es: string;
  zh: string;
}

/** The Chinese text for `AppLocalizationsZh`, the Spanish one for `AppLocalizationsEs`, else English. */
export function localizedText(l10n: AppLocalizations, texts: LocalizedTexts): string {
  if (l10n instanceof AppLocalizationsZh) return texts.zh;
  if (l10n instanceof AppLocalizationsEs) return texts.es;
  return texts.en;
}

/** A locale as far as the lookup reads it: only the language code counts. @testOnly */
export interface LocaleLanguage {
  languageCode: string;
  scriptCode?: string;
  countryCode?: string;
}

/**
 * A new localisation object for a locale's language code; script and region are ignored. Any
 * language but "en", "es" and "zh" is a programming error.
 */
export function lookupAppLocalizations(locale: string | LocaleLanguage): AppLocalizations {
  const languageCode = typeof locale === 'string' ? locale : locale.languageCode;
  switch (languageCode) {
    case 'en':
      return new AppLocalizationsEn();
    case 'es':
      return new AppLocalizationsEs();
    case 'zh':
      return new AppLocalizationsZh();
    default:
      throw new Error(
        `AppLocalizations has no texts for the unsupported locale "${languageCode}"; ` +
          'the supported languages are en, es and zh.',
      );
  }
}

const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

/** Gives the views below it the localisation object of `language`. */
export function AppLocalizationsProvider(props: {
  language: AppLanguage;
  children?: ReactNode;
}): ReactNode {
  const { language, children } = props;
  const l10n = useMemo(() => lookupAppLocalizations(language), [language]);
  return createElement(AppLocalizationsContext.Provider, { value: l10n }, children);
}

/** The localisation object of the view's position; always present under the root view. */
export function useAppLocalizations(): AppLocalizations {
  const l10n = useContext(AppLocalizationsContext);
  if (l10n === null) {
    throw new Error('useAppLocalizations() was called outside an AppLocalizationsProvider');
  }
  return l10n;
}
