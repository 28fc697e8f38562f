import { ThemeProvider } from '@mui/material/styles';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { NavigatorHost, NavigatorState } from '../../src/foundation/navigator';
import { AppLocalizationsProvider } from '../../src/l10n/generated/app_localizations';
import type { AppLanguage } from '../../src/locale';
import { buildImDarkTheme, buildImTheme } from '../../src/theme';
import { createNativePush, type NativePush } from '../../src/push/native_push';
import type { AvatarApi } from '../../src/widgets/avatar_cache';
import { NativePushProvider } from '../../src/widgets/native_push_scope';
import { RootOverlay, RootOverlayProvider } from '../../src/widgets/root_overlay';

export interface AppHarness extends RenderResult {
  navigator: NavigatorState;
  overlay: RootOverlay;
  /** The push channel's parts the views below were given. */
  nativePush: NativePush;
}

export interface AppHarnessOptions {
  language?: AppLanguage;
  dark?: boolean;
  /** The push channel's parts; a fresh set over the installed platform unless given. */
  nativePush?: NativePush;
}

/**
 * Renders `ui` as the first page of a navigator, under the app's theme, a language and a root
 * overlay, as the root view places every page.
 */
export function renderInApp(ui: ReactNode, options: AppHarnessOptions = {}): AppHarness {
  const navigator = new NavigatorState();
  const overlay = new RootOverlay();
  const nativePush = options.nativePush ?? createNativePush();
  const theme = options.dark === true ? buildImDarkTheme() : buildImTheme();
  const result = render(
    <ThemeProvider theme={theme}>
      <AppLocalizationsProvider language={options.language ?? 'en'}>
        <NativePushProvider push={nativePush}>
          <RootOverlayProvider overlay={overlay}>
            <NavigatorHost navigator={navigator}>{ui}</NavigatorHost>
          </RootOverlayProvider>
        </NativePushProvider>
      </AppLocalizationsProvider>
    </ThemeProvider>,
  );
  return { ...result, navigator, overlay, nativePush };
}

/**
 * The avatar part of a fake client whose pictures never load: every avatar stays the
 * placeholder. Spread it into a fake and set the fake's own session after it.
 */
export const noAvatarPictures: AvatarApi = {
  userId: undefined,
  sessionGeneration: 0,
  mediaBytes: () => Promise.reject(new Error('no pictures in this test')),
};
