// Calls of the stand-in: one-to-one and group calls with their status and, for group calls, the
// state of every participant; the actions that move them; the "ringing" receipt of a callee's
// device; media-room credentials; transport-loss reports. An unanswered call is missed after
// `ringTimeoutMs`. Nothing here reaches a media server: the room address and token only have the
// shape a client reads.

import { randomBytes, randomUUID } from 'node:crypto';
import { clearTimeout, setTimeout } from 'node:timers';
import { ServiceError } from './errors';
import type { ConversationMembers } from './social_store';

type CallStatus =
  'offering' | 'ringing' | 'accepted' | 'rejected' | 'cancelled' | 'missed' | 'ended' | 'failed';

type ParticipantState =
  'offering' | 'ringing' | 'accepted' | 'left' | 'rejected' | 'cancelled' | 'missed' | 'ended';

export type CallAction = 'accept' | 'reject' | 'cancel' | 'hangup';
export const CALL_ACTIONS: readonly string[] = ['accept', 'reject', 'cancel', 'hangup'];

export interface CallRecord {
  readonly id: string;
  readonly conversationId: string;
  readonly kind: 'audio' | 'video';
  status: CallStatus;
  readonly initiatorId: string;
  readonly isGroup: boolean;
  /** The invited users (the initiator not among them), in invitation order. */
  readonly participantIds: readonly string[];
  /** Everyone's state, the initiator's included. */
  readonly states: Map<string, ParticipantState>;
  readonly title: string | null;
  readonly mediaRegion: string;
  readonly createdAt: number;
  acceptedAt: number | null;
  endedAt: number | null;
  readonly transportIssues: { userId: string; phase: string; at: number }[];
}

/** What changed: the call and who caused it. */
export interface CallChange {
  readonly call: CallRecord;
  readonly actorId: string;
  readonly actorDeviceId: string | null;
}

const TERMINAL: ReadonlySet<CallStatus> = new Set([
  'rejected',
  'cancelled',
  'missed',
  'ended',
  'failed',
]);
const PENDING: ReadonlySet<ParticipantState> = new Set(['offering', 'ringing']);
const LIST_LIMIT = 50;
const DEFAULT_RING_TIMEOUT_MS = 60_000;

function isTerminal(status: CallStatus): boolean {
  return TERMINAL.has(status);
}

export class CallStore {
  readonly calls = new Map<string, CallRecord>();
  ringTimeoutMs = DEFAULT_RING_TIMEOUT_MS;
  private readonly _ringTimers = new Map<string, ReturnType<typeof setTimeout>>();

  /** Hears every call whose ringing ran out (the call routes publish it). */
  onMissed: (change: CallChange) => void = () => undefined;

  /** The user's call that is not over yet, if any. */
  activeCallOf(userId: string): CallRecord | undefined {
    for (const call of this.calls.values()) {
      if (isTerminal(call.status)) continue;
      const state = call.states.get(userId);
      if (state === 'accepted' || (state !== undefined && PENDING.has(state))) return call;
    }
    return undefined;
  }

  create(
    initiatorId: string,
    conversation: ConversationMembers,
    body: Record<string, unknown>,
  ): CallRecord {
    const kind = body.kind;
    if (kind !== 'audio' && kind !== 'video') throw new ServiceError(400, 'invalid_request');
    let invited: string[];
    if (conversation.type === 'direct') {
      if (body.participant_ids !== undefined) {
        throw new ServiceError(400, 'invalid_call_participants');
      }
      invited = conversation.memberIds.filter((id) => id !== initiatorId);
    } else {
      const ids = body.participant_ids;
      if (
        !Array.isArray(ids) ||
        ids.length === 0 ||
        ids.some(
          (id) =>
            typeof id !== 'string' || id === initiatorId || !conversation.memberIds.includes(id),
        )
      ) {
        throw new ServiceError(400, 'invalid_call_participants');
      }
      invited = [...new Set(ids as string[])];
    }
    if (this.activeCallOf(initiatorId) !== undefined) throw new ServiceError(409, 'caller_busy');
    if (
      conversation.type === 'direct' &&
      invited.some((id) => this.activeCallOf(id) !== undefined)
    ) {
      throw new ServiceError(409, 'callee_busy');
    }
    const states = new Map<string, ParticipantState>([[initiatorId, 'accepted']]);
    for (const id of invited) states.set(id, 'offering');
    const call: CallRecord = {
      id: randomUUID(),
      conversationId: conversation.id,
      kind,
      status: 'offering',
      initiatorId,
      isGroup: conversation.type === 'group',
      participantIds: invited,
      states,
      title: conversation.title,
      mediaRegion: 'us',
      createdAt: Date.now(),
      acceptedAt: null,
      endedAt: null,
      transportIssues: [],
    };
    this.calls.set(call.id, call);
    const timer = setTimeout(() => {
      this._ringTimers.delete(call.id);
      this._miss(call);
    }, this.ringTimeoutMs);
    timer.unref();
    this._ringTimers.set(call.id, timer);
    return call;
  }

  /** A call the user takes part in. */
  callFor(userId: string, callId: string): CallRecord {
    const call = this.calls.get(callId);
    if (call === undefined || !call.states.has(userId)) {
      throw new ServiceError(404, 'call_not_found');
    }
    return call;
  }

  /** The user's calls, newest first. */
  callsOf(userId: string): CallRecord[] {
    return [...this.calls.values()]
      .filter((call) => call.states.has(userId))
      .sort((a, b) => b.createdAt - a.createdAt)
      .slice(0, LIST_LIMIT);
  }

  act(userId: string, callId: string, action: CallAction): CallRecord {
    const call = this.callFor(userId, callId);
    if (isTerminal(call.status)) throw new ServiceError(409, 'call_not_available');
    const isInitiator = userId === call.initiatorId;
    const own = call.states.get(userId);
    switch (action) {
      case 'accept':
        if (isInitiator) throw new ServiceError(403, 'invalid_call_actor');
        if (call.isGroup) {
          // A group member may accept while invited, and join again after leaving.
          if (own === undefined || !(PENDING.has(own) || own === 'left')) {
            throw new ServiceError(409, 'call_state_changed');
          }
        } else if (call.status === 'accepted') {
          throw new ServiceError(409, 'call_state_changed');
        }
        call.states.set(userId, 'accepted');
        if (call.status !== 'accepted') {
          call.status = 'accepted';
          call.acceptedAt = Date.now();
          this._stopRinging(call);
        }
        break;
      case 'reject':
        if (isInitiator) throw new ServiceError(403, 'invalid_call_actor');
        if (own === undefined || !PENDING.has(own)) {
          throw new ServiceError(409, 'call_state_changed');
        }
        call.states.set(userId, 'rejected');
        if (!call.isGroup) {
          this._finish(call, 'rejected');
        } else if (call.status !== 'accepted' && !this._anyPending(call)) {
          this._finish(call, 'rejected');
        }
        break;
      case 'cancel':
        if (!isInitiator) throw new ServiceError(403, 'invalid_call_actor');
        if (call.status === 'accepted') throw new ServiceError(409, 'call_state_changed');
        this._finish(call, 'cancelled');
        break;
      case 'hangup':
        if (call.status !== 'accepted') {
          if (isInitiator) {
            this._finish(call, 'cancelled');
          } else if (own !== undefined && PENDING.has(own)) {
            return this.act(userId, callId, 'reject');
          } else {
            throw new ServiceError(409, 'call_state_changed');
          }
        } else if (!call.isGroup) {
          this._finish(call, 'ended');
        } else {
          if (own !== 'accepted') throw new ServiceError(409, 'call_state_changed');
          call.states.set(userId, 'left');
          const stillIn = [...call.states.values()].filter((state) => state === 'accepted');
          if (stillIn.length < 2 && !this._anyPending(call)) this._finish(call, 'ended');
          else if (stillIn.length === 0) this._finish(call, 'ended');
        }
        break;
    }
    return call;
  }

  /** The callee's device showed the call. Answers whether anything changed. */
  ringing(userId: string, callId: string): boolean {
    const call = this.callFor(userId, callId);
    if (isTerminal(call.status)) throw new ServiceError(409, 'call_not_available');
    if (userId === call.initiatorId) throw new ServiceError(403, 'invalid_call_actor');
    let changed = false;
    if (call.states.get(userId) === 'offering') {
      call.states.set(userId, 'ringing');
      changed = true;
    }
    if (call.status === 'offering') {
      call.status = 'ringing';
      changed = true;
    }
    return changed;
  }

  /** Media-room credentials for a participant of a call that is not over. */
  mediaToken(userId: string, body: Record<string, unknown>): { call: CallRecord; token: string } {
    const callId = body.call_id;
    if (typeof callId !== 'string' || callId === '') throw new ServiceError(400, 'invalid_request');
    const call = this.callFor(userId, callId);
    if (body.conversation_id !== call.conversationId || body.kind !== call.kind) {
      throw new ServiceError(400, 'invalid_request');
    }
    if (isTerminal(call.status)) throw new ServiceError(409, 'call_not_available');
    return { call, token: randomBytes(24).toString('base64url') };
  }

  reportTransportLoss(userId: string, callId: string, body: Record<string, unknown>): void {
    const call = this.callFor(userId, callId);
    const phase = body.phase;
    if (typeof phase !== 'string' || phase.trim() === '' || phase.length > 64) {
      throw new ServiceError(400, 'invalid_request');
    }
    call.transportIssues.push({ userId, phase, at: Date.now() });
  }

  /** Stops the ring timers (the service closes). */
  close(): void {
    for (const timer of this._ringTimers.values()) clearTimeout(timer);
    this._ringTimers.clear();
  }

  private _anyPending(call: CallRecord): boolean {
    return [...call.states.values()].some((state) => PENDING.has(state));
  }

  private _finish(call: CallRecord, status: CallStatus): void {
    call.status = status;
    call.endedAt = Date.now();
    const participantEnd: ParticipantState =
      status === 'cancelled' ? 'cancelled' : status === 'rejected' ? 'rejected' : 'missed';
    for (const [id, state] of call.states) {
      if (PENDING.has(state)) call.states.set(id, participantEnd);
      else if (state === 'accepted') call.states.set(id, 'ended');
    }
    this._stopRinging(call);
  }

  private _miss(call: CallRecord): void {
    if (isTerminal(call.status)) return;
    if (call.status === 'accepted') {
      for (const [id, state] of call.states) {
        if (PENDING.has(state)) call.states.set(id, 'missed');
      }
    } else {
      this._finish(call, 'missed');
    }
    this.onMissed({ call, actorId: call.initiatorId, actorDeviceId: null });
  }

  private _stopRinging(call: CallRecord): void {
    const timer = this._ringTimers.get(call.id);
    if (timer !== undefined) clearTimeout(timer);
    this._ringTimers.delete(call.id);
  }
}
