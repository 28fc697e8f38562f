// The two platform services of push registration, each answered by the native side over a
// channel of its own: the push messaging (FCM) client and the local-notification service. A build
// without a native side (the browser) answers neither: every call fails as a missing plugin.

import { isJsonMap, type JsonMap } from '../foundation/json';
import { MissingPluginException, PlatformException } from '../platform/errors';
import { platform } from '../platform/platform';
import type { MethodCall } from '../platform/types';

/** The native side of the push messaging client. @testOnly */
export const fcmChannel = 'com.kivro.app/fcm';
/** The native side of the local-notification service. @testOnly */
export const localNotificationsChannel = 'com.kivro.app/local_notifications';

// import.meta.env exists under Vite and Vitest, not under plain Node tools.
const buildEnv = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/** The push project options of the build that start the FCM client. */
const pushProjectOptions = {
  api_key: buildEnv.VITE_KIVRO_FCM_API_KEY ?? '',
  app_id: buildEnv.VITE_KIVRO_FCM_APP_ID ?? '',
  messaging_sender_id: buildEnv.VITE_KIVRO_FCM_SENDER_ID ?? '',
  project_id: buildEnv.VITE_KIVRO_FCM_PROJECT_ID ?? '',
};

/** A failure of the push messaging client, with its code and message. */
export class FcmClientFailure extends Error {
  override readonly name = 'FcmClientFailure';

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function channelOf(name: string) {
  return platform().channels.channel(name);
}

/** Both channel failures of the FCM client are client failures. */
async function invokeFcm(method: string, args?: JsonMap): Promise<unknown> {
  try {
    return await channelOf(fcmChannel).invokeMethod(method, args);
  } catch (error) {
    if (error instanceof MissingPluginException) {
      throw new FcmClientFailure('unavailable', 'no push messaging client');
    }
    if (error instanceof PlatformException) {
      throw new FcmClientFailure(error.code, error.message);
    }
    throw error;
  }
}

type DataListener = (data: JsonMap) => void;
type TokenListener = (token: string) => void;

/**
 * The push messaging client. The registration run owns the one instance of the process; its
 * listeners hear the native side's calls on the FCM channel from the first use on.
 */
export class PushMessagingClient {
  private readonly _messageListeners: DataListener[] = [];
  private readonly _tokenRefreshListeners: TokenListener[] = [];
  private _started = false;
  private _handlerInstalled = false;

  /** Whether this client was started. */
  get started(): boolean {
    return this._started;
  }

  async start(): Promise<void> {
    this._installHandler();
    await invokeFcm('initializeApp', { ...pushProjectOptions });
    this._started = true;
  }

  onMessage(listener: DataListener): void {
    this._installHandler();
    this._messageListeners.push(listener);
  }

  onTokenRefresh(listener: TokenListener): void {
    this._installHandler();
    this._tokenRefreshListeners.push(listener);
  }

  /** The authorisation status name ("authorized", "provisional", "denied", ...). */
  async requestPermission(): Promise<string> {
    const answer = await invokeFcm('requestPermission');
    if (isJsonMap(answer) && typeof answer.authorizationStatus === 'string') {
      return answer.authorizationStatus;
    }
    return typeof answer === 'string' ? answer : 'notDetermined';
  }

  async getToken(): Promise<string | undefined> {
    const answer = await invokeFcm('getToken');
    return typeof answer === 'string' ? answer : undefined;
  }

  /** The data of the message whose tap opened the app, or none. */
  async initialMessageData(): Promise<JsonMap | undefined> {
    const answer = await invokeFcm('getInitialMessage');
    if (!isJsonMap(answer)) return undefined;
    return isJsonMap(answer.data) ? answer.data : {};
  }

  private _installHandler(): void {
    if (this._handlerInstalled) return;
    this._handlerInstalled = true;
    channelOf(fcmChannel).setMethodCallHandler((call: MethodCall) => {
      const args = isJsonMap(call.arguments) ? call.arguments : {};
      if (call.method === 'onTokenRefresh' && typeof args.token === 'string') {
        for (const listener of [...this._tokenRefreshListeners]) listener(args.token);
      } else if (call.method === 'onMessage') {
        const data = isJsonMap(args.data) ? args.data : {};
        for (const listener of [...this._messageListeners]) listener(data);
      }
      return Promise.resolve(null);
    });
  }
}

/** A tapped local notification. */
export interface NotificationResponseData {
  readonly actionId?: string | null;
  readonly payload?: string | null;
}

function responseOf(value: unknown): NotificationResponseData | undefined {
  if (!isJsonMap(value)) return undefined;
  const text = (key: string) => (typeof value[key] === 'string' ? value[key] : null);
  return { actionId: text('action_id'), payload: text('payload') };
}

/** The local-notification service, process-wide; channel failures reach the caller. */
export const localNotifications = {
  /**
   * Initialises the service with the Android small icon; taps while the interface runs go to
   * `onResponse`, taps handled by the background worker to `onBackgroundResponse`.
   */
  async initialize(
    onResponse: (response: NotificationResponseData) => void,
    onBackgroundResponse: (response: NotificationResponseData) => Promise<void>,
  ): Promise<void> {
    const channel = channelOf(localNotificationsChannel);
    channel.setMethodCallHandler(async (call: MethodCall) => {
      const response = responseOf(call.arguments);
      if (response === undefined) return null;
      if (call.method === 'didReceiveResponse') onResponse(response);
      else if (call.method === 'didReceiveBackgroundResponse') await onBackgroundResponse(response);
      return null;
    });
    await channel.invokeMethod('initialize', { android_small_icon: 'launch_logo' });
  },

  /** The response of the notification whose tap launched the app, or none. */
  async launchResponse(): Promise<NotificationResponseData | undefined> {
    const answer = await channelOf(localNotificationsChannel).invokeMethod(
      'getNotificationAppLaunchDetails',
    );
    if (!isJsonMap(answer) || answer.did_launch !== true) return undefined;
    return responseOf(answer.response);
  },

  /** Android: whether notifications are enabled (no answer: none). */
  async areNotificationsEnabled(): Promise<boolean | undefined> {
    const answer =
      await channelOf(localNotificationsChannel).invokeMethod('areNotificationsEnabled');
    return typeof answer === 'boolean' ? answer : undefined;
  },

  /** Android: the runtime notification prompt (no answer: none). */
  async requestNotificationsPermission(): Promise<boolean | undefined> {
    const answer = await channelOf(localNotificationsChannel).invokeMethod(
      'requestNotificationsPermission',
    );
    return typeof answer === 'boolean' ? answer : undefined;
  },
};
