// The app-wide translation mode: off, follow the device language, or one fixed language. It is
// loaded once from the preferences (with the one-time switch to following the device language),
// written back in call order, and its revision tells translation work that it became stale.

import { ChangeNotifier } from '../foundation/change_notifier';
import { platform } from '../platform/platform';
import type { DeviceLocale, PreferencesStore } from '../platform/types';

export class ChatTranslationMode {
  static readonly off = new ChatTranslationMode('off', 0, 'off');
  static readonly system = new ChatTranslationMode('system', 1, 'system');
  static readonly simplifiedChinese = new ChatTranslationMode('simplifiedChinese', 2, 'zh-Hans');
  static readonly english = new ChatTranslationMode('english', 3, 'en');
  static readonly spanish = new ChatTranslationMode('spanish', 4, 'es');

  /** Every member in its fixed order (the views index on it). */
  static readonly values: readonly ChatTranslationMode[] = [
    ChatTranslationMode.off,
    ChatTranslationMode.system,
    ChatTranslationMode.simplifiedChinese,
    ChatTranslationMode.english,
    ChatTranslationMode.spanish,
  ];

  private constructor(
    readonly name: string,
    readonly index: number,
    /** The text kept in the preferences. */
    readonly storageValue: string,
  ) {}

  toString(): string {
    return `ChatTranslationMode.${this.name}`;
  }
}

export const chatTranslationPreferenceKeys = {
  mode: 'chat_translation_mode_v1',
  enabled: 'chat_translation_enabled_v1',
  defaultSystem: 'chat_translation_default_system_v2',
  installedPacks: 'chat_translation_installed_packs_v1',
  dismissedPairs: 'chat_translation_dismissed_pairs_v1',
} as const;

const targetPattern = /^([A-Za-z]{2,3})(?:-([A-Za-z]{4}))?(?:-([A-Za-z]{2}|[0-9]{3}))?$/;
const traditionalChineseRegions = new Set(['TW', 'HK', 'MO']);

/** The normalised form of a language tag (language, script, region), or undefined. */
function _normalizedTranslationTarget(tag: string | undefined | null): string | undefined {
  if (tag === undefined || tag === null) return undefined;
  const match = targetPattern.exec(tag.trim());
  if (match === null) return undefined;
  const language = (match[1] ?? '').toLowerCase();
  if (language === 'und') return undefined;
  const parts = [language];
  const script = match[2];
  if (script !== undefined) {
    parts.push(script.charAt(0).toUpperCase() + script.slice(1).toLowerCase());
  }
  const region = match[3];
  if (region !== undefined) parts.push(region.toUpperCase());
  return parts.join('-');
}

/** The canonical target tag the translator receives for a language tag, or undefined. */
export function canonicalTranslationTargetLanguage(
  tag: string | undefined | null,
): string | undefined {
  const normalized = _normalizedTranslationTarget(tag);
  if (normalized === undefined) return undefined;
  const parts = normalized.split('-');
  const language = parts[0] ?? '';
  const script = parts.slice(1).find((part) => part.length === 4);
  if (language !== 'zh') return script === undefined ? language : `${language}-${script}`;
  if (script !== undefined) return `zh-${script}`;
  return parts.some((part) => traditionalChineseRegions.has(part)) ? 'zh-Hant' : 'zh-Hans';
}

/** The language tag of a locale: its subtags joined with "-". */
function localeTag(locale: DeviceLocale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode]
    .filter((part): part is string => part !== undefined && part !== '')
    .join('-');
}

/** The canonical target tag of `locale`, or of the device's current locale when none is given. */
function deviceTranslationTargetLanguage(locale?: DeviceLocale): string | undefined {
  const chosen = locale ?? platform().locales.preferred()[0];
  if (chosen === undefined) return undefined;
  return canonicalTranslationTargetLanguage(localeTag(chosen));
}

interface ChatTranslationSettingsOptions {
  /** The preferences store; the platform's when not given. */
  preferences?: () => PreferencesStore;
  /** Empties the translation memory when the mode changes (the process-wide controller's). */
  clearMemoryCache?: () => void;
}

export class ChatTranslationSettings extends ChangeNotifier {
  private _loaded = false;
  private _loadFuture: Promise<void> | undefined;
  private _pendingWrite: Promise<void> | undefined;
  private _mode: ChatTranslationMode = ChatTranslationMode.off;
  private _revision = 0;
  private readonly _preferences: () => PreferencesStore;
  private readonly _clearMemoryCache: () => void;

  constructor(options: ChatTranslationSettingsOptions = {}) {
    super();
    this._preferences = options.preferences ?? (() => platform().preferences);
    this._clearMemoryCache =
      options.clearMemoryCache ??
      (() => {
        translationMemoryClearer();
      });
  }

  get mode(): ChatTranslationMode {
    return this._mode;
  }

  /** Raised by one on every change of meaning; never lowered. */
  get revision(): number {
    return this._revision;
  }

  /** Completes when the mode is known; one load per instance, a failure stays memoised. */
  load(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    this._loadFuture ??= this._load();
    return this._loadFuture;
  }

  async setMode(mode: ChatTranslationMode): Promise<void> {
    await this.load();
    if (mode === this._mode) {
      if (this._pendingWrite !== undefined) await this._pendingWrite;
      return;
    }
    this._mode = mode;
    this._revision += 1;
    this._clearMemoryCache();
    this.notifyListeners();
    const previous = this._pendingWrite;
    const write = (async () => {
      if (previous !== undefined) await previous.catch(() => undefined);
      const preferences = this._preferences();
      await preferences.setString(chatTranslationPreferenceKeys.mode, mode.storageValue);
      await preferences.setBool(
        chatTranslationPreferenceKeys.enabled,
        mode !== ChatTranslationMode.off,
      );
    })();
    this._pendingWrite = write;
    try {
      await write;
    } finally {
      if (this._pendingWrite === write) this._pendingWrite = undefined;
    }
  }

  /** Makes earlier translation work stale (after a language pack was downloaded). */
  refresh(): void {
    this._revision += 1;
    this.notifyListeners();
  }

  /** The target tag of the current mode; undefined while off or when the locale has none. */
  targetLanguage(options: { deviceLocale?: DeviceLocale } = {}): string | undefined {
    switch (this._mode) {
      case ChatTranslationMode.off:
        return undefined;
      case ChatTranslationMode.system:
        return deviceTranslationTargetLanguage(options.deviceLocale);
      default:
        return this._mode.storageValue;
    }
  }

  private async _load(): Promise<void> {
    const preferences = this._preferences();
    const stored = await preferences.getString(chatTranslationPreferenceKeys.mode);
    const matched = ChatTranslationMode.values.find((mode) => mode.storageValue === stored);
    const migrated =
      (await preferences.getBool(chatTranslationPreferenceKeys.defaultSystem)) === true;
    let mode: ChatTranslationMode;
    if (migrated) {
      if (matched !== undefined) {
        mode = matched;
      } else {
        const enabled = await preferences.getBool(chatTranslationPreferenceKeys.enabled);
        mode = enabled === true ? ChatTranslationMode.system : ChatTranslationMode.off;
      }
    } else {
      mode =
        matched === undefined || matched === ChatTranslationMode.off
          ? ChatTranslationMode.system
          : matched;
    }
    if (stored !== mode.storageValue) {
      await preferences.setString(chatTranslationPreferenceKeys.mode, mode.storageValue);
    }
    if (!migrated) await preferences.setBool(chatTranslationPreferenceKeys.defaultSystem, true);
    if ((await preferences.keys()).includes(chatTranslationPreferenceKeys.installedPacks)) {
      await preferences.remove(chatTranslationPreferenceKeys.installedPacks);
    }
    this._mode = mode;
    this._loaded = true;
    this._revision += 1;
    this.notifyListeners();
  }
}

let translationMemoryClearer: () => void = () => undefined;

/** Installs what a mode change runs to empty the translation memory (the controller's own). */
export function setTranslationMemoryClearer(clear: () => void): void {
  translationMemoryClearer = clear;
}

let processSettings: ChatTranslationSettings | undefined;

/** The process-wide translation settings, made on first use. */
export function chatTranslationSettings(): ChatTranslationSettings {
  processSettings ??= new ChatTranslationSettings();
  return processSettings;
}
