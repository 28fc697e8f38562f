// The direct chat's information page: the peer and their friend record, loaded once, and the
// actions on the contact (remark, clear, block, delete, report). Every action checks only that
// the page is still shown after its waits and sends with the page's client of the moment.

import type { JsonMap } from '../../foundation/json';
import type { ReportEvidence } from '../../im_api/content_report';
import { ShownState, recordText } from '../home_screen/shell/shown_state';
import {
  contentReportReasonWireCode,
  type ReportUserDraft,
} from '../chat_screen/actions/report_user_dialog_state';

/** What the page asks of the service client. */
export interface DirectChatInfoApi {
  readonly userId: string | undefined;
  conversationPeer(conversationId: string): Promise<string>;
  friends(): Promise<readonly JsonMap[]>;
  updateFriendRemark(userId: string, remark: string): Promise<void>;
  clearConversationNow(conversationId: string): void;
  blockUser(userId: string): Promise<void>;
  deleteFriend(userId: string): Promise<void>;
  reportContent(
    detail: string | undefined,
    evidence: ReportEvidence,
    reason: string,
    targetUserId: string,
  ): Promise<void>;
}

/** The actions that ask for a confirmation first. */
export type DirectChatConfirmation = 'clear' | 'block' | 'delete';

/** What the page needs of its view: dialogs, notices, bars and the way back. @testOnly */
export interface DirectChatInfoHost {
  /** The confirmation of an action; true only when the action button was pressed. */
  confirm(action: DirectChatConfirmation): Promise<boolean>;
  /** The remark dialog filled with `remark`; the text to save, or none when cancelled. */
  editRemark(remark: string): Promise<string | undefined>;
  /** The report dialog; the reason, details and screenshot, or none when cancelled. */
  chooseReport(): Promise<ReportUserDraft | undefined>;
  showActionError(error: unknown): void;
  showReportError(error: unknown): void;
  showNotice(notice: 'blocked' | 'reported'): void;
  /** Closes the information page and the conversation: back to the first page. */
  returnToFirstPage(): void;
  /** The peer's new display name after a remark was saved. */
  titleChanged(title: string): void;
}

/** The state of one direct chat information page; it alone writes its fields. */
export class _DirectChatInfoScreenState extends ShownState {
  peerId: string | undefined;
  /** The peer's friend record; none when they are not a friend or the load failed. */
  friend: JsonMap | undefined;
  loading = true;
  private _api: DirectChatInfoApi;
  private _loadStarted = false;

  constructor(
    api: DirectChatInfoApi,
    readonly conversationId: string,
    /** The conversation's title when the page opened. */
    readonly title: string,
    private readonly _host: DirectChatInfoHost,
  ) {
    super();
    this._api = api;
  }

  /** The client the next request goes through (the page's client of the moment). */
  replaceApi(api: DirectChatInfoApi): void {
    this._api = api;
  }

  /** The name shown: the friend's display name, else the opening title. */
  get peerDisplayName(): string {
    const name = this.friend === undefined ? '' : recordText(this.friend, 'display_name').trim();
    return name === '' ? this.title : name;
  }

  /** Loads the peer and their friend record, once; a failure shows the page without them. */
  async load(): Promise<void> {
    if (this._loadStarted) return;
    this._loadStarted = true;
    try {
      const peerId = await this._api.conversationPeer(this.conversationId);
      const friends = await this._api.friends();
      if (!this._stillShown()) return;
      this.peerId = peerId;
      this.friend = friends.find((friend) => recordText(friend, 'id') === peerId);
      this.loading = false;
      this._rebuild();
    } catch {
      if (!this._stillShown()) return;
      this.loading = false;
      this._rebuild();
    }
  }

  async setRemark(): Promise<void> {
    const peerId = this.peerId;
    if (peerId === undefined) return;
    const friend = this.friend;
    const entered = await this._host.editRemark(
      friend === undefined ? '' : recordText(friend, 'remark'),
    );
    if (entered === undefined) return;
    const remark = entered.trim();
    try {
      await this._api.updateFriendRemark(peerId, remark);
    } catch (error) {
      if (this._stillShown()) this._host.showActionError(error);
      return;
    }
    if (!this._stillShown()) return;
    const current = this.friend ?? {};
    const original = recordText(current, 'original_display_name');
    const name = remark !== '' ? remark : original !== '' ? original : this.title;
    this.friend = { ...current, remark: remark === '' ? null : remark, display_name: name };
    this._rebuild();
    this._host.titleChanged(name);
  }

  /** Clears the local history at once (the service's clear settles by itself) and leaves. */
  async clearHistory(): Promise<void> {
    if (!(await this._host.confirm('clear'))) return;
    this._api.clearConversationNow(this.conversationId);
    if (this._stillShown()) this._host.returnToFirstPage();
  }

  async blockPeer(): Promise<void> {
    const peerId = this.peerId;
    if (peerId === undefined) return;
    if (!(await this._host.confirm('block'))) return;
    try {
      await this._api.blockUser(peerId);
    } catch (error) {
      if (this._stillShown()) this._host.showActionError(error);
      return;
    }
    if (this._stillShown()) this._host.showNotice('blocked');
  }

  async deleteFriendAndLeave(): Promise<void> {
    const peerId = this.peerId;
    if (peerId === undefined) return;
    if (!(await this._host.confirm('delete'))) return;
    try {
      await this._api.deleteFriend(peerId);
    } catch (error) {
      if (this._stillShown()) this._host.showActionError(error);
      return;
    }
    if (this._stillShown()) this._host.returnToFirstPage();
  }

  async reportPeer(): Promise<void> {
    const peerId = this.peerId;
    if (peerId === undefined || peerId === '' || peerId === this._api.userId) return;
    const draft = await this._host.chooseReport();
    if (draft === undefined || !this._stillShown()) return;
    try {
      await this._api.reportContent(
        draft.details,
        draft.screenshot,
        contentReportReasonWireCode(draft.reason),
        peerId,
      );
    } catch (error) {
      if (this._stillShown()) this._host.showReportError(error);
      return;
    }
    if (this._stillShown()) this._host.showNotice('reported');
  }

  /** Whether the page is still shown, read anew after a wait. */
  private _stillShown(): boolean {
    return this.isShown;
  }
}
