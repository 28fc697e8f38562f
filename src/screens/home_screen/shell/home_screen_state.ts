// The state of the signed-in home screen and, while a session is shown, the program's main loop:
// the one home real-time connection and its dispatch, the unread and friend-request badges with
// the app-icon badge, the native push events, notification opening, the tabs and the lifecycle.

import { ApiError } from '../../../api_error';
import { usesDesktopLayout } from '../../../desktop';
import { StateError } from '../../../e2ee/e2ee_errors';
import { ChangeNotifier } from '../../../foundation/change_notifier';
import { debugLog, describeErrorForLog } from '../../../foundation/debug_log';
import { Deferred } from '../../../foundation/deferred';
import { isJsonMap, type JsonMap, textForm } from '../../../foundation/json';
import type { NavigatorState } from '../../../foundation/navigator';
import { foregroundConversationId } from '../../chat_screen/history/chat_read_state';
import {
  callStatusForCurrentUser,
  isAnsweredOnAnotherOwnDevice,
  isGroupCall,
  normalizeGroupCallMetadata,
  shouldPresentGroupCallInvite,
  terminalCallStatuses,
} from '../../../calls/group_call_metadata';
import type { HomeInitialData } from '../../../im_api/home_initial_data';
import type { ImApi } from '../../../im_api/im_api';
import {
  localizedText,
  type AppLocalizations,
  type LocalizedTexts,
} from '../../../l10n/generated/app_localizations';
import { platform } from '../../../platform/platform';
import type { AppLifecycleState } from '../../../platform/types';
import type { NativeCallSurface } from '../../../push/native_call_surface';
import type { NativePushAlerts } from '../../../push/native_push_alerts';
import type { NativeEvent, NativePushEvents } from '../../../push/native_push_events';
import { RealtimeConnection } from '../../../im_api/realtime_connection';
import { DesktopChatSelection, type DesktopChatOpening } from './desktop_chat_selection';
import {
  controllerMessageTranslations,
  noPushDelivery,
  type HomeIncomingCalls,
  type HomePushDelivery,
  type IncomingCallsHost,
  type MessageTranslations,
} from './home_services';
import { isolatedName } from '../../../l10n/isolated_name';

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

/** The titles of a conversation opened from a notification. */
const notificationConversationTexts = {
  conversation: { en: 'Conversation', es: 'Conversación', zh: '会话' },
  officialNotice: { en: 'Kivro Team', es: 'Equipo de Kivro', zh: 'Kivro 团队' },
  officialSupport: { en: 'Online Support', es: 'Asistencia en línea', zh: '在线客服' },
  syncTransfer: {
    en: 'Cross-device transfer',
    es: 'Transferencia entre dispositivos',
    zh: '跨设备传输',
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

/** A tab that the home screen refreshes: the chats and the contacts lists. */
export interface RefreshableTab {
  refresh(options?: { force?: boolean }): void;
}

/** The one page of a tab that is shown, refreshed while it is registered. */
class RegisteredTab {
  private _page: RefreshableTab | undefined;

  register(page: RefreshableTab): () => void {
    this._page = page;
    return () => {
      if (this._page === page) this._page = undefined;
    };
  }

  refresh(options?: { force?: boolean }): void {
    this._page?.refresh(options);
  }
}

/** The conversation a notification opens, with what its list entry says of it. */
export interface NotificationConversation {
  conversationId: string;
  title: string;
  isGroup: boolean;
  initialGroupBanned: boolean;
  isSync: boolean;
  isOfficialSupport: boolean;
  isOfficialSupportCustomer: boolean;
  isOfficialNotice: boolean;
}

/** The answer of the native action handler. */
interface NativeActionAnswer {
  handled: boolean;
  terminated: boolean;
}

type PageBuilder = Parameters<NavigatorState['push']>[0];

interface HomeScreenStateOptions {
  api: ImApi;
  initialData: HomeInitialData;
  /** The home screen's navigator: the conversation pages and the avatar prompt go on it. */
  navigator: NavigatorState;
  /** The active localisation, read when a text is needed. */
  localizations: () => AppLocalizations;
  /** The page of a conversation opened from a notification. */
  conversationPage: (conversation: NotificationConversation) => PageBuilder;
  /** The avatar prompt sheet (closes with true for "Set photo") and the profile editor page. */
  avatarPromptSheet: PageBuilder;
  /** The avatar prompt's title, its sheet's accessible name. */
  avatarPromptLabel: () => string;
  editProfilePage: PageBuilder;
  /** Resolves after the next drawn frame. */
  endOfFrame?: () => Promise<void>;
  /** The chats tab has shown its first list (rows, or why there are none). */
  onChatListShown?: () => void;
  /** Takes the keyboard focus away from whatever has it. */
  dropFocus?: () => void;
  /** The incoming-call handling, given this state. */
  calls: (host: IncomingCallsHost) => HomeIncomingCalls;
  /** The native events, with the native action handler. */
  nativeEvents: NativePushEvents;
  /** The app-icon badge and the foreground alerts. */
  pushAlerts: NativePushAlerts;
  /** The incoming-call notifications that a native end or the teardown takes down. */
  callSurface: NativeCallSurface;
  /** The push delivery, or its maker given this state (the fields it keeps). */
  push?: HomePushDelivery | ((host: HomeScreenState) => HomePushDelivery);
  translations?: MessageTranslations;
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function completeOnce(handle: Deferred<boolean> | undefined, value: boolean): void {
  if (handle !== undefined && !handle.isCompleted) handle.complete(value);
}

function ignored(what: string): (error: unknown) => void {
  return (error) => {
    debugLog(logPrefix, `${what} failed: ${describeErrorForLog(error)}`);
  };
}

/** The home screen's state. The view calls `start()` once shown and `dispose()` when it goes. */
export class HomeScreenState extends ChangeNotifier implements IncomingCallsHost {
  readonly api: ImApi;
  readonly initialData: HomeInitialData;

  realtimeConnection: RealtimeConnection | undefined;
  nativeEventsSubscription: { cancel(): void } | undefined;
  tokenRefreshSubscription: { cancel(): void } | undefined;
  readonly handledCallIds = new Set<string>();
  readonly displayedReceiptCallIds = new Set<string>();
  readonly openingConversationIds = new Set<string>();
  readonly conversationPresentations = new Map<string, Deferred<boolean>>();
  unreadTotal = 0;
  friendRequestCount = 0;
  badgeRefreshRunning = false;
  readAckGeneration = 0;
  deliverySetupRunning = false;
  backgroundGuideCheckRunning = false;
  backgroundGuideShowing = false;
  deliveryStartupOverlayVisible = false;
  wasPaused = false;
  settingsReturnCompleter: Deferred<void> | undefined;
  /** This state's native action handler; the same function is installed and removed. */
  readonly platformNativeActions = (action: NativeEvent): Promise<NativeActionAnswer> =>
    this._handlePlatformNativeAction(action);
  backgroundDeliveryCheckTimer: ReturnType<typeof setTimeout> | undefined;

  private _mounted = false;
  private _selectedTab = 0;
  private _discoverActivations = 0;
  private _desktopSelection: DesktopChatSelection | undefined;
  /** The chats and contacts tabs, while they are shown. */
  private readonly _conversationsPage = new RegisteredTab();
  private readonly _contactsPage = new RegisteredTab();
  private _stopObservingLifecycle: (() => void) | undefined;
  private readonly _options: HomeScreenStateOptions;
  private readonly _calls: HomeIncomingCalls;
  private readonly _push: HomePushDelivery;
  private readonly _translations: MessageTranslations;
  private readonly _endOfFrame: () => Promise<void>;
  private readonly _chatListOnScreen = new Deferred<void>();

  constructor(options: HomeScreenStateOptions) {
    super();
    this._options = options;
    this.api = options.api;
    this.initialData = options.initialData;
    this._calls = options.calls(this);
    const push = options.push ?? noPushDelivery;
    this._push = typeof push === 'function' ? push(this) : push;
    this._translations = options.translations ?? controllerMessageTranslations;
    this._endOfFrame = options.endOfFrame ?? nextTurn;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The tab shown: 0 chats, 1 contacts, 2 discover, 3 profile. */
  get selectedTab(): number {
    return this._selectedTab;
  }

  /** How many times the discover tab was chosen. */
  get discoverActivations(): number {
    return this._discoverActivations;
  }

  /** The conversation of the desktop chat pane; always none in the phone layout. */
  get desktopSelection(): DesktopChatSelection | undefined {
    return this._desktopSelection;
  }

  /** Completed once the chats tab has shown its first list. */
  get chatListOnScreen(): Promise<void> {
    return this._chatListOnScreen.promise;
  }

  /**
   * The chats tab tells that it has shown its list; the other tabs' first builds and the shell's
   * warm-up wait for it.
   */
  chatListShown(): void {
    if (!this._chatListOnScreen.isCompleted) this._chatListOnScreen.complete();
    this._options.onChatListShown?.();
  }

  /** The incoming call being presented, or none. */
  get incomingCallFlow(): unknown {
    return this._calls.incomingCallFlow;
  }

  // A call: a check after a wait is never narrowed by one before it.
  private _isMounted(): boolean {
    return this._mounted;
  }

  private get _navigator(): NavigatorState {
    return this._options.navigator;
  }

  private _text(texts: LocalizedTexts): string {
    return localizedText(this._options.localizations(), texts);
  }

  private _rebuild(): void {
    if (this._isMounted()) this.notifyListeners();
  }

  /**
   * The chats tab's list, refreshed by the home screen until the returned unregistration runs
   * (a later registration replaces it; an earlier page's unregistration then changes nothing).
   */
  registerConversationsPage(page: RefreshableTab): () => void {
    return this._conversationsPage.register(page);
  }

  /** The contacts tab, refreshed by the home screen until the returned unregistration runs. */
  registerContactsPage(page: RefreshableTab): () => void {
    return this._contactsPage.register(page);
  }

  // ------------------------------------------------------------ lifecycle

  start(): void {
    if (this._isMounted()) return;
    this._mounted = true;
    this._stopObservingLifecycle = platform().lifecycle.addListener((state) => {
      this.didChangeAppLifecycleState(state);
    });
    this._options.nativeEvents.installNativeActionHandler(this.platformNativeActions);
    void this._endOfFrame().then(async () => {
      if (!this._isMounted()) return;
      await this._maybePromptForAvatar();
      if (!this._isMounted()) return;
      await this._push.checkBackgroundDeliveryHealthAfterStartup();
    });
    const nativeEvents = this._options.nativeEvents;
    this.nativeEventsSubscription = nativeEvents.events.listen((event) => {
      void this.handleNativeCall(event);
    });
    for (const event of nativeEvents.takePendingEvents()) {
      void this.handleNativeCall(event);
    }
    this._push.startPushRegistration().catch(ignored('push registration'));
    this.connectRealtime();
    void this.refreshBadges({
      initialConversations: this.initialData.conversations,
      initialFriendRequests: this.initialData.friendRequests,
    });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'paused') {
      this.wasPaused = true;
      return;
    }
    if (state !== 'resumed' || !this._isMounted()) return;
    const settingsReturn = this.settingsReturnCompleter;
    if (settingsReturn !== undefined && !settingsReturn.isCompleted) settingsReturn.complete();
    this._push.syncAfterForeground(this.api).catch(ignored('foreground sync'));
    this.connectRealtime();
    const force = this.wasPaused;
    this.wasPaused = false;
    this._refreshChatList({ force });
    void this.refreshBadges();
    this._push.maybeShowBackgroundDeliveryGuide().catch(ignored('delivery guide'));
  }

  override dispose(): void {
    if (!this._isMounted()) return;
    this._mounted = false;
    clearTimeout(this.backgroundDeliveryCheckTimer);
    this.backgroundDeliveryCheckTimer = undefined;
    this._options.nativeEvents.removeNativeActionHandler(this.platformNativeActions);
    this._stopObservingLifecycle?.();
    this._stopObservingLifecycle = undefined;
    this.realtimeConnection?.dispose();
    this.realtimeConnection = undefined;
    this.api.detachHomeRealtime();
    this.nativeEventsSubscription?.cancel();
    this.nativeEventsSubscription = undefined;
    this.tokenRefreshSubscription?.cancel();
    this.tokenRefreshSubscription = undefined;
    this._calls.cancelIncomingCallFlow();
    this._options.callSurface
      .dismissAllIncomingCallNotifications()
      .catch(ignored('call notification dismissal'));
    super.dispose();
  }

  // ------------------------------------------------------------ real-time loop

  /** (Re)creates the home real-time connection for the session of this moment. */
  connectRealtime(): void {
    if (!this._isMounted()) return;
    this.realtimeConnection?.dispose();
    this.realtimeConnection = undefined;
    this.tokenRefreshSubscription?.cancel();
    this.tokenRefreshSubscription = this.api.accessTokenRefreshes.listen(() => {
      this.realtimeConnection?.reconnectNow();
    });
    const api = this.api;
    const userId = api.userId;
    const generation = api.sessionGeneration;
    const ownsSession = () =>
      this._isMounted() &&
      this.api === api &&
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
    this.realtimeConnection = connection;
    connection.restart();
  }

  private _onRealtimeConnected(ownsSession: () => boolean): void {
    if (!ownsSession()) return;
    this.api.homeRealtimeConnected();
    this.api.outgoingMessages.resume().catch(ignored('outgoing resume'));
    this._refreshChatList();
    void this.refreshBadges();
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
    this.api.publishHomeRealtimeEvent(event);
    const name = event.event;
    if ((name === 'message.edited' || name === 'message.revoked') && userId !== undefined) {
      this._translations
        .forgetMessage(textForm(event.message_id) ?? '', userId)
        .catch(ignored('translation forget'));
    }
    if (typeof name === 'string' && chatListEvents.has(name)) {
      this._refreshChatList();
      void this.refreshBadges();
    }
    if (name === 'message.created' && isJsonMap(event.message)) {
      this._maybeShowMessageAlert(event, { ...event.message });
    }
    if (typeof name === 'string' && contactListEvents.has(name)) {
      this._refreshContacts();
      void this.refreshBadges();
      if (name === 'friend.accepted') this._maybeShowFriendAcceptedAlert(event);
    }
    this._dispatchCallEvent(event);
  }

  /** The foreground message alert rule. */
  private _maybeShowMessageAlert(event: JsonMap, message: JsonMap): void {
    const conversationId = textForm(message.conversation_id) ?? '';
    if (event.should_notify === false) return;
    const fromElsewhere =
      textForm(message.sender_id) !== this.api.userId || message.incoming_on_device === true;
    if (!fromElsewhere) return;
    if (conversationId === '' || conversationId === foregroundConversationId()) return;
    if (!this._isMounted()) return;
    const title = textForm(event.notification_title)?.trim() ?? '';
    const bodyText = this._text(homeAlertTexts.messageBody);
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
        title: title !== '' ? title : this._text(homeAlertTexts.messageTitle),
      })
      .catch(ignored('message alert'));
  }

  private _maybeShowFriendAcceptedAlert(event: JsonMap): void {
    if (textForm(event.actor_id) === this.api.userId || !this._isMounted()) return;
    this._options.pushAlerts
      .showForegroundFriendAcceptedAlert({
        body: textForm(event.body) ?? this._text(homeAlertTexts.friendAcceptedBody),
        friendId: textForm(event.friend_id) ?? textForm(event.user_id) ?? '',
        messageId: textForm(event.message_id),
        title: textForm(event.title) ?? this._text(homeAlertTexts.friendAcceptedTitle),
      })
      .catch(ignored('friend alert'));
  }

  private _dispatchCallEvent(event: JsonMap): void {
    const name = textForm(event.event) ?? '';
    if (!name.startsWith('call.') || !isJsonMap(event.call)) return;
    const call = normalizeGroupCallMetadata({ ...event.call });
    const callId = textForm(call.id) ?? '';
    const userId = this.api.userId;
    const calls = this._calls;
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
    if (isAnsweredOnAnotherOwnDevice(call, name, this.api.deviceId, userId)) {
      calls.dismissIncomingCallAnsweredElsewhere(callId);
      return;
    }
    const status = textForm(call.status);
    if (status !== undefined && terminalCallStatuses.has(status)) {
      calls.finishCallFromRemoteNotification(callId, status);
    }
  }

  private _refreshChatList(options: { force?: boolean } = {}): void {
    this._conversationsPage.refresh(options);
  }

  private _refreshContacts(): void {
    this._contactsPage.refresh();
  }

  // ------------------------------------------------------------ badges

  /**
   * Recomputes the unread and friend-request badges and the app-icon badge. Single flight: a
   * request made while one runs is dropped.
   */
  async refreshBadges(
    options: {
      initialConversations?: Promise<readonly JsonMap[]>;
      initialFriendRequests?: Promise<readonly JsonMap[]>;
    } = {},
  ): Promise<void> {
    if (this.badgeRefreshRunning) return;
    this.badgeRefreshRunning = true;
    const generation = this.readAckGeneration;
    const api = this.api;
    const userId = api.userId;
    const sessionGeneration = api.sessionGeneration;
    try {
      const [conversations, requests] = await Promise.all([
        options.initialConversations ?? api.conversations(),
        options.initialFriendRequests ?? api.friendRequests(),
      ]);
      let unread = 0;
      for (const conversation of conversations) {
        const count = conversation.unread_count;
        if (count === undefined || count === null) continue;
        if (typeof count !== 'number') throw new TypeError('unread_count is not a number');
        unread += Math.trunc(count);
      }
      const requestCount = requests.length;
      if (this._isMounted() && this.readAckGeneration === generation) {
        this.unreadTotal = unread;
        this.friendRequestCount = requestCount;
        this.notifyListeners();
      }
      // Only for the session the counts were read for: after a sign-out (or another sign-in)
      // the icon must not show the previous account's count.
      if (
        this._isMounted() &&
        this.api === api &&
        api.userId === userId &&
        api.sessionGeneration === sessionGeneration
      ) {
        await this._options.pushAlerts.setAppBadge(unread + requestCount);
      }
    } catch (error) {
      debugLog(logPrefix, `badge refresh failed: ${describeErrorForLog(error)}`);
    } finally {
      this.badgeRefreshRunning = false;
    }
  }

  /** `count` messages were just read: the unread badge goes down at once. */
  acknowledgeConversationRead(count: number): void {
    if (!this._isMounted() || count <= 0 || this.unreadTotal <= 0) return;
    this.unreadTotal = Math.max(0, this.unreadTotal - count);
    this.readAckGeneration += 1;
    this.notifyListeners();
    this._options.pushAlerts
      .setAppBadge(this.unreadTotal + this.friendRequestCount)
      .catch(ignored('app badge'));
  }

  /** A contact changed: the badges, then the chat list. */
  refreshAfterContactChange(): void {
    void this.refreshBadges();
    this._refreshChatList();
  }

  // ------------------------------------------------------------ tabs

  selectTab(index: number): void {
    this._options.dropFocus?.();
    this._selectedTab = index;
    if (index === 0) this._desktopSelection = undefined;
    if (index === 2) this._discoverActivations += 1;
    this._rebuild();
    if (index === 1) this._refreshContacts();
    void this.refreshBadges();
  }

  // ------------------------------------------------------------ desktop chat pane

  /** Opens a conversation in the desktop chat pane, on the chats tab. */
  showDesktopChat(opening: DesktopChatOpening): void {
    if (!this._isMounted()) return;
    let banned = opening.initialGroupBanned === true;
    if (opening.isGroup && opening.initialGroupBanned === undefined) {
      const summary = (this.api.cachedConversations() ?? []).find(
        (conversation) => conversation.id === opening.conversationId,
      );
      banned = summary?.banned === true;
    }
    const current = this._desktopSelection;
    const drafts = opening.forwardDrafts ?? [];
    const forwardDrafts =
      current?.conversationId === opening.conversationId
        ? [...current.forwardDrafts, ...drafts]
        : [...drafts];
    this._selectedTab = 0;
    this._desktopSelection = new DesktopChatSelection(
      opening.conversationId,
      opening.title,
      opening.isGroup,
      banned,
      opening.isSync ?? false,
      opening.isOfficialSupport ?? false,
      opening.isOfficialSupportCustomer ?? false,
      opening.isOfficialNotice ?? false,
      opening.unread,
      forwardDrafts,
    );
    this._rebuild();
    this._refreshChatList();
  }

  /** The pane's read acknowledgement: each opening lowers the badge by its unread count once. */
  acknowledgeDesktopChatRead(selection: DesktopChatSelection): void {
    if (selection.unread <= 0) return;
    this.acknowledgeConversationRead(selection.unread);
    const current = this._desktopSelection;
    if (current?.conversationId === selection.conversationId) {
      this._desktopSelection = current.copyWith({ unread: 0 });
      this._rebuild();
    }
    this._refreshChatList();
  }

  /** The pane's conversation was renamed. */
  renameDesktopChat(title: string): void {
    const current = this._desktopSelection;
    if (this._isMounted() && current !== undefined) {
      this._desktopSelection = current.copyWith({ title });
      this._rebuild();
    }
    this._refreshChatList();
  }

  /** The pane's back: nothing selected. */
  closeDesktopChat(): void {
    this._desktopSelection = undefined;
    this._rebuild();
  }

  /** Once after the first frame: asks a newly registered user for a profile photo. */
  async _maybePromptForAvatar(): Promise<void> {
    let pending: boolean;
    try {
      pending = await this.api.takeAvatarPromptPending();
    } catch {
      return;
    }
    if (!pending || !this._isMounted()) return;
    const answer = await this._navigator.showBottomSheet(this._options.avatarPromptSheet, {
      label: this._options.avatarPromptLabel(),
    });
    if (answer !== true || !this._isMounted()) return;
    await this._navigator.push(this._options.editProfilePage);
    this._rebuild();
  }

  // ------------------------------------------------------------ native events

  /** One native push event; never fails towards its caller. */
  async handleNativeCall(event: NativeEvent): Promise<void> {
    const callId = textForm(event.call_id) ?? '';
    const conversationId = textForm(event.conversation_id) ?? '';
    try {
      const api = this.api;
      const name = event.event;
      const type = textForm(event.type);
      if (!api.nativeCallActionsAllowed) {
        if (name === 'callEnded' || name === 'callRejected' || type === 'call_end') {
          this._calls.finishCallFromRemoteNotification(callId);
        }
        return;
      }
      const accountId = event.account_id;
      if (accountId !== undefined && accountId !== null && textForm(accountId) !== api.userId) {
        return;
      }
      if (name === 'notification') {
        if (type === 'call_end') this._calls.finishCallFromRemoteNotification(callId);
        else await this.openConversationFromNotification(event);
        return;
      }
      if (name === 'androidDeliverySetupRequired') {
        await this._push.showAndroidDeliverySetup(event);
        return;
      }
      if (callId === '') return;
      switch (name) {
        case 'callAnswered':
          await this._calls.resumeNativeAcceptedCall(event);
          return;
        case 'callRejected':
          await this._calls.rejectNativeIncomingCall(callId, event);
          return;
        case 'callEnded':
          await this._endNativeCall(callId, event);
          return;
        case 'incomingCall':
          if (conversationId === '') return;
          await this._calls.showIncomingCall({
            ...event,
            id: callId,
            conversation_id: conversationId,
            kind: event.kind,
            initiator_name: event.title,
            initiator_avatar_media_id: event.initiator_avatar_media_id,
          });
          return;
        default:
          return;
      }
    } catch (error) {
      debugLog(logPrefix, `native event failed: ${describeErrorForLog(error)}`);
    }
  }

  /** The service action that ends a call the native surface ended. */
  private static _endAction(event: NativeEvent): string {
    if (event.answered === true) return 'hangup';
    if (event.outgoing === true) return 'cancel';
    return 'reject';
  }

  private async _endNativeCall(callId: string, event: NativeEvent): Promise<void> {
    const api = this.api;
    const generation = api.sessionGeneration;
    this._options.callSurface
      .dismissIncomingCallNotification(callId, textForm(event.account_id))
      .catch(ignored('call notification dismissal'));
    const acceptance = this._calls.endPendingIncomingCall(callId);
    const terminate = this._calls.performNativeCommand(callId, 'terminate');
    const action = HomeScreenState._endAction(event);
    try {
      if (acceptance !== undefined) await acceptance;
      if (
        this._isMounted() &&
        this.api === api &&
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
   * Opens what a tapped notification names: an incoming call, the contacts tab, or a
   * conversation, one opening per conversation id at a time. `presentation` learns whether the
   * target was really shown in the same session.
   */
  async openConversationFromNotification(
    event: NativeEvent,
    options: { presentation?: Deferred<boolean> } = {},
  ): Promise<void> {
    if (!this._isMounted()) throw new StateError('home_screen_not_mounted');
    const { presentation } = options;
    const api = this.api;
    const userId = api.userId;
    const generation = api.sessionGeneration;
    const sameSession = () => api.userId === userId && api.sessionGeneration === generation;
    const type = textForm(event.type) ?? '';
    const callId = textForm(event.call_id) ?? '';
    const conversationId = textForm(event.conversation_id) ?? '';

    if (type === 'call') {
      if (callId !== '' && conversationId !== '') {
        await this._calls.showIncomingCall({
          ...event,
          id: callId,
          conversation_id: conversationId,
          kind: textForm(event.kind) ?? 'audio',
          initiator_name: event.title,
          initiator_avatar_media_id: event.initiator_avatar_media_id,
        });
      }
      return;
    }
    if (type === 'friend_accepted' || type === 'friend_request') {
      if (this._isMounted()) {
        this._selectedTab = 1;
        this._rebuild();
        this._refreshContacts();
      }
      if (presentation !== undefined) {
        await this._endOfFrame();
        completeOnce(presentation, this._isMounted() && this._selectedTab === 1 && sameSession());
      }
      return;
    }
    if (conversationId === '' || !this._isMounted()) return;
    if (this.openingConversationIds.has(conversationId)) {
      if (presentation !== undefined) {
        const outcome = this.conversationPresentations.get(conversationId);
        completeOnce(presentation, outcome === undefined ? false : await outcome.promise);
      }
      return;
    }
    this.openingConversationIds.add(conversationId);
    const outcome = new Deferred<boolean>();
    this.conversationPresentations.set(conversationId, outcome);
    const presented = (value: boolean) => {
      completeOnce(outcome, value);
      completeOnce(presentation, value);
    };
    try {
      const target = await this._notificationConversation(event, conversationId);
      if (!this._isMounted() || !sameSession()) return;
      if (usesDesktopLayout()) {
        this.showDesktopChat({ ...target, unread: 0 });
        await this._endOfFrame();
        presented(this._isMounted() && sameSession());
        return;
      }
      const navigator = this._navigator;
      navigator.popUntilFirst();
      const closed = navigator.push(this._options.conversationPage(target));
      const route = navigator.routes.at(-1);
      await this._endOfFrame();
      presented(this._isMounted() && route?.isActive === true && sameSession());
      await closed;
    } finally {
      presented(false);
      this.conversationPresentations.delete(conversationId);
      this.openingConversationIds.delete(conversationId);
    }
  }

  /** The notification's title and flags, from the conversation's list entry when there is one. */
  private async _notificationConversation(
    event: NativeEvent,
    conversationId: string,
  ): Promise<NotificationConversation> {
    const eventTitle = textForm(event.title);
    const target: NotificationConversation = {
      conversationId,
      title:
        eventTitle !== undefined && eventTitle !== ''
          ? eventTitle
          : this._text(notificationConversationTexts.conversation),
      isGroup: false,
      initialGroupBanned: false,
      isSync: false,
      isOfficialSupport: false,
      isOfficialSupportCustomer: false,
      isOfficialNotice: false,
    };
    try {
      const summary = (await this.api.conversations()).find(
        (conversation) => conversation.id === conversationId,
      );
      if (summary !== undefined) {
        target.isGroup = summary.type === 'group';
        target.isSync = summary.type === 'sync';
        target.isOfficialSupport = summary.type === 'support';
        target.isOfficialNotice = summary.type === 'official';
        target.initialGroupBanned = summary.banned === true;
        target.isOfficialSupportCustomer = summary.official_support_customer === true;
        const summaryTitle = textForm(summary.title);
        if (target.isOfficialNotice) {
          target.title = this._text(notificationConversationTexts.officialNotice);
        } else if (target.isOfficialSupport && target.isOfficialSupportCustomer) {
          target.title = this._text(notificationConversationTexts.officialSupport);
        } else if (summaryTitle !== undefined) {
          target.title = summaryTitle;
        } else if (target.isSync) {
          target.title = this._text(notificationConversationTexts.syncTransfer);
        }
      }
    } catch (error) {
      debugLog(logPrefix, `conversation lookup failed: ${describeErrorForLog(error)}`);
    }
    return target;
  }

  /**
   * The handler of the native action host. Nothing in this build invokes it; it answers
   * `{handled, terminated}` or fails with a state error naming the refusal.
   */
  async _handlePlatformNativeAction(action: NativeEvent): Promise<NativeActionAnswer> {
    const api = this.api;
    const name = action.event;
    const callId = textForm(action.call_id) ?? '';
    const accountId = textForm(action.account_id);
    const calls = this._calls;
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
        this.api !== api ||
        !api.nativeCallActionsAllowed ||
        accountId !== api.userId ||
        api.sessionGeneration !== generation
      ) {
        throw new StateError('native_action_account_changed');
      }
    };

    if (name === 'notification') {
      const type = textForm(action.type);
      if (type !== 'message' && type !== 'friend_request' && type !== 'friend_accepted') {
        throw new StateError('native_notification_action_invalid');
      }
      const outcome = new Deferred<boolean>();
      const settle = () => {
        completeOnce(outcome, false);
      };
      this.openConversationFromNotification(action, { presentation: outcome }).then(settle, settle);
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
        if (typeof action.muted !== 'boolean') throw new StateError('native_call_action_invalid');
        await calls.performNativeCommand(callId, 'mute', { muted: action.muted });
        ensureSession();
        return { handled: true, terminated: false };
      }
      case 'callEnded': {
        const acceptance = calls.endPendingIncomingCall(callId);
        const terminate = calls.performNativeCommand(callId, 'terminate');
        // Observed here; its failure is reported below, once the service was asked.
        terminate.catch(() => undefined);
        const serviceAction = HomeScreenState._endAction(action);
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
