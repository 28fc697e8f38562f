// The home screen's unread and friend-request badges, and the app-icon badge that sums them.

import { debugLog, describeErrorForLog } from '../../../foundation/debug_log';
import type { UserRecord } from '../../../im_api/endpoint_answers';
import type { ImApi } from '../../../im_api/im_api';
import type { ConversationRecord } from '../../../im_api/service_answers';
import type { NativePushAlerts } from '../../../push/native_push_alerts';

const logPrefix = '[HomeScreen] ';

interface HomeBadgesOptions {
  api: ImApi;
  /** Whether the home screen is still shown. */
  mounted: () => boolean;
  /** The counts changed while the screen is shown: it draws them again. */
  changed: () => void;
  /** The app-icon badge. */
  pushAlerts: Pick<NativePushAlerts, 'setAppBadge'>;
}

/** The two counts shown on the tabs; it alone writes them. */
export class HomeBadges {
  private _unreadTotal = 0;
  private _friendRequestCount = 0;
  private _badgeRefreshRunning = false;
  /** Raised by every local read acknowledgement. */
  private _readAckGeneration = 0;
  private readonly _options: HomeBadgesOptions;

  constructor(options: HomeBadgesOptions) {
    this._options = options;
  }

  /** Unread messages, shown on the chats tab. */
  get unreadTotal(): number {
    return this._unreadTotal;
  }

  /** Received friend requests, shown on the contacts tab. */
  get friendRequestCount(): number {
    return this._friendRequestCount;
  }

  /** @testSeam A badge refresh is in progress. */
  get badgeRefreshRunning(): boolean {
    return this._badgeRefreshRunning;
  }

  /** @testSeam How many local read acknowledgements lowered the unread count. */
  get readAckGeneration(): number {
    return this._readAckGeneration;
  }

  // A call: a check after a wait is never narrowed by one before it.
  private _isMounted(): boolean {
    return this._options.mounted();
  }

  /**
   * Recomputes the unread and friend-request badges and the app-icon badge. Single flight: a
   * request made while one runs is dropped.
   */
  async refreshBadges(
    options: {
      initialConversations?: Promise<readonly ConversationRecord[]>;
      initialFriendRequests?: Promise<readonly UserRecord[]>;
    } = {},
  ): Promise<void> {
    if (this._badgeRefreshRunning) return;
    this._badgeRefreshRunning = true;
    const generation = this._readAckGeneration;
    const api = this._options.api;
    const userId = api.userId;
    const sessionGeneration = api.sessionGeneration;
    try {
      const [conversations, requests] = await Promise.all([
        options.initialConversations ?? api.conversations(),
        options.initialFriendRequests ?? api.friendRequests(),
      ]);
      let unread = 0;
      for (const conversation of conversations) unread += conversation.unread_count ?? 0;
      const requestCount = requests.length;
      if (this._isMounted() && this._readAckGeneration === generation) {
        this._unreadTotal = unread;
        this._friendRequestCount = requestCount;
        this._options.changed();
      }
      // Only for the session the counts were read for: after a sign-out (or another sign-in)
      // the icon must not show the previous account's count.
      if (
        this._isMounted() &&
        this._options.api === api &&
        api.userId === userId &&
        api.sessionGeneration === sessionGeneration
      ) {
        await this._options.pushAlerts.setAppBadge(unread + requestCount);
      }
    } catch (error) {
      debugLog(logPrefix, `badge refresh failed: ${describeErrorForLog(error)}`);
    } finally {
      this._badgeRefreshRunning = false;
    }
  }

  /** `count` messages were just read: the unread badge goes down at once. */
  acknowledgeConversationRead(count: number): void {
    if (!this._isMounted() || count <= 0 || this._unreadTotal <= 0) return;
    this._unreadTotal = Math.max(0, this._unreadTotal - count);
    this._readAckGeneration += 1;
    this._options.changed();
    this._options.pushAlerts
      .setAppBadge(this._unreadTotal + this._friendRequestCount)
      .catch((error: unknown) => {
        debugLog(logPrefix, `app badge failed: ${describeErrorForLog(error)}`);
      });
  }
}
