// While the conversation is the visible page of a resumed app: how far the user has read (one
// acknowledgement in flight, sequences that only grow), the opened reports of incoming
// disappearing messages, the reload when one expires, and the conversation published as the
// foreground conversation, here and to the native push layer.

import { debugLog, describeErrorForLog } from '../../../foundation/debug_log';
import type { NativePushAlerts } from '../../../push/native_push_alerts';
import {
  expiryOf,
  integerOf,
  isDisappearingMessage,
  isExpiredAt,
  isSet,
  startTimer,
} from '../chat_message_rules';
import type { ChatReadPart, ChatScreenContext } from '../chat_screen_context';

/** Added to an expiry, so that the service has dropped the message when the reload asks. */
const burnExpiryGraceMs = 150;
/** The first reload while the service still returns a message that expired here. */
const expiredReloadMinimumMs = 1_000;
/** The longest wait between such reloads. */
const expiredReloadLongestMs = 60_000;

/** The one process-wide foreground conversation; only `ChatReadState` below writes it. */
let _foregroundConversationId: string | undefined;

/**
 * The conversation whose screen is visible (mounted, in a resumed app, on the page in front);
 * none when no conversation screen is. The home screen's foreground alerts read it.
 */
export function foregroundConversationId(): string | undefined {
  return _foregroundConversationId;
}

/** Records the foreground conversation and tells the native push layer, on every call. */
function setForegroundConversation(
  alerts: NativePushAlerts,
  conversationId: string | undefined,
): void {
  _foregroundConversationId = conversationId;
  alerts.setForegroundConversation(conversationId ?? null).catch((error: unknown) => {
    debugLog('[ChatReadState] ', `foreground not told: ${describeErrorForLog(error)}`);
  });
}

type Timer = ReturnType<typeof setTimeout>;

export class ChatReadState implements ChatReadPart {
  private _acknowledgedReadSeq = 0;
  private _requestedReadSeq = 0;
  private _readAckInFlight = false;
  private _openingBurnMessageIds = new Set<string>();
  private _burnExpiryTimer: Timer | undefined;
  /** Reloads in a row that still found a message expired here. */
  private _expiredReloads = 0;
  /** Raised by every reset, so that work of the previous owner changes nothing. */
  private _ownerGeneration = 0;

  constructor(
    private readonly _screen: ChatScreenContext,
    /** The native push layer that hears of the foreground conversation. */
    private readonly _pushAlerts: NativePushAlerts,
  ) {}

  get acknowledgedReadSeq(): number {
    return this._acknowledgedReadSeq;
  }

  get openingBurnMessageIds(): ReadonlySet<string> {
    return this._openingBurnMessageIds;
  }

  get burnExpiryTimer(): Timer | undefined {
    return this._burnExpiryTimer;
  }

  /** `isConversationVisible`, read again after a wait. */
  private _visibleNow(): boolean {
    return this.isConversationVisible;
  }

  private _isOwner(generation: number): boolean {
    return generation === this._ownerGeneration;
  }

  get isConversationVisible(): boolean {
    return (
      this._screen.mounted &&
      this._screen.lifecycleState === 'resumed' &&
      this._screen.routeIsCurrent
    );
  }

  // ------------------------------------------------------------ foreground conversation

  syncForegroundConversation(): void {
    if (this.isConversationVisible) {
      setForegroundConversation(this._pushAlerts, this._screen.widget.conversationId);
    } else {
      this.clearForegroundConversation();
    }
  }

  /** Clears the foreground conversation only when it is this screen's. */
  clearForegroundConversation(conversationId = this._screen.widget.conversationId): void {
    if (_foregroundConversationId === conversationId)
      setForegroundConversation(this._pushAlerts, undefined);
  }

  // ------------------------------------------------------------ read acknowledgement

  /** The `seq` of the newest message from someone else (or from another own device). */
  latestIncomingSequence(): number | undefined {
    const userId = this._screen.widget.api.userId;
    const messages = this._screen.history.messages;
    for (let index = messages.length - 1; index >= 0; index -= 1) {
      const message = messages[index];
      if (message === undefined) continue;
      const incoming =
        (message.sender_id ?? undefined) !== userId || message.incoming_on_device === true;
      const seq = integerOf(message.seq);
      if (incoming && seq !== undefined) return seq;
    }
    return undefined;
  }

  scheduleVisibleReadAcknowledgement(): void {
    this._screen.frames.afterNextFrame(() => {
      if (!this.isConversationVisible) return;
      const seq = this.latestIncomingSequence();
      if (
        seq !== undefined &&
        seq > this.acknowledgedReadSeq &&
        seq > this._requestedReadSeq &&
        !this._readAckInFlight
      ) {
        this.acknowledgeVisibleRead(seq).catch(() => undefined);
      }
      void this.openIncomingBurnMessages();
    });
  }

  /** Sends one acknowledgement; a failed one is not sent again for the same `seq`. */
  async acknowledgeVisibleRead(seq: number): Promise<void> {
    if (!this.isConversationVisible || this._readAckInFlight) return;
    if (seq <= this.acknowledgedReadSeq || seq <= this._requestedReadSeq) return;
    const widget = this._screen.widget;
    const owner = this._ownerGeneration;
    this._requestedReadSeq = seq;
    this._readAckInFlight = true;
    try {
      await widget.api.markRead(widget.conversationId, seq);
      if (!this._isOwner(owner)) return;
      this._acknowledgedReadSeq = seq;
      try {
        widget.onRead?.();
      } catch {
        // The parent's callback never fails the acknowledgement.
      }
    } finally {
      if (this._isOwner(owner)) {
        this._readAckInFlight = false;
        const latest = this.latestIncomingSequence();
        if (this._visibleNow() && latest !== undefined && latest > this._requestedReadSeq) {
          this.acknowledgeVisibleRead(latest).catch(() => undefined);
        }
      }
    }
  }

  // ------------------------------------------------------------ disappearing messages

  /** Reports the unopened incoming disappearing messages as opened, one after another. */
  async openIncomingBurnMessages(): Promise<void> {
    if (!this.isConversationVisible) return;
    const widget = this._screen.widget;
    const userId = widget.api.userId;
    const owner = this._ownerGeneration;
    const selected = this._screen.history.messages.filter((message) => {
      const id = message.id ?? '';
      return (
        isDisappearingMessage(message) &&
        (message.sender_id ?? undefined) !== userId &&
        id !== '' &&
        !isSet(message.opened_at) &&
        !isSet(message.expires_at) &&
        !isSet(message.deleted_at) &&
        !this.openingBurnMessageIds.has(id)
      );
    });
    for (const message of selected) {
      if (!this._isOwner(owner)) return;
      const id = message.id ?? '';
      if (this.openingBurnMessageIds.has(id)) continue;
      this._openingBurnMessageIds.add(id);
      try {
        await widget.api.opened(widget.conversationId, id);
      } catch {
        // Still a candidate for the next pass.
      } finally {
        if (this._isOwner(owner)) this._openingBurnMessageIds.delete(id);
      }
    }
  }

  /**
   * Arms the one reload timer: shortly after the earliest expiry still ahead, or, while the
   * service still returns a message that expired here (and is hidden), after a wait that
   * starts at a second and doubles with every such reload.
   */
  scheduleBurnExpiryRefresh(): void {
    this.cancelBurnExpiry();
    const now = Date.now();
    const history = this._screen.history;
    const stillReturned = history.loadedMessages.some(
      (message) => !isSet(message.deleted_at) && isExpiredAt(message, now),
    );
    let delay: number | undefined;
    if (stillReturned) {
      delay = Math.min(
        expiredReloadMinimumMs * 2 ** Math.min(this._expiredReloads, 16),
        expiredReloadLongestMs,
      );
      this._expiredReloads += 1;
    } else {
      this._expiredReloads = 0;
    }
    for (const message of history.messages) {
      if (isSet(message.deleted_at)) continue;
      const at = expiryOf(message);
      if (at === undefined || at <= now) continue;
      const untilExpiry = at - now + burnExpiryGraceMs;
      if (delay === undefined || untilExpiry < delay) delay = untilExpiry;
    }
    if (delay === undefined) return;
    this._burnExpiryTimer = startTimer(() => {
      this._burnExpiryTimer = undefined;
      if (!this._screen.mounted) return;
      // What expired meanwhile leaves the list now, whatever the reload answers.
      history.projectOutgoingMessages();
      this._screen.rebuild();
      void history.load();
    }, delay);
  }

  cancelBurnExpiry(): void {
    clearTimeout(this.burnExpiryTimer);
    this._burnExpiryTimer = undefined;
  }

  /** Forgets everything read for the previous conversation, account or session. */
  resetForNewOwner(): void {
    this._ownerGeneration += 1;
    this._acknowledgedReadSeq = 0;
    this._requestedReadSeq = 0;
    this._readAckInFlight = false;
    this._openingBurnMessageIds = new Set();
    this._expiredReloads = 0;
    this.cancelBurnExpiry();
  }
}
