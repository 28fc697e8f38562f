import type { UserRecord } from '../../../im_api/endpoint_answers';
import type { ConversationRecord } from '../../../im_api/service_answers';
import type { NotificationConversation } from '../shell/home_screen_state';
import { followLoad, type LoadSnapshot } from '../../../widgets/view_load';
import { ShownState, recordText } from '../shell/shown_state';

/** What the friend pickers ask of the service client. */
export interface FriendPickerApi {
  friends(): Promise<readonly UserRecord[]>;
}

/** What the new-chat screen asks of the service client. */
export interface NewChatApi extends FriendPickerApi {
  directConversation(userId: string): Promise<ConversationRecord>;
}

/** The desktop chat pane's opener: the conversation, its unread count and forward drafts. */
interface DesktopChatOpening extends NotificationConversation {
  unread: number;
  forwardDrafts: readonly unknown[];
}

/** What the new-chat screen needs of its view. @testOnly */
export interface NewChatHost {
  /** Puts the conversation's page in the place of the new-chat page. */
  replaceWithConversation(conversation: NotificationConversation): void;
  /** The desktop layout's chat pane; absent on phones. */
  onOpenDesktopChat?: (opening: DesktopChatOpening) => void;
  /** Closes the new-chat dialog of the desktop layout. */
  closeDialog(): void;
  showError(error: unknown): void;
}

/** A one-to-one conversation as its page opens it. */
export function plainConversation(
  conversationId: string,
  title: string,
  isGroup: boolean,
): NotificationConversation {
  return {
    conversationId,
    title,
    isGroup,
    initialGroupBanned: false,
    isSync: false,
    isOfficialSupport: false,
    isOfficialSupportCustomer: false,
    isOfficialNotice: false,
  };
}

/**
 * A friend list load that only its newest load writes. `onSettled` runs once a load the picker
 * still shows has settled.
 */
export class FriendListLoad {
  current: LoadSnapshot<readonly UserRecord[]> = { status: 'pending' };
  private _generation = 0;

  constructor(
    private readonly _api: FriendPickerApi,
    private readonly _onSettled: () => void,
  ) {}

  /** Starts a new load; an older one that settles later is ignored. */
  start(): void {
    this._generation += 1;
    const generation = this._generation;
    this.current = followLoad(this._api.friends(), (load) => {
      if (generation !== this._generation) return;
      this.current = load;
      this._onSettled();
    });
  }
}

/** The new-chat screen: the friends, and the opening of one direct conversation at a time. */
export class _NewChatScreenState extends ShownState {
  readonly friendList: FriendListLoad;
  /** True while a direct conversation is being opened; the rows do not react meanwhile. */
  opening = false;

  constructor(
    readonly api: NewChatApi,
    private readonly _host: NewChatHost,
  ) {
    super();
    this.friendList = new FriendListLoad(api, () => {
      this._rebuild();
    });
    this.friendList.start();
  }

  get friends(): LoadSnapshot<readonly UserRecord[]> {
    return this.friendList.current;
  }

  /** The Retry of a failed load. */
  reload(): void {
    this.friendList.start();
    this._rebuild();
  }

  /** A tap on a friend: opens (or makes) the direct conversation with them. */
  async openChat(friend: UserRecord): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    this._rebuild();
    try {
      const conversation = await this.api.directConversation(recordText(friend, 'id'));
      if (!this.isShown) return;
      const opened = plainConversation(conversation.id, recordText(friend, 'display_name'), false);
      const desktop = this._host.onOpenDesktopChat;
      if (desktop !== undefined) {
        desktop({ ...opened, unread: 0, forwardDrafts: [] });
        this._host.closeDialog();
      } else {
        this._host.replaceWithConversation(opened);
      }
    } catch (error) {
      if (this.isShown) this._host.showError(error);
    } finally {
      if (this.isShown) {
        this.opening = false;
        this._rebuild();
      }
    }
  }
}
