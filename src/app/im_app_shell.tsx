// The root view's content after the first load: the root state machine's pages under the update
// gates, the application navigator and the active call host.

import { memo, useCallback, useDeferredValue, useEffect } from 'react';
import { useListenable } from '../foundation/hooks';
import { NavigatorHost } from '../foundation/navigator';
import type { Brightness } from '../theme';
import { checkChinaApkUpdate } from '../updates/china_apk_update';
import { checkIosUpdate } from '../updates/ios_update';
import { ActiveCallHost } from '../screens/call_screen/active_call_host';
import { AppBackground } from './app_background';
import { AppInputLifecycleBoundary } from './app_input_lifecycle_boundary';
import type { HomeInitialData } from '../im_api/home_initial_data';
import { ChunkPage, ChunkWait } from './chunk_page';
import { ColdStartErrorScreen, ColdStartScreen } from './cold_start_screen';
import { ImAppState } from './im_app_state';
import { ScreenChunk } from '../widgets/screen_chunk';
import { SplashCover, useSplashCovered } from './splash_cover';
import { ChinaApkUpdateGate, IosUpdateGate, StoreUpdateGate } from './update_gates';

// Every page after the splash loads in a chunk of its own. The signed-out pages load when the
// restore finds no session; the signed-in ones as soon as the splash shows with a session (the
// splash lasts at least 2 s, which hides the load, and the home screen's first build).
const signedOutScreens = new ScreenChunk(
  'signed-out screens',
  () => import('./signed_out_screens'),
);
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

/** The home screen's start-up splash while it builds: none under the cover, which is the splash. */
function HomeBuilding() {
  return useSplashCovered() ? null : <ColdStartScreen />;
}

const homeBuilding = <HomeBuilding />;

/** The home screen's chunk on its way: under the cover nothing, else the splash or its failure. */
function HomeChunkWait() {
  return useSplashCovered() ? null : <ChunkWait chunk={homeScreen} />;
}

/**
 * The home screen of the session: built under the splash while it lasts, then shown as it is.
 * Its props stay the same when the splash goes, so that it is not drawn again then: only the
 * cover leaves, and the first frame after it is the home screen as built.
 */
const HomePage = memo(function HomePage(props: {
  state: ImAppState;
  initialData: HomeInitialData;
}) {
  const { state, initialData } = props;
  useListenable(homeScreen);
  useEffect(() => {
    preloadSignedInScreens();
  }, []);
  const onLoggedOut = useCallback(() => {
    state.showLoggedOut();
  }, [state]);
  const onChatListShown = useCallback(() => {
    state.homeListShown();
  }, [state]);
  const module = homeScreen.module;
  if (module === undefined) return <HomeChunkWait />;
  const { HomeScreen } = module;
  return (
    <HomeScreen
      api={state.api}
      onLoggedOut={onLoggedOut}
      initialData={initialData}
      building={homeBuilding}
      onChatListShown={onChatListShown}
    />
  );
});

const systemClock = (): number => Date.now();
const checkDownloadUpdate = () => checkChinaApkUpdate();
const checkAppStoreUpdate = () => checkIosUpdate();

/** The root content: the screen of the state machine's current view. */
function ImAppContent(props: { state: ImAppState }) {
  const { state } = props;
  useListenable(state);
  const view = state.view;
  switch (view.kind) {
    case 'splash':
      return view.home === undefined ? (
        <SplashScreen signedIn={state.api.accessToken !== undefined} />
      ) : (
        <HomePage state={state} initialData={view.home} />
      );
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
      return <HomePage state={state} initialData={view.initialData} />;
  }
}

/** The splash on the page background, with nothing around it. */
function BareSplash(props: { brightness: Brightness }) {
  return (
    <AppBackground brightness={props.brightness}>
      <ColdStartScreen />
    </AppBackground>
  );
}

/** The root view's content once the shell has loaded: the root state machine's pages. */
export function ImAppRoot(props: { state: ImAppState; brightness: Brightness }) {
  const { state, brightness } = props;
  useListenable(state);
  const enabled = state.hasPrivacyConsent;
  const callController = state.callController;
  // While the first restore runs, the splash alone: the first build of the gates, the
  // navigators and the call host would hold the restore up, and nothing of them shows yet. Once
  // it has answered, that first build is a background draw, in slices, under the splash.
  const startingUp = useDeferredValue(state.startingUp);
  if (startingUp) return <BareSplash brightness={brightness} />;
  const view = state.view;
  const covered = view.kind === 'splash' && view.home !== undefined;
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
            <SplashCover covered={covered}>
              <AppBackground brightness={brightness}>
                <NavigatorHost navigator={state.appNavigator}>
                  <ActiveCallHost controller={callController} navigator={state.homeNavigator}>
                    <ImAppContent state={state} />
                  </ActiveCallHost>
                </NavigatorHost>
              </AppBackground>
            </SplashCover>
          </StoreUpdateGate>
        </IosUpdateGate>
      </ChinaApkUpdateGate>
    </AppInputLifecycleBoundary>
  );
}

/**
 * Makes the root state machine and starts it, with its restore, as soon as the shell's chunk and
 * the stored consent are there: the shell's first draw waits for the push channel's parts and
 * for the splash's frame, and the restore need not (its answer waits for `rootShown`). The state
 * lives as long as the page.
 */
export function startRootState(hasPrivacyConsent: boolean, rootShown: Promise<void>): ImAppState {
  const state = new ImAppState({ hasPrivacyConsent, rootShown });
  state.start();
  return state;
}
