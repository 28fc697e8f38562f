// What the home screen reaches of subsystems that are not part of the client yet: the calls
// subsystem's incoming-call handling, push registration with its delivery checks, and the
// translation controller. Each is an interface with the stand-in the home screen uses until the
// real one exists.

import type { ActiveCallController } from '../../active_call_controller';
import type { ImApi } from '../../im_api/im_api';
import { debugLog, describeErrorForLog } from '../../foundation/debug_log';
import { StateError } from '../../e2ee/e2ee_errors';
import { NativePushRegistration, type NativeEvent } from '../../push/native_push_registration';
import { chatTranslationController } from '../../translation/chat_translation_controller';

type CallMap = Readonly<Record<string, unknown>>;

/** The calls subsystem as the home screen reaches it: its incoming-call methods and commands. */
export interface HomeIncomingCalls {
  /** Presents an incoming call (prompt, ringtone, notification); completes when it is over. */
  showIncomingCall(call: CallMap): Promise<void>;
  finishCallFromRemoteNotification(callId: string): void;
  dismissIncomingCallAnsweredElsewhere(callId: string): void;
  /** Ends the pending incoming flow of the call; answers its acceptance, or none. */
  endPendingIncomingCall(callId: string): Promise<unknown> | undefined;
  rejectNativeIncomingCall(callId: string, event: NativeEvent): Promise<void>;
  resumeNativeAcceptedCall(event: NativeEvent): Promise<void>;
  /** The active call controller's native command ("terminate", "mute" with `muted`). */
  performNativeCommand(
    callId: string,
    command: string,
    options?: { muted?: boolean },
  ): Promise<void>;
  /** The id of this device's active call, or none. */
  readonly activeCallId: string | undefined;
  /** The incoming call being presented, or none (none when absent). */
  readonly incomingCallFlow?: unknown;
  /** Cancels the incoming call being presented, if any (the home screen's teardown). */
  cancelIncomingCallFlow(): void;
}

/** What the incoming-call handling uses of the active call controller. */
type ActiveCallCommands = Pick<ActiveCallController, 'callId' | 'performNativeCommand'>;

/** What the incoming-call handling reads of the home screen. */
export interface IncomingCallsHost {
  readonly api: ImApi;
  readonly mounted: boolean;
  /** Call ids already handled; never presented again by this home screen. */
  readonly handledCallIds: Set<string>;
}

function ignoreFailure(what: string): (error: unknown) => void {
  return (error) => {
    debugLog('[HomeCalls] ', `${what} failed: ${describeErrorForLog(error)}`);
  };
}

/**
 * The incoming-call handling while the client has no calls: there is never an active call nor a
 * call being presented, so it does what the calls subsystem does in that state. A call to
 * present, or one answered natively, has no screen to open and is left alone; a call finished
 * elsewhere or declined natively is marked handled, its notification dismissed and the native
 * surface told it ended; a native decline is also sent to the service ("reject"); "terminate"
 * finds no call to end and any other command fails with "call_not_active".
 */
export class IdleIncomingCalls implements HomeIncomingCalls {
  constructor(
    private readonly _host: IncomingCallsHost,
    /** The app's active call controller, when one is in scope. */
    private readonly _activeCall?: ActiveCallCommands,
  ) {}

  get activeCallId(): string | undefined {
    return this._activeCall?.callId;
  }

  showIncomingCall(): Promise<void> {
    return Promise.resolve();
  }

  finishCallFromRemoteNotification(callId: string): void {
    if (callId === '') return;
    this._host.handledCallIds.add(callId);
    this._endOnNativeSurface(callId, this._host.api.userId);
  }

  dismissIncomingCallAnsweredElsewhere(callId: string): void {
    if (callId === '' || callId === this.activeCallId) return;
    this._host.handledCallIds.add(callId);
    // Stops the ringtone.
    NativePushRegistration.takeOverIncomingCall(callId).catch(ignoreFailure('ringtone stop'));
    this._endOnNativeSurface(callId, this._host.api.userId);
  }

  endPendingIncomingCall(): Promise<unknown> | undefined {
    return undefined;
  }

  async rejectNativeIncomingCall(callId: string, event: NativeEvent): Promise<void> {
    const host = this._host;
    if (host.handledCallIds.has(callId)) return;
    host.handledCallIds.add(callId);
    const api = host.api;
    const generation = api.sessionGeneration;
    const terminate = this.performNativeCommand(callId, 'terminate');
    const accountId = typeof event.account_id === 'string' ? event.account_id : undefined;
    this._endOnNativeSurface(callId, accountId);
    try {
      if (
        host.mounted &&
        host.api === api &&
        api.nativeCallActionsAllowed &&
        api.sessionGeneration === generation &&
        event.native_action_completed !== true
      ) {
        await api.incomingCallAction(callId, 'reject');
      }
    } finally {
      await terminate;
    }
  }

  resumeNativeAcceptedCall(): Promise<void> {
    return Promise.resolve();
  }

  performNativeCommand(
    callId: string,
    command: string,
    options: { muted?: boolean } = {},
  ): Promise<void> {
    if (this._activeCall !== undefined) {
      return this._activeCall.performNativeCommand(callId, command, options);
    }
    if (command === 'terminate' || callId === this.activeCallId) return Promise.resolve();
    return Promise.reject(new StateError('call_not_active'));
  }

  cancelIncomingCallFlow(): void {
    // No call is ever being presented.
  }

  private _endOnNativeSurface(callId: string, accountId: string | undefined): void {
    NativePushRegistration.dismissIncomingCallNotification(callId, accountId).catch(
      ignoreFailure('notification dismissal'),
    );
    NativePushRegistration.callEnded(callId, accountId === undefined ? {} : { accountId }).catch(
      ignoreFailure('native call end'),
    );
  }
}

/** Push registration and the Android delivery checks, as the home screen starts them. */
export interface HomePushDelivery {
  /** The start-up push set-up; never fails. */
  startPushRegistration(): Promise<void>;
  /** Run once after the first frame: arms the background-delivery health check. */
  checkBackgroundDeliveryHealthAfterStartup(): Promise<void>;
  /** On every resume: the background-delivery guide, when it is due. */
  maybeShowBackgroundDeliveryGuide(): Promise<void>;
  /** The native "androidDeliverySetupRequired" event. */
  showAndroidDeliverySetup(event: NativeEvent): Promise<void>;
  /** On every resume: restarts the background fallback when push is known to be unavailable. */
  syncAfterForeground(api: ImApi): Promise<void>;
}

/** Until push registration is part of the client: nothing is registered, checked or shown. */
export const noPushDelivery: HomePushDelivery = {
  startPushRegistration: () => Promise.resolve(),
  checkBackgroundDeliveryHealthAfterStartup: () => Promise.resolve(),
  maybeShowBackgroundDeliveryGuide: () => Promise.resolve(),
  showAndroidDeliverySetup: () => Promise.resolve(),
  syncAfterForeground: () => Promise.resolve(),
};

/** The translation controller as the real-time dispatch uses it. */
export interface MessageTranslations {
  /** Forgets the cached and in-flight translations of one message; nobody waits for it. */
  forgetMessage(messageId: string, owner: string | undefined): Promise<void>;
}

/** The process-wide translation controller. */
export const controllerMessageTranslations: MessageTranslations = {
  forgetMessage: (messageId, owner) => chatTranslationController().forgetMessage(messageId, owner),
};
