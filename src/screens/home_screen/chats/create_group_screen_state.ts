import type { GroupInfoRecord, UserRecord } from '../../../im_api/endpoint_answers';
import type { NotificationConversation } from '../shell/home_screen_state';
import { FriendListLoad, plainConversation, type FriendPickerApi } from './new_chat_screen_state';
import type { LoadSnapshot } from '../../../widgets/view_load';
import { ShownState, recordText } from '../shell/shown_state';

/** What the create-group screen asks of the service client. */
export interface CreateGroupApi extends FriendPickerApi {
  createGroup(title: string, memberIds: readonly string[]): Promise<GroupInfoRecord>;
}

/** The two local checks of a creation. */
type CreateGroupRefusal = 'nameMissing' | 'membersMissing';

/** What the create-group screen needs of its view. @testOnly */
export interface CreateGroupHost {
  /** Puts the group's conversation page in the place of the create-group page. */
  replaceWithConversation(conversation: NotificationConversation): void;
  showRefusal(refusal: CreateGroupRefusal): void;
  showError(error: unknown): void;
}

/** The create-group screen: the name, the ticked friends in ticking order, the creation. */
export class _CreateGroupScreenState extends ShownState {
  readonly friendList: FriendListLoad;
  /** The group-name field's text. */
  name = '';
  /** The ticked friends' ids, in the order they were ticked. */
  private readonly _selectedIds = new Set<string>();
  creating = false;

  constructor(
    readonly api: CreateGroupApi,
    private readonly _host: CreateGroupHost,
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

  get selectedIds(): readonly string[] {
    return [...this._selectedIds];
  }

  isSelected(id: string): boolean {
    return this._selectedIds.has(id);
  }

  setName(text: string): void {
    this.name = text;
    this._rebuild();
  }

  /** Ticks a friend, or unticks a ticked one. */
  toggle(id: string): void {
    if (!this._selectedIds.delete(id)) this._selectedIds.add(id);
    this._rebuild();
  }

  /** The Retry of a failed load; the ticks stay. */
  refreshFriends(): void {
    this.friendList.start();
    this._rebuild();
  }

  /** Done: checks the name, then the members, creates the group and opens its conversation. */
  async create(): Promise<void> {
    if (this.creating) return;
    const name = this.name.trim();
    if (name === '') {
      this._host.showRefusal('nameMissing');
      return;
    }
    if (this._selectedIds.size === 0) {
      this._host.showRefusal('membersMissing');
      return;
    }
    this.creating = true;
    this._rebuild();
    try {
      const group = await this.api.createGroup(name, this.selectedIds);
      if (!this.isShown) return;
      this._host.replaceWithConversation(
        plainConversation(recordText(group, 'id'), recordText(group, 'title'), true),
      );
    } catch (error) {
      if (this.isShown) this._host.showError(error);
    } finally {
      if (this.isShown) {
        this.creating = false;
        this._rebuild();
      }
    }
  }
}
