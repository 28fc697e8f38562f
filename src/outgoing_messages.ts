// The optimistic copies of the messages being sent, per session and in memory only. Each copy is
// delivered by a send task its caller supplies; a copy whose delivery failed for want of network
// is parked and replayed later (every 10 s, and when the real-time channel reconnects). The
// conversation screen shows the copies above its history and retires them once the service's
// copy arrives (`reconcile`).

import { ChangeNotifier } from './foundation/change_notifier';
import { debugLog, describeErrorForLog } from './foundation/debug_log';
import { isJsonMap, type JsonMap } from './foundation/json';
import { jsonText } from './e2ee/e2ee_encoding';
import { StateError } from './e2ee/e2ee_errors';
import { ApiError, clientErrorCodes, isConnectionLevelFailure } from './api_error';
import { TimeoutException } from './platform/errors';

/** The value of "_status" on a queued message. */
type OutgoingMessageStatus = 'sending' | 'accepted' | 'failed';

/** Delivers one message; resolves with the service's acknowledgement. @testOnly */
export type OutgoingSendTask = () => Promise<JsonMap>;

const resumeDelayMs = 10_000;
/** Parked plus running messages from which sending pauses (while at least one is parked). */
const fullBacklog = 9;
const offlineStatusCodes: readonly number[] = [502, 503, 504];
const acknowledgedMembers = ['id', 'seq', 'created_at', 'client_id'] as const;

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

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * The messages a session is sending, grouped by conversation. Messages are the very maps the
 * caller added and are tracked by identity, never by content.
 */
export class OutgoingMessageQueue extends ChangeNotifier {
  private readonly _queued = new Map<string, JsonMap[]>();
  private readonly _inFlight = new Set<JsonMap>();
  private readonly _attempted = new Set<JsonMap>();
  private readonly _parked = new Map<JsonMap, ParkedSend>();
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
  add(conversationId: string, message: JsonMap): void {
    if (!this._active || !this._isOwn(message)) return;
    const clientId = jsonText(message._client_id) ?? '';
    if (clientId === '') return;
    let list = this._queued.get(conversationId);
    if (list === undefined) {
      list = [];
      this._queued.set(conversationId, list);
    }
    if (list.some((queued) => jsonText(queued._client_id) === clientId)) return;
    list.push(message);
    this.notifyListeners();
  }

  /**
   * Delivers a queued message with `task`. Never fails: the message ends accepted, parked or
   * failed. A message runs once; it runs again only after it failed or was parked.
   */
  async run(conversationId: string, message: JsonMap, task: OutgoingSendTask): Promise<void> {
    if (
      !this.contains(conversationId, message) ||
      this._inFlight.has(message) ||
      message._status === 'accepted' ||
      (this._attempted.has(message) && message._status !== 'failed' && !this._parked.has(message))
    ) {
      return;
    }
    this._parked.delete(message);
    this._inFlight.add(message);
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
    }
  }

  /** Replays the parked messages one at a time, oldest first, up to the first that parks again. */
  async resume(): Promise<void> {
    if (this._resuming || !this._active) return;
    this._resuming = true;
    try {
      // Invalidating empties `_parked`, which also ends the loop.
      for (;;) {
        const first = this._parked.entries().next();
        if (first.done === true) break;
        const [message, parked] = first.value;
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
  contains(conversationId: string, message: JsonMap): boolean {
    return this._active && (this._queued.get(conversationId)?.includes(message) ?? false);
  }

  /** The conversation's queued maps themselves, in queue order. */
  messagesFor(conversationId: string): readonly JsonMap[] {
    return Object.freeze([...(this._queued.get(conversationId) ?? [])]);
  }

  /**
   * Retires the queued maps the service already holds: those whose client id is on `messages`
   * (sent by this user) and, for the newest page, accepted ones older than the page.
   */
  reconcile(conversationId: string, messages: readonly JsonMap[], latestPage = false): void {
    if (!this._active) return;
    const serverClientIds = new Set<string>();
    for (const server of messages) {
      if (!this._isOwn(server)) continue;
      const clientId = jsonText(server.client_id);
      if (clientId !== undefined) serverClientIds.add(clientId);
    }
    const list = this._queued.get(conversationId);
    if (list === undefined) return;
    let lowestSeq: number | undefined;
    if (latestPage) {
      for (const server of messages) {
        if (typeof server.seq !== 'number') continue;
        const seq = Math.trunc(server.seq);
        if (lowestSeq === undefined || seq < lowestSeq) lowestSeq = seq;
      }
    }
    const dropped = list.filter((queued) => {
      const clientId = jsonText(queued._client_id);
      if (clientId !== undefined && serverClientIds.has(clientId)) return true;
      return (
        lowestSeq !== undefined &&
        queued._status === 'accepted' &&
        typeof queued.seq === 'number' &&
        queued.seq < lowestSeq
      );
    });
    if (dropped.length === 0) return;
    const droppedSet = new Set(dropped);
    const kept = list.filter((queued) => !droppedSet.has(queued));
    for (const message of dropped) {
      this._parked.delete(message);
      message._status = 'accepted' satisfies OutgoingMessageStatus;
      delete message._error;
      // In-flight is left alone: a running task of a dropped map finishes unseen.
      this._attempted.delete(message);
    }
    if (kept.length === 0) {
      this._queued.delete(conversationId);
    } else {
      this._queued.set(conversationId, kept);
    }
    this.notifyListeners();
  }

  /** Whether sending should pause: messages are parked and the backlog is large. */
  get full(): boolean {
    return this._parked.size > 0 && this._parked.size + this._inFlight.size >= fullBacklog;
  }

  /** Tells the listeners that the caller changed a queued map (its upload progress, say). */
  changed(): void {
    if (this._active) this.notifyListeners();
  }

  /** Removes a failed message that is not running again; false when nothing was removed. */
  discardFailed(conversationId: string, message: JsonMap): boolean {
    if (
      !this.contains(conversationId, message) ||
      message._status !== 'failed' ||
      this._inFlight.has(message)
    ) {
      return false;
    }
    const kept = (this._queued.get(conversationId) ?? []).filter((queued) => queued !== message);
    if (kept.length === 0) {
      this._queued.delete(conversationId);
    } else {
      this._queued.set(conversationId, kept);
    }
    this._attempted.delete(message);
    this.notifyListeners();
    return true;
  }

  /** Drops a conversation's messages; their running tasks finish unseen. */
  clearConversation(conversationId: string): void {
    if (!this._active) return;
    const list = this._queued.get(conversationId);
    if (list === undefined) return;
    this._queued.delete(conversationId);
    for (const message of list) {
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

  private _accept(conversationId: string, message: JsonMap, acknowledgement: JsonMap): void {
    const stored = acknowledgement.message;
    if (isJsonMap(stored)) {
      const expected: [unknown, string | undefined][] = [
        [stored.client_id, jsonText(message._client_id)],
        [stored.sender_id, this.userId],
        [stored.conversation_id, conversationId],
      ];
      if (expected.some(([value, own]) => isPresent(value) && jsonText(value) !== own)) {
        throw new StateError('Message acknowledgement identity mismatch');
      }
      for (const key of acknowledgedMembers) {
        if (isPresent(stored[key])) message[key] = stored[key];
      }
    }
    message._status = 'accepted' satisfies OutgoingMessageStatus;
    delete message._error;
    this.notifyListeners();
  }

  private _fail(
    conversationId: string,
    message: JsonMap,
    task: OutgoingSendTask,
    error: unknown,
  ): void {
    if (!this.contains(conversationId, message) || message._status === 'accepted') return;
    if (isOfflineSendError(error)) {
      message._waiting_for_network = true;
      this._parked.set(message, { conversationId, task });
      this._scheduleResume();
    } else {
      message._status = 'failed' satisfies OutgoingMessageStatus;
      message._error = error;
    }
    this.notifyListeners();
  }

  private _isOwn(message: JsonMap): boolean {
    return this.userId !== undefined && jsonText(message.sender_id) === this.userId;
  }

  private _cancelResumeTimer(): void {
    if (this._resumeTimer === undefined) return;
    clearTimeout(this._resumeTimer);
    this._resumeTimer = undefined;
  }
}
