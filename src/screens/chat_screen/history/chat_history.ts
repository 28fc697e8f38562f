// The conversation's history as the screen holds it: the latest page and the older pages the
// user loaded, merged with the outgoing queue's optimistic messages; loads coalesced to one
// running and one queued, retried with back-off; real-time events that reload or retitle (an own
// message's event once this device's posts there are answered); the names of people who shared
// contact cards and the recognition of internal support alerts.

import { isJsonMap, type JsonMap } from '../../../foundation/json';
import {
  type ChatMessage,
  parseMessagePage,
  type MessageRecord,
} from '../../../im_api/service_answers';
import {
  type MessageChangedEvent,
  type MessageCreatedEvent,
  type RealtimeEvent,
  unhandledEvent,
} from '../../../im_api/realtime_event';
import { ContactCard } from '../../../model/contact_card';
import { readMessageBody } from '../../../model/message_body';
import type { UserRecord } from '../../../im_api/endpoint_answers';
import type { OutgoingMessageQueue } from '../../../im_api/outgoing_messages';
import { chatTranslationController } from '../../../translation/chat_translation_controller';
import {
  integerOf,
  isDisappearingMessage,
  isExpiredAt,
  isSet,
  startTimer,
} from '../chat_message_rules';
import type { ChatHistoryPart, ChatScreenClient, ChatScreenContext } from '../chat_screen_context';

/** The page size of the service; a full page means that older messages may exist. */
const historyPageSize = 50;
const retryBaseDelayMs = 3_000;
const longestRetryExponent = 3;
const supportAlertPrefix = '【在线客服内部提醒】';
/**
 * The longest an own message's event waits for its post's answer before it reloads anyway: a
 * little more than the post's own time limit, so that the reload never waits for ever.
 */
const ownEchoHoldLimitMs = 25_000;

/** Forgets the translations of messages that are gone or changed. */
export interface ChatTranslationForgetting {
  forgetMessages(
    messageIds: readonly string[],
    options: { owner: string; deletePersisted: boolean },
  ): void;
}

/** The process-wide translation controller: memory and in-flight work, and the stored records. */
const controllerTranslationForgetting: ChatTranslationForgetting = {
  forgetMessages(messageIds, { owner, deletePersisted }) {
    if (messageIds.length === 0) return;
    try {
      chatTranslationController()
        .forgetMessages(messageIds, owner, { deletePersisted })
        .catch(() => undefined);
    } catch {
      // Translation housekeeping never fails the screen.
    }
  },
};

type Timer = ReturnType<typeof setTimeout>;

/** A reload put off until this device's posts of the conversation are answered. */
interface HeldEchoReload {
  readonly limit: Timer;
}

export class ChatHistory implements ChatHistoryPart {
  /** The service's messages held, oldest first, without deleted ones. */
  private _loadedMessages: readonly ChatMessage[] = [];
  /** What the list shows: the held messages that have not expired, then the queued ones. */
  private _messages: readonly ChatMessage[] = [];
  /** No load of this conversation has finished yet. */
  private _loadingHistory = true;
  private _mayHaveOlderMessages = true;
  private _historyGeneration = 0;
  private _loadInFlight: Promise<void> | undefined;
  private _reloadPending = false;
  private _reloadScrollToLatest = false;
  private _historyRetryTimer: Timer | undefined;
  private _historyRetryCount = 0;
  private _applyingMessages = false;
  private _hasSupportAlerts = false;
  private _contactCardSharerNames = new Map<string, string>();
  private _contactCardSharersRequested = false;
  private _contactCardSharerGeneration = 0;
  /** Per message id, raised by each change applied from an event, so a late one loses. */
  private readonly _changeGenerations = new Map<string, number>();
  private _heldEchoReload: HeldEchoReload | undefined;

  constructor(
    private readonly _screen: ChatScreenContext,
    private readonly _translations: ChatTranslationForgetting = controllerTranslationForgetting,
  ) {}

  get loadedMessages(): readonly ChatMessage[] {
    return this._loadedMessages;
  }

  get messages(): readonly ChatMessage[] {
    return this._messages;
  }

  get mayHaveOlderMessages(): boolean {
    return this._mayHaveOlderMessages;
  }

  get reloadPending(): boolean {
    return this._reloadPending;
  }

  get historyRetryCount(): number {
    return this._historyRetryCount;
  }

  get applyingMessages(): boolean {
    return this._applyingMessages;
  }

  get hasSupportAlerts(): boolean {
    return this._hasSupportAlerts;
  }

  get contactCardSharerNames(): ReadonlyMap<string, string> {
    return this._contactCardSharerNames;
  }

  private get _api(): ChatScreenClient {
    return this._screen.widget.api;
  }

  private get _conversationId(): string {
    return this._screen.widget.conversationId;
  }

  // ------------------------------------------------------------ loading

  /** Starts a load or joins the running one; at most one more is queued behind it. */
  load(options: { scrollToLatest?: boolean } = {}): Promise<void> {
    const scrollToLatest = options.scrollToLatest ?? false;
    const running = this._loadInFlight;
    if (running !== undefined) {
      this._reloadPending = true;
      if (scrollToLatest) this._reloadScrollToLatest = true;
      return running;
    }
    const operation = this._loadHistory(scrollToLatest).finally(() => {
      if (this._loadInFlight !== operation) return;
      this._loadInFlight = undefined;
      if (this._screen.mounted && this.reloadPending) {
        const again = this._reloadScrollToLatest;
        this._reloadPending = false;
        this._reloadScrollToLatest = false;
        void this.load({ scrollToLatest: again });
      }
    });
    this._loadInFlight = operation;
    return operation;
  }

  /** One load of the latest page; never throws. */
  async _loadHistory(scrollToLatest: boolean): Promise<void> {
    this.cancelRetry();
    const api = this._api;
    const queue = this._screen.outgoing;
    const conversationId = this._conversationId;
    this._historyGeneration += 1;
    const generation = this._historyGeneration;
    const scroll = this._screen.scroll;
    const wasNearEnd = scrollToLatest || scroll.isNearConversationBottom();
    const wasEmpty = this.messages.length === 0;
    const previousLatest = this.latestSequence(this.messages);
    const current = () =>
      this.ownsDelivery(api, queue, conversationId) && this._historyGeneration === generation;
    try {
      // Every load asks for news: a read that started before the request (the start-up
      // preload, a history search) may lack the message that the request is about.
      const page = await api.messages(conversationId, { fresh: true });
      if (!current()) return;
      this._historyRetryCount = 0;
      if (this._screen.mounted) {
        const shown = this.messages;
        const hadOlder = this.mayHaveOlderMessages;
        const wasLoading = this._loadingHistory;
        this.applyMessages(page);
        this._loadingHistory = false;
        // A page that changes nothing (a read acknowledgement's echo) draws nothing.
        if (shown !== this.messages || hadOlder !== this.mayHaveOlderMessages || wasLoading) {
          this._screen.rebuild();
        }
      }
      const latest = this.latestSequence(this.messages);
      const shownNow = this.messages.length;
      if (!scroll.initialPositioned) {
        scroll.scheduleInitialHistoryPosition();
      } else if (
        scrollToLatest ||
        (wasEmpty && shownNow > 0) ||
        (wasNearEnd &&
          !scroll.awayFromLatest &&
          previousLatest !== undefined &&
          latest !== undefined &&
          latest > previousLatest)
      ) {
        scroll.anchorLatestUntilStable();
      }
      if (scroll.initialPositioned) this._screen.read.scheduleVisibleReadAcknowledgement();
      this._screen.read.scheduleBurnExpiryRefresh();
    } catch {
      if (!current()) return;
      this._failed(api, queue, conversationId, generation);
    }
  }

  private _failed(
    api: ChatScreenClient,
    queue: OutgoingMessageQueue,
    conversationId: string,
    generation: number,
  ): void {
    this._loadingHistory = false;
    this._screen.rebuild();
    const scroll = this._screen.scroll;
    if (!scroll.initialPositioned) {
      if (this.messages.length > 0) scroll.scheduleInitialHistoryPosition();
      else scroll.showEmptyHistory();
    }
    if (this._screen.lifecycleState !== 'resumed') return;
    const delay = retryBaseDelayMs * 2 ** Math.min(this.historyRetryCount, longestRetryExponent);
    this._historyRetryCount += 1;
    this._historyRetryTimer = startTimer(() => {
      this._historyRetryTimer = undefined;
      if (this.ownsDelivery(api, queue, conversationId) && this._historyGeneration === generation) {
        void this.load();
      }
    }, delay);
  }

  cancelRetry(): void {
    clearTimeout(this._historyRetryTimer);
    this._historyRetryTimer = undefined;
  }

  /** The `seq` of the last message of `list` that has a numeric one. */
  latestSequence(list: readonly ChatMessage[]): number | undefined {
    for (let index = list.length - 1; index >= 0; index -= 1) {
      const seq = integerOf(list[index]?.seq);
      if (seq !== undefined) return seq;
    }
    return undefined;
  }

  /** Whether a result started for these still belongs on the screen. */
  ownsDelivery(
    api: ChatScreenClient,
    queue: OutgoingMessageQueue,
    conversationId: string,
  ): boolean {
    return (
      this._screen.mounted &&
      this._api === api &&
      this._screen.outgoing === queue &&
      queue === api.outgoingMessages &&
      this._conversationId === conversationId
    );
  }

  // ------------------------------------------------------------ merging

  /** Merges a latest page (newest first, as the service returns it). */
  applyMessages(page: readonly ChatMessage[]): void {
    this._reconcile(page, true);
    const kept = this._keepUnchanged(
      page.filter((message) => !isSet(message.deleted_at)).reverse(),
    );
    const firstNewSeq = integerOf(kept[0]?.seq);
    if (this.loadedMessages.length > historyPageSize && kept.length > 0) {
      const older =
        firstNewSeq === undefined
          ? []
          : this.loadedMessages.filter((message) => {
              const seq = integerOf(message.seq);
              return seq !== undefined && seq < firstNewSeq;
            });
      this._loadedMessages = [...older, ...kept];
    } else {
      this._loadedMessages = kept;
      this._mayHaveOlderMessages = page.length === historyPageSize;
    }
    const gone = page
      .filter((message) => isSet(message.deleted_at) || isSet(message.revoked_at))
      .map((message) => message.id ?? '');
    this._forget(gone, true);
    this.projectOutgoingMessages();
  }

  /**
   * The page with every message that equals the one held under its id replaced by the held
   * one, and the held list itself when the page is that list: a repeated page leaves the rows
   * as they were.
   */
  private _keepUnchanged(page: ChatMessage[]): ChatMessage[] {
    const held = new Map<string, ChatMessage>();
    for (const message of this.loadedMessages) {
      const id = message.id ?? undefined;
      if (id !== undefined) held.set(id, message);
    }
    if (held.size === 0) return page;
    const merged = page.map((message) => {
      const before = held.get(message.id ?? '');
      return before !== undefined && sameMessage(before, message) ? before : message;
    });
    const previous = this.loadedMessages;
    return merged.length === previous.length &&
      merged.every((message, index) => message === previous[index])
      ? (previous as ChatMessage[])
      : merged;
  }

  /**
   * Puts an older page (newest first) in front of the held messages, leaving out deleted
   * messages and those already held. Returns whether the page was full.
   */
  prependOlderPage(page: readonly ChatMessage[]): boolean {
    this._reconcile(page, false);
    const held = new Set(this.loadedMessages.map((message) => message.id ?? ''));
    const kept = page
      .filter((message) => !isSet(message.deleted_at) && !held.has(message.id ?? ''))
      .reverse();
    this._loadedMessages = [...kept, ...this.loadedMessages];
    this.projectOutgoingMessages();
    this._mayHaveOlderMessages = page.length === historyPageSize;
    return this.mayHaveOlderMessages;
  }

  private _reconcile(page: readonly ChatMessage[], latestPage: boolean): void {
    this._applyingMessages = true;
    try {
      this._screen.outgoing.reconcile(this._conversationId, page, latestPage);
    } finally {
      this._applyingMessages = false;
    }
  }

  /** Rebuilds `messages`; a held message past its expiry is hidden at once. */
  projectOutgoingMessages(): void {
    const now = Date.now();
    const queued = this._screen.outgoing.messagesFor(this._conversationId);
    const projected = [
      ...this.loadedMessages.filter((message) => !isExpiredAt(message, now)),
      ...queued,
    ];
    // Queued messages change in place (their status), so a list holding one is always new.
    const before = this.messages;
    const unchanged =
      queued.length === 0 &&
      projected.length === before.length &&
      projected.every((message, index) => message === before[index]);
    if (unchanged) {
      void this._loadContactCardSharers();
      return;
    }
    this._messages = projected;
    this._hasSupportAlerts = this.messages.some(
      (message) => this.supportAlertText(message) !== undefined,
    );
    void this._loadContactCardSharers();
  }

  /** Drops the held messages of these ids (deleted for this user) and re-projects. */
  removeLoadedMessages(ids: ReadonlySet<string>): void {
    this._loadedMessages = this.loadedMessages.filter((message) => !ids.has(message.id ?? ''));
    this.projectOutgoingMessages();
  }

  /** Empties everything held for another conversation, client, account or session. */
  resetForNewOwner(): void {
    this._historyGeneration += 1;
    this._contactCardSharerGeneration += 1;
    this._loadInFlight = undefined;
    this._reloadPending = false;
    this._reloadScrollToLatest = false;
    this._releaseHeldEchoReload();
    this.cancelRetry();
    this._historyRetryCount = 0;
    this._loadedMessages = [];
    this._messages = [];
    this._contactCardSharerNames = new Map();
    this._contactCardSharersRequested = false;
    this._mayHaveOlderMessages = true;
    this._changeGenerations.clear();
  }

  get loadingHistory(): boolean {
    return this._loadingHistory;
  }

  /** The queue's messages of this conversation show: the list no longer waits for a load. */
  outgoingMessagesShown(): void {
    if (this.messages.length > 0) this._loadingHistory = false;
  }

  /** Shows the cached first page (or nothing) of the conversation; false when none shows. */
  /** Shows `page` as read, with no load (a screen that is never started). */
  showPage(page: readonly ChatMessage[]): void {
    this.applyMessages(page);
    this._loadingHistory = false;
  }

  applyCachedPage(): boolean {
    const cached = this._api.cachedMessages(this._conversationId);
    const queued = this._screen.outgoing.messagesFor(this._conversationId);
    if (cached === undefined && queued.length === 0) {
      this._loadingHistory = true;
      return false;
    }
    this.applyMessages(cached ?? []);
    this._loadingHistory = false;
    return true;
  }

  private _forget(ids: readonly string[], deletePersisted: boolean): void {
    const owner = this._api.userId;
    if (owner === undefined || ids.length === 0) return;
    this._translations.forgetMessages(ids, { owner, deletePersisted });
  }

  /** Forgets, from memory only, the translations of the shown messages that disappear. */
  forgetDisappearingTranslations(): void {
    const ids = this.messages
      .filter((message) => isSet(message.expires_at) || isDisappearingMessage(message))
      .map((message) => message.id ?? '')
      .filter((id) => id !== '');
    this._forget(ids, false);
  }

  // ------------------------------------------------------------ real-time events

  /** Applies one real-time event of the service. */
  handleRealtimeEvent(event: RealtimeEvent): void {
    const isGroup = this._screen.widget.isGroup ?? false;
    const conversationId = this._conversationId;
    switch (event.kind) {
      case 'group.updated':
        if (isGroup && event.conversationId === conversationId) {
          if (event.groupTitle !== '' && this._screen.mounted)
            this._screen.retitle(event.groupTitle);
          void this.load();
          return;
        }
        break;
      case 'friend.remark.updated':
        if (isGroup) {
          void this.load();
          return;
        }
        if (event.conversationId === conversationId) {
          if (event.displayName !== '' && this._screen.mounted) {
            this._screen.retitle(event.displayName);
          }
          return;
        }
        break;
      case 'message.created':
      case 'message.edited':
      case 'message.revoked':
      case 'conversation.read':
      case 'friend.requested':
      case 'friend.accepted':
      case 'friend.rejected':
      case 'friend.withdrawn':
      case 'friend.deleted':
      case 'call':
      case 'other':
        break;
      default:
        unhandledEvent(event);
    }
    const named =
      event.conversationId === conversationId || event.message?.conversationId === conversationId;
    if (!named) return;
    if (event.kind === 'message.revoked' || event.kind === 'message.edited') {
      this._applyMessageChange(event);
    }
    if (event.kind === 'message.created' && this._holdOwnEchoReload(event)) {
      this._openAhead(event);
      return;
    }
    void this.load();
    if (event.kind === 'message.created') this._openAhead(event);
  }

  /**
   * Puts off the reload of the event of a message this device is still posting here until every
   * post of the conversation has its answer (or failed), and at the latest until
   * `ownEchoHoldLimitMs`: the event often comes before the post's answer, and a page read then
   * would contend with that answer. The posts' own reload reads the page the event asks for; when
   * none started (a post failed), the held reload runs. Later such events join the held one.
   */
  private _holdOwnEchoReload(event: MessageCreatedEvent): boolean {
    const api = this._api;
    const queue = this._screen.outgoing;
    const conversationId = this._conversationId;
    if (!queue.deliveringCarried(conversationId, event.message)) return false;
    if (this._heldEchoReload !== undefined) return true;
    const generation = this._historyGeneration;
    const release = () => {
      if (this._heldEchoReload !== held) return;
      this._releaseHeldEchoReload();
      if (!this.ownsDelivery(api, queue, conversationId)) return;
      // A load started since the event reads a page that holds its message.
      if (this._historyGeneration !== generation) return;
      void this.load();
    };
    const held: HeldEchoReload = { limit: startTimer(release, ownEchoHoldLimitMs) };
    this._heldEchoReload = held;
    // A task of its own: the reload that a post's answer starts goes first.
    void queue.deliveriesSettled(conversationId).then(() => startTimer(release, 0));
    return true;
  }

  private _releaseHeldEchoReload(): void {
    clearTimeout(this._heldEchoReload?.limit);
    this._heldEchoReload = undefined;
  }

  /**
   * Opens the body of a message an event carries while the reload that follows the event waits
   * for its page (or for the post of an own message to be answered): the page then finds it
   * opened (the device keeps what bodies opened to), and only the page is shown. Waits for a task
   * of its own, so that the page's request goes first.
   */
  private _openAhead(event: MessageCreatedEvent): void {
    const carried = event.message;
    const api = this._api;
    const conversationId = this._conversationId;
    if (carried === undefined) return;
    if ((carried.conversationId ?? event.conversationId) !== conversationId) return;
    startTimer(() => {
      if (!this._screen.mounted || this._api !== api || this._conversationId !== conversationId) {
        return;
      }
      let message: MessageRecord;
      try {
        const [parsed] = parseMessagePage([{ ...carried.map }]);
        if (parsed === undefined || !isJsonMap(parsed.body)) return;
        message = { ...parsed, body: { ...parsed.body } };
      } catch {
        return;
      }
      decryptAsHistoryDoes(api, conversationId, message).catch(() => undefined);
    }, 0);
  }

  /**
   * Brings every held copy of a revoked or edited message up to date at once, also those of
   * older pages that the next latest page does not replace. An event without the message
   * drops a revoked message's text.
   */
  private _applyMessageChange(event: MessageChangedEvent): void {
    const name = event.kind;
    const carried = event.message?.map;
    const id = event.messageId ?? event.message?.id ?? '';
    if (id === '' || !this.loadedMessages.some((message) => message.id === id)) return;
    const generation = (this._changeGenerations.get(id) ?? 0) + 1;
    this._changeGenerations.set(id, generation);
    this._forget([id], true);
    if (carried === undefined) {
      if (name !== 'message.revoked') return;
      const revokedAt = event.revokedAt ?? new Date().toISOString();
      this._replaceHeld(id, (held) => {
        const body = isJsonMap(held.body) ? { ...held.body } : {};
        delete body.text;
        return { ...held, body, revoked_at: revokedAt };
      });
      return;
    }
    void this._applyCarriedMessage(id, generation, name, carried);
  }

  private async _applyCarriedMessage(
    id: string,
    generation: number,
    name: string,
    carried: JsonMap,
  ): Promise<void> {
    const api = this._api;
    const queue = this._screen.outgoing;
    const conversationId = this._conversationId;
    let message: MessageRecord;
    try {
      const [parsed] = parseMessagePage([{ ...carried }]);
      if (parsed === undefined) return;
      message = parsed;
      if (isJsonMap(message.body)) message.body = { ...message.body };
      if (name === 'message.revoked') {
        message.revoked_at ??= new Date().toISOString();
        if (isJsonMap(message.body)) delete message.body.text;
      } else {
        await decryptAsHistoryDoes(api, conversationId, message);
      }
    } catch {
      // A malformed change is left to the reload that follows every event.
      if (name === 'message.revoked') {
        this._replaceHeld(id, (held) => ({
          ...held,
          body: {},
          revoked_at: new Date().toISOString(),
        }));
      }
      return;
    }
    if (!this.ownsDelivery(api, queue, conversationId)) return;
    if (this._changeGenerations.get(id) !== generation) return;
    if (isSet(message.deleted_at)) {
      this._loadedMessages = this.loadedMessages.filter((held) => held.id !== id);
      this.projectOutgoingMessages();
      this._screen.rebuild();
      return;
    }
    // A revoked message is never made readable again by an edit that arrives late.
    this._replaceHeld(id, (held) =>
      isSet(held.revoked_at) && !isSet(message.revoked_at) ? held : { ...message },
    );
  }

  private _replaceHeld(id: string, change: (held: ChatMessage) => ChatMessage): void {
    const before = this.loadedMessages;
    const after = before.map((held) => (held.id === id ? change(held) : held));
    if (after.every((message, index) => message === before[index])) return;
    this._loadedMessages = after;
    this.projectOutgoingMessages();
    this._screen.rebuild();
  }

  // ------------------------------------------------------------ derived from the history

  /** The body text of an internal alert of the AI support service, else none. */
  supportAlertText(message: ChatMessage): string | undefined {
    if (message.type !== 'text' || message.sender_is_ai !== true) return undefined;
    const body = message.body;
    if (!isJsonMap(body)) return undefined;
    const text = readMessageBody(body).text;
    return text?.startsWith(supportAlertPrefix) === true ? text : undefined;
  }

  /** The name of the person who shared a contact card; none when unknown. */
  contactCardSharerName(message: ChatMessage): string | undefined {
    const senderId = nonEmptyName(message.sender_id);
    if (senderId === undefined) return undefined;
    const api = this._api;
    if (senderId === api.userId) {
      return nonEmptyName(api.displayName) ?? api.username;
    }
    return this.contactCardSharerNames.get(senderId);
  }

  private async _loadContactCardSharers(): Promise<void> {
    const widget = this._screen.widget;
    if (this._contactCardSharersRequested || widget.isSync === true) return;
    if (widget.isOfficialSupport === true) return;
    const api = this._api;
    const userId = api.userId;
    const wanted = this.messages.some(
      (message) =>
        message.type === 'contact' &&
        message.sender_id !== userId &&
        nonEmptyName(message.sender_id) !== undefined &&
        this.contactCardSharerName(message) === undefined &&
        isJsonMap(message.body) &&
        ContactCard.tryParse(readMessageBody(message.body).text) !== null,
    );
    if (!wanted) return;
    this._contactCardSharersRequested = true;
    const session = api.sessionGeneration;
    const conversationId = this._conversationId;
    const isGroup = widget.isGroup ?? false;
    const generation = this._contactCardSharerGeneration;
    try {
      let people: readonly UserRecord[];
      if (isGroup) {
        const members = (await api.groupInfo(conversationId)).members;
        people = members ?? [];
      } else {
        people = await api.friends();
      }
      const current = this._screen.widget;
      if (
        !this._screen.mounted ||
        current.api !== api ||
        api.userId !== userId ||
        api.sessionGeneration !== session ||
        current.conversationId !== conversationId ||
        (current.isGroup ?? false) !== isGroup ||
        this._contactCardSharerGeneration !== generation
      ) {
        return;
      }
      const names = new Map(this.contactCardSharerNames);
      for (const person of people) {
        const id = nonEmptyName(person.id);
        if (id === undefined) continue;
        const name =
          nonEmptyName(person.original_display_name) ??
          (isGroup ? nonEmptyName(person.nickname) : undefined) ??
          nonEmptyName(person.username);
        if (name !== undefined) names.set(id, name);
      }
      this._contactCardSharerNames = names;
      this._screen.rebuild();
    } catch {
      // Sharers stay unnamed; the flag keeps a second request from being made.
    }
  }
}

/** The same service record: equal members, compared as the service sent them. */
function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  return sameJsonValue(a, b);
}

/**
 * Whether two values read from JSON hold the same members, at every depth. Walked in place: a
 * page of 50 messages compared by their JSON texts cost a text of every message, twice, at every
 * reload.
 */
function sameJsonValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, index) => sameJsonValue(item, b[index]));
  }
  const left = a as JsonMap;
  const right = b as JsonMap;
  let members = 0;
  for (const key in left) {
    if (!Object.hasOwn(left, key)) continue;
    if (!Object.hasOwn(right, key) || !sameJsonValue(left[key], right[key])) return false;
    members += 1;
  }
  for (const key in right) {
    if (Object.hasOwn(right, key)) members -= 1;
  }
  return members === 0;
}

/** The trimmed text when it is not blank; else none. */
function nonEmptyName(value: string | null | undefined): string | undefined {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? undefined : trimmed;
}

/** Decrypts a message's body and its reply's body in place, as a history page is. */
async function decryptAsHistoryDoes(
  api: ChatScreenClient,
  conversationId: string,
  message: MessageRecord,
): Promise<void> {
  const body = message.body;
  if (isJsonMap(body)) {
    api._attachMessageSenderId(body, message.sender_id);
    message.type = await api._decryptMessageBody(conversationId, body, message.type ?? undefined);
  }
  const reply = message.reply;
  if (isJsonMap(reply) && isJsonMap(reply.body)) {
    const replyBody = { ...reply.body };
    message.reply = { ...reply, body: replyBody };
    api._attachMessageSenderId(replyBody, reply.sender_id);
    message.reply.type = await api._decryptMessageBody(
      conversationId,
      replyBody,
      reply.type ?? undefined,
    );
  }
}
