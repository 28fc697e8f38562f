// The home screen's one real-time connection and its dispatch: every frame is relayed to the other
// screens, then refreshes the chat and contacts lists and the badges, raises the foreground
// alerts and hands call events to the incoming-call handling.

import { debugLog, describeErrorForLog } from '../../../foundation/debug_log';
import { yieldToEventLoop } from '../../../foundation/event_loop_yield';
import {
  callStatusForCurrentUser,
  isAnsweredOnAnotherOwnDevice,
  shouldPresentGroupCallInvite,
} from '../../../calls/group_call_metadata';
import { terminalCallStatuses } from '../../../im_api/call_records';
import type { ImApi } from '../../../im_api/im_api';
import { RealtimeConnection } from '../../../im_api/realtime_connection';
import {
  type CallEvent,
  type CarriedMessage,
  type FriendEvent,
  type MessageCreatedEvent,
  parseRealtimeFrame,
  type RealtimeEvent,
  unhandledEvent,
} from '../../../im_api/realtime_event';
import type { LocalizedTexts } from '../../../l10n/generated/app_localizations';
import { isolatedName } from '../../../l10n/isolated_name';
import type { NativePushAlerts } from '../../../push/native_push_alerts';
import { foregroundConversationId } from '../../chat_screen/history/chat_read_state';
import type { HomeIncomingCalls, MessageTranslations } from './home_services';

const logPrefix = '[HomeScreen] ';

/** Milliseconds. */
const realtimeConnectTimeout = 15_000;
const realtimeRetryDelay = 3_000;
const realtimeInactivityTimeout = 75_000;
/** The longest the chat list waits for the open conversation's reload of an event. */
const openChatReloadWaitMs = 2_000;

/** The foreground alerts' texts. */
const homeAlertTexts = {
  messageTitle: { en: 'New message', es: 'Nuevo mensaje', zh: '新消息' },
  messageBody: {
    en: 'You have a new message',
    es: 'Tienes un mensaje nuevo',
    zh: '你有一条新消息',
  },
  friendAcceptedTitle: { en: 'New Friends', es: 'Nuevos amigos', zh: '新的朋友' },
  friendAcceptedBody: {
    en: "They've accepted your friend request",
    es: 'Ha aceptado tu solicitud de amistad',
    zh: '对方已通过你的好友验证',
  },
} satisfies Record<string, LocalizedTexts>;

/** The call events that also refresh the chat list. */
const chatListCallEvents: ReadonlySet<string> = new Set([
  'call.offering',
  'call.ringing',
  'call.missed',
]);

interface HomeRealtimeDispatchOptions {
  api: ImApi;
  /** Whether the home screen is still shown. */
  mounted: () => boolean;
  /** The incoming-call handling that call events reach. */
  calls: Pick<
    HomeIncomingCalls,
    'showIncomingCall' | 'finishCallFromRemoteNotification' | 'dismissIncomingCallAnsweredElsewhere'
  >;
  translations: MessageTranslations;
  /** The foreground alerts. */
  pushAlerts: Pick<
    NativePushAlerts,
    'showForegroundMessageAlert' | 'showForegroundFriendAcceptedAlert'
  >;
  /** A text in the active language. */
  text: (texts: LocalizedTexts) => string;
  refreshChatList: () => void;
  refreshContacts: () => void;
  refreshBadges: () => void;
}

function ignored(what: string): (error: unknown) => void {
  return (error) => {
    debugLog(logPrefix, `${what} failed: ${describeErrorForLog(error)}`);
  };
}

/** The home real-time connection of the session shown, and what each of its frames does. */
export class HomeRealtimeDispatch {
  private _connection: RealtimeConnection | undefined;
  private _tokenRefreshSubscription: { cancel(): void } | undefined;
  private readonly _options: HomeRealtimeDispatchOptions;

  constructor(options: HomeRealtimeDispatchOptions) {
    this._options = options;
  }

  /** @testSeam The connection of this moment, or none. */
  get connection(): RealtimeConnection | undefined {
    return this._connection;
  }

  private get _api(): ImApi {
    return this._options.api;
  }

  // A call: a check after a wait is never narrowed by one before it.
  private _isMounted(): boolean {
    return this._options.mounted();
  }

  /** (Re)creates the home real-time connection for the session of this moment. */
  connectRealtime(): void {
    if (!this._isMounted()) return;
    this._connection?.dispose();
    this._connection = undefined;
    this._tokenRefreshSubscription?.cancel();
    this._tokenRefreshSubscription = this._api.accessTokenRefreshes.listen(() => {
      this._connection?.reconnectNow();
    });
    const api = this._api;
    const userId = api.userId;
    const generation = api.sessionGeneration;
    const ownsSession = () =>
      this._isMounted() &&
      this._api === api &&
      api.userId === userId &&
      api.sessionGeneration === generation;
    const connection = new RealtimeConnection(
      () => api.realtimeChannel(),
      (frame) => {
        this._dispatchFrame(frame, ownsSession, userId);
      },
      () => {
        this._onRealtimeConnected(ownsSession);
      },
      realtimeConnectTimeout,
      realtimeRetryDelay,
      realtimeInactivityTimeout,
    );
    api.attachHomeRealtime();
    this._connection = connection;
    connection.restart();
  }

  /** The teardown's first step: the connection goes and the other screens stop hearing it. */
  disconnect(): void {
    this._connection?.dispose();
    this._connection = undefined;
    this._api.detachHomeRealtime();
  }

  /** The teardown's last step: token refreshes no longer reach a connection. */
  dispose(): void {
    this._tokenRefreshSubscription?.cancel();
    this._tokenRefreshSubscription = undefined;
  }

  private _onRealtimeConnected(ownsSession: () => boolean): void {
    if (!ownsSession()) return;
    this._api.homeRealtimeConnected();
    this._api.outgoingMessages.resume().catch(ignored('outgoing resume'));
    this._options.refreshChatList();
    this._options.refreshBadges();
  }

  private _dispatchFrame(frame: string, ownsSession: () => boolean, userId: string | undefined) {
    if (!ownsSession()) return;
    const event = parseRealtimeFrame(frame);
    if (event === undefined) return;
    this._api.publishHomeRealtimeEvent(event);
    switch (event.kind) {
      case 'message.created':
        this._refreshChatListAfterReload(event, ownsSession);
        if (event.message !== undefined) this._maybeShowMessageAlert(event, event.message);
        return;
      case 'message.edited':
      case 'message.revoked':
        if (userId !== undefined) {
          this._options.translations
            .forgetMessage(event.messageId ?? '', userId)
            .catch(ignored('translation forget'));
        }
        this._refreshChatListAfterReload(event, ownsSession);
        return;
      case 'conversation.read':
      case 'group.updated':
        this._refreshChatListAfterReload(event, ownsSession);
        return;
      case 'friend.remark.updated':
        this._refreshChatList();
        this._refreshContacts();
        return;
      case 'friend.accepted':
        this._refreshContacts();
        this._maybeShowFriendAcceptedAlert(event);
        return;
      case 'friend.requested':
      case 'friend.rejected':
      case 'friend.withdrawn':
      case 'friend.deleted':
        this._refreshContacts();
        return;
      case 'call':
        if (chatListCallEvents.has(event.name)) this._refreshChatList();
        this._dispatchCallEvent(event);
        return;
      case 'other':
        return;
      default:
        unhandledEvent(event);
    }
  }

  private _refreshChatList(): void {
    this._options.refreshChatList();
    this._options.refreshBadges();
  }

  /**
   * The chat list and the badges, once the latest page of the conversation the event names has
   * been read and drawn, when the relay has just started (or joined) such a read: an open
   * conversation's reload. That page is what the user is looking at; the list's requests (its
   * key-state read, the list, the badges) would otherwise go out before it and be answered
   * first. An open conversation puts off the reload of a message this device is still posting
   * until the post is answered; so does the list, and then it waits for the read that answer
   * started. The refresh is never dropped: it runs after the read however the read ends, and at
   * the latest `openChatReloadWaitMs` after the event.
   */
  private _refreshChatListAfterReload(event: RealtimeEvent, ownsSession: () => boolean): void {
    const named = [event.conversationId, event.message?.conversationId].filter(
      (id) => id !== undefined,
    );
    const outgoing = this._api.outgoingMessages;
    const posting =
      event.kind === 'message.created'
        ? named.find((id) => outgoing.deliveringCarried(id, event.message))
        : undefined;
    // The conversation's reload of an own message starts in the turn after the last post's
    // answer, or not at all.
    const read =
      this._openChatRead(named) ??
      (posting === undefined
        ? undefined
        : outgoing
            .deliveriesSettled(posting)
            .then(yieldToEventLoop)
            .then(() => this._openChatRead(named)));
    if (read === undefined) {
      this._refreshChatList();
      return;
    }
    let refreshed = false;
    const refresh = () => {
      if (refreshed) return;
      refreshed = true;
      clearTimeout(latest);
      if (ownsSession()) this._refreshChatList();
    };
    const latest = setTimeout(refresh, openChatReloadWaitMs);
    // A turn of its own: the page's drawing runs in the turn in which the read ends.
    const afterRead = () => {
      setTimeout(refresh, 0);
    };
    read.then(afterRead, afterRead);
  }

  /** The latest-page read in flight of the first of these conversations that has one. */
  private _openChatRead(conversationIds: readonly string[]): Promise<unknown> | undefined {
    const reads = this._api.messageReads;
    return conversationIds.map((id) => reads.get(id)).find((found) => found !== undefined);
  }

  private _refreshContacts(): void {
    this._options.refreshContacts();
    this._options.refreshBadges();
  }

  /** The foreground message alert rule. */
  private _maybeShowMessageAlert(event: MessageCreatedEvent, message: CarriedMessage): void {
    const conversationId = message.conversationId ?? '';
    const notification = event.notification;
    if (!notification.shouldNotify) return;
    const fromElsewhere = message.senderId !== this._api.userId || message.incomingOnDevice;
    if (!fromElsewhere) return;
    if (conversationId === '' || conversationId === foregroundConversationId()) return;
    if (!this._isMounted()) return;
    const text = this._options.text;
    const bodyText = text(homeAlertTexts.messageBody);
    const senderName = notification.senderName;
    const body =
      notification.isGroup && senderName !== ''
        ? `${isolatedName(senderName)}: ${bodyText}`
        : bodyText;
    this._options.pushAlerts
      .showForegroundMessageAlert({
        body,
        conversationId,
        messageId: message.id,
        senderAvatarMediaId: notification.senderAvatarMediaId,
        title: notification.title !== '' ? notification.title : text(homeAlertTexts.messageTitle),
      })
      .catch(ignored('message alert'));
  }

  private _maybeShowFriendAcceptedAlert(event: FriendEvent): void {
    if (event.actorId === this._api.userId || !this._isMounted()) return;
    const text = this._options.text;
    this._options.pushAlerts
      .showForegroundFriendAcceptedAlert({
        body: event.body ?? text(homeAlertTexts.friendAcceptedBody),
        friendId: event.friendId,
        messageId: event.messageId,
        title: event.title ?? text(homeAlertTexts.friendAcceptedTitle),
      })
      .catch(ignored('friend alert'));
  }

  private _dispatchCallEvent(event: CallEvent): void {
    const call = event.call;
    if (call === undefined) return;
    const name = event.name;
    const callId = call.id;
    const userId = this._api.userId;
    const calls = this._options.calls;
    if (call.isGroup) {
      const status = callStatusForCurrentUser(call);
      if (status !== undefined && terminalCallStatuses.has(status)) {
        calls.finishCallFromRemoteNotification(callId, status);
      } else if (shouldPresentGroupCallInvite(call, userId)) {
        calls.showIncomingCall(call).catch(ignored('incoming call'));
      }
      return;
    }
    if ((name === 'call.offering' || name === 'call.ringing') && call.initiatorId !== userId) {
      calls.showIncomingCall(call).catch(ignored('incoming call'));
      return;
    }
    if (isAnsweredOnAnotherOwnDevice(call, name, this._api.deviceId, userId)) {
      calls.dismissIncomingCallAnsweredElsewhere(callId);
      return;
    }
    const status = call.status;
    if (status !== undefined && terminalCallStatuses.has(status)) {
      calls.finishCallFromRemoteNotification(callId, status);
    }
  }
}
