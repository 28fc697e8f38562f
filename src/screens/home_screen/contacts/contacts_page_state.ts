import type { UserRecord } from '../../../im_api/endpoint_answers';
import type { ImApi } from '../../../im_api/im_api';
import type { ConversationRecord } from '../../../im_api/service_answers';
import { ContactShareSession } from '../chats/conversation_row_menus_state';
import type { NotificationConversation } from '../shell/home_screen_state';
import type { LoadSnapshot } from '../../../widgets/view_load';
import { ShownState, recordText } from '../shell/shown_state';
import { OpenSwipeRow } from '../shell/swipe_actions_state';

/** The result of one load of the tab: the friends in the service's order, the request count. */
interface _ContactsData {
  friends: UserRecord[];
  friendRequestCount: number;
}

/** The tiles of a friend's long-press sheet, in order. */
export const friendActionTiles = ['share', 'remark', 'block', 'delete'] as const;
/** One tile of a friend's long-press sheet. */
export type FriendActionTile = (typeof friendActionTiles)[number];

/** What the tab needs of its view: the sheets, dialogs and pages it opens, the error bar. */
export interface ContactsPageHost {
  /** Shows the conversation's page and completes once it has closed. */
  openConversation(conversation: NotificationConversation): Promise<void>;
  /** The long-press sheet of a friend; its answer, or undefined when it closed without one. */
  chooseFriendAction(friend: UserRecord): Promise<FriendActionTile | undefined>;
  /** The remark dialog, filled with `remark`; the text to save, or undefined. */
  editRemark(remark: string): Promise<string | undefined>;
  /** Shares `userId` as a contact card; whether a card was sent. */
  shareContact(userId: string): Promise<boolean>;
  showError(error: unknown): void;
  /** The titles of the system conversations, in the language shown. */
  transferTitle(): string;
  supportTitle(): string;
}

/** What the contacts tab's state reads and calls of the service client. */
export type ContactsPageStateApi = Pick<
  ImApi,
  | 'userId'
  | 'sessionGeneration'
  | 'friendRequests'
  | 'friends'
  | 'directConversation'
  | 'syncConversation'
  | 'officialSupportConversation'
  | 'updateFriendRemark'
  | 'blockUser'
  | 'deleteFriend'
>;

interface ContactsPageOptions {
  api: ContactsPageStateApi;
  onContactsChanged: () => void;
  initialFriends?: Promise<UserRecord[]>;
  initialFriendRequests?: Promise<UserRecord[]>;
  host: ContactsPageHost;
}

function plainConversation(conversationId: string, title: string): NotificationConversation {
  return {
    conversationId,
    title,
    isGroup: false,
    initialGroupBanned: false,
    isSync: false,
    isOfficialSupport: false,
    isOfficialSupportCustomer: false,
    isOfficialNotice: false,
  };
}

/**
 * The contacts tab: its load (shown until a newer one settles), the one open swipe row, and the
 * single opening of a chat and of a share at a time.
 */
export class _ContactsPageState extends ShownState {
  sharingContact = false;
  /** The newest settled load, or pending until the first one settles. */
  data: LoadSnapshot<_ContactsData> = { status: 'pending' };
  /** The one friend row whose swipe actions are open; a refresh or a user's scroll closes it. */
  readonly openSwipeRow = new OpenSwipeRow();
  openingChat = false;
  private _loadGeneration = 0;
  readonly api: ContactsPageStateApi;
  private readonly _onContactsChanged: () => void;
  private readonly _host: ContactsPageHost;

  constructor(options: ContactsPageOptions) {
    super();
    this.api = options.api;
    this._onContactsChanged = options.onContactsChanged;
    this._host = options.host;
    this.openSwipeRow.addListener(() => {
      this._rebuild();
    });
    this._follow(
      this.loadContacts({
        initialFriends: options.initialFriends,
        initialFriendRequests: options.initialFriendRequests,
      }),
    );
  }

  get openSwipeContactId(): string | undefined {
    return this.openSwipeRow.id;
  }

  /** Loads the tab anew (closing the open swipe row), then tells the home screen. */
  refresh(): void {
    this.openSwipeRow.closeAll();
    this._follow(this.loadContacts());
    this._rebuild();
    this._onContactsChanged();
  }

  /** The friends (a failure fails the load) and the number of received requests (else 0). */
  async loadContacts(
    options: {
      initialFriends?: Promise<UserRecord[]>;
      initialFriendRequests?: Promise<UserRecord[]>;
    } = {},
  ): Promise<_ContactsData> {
    const requests = (options.initialFriendRequests ?? this.api.friendRequests()).then(
      (list) => list.length,
      () => 0,
    );
    const friends = await (options.initialFriends ?? this.api.friends());
    return { friends, friendRequestCount: await requests };
  }

  /** The swipe row of `id` opened or closed. */
  setContactSwipeOpen(id: string, open: boolean): void {
    this.openSwipeRow.rowOpenChanged(id, open);
  }

  /** Runs one chat-opening action at a time; one asked for while another runs is dropped. */
  async openChatRoute(action: () => Promise<void>): Promise<void> {
    if (this.openingChat) return;
    this.openingChat = true;
    this._rebuild();
    try {
      await action();
    } finally {
      this.openingChat = false;
      this._rebuild();
    }
  }

  openDirectConversation(friend: UserRecord): Promise<void> {
    const id = recordText(friend, 'id');
    return this.openChatRoute(() =>
      this._openConversation(
        () => this.api.directConversation(id),
        (conversationId) => plainConversation(conversationId, recordText(friend, 'display_name')),
      ),
    );
  }

  openTransferConversation(): Promise<void> {
    return this.openChatRoute(() =>
      this._openConversation(
        () => this.api.syncConversation(),
        (conversationId) => ({
          ...plainConversation(conversationId, this._host.transferTitle()),
          isSync: true,
        }),
      ),
    );
  }

  openSupportConversation(): Promise<void> {
    return this.openChatRoute(() =>
      this._openConversation(
        () => this.api.officialSupportConversation(),
        (conversationId) => ({
          ...plainConversation(conversationId, this._host.supportTitle()),
          isOfficialSupport: true,
          isOfficialSupportCustomer: true,
        }),
      ),
    );
  }

  /** A swipe button: block or delete at once; the list reloads after success. */
  async runContactSwipeAction(id: string, action: 'block' | 'delete'): Promise<void> {
    try {
      await this._runRowAction(id, action);
    } catch (error) {
      if (this.isShown) this._host.showError(error);
      return;
    }
    if (this.isShown) this.refresh();
  }

  /** The long-press sheet of a friend and the chosen tile, for the session it was opened in. */
  async friendActions(friend: UserRecord): Promise<void> {
    const id = recordText(friend, 'id');
    const session = ContactShareSession.of(this.api);
    const choice = await this._host.chooseFriendAction(friend);
    if (choice === undefined || !this.isShown || !session.matches(this.api)) return;
    if (choice === 'share') {
      await this.shareFriend(id);
      return;
    }
    try {
      if (choice === 'remark') {
        const remark = await this._host.editRemark(recordText(friend, 'remark'));
        if (remark !== undefined) await this.api.updateFriendRemark(id, remark.trim());
      } else {
        await this._runRowAction(id, choice);
      }
    } catch (error) {
      if (this._stillShown()) this._host.showError(error);
      return;
    }
    if (this._stillShown()) this.refresh();
  }

  /** Shares a friend as a contact card, one share at a time; the list is not reloaded. */
  async shareFriend(id: string): Promise<void> {
    if (this.sharingContact) return;
    this.sharingContact = true;
    try {
      await this._host.shareContact(id);
    } finally {
      this.sharingContact = false;
    }
  }

  /** Whether the view is still shown, read anew after a wait. */
  private _stillShown(): boolean {
    return this.isShown;
  }

  private _runRowAction(id: string, action: 'block' | 'delete'): Promise<void> {
    return action === 'block' ? this.api.blockUser(id) : this.api.deleteFriend(id);
  }

  private async _openConversation(
    request: () => Promise<ConversationRecord>,
    describe: (conversationId: string) => NotificationConversation,
  ): Promise<void> {
    let conversation: ConversationRecord;
    try {
      conversation = await request();
    } catch (error) {
      if (this.isShown) this._host.showError(error);
      return;
    }
    if (!this.isShown) return;
    await this._host.openConversation(describe(conversation.id));
  }

  private _follow(load: Promise<_ContactsData>): void {
    this._loadGeneration += 1;
    const generation = this._loadGeneration;
    load.then(
      (value) => {
        this._settle(generation, { status: 'done', value });
      },
      (error: unknown) => {
        this._settle(generation, { status: 'failed', error });
      },
    );
  }

  private _settle(generation: number, load: LoadSnapshot<_ContactsData>): void {
    if (generation !== this._loadGeneration) return;
    this.data = load;
    this._rebuild();
  }
}
