// The optimistic copies of the messages being sent, per session and in memory only. Each copy is
// delivered by a send task its caller supplies; a copy whose delivery failed for want of network
// is parked and replayed later (every 10 s, and when the real-time channel reconnects). While a
// conversation has a parked message, its newer messages are parked behind it unsent, so that the
// service stores a conversation's messages in the order the user sent them. The conversation
// screen shows the copies above its history and retires them once the service's copy arrives
// (`reconcile`). The queue also tells whose posts are still running, so that the event of an own
// message that arrives before its post's answer can wait for that answer (`deliveriesSettled`).

import { ChangeNotifier } from '../foundation/change_notifier';
import { debugLog, describeErrorForLog } from '../foundation/debug_log';
import { jsonText } from '../e2ee/e2ee_encoding';
import { StateError } from '../e2ee/e2ee_errors';
import { ApiError, clientErrorCodes, isConnectionLevelFailure } from '../api_error';
import { TimeoutException } from '../platform/errors';
import { textForm } from '../foundation/json';
import type { SendAcknowledgement } from './endpoint_answers';
import type { CarriedMessage } from './realtime_event';
import type { ChatMessage } from './service_answers';

/** The value of "_status" on a queued message. */
type OutgoingMessageStatus = 'sending' | 'accepted' | 'failed';

/** Delivers one message; resolves with the service's acknowledgement. @testOnly */
export type OutgoingSendTask = () => Promise<SendAcknowledgement>;

const resumeDelayMs = 10_000;
/** Parked plus running messages from which sending pauses (while at least one is parked). */
const fullBacklog = 9;
const offlineStatusCodes: readonly number[] = [502, 503, 504];

interface ParkedSend {
  readonly conversationId: string;
  readonly task: OutgoingSendTask;
}

/**
 * Whether a send failed because the service could not be reached; such a send is retried.
 * @testOnly
 */
export function isOfflineSendError(error: unknown): boolean {
  if (isConnectionLevelFailure(error) || error instanceof TimeoutException) {
    return true;
  }
  if (error instanceof ApiError) {
    return (
      error.code === clientErrorCodes.requestTimedOut ||
      (error.statusCode !== undefined && offlineStatusCodes.includes(error.statusCode))
    );
  }
  return false;
}

/** The prefix of the id an optimistic message goes by until the service gives it its own. */
const localIdPrefix = 'local-';

/** The id of the optimistic message whose client id is `clientId`. */
export function localMessageId(clientId: string): string {
  return localIdPrefix + clientId;
}

/** Whether `id` is that of an optimistic message, which the service does not know. */
export function isLocalMessageId(id: string): boolean {
  return id.startsWith(localIdPrefix);
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function clientIdOf(message: ChatMessage): string | undefined {
  return jsonText(message._client_id);
}

/**
 * The messages a session is sending, grouped by conversation. Messages are the very maps the
 * caller added and are tracked by identity, never by content.
 */
export class OutgoingMessageQueue extends ChangeNotifier {
  /** Per conversation, its maps by client id, in the order they were added. */
  private readonly _queued = new Map<string, Map<string, ChatMessage>>();
  /** The messages whose task is running, with their conversation. */
  private readonly _inFlight = new Map<ChatMessage, string>();
  /** Per conversation, who waits for its running tasks to end. */
  private readonly _settleWaiters = new Map<string, (() => void)[]>();
  private readonly _attempted = new Set<ChatMessage>();
  private readonly _parked = new Map<ChatMessage, ParkedSend>();
  private _resuming = false;
  private _resumeTimer: ReturnType<typeof setTimeout> | undefined;
  private _active = true;

  constructor(
    /** The user the queue sends for. */
    readonly userId: string | undefined,
    readonly sessionGeneration: number,
  ) {
    super();
  }

  /** Queues an optimistic message of this user; a second one with the same client id is not. */
  add(conversationId: string, message: ChatMessage): void {
    if (!this._active || !this._isOwn(message)) return;
    const clientId = clientIdOf(message) ?? '';
    if (clientId === '') return;
    let entries = this._queued.get(conversationId);
    if (entries === undefined) {
      entries = new Map();
      this._queued.set(conversationId, entries);
    }
    if (entries.has(clientId)) return;
    entries.set(clientId, message);
    this.notifyListeners();
  }

  /**
   * Delivers a queued message with `task`. Never fails: the message ends accepted, parked or
   * failed. A message runs once; it runs again only after it failed or was parked. Behind an
   * older parked message of its conversation it is parked without being sent.
   */
  async run(conversationId: string, message: ChatMessage, task: OutgoingSendTask): Promise<void> {
    if (
      !this.contains(conversationId, message) ||
      this._inFlight.has(message) ||
      message._status === 'accepted' ||
      (this._attempted.has(message) && message._status !== 'failed' && !this._parked.has(message))
    ) {
      return;
    }
    if (this._heldBack(conversationId, message)) {
      if (!this._parked.has(message)) this._park(conversationId, message, task);
      return;
    }
    this._parked.delete(message);
    this._inFlight.set(message, conversationId);
    this._attempted.add(message);
    message._status = 'sending' satisfies OutgoingMessageStatus;
    delete message._waiting_for_network;
    delete message._error;
    this.notifyListeners();
    try {
      const acknowledgement = await task();
      // Cleared, reconciled, discarded or invalidated meanwhile: the result no longer matters.
      if (!this.contains(conversationId, message)) return;
      this._accept(conversationId, message, acknowledgement);
    } catch (error) {
      this._fail(conversationId, message, task, error);
    } finally {
      this._inFlight.delete(message);
      if (!this._delivering(conversationId)) this._settled(conversationId);
    }
  }

  /**
   * Whether a message an event carries is one of this user's whose task is running here: an
   * event of the service about a post that has not been answered yet.
   */
  deliveringCarried(conversationId: string, carried: CarriedMessage | undefined): boolean {
    if (carried === undefined || carried.incomingOnDevice) return false;
    if (this.userId === undefined || carried.senderId !== this.userId) return false;
    return this._delivering(conversationId, textForm(carried.map.client_id));
  }

  /**
   * Whether a task of the conversation is running: that of the message with this client id, or
   * any when none is given. Its message may have been retired meanwhile; the task still runs.
   */
  private _delivering(conversationId: string, clientId?: string): boolean {
    for (const [message, inConversation] of this._inFlight) {
      if (inConversation !== conversationId) continue;
      if (clientId === undefined || clientIdOf(message) === clientId) return true;
    }
    return false;
  }

  /**
   * Resolves once no task of the conversation is running (at once when none is). Each task ends
   * within its send's own time limits; tasks started while waiting are waited for too.
   */
  deliveriesSettled(conversationId: string): Promise<void> {
    if (!this._delivering(conversationId)) return Promise.resolve();
    return new Promise((resolve) => {
      const waiters = this._settleWaiters.get(conversationId);
      if (waiters === undefined) this._settleWaiters.set(conversationId, [resolve]);
      else waiters.push(resolve);
    });
  }

  /**
   * Replays the parked messages one at a time, up to the first that parks again. The
   * conversation whose message was parked first goes first, and within a conversation the
   * messages go in the order they were added.
   */
  async resume(): Promise<void> {
    if (this._resuming || !this._active) return;
    this._resuming = true;
    try {
      // Invalidating empties `_parked`, which also ends the loop.
      for (;;) {
        const next = this._nextReplay();
        if (next === undefined) break;
        const [message, parked] = next;
        await this.run(parked.conversationId, message, parked.task);
        // Still unreachable: the rest waits for the next replay.
        if (this._parked.has(message)) break;
      }
    } finally {
      this._resuming = false;
      if (this._parked.size > 0) this._scheduleResume();
    }
  }

  /** Whether the active queue holds this very map in the conversation's list. */
  contains(conversationId: string, message: ChatMessage): boolean {
    if (!this._active) return false;
    const clientId = clientIdOf(message);
    return clientId !== undefined && this._queued.get(conversationId)?.get(clientId) === message;
  }

  /** The conversation's queued maps themselves, in queue order. */
  messagesFor(conversationId: string): readonly ChatMessage[] {
    return Object.freeze([...(this._queued.get(conversationId)?.values() ?? [])]);
  }

  /**
   * Retires the queued maps the service already holds: those whose client id is on `messages`
   * (sent by this user) and, for the newest page, accepted ones older than the page.
   */
  reconcile(conversationId: string, messages: readonly ChatMessage[], latestPage = false): void {
    if (!this._active) return;
    const serverClientIds = new Set<string>();
    for (const server of messages) {
      if (!this._isOwn(server)) continue;
      const clientId = jsonText(server.client_id);
      if (clientId !== undefined) serverClientIds.add(clientId);
    }
    const entries = this._queued.get(conversationId);
    if (entries === undefined) return;
    let lowestSeq: number | undefined;
    if (latestPage) {
      for (const server of messages) {
        if (typeof server.seq !== 'number') continue;
        const seq = Math.trunc(server.seq);
        if (lowestSeq === undefined || seq < lowestSeq) lowestSeq = seq;
      }
    }
    const dropped = [...entries].filter(([clientId, queued]) => {
      if (serverClientIds.has(clientId)) return true;
      return (
        lowestSeq !== undefined &&
        queued._status === 'accepted' &&
        typeof queued.seq === 'number' &&
        queued.seq < lowestSeq
      );
    });
    if (dropped.length === 0) return;
    for (const [clientId, message] of dropped) {
      entries.delete(clientId);
      this._parked.delete(message);
      message._status = 'accepted' satisfies OutgoingMessageStatus;
      delete message._error;
      // In-flight is left alone: a running task of a dropped map finishes unseen.
      this._attempted.delete(message);
    }
    if (entries.size === 0) this._queued.delete(conversationId);
    this.notifyListeners();
  }

  /**
   * Whether sending should pause: messages are parked and the backlog is large. Messages held
   * behind a parked one are parked too, and count.
   */
  get full(): boolean {
    return this._parked.size > 0 && this._parked.size + this._inFlight.size >= fullBacklog;
  }

  /**
   * How many more messages may be added before sending pauses, counting every queued message
   * that has not run yet as one that may park: unbounded while nothing is parked.
   */
  get room(): number {
    if (this._parked.size === 0) return Number.POSITIVE_INFINITY;
    let waiting = 0;
    for (const entries of this._queued.values()) {
      for (const message of entries.values()) {
        const running = this._inFlight.has(message) || this._parked.has(message);
        if (!this._attempted.has(message) && !running) waiting += 1;
      }
    }
    return Math.max(0, fullBacklog - this._parked.size - this._inFlight.size - waiting);
  }

  /**
   * Marks a queued message that never ran as failed with `error`, so that it keeps its retry
   * action (the sender that would have run it went away). False when it ran or is not queued.
   */
  failUnsent(conversationId: string, message: ChatMessage, error: unknown): boolean {
    if (
      !this.contains(conversationId, message) ||
      this._attempted.has(message) ||
      this._inFlight.has(message)
    ) {
      return false;
    }
    message._status = 'failed' satisfies OutgoingMessageStatus;
    message._error = error;
    this.notifyListeners();
    return true;
  }

  /** Tells the listeners that the caller changed a queued map (its upload progress, say). */
  changed(): void {
    if (this._active) this.notifyListeners();
  }

  /** Removes a failed message that is not running again; false when nothing was removed. */
  discardFailed(conversationId: string, message: ChatMessage): boolean {
    if (
      !this.contains(conversationId, message) ||
      message._status !== 'failed' ||
      this._inFlight.has(message)
    ) {
      return false;
    }
    const entries = this._queued.get(conversationId);
    entries?.delete(clientIdOf(message) ?? '');
    if (entries?.size === 0) this._queued.delete(conversationId);
    this._attempted.delete(message);
    this.notifyListeners();
    return true;
  }

  /** Drops a conversation's messages; their running tasks finish unseen. */
  clearConversation(conversationId: string): void {
    if (!this._active) return;
    const entries = this._queued.get(conversationId);
    if (entries === undefined) return;
    this._queued.delete(conversationId);
    for (const message of entries.values()) {
      this._attempted.delete(message);
      this._parked.delete(message);
    }
    this.notifyListeners();
  }

  /**
   * Deactivates the queue for good (sign-out, another session). Running tasks finish and their
   * results are ignored.
   */
  invalidate(): void {
    if (!this._active) return;
    this._active = false;
    this._queued.clear();
    this._attempted.clear();
    this._parked.clear();
    this._cancelResumeTimer();
    this.notifyListeners();
  }

  /** Arms the one replay timer unless it is already pending. */
  _scheduleResume(): void {
    if (!this._active || this._resumeTimer !== undefined) return;
    this._resumeTimer = setTimeout(() => {
      this._resumeTimer = undefined;
      this.resume().catch((error: unknown) => {
        debugLog('[OutgoingMessageQueue] ', `replay failed: ${describeErrorForLog(error)}`);
      });
    }, resumeDelayMs);
  }

  private _accept(
    conversationId: string,
    message: ChatMessage,
    acknowledgement: SendAcknowledgement,
  ): void {
    const stored = acknowledgement.message;
    if (stored !== undefined && stored !== null) {
      const expected: [string | null | undefined, string | undefined][] = [
        [stored.client_id, jsonText(message._client_id)],
        [stored.sender_id, this.userId],
        [stored.conversation_id, conversationId],
      ];
      if (expected.some(([value, own]) => isPresent(value) && value !== own)) {
        throw new StateError('Message acknowledgement identity mismatch');
      }
      // The stored message is parsed, so the history shows its members as they are.
      if (isPresent(stored.id)) message.id = stored.id;
      if (isPresent(stored.seq)) message.seq = stored.seq;
      if (isPresent(stored.created_at)) message.created_at = stored.created_at;
      if (isPresent(stored.client_id)) message.client_id = stored.client_id;
    }
    message._status = 'accepted' satisfies OutgoingMessageStatus;
    delete message._error;
    this.notifyListeners();
  }

  private _fail(
    conversationId: string,
    message: ChatMessage,
    task: OutgoingSendTask,
    error: unknown,
  ): void {
    if (!this.contains(conversationId, message) || message._status === 'accepted') return;
    if (isOfflineSendError(error)) {
      this._park(conversationId, message, task);
      return;
    }
    message._status = 'failed' satisfies OutgoingMessageStatus;
    message._error = error;
    this.notifyListeners();
  }

  /** Parks a message last in the replay order until the network is back. */
  private _park(conversationId: string, message: ChatMessage, task: OutgoingSendTask): void {
    message._status = 'sending' satisfies OutgoingMessageStatus;
    message._waiting_for_network = true;
    delete message._error;
    this._parked.set(message, { conversationId, task });
    this._scheduleResume();
    this.notifyListeners();
  }

  /** Whether a message added earlier to the conversation is parked. */
  private _heldBack(conversationId: string, message: ChatMessage): boolean {
    if (this._parked.size === 0) return false;
    for (const queued of this._queued.get(conversationId)?.values() ?? []) {
      if (queued === message) return false;
      if (this._parked.has(queued)) return true;
    }
    return false;
  }

  /** The next replay: the oldest queued parked message of the conversation parked first. */
  private _nextReplay(): [ChatMessage, ParkedSend] | undefined {
    const first = this._parked.entries().next();
    if (first.done === true) return undefined;
    for (const queued of this._queued.get(first.value[1].conversationId)?.values() ?? []) {
      const parked = this._parked.get(queued);
      if (parked !== undefined) return [queued, parked];
    }
    return first.value;
  }

  private _settled(conversationId: string): void {
    const waiters = this._settleWaiters.get(conversationId);
    if (waiters === undefined) return;
    this._settleWaiters.delete(conversationId);
    for (const resolve of waiters) resolve();
  }

  private _isOwn(message: ChatMessage): boolean {
    return this.userId !== undefined && jsonText(message.sender_id) === this.userId;
  }

  private _cancelResumeTimer(): void {
    if (this._resumeTimer === undefined) return;
    clearTimeout(this._resumeTimer);
    this._resumeTimer = undefined;
  }
}
