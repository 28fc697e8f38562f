// The state behind the group information page: the details load and its source, every change of
// the group (`performGroupChange`), the live updates from the home relay or a channel of its
// own, and the member and settings flows. The view hands it the dialogs and sheets it shows
// (`GroupInfoHost`) while it is attached.

import { ChangeNotifier } from '../../foundation/change_notifier';
import { jsonString } from '../../foundation/json';
import type { GroupInfoRecord, UserRecord } from '../../im_api/endpoint_answers';
import type { ImApi } from '../../im_api/im_api';
import {
  parseRealtimeFrame,
  type RealtimeEvent,
  unhandledEvent,
} from '../../im_api/realtime_event';
import type { RealtimeChannel, RealtimeSubscription } from '../../im_api/realtime_transport';
import type { PreparedAvatar } from '../../widgets/avatar_crop_prepare';
import type { ReportUserDraft } from '../chat_screen/actions/report_user_dialog_state';
import { contentReportReasonWireCode } from '../chat_screen/actions/report_user_dialog_state';
import type { ImagePickOptions } from '../home_screen/account/edit_profile_state';
import {
  groupInfoView,
  inviteCandidates,
  memberId,
  memberMenuEntries,
  memberMuteSeconds,
  reportableMembers,
  type GroupInfoView,
  type GroupRole,
  type MemberMenuEntry,
} from './group_info_rules';

interface Subscription {
  cancel(): void;
}

/** What the page uses of the service client. */
export type GroupInfoClient = Pick<
  ImApi,
  | 'userId'
  | 'sessionGeneration'
  | 'homeRealtimeAttached'
  | 'groupInfo'
  | 'realtimeChannel'
  | 'friends'
  | 'addGroupMembers'
  | 'updateGroupMember'
  | 'removeGroupMember'
  | 'transferGroupOwner'
  | 'reportContent'
  | 'updateGroup'
  | 'updateGroupAnnouncement'
  | 'uploadAvatar'
  | 'leaveGroup'
  | 'dissolveGroup'
> & {
  readonly accessTokenRefreshes: { listen(listener: () => void): Subscription };
  readonly homeRealtimeUpdates: {
    listen(listener: (update: { connected: boolean; event?: RealtimeEvent }) => void): Subscription;
  };
};

/** The dialogs, sheets and notices of the view, given while the page is attached. */
export interface GroupInfoHost {
  /** The action error text in a transient bar at the bottom. */
  showError(error: unknown): void;
  /** A failed report's text in a transient bar at the bottom. */
  showReportError(error: unknown): void;
  /** "Report submitted." */
  showReportSubmitted(): void;
  /** The invite dialog: the chosen friend ids in the order chosen, or undefined when cancelled. */
  chooseInvitees(candidates: readonly UserRecord[]): Promise<readonly string[] | undefined>;
  /** The member menu: the entry tapped (the sheet has closed), or undefined. */
  chooseMemberAction(
    member: UserRecord,
    entries: readonly MemberMenuEntry[],
  ): Promise<MemberMenuEntry | undefined>;
  /** The transfer confirmation: true only for "Transfer". */
  confirmTransfer(member: UserRecord): Promise<boolean>;
  /** The report sheet: the chosen member's id, or undefined. */
  chooseReportedMember(
    members: readonly { id: string; name: string }[],
  ): Promise<string | undefined>;
  /** The report dialog's answer, or undefined when cancelled. */
  reportDraft(): Promise<ReportUserDraft | undefined>;
  /** The name dialog: the field's text as it was saved, or undefined when cancelled. */
  editTitle(title: string): Promise<string | undefined>;
  /** The nickname dialog: the field's text as it was saved, or undefined when cancelled. */
  editNickname(nickname: string): Promise<string | undefined>;
  /**
   * The announcement dialog: each "Publish" runs `publish` with the field's text and closes the
   * dialog when it answers true. Completes once the dialog has closed.
   */
  editAnnouncement(
    announcement: string,
    publish: (text: string) => Promise<boolean>,
  ): Promise<void>;
  /** One picture from the gallery (called during the tap), or undefined when cancelled. */
  pickImage(options: ImagePickOptions): Promise<Blob | undefined>;
  /** The group photo of a picked picture, prepared in the view's language. */
  prepareAvatar(file: Blob): Promise<PreparedAvatar>;
  /** The leave or dissolve confirmation: true only for "Confirm". */
  confirmLeave(dissolve: boolean): Promise<boolean>;
  /** Goes back to the first page: the information sheet and the conversation close. */
  closeToFirstRoute(): void;
}

/** The result the view shows: none yet, the details, or the failure of the latest load. */
type GroupInfoResult =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'loaded'; readonly details: GroupInfoRecord }
  | { readonly kind: 'failed'; readonly error: unknown };

interface DetailsSource {
  readonly api: GroupInfoClient;
  readonly userId: string | undefined;
  readonly sessionGeneration: number;
  readonly conversationId: string;
}

function sameSource(a: DetailsSource, b: DetailsSource): boolean {
  return (
    a.api === b.api &&
    a.userId === b.userId &&
    a.sessionGeneration === b.sessionGeneration &&
    a.conversationId === b.conversationId
  );
}

const groupPhotoPick: ImagePickOptions = {
  imageQuality: 80,
  maxWidth: 768,
  maxHeight: 768,
  requestFullMetadata: false,
};

/**
 * Whether an event reloads the group: an update of this group, or any remark change (a remark
 * renames members in the grid), whatever conversation it names.
 */
function groupInfoReloads(event: RealtimeEvent, conversationId: string): boolean {
  switch (event.kind) {
    case 'group.updated':
      return event.conversationId === conversationId;
    case 'friend.remark.updated':
      return true;
    case 'message.created':
    case 'message.edited':
    case 'message.revoked':
    case 'conversation.read':
    case 'friend.requested':
    case 'friend.accepted':
    case 'friend.rejected':
    case 'friend.withdrawn':
    case 'friend.deleted':
    case 'call':
    case 'other':
      return false;
    default:
      return unhandledEvent(event);
  }
}

export class GroupInfoState extends ChangeNotifier {
  /** What the view shows; a refresh keeps it until its own load completes. */
  result: GroupInfoResult = { kind: 'waiting' };
  /** Raised with every new details source: the view starts afresh under a new key. */
  sourceVersion = 0;
  /** A group-photo change runs. */
  uploadingAvatar = false;

  private _api: GroupInfoClient;
  private _conversationId: string;
  private _onBanStateChanged: (banned: boolean) => void;
  private _host: GroupInfoHost | undefined;
  private _detailsSource: DetailsSource | undefined;
  private _loadSerial = 0;
  private _realtimeChannel: RealtimeChannel | undefined;
  private _realtimeSubscription: Subscription | RealtimeSubscription | undefined;
  private _tokenRefreshSubscription: Subscription | undefined;
  private _listenGeneration = 0;
  private _listening = false;
  private _reconnectPending = false;

  constructor(
    api: GroupInfoClient,
    conversationId: string,
    onBanStateChanged: (banned: boolean) => void,
  ) {
    super();
    this._api = api;
    this._conversationId = conversationId;
    this._onBanStateChanged = onBanStateChanged;
  }

  /** Whether a view shows this state. */
  get attached(): boolean {
    return this._host !== undefined;
  }

  /** @testOnly */
  get reconnectPending(): boolean {
    return this._reconnectPending;
  }

  /** @testOnly */
  get listening(): boolean {
    return this._listening;
  }

  /** The loaded details as the signed-in user sees them; undefined unless loaded. */
  get view(): GroupInfoView | undefined {
    return this.result.kind === 'loaded'
      ? groupInfoView(this.result.details, this._api.userId)
      : undefined;
  }

  private _currentDetailsSource(): DetailsSource {
    return {
      api: this._api,
      userId: this._api.userId,
      sessionGeneration: this._api.sessionGeneration,
      conversationId: this._conversationId,
    };
  }

  private _isSource(source: DetailsSource): boolean {
    return this.attached && sameSource(source, this._currentDetailsSource());
  }

  // ------------------------------------------------------------------ life cycle

  /** The view shows the page: the first load, the token refreshes and the live updates start. */
  attach(host: GroupInfoHost): void {
    if (this._host !== undefined) {
      this._host = host;
      return;
    }
    this._host = host;
    this._detailsSource = this._currentDetailsSource();
    this.result = { kind: 'waiting' };
    this._startLoad();
    this._subscribeTokenRefreshes();
    void this._listenForUpdates();
  }

  /** Every build hands over its parameters: a new details source starts afresh. */
  update(api: GroupInfoClient, conversationId: string, onBanStateChanged: (b: boolean) => void) {
    this._api = api;
    this._conversationId = conversationId;
    this._onBanStateChanged = onBanStateChanged;
    const kept = this._detailsSource;
    if (!this.attached || kept === undefined) return;
    const current = this._currentDetailsSource();
    if (sameSource(kept, current)) return;
    this._detailsSource = current;
    this._listenGeneration += 1;
    this._listening = false;
    this._reconnectPending = false;
    this._closeRealtime();
    this._tokenRefreshSubscription?.cancel();
    this._subscribeTokenRefreshes();
    this.sourceVersion += 1;
    this.result = { kind: 'waiting' };
    this._startLoad();
    void this._listenForUpdates();
    this.notifyListeners();
  }

  /** The view has gone: listening stops, and later answers touch nothing. */
  detach(): void {
    this._host = undefined;
    this._listenGeneration += 1;
    this._listening = false;
    this._closeRealtime();
    this._tokenRefreshSubscription?.cancel();
    this._tokenRefreshSubscription = undefined;
    this._detailsSource = undefined;
  }

  private _closeRealtime(): void {
    this._realtimeSubscription?.cancel();
    this._realtimeSubscription = undefined;
    this._realtimeChannel?.close();
    this._realtimeChannel = undefined;
  }

  // ------------------------------------------------------------------ loading

  /** Starts a new load; the view shows its result once it completes. */
  refresh(): void {
    if (!this.attached) return;
    this._startLoad();
    this.notifyListeners();
  }

  private _startLoad(): void {
    const serial = ++this._loadSerial;
    this._loadGroupInfo().then(
      (details) => {
        if (serial !== this._loadSerial || !this.attached) return;
        this.result = { kind: 'loaded', details };
        this.notifyListeners();
      },
      (error: unknown) => {
        if (serial !== this._loadSerial || !this.attached) return;
        this.result = { kind: 'failed', error };
        this.notifyListeners();
      },
    );
  }

  private async _loadGroupInfo(): Promise<GroupInfoRecord> {
    const source = this._currentDetailsSource();
    const details = await source.api.groupInfo(source.conversationId);
    if (this._isSource(source)) this._onBanStateChanged(details.banned === true);
    return details;
  }

  /**
   * Waits for one change of the group and refreshes the page; a failure shows its text. Either
   * happens only while the page shows the details source the change started under. Answers
   * whether the change succeeded and the page refreshed.
   */
  async performGroupChange(operation: Promise<unknown>): Promise<boolean> {
    const source = this._currentDetailsSource();
    try {
      await operation;
    } catch (error) {
      if (this._isSource(source)) this._host?.showError(error);
      return false;
    }
    if (!this._isSource(source)) return false;
    this.refresh();
    return true;
  }

  // ------------------------------------------------------------------ live updates

  private _subscribeTokenRefreshes(): void {
    this._tokenRefreshSubscription = this._api.accessTokenRefreshes.listen(() => {
      if (!this.attached || this._api.homeRealtimeAttached) return;
      if (!this._reconnectPending || this._listening) return;
      this._reconnectPending = false;
      void this._listenForUpdates();
    });
  }

  private async _listenForUpdates(): Promise<void> {
    if (this._listening) return;
    this._listening = true;
    const generation = ++this._listenGeneration;
    const api = this._api;
    const userId = api.userId;
    const sessionGeneration = api.sessionGeneration;
    const ownRun = () => this._listenGeneration === generation;
    const isCurrent = () =>
      this.attached &&
      ownRun() &&
      this._api === api &&
      api.userId === userId &&
      api.sessionGeneration === sessionGeneration;
    const handle = (event: RealtimeEvent) => {
      if (!isCurrent()) return;
      if (groupInfoReloads(event, this._conversationId)) this.refresh();
    };

    if (api.homeRealtimeAttached) {
      this._realtimeSubscription = api.homeRealtimeUpdates.listen((update) => {
        if (!isCurrent()) return;
        if (update.connected) this.refresh();
        if (update.event !== undefined) handle(update.event);
      });
      this._reconnectPending = false;
      this._listening = false;
      return;
    }

    try {
      const channel = await api.realtimeChannel();
      if (!isCurrent()) {
        channel.close();
        if (ownRun()) this._listening = false;
        return;
      }
      this._realtimeChannel = channel;
      this._reconnectPending = false;
      const ended = () => {
        if (!ownRun()) return;
        this._realtimeSubscription = undefined;
        this._realtimeChannel = undefined;
        this._reconnectPending = true;
      };
      this._realtimeSubscription = channel.listen({
        onData: (frame) => {
          if (!isCurrent()) return;
          const event = parseRealtimeFrame(frame);
          if (event !== undefined) handle(event);
        },
        onError: ended,
        onDone: ended,
      });
    } catch {
      if (ownRun()) this._reconnectPending = true;
    }
    if (ownRun()) this._listening = false;
  }

  // ------------------------------------------------------------------ members

  /** The invite dialog over the user's friends who are not shown as members. */
  async addMembers(members: readonly UserRecord[]): Promise<void> {
    let friends: UserRecord[];
    try {
      friends = await this._api.friends();
    } catch (error) {
      this._host?.showError(error);
      return;
    }
    const host = this._host;
    if (host === undefined) return;
    const chosen = await host.chooseInvitees(inviteCandidates(friends, members));
    if (chosen === undefined || chosen.length === 0) return;
    await this.performGroupChange(this._api.addGroupMembers(this._conversationId, chosen));
  }

  /** The member menu of a long press on `member`; nothing when the rules give no entry. */
  async memberMenu(member: UserRecord, myRole: GroupRole | undefined, banned: boolean) {
    const entries = memberMenuEntries(member, myRole, banned, this._api.userId);
    const host = this._host;
    if (entries.length === 0 || host === undefined) return;
    const entry = await host.chooseMemberAction(member, entries);
    if (entry === undefined) return;
    if (entry === 'transfer') {
      const current = this._host;
      if (current === undefined || !(await current.confirmTransfer(member))) return;
    }
    const api = this._api;
    const id = memberId(member);
    const group = this._conversationId;
    const request = (): Promise<void> => {
      switch (entry) {
        case 'makeAdmin':
          return api.updateGroupMember(group, id, { role: 'admin' });
        case 'removeAdmin':
          return api.updateGroupMember(group, id, { role: 'member' });
        case 'transfer':
          return api.transferGroupOwner(group, id);
        case 'remove':
          return api.removeGroupMember(group, id);
        case 'mute':
          return api.updateGroupMember(group, id, { mutedSeconds: memberMuteSeconds });
        case 'unmute':
          return api.updateGroupMember(group, id, { mutedSeconds: 0 });
      }
    };
    await this.performGroupChange(request());
  }

  /** The report sheet over the shown members, then the report dialog and the report. */
  async reportMember(members: readonly UserRecord[]): Promise<void> {
    const host = this._host;
    if (host === undefined) return;
    const targetId = await host.chooseReportedMember(reportableMembers(members, this._api.userId));
    const afterSheet = this._attachedHost();
    if (targetId === undefined || afterSheet === undefined) return;
    const draft = await afterSheet.reportDraft();
    if (draft === undefined || !this.attached) return;
    try {
      await this._api.reportContent(
        draft.details,
        draft.screenshot,
        contentReportReasonWireCode(draft.reason),
        targetId,
      );
      this._attachedHost()?.showReportSubmitted();
    } catch (error) {
      this._attachedHost()?.showReportError(error);
    }
  }

  /** The view's host while one is attached (read afresh after every wait). */
  private _attachedHost(): GroupInfoHost | undefined {
    return this._host;
  }

  // ------------------------------------------------------------------ settings

  /** The name dialog; a blank name is never sent. */
  async editTitle(title: string): Promise<void> {
    const text = (await this._host?.editTitle(title))?.trim();
    if (text === undefined || text === '') return;
    await this.performGroupChange(this._api.updateGroup(this._conversationId, { title: text }));
  }

  /** The nickname dialog; an empty nickname is sent as an empty text. */
  async editNickname(nickname: string): Promise<void> {
    const text = (await this._host?.editNickname(nickname))?.trim();
    const userId = this._api.userId;
    if (text === undefined || userId === undefined) return;
    await this.performGroupChange(
      this._api.updateGroupMember(this._conversationId, userId, { nickname: text }),
    );
  }

  /** The announcement dialog: every "Publish" sends the trimmed text. */
  async editAnnouncement(announcement: string): Promise<void> {
    await this._host?.editAnnouncement(announcement, (text) =>
      this.performGroupChange(this._api.updateGroupAnnouncement(this._conversationId, text.trim())),
    );
  }

  /** The group photo: pick, prepare, upload, then set it; one change at a time. */
  async changeAvatar(): Promise<void> {
    const host = this._host;
    if (this.uploadingAvatar || host === undefined) return;
    const api = this._api;
    const group = this._conversationId;
    const userId = api.userId;
    const sessionGeneration = api.sessionGeneration;
    const isCurrent = () =>
      this.attached &&
      this._api === api &&
      this._conversationId === group &&
      api.userId === userId &&
      api.sessionGeneration === sessionGeneration;
    this.uploadingAvatar = true;
    this.notifyListeners();
    try {
      const picked = await host.pickImage(groupPhotoPick);
      if (picked === undefined || !isCurrent()) return;
      const prepared = await host.prepareAvatar(picked);
      if (!isCurrent()) return;
      const media = await api.uploadAvatar(prepared.file);
      if (!isCurrent()) return;
      await api.updateGroup(group, { avatarId: jsonString(media, 'id') });
      if (isCurrent()) this.refresh();
    } catch (error) {
      if (isCurrent()) this._host?.showError(error);
    } finally {
      this.uploadingAvatar = false;
      if (this.attached) this.notifyListeners();
    }
  }

  /** The last row: dissolve (the owner of a group that is not banned) or leave. */
  async leaveOrDissolve(dissolve: boolean): Promise<void> {
    const host = this._host;
    if (host === undefined || !(await host.confirmLeave(dissolve))) return;
    const api = this._api;
    const group = this._conversationId;
    try {
      await (dissolve ? api.dissolveGroup(group) : api.leaveGroup(group));
      this._host?.closeToFirstRoute();
    } catch (error) {
      this._host?.showError(error);
    }
  }
}
