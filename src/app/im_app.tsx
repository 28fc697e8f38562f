import { Box, CssBaseline, useMediaQuery } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { checkChinaApkUpdate } from '../updates/china_apk_update';
import { useListenable, useValueListenable } from '../foundation/hooks';
import { NavigatorHost } from '../foundation/navigator';
import { AppLocalizationsProvider } from '../l10n/generated/app_localizations';
import { localeNotifier, resolveAppLocale, supportedAppLanguages } from '../locale';
import { platform } from '../platform/platform';
import {
  buildImDarkTheme,
  buildImTheme,
  imBottomNavigationOverlayStyle,
  themeModeNotifier,
  type Brightness,
} from '../theme';
import { RootOverlay, RootOverlayProvider } from '../widgets/root_overlay';
import { ActiveCallHost } from '../screens/call_screen/active_call_host';
import { ColdStartErrorScreen, ColdStartScreen } from './cold_start_screen';
import { ImAppState, loadConsent } from './im_app_state';
import { ScreenChunk } from './screen_chunk';
import { ChinaApkUpdateGate, IosUpdateGate, StoreUpdateGate } from './update_gates';
import { checkIosUpdate } from '../updates/ios_update';

/** @testOnly */
export { useAppContentVisibility } from '../widgets/app_content_visibility';

const appTitle = 'Kivro';

// Every page after the splash loads in a chunk of its own, so that the first load is the splash
// and the session restore. The signed-out pages load when the restore finds no session; the
// signed-in ones as soon as the splash shows with a session (the splash lasts at least 2 s, which
// hides the load).
const signedOutScreens = new ScreenChunk('signed-out screens', () => import('./signed_out_screens'));
const homeScreen = new ScreenChunk(
  'home screen',
  () => import('../screens/home_screen/shell/home_screen'),
);
const legalReviewScreen = new ScreenChunk('legal review', () => import('./legal_review_screen'));

function preloadSignedInScreens(): void {
  homeScreen.load();
  legalReviewScreen.load();
}

/** The splash; with a session, it also starts loading the screens that follow it. */
function SplashScreen(props: { signedIn: boolean }) {
  const { signedIn } = props;
  useEffect(() => {
    if (signedIn) preloadSignedInScreens();
  }, [signedIn]);
  return <ColdStartScreen />;
}

/**
 * The page of a chunk once it has loaded; until then the splash, and after a failed load the
 * start-up error screen, whose retry loads the chunk again.
 */
function ChunkPage<T>(props: { chunk: ScreenChunk<T>; page: (module: T) => ReactNode }) {
  const { chunk, page } = props;
  useListenable(chunk);
  useEffect(() => {
    chunk.load();
  }, [chunk]);
  const module = chunk.module;
  if (module !== undefined) return page(module);
  const failure = chunk.failure;
  if (failure === undefined) return <ColdStartScreen />;
  return (
    <ColdStartErrorScreen
      error={failure}
      onRetry={() => {
        chunk.load();
      }}
    />
  );
}

/**
 * Drops the keyboard focus once when the app leaves the foreground, so that an input does not
 * bring the keyboard back by itself on return; shows its children unchanged.
 * @testOnly
 */
export function AppInputLifecycleBoundary(props: { children?: ReactNode }) {
  const focusDropped = useRef(false);
  useEffect(
    () =>
      platform().lifecycle.addListener((state) => {
        if (state === 'resumed') {
          focusDropped.current = false;
          return;
        }
        if (focusDropped.current) return;
        focusDropped.current = true;
        const focused = document.activeElement;
        if (focused instanceof HTMLElement && isTextInput(focused)) focused.blur();
      }),
    [],
  );
  return props.children;
}

function isTextInput(element: HTMLElement): boolean {
  return (
    element instanceof HTMLInputElement ||
    element instanceof HTMLTextAreaElement ||
    element.isContentEditable
  );
}

const systemClock = (): number => Date.now();
const checkDownloadUpdate = () => checkChinaApkUpdate();
const checkAppStoreUpdate = () => checkIosUpdate();

/**
 * The full-size page background (near-black or light grey) and the browser's bar colour for the
 * current brightness.
 */
function AppBackground(props: { brightness: Brightness; children?: ReactNode }) {
  const { brightness } = props;
  useEffect(() => {
    const color = imBottomNavigationOverlayStyle(brightness).statusBarColor;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (meta === null) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = color;
  }, [brightness]);
  return (
    <Box
      sx={{
        height: '100dvh',
        overflowY: 'auto',
        bgcolor: 'background.default',
        transition: 'background-color 200ms',
      }}
    >
      {props.children}
    </Box>
  );
}

/** The root content: the screen of the state machine's current view. */
function ImAppContent(props: { state: ImAppState }) {
  const { state } = props;
  useListenable(state);
  const view = state.view;
  switch (view.kind) {
    case 'splash':
      return <SplashScreen signedIn={state.api.accessToken !== undefined} />;
    case 'consent':
      return (
        <ChunkPage
          chunk={signedOutScreens}
          page={({ PrivacyConsentScreen }) => (
            // A failed write leaves the consent page in place; accepting again retries it.
            <PrivacyConsentScreen api={state.api} onAccept={() => state.acceptPrivacy()} />
          )}
        />
      );
    case 'restoreError':
      return (
        <ColdStartErrorScreen
          error={view.error}
          onRetry={() => {
            state.retryRestore();
          }}
        />
      );
    case 'signIn':
      return (
        <ChunkPage
          chunk={signedOutScreens}
          page={({ LoginScreen }) => (
            <LoginScreen
              api={state.api}
              onAuthenticated={() => {
                state.showAuthenticated();
              }}
            />
          )}
        />
      );
    case 'legalReview':
      return (
        <ChunkPage
          chunk={legalReviewScreen}
          page={({ LegalReviewScreen }) => (
            <LegalReviewScreen api={state.api} onAccept={() => state.acceptLegalDocuments()} />
          )}
        />
      );
    case 'home':
      return (
        <ChunkPage
          chunk={homeScreen}
          page={({ HomeScreen }) => (
            <HomeScreen
              api={state.api}
              onLoggedOut={() => {
                state.showLoggedOut();
              }}
              initialData={view.initialData}
            />
          )}
        />
      );
  }
}

function ImAppShell(props: { state: ImAppState; brightness: Brightness }) {
  const { state, brightness } = props;
  useListenable(state);
  const enabled = state.hasPrivacyConsent;
  const callController = state.callController;
  return (
    <AppInputLifecycleBoundary>
      <ChinaApkUpdateGate
        enabled={enabled}
        callController={callController}
        checkForUpdate={checkDownloadUpdate}
      >
        <IosUpdateGate
          enabled={enabled}
          callController={callController}
          checkForUpdate={checkAppStoreUpdate}
          now={systemClock}
          platform="ios"
          forceCheckOnResume={false}
        >
          <StoreUpdateGate enabled={enabled} callController={callController}>
            <AppBackground brightness={brightness}>
              <NavigatorHost navigator={state.appNavigator}>
                <ActiveCallHost controller={callController} navigator={state.homeNavigator}>
                  <ImAppContent state={state} />
                </ActiveCallHost>
              </NavigatorHost>
            </AppBackground>
          </StoreUpdateGate>
        </IosUpdateGate>
      </ChinaApkUpdateGate>
    </AppInputLifecycleBoundary>
  );
}

/**
 * The root view: the theme and language of the settings, the root overlay, the update gates and
 * the application navigator, whose home page holds the state machine of `ImAppState`.
 */
export function ImApp(props: { hasPrivacyConsent: boolean }) {
  const { hasPrivacyConsent } = props;
  const [state, setState] = useState<ImAppState | null>(null);
  useEffect(() => {
    const next = new ImAppState({ hasPrivacyConsent });
    next.start();
    // The state owns timers and listeners, so the effect makes it: a remount gets a fresh one.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setState(next);
    return () => {
      next.dispose();
    };
    // The consent flag is taken once, when the root state starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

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
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppLocalizationsProvider language={language}>
        <RootOverlayProvider overlay={overlay}>
          {state !== null && <ImAppShell state={state} brightness={brightness} />}
        </RootOverlayProvider>
      </AppLocalizationsProvider>
    </ThemeProvider>
  );
}

/** The stored privacy-consent flag, read by the entry point before the root view shows. */
ImApp.loadConsent = loadConsent;
