// Incoming calls on this device: each way a call arrives (a real-time event, a native event, a
// tapped notification, an answer or decline on the native surface) becomes one decision of the
// user, carried to the service, the native call surface and the call screen, so that a call is
// presented, acknowledged and answered at most once.

import type { ActiveCallAdmission, ActiveCallController } from './active_call_controller';
import { ApiRequestCancellation } from '../api_error';
import { StateError } from '../e2ee/e2ee_errors';
import { callStartErrorMessage } from '../error_texts/error_messages';
import { debugLog, describeErrorForLog } from '../foundation/debug_log';
import { Deferred } from '../foundation/deferred';
import type { JsonMap } from '../foundation/json';
import { type CallRecord, readCallRecord } from '../im_api/call_records';
import type { ImApi } from '../im_api/im_api';
import { localizedText, type AppLocalizations } from '../l10n/generated/app_localizations';
import type { AppLifecycleState } from '../platform/types';
import type { NativeEvent } from '../platform/native_events';
import type { CallScreen } from './call_screen';
import { loadCallScreen, preloadCallScreen } from './call_screen_loader';
import { terminalCodes } from './call_lifecycle';
import { callStatusForCurrentUser, shouldPresentGroupCallInvite } from './group_call_metadata';

/**
 * Who presents an incoming call: the app, the system's call surface, or nobody (busy).
 * @testOnly
 */
export type IncomingCallSurfaceOwnership = 'app' | 'system' | 'busy';

/** The texts of incoming calls. */
export const incomingCallTexts = {
  connectionFailed: { en: 'Connection failed', es: 'Error de conexión', zh: '连接失败' },
  videoCall: { en: 'Video call', es: 'Videollamada', zh: '视频通话' },
  voiceCall: { en: 'Voice call', es: 'Llamada de voz', zh: '语音通话' },
  groupVideoCall: { en: 'Group video call', es: 'Videollamada grupal', zh: '群视频通话' },
  groupVoiceCall: { en: 'Group voice call', es: 'Llamada de voz grupal', zh: '群语音通话' },
  incomingCall: { en: 'Incoming call', es: 'Llamada entrante', zh: '来电' },
  friend: { en: 'Friend', es: 'Amigo', zh: '好友' },
  isCalling: { en: ' is calling you', es: ' te está llamando', zh: ' 邀请你通话' },
  decline: { en: 'Decline', es: 'Rechazar', zh: '拒绝' },
  answer: { en: 'Answer', es: 'Contestar', zh: '接听' },
} as const;

/**
 * The native call surface, as incoming calls use it; every call may fail.
 * @testOnly
 */
export interface IncomingCallSurface {
  acquireIncomingCallSurface(callId: string): Promise<IncomingCallSurfaceOwnership>;
  registerIncomingCallWithTelecom(accountId: string, call: CallRecord): Promise<boolean>;
  takeOverIncomingCall(callId: string): Promise<void>;
  startCallRingtone(callId: string): Promise<void>;
  callAccepted(callId: string, options: { accountId?: string }): Promise<void>;
  callEnded(callId: string, options: { accountId?: string }): Promise<void>;
  showIncomingCallNotification(
    kindText: string,
    call: CallRecord,
    callerName: string,
    accountId: string,
  ): Promise<unknown>;
  dismissIncomingCallNotification(callId: string, accountId?: string): Promise<void>;
}

/** The prompt while it is shown: its answer (true = answer) and its removal. */
interface IncomingCallPromptHandle {
  readonly result: Promise<boolean | undefined>;
  /** Removes the prompt when it is still shown; its result then completes without a value. */
  close(): void;
}

/** What incoming calls show and ask of the view around the home screen. */
export interface IncomingCallViews {
  /** Pushes the non-dismissible prompt for the call's details. */
  showPrompt(details: IncomingCallDetails): IncomingCallPromptHandle;
  showSnackBar(text: string): void;
  localizations(): AppLocalizations;
  /** Whether the call's media may be used (the camera only for video); explains a refusal. */
  ensureMediaPermissions(camera: boolean): Promise<boolean>;
  /** Shows the notice of a shown call that the service ended, for its terminal code. */
  showCallEnded(code: string): void;
  /** Runs `work` once after the next drawn frame, requesting no frame of its own. */
  afterNextFrame(work: () => void): void;
  lifecycleState(): AppLifecycleState;
}

/**
 * The service client as incoming calls use it.
 * @testOnly
 */
export type IncomingCallClient = Pick<
  ImApi,
  | 'userId'
  | 'sessionGeneration'
  | 'nativeCallActionsAllowed'
  | 'incomingCallAction'
  | 'acknowledgeIncomingCallDisplayed'
  | 'recoverIncomingCall'
  | 'reportCallTransportIssue'
> &
  ConstructorParameters<typeof CallScreen>[0]['api'];

/** What incoming calls read of the home screen. */
interface IncomingCallHost {
  readonly api: IncomingCallClient;
  readonly mounted: boolean;
  /** Call ids never presented again by this home screen. */
  readonly handledCallIds: Set<string>;
  /** Call ids whose displayed receipt was sent. */
  readonly displayedReceiptCallIds: Set<string>;
}

/** The first text that, trimmed, is not empty (trimmed); else the empty text. */
function firstText(...values: (string | undefined)[]): string {
  for (const value of values) {
    const text = value?.trim() ?? '';
    if (text !== '') return text;
  }
  return '';
}

/** An incoming call as it is presented and opened. */
export interface IncomingCallDetails {
  /** The call as presented: its normal form goes to the native surface, a group call gets it. */
  readonly record: CallRecord;
  readonly callId: string;
  /** Trimmed; never empty. */
  readonly conversationId: string;
  readonly kind: 'audio' | 'video';
  /** Trimmed; empty when neither the event nor the service names the caller. */
  readonly initiatorName: string;
  /** Trimmed; empty when none. */
  readonly initiatorAvatarMediaId: string;
  /** Trimmed; "us" when none. */
  readonly mediaRegion: string;
  /** The service's title of the call, trimmed; empty when the service gave none. */
  readonly title: string;
  readonly isGroup: boolean;
}

const groupKeys = [
  'is_group',
  'participant_ids',
  'accepted_participant_ids',
  'participant_status',
  'participant_states',
] as const;

/**
 * The call map an incoming call is presented and opened with, from the event and (when read)
 * the service's own record of the call; none without a conversation.
 * @testOnly
 */
export function _incomingCallDetails(
  callId: string,
  offered: CallRecord,
  options: { serverCall?: CallRecord } = {},
): IncomingCallDetails | undefined {
  const read = options.serverCall;
  const event = offered.map;
  const server = read?.map;
  const conversationId = firstText(offered.conversationId, read?.conversationId);
  if (conversationId === '') return undefined;
  const kind = firstText(offered.kind, read?.kind) === 'video' ? 'video' : 'audio';
  const details: JsonMap = { id: callId, conversation_id: conversationId, kind };
  const initiator = firstText(
    offered.initiatorName,
    offered.title,
    read?.initiatorName,
    read?.title,
  );
  if (initiator !== '') details.initiator_name = initiator;
  const avatar = firstText(offered.initiatorAvatarMediaId, read?.initiatorAvatarMediaId);
  if (avatar !== '') details.initiator_avatar_media_id = avatar;
  const mediaRegion = firstText(read?.mediaRegion, offered.mediaRegion) || 'us';
  details.media_region = mediaRegion;
  for (const key of groupKeys) {
    if (server !== undefined && key in server) details[key] = server[key];
    else if (key in event) details[key] = event[key];
  }
  if (server !== undefined && server.title !== null && server.title !== undefined) {
    details.title = server.title;
  }
  const record = readCallRecord(details);
  return {
    record,
    callId,
    conversationId,
    kind,
    initiatorName: initiator,
    initiatorAvatarMediaId: avatar,
    mediaRegion,
    title: firstText(read?.title),
    isGroup: record.isGroup,
  };
}

/**
 * Hands `send` to `schedule`, which runs it after the next frame; the app's state does not change
 * the outcome (a prompt drawn in the background still counts as shown).
 */
function scheduleIncomingCallDisplayedReceipt(
  schedule: (work: () => void) => void,
  _lifecycleState: AppLifecycleState,
  send: () => void,
): void {
  schedule(send);
}

function ignore(what: string): (error: unknown) => void {
  return (error) => {
    debugLog('[IncomingCall] ', `${what} failed: ${describeErrorForLog(error)}`);
  };
}

/** The state of one call being presented. */
class _IncomingCallFlow {
  readonly cancellation = new ApiRequestCancellation();
  readonly accountId: string | undefined;
  readonly sessionGeneration: number;
  awaitingDecision = true;
  endedRemotely = false;
  readonly decision = new Deferred<boolean>();
  readonly done = new Deferred<void>();
  private _admission: ActiveCallAdmission | undefined;
  private _acceptance: Promise<CallRecord | undefined> | undefined;
  private _acceptSent = false;
  private _answered = false;
  private _screenOpened = false;
  private _promptShown = false;
  private _promptRoute: IncomingCallPromptHandle | undefined;

  constructor(
    readonly callId: string,
    readonly api: IncomingCallClient,
  ) {
    this.accountId = api.userId;
    this.sessionGeneration = api.sessionGeneration;
  }

  /** The call slot held for this call once it is answered. */
  get admission(): ActiveCallAdmission | undefined {
    return this._admission;
  }

  /** The one accept of this call, once it is sent. */
  get acceptance(): Promise<CallRecord | undefined> | undefined {
    return this._acceptance;
  }

  get acceptSent(): boolean {
    return this._acceptSent;
  }

  get answered(): boolean {
    return this._answered;
  }

  get screenOpened(): boolean {
    return this._screenOpened;
  }

  get promptShown(): boolean {
    return this._promptShown;
  }

  markAnswered(): void {
    this._answered = true;
  }

  markAcceptSent(): void {
    this._acceptSent = true;
  }

  markScreenOpened(): void {
    this._screenOpened = true;
  }

  markPromptShown(): void {
    this._promptShown = true;
  }

  /** The prompt now shown for this call, closed with the decision. */
  holdPrompt(route: IncomingCallPromptHandle): void {
    this._promptRoute = route;
  }

  admit(admission: ActiveCallAdmission): void {
    this._admission = admission;
  }

  /** Sends the accept once: a later call answers the same one. */
  accept(send: () => Promise<CallRecord | undefined>): Promise<CallRecord | undefined> {
    this._acceptSent = true;
    this._acceptance ??= send();
    return this._acceptance;
  }

  get sameSession(): boolean {
    return (
      this.api.nativeCallActionsAllowed &&
      this.api.userId === this.accountId &&
      this.api.sessionGeneration === this.sessionGeneration
    );
  }

  decide(answer: boolean): void {
    if (this.decision.isCompleted || this.cancellation.isCancelled) return;
    this.awaitingDecision = false;
    this.decision.complete(answer);
    this.closePrompt();
  }

  cancel(): void {
    this.awaitingDecision = false;
    if (!this.decision.isCompleted) this.decision.complete(false);
    this.closePrompt();
    this.cancellation.cancel();
    this._releaseAdmission();
  }

  endFromRemote(): void {
    this.endedRemotely = true;
    this._endDecision();
  }

  endFromLocal(): void {
    this._answered = false;
    this._endDecision();
  }

  closePrompt(): void {
    const route = this._promptRoute;
    this._promptRoute = undefined;
    route?.close();
  }

  private _endDecision(): void {
    this.awaitingDecision = false;
    if (!this.decision.isCompleted) this.decision.complete(false);
    this.cancellation.cancel();
    this._releaseAdmission();
    this.closePrompt();
  }

  private _releaseAdmission(): void {
    this._admission?.release();
  }
}

/**
 * Incoming calls of one home screen. Every entry point runs on the user-interface thread; at
 * most one flow exists at a time.
 */
export class IncomingCallPresenter {
  private _flow: _IncomingCallFlow | undefined;

  constructor(
    private readonly _host: IncomingCallHost,
    private readonly _views: IncomingCallViews,
    private readonly _surface: IncomingCallSurface,
    /** The app's active call controller, when one is in scope. */
    private readonly _activeCall: ActiveCallController | undefined,
  ) {}

  get incomingCallFlow(): _IncomingCallFlow | undefined {
    return this._flow;
  }

  get activeCallId(): string | undefined {
    return this._activeCall?.callId;
  }

  cancelIncomingCallFlow(): void {
    this._flow?.cancel();
  }

  performNativeCommand(
    callId: string,
    command: string,
    options: { muted?: boolean } = {},
  ): Promise<void> {
    if (this._activeCall !== undefined) {
      return this._activeCall.performNativeCommand(callId, command, options);
    }
    if (command === 'terminate') return Promise.resolve();
    return Promise.reject(new StateError('call_not_active'));
  }

  /** Read afresh after every wait. */
  private _isMounted(): boolean {
    return this._host.mounted;
  }

  private get _l10n(): AppLocalizations {
    return this._views.localizations();
  }

  // ------------------------------------------------------------------ the flow

  _beginIncomingCallFlow(callId: string): _IncomingCallFlow | undefined {
    const host = this._host;
    if (!host.mounted || !host.api.nativeCallActionsAllowed || callId === '') return undefined;
    if (host.handledCallIds.has(callId)) return undefined;
    const active = this._activeCall;
    if (active?.hasCallScreen === true) {
      host.handledCallIds.add(callId);
      if (active.callId === callId) active.restore();
      return undefined;
    }
    if (this._flow !== undefined) return undefined;
    const flow = new _IncomingCallFlow(callId, host.api);
    this._flow = flow;
    return flow;
  }

  /** Presents an incoming call; completes when its flow is over. */
  async showIncomingCall(call: CallRecord): Promise<void> {
    const host = this._host;
    if (!shouldPresentGroupCallInvite(call, host.api.userId)) return;
    const callId = call.id;
    const details = _incomingCallDetails(callId, call);
    if (details === undefined) return;
    const flow = this._beginIncomingCallFlow(callId);
    if (flow === undefined) return;
    const api = host.api;
    const accountId = api.userId;
    const generation = api.sessionGeneration;
    const current = () =>
      host.mounted &&
      this._flow === flow &&
      !flow.cancellation.isCancelled &&
      host.api.userId === accountId &&
      host.api.sessionGeneration === generation;
    try {
      let ownership: IncomingCallSurfaceOwnership;
      try {
        ownership = await this._surface.acquireIncomingCallSurface(callId);
      } catch {
        if (
          host.mounted &&
          host.api.userId === accountId &&
          host.api.sessionGeneration === generation &&
          !flow.cancellation.isCancelled
        ) {
          this._views.showSnackBar(localizedText(this._l10n, incomingCallTexts.connectionFailed));
        }
        return;
      }
      if (!current()) return;
      if (ownership === 'app' && !details.isGroup && accountId !== undefined) {
        try {
          await this._surface.registerIncomingCallWithTelecom(
            accountId,
            readCallRecord({
              ...call.map,
              ...details.record.normalForm,
              id: callId,
              conversation_id: details.conversationId,
            }),
          );
        } catch (error) {
          ignore('telecom registration')(error);
        }
        if (!current()) return;
      }
      if (ownership === 'busy' || (ownership === 'system' && !flow.decision.isCompleted)) return;
      flow.markPromptShown();
      if (!flow.decision.isCompleted) {
        preloadCallScreen();
        const prompt = this._views.showPrompt(details);
        flow.holdPrompt(prompt);
        void prompt.result.then((answer) => {
          flow.decide(answer === true);
        });
        void this._presentIncomingCallRingtone(flow);
        const callerName =
          details.initiatorName || localizedText(this._l10n, incomingCallTexts.incomingCall);
        this._surface
          .showIncomingCallNotification(
            localizedText(
              this._l10n,
              details.kind === 'video' ? incomingCallTexts.videoCall : incomingCallTexts.voiceCall,
            ),
            readCallRecord({ ...call.map, ...details.record.normalForm }),
            callerName,
            accountId ?? '',
          )
          .catch(ignore('call notification'));
        this._acknowledgeIncomingCallDisplayed(callId);
      }
      const answer = await flow.decision.promise;
      flow.closePrompt();
      this._surface
        .dismissIncomingCallNotification(callId, accountId)
        .catch(ignore('notification dismissal'));
      if (!host.mounted || flow.cancellation.isCancelled || !flow.sameSession) return;
      if (answer) {
        await this._answer(flow, details);
      } else if (!flow.endedRemotely) {
        this._surface.callEnded(callId, withAccount(accountId)).catch(ignore('native call end'));
        await api
          .incomingCallAction(callId, 'reject', { cancellation: flow.cancellation })
          .catch(ignore('reject'));
      }
    } catch (error) {
      if (!(error instanceof StateError)) throw error;
      if (host.mounted && flow.sameSession && !flow.cancellation.isCancelled) {
        this._views.showSnackBar(callStartErrorMessage(this._l10n, error));
      }
    } finally {
      await this._finishIncomingCallFlow(flow);
    }
  }

  /** The answer path of the prompt: permissions, the call slot, the accept, the call screen. */
  private async _answer(flow: _IncomingCallFlow, details: IncomingCallDetails): Promise<void> {
    flow.markAnswered();
    void this._stopIncomingCallRingtone(flow.callId);
    const granted = await this._views.ensureMediaPermissions(details.kind === 'video');
    if (!granted || !this._host.mounted || flow.cancellation.isCancelled) return;
    this._admitIncomingCall(flow);
    const acceptance = this._acceptIncomingCall(flow);
    await this._openControlledIncomingCall(details, flow);
    await acceptance;
  }

  private async _presentIncomingCallRingtone(flow: _IncomingCallFlow): Promise<void> {
    await this._surface.takeOverIncomingCall(flow.callId).catch(ignore('ringtone take-over'));
    if (this._host.mounted && this._flow === flow && flow.awaitingDecision) {
      await this._surface.startCallRingtone(flow.callId).catch(ignore('ringtone'));
    }
  }

  private async _stopIncomingCallRingtone(callId: string): Promise<void> {
    await this._surface.takeOverIncomingCall(callId).catch(ignore('ringtone stop'));
  }

  _acknowledgeIncomingCallDisplayed(callId: string): void {
    const receipts = this._host.displayedReceiptCallIds;
    if (receipts.has(callId)) return;
    scheduleIncomingCallDisplayedReceipt(
      (work) => {
        this._views.afterNextFrame(work);
      },
      this._views.lifecycleState(),
      () => {
        if (receipts.has(callId)) return;
        receipts.add(callId);
        void this._sendIncomingCallDisplayedReceipt(callId);
      },
    );
  }

  private async _sendIncomingCallDisplayedReceipt(callId: string): Promise<void> {
    await this._host.api.acknowledgeIncomingCallDisplayed(callId).catch(ignore('ringing receipt'));
  }

  private _admitIncomingCall(flow: _IncomingCallFlow): void {
    const controller = this._activeCall;
    if (controller === undefined) throw new StateError('call_admission_cancelled');
    const host = this._host;
    flow.admit(
      controller.acquireAdmission(
        () =>
          host.mounted &&
          host.api === flow.api &&
          this._flow === flow &&
          flow.sameSession &&
          !flow.cancellation.isCancelled,
      ),
    );
  }

  private _acceptIncomingCall(flow: _IncomingCallFlow): Promise<CallRecord | undefined> {
    flow.admission?.check();
    return flow.accept(() => this._performIncomingAcceptance(flow));
  }

  private async _performIncomingAcceptance(
    flow: _IncomingCallFlow,
  ): Promise<CallRecord | undefined> {
    try {
      const answer = await flow.api.incomingCallAction(flow.callId, 'accept', {
        cancellation: flow.cancellation,
      });
      const call = answer.call;
      if (call === undefined) return undefined;
      if (callStatusForCurrentUser(call) === 'accepted') {
        await this._surface.callAccepted(flow.callId, withAccount(flow.api.userId));
      }
      return call;
    } catch {
      return undefined;
    }
  }

  private async _openControlledIncomingCall(
    details: IncomingCallDetails,
    flow: _IncomingCallFlow,
  ): Promise<void> {
    const admission = flow.admission;
    admission?.check();
    const CallScreenClass = await loadCallScreen();
    admission?.check();
    const controller = this._activeCall;
    if (controller === undefined) throw new StateError('call_admission_cancelled');
    const group = details.isGroup;
    const kind = details.kind;
    const named = group ? details.title : details.initiatorName;
    const fallback = group
      ? kind === 'video'
        ? incomingCallTexts.groupVideoCall
        : incomingCallTexts.groupVoiceCall
      : incomingCallTexts.incomingCall;
    const avatar = details.initiatorAvatarMediaId;
    const screen = new CallScreenClass({
      title: named === '' ? localizedText(this._l10n, fallback) : named,
      kind,
      callId: details.callId,
      conversationId: details.conversationId,
      mediaRegion: details.mediaRegion,
      api: flow.api,
      incomingAccepted: true,
      ...(avatar === '' ? {} : { initiatorAvatarMediaId: avatar }),
      isGroup: group,
      ...(group ? { call: details.record } : {}),
      invitedMembers: [],
    });
    void CallScreenClass.show(controller, screen, admission).catch(ignore('call screen'));
    flow.markScreenOpened();
  }

  private async _recoverIncomingCall(flow: _IncomingCallFlow): Promise<CallRecord | undefined> {
    try {
      return await flow.api.recoverIncomingCall(flow.callId, { cancellation: flow.cancellation });
    } catch {
      return undefined;
    }
  }

  private _reportIncomingCallJoinFailure(callId: string): void {
    this._host.api.reportCallTransportIssue(callId, 'join_failed').catch(ignore('join report'));
  }

  async _finishIncomingCallFlow(flow: _IncomingCallFlow): Promise<void> {
    try {
      if (flow.answered && !flow.screenOpened) {
        if (flow.acceptance !== undefined) await flow.acceptance;
        if (flow.sameSession && !flow.endedRemotely) {
          this._surface
            .callEnded(flow.callId, withAccount(flow.api.userId))
            .catch(ignore('native call end'));
          await flow.api
            .incomingCallAction(flow.callId, flow.acceptSent ? 'hangup' : 'reject')
            .catch(ignore('call end'));
        }
      }
    } finally {
      if (flow.promptShown || flow.acceptSent || flow.endedRemotely) {
        this._host.handledCallIds.add(flow.callId);
      }
      this._surface
        .dismissIncomingCallNotification(flow.callId, flow.api.userId)
        .catch(ignore('notification dismissal'));
      flow.cancel();
      if (this._flow === flow) this._flow = undefined;
      if (!flow.done.isCompleted) flow.done.complete();
    }
  }

  // ------------------------------------------------------------------ other entry points

  dismissIncomingCallAnsweredElsewhere(callId: string): void {
    if (callId === '') return;
    const active = this._activeCall;
    if (active?.hasCallScreen === true && active.callId === callId) return;
    const host = this._host;
    host.handledCallIds.add(callId);
    void this._stopIncomingCallRingtone(callId);
    const userId = host.api.userId;
    this._surface
      .dismissIncomingCallNotification(callId, userId)
      .catch(ignore('notification dismissal'));
    this._surface.callEnded(callId, withAccount(userId)).catch(ignore('native call end'));
    if (this._flow?.callId === callId) this._flow.endFromRemote();
  }

  /**
   * The call ended elsewhere. When it is the call shown here, its notice (by `status`, the
   * call's terminal status for this user when known) shows as the call screen's own would: the
   * screen goes with this, before its own channel may hear of the end.
   */
  finishCallFromRemoteNotification(callId: string, status?: string): void {
    if (callId === '') return;
    const host = this._host;
    const active = this._activeCall;
    if (
      active?.hasCallScreen === true &&
      active.callId === callId &&
      status !== undefined &&
      terminalCodes.has(status)
    ) {
      this._views.showCallEnded(status);
    }
    host.handledCallIds.add(callId);
    const userId = host.api.userId;
    this._surface
      .dismissIncomingCallNotification(callId, userId)
      .catch(ignore('notification dismissal'));
    this._surface.callEnded(callId, withAccount(userId)).catch(ignore('native call end'));
    if (this._flow?.callId === callId) this._flow.endFromRemote();
    this._activeCall?.finish(callId);
  }

  endPendingIncomingCall(callId: string): Promise<unknown> | undefined {
    const flow = this._flow;
    if (flow?.callId !== callId) return undefined;
    flow.endFromLocal();
    return flow.acceptance;
  }

  async rejectNativeIncomingCall(callId: string, event: NativeEvent): Promise<void> {
    const host = this._host;
    if (host.handledCallIds.has(callId)) return;
    host.handledCallIds.add(callId);
    const api = host.api;
    const generation = api.sessionGeneration;
    const pending = this.endPendingIncomingCall(callId);
    const terminate =
      this._activeCall === undefined
        ? undefined
        : this._activeCall.performNativeCommand(callId, 'terminate').catch(ignore('terminate'));
    const accountId = event.accountId ?? '';
    this._surface.callEnded(callId, withAccount(accountId)).catch(ignore('native call end'));
    this._surface
      .dismissIncomingCallNotification(callId, accountId)
      .catch(ignore('notification dismissal'));
    try {
      if (pending !== undefined) await pending;
      if (
        host.mounted &&
        host.api === api &&
        api.nativeCallActionsAllowed &&
        api.sessionGeneration === generation &&
        !event.nativeActionCompleted
      ) {
        await api.incomingCallAction(callId, pending === undefined ? 'reject' : 'hangup');
      }
    } finally {
      await terminate;
    }
  }

  async resumeNativeAcceptedCall(event: NativeEvent): Promise<void> {
    const callId = event.callId;
    const existing = this._flow;
    if (existing !== undefined && existing.callId === callId) {
      existing.decide(true);
      await existing.done.promise;
      return;
    }
    const flow = this._beginIncomingCallFlow(callId);
    if (flow === undefined) return;
    const host = this._host;
    flow.markAnswered();
    flow.markAcceptSent();
    try {
      this._admitIncomingCall(flow);
      const acceptance = this._acceptIncomingCall(flow);
      const offered = readCallRecord(event.map);
      let details = _incomingCallDetails(callId, offered);
      if (details === undefined) {
        const recovery = this._recoverIncomingCall(flow);
        const accepted = await acceptance;
        details = _incomingCallDetails(
          callId,
          offered,
          accepted === undefined ? {} : { serverCall: accepted },
        );
        if (details === undefined) {
          const read = await recovery;
          details = _incomingCallDetails(
            callId,
            offered,
            read === undefined ? {} : { serverCall: read },
          );
        }
      }
      if (!host.mounted || flow.cancellation.isCancelled || !flow.sameSession) return;
      if (details === undefined) {
        this._reportIncomingCallJoinFailure(callId);
        return;
      }
      flow.admission?.check();
      const granted = await this._views.ensureMediaPermissions(details.kind === 'video');
      if (granted && this._isMounted() && !isCancelled(flow)) {
        await this._openControlledIncomingCall(details, flow);
        await acceptance;
      }
    } finally {
      await this._finishIncomingCallFlow(flow);
    }
  }
}

/** Read afresh after a wait. */
function isCancelled(flow: _IncomingCallFlow): boolean {
  return flow.cancellation.isCancelled;
}

function withAccount(accountId: string | undefined): { accountId?: string } {
  return accountId === undefined || accountId === '' ? {} : { accountId };
}
