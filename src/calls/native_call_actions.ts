// The native side's call actions as the home screen receives them: the events of the push
// channel (a tapped notification, an answer, a decline or an end on the native call surface) and
// the native action handler, which answers whether an action was carried out.

import { ApiError } from '../api_error';
import { StateError } from '../e2ee/e2ee_errors';
import { debugLog, describeErrorForLog } from '../foundation/debug_log';
import { Deferred } from '../foundation/deferred';
import { type CallRecord, readCallRecord } from '../im_api/call_records';
import type { ImApi } from '../im_api/im_api';
import type { NativeCallSurface } from '../push/native_call_surface';
import type { NativeEvent } from '../platform/native_events';
import { callStatusForCurrentUser } from './group_call_metadata';

const logPrefix = '[NativeCallActions] ';

/** The service's statuses of a finished call, for the native end's confirmation. */
const finishedCallStatuses: ReadonlySet<string> = new Set([
  'ended',
  'cancelled',
  'canceled',
  'rejected',
  'timeout',
  'failed',
  'missed',
]);

/** The incoming-call handling that the native actions drive. */
export interface NativeCallHandling {
  /** Presents an incoming call (prompt, ringtone, notification); completes when it is over. */
  showIncomingCall(call: CallRecord): Promise<void>;
  /** `status`: the call's terminal status for the user, when the event tells it. */
  finishCallFromRemoteNotification(callId: string, status?: string): void;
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
}

/** The answer of the native action handler. */
interface NativeActionAnswer {
  handled: boolean;
  terminated: boolean;
}

interface NativeCallActionsOptions {
  api: ImApi;
  /** Whether the screen that receives the actions is still shown. */
  mounted: () => boolean;
  calls: NativeCallHandling;
  /** The incoming-call notifications that a native end takes down. */
  callSurface: NativeCallSurface;
  /**
   * Opens what a tapped notification names; `presentation` learns whether it was really shown
   * in the same session.
   */
  openNotification: (
    event: NativeEvent,
    options?: { presentation?: Deferred<boolean> },
  ) => Promise<void>;
  /** The native "androidDeliverySetupRequired" event. */
  showAndroidDeliverySetup: (event: NativeEvent) => Promise<void>;
}

function completeOnce(handle: Deferred<boolean>, value: boolean): void {
  if (!handle.isCompleted) handle.complete(value);
}

function ignored(what: string): (error: unknown) => void {
  return (error) => {
    debugLog(logPrefix, `${what} failed: ${describeErrorForLog(error)}`);
  };
}

/** The service action that ends a call the native surface ended. */
function endAction(event: NativeEvent): string {
  if (event.answered) return 'hangup';
  if (event.outgoing) return 'cancel';
  return 'reject';
}

/** The native events and actions of one home screen; it keeps no state of its own. */
export class NativeCallActions {
  private readonly _platformNativeActions = (action: NativeEvent): Promise<NativeActionAnswer> =>
    this._handlePlatformNativeAction(action);

  private readonly _options: NativeCallActionsOptions;

  constructor(options: NativeCallActionsOptions) {
    this._options = options;
  }

  /** The native action handler; the same function is installed and removed. */
  get platformNativeActions(): (action: NativeEvent) => Promise<NativeActionAnswer> {
    return this._platformNativeActions;
  }

  private get _api(): ImApi {
    return this._options.api;
  }

  // A call: a check after a wait is never narrowed by one before it.
  private _isMounted(): boolean {
    return this._options.mounted();
  }

  /** One native push event; never fails towards its caller. */
  async handleNativeCall(event: NativeEvent): Promise<void> {
    const { callId, conversationId, name, type } = event;
    const calls = this._options.calls;
    try {
      const api = this._api;
      if (!api.nativeCallActionsAllowed) {
        if (name === 'callEnded' || name === 'callRejected' || type === 'call_end') {
          calls.finishCallFromRemoteNotification(callId);
        }
        return;
      }
      if (event.accountId !== undefined && event.accountId !== api.userId) return;
      if (name === 'notification') {
        if (type === 'call_end') calls.finishCallFromRemoteNotification(callId);
        else await this._options.openNotification(event);
        return;
      }
      if (name === 'androidDeliverySetupRequired') {
        await this._options.showAndroidDeliverySetup(event);
        return;
      }
      if (callId === '') return;
      switch (name) {
        case 'callAnswered':
          await calls.resumeNativeAcceptedCall(event);
          return;
        case 'callRejected':
          await calls.rejectNativeIncomingCall(callId, event);
          return;
        case 'callEnded':
          await this._endNativeCall(callId, event);
          return;
        case 'incomingCall':
          if (conversationId === '') return;
          await calls.showIncomingCall(
            readCallRecord({
              ...event.map,
              id: callId,
              conversation_id: conversationId,
              kind: event.map.kind,
              initiator_name: event.map.title,
              initiator_avatar_media_id: event.map.initiator_avatar_media_id,
            }),
          );
          return;
        default:
          return;
      }
    } catch (error) {
      debugLog(logPrefix, `native event failed: ${describeErrorForLog(error)}`);
    }
  }

  private async _endNativeCall(callId: string, event: NativeEvent): Promise<void> {
    const api = this._api;
    const calls = this._options.calls;
    const generation = api.sessionGeneration;
    this._options.callSurface
      .dismissIncomingCallNotification(callId, event.accountId)
      .catch(ignored('call notification dismissal'));
    const acceptance = calls.endPendingIncomingCall(callId);
    const terminate = calls.performNativeCommand(callId, 'terminate');
    const action = endAction(event);
    try {
      if (acceptance !== undefined) await acceptance;
      if (
        this._isMounted() &&
        this._api === api &&
        api.nativeCallActionsAllowed &&
        api.sessionGeneration === generation
      ) {
        try {
          await api.callAction(callId, action);
        } catch (error) {
          if (!(action === 'hangup' && error instanceof ApiError)) throw error;
        }
      }
    } finally {
      await terminate;
    }
  }

  /**
   * The handler of the native action host. Nothing in this build invokes it; it answers
   * `{handled, terminated}` or fails with a state error naming the refusal.
   */
  private async _handlePlatformNativeAction(action: NativeEvent): Promise<NativeActionAnswer> {
    const api = this._api;
    const { name, callId, accountId } = action;
    const calls = this._options.calls;
    if (
      this._isMounted() &&
      !api.nativeCallActionsAllowed &&
      name === 'callEnded' &&
      (api.userId === undefined || accountId === api.userId)
    ) {
      void calls.endPendingIncomingCall(callId)?.catch(ignored('pending call end'));
      await calls.performNativeCommand(callId, 'terminate');
      return { handled: true, terminated: true };
    }
    if (!this._isMounted() || !api.nativeCallActionsAllowed || api.userId === undefined) {
      throw new StateError('native_action_host_unavailable');
    }
    if (accountId !== api.userId) throw new StateError('native_action_account_changed');
    const generation = api.sessionGeneration;
    const ensureSession = () => {
      if (
        !this._isMounted() ||
        this._api !== api ||
        !api.nativeCallActionsAllowed ||
        accountId !== api.userId ||
        api.sessionGeneration !== generation
      ) {
        throw new StateError('native_action_account_changed');
      }
    };

    if (name === 'notification') {
      const type = action.type;
      if (type !== 'message' && type !== 'friend_request' && type !== 'friend_accepted') {
        throw new StateError('native_notification_action_invalid');
      }
      const outcome = new Deferred<boolean>();
      const settle = () => {
        completeOnce(outcome, false);
      };
      this._options.openNotification(action, { presentation: outcome }).then(settle, settle);
      if (!(await outcome.promise)) throw new StateError('native_notification_not_presented');
      ensureSession();
      return { handled: true, terminated: false };
    }
    if (callId === '') throw new StateError('native_call_action_invalid');
    switch (name) {
      case 'callAnswered': {
        await calls.resumeNativeAcceptedCall(action);
        ensureSession();
        const call = await api.recoverIncomingCall(callId);
        ensureSession();
        if (
          this._isMounted() &&
          accountId === api.userId &&
          callStatusForCurrentUser(call) === 'accepted' &&
          calls.activeCallId === callId
        ) {
          return { handled: true, terminated: false };
        }
        throw new StateError('native_call_answer_not_completed');
      }
      case 'callMuted': {
        if (action.muted === undefined) throw new StateError('native_call_action_invalid');
        await calls.performNativeCommand(callId, 'mute', { muted: action.muted });
        ensureSession();
        return { handled: true, terminated: false };
      }
      case 'callEnded': {
        const acceptance = calls.endPendingIncomingCall(callId);
        const terminate = calls.performNativeCommand(callId, 'terminate');
        // Observed here; its failure is reported below, once the service was asked.
        terminate.catch(() => undefined);
        const serviceAction = endAction(action);
        let failed = false;
        try {
          if (acceptance !== undefined) await acceptance;
          ensureSession();
          await api.callAction(callId, serviceAction);
        } catch {
          failed = true;
        }
        await terminate;
        ensureSession();
        if (failed) {
          const call = await api.recoverIncomingCall(callId);
          ensureSession();
          const status = callStatusForCurrentUser(call);
          if (status === undefined || !finishedCallStatuses.has(status)) {
            throw new StateError('native_call_end_not_confirmed');
          }
        }
        return { handled: true, terminated: true };
      }
      default:
        throw new StateError('native_call_action_unsupported');
    }
  }
}
