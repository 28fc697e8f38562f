// The state of the signed-in home screen and, while a session is shown, the program's main loop.
// It composes the owners of its parts (the real-time dispatch and alerts, the badges, notification
// opening and the native call actions) and itself holds the tabs, the desktop chat pane, the
// lifecycle and the wiring of the native events.

import { ChangeNotifier } from '../../../foundation/change_notifier';
import { debugLog, describeErrorForLog } from '../../../foundation/debug_log';
import { Deferred } from '../../../foundation/deferred';
import type { NavigatorState } from '../../../foundation/navigator';
import { NativeCallActions } from '../../../calls/native_call_actions';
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
import type { NativePushEvents } from '../../../push/native_push_events';
import { DesktopChatSelection, type DesktopChatOpening } from './desktop_chat_selection';
import { HomeBadges } from './home_badges';
import { HomeRealtimeDispatch } from './home_realtime_dispatch';
import {
  controllerMessageTranslations,
  noPushDelivery,
  type HomeIncomingCalls,
  type HomePushDelivery,
  type IncomingCallsHost,
  type MessageTranslations,
} from './home_services';
import { NotificationOpening, type NotificationConversation } from './notification_opening';

export type { NotificationConversation } from './notification_opening';

const logPrefix = '[HomeScreen] ';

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

function ignored(what: string): (error: unknown) => void {
  return (error) => {
    debugLog(logPrefix, `${what} failed: ${describeErrorForLog(error)}`);
  };
}

/** The home screen's state. The view calls `start()` once shown and `dispose()` when it goes. */
export class HomeScreenState extends ChangeNotifier implements IncomingCallsHost {
  readonly api: ImApi;
  readonly initialData: HomeInitialData;

  readonly handledCallIds = new Set<string>();
  readonly displayedReceiptCallIds = new Set<string>();

  private readonly _badges: HomeBadges;
  private readonly _realtime: HomeRealtimeDispatch;
  private readonly _notifications: NotificationOpening;
  private readonly _nativeCalls: NativeCallActions;
  private _mounted = false;
  private _selectedTab = 0;
  private _discoverActivations = 0;
  private _desktopSelection: DesktopChatSelection | undefined;
  private _wasPaused = false;
  /** The chats and contacts tabs, while they are shown. */
  private readonly _conversationsPage = new RegisteredTab();
  private readonly _contactsPage = new RegisteredTab();
  private _nativeEventsSubscription: { cancel(): void } | undefined;
  private _stopObservingLifecycle: (() => void) | undefined;
  private readonly _options: HomeScreenStateOptions;
  private readonly _calls: HomeIncomingCalls;
  private readonly _push: HomePushDelivery;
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
    this._endOfFrame = options.endOfFrame ?? nextTurn;
    const mounted = () => this._mounted;
    const text = (texts: LocalizedTexts) => localizedText(options.localizations(), texts);
    this._badges = new HomeBadges({
      api: this.api,
      mounted,
      changed: () => {
        this.notifyListeners();
      },
      pushAlerts: options.pushAlerts,
    });
    this._realtime = new HomeRealtimeDispatch({
      api: this.api,
      mounted,
      calls: this._calls,
      translations: options.translations ?? controllerMessageTranslations,
      pushAlerts: options.pushAlerts,
      text,
      refreshChatList: () => {
        this._refreshChatList();
      },
      refreshContacts: () => {
        this._refreshContacts();
      },
      refreshBadges: () => {
        void this._badges.refreshBadges();
      },
    });
    this._notifications = new NotificationOpening({
      api: this.api,
      mounted,
      navigator: options.navigator,
      conversationPage: options.conversationPage,
      calls: this._calls,
      endOfFrame: this._endOfFrame,
      text,
      showContacts: () => {
        this._selectedTab = 1;
        this._rebuild();
        this._refreshContacts();
      },
      contactsShown: () => this._selectedTab === 1,
      showDesktopChat: (opening) => {
        this.showDesktopChat(opening);
      },
    });
    this._nativeCalls = new NativeCallActions({
      api: this.api,
      mounted,
      calls: this._calls,
      callSurface: options.callSurface,
      openNotification: (event, opening) =>
        this._notifications.openConversationFromNotification(event, opening),
      showAndroidDeliverySetup: (event) => this._push.showAndroidDeliverySetup(event),
    });
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The unread and friend-request badges. */
  get badges(): HomeBadges {
    return this._badges;
  }

  /** @testSeam The home real-time connection and its dispatch. */
  get realtime(): HomeRealtimeDispatch {
    return this._realtime;
  }

  /** @testSeam What a tapped notification opens. */
  get notifications(): NotificationOpening {
    return this._notifications;
  }

  /** @testSeam The native events and the native action handler. */
  get nativeCalls(): NativeCallActions {
    return this._nativeCalls;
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

  /** The start-up overlay of the push delivery set-up shows. */
  get deliveryStartupOverlayVisible(): boolean {
    return this._push.deliveryStartupOverlayVisible;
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
    const nativeEvents = this._options.nativeEvents;
    const nativeCalls = this._nativeCalls;
    nativeEvents.installNativeActionHandler(nativeCalls.platformNativeActions);
    void this._endOfFrame().then(async () => {
      if (!this._isMounted()) return;
      await this._maybePromptForAvatar();
      if (!this._isMounted()) return;
      await this._push.checkBackgroundDeliveryHealthAfterStartup();
    });
    this._nativeEventsSubscription = nativeEvents.events.listen((event) => {
      void nativeCalls.handleNativeCall(event);
    });
    for (const event of nativeEvents.takePendingEvents()) {
      void nativeCalls.handleNativeCall(event);
    }
    this._push.startPushRegistration().catch(ignored('push registration'));
    this._realtime.connectRealtime();
    void this._badges.refreshBadges({
      initialConversations: this.initialData.conversations,
      initialFriendRequests: this.initialData.friendRequests,
    });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'paused') {
      this._wasPaused = true;
      return;
    }
    if (state !== 'resumed' || !this._isMounted()) return;
    this._push.settingsReturned();
    this._push.syncAfterForeground(this.api).catch(ignored('foreground sync'));
    this._realtime.connectRealtime();
    const force = this._wasPaused;
    this._wasPaused = false;
    this._refreshChatList({ force });
    void this._badges.refreshBadges();
    this._push.maybeShowBackgroundDeliveryGuide().catch(ignored('delivery guide'));
  }

  override dispose(): void {
    if (!this._isMounted()) return;
    this._mounted = false;
    this._push.dispose();
    this._options.nativeEvents.removeNativeActionHandler(this._nativeCalls.platformNativeActions);
    this._stopObservingLifecycle?.();
    this._stopObservingLifecycle = undefined;
    this._realtime.disconnect();
    this._nativeEventsSubscription?.cancel();
    this._nativeEventsSubscription = undefined;
    this._realtime.dispose();
    this._calls.cancelIncomingCallFlow();
    this._options.callSurface
      .dismissAllIncomingCallNotifications()
      .catch(ignored('call notification dismissal'));
    super.dispose();
  }

  private _refreshChatList(options: { force?: boolean } = {}): void {
    this._conversationsPage.refresh(options);
  }

  private _refreshContacts(): void {
    this._contactsPage.refresh();
  }

  // ------------------------------------------------------------ badges

  /** A contact changed: the badges, then the chat list. */
  refreshAfterContactChange(): void {
    void this._badges.refreshBadges();
    this._refreshChatList();
  }

  // ------------------------------------------------------------ tabs

  /** The bottom navigation's or the rail's choice of a tab. */
  selectTab(index: number): void {
    this._options.dropFocus?.();
    this._selectedTab = index;
    if (index === 0) this._desktopSelection = undefined;
    if (index === 2) this._discoverActivations += 1;
    this._rebuild();
    if (index === 1) this._refreshContacts();
    void this._badges.refreshBadges();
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
    this._badges.acknowledgeConversationRead(selection.unread);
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
}
