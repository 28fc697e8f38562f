// What a chat row offers besides opening and swiping: the long-press menu (share the contact of a
// direct chat, pin, mute) and the desktop row menu (share contact, hide, delete after a
// confirmation). The choices run here; the views only show the sheet, menu and dialog.

import { debugLog, describeErrorForLog } from '../../../foundation/debug_log';
import type { ImApi } from '../../../im_api/im_api';
import type { AvatarApi } from '../../../widgets/avatar_cache';
import type { ShareContactApi } from '../contacts/share_contact_dialog_state';

/** The values of a chat row that its menus read. */
export interface ConversationMenuRow {
  id: string;
  /** The conversation's `type` ("direct", "group", "sync", "support", "official", ...). */
  type: string | undefined;
  pinned: boolean;
  muted: boolean;
}

/**
 * A snapshot of a service client, its user and its session generation (`_ContactShareSession`),
 * taken when a share action becomes possible: a choice made after the account or session changed
 * does nothing.
 */
/** What a share session reads of the service client. */
type ShareSessionApi = Pick<ImApi, 'userId' | 'sessionGeneration'>;

export class ContactShareSession {
  private constructor(
    private readonly _api: ShareSessionApi,
    private readonly _userId: string | undefined,
    private readonly _sessionGeneration: number,
  ) {}

  static of(api: ShareSessionApi): ContactShareSession {
    return new ContactShareSession(api, api.userId, api.sessionGeneration);
  }

  /** The same client, signed in as the same user, in the same session. */
  matches(api: ShareSessionApi): boolean {
    return (
      api === this._api &&
      this._userId !== undefined &&
      api.userId === this._userId &&
      api.sessionGeneration === this._sessionGeneration
    );
  }
}

/** The tiles of the long-press sheet. */
export type ConversationMenuTile = 'shareContact' | 'pin' | 'mute';

/** The long-press tiles of a row, in order: share contact (direct chats only), pin, mute. */
export function conversationMenuTiles(row: ConversationMenuRow): ConversationMenuTile[] {
  return row.type === 'direct' ? ['shareContact', 'pin', 'mute'] : ['pin', 'mute'];
}

/** The items of the desktop row menu. */
export type _DesktopConversationAction = 'hide' | 'clearAndHide' | 'shareContact';

/** The desktop menu items of a row, in order: share contact (direct chats only), hide, delete. */
export function desktopConversationActions(row: ConversationMenuRow): _DesktopConversationAction[] {
  return row.type === 'direct'
    ? ['shareContact', 'hide', 'clearAndHide']
    : ['hide', 'clearAndHide'];
}

/**
 * What the menus use of the service client: the session a choice belongs to, a direct chat's
 * peer, the conversation's settings, and what sharing a contact card uses.
 */
export type ConversationRowMenusClient = Pick<
  ImApi,
  'userId' | 'sessionGeneration' | 'conversationPeer' | 'updateConversationSettings'
> &
  ShareContactApi &
  AvatarApi;

/** What the menus need of the chats tab and of the views that show them. */
export interface ConversationRowMenusHost {
  /** The tab's service client now. */
  readonly api: ConversationRowMenusClient;
  /** Reloads the list; never fails. */
  refresh(): Promise<void>;
  hideConversation(conversationId: string): void;
  clearAndHideConversation(conversationId: string): void;
  /** Lets the user send `userId` as a contact card; true when a card was sent. */
  shareContact(api: ConversationRowMenusClient, userId: string): Promise<boolean>;
  /** Shows a failed action's text in the transient bar. */
  showError(error: unknown): void;
  /** Asks to confirm hiding or deleting; anything but the confirm button answers false. */
  confirmDesktopAction(action: 'hide' | 'clearAndHide'): Promise<boolean>;
}

/** Runs the menu choices of a chats tab's rows; it owns `sharingContact`. */
export class ConversationRowMenus {
  /** A share-contact action is running; another one is ignored meanwhile. */
  sharingContact = false;
  /** Whether the tab is shown; nothing is refreshed or reported once it is gone. */
  mounted = true;
  private _host: ConversationRowMenusHost;

  constructor(host: ConversationRowMenusHost) {
    this._host = host;
  }

  get api(): ConversationRowMenusClient {
    return this._host.api;
  }

  /** The tab's host of the latest build. */
  replaceHost(host: ConversationRowMenusHost): void {
    this._host = host;
  }

  attach(): void {
    this.mounted = true;
  }

  detach(): void {
    this.mounted = false;
  }

  /** A tile of the long-press sheet, chosen after the sheet closed; `session` is its snapshot. */
  async chooseMenuTile(
    tile: ConversationMenuTile,
    row: ConversationMenuRow,
    session: ContactShareSession,
  ): Promise<void> {
    if (!this._current(session)) return;
    switch (tile) {
      case 'shareContact':
        await this._shareConversationContact(row);
        return;
      case 'pin':
        await this._updateSettings(row.id, { pinned: !row.pinned });
        return;
      case 'mute':
        await this._updateSettings(row.id, { muted: !row.muted });
        return;
    }
  }

  /** An item of the desktop row menu; `session` is the row's snapshot. */
  async chooseDesktopAction(
    action: _DesktopConversationAction,
    row: ConversationMenuRow,
    session: ContactShareSession,
  ): Promise<void> {
    if (!this._current(session)) return;
    if (action === 'shareContact') await this._shareConversationContact(row);
    else await this._runDesktopConversationAction(row.id, action);
  }

  /** Shares the other person of a direct chat as a contact card; one share at a time. */
  async _shareConversationContact(row: ConversationMenuRow): Promise<void> {
    if (this.sharingContact || row.type !== 'direct') return;
    this.sharingContact = true;
    const api = this._host.api;
    const userId = api.userId;
    const generation = api.sessionGeneration;
    const sameSession = () =>
      this.mounted && api.userId === userId && api.sessionGeneration === generation;
    try {
      const peerId = await api.conversationPeer(row.id);
      if (!sameSession()) return;
      const sent = await this._host.shareContact(api, peerId);
      if (sent && sameSession()) await this._host.refresh();
    } catch (error) {
      if (sameSession()) this._host.showError(error);
    } finally {
      this.sharingContact = false;
    }
  }

  /** Hides or deletes (clears and hides) a conversation once the user confirmed it. */
  async _runDesktopConversationAction(
    conversationId: string,
    action: 'hide' | 'clearAndHide',
  ): Promise<void> {
    const confirmed = await this._host.confirmDesktopAction(action);
    if (!confirmed || !this.mounted) return;
    if (action === 'hide') this._host.hideConversation(conversationId);
    else this._host.clearAndHideConversation(conversationId);
  }

  private _current(session: ContactShareSession): boolean {
    return this.mounted && session.matches(this._host.api);
  }

  /** Pins or mutes; a refused request is not reported and the list is not reloaded. */
  private async _updateSettings(
    conversationId: string,
    settings: { pinned?: boolean; muted?: boolean },
  ): Promise<void> {
    try {
      await this._host.api.updateConversationSettings(conversationId, settings);
    } catch (error) {
      debugLog('[chat-menu] ', `settings not changed: ${describeErrorForLog(error)}`);
      return;
    }
    if (this.mounted) await this._host.refresh();
  }
}
