// The home screen's one real-time connection and its dispatch: every frame is relayed to the other
// screens, then refreshes the chat and contacts lists and the badges, raises the foreground
// alerts and hands call events to the incoming-call handling.

import { debugLog, describeErrorForLog } from '../../../foundation/debug_log';
import { isJsonMap, type JsonMap, textForm } from '../../../foundation/json';
import {
  callStatusForCurrentUser,
  isAnsweredOnAnotherOwnDevice,
  isGroupCall,
  normalizeGroupCallMetadata,
  shouldPresentGroupCallInvite,
  terminalCallStatuses,
} from '../../../calls/group_call_metadata';
import type { ImApi } from '../../../im_api/im_api';
import { RealtimeConnection } from '../../../im_api/realtime_connection';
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

const chatListEvents: ReadonlySet<string> = new Set([
  'message.created',
  'message.edited',
  'message.revoked',
  'conversation.read',
  'call.offering',
  'call.ringing',
  'call.missed',
  'friend.remark.updated',
  'group.updated',
]);

const contactListEvents: ReadonlySet<string> = new Set([
  'friend.requested',
  'friend.accepted',
  'friend.rejected',
  'friend.withdrawn',
  'friend.deleted',
  'friend.remark.updated',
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
    let event: unknown;
    try {
      event = JSON.parse(frame);
    } catch {
      return;
    }
    if (!isJsonMap(event)) return;
    this._api.publishHomeRealtimeEvent(event);
    const name = event.event;
    if ((name === 'message.edited' || name === 'message.revoked') && userId !== undefined) {
      this._options.translations
        .forgetMessage(textForm(event.message_id) ?? '', userId)
        .catch(ignored('translation forget'));
    }
    if (typeof name === 'string' && chatListEvents.has(name)) {
      this._options.refreshChatList();
      this._options.refreshBadges();
    }
    if (name === 'message.created' && isJsonMap(event.message)) {
      this._maybeShowMessageAlert(event, { ...event.message });
    }
    if (typeof name === 'string' && contactListEvents.has(name)) {
      this._options.refreshContacts();
      this._options.refreshBadges();
      if (name === 'friend.accepted') this._maybeShowFriendAcceptedAlert(event);
    }
    this._dispatchCallEvent(event);
  }

  /** The foreground message alert rule. */
  private _maybeShowMessageAlert(event: JsonMap, message: JsonMap): void {
    const conversationId = textForm(message.conversation_id) ?? '';
    if (event.should_notify === false) return;
    const fromElsewhere =
      textForm(message.sender_id) !== this._api.userId || message.incoming_on_device === true;
    if (!fromElsewhere) return;
    if (conversationId === '' || conversationId === foregroundConversationId()) return;
    if (!this._isMounted()) return;
    const text = this._options.text;
    const title = textForm(event.notification_title)?.trim() ?? '';
    const bodyText = text(homeAlertTexts.messageBody);
    const senderName = textForm(event.notification_sender_name)?.trim() ?? '';
    const body =
      event.notification_is_group === true && senderName !== ''
        ? `${isolatedName(senderName)}: ${bodyText}`
        : bodyText;
    this._options.pushAlerts
      .showForegroundMessageAlert({
        body,
        conversationId,
        messageId: textForm(message.id),
        senderAvatarMediaId: textForm(event.notification_sender_avatar_media_id),
        title: title !== '' ? title : text(homeAlertTexts.messageTitle),
      })
      .catch(ignored('message alert'));
  }

  private _maybeShowFriendAcceptedAlert(event: JsonMap): void {
    if (textForm(event.actor_id) === this._api.userId || !this._isMounted()) return;
    const text = this._options.text;
    this._options.pushAlerts
      .showForegroundFriendAcceptedAlert({
        body: textForm(event.body) ?? text(homeAlertTexts.friendAcceptedBody),
        friendId: textForm(event.friend_id) ?? textForm(event.user_id) ?? '',
        messageId: textForm(event.message_id),
        title: textForm(event.title) ?? text(homeAlertTexts.friendAcceptedTitle),
      })
      .catch(ignored('friend alert'));
  }

  private _dispatchCallEvent(event: JsonMap): void {
    const name = textForm(event.event) ?? '';
    if (!name.startsWith('call.') || !isJsonMap(event.call)) return;
    const call = normalizeGroupCallMetadata({ ...event.call });
    const callId = textForm(call.id) ?? '';
    const userId = this._api.userId;
    const calls = this._options.calls;
    if (isGroupCall(call)) {
      const status = callStatusForCurrentUser(call);
      if (status !== undefined && terminalCallStatuses.has(status)) {
        calls.finishCallFromRemoteNotification(callId, status);
      } else if (shouldPresentGroupCallInvite(call, userId)) {
        calls.showIncomingCall(call).catch(ignored('incoming call'));
      }
      return;
    }
    if (
      (name === 'call.offering' || name === 'call.ringing') &&
      textForm(call.initiator_id) !== userId
    ) {
      calls.showIncomingCall(call).catch(ignored('incoming call'));
      return;
    }
    if (isAnsweredOnAnotherOwnDevice(call, name, this._api.deviceId, userId)) {
      calls.dismissIncomingCallAnsweredElsewhere(callId);
      return;
    }
    const status = textForm(call.status);
    if (status !== undefined && terminalCallStatuses.has(status)) {
      calls.finishCallFromRemoteNotification(callId, status);
    }
  }
}
