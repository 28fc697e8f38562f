// The native call surface as the calls code reaches it over the push channel: the system's
// telecom registration of an incoming call, the ringtones, the accepted, connected and ended
// notices, the proximity sensor and the call media permissions, with the incoming-call
// notifications of the desktop platforms beside them.

import { debugLog, describeErrorForLog } from '../foundation/debug_log';
import type { CallRecord } from '../im_api/call_records';
import { platform } from '../platform/platform';
import {
  DesktopCallNotifications,
  PluginDesktopCallNotificationBackend,
  type DesktopCallNotificationResult,
  type LocalNotificationService,
} from '../calls/desktop_call_notifications';
import { askPushFlag, pushMethods, sendPushCommand } from './push_channel';

/** Who presents an incoming call. */
type IncomingCallSurfaceOwnership = 'app' | 'system' | 'busy';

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

/** The desktop call notifications of this build, over its local-notification service. */
function buildDesktopCalls(): DesktopCallNotifications {
  return new DesktopCallNotifications(
    new PluginDesktopCallNotificationBackend(_notifications, () =>
      Promise.resolve(desktopNotificationsInitialized),
    ),
  );
}

/**
 * The commands of the native call surface and the desktop call notifications it owns. Every
 * command completes whether or not a native side took it; a question answers false then.
 * Created once where the app is composed.
 */
export class NativeCallSurface {
  private readonly _desktopCalls: DesktopCallNotifications;

  /** `desktopCalls`: the desktop call notifications (this build's own unless given). */
  constructor(desktopCalls: DesktopCallNotifications = buildDesktopCalls()) {
    this._desktopCalls = desktopCalls;
  }

  /**
   * Hands an incoming call to the system's call surface; answers whether the native side took
   * it. A call without an id and a group call are not sent.
   */
  async registerIncomingCallWithTelecom(accountId: string, call: CallRecord): Promise<boolean> {
    if (call.id === '' || call.isGroup) return false;
    return askPushFlag(pushMethods.registerIncomingCallWithTelecom, {
      type: 'call',
      call_id: call.id,
      conversation_id: call.conversationId,
      kind: call.kind === '' ? 'audio' : call.kind,
      account_id: accountId,
      initiator_id: call.initiatorId ?? '',
      initiator_avatar_media_id: call.initiatorAvatarMediaId,
      title: call.title === '' ? call.initiatorName : call.title,
      is_group: 'false',
      status: call.status ?? 'ringing',
    });
  }

  /**
   * The app presents an incoming call while it is in the foreground, the system otherwise. Where
   * no native side exists (the browser) nothing else could show the call, so the app presents it
   * whatever the focus: a prompt put up in a hidden page is there when the page comes back.
   */
  acquireIncomingCallSurface(_callId: string): Promise<IncomingCallSurfaceOwnership> {
    const { lifecycle, channels } = platform();
    const app = lifecycle.state === 'resumed' || !channels.nativeSide;
    return Promise.resolve(app ? 'app' : 'system');
  }

  async startCallRingtone(callId: string): Promise<void> {
    await sendPushCommand(pushMethods.startCallRingtone, { call_id: callId });
  }

  async startOutgoingCallRingtone(callId: string): Promise<void> {
    await sendPushCommand(pushMethods.startOutgoingCallRingtone, { call_id: callId });
  }

  takeOverIncomingCall(callId: string): Promise<void> {
    return this._updateNativeCallSurface(pushMethods.takeOverIncomingCall, callId);
  }

  callAccepted(callId: string, options: { accountId?: string } = {}): Promise<void> {
    return this._updateNativeCallSurface(pushMethods.callAccepted, callId, options);
  }

  callConnected(callId: string, options: CallSurfaceOptions = {}): Promise<void> {
    return this._updateNativeCallSurface(pushMethods.callConnected, callId, options);
  }

  callEnded(callId: string, options: { accountId?: string } = {}): Promise<void> {
    return this._updateNativeCallSurface(pushMethods.callEnded, callId, options);
  }

  private async _updateNativeCallSurface(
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
    await sendPushCommand(method, {
      call_id: callId,
      ...(options.kind === undefined ? {} : { kind: options.kind }),
    });
  }

  async setCallProximity(enabled: boolean): Promise<void> {
    await sendPushCommand(pushMethods.setCallProximity, { enabled });
  }

  /** Whether the call's media permissions are held; false with no answer or on failure. */
  ensureCallMediaPermissions(kind: string): Promise<boolean> {
    return askPushFlag(pushMethods.ensureCallMediaPermissions, { kind });
  }

  /** The desktop notification of an incoming call that rang for `accountId`. */
  showIncomingCallNotification(
    kindText: string,
    call: CallRecord,
    callerName: string,
    accountId: string,
  ): Promise<DesktopCallNotificationResult> {
    return this._desktopCalls.show(kindText, call, callerName, accountId);
  }

  dismissIncomingCallNotification(callId: string, accountId?: string): Promise<void> {
    return this._desktopCalls.dismiss(callId, { accountId: accountId ?? null });
  }

  dismissAllIncomingCallNotifications(): Promise<void> {
    return this._desktopCalls.dismissAll();
  }
}
