import { Box, CssBaseline, useMediaQuery } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import {
  lazy,
  Suspense,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { checkChinaApkUpdate } from '../updates/china_apk_update';
import { debugLog, describeErrorForLog } from '../foundation/debug_log';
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
import { LoginScreen } from '../screens/login_screen';
import { PrivacyConsentScreen } from './privacy_consent_screen';
import { ChinaApkUpdateGate, IosUpdateGate, StoreUpdateGate } from './update_gates';
import { checkIosUpdate } from '../updates/ios_update';

/** @testOnly */
export { useAppContentVisibility } from '../widgets/app_content_visibility';

const appTitle = 'Kivro';

// Only a signed-in user sees these screens, so they load in their own chunks. The splash that
// comes before them starts the loads once a session is known, and lasts long enough to hide
// them.
const chunkRetryMs = 2000;

/** One shared load of a chunk; a failed load (network loss) is tried again until it succeeds. */
function chunkLoader<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  const attempt = async (): Promise<T> => {
    for (;;) {
      try {
        return await load();
      } catch (error) {
        debugLog('[ImApp] ', `screen load failed: ${describeErrorForLog(error)}`);
        await new Promise((resolve) => setTimeout(resolve, chunkRetryMs));
      }
    }
  };
  return () => (loaded ??= attempt());
}

/**
 * A screen of its own chunk. Once the chunk has arrived the screen renders at once; only a
 * render before that suspends (a lazy component suspends on its first render however early its
 * chunk came, and the fallback it shows holds the page for a while longer).
 */
function chunkScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | undefined;
  const loadOnce = () =>
    load().then((component) => {
      loaded = component;
      return component;
    });
  const Lazy = lazy(() => loadOnce().then((component) => ({ default: component })));
  function Screen(props: P) {
    const Loaded = loaded;
    return Loaded === undefined ? <Lazy {...props} /> : <Loaded {...props} />;
  }
  return { Screen, preload: loadOnce };
}

const homeScreen = chunkScreen(
  chunkLoader(async () => (await import('../screens/home_screen/shell/home_screen')).HomeScreen),
);
const legalReviewScreen = chunkScreen(
  chunkLoader(async () => (await import('./legal_review_screen')).LegalReviewScreen),
);
const HomeScreen = homeScreen.Screen;
const LegalReviewScreen = legalReviewScreen.Screen;

function preloadSignedInScreens(): void {
  void homeScreen.preload();
  void legalReviewScreen.preload();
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
        // A failed write leaves the consent page in place; accepting again retries it.
        <PrivacyConsentScreen api={state.api} onAccept={() => state.acceptPrivacy()} />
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
        <LoginScreen
          api={state.api}
          onAuthenticated={() => {
            state.showAuthenticated();
          }}
        />
      );
    case 'legalReview':
      return <LegalReviewScreen api={state.api} onAccept={() => state.acceptLegalDocuments()} />;
    case 'home':
      return (
        <HomeScreen
          api={state.api}
          onLoggedOut={() => {
            state.showLoggedOut();
          }}
          initialData={view.initialData}
          building={<ColdStartScreen />}
          onChatListShown={() => {
            state.homeListShown();
          }}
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
                  <Suspense fallback={<ColdStartScreen />}>
                    <ImAppContent state={state} />
                  </Suspense>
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
