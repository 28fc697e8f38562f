import { createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { ValueNotifier } from './foundation/change_notifier';
import { platform } from './platform/platform';

/** Whether the app follows the system's appearance or keeps a fixed one. */
export type ThemeMode = 'system' | 'light' | 'dark';

/** Light or dark, as a theme or a system bar has it. */
export type Brightness = 'light' | 'dark';

/** The theme mode the app shows; never reset during the run. */
export const themeModeNotifier = new ValueNotifier<ThemeMode>('system');

/** The preference that keeps the theme mode. @testOnly */
export const themeModePreferenceKey = 'theme_mode_v1';

/**
 * Applies `mode` at once (listeners rebuild before anything is stored), then stores it. A failed
 * write fails the returned promise; the applied mode stays.
 */
export async function setThemeMode(mode: ThemeMode): Promise<void> {
  themeModeNotifier.value = mode;
  await platform().preferences.setString(themeModePreferenceKey, mode);
}

/** Applies the stored theme mode; an absent or unknown value follows the system. */
export async function loadThemeMode(): Promise<void> {
  const stored = await platform().preferences.getString(themeModePreferenceKey);
  themeModeNotifier.value = stored === 'light' || stored === 'dark' ? stored : 'system';
}

// ---------------------------------------------------------------- colour scheme

/** The brand colour the scheme grows from; also the primary colour. */
export const imSeedColor = '#07C160';

/** Tonal roles of the scheme that the components read besides MUI's own palette. */
export interface ImColorScheme {
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  onBackground: string;
  shadow: string;
}

declare module '@mui/material/styles' {
  interface Palette {
    scheme: ImColorScheme;
  }
  interface PaletteOptions {
    scheme?: ImColorScheme;
  }
  interface Theme {
    imAppBar: ImAppBarSettings;
  }
  interface ThemeOptions {
    imAppBar?: ImAppBarSettings;
  }
  interface TypographyVariants {
    appBarTitle: CSSProperties;
  }
  interface TypographyVariantsOptions {
    appBarTitle?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    appBarTitle: true;
  }
}

/** The app bar layout that MUI has no setting for; app bars read it from the theme. */
interface ImAppBarSettings {
  height: number;
  centerTitle: boolean;
  /** The elevation while page content scrolls under the bar. */
  scrolledUnderElevation: number;
  /** The bar's colours, for a bar drawn without MUI's `AppBar`. */
  background: string;
  foreground: string;
}

// Tones are CIELAB lightness (0 black .. 100 white) at the seed's hue, with a low chroma for the
// neutral roles and a higher one for the roles tinted by the brand.
const neutralChroma = 6;
const neutralVariantChroma = 8;
const primaryChroma = 36;

type Rgb = readonly [number, number, number];

function hexToRgb(hex: string): Rgb {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function toLinear(channel: number): number {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function fromLinear(linear: number): number {
  const c = linear <= 0.0031308 ? linear * 12.92 : 1.055 * linear ** (1 / 2.4) - 0.055;
  return c * 255;
}

// D65 white point.
const white = [0.95047, 1, 1.08883] as const;

function labF(t: number): number {
  return t > 216 / 24389 ? Math.cbrt(t) : (24389 / 27 / 116) * t + 16 / 116;
}

function labFInverse(t: number): number {
  return t ** 3 > 216 / 24389 ? t ** 3 : (116 * t - 16) / (24389 / 27);
}

/** The CIELAB hue of an sRGB colour, in radians. */
function labHue(hex: string): number {
  const [r, g, b] = hexToRgb(hex).map(toLinear) as unknown as Rgb;
  const x = (0.4124 * r + 0.3576 * g + 0.1805 * b) / white[0];
  const y = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  const z = (0.0193 * r + 0.1192 * g + 0.9505 * b) / white[2];
  const a = 500 * (labF(x) - labF(y));
  const bb = 200 * (labF(y) - labF(z));
  return Math.atan2(bb, a);
}

/** The sRGB channels (0..255, maybe out of range) of a CIELAB lightness, chroma and hue. */
function lchToRgb(lightness: number, chroma: number, hue: number): Rgb {
  const fy = (lightness + 16) / 116;
  const fx = fy + (chroma * Math.cos(hue)) / 500;
  const fz = fy - (chroma * Math.sin(hue)) / 200;
  const x = labFInverse(fx) * white[0];
  const y = labFInverse(fy);
  const z = labFInverse(fz) * white[2];
  return [
    fromLinear(3.2406 * x - 1.5372 * y - 0.4986 * z),
    fromLinear(-0.9689 * x + 1.8758 * y + 0.0415 * z),
    fromLinear(0.0557 * x - 0.204 * y + 1.057 * z),
  ];
}

function inGamut(rgb: Rgb): boolean {
  return rgb.every((c) => c >= -0.5 && c <= 255.5);
}

function rgbToHex(rgb: Rgb): string {
  const hex = rgb
    .map((c) =>
      Math.round(Math.min(255, Math.max(0, c)))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('');
  return `#${hex.toUpperCase()}`;
}

/** The colour of `tone` at the seed's hue; the chroma shrinks until the colour is displayable. */
function seedTone(tone: number, chroma: number): string {
  const hue = labHue(imSeedColor);
  let rgb = lchToRgb(tone, chroma, hue);
  let low = 0;
  let high = chroma;
  if (!inGamut(rgb)) {
    for (let i = 0; i < 20; i++) {
      const mid = (low + high) / 2;
      if (inGamut(lchToRgb(tone, mid, hue))) low = mid;
      else high = mid;
    }
    rgb = lchToRgb(tone, low, hue);
  }
  return rgbToHex(rgb);
}

function buildScheme(brightness: Brightness, outlineVariant: string): ImColorScheme {
  const dark = brightness === 'dark';
  return {
    surface: seedTone(dark ? 6 : 98, neutralChroma),
    onSurface: seedTone(dark ? 90 : 10, neutralChroma),
    onSurfaceVariant: seedTone(dark ? 80 : 30, neutralVariantChroma),
    surfaceContainerHigh: seedTone(dark ? 17 : 92, neutralChroma),
    surfaceContainerHighest: seedTone(dark ? 22 : 90, neutralChroma),
    outline: seedTone(dark ? 60 : 50, neutralVariantChroma),
    outlineVariant,
    onBackground: seedTone(dark ? 90 : 10, neutralChroma),
    shadow: imShadowColor,
  };
}

// ---------------------------------------------------------------- themes

/**
 * The font list: Latin fonts first, then the Chinese ones. A Chinese font also holds Latin
 * punctuation, drawn full width ("participants’  eyes"), so no Latin text may reach it: every
 * platform has one of the Latin fonts (Arial is an alias of Liberation Sans on Linux).
 */
const imFontFamily =
  'Roboto, "Helvetica Neue", Arial, "Liberation Sans", "PingFang SC", "Noto Sans CJK SC", sans-serif';

interface ThemeValues {
  brightness: Brightness;
  outlineVariant: string;
  pageBackground: string;
  appBarBackground: string;
  appBarForeground: string;
  textFieldFill: string;
  bottomNavigationBackground: string;
}

function buildTheme(values: ThemeValues): Theme {
  const scheme = buildScheme(values.brightness, values.outlineVariant);
  const onPrimary = values.brightness === 'dark' ? seedTone(20, primaryChroma) : '#FFFFFF';
  return createTheme({
    palette: {
      mode: values.brightness,
      primary: { main: imSeedColor, contrastText: onPrimary },
      divider: values.outlineVariant,
      background: { default: values.pageBackground, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      scheme,
    },
    typography: {
      fontFamily: imFontFamily,
      appBarTitle: { fontFamily: imFontFamily, fontSize: 17, fontWeight: 600, lineHeight: 1.3 },
      // Buttons show their labels as written, in sentence case, not upper-cased.
      button: { textTransform: 'none', fontWeight: 500 },
    },
    mixins: { toolbar: { minHeight: 56 } },
    imAppBar: {
      height: 56,
      centerTitle: true,
      scrolledUnderElevation: 0.5,
      background: values.appBarBackground,
      foreground: values.appBarForeground,
    },
    components: {
      MuiDivider: {
        styleOverrides: {
          root: { borderColor: values.outlineVariant, borderBottomWidth: 0.5 },
          vertical: { borderBottomWidth: 0, borderRightWidth: 0.5 },
        },
      },
      MuiButton: {
        styleOverrides: { root: { borderRadius: 9999 } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: values.appBarBackground,
            color: values.appBarForeground,
            boxShadow: 'none',
          },
        },
      },
      MuiToolbar: {
        styleOverrides: { root: { minHeight: 56, '@media (min-width: 0px)': { minHeight: 56 } } },
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined', size: 'medium' },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: values.textFieldFill,
            borderRadius: 8,
            '& .MuiOutlinedInput-notchedOutline': { border: 'none' },
          },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: {
          root: { height: 62, backgroundColor: values.bottomNavigationBackground },
        },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          label: { fontSize: 11, '&.Mui-selected': { fontSize: 11 } },
        },
      },
    },
  });
}

/** The light theme. */
export function buildImTheme(): Theme {
  return buildTheme({
    brightness: 'light',
    outlineVariant: '#E0E0E0',
    pageBackground: '#F5F5F5',
    appBarBackground: '#F5F5F5',
    appBarForeground: '#111111',
    textFieldFill: '#FFFFFF',
    bottomNavigationBackground: '#F7F7F7',
  });
}

/** The dark theme. */
export function buildImDarkTheme(): Theme {
  return buildTheme({
    brightness: 'dark',
    outlineVariant: '#303030',
    pageBackground: '#111111',
    appBarBackground: '#111111',
    appBarForeground: '#F2F2F2',
    textFieldFill: '#1C1C1E',
    bottomNavigationBackground: '#1A1A1A',
  });
}

// ---------------------------------------------------------------- named colours

/** The colour of shadows, in both themes. */
export const imShadowColor = '#000000';

/** The modal barrier behind a dialog that cannot be dismissed: black at 54 %. */
export const imModalBarrierColor = 'rgba(0, 0, 0, 0.54)';

/** The colours of the product mark and of the disc it stands on when selected. */
export const imBrandMarkColors = {
  gradientStart: '#2BD97F',
  gradientEnd: imSeedColor,
  bubble: '#FFFFFF',
  stroke: imSeedColor,
  selectedDiscStart: '#17CDBB',
  selectedDiscEnd: imSeedColor,
  selectedGlow: 'rgba(17, 167, 148, 0.2)',
} as const;

/** The colours of the video tile and player, in both themes (white and black at opacities). */
export const imVideoColors = {
  tile: '#222222',
  played: imSeedColor,
  white: '#FFFFFF',
  black: '#000000',
} as const;

/**
 * The colours of the call page: its two palettes (dark greys with white, a light grey with
 * near-black; the secondary texts are the primary at reduced opacity, the control circles are
 * translucent) and the circles of the end-call (red) and an active control (the brand green).
 */
export const imCallColors = {
  dark: {
    background: '#1B1C1E',
    tileBackground: '#2B2D30',
    primaryText: '#FFFFFF',
    secondaryText: 'rgba(255, 255, 255, 0.72)',
    buttonBackground: 'rgba(255, 255, 255, 0.16)',
    buttonIcon: '#FFFFFF',
    buttonLabel: '#FFFFFF',
  },
  light: {
    background: '#EDEEF0',
    tileBackground: '#FFFFFF',
    primaryText: '#17181A',
    secondaryText: 'rgba(23, 24, 26, 0.72)',
    buttonBackground: 'rgba(23, 24, 26, 0.1)',
    buttonIcon: '#17181A',
    buttonLabel: '#17181A',
  },
  destructive: '#D32F2F',
  active: imSeedColor,
  onAccent: '#FFFFFF',
} as const;

/** The amber of the emergency protection: its notice box and its buttons, in both themes. */
export const imWarningColors = {
  border: '#FFB300',
  background: '#FFF8E1',
  text: '#3E2A00',
  button: '#FFB300',
  onButton: '#1F1300',
} as const;

/** The red of actions that cannot be undone (account deletion), as text and as a button. */
export function imDangerColor(theme: Theme): string {
  return isImDarkTheme(theme) ? '#FF6B61' : '#C62828';
}

/** Whether `theme` has a dark colour scheme. */
export function isImDarkTheme(theme: Theme): boolean {
  return theme.palette.mode === 'dark';
}

/** */
export function imSurfaceColor(theme: Theme): string {
  return isImDarkTheme(theme) ? '#1C1C1E' : '#FFFFFF';
}

export function imInsetSurfaceColor(theme: Theme): string {
  return isImDarkTheme(theme) ? '#2C2C2E' : '#EAF5F1';
}

export function imMutedTextColor(theme: Theme): string {
  return isImDarkTheme(theme) ? '#98989F' : '#7B9692';
}

/**
 * The muted text colour inside a message bubble (a file's status line, a voice message's, the
 * edited mark, a quote): the theme's muted colour on other senders' bubbles, and on the user's
 * own green bubble a shade of that green dark (light theme) or light (dark theme) enough to be
 * read on it.
 */
export function imBubbleMutedTextColor(theme: Theme, own: boolean): string {
  if (!own) return imMutedTextColor(theme);
  return isImDarkTheme(theme) ? '#CCE0DA' : '#3A6244';
}

/** The secondary text colour: hints and other text a step below the body text. */
export function imSecondaryTextColor(theme: Theme): string {
  return isImDarkTheme(theme) ? '#C7C7CC' : '#65726F';
}

// ---------------------------------------------------------------- attachments and avatars

/** The layers and marks laid over a picture that is still being sent. */
export const imPendingMediaOverlayColors = {
  /** Over a picture whose upload failed. */
  failedLayer: 'rgba(0, 0, 0, 0.55)',
  /** Over a picture that is being sent. */
  sendingLayer: 'rgba(0, 0, 0, 0.35)',
  foreground: '#FFFFFF',
  progressTrack: 'rgba(255, 255, 255, 0.3)',
} as const;

/** The green of a completed upload. */
export const imUploadCompleteColor = imSeedColor;

/** The background and icon colours of an avatar placeholder (and behind an avatar picture). */
export function imAvatarColors(theme: Theme): { background: string; icon: string } {
  return isImDarkTheme(theme)
    ? { background: '#3A3F47', icon: '#8B929C' }
    : { background: '#E3E6EA', icon: '#A9AFB7' };
}

/** The colour of a tappable link in message text: a light blue in the dark theme, else a dark blue. */
export function imLinkColor(theme: Theme): string {
  return isImDarkTheme(theme) ? '#8AB4F8' : '#1A56B4';
}

/** The read status of an own message nobody has read yet: an accent blue-grey. */
export function imUnreadStatusColor(theme: Theme): string {
  return isImDarkTheme(theme) ? '#9FB3C8' : '#4A6580';
}

/** The grey icon of a list's empty state, in both themes. */
export const imEmptyStateIconColor = '#BDBDBD';

// ---------------------------------------------------------------- system bars

/**
 * The colours of the system bars for a brightness: those of the bottom navigation bar and of the
 * page background. In a browser the status bar colour is the page's "theme-color".
 */
interface SystemBarStyle {
  systemNavigationBarColor: string;
  systemNavigationBarDividerColor: string;
  systemNavigationBarIconBrightness: Brightness;
  systemNavigationBarContrastEnforced: boolean;
  statusBarColor: string;
  statusBarBrightness: Brightness;
  statusBarIconBrightness: Brightness;
}

export function imBottomNavigationOverlayStyle(brightness: Brightness): SystemBarStyle {
  if (brightness === 'dark') {
    return {
      systemNavigationBarColor: '#1A1A1A',
      systemNavigationBarDividerColor: '#1A1A1A',
      systemNavigationBarIconBrightness: 'light',
      systemNavigationBarContrastEnforced: false,
      statusBarColor: '#111111',
      statusBarBrightness: 'dark',
      statusBarIconBrightness: 'light',
    };
  }
  return {
    systemNavigationBarColor: '#F7F7F7',
    systemNavigationBarDividerColor: '#F7F7F7',
    systemNavigationBarIconBrightness: 'dark',
    systemNavigationBarContrastEnforced: false,
    statusBarColor: '#F5F5F5',
    statusBarBrightness: 'light',
    statusBarIconBrightness: 'dark',
  };
}

// ---------------------------------------------------------------- home lists

/** The surface of a chat row: white in the light theme, the surface colour in the dark one. */
export function imChatRowSurfaceColor(theme: Theme): string {
  return isImDarkTheme(theme) ? theme.palette.scheme.surface : '#FFFFFF';
}

/**
 * The swipe action buttons behind list rows and their labels, in both themes. The delete red is
 * dark enough for its white 16 px label to keep a 4.5:1 contrast.
 */
export const imSwipeActionColors = {
  hide: '#FFA238',
  delete: '#D9363E',
  block: '#50545B',
  label: '#FFFFFF',
} as const;

/** The tiles of the system conversations (transfer, support, automated support, team). */
export const imSystemAvatarColors = {
  syncTransfer: '#2196F3',
  officialSupport: '#07C160',
  aiSupport: '#6B5CE7',
  glyph: '#FFFFFF',
  teamTile: '#FFFFFF',
  teamTileBorder: '#E3E7EB',
  verifiedBadge: '#2563EB',
  verifiedBadgeBorder: '#FFFFFF',
} as const;

/** The tiles of the contacts tab's shortcuts and their white glyphs. */
export const imContactShortcutColors = {
  newFriends: '#FF9F43',
  groupChat: '#07C160',
  blockedUsers: '#9E9E9E',
  glyph: '#FFFFFF',
} as const;

/** The red count badge and its number. */
export const imCountBadgeColors = { fill: '#F44336', text: '#FFFFFF' } as const;

/** The icon and the message of an empty or failed list. */
export const imEmptyStateColors = { icon: '#BDBDBD', message: '#9E9E9E' } as const;

/**
 * The error-container colour and the text on it, of the light and the dark scheme; the warning
 * strips stand on it.
 */
export function imErrorContainerColors(theme: Theme): { fill: string; text: string } {
  return isImDarkTheme(theme)
    ? { fill: '#93000A', text: '#FFDAD6' }
    : { fill: '#FFDAD6', text: '#410002' };
}

/** The conversation screen's colours: its background, the own bubble, bubble text, the panels. */
export function imChatColors(theme: Theme): {
  background: string;
  ownBubble: string;
  bubbleText: string;
  panel: string;
} {
  return isImDarkTheme(theme)
    ? { background: '#0B0B0B', ownBubble: '#286758', bubbleText: '#F2F2F2', panel: '#1C1C1E' }
    : {
        background: '#EDEDED',
        ownBubble: '#95EC69',
        bubbleText: theme.palette.text.primary,
        panel: '#F5F5F5',
      };
}

/** The disappearing-timer line under the conversation's title. */
export const imDisappearingSubtitleColor = '#FF9800';

/** The desktop navigation rail's colours, light and dark. */
export const imDesktopRailColors = {
  light: {
    background: '#F5F7F6',
    selectedSurface: '#C4E8DE',
    hoverSurface: '#E0EBE7',
    unselected: '#24443D',
    selected: '#103D35',
  },
  dark: {
    background: '#242A2C',
    selectedSurface: '#2D6559',
    hoverSurface: '#343E3C',
    unselected: '#D6E3DF',
    selected: '#F0FFFB',
  },
} as const;
