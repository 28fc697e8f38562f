import { graphemeCount } from '../../../foundation/graphemes';
import type { UserRecord } from '../../../im_api/endpoint_answers';
import type { ImApi } from '../../../im_api/im_api';
import { ValueNotifier, type ValueListenable } from '../../../foundation/change_notifier';
import { ShownState, recordText } from '../shell/shown_state';

/** What the add-friends screen asks of the service client. */
export type AddFriendsApi = Pick<
  ImApi,
  'displayName' | 'avatarMediaId' | 'searchUsers' | 'friendRequests' | 'requestFriend'
>;

/** The grey line under the search field: why nothing is listed. */
export type SearchNotice =
  | { readonly kind: 'tooShort' }
  | { readonly kind: 'noMatches' }
  | { readonly kind: 'failed'; readonly error: unknown };

/** How a friend request asks its user and tells the outcome. @testOnly */
export interface FriendRequestHost {
  /** The request dialog: the text to send, or undefined when it closed without sending. */
  askMessage(): Promise<string | undefined>;
  /** The request went out (the screen is still shown). */
  sent(): void;
  /** The request failed (the screen is still shown). */
  showError(error: unknown): void;
}

/** The shortest query that is sent, in user-perceived characters after trimming. */
const shortestQuery = 2;

/** Whether a search hit is an ordinary user: no role, or the role "user". */
function isOrdinaryUser(record: UserRecord): boolean {
  const role = record.role;
  return role === undefined || role === null || role === 'user';
}

/**
 * The add-friends screen: the search field, the last applied search and the users already asked.
 * An answer is applied only while the screen is shown and the field still holds its query.
 */
export class _AddFriendsScreenState extends ShownState {
  /** The text of the search field; changed through `editQuery`. */
  private readonly _searchController = new ValueNotifier('');
  /** The users of the last applied search, in the service's order. */
  private _results: readonly UserRecord[] = [];
  /** The ids whose rows show "Sent"; it only grows. */
  private readonly _sentIds = new Set<string>();
  private _searching = false;
  /** Set by the first search attempt, valid or not. */
  private _searched = false;
  private _notice: SearchNotice | undefined;

  constructor(
    readonly api: AddFriendsApi,
    readonly onFriendsChanged: () => void,
  ) {
    super();
    void this._loadSentRequests();
  }

  /** The signed-in user's display name for the default message; empty when none. */
  get ownDisplayName(): string {
    return this.api.displayName ?? '';
  }

  /** Whether the request dialog shows the hint to add a profile photo. */
  get showsAvatarHint(): boolean {
    const id = this.api.avatarMediaId;
    return id === undefined || id === '';
  }

  /** The text of the search field. */
  get query(): ValueListenable<string> {
    return this._searchController;
  }

  /** The users of the last applied search, in the service's order. */
  get results(): readonly UserRecord[] {
    return this._results;
  }

  /** Whether a search is shown as running. */
  get searching(): boolean {
    return this._searching;
  }

  /** Whether a search was attempted, valid or not: the notice line shows only then. */
  get searched(): boolean {
    return this._searched;
  }

  /** The grey line under the search field, or none. */
  get notice(): SearchNotice | undefined {
    return this._notice;
  }

  /** The user edited the search field. */
  editQuery(text: string): void {
    this._searchController.value = text;
  }

  isSent(record: UserRecord): boolean {
    return this._sentIds.has(recordText(record, 'id'));
  }

  /** Marks the users whom the signed-in user already asked; a failure leaves the marks. */
  async _loadSentRequests(): Promise<void> {
    let sent: UserRecord[];
    try {
      sent = await this.api.friendRequests({ direction: 'sent' });
    } catch {
      return;
    }
    if (!this.isShown) return;
    for (const record of sent) this._sentIds.add(recordText(record, 'id'));
    this._rebuild();
  }

  /** Searches for the field's trimmed text (the view takes the keyboard focus away first). */
  async search(): Promise<void> {
    const query = this._searchController.value.trim();
    if (graphemeCount(query) < shortestQuery) {
      this._results = [];
      this._searched = true;
      this._notice = { kind: 'tooShort' };
      this._rebuild();
      return;
    }
    this._searching = true;
    this._searched = true;
    this._results = [];
    this._notice = undefined;
    this._rebuild();
    // What belongs to an older query, or comes after the screen went, is dropped.
    const current = () => this.isShown && this._searchController.value.trim() === query;
    try {
      const found = await this.api.searchUsers(query);
      if (current()) {
        this._results = found.filter(isOrdinaryUser);
        this._notice = this._results.length === 0 ? { kind: 'noMatches' } : undefined;
      }
    } catch (error) {
      if (current()) this._notice = { kind: 'failed', error };
    } finally {
      if (current()) {
        this._searching = false;
        this._rebuild();
      }
    }
  }

  /** The row's Add button: the dialog, then the request with the returned text trimmed. */
  async sendRequest(userId: string, host: FriendRequestHost): Promise<void> {
    const message = await host.askMessage();
    if (message === undefined) return;
    try {
      await this.api.requestFriend(userId, message.trim());
    } catch (error) {
      if (this.isShown) host.showError(error);
      return;
    }
    if (this.isShown) {
      this._sentIds.add(userId);
      this._rebuild();
    }
    this.onFriendsChanged();
    if (this.isShown) host.sent();
  }

  override dispose(): void {
    this._searchController.dispose();
    super.dispose();
  }
}
