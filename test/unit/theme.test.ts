/*
 * Pins down the look of the app: which theme mode applies and is stored, the exact colours of the
 * light and dark themes, the contrast of text, the system bars and the order of fonts. The mode
 * tests share `themeModeNotifier`, a value that outlives a single test, and a test platform whose
 * preferences are inspected directly. The remaining tests build themes or styles and compare what
 * comes out. Colours are repeated here as literals, so changing one in the theme means changing
 * its row too.
 */
import { getContrastRatio, type Theme } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildImDarkTheme,
  buildImTheme,
  imBottomNavigationOverlayStyle,
  imBubbleMutedTextColor,
  imChatColors,
  imInsetSurfaceColor,
  imMutedTextColor,
  imSecondaryTextColor,
  imSurfaceColor,
  isImDarkTheme,
  loadThemeMode,
  setThemeMode,
  themeModeNotifier,
  themeModePreferenceKey,
  type ThemeMode,
} from '../../src/theme';
import { installTestPlatform, type TestPlatform } from '../support/platform';

let test: TestPlatform;

beforeEach(() => {
  test = installTestPlatform();
});

afterEach(async () => {
  // The notifier belongs to the theme module and would otherwise carry one test's mode into the
  // next.
  themeModeNotifier.value = 'system';
  await test.platform.http.close();
});

describe('the theme mode', () => {
  it.each<ThemeMode>(['system', 'light', 'dark'])(
    'setThemeMode(%j) applies it before storing its name',
    async (mode) => {
      // Starts from a mode other than the one to be set, so that each row makes a real change:
      // `dark` starts from `light`, the other two from `dark`.
      themeModeNotifier.value = mode === 'dark' ? 'light' : 'dark';
      const storedWhenNotified: unknown[] = [];
      // The listener reads the preferences at the moment of the notification. The expected
      // `[undefined]` therefore says two things: there was one notification, and nothing was
      // stored yet when it came.
      const remove = themeModeNotifier.addListener(() => {
        storedWhenNotified.push(test.preferences.snapshot()[themeModePreferenceKey]);
      });
      await setThemeMode(mode);
      remove();
      expect(storedWhenNotified).toEqual([undefined]);
      expect(themeModeNotifier.value).toBe(mode);
      // The whole snapshot is compared, so writing a further key would fail too.
      expect(test.preferences.snapshot()).toEqual({ [themeModePreferenceKey]: mode });
    },
  );

  // The order of applying before storing matters here: the caller gets the rejection, but the user
  // still sees the chosen mode.
  it('keeps the applied mode when the write fails', async () => {
    test.preferences.failNextWrite(new Error('disk full'));
    await expect(setThemeMode('dark')).rejects.toThrow('disk full');
    expect(themeModeNotifier.value).toBe('dark');
  });

  // Missing and unknown names fall back to `system`. `Dark` is among them, so names are matched
  // with their case.
  it.each<[string | undefined, ThemeMode]>([
    [undefined, 'system'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['sepia', 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
  ])('loadThemeMode with %j stored applies %j', async (stored, mode) => {
    if (stored !== undefined) await test.preferences.setString(themeModePreferenceKey, stored);
    // Begins with a mode that is not the expected one, so a load that changed nothing would fail:
    // `light` starts from `dark`, the others from `light`.
    themeModeNotifier.value = mode === 'light' ? 'dark' : 'light';
    await loadThemeMode();
    expect(themeModeNotifier.value).toBe(mode);
  });
});

describe('the themes', () => {
  // Built while the tests are being collected, before `beforeEach` has run, so the builders have
  // to work without the platform of this test.
  const themes: [string, Theme][] = [
    ['light', buildImTheme()],
    ['dark', buildImDarkTheme()],
  ];

  // In `appBar` the background comes first, then the text colour. `named` holds the surface, inset
  // surface, muted text and secondary text colours, in the order of the calls that end the test.
  it.each([
    {
      theme: buildImTheme(),
      mode: 'light',
      page: '#F5F5F5',
      divider: '#E0E0E0',
      appBar: ['#F5F5F5', '#111111'],
      field: '#FFFFFF',
      bottomNavigation: '#F7F7F7',
      named: ['#FFFFFF', '#EAF5F1', '#7B9692', '#65726F'],
    },
    {
      theme: buildImDarkTheme(),
      mode: 'dark',
      page: '#111111',
      divider: '#303030',
      appBar: ['#111111', '#F2F2F2'],
      field: '#1C1C1E',
      bottomNavigation: '#1A1A1A',
      named: ['#1C1C1E', '#2C2C2E', '#98989F', '#C7C7CC'],
    },
  ])('the $mode theme carries its colours', (row) => {
    const { palette, components } = row.theme;
    expect(palette.mode).toBe(row.mode);
    expect(isImDarkTheme(row.theme)).toBe(row.mode === 'dark');
    expect(palette.primary.main).toBe('#07C160');
    // Labels show as written, never upper-cased.
    expect(row.theme.typography.button.textTransform).toBe('none');
    expect(palette.background.default).toBe(row.page);
    // The palette's divider and the scheme's `outlineVariant` must be the same colour, hence one
    // expected value for both.
    expect([palette.divider, palette.scheme.outlineVariant]).toEqual([row.divider, row.divider]);
    expect(components?.MuiAppBar?.styleOverrides?.root).toMatchObject({
      backgroundColor: row.appBar[0],
      color: row.appBar[1],
    });
    expect(components?.MuiOutlinedInput?.styleOverrides?.root).toMatchObject({
      backgroundColor: row.field,
      borderRadius: 8,
    });
    expect(components?.MuiBottomNavigation?.styleOverrides?.root).toMatchObject({
      height: 62,
      backgroundColor: row.bottomNavigation,
    });
    expect([
      imSurfaceColor(row.theme),
      imInsetSurfaceColor(row.theme),
      imMutedTextColor(row.theme),
      imSecondaryTextColor(row.theme),
    ]).toEqual(row.named);
  });

  it.each(themes)('the %s scheme keeps text readable on its surfaces', (_name, theme) => {
    const { scheme, primary } = theme.palette;
    // Both text colours are measured on the plain and on the raised surface, as text may stand on
    // either. Main text must exceed 7:1 and the variant 4.5:1.
    for (const surface of [scheme.surface, scheme.surfaceContainerHigh]) {
      expect(getContrastRatio(scheme.onSurface, surface)).toBeGreaterThan(7);
      expect(getContrastRatio(scheme.onSurfaceVariant, surface)).toBeGreaterThan(4.5);
    }
    // A lower floor than for text on surfaces: the label on the `#07C160` fill has to exceed 2:1.
    expect(getContrastRatio(primary.contrastText, primary.main)).toBeGreaterThan(2);
  });

  it.each(themes)('the %s theme keeps muted text readable in message bubbles', (_name, theme) => {
    // Small text (a file's status line, the edited mark): 4.5:1 against the bubble it is on.
    expect(
      getContrastRatio(imBubbleMutedTextColor(theme, true), imChatColors(theme).ownBubble),
    ).toBeGreaterThanOrEqual(4.5);
    // With `false`, for a bubble that is not one's own, the general muted colour is used:
    // `#7B9692` in the light theme, `#98989F` in the dark one.
    expect(imBubbleMutedTextColor(theme, false)).toBe(imMutedTextColor(theme));
  });

  it.each(themes)('the %s theme builds anew each time', (_name, theme) => {
    // The mode picks the same builder again. The result must be another object with an equal
    // scheme, so callers do not share one theme instance.
    const again = theme.palette.mode === 'dark' ? buildImDarkTheme() : buildImTheme();
    expect(again).not.toBe(theme);
    expect(again.palette.scheme).toEqual(theme.palette.scheme);
  });
});

describe('the system bars', () => {
  // The bar colours repeat `bottomNavigation` and `page` of the theme rows above, and a change
  // there has to be made here too. Icon brightness is the opposite of the bar's: dark bars carry
  // light icons.
  it.each([
    {
      brightness: 'dark' as const,
      navigation: '#1A1A1A',
      navigationIcons: 'light',
      status: '#111111',
      statusBrightness: 'dark',
      statusIcons: 'light',
    },
    {
      brightness: 'light' as const,
      navigation: '#F7F7F7',
      navigationIcons: 'dark',
      status: '#F5F5F5',
      statusBrightness: 'light',
      statusIcons: 'dark',
    },
  ])('take the $brightness colours of the bottom bar and the page', (row) => {
    // The divider takes the navigation bar's own colour, so that no line shows between them.
    // `statusBarBrightness` describes the bar and `statusBarIconBrightness` its icons, which is
    // why the two values differ.
    expect(imBottomNavigationOverlayStyle(row.brightness)).toEqual({
      systemNavigationBarColor: row.navigation,
      systemNavigationBarDividerColor: row.navigation,
      systemNavigationBarIconBrightness: row.navigationIcons,
      systemNavigationBarContrastEnforced: false,
      statusBarColor: row.status,
      statusBarBrightness: row.statusBrightness,
      statusBarIconBrightness: row.statusIcons,
    });
  });
});

describe('the font list', () => {
  it('names every Latin font before the Chinese ones, so Latin text never falls back to them', () => {
    // Names with spaces may be quoted in a CSS font list, so the quotes are stripped before
    // comparing.
    const families = buildImTheme()
      .typography.fontFamily?.split(',')
      .map((family) => family.trim().replaceAll('"', ''));
    const chinese = (family: string) => /CJK|PingFang|YaHei|Hei|Song/.test(family);
    // If no Chinese font were listed this would be -1, which cannot exceed `lastLatin`, so the
    // comparison below would fail instead of passing on an empty match.
    const firstChinese = families?.findIndex(chinese) ?? -1;
    // `sans-serif` is left out of the Latin fonts: as the generic fallback it stands last, after
    // the Chinese ones, and would otherwise spoil the comparison.
    const lastLatin = families?.findLastIndex((f) => !chinese(f) && f !== 'sans-serif') ?? -1;
    expect(firstChinese).toBeGreaterThan(lastLatin);
    expect(families?.slice(0, firstChinese)).toEqual(expect.arrayContaining(['Arial']));
    expect(families?.at(-1)).toBe('sans-serif');
  });
});
