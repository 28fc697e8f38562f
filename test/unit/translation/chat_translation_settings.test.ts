/*
 * Checks how the chat translation mode is loaded from preferences, changed, and turned into a
 * target language, with in-memory preferences in place of the device's. The settings tests build
 * their own object over a chosen set of stored keys, then compare two sides: what memory reports
 * (mode, revision, notifications) and what the preferences hold afterwards. A stored mode counts
 * only once a load has succeeded; until then the mode is off and the revision 0. The tests of
 * changes run on fake timers, so a slow write finishes only when the test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../../../src/platform/memory/preferences';
import type { PreferencesStore } from '../../../src/platform/types';
import {
  canonicalTranslationTargetLanguage,
  ChatTranslationMode,
  ChatTranslationSettings,
} from '../../../src/translation/chat_translation_settings';

const modeKey = 'chat_translation_mode_v1';
const enabledKey = 'chat_translation_enabled_v1';
const markerKey = 'chat_translation_default_system_v2';
const packsKey = 'chat_translation_installed_packs_v1';

function settingsOver(preferences: PreferencesStore) {
  const clearMemoryCache = vi.fn();
  const settings = new ChatTranslationSettings({
    preferences: () => preferences,
    clearMemoryCache,
  });
  // The listener is attached before any load, so the notification sent by load itself is counted;
  // tests that look only at later changes clear the mock first.
  const notified = vi.fn();
  settings.addListener(notified);
  return { settings, clearMemoryCache, notified };
}

describe('loading the translation mode', () => {
  // A row holds the stored keys, the mode expected in memory, the string expected in storage, and
  // whether load had to write that string. A stored off counts only when the marker is true:
  // without it off becomes system, while en is kept. With the marker but no usable mode, the
  // enabled flag decides between system and off.
  it.each([
    ['a fresh installation', {}, ChatTranslationMode.system, 'system', true],
    ['off without the marker', { [modeKey]: 'off' }, ChatTranslationMode.system, 'system', true],
    [
      'off with the marker',
      { [modeKey]: 'off', [markerKey]: true },
      ChatTranslationMode.off,
      'off',
      false,
    ],
    ['en without the marker', { [modeKey]: 'en' }, ChatTranslationMode.english, 'en', false],
    [
      'the marker, enabled, no mode',
      { [markerKey]: true, [enabledKey]: true },
      ChatTranslationMode.system,
      'system',
      true,
    ],
    [
      'the marker, no mode, not enabled',
      { [markerKey]: true },
      ChatTranslationMode.off,
      'off',
      true,
    ],
    [
      'an unknown mode',
      { [modeKey]: 'fr', [markerKey]: true, [enabledKey]: false },
      ChatTranslationMode.off,
      'off',
      true,
    ],
    [
      'a marker that is not true',
      { [modeKey]: 'off', [markerKey]: false },
      ChatTranslationMode.system,
      'system',
      true,
    ],
  ] as const)('%s', async (_, stored, mode, storedMode, modeWritten) => {
    // The packs entry is added to every row, so the check below proves that load deletes it
    // whatever the mode turns out to be.
    const preferences = new MemoryPreferences({ ...stored, [packsKey]: 'old' });
    const setString = vi.spyOn(preferences, 'setString');
    const { settings, notified } = settingsOver(preferences);
    expect(settings.mode).toBe(ChatTranslationMode.off);
    await settings.load();
    expect(settings.mode).toBe(mode);
    expect(settings.revision).toBe(1);
    expect(notified).toHaveBeenCalledTimes(1);
    const snapshot = preferences.snapshot();
    expect(snapshot[modeKey]).toBe(storedMode);
    expect(snapshot[markerKey]).toBe(true);
    expect(snapshot).not.toHaveProperty(packsKey);
    // Load writes the mode string only when it differs from the stored one: off with the marker is
    // left alone, but an unknown fr is replaced by off, which takes one call.
    expect(setString.mock.calls.length).toBe(modeWritten ? 1 : 0);
  });

  it('runs one load for every caller and keeps its failure for the process', async () => {
    const preferences = new MemoryPreferences({ [modeKey]: 'es', [markerKey]: true });
    const getString = vi.spyOn(preferences, 'getString');
    const { settings } = settingsOver(preferences);
    // Three calls overlap and a fourth comes after the load has finished, yet the mode is read
    // once.
    await Promise.all([settings.load(), settings.load(), settings.load()]);
    await settings.load();
    expect(getString).toHaveBeenCalledTimes(1);
    expect(settings.mode).toBe(ChatTranslationMode.spanish);

    const failing = new MemoryPreferences({ [modeKey]: 'es' });
    failing.failReads(new Error('disk'));
    const broken = settingsOver(failing);
    await expect(broken.settings.load()).rejects.toThrow('disk');
    // The injected error is taken back here, so the next rejection comes from the remembered first
    // load and not from a new read.
    failing.failReads(null);
    await expect(broken.settings.load()).rejects.toThrow('disk');
    // A change depends on the load and fails with it, so neither the mode nor the revision moves.
    await expect(broken.settings.setMode(ChatTranslationMode.english)).rejects.toThrow('disk');
    expect(broken.settings.mode).toBe(ChatTranslationMode.off);
    expect(broken.settings.revision).toBe(0);
  });
});

/** Preferences whose writes each wait until the test lets them through. */
class SlowPreferences extends MemoryPreferences {
  readonly writes: string[] = [];
  override async setString(key: string, value: string): Promise<void> {
    // Writing en takes 1000 ms and any other value 10 ms. If two writes ran side by side, a later
    // es would land before en, and the order in writes would show it.
    await new Promise((resolve) => setTimeout(resolve, value === 'en' ? 1000 : 10));
    this.writes.push(`${key}=${value}`);
    return super.setString(key, value);
  }
}

describe('changing the translation mode', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('changes memory at once and writes in call order, even behind a slow write', async () => {
    // This stored state needs no correction, so load makes no setString call. One would hang the
    // await below, because the fake clock stands still there.
    const preferences = new SlowPreferences({ [modeKey]: 'system', [markerKey]: true });
    const { settings, clearMemoryCache, notified } = settingsOver(preferences);
    await settings.load();
    notified.mockClear();
    const events: string[] = [];
    clearMemoryCache.mockImplementation(() => events.push('clear'));
    // The mode is read at the moment of the call, so the entry for en proves that listeners saw
    // the first change before the second replaced it.
    notified.mockImplementation(() => events.push(`notify ${settings.mode.storageValue}`));

    const first = settings.setMode(ChatTranslationMode.english);
    const second = settings.setMode(ChatTranslationMode.spanish);
    // Advancing by 0 ms lets pending promise callbacks run but ends neither write delay, so memory
    // can be checked while storage is still untouched.
    await vi.advanceTimersByTimeAsync(0);
    expect(settings.mode).toBe(ChatTranslationMode.spanish);
    // Load made revision 1, and the two changes made 2 and 3.
    expect(settings.revision).toBe(3);
    expect(events).toEqual(['clear', 'notify en', 'clear', 'notify es']);
    expect(preferences.writes).toEqual([]);

    // Run one behind the other, the writes end at 1000 and 1010 ms, so 1100 ms covers both.
    await vi.advanceTimersByTimeAsync(1100);
    await Promise.all([first, second]);
    expect(preferences.writes).toEqual([`${modeKey}=en`, `${modeKey}=es`]);
    expect(preferences.snapshot()).toMatchObject({ [modeKey]: 'es', [enabledKey]: true });
  });

  it('does nothing for the current mode but waits for the write in progress', async () => {
    const preferences = new SlowPreferences({ [modeKey]: 'system', [markerKey]: true });
    const { settings, notified } = settingsOver(preferences);
    await settings.load();
    const change = settings.setMode(ChatTranslationMode.english);
    await vi.advanceTimersByTimeAsync(0);
    notified.mockClear();
    let sameDone = false;
    const same = settings.setMode(ChatTranslationMode.english).then(() => {
      sameDone = true;
    });
    // The en write needs 1000 ms. At 500 the repeated call is still waiting for it; 600 more
    // brings the clock to 1100 and releases both.
    await vi.advanceTimersByTimeAsync(500);
    expect(sameDone).toBe(false);
    await vi.advanceTimersByTimeAsync(600);
    await Promise.all([change, same]);
    expect(sameDone).toBe(true);
    expect(notified).not.toHaveBeenCalled();
    expect(settings.revision).toBe(2);
  });

  it('keeps a mode whose write failed, and the next change still writes', async () => {
    const preferences = new MemoryPreferences({ [modeKey]: 'system', [markerKey]: true });
    const { settings } = settingsOver(preferences);
    await settings.load();
    // Memory changes before the write and is not rolled back: the caller gets the error, but the
    // mode stays off. The failure must not stop the next change from reaching storage.
    preferences.failNextWrite(new Error('full'));
    await expect(settings.setMode(ChatTranslationMode.off)).rejects.toThrow('full');
    expect(settings.mode).toBe(ChatTranslationMode.off);
    await settings.setMode(ChatTranslationMode.simplifiedChinese);
    expect(preferences.snapshot()).toMatchObject({ [modeKey]: 'zh-Hans', [enabledKey]: true });
    await settings.setMode(ChatTranslationMode.off);
    expect(preferences.snapshot()).toMatchObject({ [modeKey]: 'off', [enabledKey]: false });
  });
});

describe('target languages', () => {
  // Case and outer spaces are forgiven, underscores are not. Chinese is reduced to a script, taken
  // from the region if need be: MO gives zh-Hant, CN or nothing gives zh-Hans. Elsewhere a region
  // is dropped and a script kept, as in sr-Latn-RS to sr-Latn.
  it.each([
    ['zh_TW', undefined],
    ['ZH-tw', 'zh-Hant'],
    ['zh-hant', 'zh-Hant'],
    ['zh', 'zh-Hans'],
    ['zh-CN', 'zh-Hans'],
    ['zh-Hant-TW', 'zh-Hant'],
    ['zh-MO', 'zh-Hant'],
    ['en-US', 'en'],
    ['en-US-POSIX', undefined],
    ['und-Latn', undefined],
    ['  es-MX ', 'es'],
    ['es-419', 'es'],
    ['sr-Latn-RS', 'sr-Latn'],
    ['yue-HK', 'yue'],
    ['', undefined],
  ])('%j gives %j', (tag, expected) => {
    expect(canonicalTranslationTargetLanguage(tag)).toBe(expected);
  });

  it('follows the mode, and the device locale in the system mode', async () => {
    const preferences = new MemoryPreferences({ [modeKey]: 'system', [markerKey]: true });
    const { settings } = settingsOver(preferences);
    // Before the load the mode is still off, so the device locale is not consulted.
    expect(settings.targetLanguage({ deviceLocale: { languageCode: 'es' } })).toBeUndefined();
    await settings.load();
    expect(
      settings.targetLanguage({ deviceLocale: { languageCode: 'zh', countryCode: 'HK' } }),
    ).toBe('zh-Hant');
    expect(settings.targetLanguage({ deviceLocale: { languageCode: 'en_US' } })).toBeUndefined();
    await settings.setMode(ChatTranslationMode.spanish);
    expect(settings.targetLanguage({ deviceLocale: { languageCode: 'zh' } })).toBe('es');
    expect(ChatTranslationMode.spanish.toString()).toBe('ChatTranslationMode.spanish');
    expect(ChatTranslationMode.values.map((mode) => mode.index)).toEqual([0, 1, 2, 3, 4]);
  });
});
