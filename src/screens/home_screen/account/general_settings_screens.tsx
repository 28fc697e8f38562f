/*
 * Draws three settings pages: the theme choice, the language choice and the page about the app.
 * The two choice pages share one radio list and keep no selection of their own: each reads the
 * marked value from a notifier and hands a tap to a setter. The language page goes through the
 * language-mode helpers, which also tell the service about an explicit language. The about page
 * holds the only local state, the package information, which arrives after the first build and
 * replaces the loading text.
 */
import {
  Box,
  Divider,
  FormControlLabel,
  ListItem,
  ListItemText,
  Radio,
  RadioGroup,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { currentAppDistribution } from '../../../distribution';
import { useValueListenable } from '../../../foundation/hooks';
import {
  localizedText,
  useAppLocalizations,
  type LocalizedTexts,
} from '../../../l10n/generated/app_localizations';
import { localeNotifier } from '../../../locale';
import { platform } from '../../../platform/platform';
import type { PackageInfo } from '../../../platform/types';
import {
  imMutedTextColor,
  imSecondaryTextColor,
  imSurfaceColor,
  setThemeMode,
  themeModeNotifier,
  type ThemeMode,
} from '../../../theme';
import { BrandLogo } from '../../../widgets/brand_logo';
import { TitledPage } from '../../../widgets/titled_page';
import {
  applyLanguageMode,
  distributionLabel,
  languageModeFor,
  type LanguageMode,
} from './general_settings';

/**
 * `satisfies` checks each entry against `LocalizedTexts` while the object keeps its exact keys, so
 * a misspelt name fails to compile. `versionLabel` ends in a space because the version number is
 * joined straight onto it.
 */
const texts = {
  themeTitle: { en: 'Dark mode', es: 'Modo oscuro', zh: '深色模式' },
  followSystem: { en: 'Follow system', es: 'Seguir al sistema', zh: '跟随系统' },
  light: { en: 'Light', es: 'Claro', zh: '浅色' },
  dark: { en: 'Dark', es: 'Oscuro', zh: '深色' },
  languageTitle: { en: 'Language', es: 'Idioma', zh: '语言' },
  followDevice: { en: 'Follow device language', es: 'Idioma del dispositivo', zh: '跟随设备语言' },
  aboutTitle: { en: 'About Kivro', es: 'Acerca de Kivro', zh: '关于 Kivro' },
  versionPending: { en: 'Loading version…', es: 'Cargando versión…', zh: '版本加载中…' },
  versionLabel: { en: 'Version ', es: 'Versión ', zh: '版本 ' },
  source: { en: 'Installation source', es: 'Origen de instalación', zh: '下载来源' },
  description: {
    en: 'Kivro is operated by VASK LLC. It is an instant-messaging service that supports text, photos, voice, video, file transfer, and voice and video calls.',
    es: 'Kivro es un servicio de mensajería instantánea operado por VASK LLC. Permite enviar texto, fotos, mensajes de voz, videos y archivos, y hacer llamadas de voz y video.',
    zh: 'Kivro 由 VASK LLC 运营，是一项即时通讯服务，提供文字、图片、语音、视频、文件传输及语音和视频通话。',
  },
} satisfies Record<string, LocalizedTexts>;

/** A list of radio rows on the surface colour; choosing one calls `onSelect` with its value. */
export function RadioRows<T extends string>(props: {
  /**
   * Names the group for assistive technology; the rows do not draw it.
   */
  label: string;
  /**
   * The list is controlled: a row is marked only if this equals its value, and a tap moves the
   * mark only once the parent passes a new value.
   */
  selected: T;
  /**
   * The values also serve as React keys, so they must be unique within the list; the order here is
   * the order of the rows.
   */
  choices: readonly { value: T; label: string }[];
  onSelect: (value: T) => void;
}) {
  const theme = useTheme();
  return (
    <RadioGroup
      aria-label={props.label}
      value={props.selected}
      onChange={(_event, value) => {
        // The group reports a plain string, so the value is looked up among the choices to get it
        // back as `T` without a cast. A string that matches no choice is ignored.
        const choice = props.choices.find((entry) => entry.value === value);
        if (choice !== undefined) props.onSelect(choice.value);
      }}
      sx={{ mt: 1 }}
    >
      {props.choices.map((choice, index) => (
        <Box key={choice.value} sx={{ bgcolor: imSurfaceColor(theme) }}>
          {index > 0 && <Divider />}
          <FormControlLabel
            value={choice.value}
            control={<Radio />}
            label={choice.label}
            sx={{ mx: 0, px: 1, py: 0.5, width: '100%', boxSizing: 'border-box' }}
          />
        </Box>
      ))}
    </RadioGroup>
  );
}

/**
 * The labels stay as text sets and are turned into one language only during a build, so this list
 * can live outside the component and still follow a language change.
 */
const themeModes: readonly { mode: ThemeMode; label: LocalizedTexts }[] = [
  { mode: 'system', label: texts.followSystem },
  { mode: 'light', label: texts.light },
  { mode: 'dark', label: texts.dark },
];

/** The choice of the app's theme: follow the system, light or dark. */
export function ThemeModeScreen() {
  const l10n = useAppLocalizations();
  const mode = useValueListenable(themeModeNotifier);
  const title = localizedText(l10n, texts.themeTitle);
  return (
    <TitledPage title={title}>
      <RadioRows
        label={title}
        selected={mode}
        choices={themeModes.map((entry) => ({
          value: entry.mode,
          label: localizedText(l10n, entry.label),
        }))}
        onSelect={(value) => {
          // The promise is not awaited and a rejection is swallowed, so a failed change causes no
          // unhandled rejection and shows no message.
          setThemeMode(value).catch(() => undefined);
        }}
      />
    </TitledPage>
  );
}

/** The three language names are written the same in every app language. */
const languageModes: readonly { mode: LanguageMode; label: LocalizedTexts | string }[] = [
  { mode: 'system', label: texts.followDevice },
  { mode: 'en', label: 'English' },
  { mode: 'zh', label: '简体中文' },
  { mode: 'es', label: 'Español' },
];

/** The choice of the app's language, or following the device; told to the service. */
export function LanguageScreen(props: {
  /**
   * Only this one call is asked for, so an object with just this method is enough to show the
   * page.
   */
  api: { updateLocalePreference(locale: string): Promise<void> };
}) {
  const l10n = useAppLocalizations();
  // The notifier's null, which means following the device, becomes 'system' here, the value of the
  // first row. So 'zh' marks 简体中文, while null marks the device row.
  const selected = languageModeFor(useValueListenable(localeNotifier));
  const title = localizedText(l10n, texts.languageTitle);
  return (
    <TitledPage title={title}>
      <RadioRows
        label={title}
        selected={selected}
        choices={languageModes.map((entry) => ({
          value: entry.mode,
          label: typeof entry.label === 'string' ? entry.label : localizedText(l10n, entry.label),
        }))}
        onSelect={(value) => {
          // `void` is enough because the helper catches a failure of the storing and of the
          // service call itself. Choosing 'system' sets the mode but sends nothing to the service.
          void applyLanguageMode(props.api, value);
        }}
      />
    </TitledPage>
  );
}

/** The app's package information, asked on every build; undefined until (or unless) it comes. */
function usePackageInfo(): PackageInfo | undefined {
  const [info, setInfo] = useState<PackageInfo | undefined>(undefined);
  // The empty dependency list starts the query once per mount; later rebuilds reuse the answer
  // kept in state.
  useEffect(() => {
    // Belongs to this one run of the effect, so the cleanup of an earlier run cannot silence a
    // later one. The cleanup clears it, and an answer that comes after the page has closed is then
    // dropped.
    let shown = true;
    // The second callback of `then` takes a rejected query and does nothing, so the version line
    // simply keeps its loading text.
    platform()
      .packageInfo.packageInfo()
      .then(
        (answer) => {
          if (shown) setInfo(answer);
        },
        () => undefined,
      );
    return () => {
      shown = false;
    };
  }, []);
  return info;
}

/** The brand, the version, the installation source and what the service is. */
export function AboutScreen() {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const info = usePackageInfo();
  // With version 1.4.0 and build number 27 the English line reads "Version 1.4.0 (27)".
  const version =
    info === undefined
      ? localizedText(l10n, texts.versionPending)
      : `${localizedText(l10n, texts.versionLabel)}${info.version} (${info.buildNumber})`;
  return (
    <TitledPage title={localizedText(l10n, texts.aboutTitle)}>
      <Box sx={{ px: 2, py: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <BrandLogo size={88} label="Kivro 澄络" selected={false} />
        </Box>
        <Typography component="h2" variant="h6" sx={{ textAlign: 'center', fontWeight: 600 }}>
          Kivro 澄络
        </Typography>
        <Typography data-version="" sx={{ textAlign: 'center', color: imMutedTextColor(theme) }}>
          {version}
        </Typography>
        <ListItem component="div" sx={{ bgcolor: imSurfaceColor(theme), borderRadius: 1, gap: 2 }}>
          <ListItemText primary={localizedText(l10n, texts.source)} />
          <Typography sx={{ color: imSecondaryTextColor(theme) }}>
            {localizedText(l10n, distributionLabel(currentAppDistribution))}
          </Typography>
        </ListItem>
        <Typography sx={{ lineHeight: 1.6 }}>{localizedText(l10n, texts.description)}</Typography>
      </Box>
    </TitledPage>
  );
}
