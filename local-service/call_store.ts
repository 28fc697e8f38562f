// Calls of the stand-in: one-to-one and group calls with their status and, for group calls, the
// state of every participant; the actions that move them; the "ringing" receipt of a callee's
// device; media-room access tokens in the media server's format, signed with a key and secret
// made for this run; transport-loss reports. An unanswered call is missed after `ringTimeoutMs`;
// a finished call stays listed for `endedListingMs`. Every change goes to the change listener
// (`setChangeListener`) with who caused it, whichever path made it (an action, the ring time-out,
// a test control).

import { randomBytes, randomUUID } from 'node:crypto';
import { clearTimeout, setTimeout } from 'node:timers';
import { AccessToken, TokenVerifier } from 'livekit-server-sdk';
import { ServiceError } from './errors';
import type { ConversationMembers } from './social_store';

type CallStatus =
  'offering' | 'ringing' | 'accepted' | 'rejected' | 'cancelled' | 'missed' | 'ended' | 'failed';

type ParticipantState =
  | 'offering'
  | 'ringing'
  | 'accepted'
  | 'left'
  | 'rejected'
  | 'cancelled'
  | 'missed'
  | 'ended'
  | 'failed';

export type CallAction = 'accept' | 'reject' | 'cancel' | 'hangup';
export const CALL_ACTIONS: readonly string[] = ['accept', 'reject', 'cancel', 'hangup'];

/** Who made a change: a user on one of their devices, or the service itself (both null). */
interface CallActor {
  readonly userId: string | null;
  readonly deviceId: string | null;
}

const SERVICE_ACTOR: CallActor = { userId: null, deviceId: null };

export interface CallRecord {
  readonly id: string;
  readonly conversationId: string;
  readonly kind: 'audio' | 'video';
  status: CallStatus;
  readonly initiatorId: string;
  /** The device the call was made from. */
  readonly initiatorDeviceId: string | null;
  readonly isGroup: boolean;
  /** The invited users (the initiator not among them), in invitation order. */
  readonly participantIds: readonly string[];
  /** Everyone's state, the initiator's included. */
  readonly states: Map<string, ParticipantState>;
  /** Per invited user, the devices that showed the call ringing. */
  readonly ringingDevices: Map<string, Set<string>>;
  readonly title: string | null;
  readonly mediaRegion: string;
  readonly createdAt: number;
  /** When the ringing runs out and the unanswered are missed. */
  readonly expiresAt: number;
  acceptedAt: number | null;
  endedAt: number | null;
  /** Who made the last change. */
  actor: CallActor;
  /**
   * Media tokens issued for the call that a test control has not expired, each with the sessions
   * that asked for it (two devices of one user asking within a second get the same token): a
   * token ends with the last of them (sign-out, a removed device).
   */
  readonly liveMediaTokens: Map<string, Set<string>>;
  readonly transportIssues: { userId: string; phase: string; at: number }[];
  /** The call's entry in its conversation, posted once the call is over. */
  recordMessageId: string | null;
}

/** What changed: the call and who caused it. */
export interface CallChange {
  readonly call: CallRecord;
  readonly actorId: string | null;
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
export const DEFAULT_RING_TIMEOUT_MS = 60_000;
const DEFAULT_ENDED_LISTING_MS = 10 * 60_000;
const DEFAULT_MEDIA_TOKEN_TTL_SECONDS = 10 * 60;
const RECEIPT_TOKEN_LENGTH = 64;
const PHASE_LIMIT = 64;

export function isTerminal(status: CallStatus): boolean {
  return TERMINAL.has(status);
}

/** The claims of a media token the service accepts. */
interface MediaTokenClaims {
  readonly userId: string;
  readonly callId: string;
  readonly name: string | undefined;
  readonly canPublish: boolean;
}

/**
 * A test control's rule that keeps call changes from being published: to one user or to all of
 * them, for the next `count` changes concerning them or until lifted.
 */
class CallEventDrops {
  private _rule: { remaining: number | null; userId: string | null } | null = null;

  drop(options: { count?: number; userId?: string } = {}): void {
    const count = options.count;
    if (count !== undefined && (!Number.isInteger(count) || count < 1)) {
      throw new ServiceError(400, 'invalid_count');
    }
    this._rule = { remaining: count ?? null, userId: options.userId ?? null };
  }

  /** Publishes every change again. */
  deliver(): void {
    this._rule = null;
  }

  /** The participants a change now published skips; a change that skips someone counts down. */
  take(participantIds: readonly string[]): ReadonlySet<string> {
    const rule = this._rule;
    if (rule === null) return new Set();
    const skipped = new Set(
      participantIds.filter((id) => rule.userId === null || rule.userId === id),
    );
    if (skipped.size > 0 && rule.remaining !== null) {
      rule.remaining -= 1;
      if (rule.remaining === 0) this._rule = null;
    }
    return skipped;
  }
}

export class CallStore {
  /** `isSessionLive` tells whether a session is still signed in. */
  constructor(private readonly _isSessionLive: (sessionId: string) => boolean) {}

  readonly calls = new Map<string, CallRecord>();
  private _ringTimeoutMs = DEFAULT_RING_TIMEOUT_MS;
  private _endedListingMs = DEFAULT_ENDED_LISTING_MS;
  private _mediaTokenTtlSeconds = DEFAULT_MEDIA_TOKEN_TTL_SECONDS;
  /** The media server's key and secret of this run; the secret never leaves the service. */
  readonly mediaApiKey = `API${randomBytes(6).toString('hex')}`;
  private readonly _mediaApiSecret = randomBytes(32).toString('base64url');
  private readonly _ringTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Call changes a test control keeps from being published. */
  readonly eventDrops = new CallEventDrops();

  private _onChange: (change: CallChange) => void = () => undefined;

  /** How long a call created now rings before the unanswered miss it. */
  get ringTimeoutMs(): number {
    return this._ringTimeoutMs;
  }

  /** How long a finished call stays listed after its end. */
  get endedListingMs(): number {
    return this._endedListingMs;
  }

  /** How long a media token issued now is valid. */
  get mediaTokenTtlSeconds(): number {
    return this._mediaTokenTtlSeconds;
  }

  /** The calls created from now on ring `ms` before they are missed. */
  setRingTimeout(ms: number): void {
    this._ringTimeoutMs = ms;
  }

  /** Finished calls stay listed for `ms` after their end, from now on. */
  setEndedListing(ms: number): void {
    this._endedListingMs = ms;
  }

  /** The media tokens issued from now on are valid for `seconds`. */
  setMediaTokenTtl(seconds: number): void {
    this._mediaTokenTtlSeconds = seconds;
  }

  /** `listener` hears every change of a call from now on (the call routes publish it). */
  setChangeListener(listener: (change: CallChange) => void): void {
    this._onChange = listener;
  }

  /** The user's call that is not over yet and that they are in or invited to, if any. */
  activeCallOf(userId: string): CallRecord | undefined {
    for (const call of this.calls.values()) {
      if (isTerminal(call.status)) continue;
      const state = call.states.get(userId);
      if (state === 'accepted' || (state !== undefined && PENDING.has(state))) return call;
    }
    return undefined;
  }

  create(
    initiator: CallActor & { userId: string },
    conversation: ConversationMembers,
    body: Record<string, unknown>,
  ): CallRecord {
    const initiatorId = initiator.userId;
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
    const now = Date.now();
    const call: CallRecord = {
      id: randomUUID(),
      conversationId: conversation.id,
      kind,
      status: 'offering',
      initiatorId,
      initiatorDeviceId: initiator.deviceId,
      isGroup: conversation.type === 'group',
      participantIds: invited,
      states,
      ringingDevices: new Map(),
      title: conversation.title,
      mediaRegion: 'us',
      createdAt: now,
      expiresAt: now + this._ringTimeoutMs,
      acceptedAt: null,
      endedAt: null,
      actor: initiator,
      liveMediaTokens: new Map(),
      transportIssues: [],
      recordMessageId: null,
    };
    this.calls.set(call.id, call);
    const timer = setTimeout(() => {
      this._ringTimers.delete(call.id);
      this._miss(call);
    }, this._ringTimeoutMs);
    timer.unref();
    this._ringTimers.set(call.id, timer);
    this._changed(call, initiator);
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

  /** The user's calls, newest first; finished calls only for a while after their end. */
  callsOf(userId: string): CallRecord[] {
    const listedAfter = Date.now() - this._endedListingMs;
    return [...this.calls.values()]
      .filter((call) => call.states.has(userId))
      .filter((call) => call.endedAt === null || call.endedAt > listedAfter)
      .sort((a, b) => b.createdAt - a.createdAt)
      .slice(0, LIST_LIMIT);
  }

  act(actor: CallActor & { userId: string }, callId: string, action: CallAction): CallRecord {
    const userId = actor.userId;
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
        // The user's other devices stop ringing: the change names the device that accepted.
        call.ringingDevices.delete(userId);
        if (call.status !== 'accepted') {
          call.status = 'accepted';
          call.acceptedAt = Date.now();
          if (!call.isGroup) this._stopRinging(call);
        }
        break;
      case 'reject':
        if (isInitiator) throw new ServiceError(403, 'invalid_call_actor');
        if (own === undefined || !PENDING.has(own)) {
          throw new ServiceError(409, 'call_state_changed');
        }
        call.states.set(userId, 'rejected');
        call.ringingDevices.delete(userId);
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
            return this.act(actor, callId, 'reject');
          } else {
            throw new ServiceError(409, 'call_state_changed');
          }
        } else if (!call.isGroup) {
          this._finish(call, 'ended');
        } else {
          if (own !== 'accepted') throw new ServiceError(409, 'call_state_changed');
          call.states.set(userId, 'left');
          const stillIn = [...call.states.values()].filter((state) => state === 'accepted');
          if (stillIn.length === 0 || (stillIn.length < 2 && !this._anyPending(call))) {
            this._finish(call, 'ended');
          }
        }
        break;
    }
    this._changed(call, actor);
    return call;
  }

  /**
   * A callee's device showed the call. The route has found the device by its 64-character
   * receipt token; a token of another length is refused here too.
   */
  ringing(
    device: CallActor & { userId: string; deviceId: string },
    callId: string,
    receiptToken: string,
  ): void {
    if (receiptToken.length !== RECEIPT_TOKEN_LENGTH) {
      throw new ServiceError(401, 'invalid_receipt_token');
    }
    const userId = device.userId;
    const call = this.callFor(userId, callId);
    if (isTerminal(call.status)) throw new ServiceError(409, 'call_not_available');
    if (userId === call.initiatorId) throw new ServiceError(403, 'invalid_call_actor');
    const own = call.states.get(userId);
    if (own === undefined || !PENDING.has(own)) return;
    let devices = call.ringingDevices.get(userId);
    if (devices === undefined) {
      devices = new Set();
      call.ringingDevices.set(userId, devices);
    }
    devices.add(device.deviceId);
    let changed = false;
    if (own === 'offering') {
      call.states.set(userId, 'ringing');
      changed = true;
    }
    if (call.status === 'offering') {
      call.status = 'ringing';
      changed = true;
    }
    if (changed) this._changed(call, device);
  }

  /**
   * A media-room access token for a participant of a call that is not over: the user is the
   * participant's identity, the call id the room.
   */
  async mediaToken(
    userId: string,
    sessionId: string,
    displayName: string,
    body: Record<string, unknown>,
  ): Promise<{ call: CallRecord; token: string }> {
    const callId = body.call_id;
    if (typeof callId !== 'string' || callId === '') throw new ServiceError(400, 'invalid_request');
    const call = this.callFor(userId, callId);
    if (body.conversation_id !== call.conversationId || body.kind !== call.kind) {
      throw new ServiceError(400, 'invalid_request');
    }
    if (isTerminal(call.status)) throw new ServiceError(409, 'call_not_available');
    const access = new AccessToken(this.mediaApiKey, this._mediaApiSecret, {
      identity: userId,
      name: displayName,
      ttl: this._mediaTokenTtlSeconds,
    });
    access.addGrant({
      roomJoin: true,
      room: call.id,
      canPublish: true,
      canSubscribe: true,
      canPublishData: true,
    });
    const token = await access.toJwt();
    const holders = call.liveMediaTokens.get(token) ?? new Set<string>();
    holders.add(sessionId);
    call.liveMediaTokens.set(token, holders);
    return { call, token };
  }

  /**
   * Checks a media token as the media server would, without leeway: signed with this run's
   * secret, not expired, not expired by a test control, of a session still signed in, for the
   * room of a call that is not over.
   */
  async verifyMediaToken(token: string): Promise<MediaTokenClaims> {
    let claims: Awaited<ReturnType<TokenVerifier['verify']>>;
    try {
      claims = await new TokenVerifier(this.mediaApiKey, this._mediaApiSecret).verify(token, 0);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      throw new ServiceError(
        401,
        code === 'ERR_JWT_EXPIRED' ? 'media_token_expired' : 'invalid_media_token',
      );
    }
    const callId = claims.video?.room ?? '';
    const call = this.calls.get(callId);
    const userId = claims.sub ?? '';
    if (call === undefined || !call.states.has(userId)) {
      throw new ServiceError(401, 'invalid_media_token');
    }
    const holders = [...(call.liveMediaTokens.get(token) ?? [])];
    if (!holders.some((sessionId) => this._isSessionLive(sessionId))) {
      throw new ServiceError(401, 'media_token_expired');
    }
    if (isTerminal(call.status)) throw new ServiceError(409, 'call_not_available');
    return { userId, callId, name: claims.name, canPublish: claims.video?.canPublish === true };
  }

  reportTransportLoss(userId: string, callId: string, body: Record<string, unknown>): void {
    const call = this.callFor(userId, callId);
    const phase = body.phase;
    if (typeof phase !== 'string' || phase.trim() === '' || phase.length > PHASE_LIMIT) {
      throw new ServiceError(400, 'invalid_request');
    }
    call.transportIssues.push({ userId, phase, at: Date.now() });
  }

  // Test controls.

  /** The service ends a call that is not over (as "ended" or "failed"). */
  endByService(callId: string, status: 'ended' | 'failed'): CallRecord {
    const call = this.calls.get(callId);
    if (call === undefined) throw new ServiceError(404, 'call_not_found');
    if (isTerminal(call.status)) throw new ServiceError(409, 'call_not_available');
    this._finish(call, status);
    this._changed(call, SERVICE_ACTOR);
    return call;
  }

  /** Every media token issued for the call so far is refused from now on. */
  expireMediaTokens(callId: string): number {
    const call = this.calls.get(callId);
    if (call === undefined) throw new ServiceError(404, 'call_not_found');
    const count = call.liveMediaTokens.size;
    call.liveMediaTokens.clear();
    return count;
  }

  /** Stops the ring timers (the service closes). */
  close(): void {
    for (const timer of this._ringTimers.values()) clearTimeout(timer);
    this._ringTimers.clear();
  }

  private _changed(call: CallRecord, actor: CallActor): void {
    call.actor = actor;
    this._onChange({ call, actorId: actor.userId, actorDeviceId: actor.deviceId });
  }

  private _anyPending(call: CallRecord): boolean {
    return [...call.states.values()].some((state) => PENDING.has(state));
  }

  private _finish(call: CallRecord, status: CallStatus): void {
    call.status = status;
    call.endedAt = Date.now();
    const pendingEnd: ParticipantState =
      status === 'cancelled' || status === 'rejected' || status === 'failed' ? status : 'missed';
    const acceptedEnd: ParticipantState = status === 'failed' ? 'failed' : 'ended';
    for (const [id, state] of call.states) {
      if (PENDING.has(state)) call.states.set(id, pendingEnd);
      else if (state === 'accepted') call.states.set(id, acceptedEnd);
    }
    call.ringingDevices.clear();
    this._stopRinging(call);
  }

  /** The ringing ran out: the unanswered miss the call, which ends unless someone accepted. */
  private _miss(call: CallRecord): void {
    if (isTerminal(call.status)) return;
    if (call.status === 'accepted') {
      let changed = false;
      for (const [id, state] of call.states) {
        if (!PENDING.has(state)) continue;
        call.states.set(id, 'missed');
        call.ringingDevices.delete(id);
        changed = true;
      }
      if (!changed) return;
      const stillIn = [...call.states.values()].filter((state) => state === 'accepted');
      if (stillIn.length < 2) this._finish(call, 'ended');
    } else {
      this._finish(call, 'missed');
    }
    this._changed(call, SERVICE_ACTOR);
  }

  private _stopRinging(call: CallRecord): void {
    const timer = this._ringTimers.get(call.id);
    if (timer !== undefined) clearTimeout(timer);
    this._ringTimers.delete(call.id);
  }
}
