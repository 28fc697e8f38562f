// The root state machine of the app: privacy consent, session restore, sign-in, legal review,
// the start-up splash and the home screen, with the periodic duties of the foreground.

import { ActiveCallController } from '../calls/active_call_controller';
import { ChangeNotifier } from '../foundation/change_notifier';
import { debugLog, describeErrorForLog } from '../foundation/debug_log';
import { Deferred } from '../foundation/deferred';
import { NavigatorState } from '../foundation/navigator';
import { delay } from '../foundation/timeout';
import { HomeInitialData } from '../im_api/home_initial_data';
import { ImApi } from '../im_api/im_api';
import { loadLocaleMode } from '../locale';
import { platform } from '../platform/platform';
import { privacyConsentPreferenceKey } from './privacy_consent_flag';
import { sessionCleanupHooks } from '../im_api/session_cleanup_hooks';
import { chatTranslationSettings } from '../translation/chat_translation_settings';
import { loadThemeMode } from '../theme';
import { ImAvatar } from '../widgets/avatar';
import {
  browserImageWarmer,
  preloadDiscoverPlatformIcons,
  type ImageWarmer,
} from '../screens/discover/discover_platforms';

/** How long the splash shows after a session is restored or begins. */
const splashDelayMs = 2000;

/** The period of the foreground session resume. */
const resumeIntervalMs = 5000;

/** A promise together with what it has come to, read synchronously by the view. */
class PendingValue<T> {
  private _settled = false;
  private _failed = false;
  private _value: T | undefined;
  private _error: unknown;

  private constructor(readonly promise: Promise<T>) {}

  /** Tracks `promise`; `onSettled` runs once it has completed or failed. */
  static of<T>(promise: Promise<T>, onSettled: () => void): PendingValue<T> {
    const pending = new PendingValue(promise);
    promise.then(
      (value) => {
        pending._settled = true;
        pending._value = value;
        onSettled();
      },
      (error: unknown) => {
        pending._settled = true;
        pending._failed = true;
        pending._error = error;
        onSettled();
      },
    );
    return pending;
  }

  /** A value that is already there. */
  static completed<T>(value: T): PendingValue<T> {
    const pending = new PendingValue<T>(Promise.resolve(value));
    pending._settled = true;
    pending._value = value;
    return pending;
  }

  get isPending(): boolean {
    return !this._settled;
  }

  get hasError(): boolean {
    return this._failed;
  }

  get error(): unknown {
    return this._error;
  }

  /** The value once completed without error; undefined otherwise. */
  get value(): T | undefined {
    return this._value;
  }
}

/**
 * What the root content shows. The splash of a session carries its first-screen loads: the home
 * screen is built under it while it lasts, so that the home shows in the first frame after it.
 */
type ImAppView =
  | { kind: 'splash'; home?: HomeInitialData }
  | { kind: 'consent' }
  | { kind: 'restoreError'; error: unknown }
  | { kind: 'signIn' }
  | { kind: 'legalReview' }
  | { kind: 'home'; initialData: HomeInitialData };

interface ImAppStateOptions {
  hasPrivacyConsent: boolean;
  /** The service client; a new one when not given. */
  api?: ImApi;
  /** Loads a picture into the image cache (the discover icons' warm-up); the browser's by default. */
  imageWarmer?: ImageWarmer;
  /**
   * Settled once the root view is in the page (already, when not given). A restore answers no
   * earlier, so that the splash shows before the splash delay that the answer starts.
   */
  rootShown?: Promise<void>;
}

/**
 * The state of the root view. It owns the service client, the active call controller and the two
 * navigators for the whole run; `view` tells what the root content shows, and listeners hear
 * every change of it. Pending values are kept, so reading `view` again never starts a second
 * restore, legal check, home load or splash delay.
 */
export class ImAppState extends ChangeNotifier {
  readonly api: ImApi;
  readonly homeNavigator = new NavigatorState();
  readonly appNavigator = new NavigatorState();
  readonly callController = new ActiveCallController();
  private _hasPrivacyConsent: boolean;
  private _consent: PendingValue<boolean>;
  private _sessionRestore: PendingValue<boolean> | undefined;
  /** The restore `start` began, until another replaces it. */
  private _startupRestore: PendingValue<boolean> | undefined;
  private _legalConsentCheck: PendingValue<boolean> | undefined;
  private _initialData: HomeInitialData | undefined;
  private _splashDelay: PendingValue<void> | undefined;
  private _assetPreload: Promise<void> | undefined;
  /** Completed when the home screen of the session has shown its chat list. */
  private _homeListShown = new Deferred<void>();
  private readonly _imageWarmer: ImageWarmer;
  private readonly _rootShown: Promise<void>;
  private _restoreFailed = false;
  private _resumeTimer: ReturnType<typeof setInterval> | undefined;
  private _ingressTimer: ReturnType<typeof setInterval> | undefined;
  private _stopObservingLifecycle: (() => void) | undefined;
  private _mounted = false;

  constructor(options: ImAppStateOptions) {
    super();
    this.api = options.api ?? new ImApi();
    this._hasPrivacyConsent = options.hasPrivacyConsent;
    this._consent = PendingValue.completed(options.hasPrivacyConsent);
    this._imageWarmer = options.imageWarmer ?? browserImageWarmer;
    this._rootShown = options.rootShown ?? Promise.resolve();
  }

  /** Whether the privacy notice was accepted; the update gates are enabled by it. */
  get hasPrivacyConsent(): boolean {
    return this._hasPrivacyConsent;
  }

  /** @testSeam */
  get restoreFailed(): boolean {
    return this._restoreFailed;
  }

  /** @testSeam */
  get mounted(): boolean {
    return this._mounted;
  }

  /**
   * Starts the settings loads, the ingress refresh, the timers, the lifecycle observer and, with
   * the consent given, the restore.
   */
  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    const api = this.api;
    const lifecycle = platform().lifecycle;
    const ignore = (what: string) => (error: unknown) => {
      debugLog('[ImApp] ', `${what} failed: ${describeErrorForLog(error)}`);
    };
    loadThemeMode().catch(ignore('theme mode load'));
    loadLocaleMode().catch(ignore('language load'));
    chatTranslationSettings().load().catch(ignore('translation mode load'));
    api.refreshIngressSelection().catch(ignore('ingress refresh'));
    this._ingressTimer = api.schedulePeriodicIngressSelection(
      () => lifecycle.state === 'resumed',
      () => {
        api.refreshIngressSelection({ force: true }).catch(ignore('ingress refresh'));
      },
    );
    api.setSessionLostHandler(() => {
      this.showLoggedOut();
    });
    this._stopObservingLifecycle = lifecycle.addListener((state) => {
      if (state !== 'resumed') return;
      api.refreshIngressSelection().catch(ignore('ingress refresh'));
      this._resumeSession();
    });
    this._resumeTimer = setInterval(() => {
      if (lifecycle.state === 'resumed') this._resumeSession();
    }, resumeIntervalMs);
    // With the consent given, the restore starts with the state rather than at the root view's
    // first draw of it, which the app shell's first build would hold up.
    if (this._consent.value === true) this._startupRestore = this.restoreSession();
  }

  /** Whether the restore begun with the state is still running: the app's first wait. */
  get startingUp(): boolean {
    const restore = this._startupRestore;
    return restore !== undefined && restore === this._sessionRestore && restore.isPending;
  }

  /** What the root content shows now. Starts the restore and the home loads on first need. */
  get view(): ImAppView {
    return this._workOutView();
  }

  private _workOutView(): ImAppView {
    if (this._consent.isPending) return { kind: 'splash' };
    if (this._consent.value !== true) return { kind: 'consent' };
    const restore = this.restoreSession();
    if (restore.isPending) return { kind: 'splash' };
    if (restore.hasError) return { kind: 'restoreError', error: restore.error };
    if (restore.value !== true) return { kind: 'signIn' };
    const initialData = this.preloadHome();
    const splash = this.waitForInitialHome(initialData);
    this._legalConsentCheck ??= this._track(this.api.legalConsentCurrent());
    const legal = this._legalConsentCheck;
    if (!legal.isPending && !legal.hasError && legal.value === false) {
      return { kind: 'legalReview' };
    }
    if (splash.isPending) return { kind: 'splash', home: initialData };
    return { kind: 'home', initialData };
  }

  /** The session restore, started on first use. */
  restoreSession(): PendingValue<boolean> {
    this._sessionRestore ??= this._track(this._startRestore());
    return this._sessionRestore;
  }

  async _startRestore(): Promise<boolean> {
    this._restoreFailed = false;
    const restore = this.api.restore();
    // Its failure is taken below, once the root view is in the page.
    restore.catch(() => undefined);
    await this._rootShown;
    try {
      return await restore;
    } catch (error) {
      this._restoreFailed = true;
      throw error;
    }
  }

  /** The retry of the start-up error screen. */
  retryRestore(): void {
    this._sessionRestore = this._track(this._startRestore());
    this._rebuild();
  }

  /** The first-screen loads of the session, started on first use. */
  preloadHome(): HomeInitialData {
    this._initialData ??= HomeInitialData.load(this.api);
    return this._initialData;
  }

  /** Starts the home asset warm-up once and answers the splash delay, started on first use. */
  waitForInitialHome(initialData: HomeInitialData): PendingValue<void> {
    this._assetPreload ??= this._preloadHomeAssets(initialData);
    this._splashDelay ??= this._track(delay(splashDelayMs));
    return this._splashDelay;
  }

  /**
   * Warms up what the home screen shows, once its lists have arrived: the avatars of the
   * conversations and of the user at once; the first message pages, the friends' avatars and the
   * discover icons once the home screen has shown its chat list (`homeListShown`), so that none
   * of their many reads holds up the first rows. Never fails.
   */
  async _preloadHomeAssets(initialData: HomeInitialData): Promise<void> {
    const api = this.api;
    const listShown = this._homeListShown.promise;
    const avatarsOf = (entries: readonly { avatar_media_id?: string | null }[]) =>
      entries.map((entry) => entry.avatar_media_id);
    const tasks: Promise<unknown>[] = [
      initialData.conversations.then((conversations) =>
        Promise.allSettled([
          ImAvatar.preload(api, avatarsOf(conversations)),
          listShown.then(() => api.preloadConversationMessages(conversations.map((c) => c.id))),
        ]),
      ),
      initialData.friends.then(async (friends) => {
        await listShown;
        await ImAvatar.preload(api, avatarsOf(friends));
      }),
      initialData.discoverPlatforms.then(async (platforms) => {
        await listShown;
        await preloadDiscoverPlatformIcons(api, platforms, this._imageWarmer);
      }),
      ImAvatar.preload(api, [api.avatarMediaId]),
    ];
    await Promise.allSettled(tasks);
  }

  /**
   * The home screen of this session has shown its chat list (rows, or why there are none): the
   * rest of the warm-up may start, once the splash the home screen was built under is over, so
   * that none of it holds up the splash's leaving: in a task after the one that takes the splash
   * away, as the many requests it starts would otherwise hold that task's frame. Later calls do
   * nothing.
   */
  homeListShown(): void {
    const shown = this._homeListShown;
    const complete = () => {
      if (!shown.isCompleted) shown.complete();
    };
    const splash = this._splashDelay;
    if (splash?.isPending === true) void splash.promise.then(() => delay(0)).then(complete);
    else complete();
  }

  /** The consent page's accept: stores the flag, then goes on to the restore. */
  async acceptPrivacy(): Promise<void> {
    await platform().preferences.setBool(privacyConsentPreferenceKey, true);
    if (!this._mounted) return;
    this._hasPrivacyConsent = true;
    this._consent = PendingValue.completed(true);
    this._sessionRestore = this._track(this._startRestore());
    this._clearSessionValues();
    this._rebuild();
  }

  /** A sign-in or registration succeeded: a new splash and new loads for the new session. */
  showAuthenticated(): void {
    this._restoreFailed = false;
    this._popNavigators();
    this._sessionRestore = PendingValue.completed(true);
    this._clearSessionValues();
    this._legalConsentCheck = this._track(this.api.legalConsentCurrent());
    this._rebuild();
  }

  /** The session has ended (the client's sign-out runs it): back to the sign-in page. */
  showLoggedOut(): void {
    this._restoreFailed = false;
    this.callController.clear();
    sessionCleanupHooks.clearTranslationMemory();
    this._popNavigators();
    this._sessionRestore = PendingValue.completed(false);
    this._clearSessionValues();
    this._rebuild();
  }

  /** The legal review's accept; a failure reaches the review page. */
  async acceptLegalDocuments(): Promise<void> {
    await this.api.acceptCurrentLegalDocuments();
    if (!this._mounted) return;
    this._legalConsentCheck = PendingValue.completed(true);
    this._rebuild();
  }

  /** The foreground tick: stores waiting credentials and retries a failed restore. */
  _resumeSession(): void {
    if (!this._mounted) return;
    this.api.resumeSession().catch(() => undefined);
    if (this._restoreFailed) {
      this._restoreFailed = false;
      this._sessionRestore = this._track(this._startRestore());
      this._rebuild();
    }
  }

  /** Stops the timers and the lifecycle observer and disposes the call controller. */
  override dispose(): void {
    this._mounted = false;
    this._stopObservingLifecycle?.();
    this._stopObservingLifecycle = undefined;
    if (this._resumeTimer !== undefined) clearInterval(this._resumeTimer);
    if (this._ingressTimer !== undefined) clearInterval(this._ingressTimer);
    this._resumeTimer = undefined;
    this._ingressTimer = undefined;
    this.api.setSessionLostHandler(undefined);
    this.callController.dispose();
    super.dispose();
  }

  private _clearSessionValues(): void {
    this._legalConsentCheck = undefined;
    this._initialData = undefined;
    this._splashDelay = undefined;
    this._assetPreload = undefined;
    this._homeListShown = new Deferred<void>();
  }

  /** Back to the first page of both navigators; a transient bar of the page left goes too. */
  private _popNavigators(): void {
    this.appNavigator.popUntilFirst();
    this.homeNavigator.popUntilFirst();
    this.appNavigator.hideCurrentSnackBar();
    this.homeNavigator.hideCurrentSnackBar();
  }

  private _track<T>(promise: Promise<T>): PendingValue<T> {
    return PendingValue.of(promise, () => {
      this._rebuild();
    });
  }

  private _rebuild(): void {
    if (!this._mounted) return;
    // The view is worked out with the change, so that the loads it starts (the home's first
    // lists, the legal check, the splash delay) begin now rather than at the next draw.
    this._workOutView();
    this.notifyListeners();
  }
}
