// Registering this device for push: the registration run of each signed-in session with its
// FCM bootstrap and delivery probe, the background real-time fallback that the native layer keeps
// when FCM cannot be proved, the resume hook, the one-time start-up configuration and the
// handler of the calls that the native layer makes into the app on the push channel.

import { ApiError } from '../api_error';
import { debugLog, describeErrorForLog } from '../foundation/debug_log';
import { isJsonMap, type JsonMap, scalarText } from '../foundation/json';
import { withTimeout } from '../foundation/timeout';
import type { ImApi } from '../im_api/im_api';
import { MissingPluginException, PlatformException } from '../platform/errors';
import { platform } from '../platform/platform';
import type { MethodCall } from '../platform/types';
import { notificationEventFromResponse } from '../calls/desktop_call_notifications';
import { buildTargetPlatformName } from '../target_platform';
import { ChinaPermissionGate, NativeSetupUnavailable } from './china_permission_gate';
import type { NativeEventMap } from '../platform/native_events';
import type { NativePushEvents } from './native_push_events';
import { askPushFlag, pushChannel, pushMethods, sendPushCommand } from './push_channel';
import {
  FcmClientFailure,
  localNotifications,
  PushMessagingClient,
  type NotificationResponseData,
} from './push_services';

/** The one channel between the app and its native layer for push and the call surface. @testOnly */
export const pushChannelName = pushChannel;

function present(text: string | null | undefined): text is string {
  return text !== undefined && text !== null && text !== '';
}

/** What push registration reads and calls of the service client. */
export type PushRegistrationApi = Pick<
  ImApi,
  | 'userId'
  | 'sessionGeneration'
  | 'nativeCallActionsAllowed'
  | 'baseUrl'
  | 'deviceId'
  | 'installationId'
  | 'pushReceiptToken'
  | 'backgroundRealtimeToken'
  | 'ensurePushReceiptToken'
  | 'ensureBackgroundRealtimeToken'
  | 'updateNotificationPermission'
  | 'registerPushToken'
  | 'confirmFcmDeliveryRoute'
  | 'markAndroidDeliveryFallbackNeeded'
>;

/** A signed-in session as a registration run captured it. */
interface PushSession {
  readonly api: PushRegistrationApi;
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
function fallbackConfigurationOf(api: PushRegistrationApi): JsonMap | undefined {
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
function eventOfResponse(response: NotificationResponseData): NativeEventMap | undefined {
  const event = notificationEventFromResponse(response, platform().clock.now());
  if (event === undefined || typeof event.event !== 'string') return undefined;
  return event as NativeEventMap;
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
 * Push registration of this process: the state below lives as long as the process (nothing of
 * it is stored, nothing is reset at sign-out). Created once where the app is composed; the events
 * it raises go to `events`.
 */
export class NativePushRegistration {
  /** The client of the latest `sync`; native reports and token refreshes act on it. */
  private _syncedApi: PushRegistrationApi | undefined;
  /** Whether FCM delivery was proved in this process; undefined until the first probe ends. */
  private _genericApkFcmReady: boolean | undefined;
  private _backgroundMessagingConfigured = false;
  private _fcmMessageListenerAttached = false;
  private _fcmTokenRefreshListenerAttached = false;
  private _fullScreenCallAccessRequested = false;
  private _fallbackPrerequisitesRunning = false;
  private _lastRouteLog: { message: string; at: number } | undefined;
  /** The latest FCM token of this process (from the bootstrap or a refresh). */
  private _fcmToken: string | undefined;
  /** The session that `_fcmToken` was last registered for. */
  private _fcmTokenSession: PushSession | undefined;
  private readonly _events: NativePushEvents;
  private readonly _messaging: PushMessagingClient;

  /** `messaging`: the push messaging client (a new one over the FCM channel unless given). */
  constructor(
    events: NativePushEvents,
    messaging: PushMessagingClient = new PushMessagingClient(),
  ) {
    this._events = events;
    this._messaging = messaging;
  }

  get genericApkFcmReady(): boolean | undefined {
    return this._genericApkFcmReady;
  }

  /** The home screen's start-up time-out: an unknown readiness becomes false. */
  assumeGenericApkFcmUnavailableAfterStartupTimeout(): void {
    this._genericApkFcmReady ??= false;
  }

  /** One debug line of the delivery route, an equal one at most once a second. */
  _logFcmRoute(message: string): void {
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
  async configureBackgroundMessaging(): Promise<void> {
    if (!this._backgroundMessagingConfigured) {
      this._backgroundMessagingConfigured = true;
      platform().channels.channel(pushChannel).setMethodCallHandler(this._handleNativeCall);
    }
    try {
      await localNotifications.initialize((response) => {
        const event = eventOfResponse(response);
        if (event !== undefined) this._events._dispatch(event);
      }, notificationActionBackground);
      const launch = await localNotifications.launchResponse();
      const event = launch === undefined ? undefined : eventOfResponse(launch);
      if (event !== undefined) this._events.keepPending(event);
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
  async sync(api: PushRegistrationApi): Promise<void> {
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
    await sendPushCommand(pushMethods.configureReceipt, receipt);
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
  private async _reportNotificationPermission(
    api: PushRegistrationApi,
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
  private async _registerKnownFcmToken(session: PushSession): Promise<void> {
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

  private _isTokenSession(session: PushSession): boolean {
    const noted = this._fcmTokenSession;
    return (
      noted !== undefined &&
      noted.api === session.api &&
      noted.accountId === session.accountId &&
      noted.generation === session.generation
    );
  }

  /** Starts the FCM client, registers its token and probes delivery; answers the readiness. */
  private async _bootstrapFcm(session: PushSession): Promise<boolean> {
    const api = session.api;
    let ready = false;
    const bounded = <T>(pending: Promise<T>) =>
      withTimeout(pending, fcmStepTimeout, () => new FcmBootstrapTimeout('fcm_step_timeout'));
    try {
      if (!this._messaging.started) await bounded(this._messaging.start());
      this._logFcmRoute('Firebase initialized');
      if (!this._fcmMessageListenerAttached) {
        this._fcmMessageListenerAttached = true;
        this._messaging.onMessage(() => undefined);
      }
      if (!this._fcmTokenRefreshListenerAttached) {
        this._fcmTokenRefreshListenerAttached = true;
        this._messaging.onTokenRefresh((token) => {
          this._onFcmTokenRefresh(token).catch((error: unknown) => {
            debugLog('[KivroFcmRoute] ', `token refresh failed: ${describeErrorForLog(error)}`);
          });
        });
      }
      const status = await this._messaging.requestPermission();
      this._logFcmRoute(`notification authorization=${status}`);
      await api.updateNotificationPermission(status === 'authorized' || status === 'provisional');
      const token = await bounded(this._messaging.getToken());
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
      const opened = await this._messaging.initialMessageData();
      if (opened !== undefined) {
        this._events._dispatch({ event: 'notification', ...opened });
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
  async _onFcmTokenRefresh(token: string): Promise<void> {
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
  private async _replayPendingCallAction(): Promise<void> {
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
      this._events._dispatch(decoded as NativeEventMap);
    }
  }

  /** What the native side reports at "initialize": permissions, events and push tokens. */
  private async _applyInitialReports(api: PushRegistrationApi): Promise<void> {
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
      if (permission !== undefined && permission !== null && scalarText(permission) !== 'unknown') {
        await api.updateNotificationPermission(scalarText(permission) === 'granted');
        continue;
      }
      if (entry.event !== undefined && entry.event !== null) {
        this._events._dispatch({ ...entry, event: scalarText(entry.event) });
        continue;
      }
      const provider = scalarText(entry.provider);
      const token = scalarText(entry.token);
      if (provider !== '' && token !== '') await api.registerPushToken(provider, token);
    }
  }

  /** On resume: with FCM known to be unavailable, the background fallback is started again. */
  async syncAfterForeground(api: PushRegistrationApi): Promise<void> {
    if (this._genericApkFcmReady === false) await this._startAndroidFallback(api);
  }

  async deactivateBackgroundRealtime(): Promise<void> {
    await sendPushCommand(pushMethods.deactivateBackgroundRealtime);
  }

  /** Whether full-screen call notifications are allowed; false without an answer. */
  ensureFullScreenCallAccess(): Promise<boolean> {
    return askPushFlag(pushMethods.ensureFullScreenCallAccess);
  }

  /** Ensures the background credential, then the fallback configuration (or none). */
  async _androidFallbackConfiguration(api: PushRegistrationApi): Promise<JsonMap | undefined> {
    await api.ensureBackgroundRealtimeToken();
    return fallbackConfigurationOf(api);
  }

  async _stageAndroidFallback(api: PushRegistrationApi): Promise<void> {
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
  async _startAndroidFallback(api: PushRegistrationApi): Promise<void> {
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
  async _requestAndroidFallbackPrerequisites(): Promise<boolean> {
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
      const event: NativeEventMap = {
        event: 'androidDeliverySetupRequired',
        generic_apk: true,
        required: status.required,
        ready: status.ready,
        runtime_missing: [...status.runtimeMissing],
        ...(status.nextSetting === undefined ? {} : { next_setting: status.nextSetting }),
      };
      this._events._dispatch(event);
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

  /**
   * Answers a call of the native side on the push channel: a push token or a notification
   * permission is reported for the client of the latest sync (a failure of that report goes back
   * to the native caller); every other method becomes a native event of that name carrying the
   * call's arguments.
   */
  readonly _handleNativeCall = async (call: MethodCall): Promise<null> => {
    const args = isJsonMap(call.arguments) ? { ...call.arguments } : {};
    const api = this._syncedApi;
    if (call.method === 'pushToken') {
      const provider = scalarText(args.provider);
      const token = scalarText(args.token);
      if (api !== undefined && provider !== '' && token !== '') {
        await api.registerPushToken(provider, token);
      }
    } else if (call.method === 'notificationPermission') {
      const status = scalarText(args.status) || 'unknown';
      if (api !== undefined && status !== 'unknown') {
        await api.updateNotificationPermission(status === 'granted');
      }
    } else {
      this._events._dispatch({ ...args, event: call.method });
    }
    return null;
  };
}
