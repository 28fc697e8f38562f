import { Broadcast } from '../foundation/broadcast';
import { debugLog, describeErrorForLog } from '../foundation/debug_log';
import { isJsonMap } from '../foundation/json';
import { MissingPluginException, PlatformException } from '../platform/errors';
import { platform } from '../platform/platform';
import type { MethodCall } from '../platform/types';
import {
  DesktopCallNotifications,
  PluginDesktopCallNotificationBackend,
  type DesktopCallNotificationResult,
  type LocalNotificationService,
} from '../calls/desktop_call_notifications';

/** The one channel between the app and its native layer for push and the call surface. @testOnly */
export const pushChannelName = 'com.kivro.app/push';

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

/** Calls from the native side that the registration run answers; they are no native events. */
const registrationCallbacks: ReadonlySet<string> = new Set(['pushToken', 'notificationPermission']);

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

  /** @testOnly Forgets the events, the buffer, the action host and the desktop notifications. */
  static _resetForTests(): void {
    this._eventsSource?.close();
    this._eventsSource = null;
    this._pendingEvents = [];
    this._actionHost = null;
    this._desktopCallsInstance = null;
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
   * Answers a call of the native side on the push channel: every method but the registration
   * run's callbacks becomes a native event of that name carrying the call's arguments.
   */
  static readonly _handleNativeCall = (call: MethodCall): Promise<null> => {
    if (!registrationCallbacks.has(call.method)) {
      const args = isJsonMap(call.arguments) ? call.arguments : {};
      NativePushRegistration._dispatch({ ...args, event: call.method });
    }
    return Promise.resolve(null);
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
  private static async _send(method: string, args: Record<string, unknown>): Promise<unknown> {
    try {
      return await platform().channels.channel(pushChannelName).invokeMethod(method, args);
    } catch (error) {
      if (error instanceof MissingPluginException || error instanceof PlatformException) {
        return failed;
      }
      throw error;
    }
  }

  private static async _ask(method: string, args: Record<string, unknown>): Promise<boolean> {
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

  /** The app presents an incoming call while it is in the foreground, the system otherwise. */
  static acquireIncomingCallSurface(_callId: string): Promise<IncomingCallSurfaceOwnership> {
    return Promise.resolve(platform().lifecycle.state === 'resumed' ? 'app' : 'system');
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
