import type { UserRecord } from '../../../im_api/endpoint_answers';
import { followLoad, type LoadSnapshot } from '../../../widgets/view_load';
import { ShownState, recordText } from '../shell/shown_state';
import { isolatedName } from '../../../l10n/isolated_name';

/** What the new-friends screen asks of the service client. */
export interface NewFriendsApi {
  /** The pending friend requests: the received ones unless `direction` is "sent". */
  friendRequests(options?: { direction?: string }): Promise<UserRecord[]>;
  /** Accepts or declines the received friend request `requestId`. */
  handleFriendRequest(requestId: string, accept: boolean): Promise<void>;
}

/**
 * A received friend request: `id` (the requester's user id), `display_name`, `username`,
 * `avatar_media_id` and the optional verification `message`.
 */
export type FriendRequestRecord = UserRecord;

/**
 * The subtitle of a request row: the username, `separator` and the message when there is one,
 * else the username alone.
 */
export function requestSubtitle(record: FriendRequestRecord, separator: string): string {
  const username = recordText(record, 'username');
  const message = recordText(record, 'message');
  return message !== '' ? isolatedName(username) + separator + message : username;
}

/** The received friend requests, their answers and the reload after each. */
export class _NewFriendsScreenState extends ShownState {
  requests: LoadSnapshot<FriendRequestRecord[]>;
  private _loadGeneration = 0;

  constructor(
    readonly api: NewFriendsApi,
    readonly onFriendsChanged: () => void,
  ) {
    super();
    this.requests = this._follow(api.friendRequests());
  }

  /** Loads the list anew (also the Retry of a failed load), then tells the contacts. */
  refreshRequests(): void {
    this.requests = this._follow(this.api.friendRequests());
    this._rebuild();
    this.onFriendsChanged();
  }

  /** Accepts or declines one request; the list reloads after success and stays after failure. */
  async answer(
    record: FriendRequestRecord,
    accept: boolean,
    showError: (error: unknown) => void,
  ): Promise<void> {
    try {
      await this.api.handleFriendRequest(recordText(record, 'id'), accept);
    } catch (error) {
      if (this.isShown) showError(error);
      return;
    }
    if (this.isShown) this.refreshRequests();
  }

  private _follow(promise: Promise<FriendRequestRecord[]>): LoadSnapshot<FriendRequestRecord[]> {
    this._loadGeneration += 1;
    const generation = this._loadGeneration;
    return followLoad(promise, (load) => {
      if (generation !== this._loadGeneration) return;
      this.requests = load;
      this._rebuild();
    });
  }
}
