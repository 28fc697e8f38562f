// The chats tab's list: its loads (one owns the page at a time, one refresh waits behind it, a
// 20-s limit, retries while the app is in the foreground), the live list of the service client,
// the one open swipe row and the one conversation opened from the list.

import { ChangeNotifier } from '../../../foundation/change_notifier';
import { debugLog, describeErrorForLog } from '../../../foundation/debug_log';
import { Deferred } from '../../../foundation/deferred';
import type { JsonMap } from '../../../foundation/json';
import { withTimeout } from '../../../foundation/timeout';
import type { ImApi } from '../../../im_api/im_api';
import type { ConversationRecord } from '../../../im_api/service_answers';
import type { AppLifecycle, AppLifecycleState } from '../../../platform/types';
import { TimeoutException } from '../../../platform/errors';
import { SystemConversationAvatarKind } from '../../../widgets/system_conversation_avatar';
import type { NotificationConversation } from '../shell/home_screen_state';
import { OpenSwipeRow } from '../shell/swipe_actions_state';

/** How long one load may take before it counts as failed. */
const conversationLoadLimitMs = 20_000;

/** The wait before the automatic retry after `failures` failed loads before this one. */
function conversationRetryDelayMs(failures: number): number {
  return 3000 * 2 ** Math.min(failures, 3);
}

/** The error that ends the wait of a load that no longer owns the page. */
class ConversationLoadCancelled extends Error {
  constructor() {
    super('conversation load cancelled');
  }
}

// ---------------------------------------------------------------- the values of one row

/** Where a row's title comes from: the conversation's own title or a fixed text. */
export type ConversationTitle =
  { kind: 'own'; text: string } | { kind: 'official' | 'support' | 'group' | 'sync' | 'friend' };

/** The values of one row, read from its list entry. */
export interface ConversationRowValues {
  id: string;
  type: string | undefined;
  isSupportCustomer: boolean;
  isSupportReception: boolean;
  systemKind: SystemConversationAvatarKind | undefined;
  title: ConversationTitle;
  avatarMediaId: string | undefined;
  lastMessage: JsonMap | undefined;
  lastType: string | undefined;
  unread: number;
  muted: boolean;
  pinned: boolean;
  banned: boolean;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Reads the values of a row from its `ConversationSummary` map. */
export function conversationRowValues(map: ConversationRecord): ConversationRowValues {
  const type = map.type ?? undefined;
  const isSupportCustomer = map.official_support_customer === true;
  const isSupportReception = type === 'support' && map.official_support_customer === false;
  let systemKind: SystemConversationAvatarKind | undefined;
  if (type === 'sync') systemKind = SystemConversationAvatarKind.syncTransfer;
  else if (map.peer_is_ai === true) systemKind = SystemConversationAvatarKind.aiSupport;
  else if (type === 'official') systemKind = SystemConversationAvatarKind.officialTeam;
  else if (type === 'support' && isSupportCustomer) {
    systemKind = SystemConversationAvatarKind.officialSupport;
  }
  const ownTitle = map.title ?? undefined;
  let title: ConversationTitle;
  if (type === 'official') title = { kind: 'official' };
  else if (type === 'support' && isSupportCustomer) title = { kind: 'support' };
  else if (ownTitle !== undefined) title = { kind: 'own', text: ownTitle };
  else if (type === 'group') title = { kind: 'group' };
  else if (type === 'sync') title = { kind: 'sync' };
  else title = { kind: 'friend' };
  const lastMessage = map.last_message ?? undefined;
  let lastType = map.last_message_type ?? undefined;
  if (
    lastType === undefined &&
    lastMessage !== undefined &&
    present(lastMessage.kind) &&
    present(lastMessage.status)
  ) {
    lastType = 'call';
  }
  return {
    id: map.id,
    type,
    isSupportCustomer,
    isSupportReception,
    systemKind,
    title,
    avatarMediaId: map.avatar_media_id ?? undefined,
    lastMessage,
    lastType,
    unread: map.unread_count ?? 0,
    muted: map.notification_level === 'none',
    pinned: map.pinned === true,
    banned: map.banned === true,
  };
}

// ---------------------------------------------------------------- the list

/** What a conversation page opened from a row tells the list. */
export interface ConversationPageReports {
  /** The conversation was read: reports the unread count taken at the tap, once. */
  onRead: () => void;
  /** The conversation's title changed: the list reloads. */
  onTitleChanged: () => void;
}

/** What the chats tab opens from a row: the conversation and the callbacks of its page. @testOnly */
export interface ConversationOpening extends ConversationPageReports {
  conversation: NotificationConversation;
}

/** The desktop chat opener's arguments. */
interface DesktopChatOpening extends NotificationConversation {
  unread: number;
  forwardDrafts: readonly unknown[];
}

/** What the chat list reads and changes of the service client; its entries as plain maps. */
export interface ConversationsPageApi extends Pick<
  ImApi,
  'userId' | 'sessionGeneration' | 'conversationsRevision' | 'hideConversationNow'
> {
  readonly conversationList: readonly ConversationRecord[] | undefined;
  conversations(): Promise<readonly ConversationRecord[]>;
  refreshConversationsAfterForeground(): Promise<readonly ConversationRecord[]>;
  clearConversationNow(conversationId: string, options?: { hide?: boolean }): void;
}

/** @testOnly */
export interface ConversationsPageOptions {
  api: ConversationsPageApi;
  lifecycle: AppLifecycle;
  onRefreshBadges: () => void;
  onConversationRead: (count: number) => void;
  /** The first-screen load of the session; used once, by the first load. */
  initialConversations?: Promise<readonly ConversationRecord[]>;
  /** Shows the conversation page; completes when it has closed. */
  openChatPage: (opening: ConversationOpening) => Promise<unknown>;
  /** The desktop layout's chat opener; absent on phones. */
  onOpenDesktopChat?: (opening: DesktopChatOpening) => void;
  /** Runs on every return to the foreground (the sound warning is looked at again). */
  onResumed?: () => void;
}

/**
 * The chats tab's state; it alone writes the list shown, the load fields, the open swipe row and
 * `openingChat`. `start()` once the tab shows, `dispose()` when it goes.
 */
export class ConversationsPageState extends ChangeNotifier {
  /**
   * The list shown: the service client's own list, read without a copy. Its entries never change
   * in place; a preview that comes in takes the place of its conversation's entry in the same
   * list, and a new list (a read, a hide) is a new array. Only read from it.
   */
  conversations: readonly ConversationRecord[] | undefined;
  loadFailed = false;
  loadFuture: Promise<void> | undefined;
  loadCancellation: Deferred<void> | undefined;
  refreshQueued = false;
  loadGeneration = 0;
  retryCount = 0;
  retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** The one row whose swipe actions are open; a refresh or a user's scroll closes it. */
  readonly openSwipeRow = new OpenSwipeRow();
  openingChat = false;

  private _api: ConversationsPageApi;
  private _mounted = false;
  private _stopObservingLifecycle: (() => void) | undefined;
  private _stopFollowingList: (() => void) | undefined;
  private readonly _options: ConversationsPageOptions;
  private _ids: { list: readonly ConversationRecord[]; ids: readonly string[] } | undefined;

  constructor(options: ConversationsPageOptions) {
    super();
    this._options = options;
    this._api = options.api;
    this.openSwipeRow.addListener(() => {
      if (this._mounted) this.notifyListeners();
    });
  }

  /**
   * The ids of the rows shown, in order. A preview taking its entry's place keeps every id where
   * it was, so the ids are worked out once per list, not once per preview.
   */
  get conversationIds(): readonly string[] {
    const list = this.conversations ?? [];
    if (this._ids?.list !== list || this._ids.ids.length !== list.length) {
      this._ids = { list, ids: list.map((map) => map.id) };
    }
    return this._ids.ids;
  }

  get openSwipeConversationId(): string | undefined {
    return this.openSwipeRow.id;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._stopObservingLifecycle = this._options.lifecycle.addListener((state) => {
      this._didChangeLifecycle(state);
    });
    this._followList();
    this.conversations = this._api.conversationList;
    this.loadFuture = this._load(this._options.initialConversations);
  }

  override dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._stopFollowingList?.();
    this._stopFollowingList = undefined;
    this.loadGeneration++;
    this._cancelLoad();
    this._cancelRetry();
    this._stopObservingLifecycle?.();
    this._stopObservingLifecycle = undefined;
    super.dispose();
  }

  /** The parent shows the tab with another service client: the list starts over on it. */
  replaceApi(api: ConversationsPageApi): void {
    if (api === this._api || !this._mounted) return;
    this._stopFollowingList?.();
    this._api = api;
    this._followList();
    this.loadGeneration++;
    this._cancelLoad();
    this._cancelRetry();
    this.conversations = undefined;
    this.loadFailed = false;
    this.loadFuture = undefined;
    this.refreshQueued = false;
    this.notifyListeners();
    void this.refresh();
  }

  /**
   * Reloads the list; completes when the load it started or joined ends, never fails. A load in
   * flight is joined and one more load queued behind it; `force` drops the load in flight and
   * reads the list afresh.
   */
  refresh(options: { force?: boolean } = {}): Promise<void> {
    if (!this._mounted) return Promise.resolve();
    this._cancelRetry();
    if (options.force === true) {
      this.loadGeneration++;
      this._cancelLoad();
      this.loadFuture = undefined;
      this.refreshQueued = false;
    }
    if (this.loadFuture === undefined) {
      this.openSwipeRow.closeAll();
      const load = this._load(undefined, options.force === true);
      this.loadFuture = load;
      this._options.onRefreshBadges();
      return load;
    }
    this.refreshQueued = true;
    return this.loadFuture;
  }

  /** A row's swipe actions opened or closed; at most one row is open. */
  setConversationSwipeOpen(conversationId: string, open: boolean): void {
    this.openSwipeRow.rowOpenChanged(conversationId, open);
  }

  /** Hides a conversation: the client's list drops it at once and tells the service later. */
  hideConversation(conversationId: string): Promise<void> {
    this._api.hideConversationNow(conversationId);
    return Promise.resolve();
  }

  /** Clears a conversation's history and hides it, as `hideConversation` does. */
  clearAndHideConversation(conversationId: string): Promise<void> {
    this._api.clearConversationNow(conversationId, { hide: true });
    return Promise.resolve();
  }

  /** Opens the conversation of a row tap; one at a time, ignored while one is showing. */
  async openConversation(row: ConversationRowValues, title: string): Promise<void> {
    if (this.openingChat || !this._mounted) return;
    const conversation: NotificationConversation = {
      conversationId: row.id,
      title,
      isGroup: row.type === 'group',
      initialGroupBanned: row.banned,
      isSync: row.type === 'sync',
      isOfficialSupport: row.type === 'support',
      isOfficialSupportCustomer: row.isSupportCustomer,
      isOfficialNotice: row.type === 'official',
    };
    const desktop = this._options.onOpenDesktopChat;
    if (desktop !== undefined) {
      desktop({ ...conversation, unread: row.unread, forwardDrafts: [] });
      return;
    }
    this.openingChat = true;
    this.notifyListeners();
    let unread = row.unread;
    try {
      await this._options.openChatPage({
        conversation,
        onRead: () => {
          if (unread <= 0) return;
          const count = unread;
          unread = 0;
          this._options.onConversationRead(count);
        },
        onTitleChanged: () => {
          void this.refresh();
        },
      });
      if (this._isMounted()) void this.refresh();
    } catch (error) {
      debugLog('[chats] ', `conversation page failed: ${describeErrorForLog(error)}`);
    } finally {
      if (this._isMounted()) {
        this.openingChat = false;
        this.notifyListeners();
      }
    }
  }

  // A call: a check after a wait is never narrowed by one before it.
  private _isMounted(): boolean {
    return this._mounted;
  }

  private _followList(): void {
    const api = this._api;
    this._stopFollowingList = api.conversationsRevision.addListener(() => {
      if (!this._mounted || api !== this._api) return;
      const cached = api.conversationList;
      if (cached === undefined) return;
      this.conversations = cached;
      this.notifyListeners();
    });
  }

  private _didChangeLifecycle(state: AppLifecycleState): void {
    if (!this._mounted) return;
    if (state === 'resumed') {
      if (this.loadFailed) void this.refresh();
      this._options.onResumed?.();
    } else {
      this._cancelRetry();
    }
  }

  private async _load(
    initial?: Promise<readonly ConversationRecord[]>,
    force = false,
  ): Promise<void> {
    const generation = ++this.loadGeneration;
    const cancellation = new Deferred<void>();
    this.loadCancellation = cancellation;
    const api = this._api;
    const userId = api.userId;
    const sessionGeneration = api.sessionGeneration;
    const owns = () =>
      this._mounted &&
      this.loadGeneration === generation &&
      this._api === api &&
      api.userId === userId &&
      api.sessionGeneration === sessionGeneration;
    try {
      const source =
        initial ?? (force ? api.refreshConversationsAfterForeground() : api.conversations());
      const cancelled = cancellation.promise.then(() => {
        throw new ConversationLoadCancelled();
      });
      const result = await withTimeout(
        Promise.race([source, cancelled]),
        conversationLoadLimitMs,
        () => new TimeoutException('conversation load timed out'),
      );
      if (owns()) {
        this.conversations = api.conversationList ?? result;
        this.loadFailed = false;
        this.retryCount = 0;
        this.notifyListeners();
      }
    } catch (error) {
      if (owns()) {
        debugLog('[chats] ', `list load failed: ${describeErrorForLog(error)}`);
        this.loadFailed = true;
        this.notifyListeners();
        if (this._options.lifecycle.state === 'resumed') this._scheduleRetry();
      }
    } finally {
      if (this.loadCancellation === cancellation) this.loadCancellation = undefined;
      if (this._mounted && this.loadGeneration === generation) {
        this.loadFuture = undefined;
        if (this.refreshQueued) {
          this.refreshQueued = false;
          void this.refresh();
        }
      }
    }
  }

  private _scheduleRetry(): void {
    const wait = conversationRetryDelayMs(this.retryCount);
    this.retryCount++;
    this._cancelRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      void this.refresh();
    }, wait);
  }

  private _cancelRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private _cancelLoad(): void {
    const cancellation = this.loadCancellation;
    this.loadCancellation = undefined;
    if (cancellation !== undefined && !cancellation.isCompleted) cancellation.complete();
  }
}
