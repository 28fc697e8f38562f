import { CssBaseline, useMediaQuery } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { useListenable, useValueListenable } from '../foundation/hooks';
import { AppLocalizationsProvider } from '../l10n/generated/app_localizations';
import { localeNotifier, resolveAppLocale, supportedAppLanguages } from '../locale';
import { platform } from '../platform/platform';
import { buildImDarkTheme, buildImTheme, themeModeNotifier, type Brightness } from '../theme';
import type { NativePush } from '../push/native_push';
import type { AppShell } from './app_shell_chunk';
import { NativePushProvider } from '../widgets/native_push_scope';
import { RootOverlay, RootOverlayProvider } from '../widgets/root_overlay';
import { AppBackground } from './app_background';
import { ChunkWait } from './chunk_page';
import type { ScreenChunk } from '../widgets/screen_chunk';

const appTitle = 'Kivro';

/**
 * The root view: the theme and language of the settings, the root overlay and the push channel's
 * parts, over the splash until the app shell and the push parts have loaded (`ImAppRoot`, whose
 * state machine decides every later page).
 */
export function ImApp(props: {
  appShell: ScreenChunk<AppShell>;
  nativePush: ScreenChunk<NativePush>;
  /** Called once the root view (the splash, first) is in the page. */
  onShown: () => void;
}) {
  const { appShell, nativePush, onShown } = props;
  useListenable(appShell);
  useListenable(nativePush);
  const shell = appShell.module;
  const push = nativePush.module;
  const themeMode = useValueListenable(themeModeNotifier);
  const chosenLanguage = useValueListenable(localeNotifier);
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)');
  const brightness: Brightness =
    themeMode === 'dark' || (themeMode === 'system' && systemDark) ? 'dark' : 'light';
  const theme = useMemo(
    () => (brightness === 'dark' ? buildImDarkTheme() : buildImTheme()),
    [brightness],
  );
  const language =
    chosenLanguage ?? resolveAppLocale(platform().locales.preferred(), supportedAppLanguages);
  const [overlay] = useState(() => new RootOverlay());

  useEffect(() => {
    document.title = appTitle;
  }, []);
  useLayoutEffect(() => {
    onShown();
  }, [onShown]);
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppLocalizationsProvider language={language}>
        {shell === undefined || push === undefined ? (
          <RootOverlayProvider overlay={overlay}>
            <AppBackground brightness={brightness}>
              <ChunkWait chunk={shell === undefined ? appShell : nativePush} />
            </AppBackground>
          </RootOverlayProvider>
        ) : (
          // Above the root overlay, so that its entries see the push parts too.
          <NativePushProvider push={push}>
            <RootOverlayProvider overlay={overlay}>
              <shell.ImAppRoot state={shell.state} brightness={brightness} />
            </RootOverlayProvider>
          </NativePushProvider>
        )}
      </AppLocalizationsProvider>
    </ThemeProvider>
  );
}
