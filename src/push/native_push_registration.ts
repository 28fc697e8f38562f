import { ApiError } from '../api_error';
import { Broadcast } from '../foundation/broadcast';
import { debugLog, describeErrorForLog } from '../foundation/debug_log';
import { isJsonMap, type JsonMap } from '../foundation/json';
import { withTimeout } from '../foundation/timeout';
import type { ImApi } from '../im_api/im_api';
import { MissingPluginException, PlatformException } from '../platform/errors';
import { platform } from '../platform/platform';
import type { MethodCall } from '../platform/types';
import {
  DesktopCallNotifications,
  notificationEventFromResponse,
  PluginDesktopCallNotificationBackend,
  type DesktopCallNotificationResult,
  type LocalNotificationService,
} from '../calls/desktop_call_notifications';
import { buildTargetPlatformName } from '../target_platform';
import { ChinaPermissionGate, NativeSetupUnavailable } from './china_permission_gate';
import { pushChannel } from './push_channel';
import {
  FcmClientFailure,
  localNotifications,
  pushMessagingClient,
  type NotificationResponseData,
} from './push_services';

/** The one channel between the app and its native layer for push and the call surface. @testOnly */
export const pushChannelName = pushChannel;

/**
 * The methods of the push channel that the app sends, with their argument keys and the answer
 * it relies on.
 */
const pushMethods = {
  // Registration and background delivery.
  configureReceipt: 'configureReceipt', // api_base_url, account_id, device_id, receipt_token
  stageBackgroundRealtime: 'stageBackgroundRealtime', // api_base_url, device_id, user_id,
  configureBackgroundRealtime: 'configureBackgroundRealtime', // background_realtime_token
  deactivateBackgroundRealtime: 'deactivateBackgroundRealtime',
  ensureFullScreenCallAccess: 'ensureFullScreenCallAccess', // → boolean
  initialize: 'initialize', // → list of maps
  // The commands below.
  setBadgeCount: 'setBadgeCount',
  setForegroundConversation: 'setForegroundConversation',
  showForegroundMessageAlert: 'showForegroundMessageAlert',
  showForegroundFriendAcceptedAlert: 'showForegroundFriendAcceptedAlert',
  registerIncomingCallWithTelecom: 'registerIncomingCallWithTelecom', // → boolean
  startCallRingtone: 'startCallRingtone',
  startOutgoingCallRingtone: 'startOutgoingCallRingtone',
  takeOverIncomingCall: 'takeOverIncomingCall',
  callAccepted: 'callAccepted',
  callConnected: 'callConnected',
  callEnded: 'callEnded',
  setCallProximity: 'setCallProximity',
  ensureCallMediaPermissions: 'ensureCallMediaPermissions', // → boolean
  // Permission gate and manufacturer guidance.
  chinaPermissionStatus: 'chinaPermissionStatus', // → status map
  requestChinaRuntimePermissions: 'requestChinaRuntimePermissions', // → status map
  openChinaRequiredPermissionSetting: 'openChinaRequiredPermissionSetting', // → boolean
  openBatteryOptimizationSettings: 'openBatteryOptimizationSettings', // → boolean
  openOemAutostartSetting: 'openOemAutostartSetting', // → boolean
  oemAutostartGuidance: 'oemAutostartGuidance', // → {oem_family, settings_available}
  shouldShowNotificationPermissionRationale: 'shouldShowNotificationPermissionRationale',
  supportsNotificationRuntimePrompt: 'supportsNotificationRuntimePrompt', // → boolean
  // Delivery health.
  messageNotificationSoundStatus: 'messageNotificationSoundStatus', // → status map
  openMessageNotificationSettings: 'openMessageNotificationSettings', // → boolean
  backgroundDeliveryHealthSnapshot: 'backgroundDeliveryHealthSnapshot', // expected_user_id
} as const;

/**
 * A native event: `event` holds its name, the other keys are the native call's arguments or a
 * notification's payload, unchanged.
 */
export type NativeEvent = Readonly<Record<string, unknown>> & { readonly event: string };

/** The home screen's handler of native actions. */
type NativeActionHandler = (event: NativeEvent) => unknown;

/** The one holder of the home screen's native action handler. @testOnly */
export class NativePushActionHost {
  /** Milliseconds. */
  readonly actionTimeout = 20_000;
  /** Raised by every install and by every removal that removes something. */
  generation = 0;
  handler: NativeActionHandler | null = null;
  lastAction: NativeEvent | null = null;

  install(handler: NativeActionHandler): void {
    this.generation += 1;
    this.handler = handler;
    this.lastAction = null;
  }

  /** Removes `handler` only when it is the installed one (the same function). */
  remove(handler: NativeActionHandler): void {
    if (this.handler !== handler) return;
    this.generation += 1;
    this.handler = null;
  }
}

/** Who presents an incoming call. */
type IncomingCallSurfaceOwnership = 'app' | 'system' | 'busy';

interface ForegroundMessageAlert {
  body: string;
  conversationId: string;
  messageId?: string | null;
  senderAvatarMediaId?: string | null;
  title: string;
}

interface ForegroundFriendAcceptedAlert {
  body: string;
  friendId: string;
  messageId?: string | null;
  title: string;
}

interface CallSurfaceOptions {
  accountId?: string;
  kind?: string;
}

/**
 * The local-notification service of this build. It has none: nothing can be shown, and a cancel
 * has nothing to take down.
 */
const _notifications: LocalNotificationService = {
  show: () => Promise.reject(new Error('local_notifications_unavailable')),
  cancel: () => Promise.resolve(),
};

/** Whether local notifications were initialised for desktop use; nothing in this build does. */
const desktopNotificationsInitialized = false;

/** What a command's channel call came to when it was caught. */
const failed = Symbol('failed');

function present(text: string | null | undefined): text is string {
  return text !== undefined && text !== null && text !== '';
}

/** A call-map value as text; an absent or null value gives `fallback`. */
function textOf(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A signed-in session as a registration run captured it. */
interface PushSession {
  readonly api: ImApi;
  readonly accountId: string | undefined;
  readonly generation: number;
}

/** The stored notification event of a tap that the background worker handled. */
const pendingCallActionKey = 'pending_android_call_action';
/** Milliseconds: the FCM client start and the token fetch, each. */
const fcmStepTimeout = 10_000;
/** The platform of this build, as any platform name. */
const targetPlatform: string = buildTargetPlatformName;
/** Milliseconds between two equal route log lines. */
const routeLogThrottle = 1_000;

/** A bootstrap step that took longer than its limit. */
class FcmBootstrapTimeout extends Error {
  override readonly name = 'FcmBootstrapTimeout';
}

/** The fallback configuration map: only with a device id, the token and the user id. */
function fallbackConfigurationOf(api: ImApi): JsonMap | undefined {
  const deviceId = api.deviceId ?? api.installationId;
  const token = api.backgroundRealtimeToken;
  const userId = api.userId;
  if (!present(deviceId) || !present(token) || !present(userId)) return undefined;
  return {
    api_base_url: api.baseUrl,
    device_id: deviceId,
    user_id: userId,
    background_realtime_token: token,
  };
}

/** The event of a tapped local notification, or none. */
function eventOfResponse(response: NotificationResponseData): NativeEvent | undefined {
  const event = notificationEventFromResponse(response, platform().clock.now());
  if (event === undefined || typeof event.event !== 'string') return undefined;
  return event as NativeEvent;
}

/**
 * Runs in the local-notification service's background worker, which shares no memory with the
 * interface: the tap's event is kept for the next registration run, replacing an earlier one.
 * @testOnly
 */
export async function notificationActionBackground(
  response: NotificationResponseData,
): Promise<void> {
  const event = eventOfResponse(response);
  if (event === undefined) return;
  await platform().preferences.setString(pendingCallActionKey, JSON.stringify(event));
}

/**
 * The app's side of the push channel: the native event stream with its buffer for events that
 * arrive while nobody listens, the holder of the home screen's native action handler, and the
 * commands of the native call surface. Process-wide; no instances.
 */
export class NativePushRegistration {
  private static _eventsSource: Broadcast<NativeEvent> | null = null;
  private static _pendingEvents: NativeEvent[] = [];
  private static _actionHost: NativePushActionHost | null = null;
  private static _desktopCallsInstance: DesktopCallNotifications | null = null;

  private static get _events(): Broadcast<NativeEvent> {
    this._eventsSource ??= new Broadcast<NativeEvent>();
    return this._eventsSource;
  }

  static get _nativeActionHost(): NativePushActionHost {
    this._actionHost ??= new NativePushActionHost();
    return this._actionHost;
  }

  static get _desktopCalls(): DesktopCallNotifications {
    this._desktopCallsInstance ??= new DesktopCallNotifications(
      new PluginDesktopCallNotificationBackend(_notifications, () =>
        Promise.resolve(desktopNotificationsInitialized),
      ),
    );
    return this._desktopCallsInstance;
  }

  /** @testOnly Puts `notifications` in place of the desktop call notifications (null: default). */
  static _replaceDesktopCalls(notifications: DesktopCallNotifications | null): void {
    this._desktopCallsInstance = notifications;
  }

  /** @testOnly Forgets the events, the buffer, the action host, the desktop notifications and
   * the registration state. */
  static _resetForTests(): void {
    this._eventsSource?.close();
    this._eventsSource = null;
    this._pendingEvents = [];
    this._actionHost = null;
    this._desktopCallsInstance = null;
    this._syncedApi = undefined;
    this._genericApkFcmReady = undefined;
    this._backgroundMessagingConfigured = false;
    this._fcmMessageListenerAttached = false;
    this._fcmTokenRefreshListenerAttached = false;
    this._fullScreenCallAccessRequested = false;
    this._fallbackPrerequisitesRunning = false;
    this._lastRouteLog = undefined;
    this._fcmToken = undefined;
    this._fcmTokenSession = undefined;
  }

  // ------------------------------------------------------------ registration

  /** The client of the latest `sync`; native reports and token refreshes act on it. */
  static _syncedApi: ImApi | undefined;
  /** Whether FCM delivery was proved in this process; undefined until the first probe ends. */
  private static _genericApkFcmReady: boolean | undefined;
  private static _backgroundMessagingConfigured = false;
  private static _fcmMessageListenerAttached = false;
  private static _fcmTokenRefreshListenerAttached = false;
  private static _fullScreenCallAccessRequested = false;
  private static _fallbackPrerequisitesRunning = false;
  private static _lastRouteLog: { message: string; at: number } | undefined;
  /** The latest FCM token of this process (from the bootstrap or a refresh). */
  private static _fcmToken: string | undefined;
  /** The session that `_fcmToken` was last registered for. */
  private static _fcmTokenSession: PushSession | undefined;

  static get genericApkFcmReady(): boolean | undefined {
    return this._genericApkFcmReady;
  }

  /** The home screen's start-up time-out: an unknown readiness becomes false. */
  static assumeGenericApkFcmUnavailableAfterStartupTimeout(): void {
    this._genericApkFcmReady ??= false;
  }

  /** One debug line of the delivery route, an equal one at most once a second. */
  static _logFcmRoute(message: string): void {
    const now = platform().clock.now();
    const last = this._lastRouteLog;
    if (last?.message === message && now - last.at < routeLogThrottle) return;
    this._lastRouteLog = { message, at: now };
    debugLog('[KivroFcmRoute] ', message);
  }

  /**
   * Once, at start: the push channel's call handler, the local notifications (taps become
   * native events) and the event of the notification whose tap launched the app.
   */
  static async configureBackgroundMessaging(): Promise<void> {
    if (!this._backgroundMessagingConfigured) {
      this._backgroundMessagingConfigured = true;
      platform().channels.channel(pushChannel).setMethodCallHandler(this._handleNativeCall);
    }
    try {
      await localNotifications.initialize((response) => {
        const event = eventOfResponse(response);
        if (event !== undefined) this._dispatch(event);
      }, notificationActionBackground);
      const launch = await localNotifications.launchResponse();
      const event = launch === undefined ? undefined : eventOfResponse(launch);
      if (event !== undefined) this._pendingEvents.push(event);
    } catch (error) {
      if (!(error instanceof MissingPluginException || error instanceof PlatformException)) {
        throw error;
      }
    }
  }

  /**
   * The registration run of a signed-in session: receipt configuration, notification
   * permission, the FCM bootstrap with its delivery probe while readiness is unknown (once it
   * is known, the first run of each new session registers the token the process has), then the
   * background fallback or its switch-off, the stored background action and the native side's
   * initial reports.
   */
  static async sync(api: ImApi): Promise<void> {
    this._syncedApi = api;
    const accountId = api.userId;
    const generation = api.sessionGeneration;
    const currentSession = () =>
      api.nativeCallActionsAllowed &&
      present(accountId) &&
      this._syncedApi === api &&
      api.userId === accountId &&
      api.sessionGeneration === generation;
    if (!currentSession()) return;
    const readinessKnown = this._genericApkFcmReady !== undefined;
    let ready = this._genericApkFcmReady ?? false;
    try {
      await api.ensurePushReceiptToken();
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
    }
    if (!currentSession()) return;
    if (!(await this._reportNotificationPermission(api, currentSession))) return;
    if (!this._fullScreenCallAccessRequested) {
      this._fullScreenCallAccessRequested = true;
      void this.ensureFullScreenCallAccess();
    }
    if (!currentSession()) return;
    const receipt: JsonMap = {
      api_base_url: api.baseUrl,
      account_id: accountId,
      device_id: api.deviceId ?? api.installationId ?? null,
    };
    if (present(api.pushReceiptToken)) receipt.receipt_token = api.pushReceiptToken;
    await this._send(pushMethods.configureReceipt, receipt);
    await this._stageAndroidFallback(api);
    const session: PushSession = { api, accountId, generation };
    if (!readinessKnown) ready = await this._bootstrapFcm(session);
    else if (currentSession()) await this._registerKnownFcmToken(session);
    this._genericApkFcmReady = ready;
    if (ready) {
      try {
        await platform()
          .channels.channel(pushChannel)
          .invokeMethod(pushMethods.deactivateBackgroundRealtime);
      } catch (error) {
        if (!(error instanceof PlatformException)) throw error;
      }
    } else {
      await this._startAndroidFallback(api);
    }
    await this._replayPendingCallAction();
    await this._applyInitialReports(api);
  }

  /**
   * Reads the notification permission (asking for it on Android) and reports it to the service
   * for `sync`: answers false when the session went while the prompt was open (nothing
   * reported). A native error skips the report; the report's ApiError ends `sync`.
   */
  private static async _reportNotificationPermission(
    api: ImApi,
    currentSession: () => boolean,
  ): Promise<boolean> {
    let allowed = false;
    try {
      if (targetPlatform === 'android') {
        try {
          allowed = (await localNotifications.areNotificationsEnabled()) === true;
          if (!allowed) {
            allowed = (await localNotifications.requestNotificationsPermission()) === true;
          }
        } catch (error) {
          if (!(error instanceof MissingPluginException)) throw error;
          allowed = false;
        }
      }
      if (!currentSession()) return false;
      await api.updateNotificationPermission(allowed);
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
    }
    return true;
  }

  /**
   * A session after the one that ran the bootstrap (a sign-out and a new sign-in, another
   * account): the token this process already has is registered for it on its first run, since
   * the bootstrap runs once per process. A service error is logged and the session's next run
   * tries again.
   */
  private static async _registerKnownFcmToken(session: PushSession): Promise<void> {
    const token = this._fcmToken;
    if (!present(token) || this._isTokenSession(session)) return;
    this._logFcmRoute('FCM token known; registering device token for this session');
    try {
      await session.api.registerPushToken('fcm', token);
      this._fcmTokenSession = session;
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      this._logFcmRoute(`Kivro API failure during FCM route: ${error.code}`);
    }
  }

  private static _isTokenSession(session: PushSession): boolean {
    const noted = this._fcmTokenSession;
    return (
      noted !== undefined &&
      noted.api === session.api &&
      noted.accountId === session.accountId &&
      noted.generation === session.generation
    );
  }

  /** Starts the FCM client, registers its token and probes delivery; answers the readiness. */
  private static async _bootstrapFcm(session: PushSession): Promise<boolean> {
    const api = session.api;
    let ready = false;
    const bounded = <T>(pending: Promise<T>) =>
      withTimeout(pending, fcmStepTimeout, () => new FcmBootstrapTimeout('fcm_step_timeout'));
    try {
      if (!pushMessagingClient.started) await bounded(pushMessagingClient.start());
      this._logFcmRoute('Firebase initialized');
      if (!this._fcmMessageListenerAttached) {
        this._fcmMessageListenerAttached = true;
        pushMessagingClient.onMessage(() => undefined);
      }
      if (!this._fcmTokenRefreshListenerAttached) {
        this._fcmTokenRefreshListenerAttached = true;
        pushMessagingClient.onTokenRefresh((token) => {
          this._onFcmTokenRefresh(token).catch((error: unknown) => {
            debugLog('[KivroFcmRoute] ', `token refresh failed: ${describeErrorForLog(error)}`);
          });
        });
      }
      const status = await pushMessagingClient.requestPermission();
      this._logFcmRoute(`notification authorization=${status}`);
      await api.updateNotificationPermission(status === 'authorized' || status === 'provisional');
      const token = await bounded(pushMessagingClient.getToken());
      if (present(token)) {
        this._logFcmRoute('FCM token obtained; registering device token');
        this._fcmToken = token;
        await api.registerPushToken('fcm', token);
        this._fcmTokenSession = session;
        ready = await api.confirmFcmDeliveryRoute();
        this._logFcmRoute(`delivery probe completed: fcmReady=${String(ready)}`);
      } else {
        this._logFcmRoute('FCM token unavailable; selecting direct fallback');
      }
      const opened = await pushMessagingClient.initialMessageData();
      if (opened !== undefined) {
        this._dispatch({ event: 'notification', ...opened });
      }
    } catch (error) {
      if (error instanceof FcmBootstrapTimeout) {
        this._logFcmRoute('FCM bootstrap timed out; selecting direct fallback');
      } else if (error instanceof FcmClientFailure) {
        this._logFcmRoute(`Firebase failure: code=${error.code} message=${error.message}`);
      } else if (error instanceof ApiError) {
        this._logFcmRoute(`Kivro API failure during FCM route: ${error.code}`);
      } else {
        throw error;
      }
    }
    return ready;
  }

  /** A new FCM token: registered and probed again for the client of the latest sync. */
  static async _onFcmTokenRefresh(token: string): Promise<void> {
    const api = this._syncedApi;
    if (api === undefined) return;
    this._fcmToken = token;
    const session: PushSession = {
      api,
      accountId: api.userId,
      generation: api.sessionGeneration,
    };
    try {
      await api.registerPushToken('fcm', token);
      this._fcmTokenSession = session;
      const ready = await api.confirmFcmDeliveryRoute();
      this._genericApkFcmReady = ready;
      if (ready) await this.deactivateBackgroundRealtime();
      else await this._startAndroidFallback(api);
    } catch (error) {
      if (!(error instanceof ApiError || error instanceof PlatformException)) throw error;
      await this._startAndroidFallback(api);
    }
  }

  /** A notification tap the background worker kept: removed first, so replayed at most once. */
  private static async _replayPendingCallAction(): Promise<void> {
    const preferences = platform().preferences;
    const stored = await preferences.getString(pendingCallActionKey);
    if (stored === null) return;
    await preferences.remove(pendingCallActionKey);
    let decoded: unknown;
    try {
      decoded = JSON.parse(stored);
    } catch {
      return;
    }
    if (isJsonMap(decoded) && typeof decoded.event === 'string') {
      this._dispatch(decoded as NativeEvent);
    }
  }

  /** What the native side reports at "initialize": permissions, events and push tokens. */
  private static async _applyInitialReports(api: ImApi): Promise<void> {
    let entries: unknown;
    try {
      entries = await platform().channels.channel(pushChannel).invokeMethod(pushMethods.initialize);
    } catch (error) {
      if (error instanceof MissingPluginException || error instanceof PlatformException) return;
      throw error;
    }
    if (!Array.isArray(entries)) return;
    for (const entry of entries) {
      if (!isJsonMap(entry)) continue;
      const permission = entry.permission;
      if (permission !== undefined && permission !== null && textOf(permission, '') !== 'unknown') {
        await api.updateNotificationPermission(textOf(permission, '') === 'granted');
        continue;
      }
      if (entry.event !== undefined && entry.event !== null) {
        this._dispatch({ ...entry, event: textOf(entry.event, '') });
        continue;
      }
      const provider = textOf(entry.provider, '');
      const token = textOf(entry.token, '');
      if (provider !== '' && token !== '') await api.registerPushToken(provider, token);
    }
  }

  /** On resume: with FCM known to be unavailable, the background fallback is started again. */
  static async syncAfterForeground(api: ImApi): Promise<void> {
    if (this._genericApkFcmReady === false) await this._startAndroidFallback(api);
  }

  static async deactivateBackgroundRealtime(): Promise<void> {
    await this._send(pushMethods.deactivateBackgroundRealtime);
  }

  /** Whether full-screen call notifications are allowed; false without an answer. */
  static ensureFullScreenCallAccess(): Promise<boolean> {
    return this._ask(pushMethods.ensureFullScreenCallAccess);
  }

  /** Ensures the background credential, then the fallback configuration (or none). */
  static async _androidFallbackConfiguration(api: ImApi): Promise<JsonMap | undefined> {
    await api.ensureBackgroundRealtimeToken();
    return fallbackConfigurationOf(api);
  }

  static async _stageAndroidFallback(api: ImApi): Promise<void> {
    try {
      const configuration = await this._androidFallbackConfiguration(api);
      if (configuration === undefined) return;
      await platform()
        .channels.channel(pushChannel)
        .invokeMethod(pushMethods.stageBackgroundRealtime, configuration);
    } catch (error) {
      if (!(error instanceof ApiError || error instanceof PlatformException)) throw error;
    }
  }

  /** The background real-time connection, once the system set-up it needs is in place. */
  static async _startAndroidFallback(api: ImApi): Promise<void> {
    if (this._syncedApi !== api || !api.nativeCallActionsAllowed || !present(api.userId)) return;
    try {
      await api.markAndroidDeliveryFallbackNeeded();
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
    }
    if (!(await this._requestAndroidFallbackPrerequisites())) return;
    try {
      const configuration = await this._androidFallbackConfiguration(api);
      if (configuration === undefined) return;
      await platform()
        .channels.channel(pushChannel)
        .invokeMethod(pushMethods.configureBackgroundRealtime, configuration);
    } catch (error) {
      if (!(error instanceof ApiError || error instanceof PlatformException)) throw error;
    }
  }

  /**
   * Whether the system is ready for the background connection. When it is not, the connection
   * is switched off and the home screen is asked for the set-up (an "androidDeliverySetupRequired"
   * event). A build without a native side, or a native side that fails the status query, asks
   * for no set-up: the check runs again at the next resume.
   */
  static async _requestAndroidFallbackPrerequisites(): Promise<boolean> {
    if (this._fallbackPrerequisitesRunning) return false;
    this._fallbackPrerequisitesRunning = true;
    try {
      const status = await ChinaPermissionGate.checked.status();
      this._logFcmRoute(
        `direct prerequisites: ready=${String(status.ready)} next=${status.nextSetting ?? 'none'}`,
      );
      if (status.ready && !(await ChinaPermissionGate.checked.needsOemAutostartGuidance())) {
        return true;
      }
      await this.deactivateBackgroundRealtime();
      const event: NativeEvent = {
        event: 'androidDeliverySetupRequired',
        generic_apk: true,
        required: status.required,
        ready: status.ready,
        runtime_missing: [...status.runtimeMissing],
        ...(status.nextSetting === undefined ? {} : { next_setting: status.nextSetting }),
      };
      this._dispatch(event);
      return false;
    } catch (error) {
      if (error instanceof NativeSetupUnavailable || error instanceof PlatformException) {
        this._logFcmRoute(`direct prerequisites: unavailable (${error.message})`);
        return false;
      }
      throw error;
    } finally {
      this._fallbackPrerequisitesRunning = false;
    }
  }

  // ------------------------------------------------------------ event stream

  /** The native events; a listener sees only the events added while it listens. */
  static get events(): Pick<Broadcast<NativeEvent>, 'listen'> {
    const events = this._events;
    return { listen: (listener) => events.listen(listener) };
  }

  /** The events that arrived while nobody listened, in arrival order; the buffer is emptied. */
  static takePendingEvents(): NativeEvent[] {
    const pending = this._pendingEvents;
    this._pendingEvents = [];
    return pending;
  }

  /** To the listeners when there are any, else into the buffer: never both. */
  static _dispatch(event: NativeEvent): void {
    const events = this._events;
    if (events.hasListener) events.add(event);
    else this._pendingEvents.push(event);
  }

  /**
   * Answers a call of the native side on the push channel: a push token or a notification
   * permission is reported for the client of the latest sync (a failure of that report goes back
   * to the native caller); every other method becomes a native event of that name carrying the
   * call's arguments.
   */
  static readonly _handleNativeCall = async (call: MethodCall): Promise<null> => {
    const args = isJsonMap(call.arguments) ? { ...call.arguments } : {};
    const api = NativePushRegistration._syncedApi;
    if (call.method === 'pushToken') {
      const provider = textOf(args.provider, '');
      const token = textOf(args.token, '');
      if (api !== undefined && provider !== '' && token !== '') {
        await api.registerPushToken(provider, token);
      }
    } else if (call.method === 'notificationPermission') {
      const status = textOf(args.status, 'unknown');
      if (api !== undefined && status !== 'unknown') {
        await api.updateNotificationPermission(status === 'granted');
      }
    } else {
      NativePushRegistration._dispatch({ ...args, event: call.method });
    }
    return null;
  };

  static installNativeActionHandler(handler: NativeActionHandler): void {
    this._nativeActionHost.install(handler);
  }

  static removeNativeActionHandler(handler: NativeActionHandler): void {
    this._nativeActionHost.remove(handler);
  }

  // ------------------------------------------------------------ commands

  /**
   * Sends `method`; a missing native side or a native error is caught (and answers `failed`),
   * anything else is passed on.
   */
  private static async _send(method: string, args?: Record<string, unknown>): Promise<unknown> {
    try {
      return await platform().channels.channel(pushChannelName).invokeMethod(method, args);
    } catch (error) {
      if (error instanceof MissingPluginException || error instanceof PlatformException) {
        return failed;
      }
      throw error;
    }
  }

  private static async _ask(method: string, args?: Record<string, unknown>): Promise<boolean> {
    return (await this._send(method, args)) === true;
  }

  static async setAppBadge(count: number): Promise<void> {
    await this._send(pushMethods.setBadgeCount, { count: count < 0 ? 0 : count });
  }

  static async setForegroundConversation(conversationId: string | null): Promise<void> {
    await this._send(pushMethods.setForegroundConversation, {
      conversation_id: conversationId,
    });
  }

  /** Sent only with a conversation id and a message id. */
  static async showForegroundMessageAlert(alert: ForegroundMessageAlert): Promise<void> {
    if (!present(alert.conversationId) || !present(alert.messageId)) return;
    await this._send(pushMethods.showForegroundMessageAlert, {
      conversation_id: alert.conversationId,
      message_id: alert.messageId,
      title: alert.title,
      body: alert.body,
      ...(present(alert.senderAvatarMediaId)
        ? { sender_avatar_media_id: alert.senderAvatarMediaId }
        : {}),
    });
  }

  /** Sent only with a friend id. */
  static async showForegroundFriendAcceptedAlert(
    alert: ForegroundFriendAcceptedAlert,
  ): Promise<void> {
    if (!present(alert.friendId)) return;
    await this._send(pushMethods.showForegroundFriendAcceptedAlert, {
      title: alert.title,
      body: alert.body,
      friend_id: alert.friendId,
      ...(present(alert.messageId) ? { message_id: alert.messageId } : {}),
    });
  }

  /**
   * Hands an incoming call to the system's call surface; answers whether the native side took
   * it. A call without an id and a group call are not sent.
   */
  static async registerIncomingCallWithTelecom(
    accountId: string,
    call: Readonly<Record<string, unknown>>,
  ): Promise<boolean> {
    const callId = textOf(call.id ?? call.call_id, '');
    if (callId === '') return false;
    if (call.is_group === true || call.is_group === 'true') return false;
    return this._ask(pushMethods.registerIncomingCallWithTelecom, {
      type: 'call',
      call_id: callId,
      conversation_id: textOf(call.conversation_id, ''),
      kind: textOf(call.kind, 'audio'),
      account_id: accountId,
      initiator_id: textOf(call.initiator_id, ''),
      initiator_avatar_media_id: textOf(call.initiator_avatar_media_id, ''),
      title: textOf(call.title ?? call.initiator_name, ''),
      is_group: 'false',
      status: textOf(call.status, 'ringing'),
    });
  }

  /**
   * The app presents an incoming call while it is in the foreground, the system otherwise. Where
   * no native side exists (the browser) nothing else could show the call, so the app presents it
   * whatever the focus: a prompt put up in a hidden page is there when the page comes back.
   */
  static acquireIncomingCallSurface(_callId: string): Promise<IncomingCallSurfaceOwnership> {
    const { lifecycle, channels } = platform();
    const app = lifecycle.state === 'resumed' || !channels.nativeSide;
    return Promise.resolve(app ? 'app' : 'system');
  }

  static async startCallRingtone(callId: string): Promise<void> {
    await this._send(pushMethods.startCallRingtone, { call_id: callId });
  }

  static async startOutgoingCallRingtone(callId: string): Promise<void> {
    await this._send(pushMethods.startOutgoingCallRingtone, { call_id: callId });
  }

  static takeOverIncomingCall(callId: string): Promise<void> {
    return this._updateNativeCallSurface(pushMethods.takeOverIncomingCall, callId);
  }

  static callAccepted(callId: string, options: { accountId?: string } = {}): Promise<void> {
    return this._updateNativeCallSurface(pushMethods.callAccepted, callId, options);
  }

  static callConnected(callId: string, options: CallSurfaceOptions = {}): Promise<void> {
    return this._updateNativeCallSurface(pushMethods.callConnected, callId, options);
  }

  static callEnded(callId: string, options: { accountId?: string } = {}): Promise<void> {
    return this._updateNativeCallSurface(pushMethods.callEnded, callId, options);
  }

  private static async _updateNativeCallSurface(
    method: string,
    callId: string,
    options: CallSurfaceOptions = {},
  ): Promise<void> {
    if (callId === '') return;
    if (method !== pushMethods.takeOverIncomingCall) {
      // Alongside the channel call, not awaited.
      this.dismissIncomingCallNotification(callId, options.accountId).catch((error: unknown) => {
        debugLog('[NativePush] ', `dismissal failed: ${describeErrorForLog(error)}`);
      });
    }
    await this._send(method, {
      call_id: callId,
      ...(options.kind === undefined ? {} : { kind: options.kind }),
    });
  }

  static async setCallProximity(enabled: boolean): Promise<void> {
    await this._send(pushMethods.setCallProximity, { enabled });
  }

  /** Whether the call's media permissions are held; false with no answer or on failure. */
  static ensureCallMediaPermissions(kind: string): Promise<boolean> {
    return this._ask(pushMethods.ensureCallMediaPermissions, { kind });
  }

  static showIncomingCallNotification(
    kindText: string,
    call: Readonly<Record<string, unknown>>,
    callerName: string,
  ): Promise<DesktopCallNotificationResult> {
    return this._desktopCalls.show(kindText, call, callerName);
  }

  static dismissIncomingCallNotification(callId: string, accountId?: string): Promise<void> {
    return this._desktopCalls.dismiss(callId, { accountId: accountId ?? null });
  }

  static dismissAllIncomingCallNotifications(): Promise<void> {
    return this._desktopCalls.dismissAll();
  }
}
