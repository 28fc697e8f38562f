// The state behind the conversation screen: its fields, its start, the one live-update source
// (the home relay while it is attached, else a connection of its own), the reset when the
// screen is shown for another owner, the foreground and background, the order of its disposal,
// older pages with the reading position held, the retry of failed messages and the intake of
// forward drafts. The history, the read state and the scroll position are parts of their own.

import { ChangeNotifier, type ValueListenable } from '../../foundation/change_notifier';
import type { JsonMap } from '../../foundation/json';
import type { OutgoingMessageQueue } from '../../im_api/outgoing_messages';
import { platform } from '../../platform/platform';
import type { AppLifecycleState } from '../../platform/types';
import { RealtimeConnection } from '../../im_api/realtime_connection';
import { parseRealtimeFrame } from '../../im_api/realtime_event';
import type { ChatMessage } from '../../im_api/service_answers';
import type { ComposerPanel, PendingComposerAttachment } from './composer/composer_context';
import { ComposerFields } from './composer/composer_fields';
import { lookupAppLocalizations } from '../../l10n/generated/app_localizations';
import { dismissedActionViews, type ChatActionViews } from './actions/chat_action_views';
import { ChatHeaderActions } from './actions/chat_header_actions';
import { ChatHistory, type ChatTranslationForgetting } from './history/chat_history';
import { integerOf } from './chat_message_rules';
import { ChatReadState } from './history/chat_read_state';
import type { NativePushAlerts } from '../../push/native_push_alerts';
import { MessageActions } from './actions/message_actions';
import { MessageSelection } from './actions/message_selection';
import type {
  ChatForwardDraft,
  ChatImageDecoder,
  ChatScreenClient,
  ChatScreenContext,
  ChatScreenParameters,
  FrameScheduler,
  HistoryViewport,
} from './chat_screen_context';
import { ChatScrollPosition } from './history/chat_scroll_position';

/** Timings of the screen's own real-time connection, in milliseconds. */
const chatRealtimeTimings = {
  connectTimeout: 15_000,
  retryDelay: 3_000,
  inactivityTimeout: 75_000,
} as const;

/** The composer's client, account and conversation, to which its draft belongs. */
interface ComposerOwner {
  readonly api: ChatScreenClient;
  readonly userId: string | undefined;
  readonly conversationId: string;
}

/** A failed attachment sent again. */
interface AttachmentRetry {
  readonly file: Blob;
  readonly name: string;
  readonly mimeType: string;
  readonly type: string;
  readonly retryMessage: JsonMap;
}

/**
 * What the screen asks of its composer, its draft and its sending, and what it reads of the
 * composer's panel, reply, timer and staged files.
 */
export interface ChatComposerHooks {
  readonly panel: ComposerPanel;
  readonly replyTo: JsonMap | undefined;
  readonly burnAfterSeconds: number | undefined;
  readonly pendingAttachments: readonly PendingComposerAttachment[];
  readonly pendingForwardDrafts: readonly ChatForwardDraft[];
  readonly sendingPendingItems: boolean;
  readonly groupBanned: boolean;
  beginReply(message: JsonMap): void;
  addForwardDraft(draft: ChatForwardDraft): void;
  /** No reply, nothing staged, no send running. */
  resetForNewOwner(): void;
  setGroupBanned(banned: boolean): void;
  bindDraft(owner: ComposerOwner): void;
  /** Stops the draft binding after writing the pending text. */
  disposeDraftBinding(): void;
  flushDraft(): void;
  invalidateMentionPicker(): void;
  clearText(): void;
  closePanel(): void;
  dropFocus(): void;
  deliverText(message: JsonMap): void;
  uploadFileAndSend(retry: AttachmentRetry): void;
  /** In this order: the recorder (without waiting), the draft binding, the text controller, the focus. */
  dispose(): void;
}

/** A composer that holds its fields and does nothing else. */
function inertComposer(): ChatComposerHooks {
  const fields = new ComposerFields();
  return {
    get panel() {
      return fields.panel;
    },
    get replyTo() {
      return fields.replyTo;
    },
    get burnAfterSeconds() {
      return fields.burnAfterSeconds;
    },
    get pendingAttachments() {
      return fields.pendingAttachments;
    },
    get pendingForwardDrafts() {
      return fields.pendingForwardDrafts;
    },
    get sendingPendingItems() {
      return fields.sendingPendingItems;
    },
    get groupBanned() {
      return fields.groupBanned;
    },
    beginReply: (message) => {
      fields.setReplyTo(message);
    },
    addForwardDraft: (draft) => {
      fields.addForwardDraft(draft);
    },
    resetForNewOwner: () => {
      fields.resetForNewOwner();
    },
    setGroupBanned: (banned) => {
      fields.setGroupBanned(banned);
    },
    closePanel: () => void fields.setPanel('none'),
    ...inertHooks,
  };
}

const inertHooks = {
  bindDraft: () => undefined,
  disposeDraftBinding: () => undefined,
  flushDraft: () => undefined,
  invalidateMentionPicker: () => undefined,
  clearText: () => undefined,
  dropFocus: () => undefined,
  deliverText: () => undefined,
  uploadFileAndSend: () => undefined,
  dispose: () => undefined,
};

interface ChatScreenStateOptions {
  frames: FrameScheduler;
  /** The native push layer's foreground conversation. */
  pushAlerts: NativePushAlerts;
  composer?: ChatComposerHooks;
  translations?: ChatTranslationForgetting;
  /** Removes the transient bar shown at that moment. */
  removeSnackBar?: () => void;
  imageDecoder?: ChatImageDecoder;
  /** The sheets, dialogs and pages the message and header actions open. */
  views?: ChatActionViews;
  /** Whether the composer's voice recording runs, or is being started or stopped. */
  recordingActive?: () => boolean;
  /**
   * Whether the page that holds the screen is its navigator's current page, as the navigator
   * tells it (`NavigatorState.routeCurrentListenable`); always current when not given.
   */
  routeCurrent?: ValueListenable<boolean>;
}

type Subscription = { cancel(): void };

/** The forward-draft key: the draft's client id, a colon, its message's id as text. */
function forwardDraftKey(draft: ChatForwardDraft, messageId: string): string {
  return `${draft.clientId}:${messageId}`;
}

export class ChatScreenState extends ChangeNotifier implements ChatScreenContext {
  readonly frames: FrameScheduler;
  readonly history: ChatHistory;
  readonly read: ChatReadState;
  readonly scroll: ChatScrollPosition;
  readonly selection: MessageSelection;
  readonly actions: MessageActions;
  readonly header: ChatHeaderActions;
  readonly imageDecoder: ChatImageDecoder | undefined;

  private _widget: ChatScreenParameters;
  /** The client, account, conversation and session the composer's draft is bound to. */
  private _composerApi!: ChatScreenClient;
  private _composerUserId: string | undefined;
  private _composerConversationId!: string;
  private _composerSessionGeneration = 0;
  private _displayTitle!: string;
  private _outgoing!: OutgoingMessageQueue;
  /** The session the history and the outgoing queue belong to. */
  private _sessionGeneration = 0;
  private _forwardDraftKeys = new Set<string>();
  private _openingChatInfo = false;
  private _realtime: RealtimeConnection | undefined;
  private _homeRealtimeSubscription: Subscription | undefined;
  private _tokenRefreshSubscription: Subscription | undefined;
  private _lifecycleState: AppLifecycleState = 'resumed';
  private _loadingOlder = false;
  private readonly _messageKeys = new Map<string, string>();
  /** The client whose refused deletions reload the history. */
  private _deletionApi!: ChatScreenClient;
  private _mounted = false;
  private _routeIsCurrent = true;
  private _viewport: HistoryViewport | undefined;

  private readonly _composer: ChatComposerHooks;
  private readonly _removeSnackBar: () => void;
  private readonly _recordingActive: () => boolean;
  private readonly _routeCurrent: ValueListenable<boolean> | undefined;
  private _removeRouteListener: (() => void) | undefined;
  private _removeDeletionListener: (() => void) | undefined;
  private _removeLifecycleListener: (() => void) | undefined;
  private readonly _onOutgoingChangedListener = () => {
    this._onOutgoingChanged();
  };

  constructor(widget: ChatScreenParameters, options: ChatScreenStateOptions) {
    super();
    this._widget = widget;
    this.frames = options.frames;
    this._composer = options.composer ?? inertComposer();
    this._removeSnackBar = options.removeSnackBar ?? (() => undefined);
    this._recordingActive = options.recordingActive ?? (() => false);
    this._routeCurrent = options.routeCurrent;
    this.imageDecoder = options.imageDecoder;
    this.history = new ChatHistory(this, options.translations);
    this.read = new ChatReadState(this, options.pushAlerts);
    this.scroll = new ChatScrollPosition(this);
    const views = options.views ?? dismissedActionViews(() => lookupAppLocalizations('en'));
    this.selection = new MessageSelection(this, views);
    this.actions = new MessageActions(this, this.selection, views);
    this.header = new ChatHeaderActions(this, views);
  }

  get widget(): ChatScreenParameters {
    return this._widget;
  }

  /** Between `initState` and `dispose`. */
  get mounted(): boolean {
    return this._mounted;
  }

  get lifecycleState(): AppLifecycleState {
    return this._lifecycleState;
  }

  get routeIsCurrent(): boolean {
    return this._routeIsCurrent;
  }

  get outgoing(): OutgoingMessageQueue {
    return this._outgoing;
  }

  get viewport(): HistoryViewport | undefined {
    return this._viewport;
  }

  get displayTitle(): string {
    return this._displayTitle;
  }

  /** The information sheet is being opened or is open. */
  get openingChatInfo(): boolean {
    return this._openingChatInfo;
  }

  /** An older page is being fetched. */
  get loadingOlder(): boolean {
    return this._loadingOlder;
  }

  /** The screen's own real-time connection; none while it listens to the home relay. @testSeam */
  get realtime(): RealtimeConnection | undefined {
    return this._realtime;
  }

  /** @testSeam */
  get homeRealtimeSubscription(): Subscription | undefined {
    return this._homeRealtimeSubscription;
  }

  /** @testSeam */
  get tokenRefreshSubscription(): Subscription | undefined {
    return this._tokenRefreshSubscription;
  }

  /** The keys of the forward drafts taken in for this owner. @testSeam */
  get forwardDraftKeys(): ReadonlySet<string> {
    return this._forwardDraftKeys;
  }

  /** A voice recording runs, or is being started or stopped. */
  get recordingActive(): boolean {
    return this._recordingActive();
  }

  /** The composer's panel, reply, timer and staged files, as the views read them. */
  get composer(): Pick<
    ChatComposerHooks,
    | 'panel'
    | 'replyTo'
    | 'burnAfterSeconds'
    | 'pendingAttachments'
    | 'pendingForwardDrafts'
    | 'sendingPendingItems'
    | 'groupBanned'
  > {
    return this._composer;
  }

  beginReply(message: JsonMap): void {
    this._composer.beginReply(message);
    this.rebuild();
  }

  endComposerEditing(): void {
    this._composer.closePanel();
    this._composer.dropFocus();
    this.rebuild();
  }

  // ------------------------------------------------------------ the parts' context

  get messages(): readonly ChatMessage[] {
    return this.history.messages;
  }

  /** @testSeam */
  get decryptingHistory(): boolean {
    return this.history.loadingHistory;
  }

  get conversationVisible(): boolean {
    return this.read.isConversationVisible;
  }

  rebuild(): void {
    if (this._mounted) this.notifyListeners();
  }

  retitle(title: string): void {
    this._displayTitle = title;
    this.rebuild();
    this.widget.onTitleChanged?.(title);
  }

  rowKeyFor(messageId: string): string {
    let key = this._messageKeys.get(messageId);
    if (key === undefined) {
      key = `chat-message-row-${messageId}`;
      this._messageKeys.set(messageId, key);
    }
    return key;
  }

  /** The view laid out the history list (or let it go). */
  attachViewport(viewport: HistoryViewport | undefined): void {
    this._viewport = viewport;
  }

  /**
   * The page that holds the screen became, or stopped being, the navigator's current page. A
   * screen uncovered again reads what came in while it was covered at once, without waiting for
   * the next load.
   */
  private _routeCurrentChanged(current: boolean): void {
    const uncovered = current && !this._routeIsCurrent;
    this._routeIsCurrent = current;
    this.read.syncForegroundConversation();
    if (uncovered && this.scroll.initialPositioned) this.read.scheduleVisibleReadAcknowledgement();
  }

  load(options: { scrollToLatest?: boolean } = {}): Promise<void> {
    return this.history.load(options);
  }

  // ------------------------------------------------------------ start

  initState(): void {
    const widget = this.widget;
    this._mounted = true;
    this._composer.setGroupBanned(widget.isGroup === true && widget.initialGroupBanned === true);
    this._bindComposer();
    this.addForwardDrafts(widget.forwardDrafts ?? []);
    this._displayTitle = widget.title;
    const api = widget.api;
    this._sessionGeneration = api.sessionGeneration;
    this._outgoing = api.outgoingMessages;
    this._outgoing.addListener(this._onOutgoingChangedListener);
    this._removeDeletionListener = api.deletionRefusals.addListener(() => {
      this._onDeletionRefused();
    });
    this._deletionApi = api;
    const lifecycle = platform().lifecycle;
    this._removeLifecycleListener = lifecycle.addListener((state) => {
      this.didChangeAppLifecycleState(state);
    });
    this._lifecycleState = lifecycle.state;
    const routeCurrent = this._routeCurrent;
    if (routeCurrent !== undefined) {
      this._routeIsCurrent = routeCurrent.value;
      this._removeRouteListener = routeCurrent.addListener(() => {
        if (this._mounted) this._routeCurrentChanged(routeCurrent.value);
      });
    }
    this.read.syncForegroundConversation();
    if (this.history.applyCachedPage() && this.messages.length > 0) {
      this.scroll.scheduleInitialHistoryPosition();
    }
    void this.load();
    this.connectRealtime();
    void this.checkDeviceKeyCoverage();
  }

  /**
   * Shows `page` (newest first, as a read answers it) on a screen that is never started: one
   * drawn out of sight, which asks its client nothing and queues into `outgoing`, its own.
   */
  showUnstarted(page: readonly JsonMap[], outgoing: OutgoingMessageQueue): void {
    if (this.mounted) throw new Error('A started screen reads its own pages');
    this._outgoing = outgoing;
    this._displayTitle = this.widget.title;
    this.history.showPage(page);
  }

  private _bindComposer(): void {
    const api = this.widget.api;
    this._composerApi = api;
    this._composerUserId = api.userId;
    this._composerConversationId = this.widget.conversationId;
    this._composerSessionGeneration = api.sessionGeneration;
    this._composer.bindDraft({
      api,
      userId: this._composerUserId,
      conversationId: this._composerConversationId,
    });
  }

  async checkDeviceKeyCoverage(): Promise<void> {
    const api = this.widget.api;
    if (api.deviceEncryption === undefined) return;
    try {
      await api.deviceKeyCoverage(this.widget.conversationId);
      if (this._mounted) this.rebuild();
    } catch {
      // The counts are not shown; a failure changes nothing.
    }
  }

  // ------------------------------------------------------------ live updates

  /** (Re)subscribes to live updates: the home relay when attached, else an own connection. */
  connectRealtime(): void {
    if (!this._mounted) return;
    this._closeRealtime();
    const api = this.widget.api;
    const userId = api.userId;
    const session = api.sessionGeneration;
    const conversationId = this.widget.conversationId;
    const ownsSession = () =>
      this._mounted &&
      this.widget.api === api &&
      api.userId === userId &&
      api.sessionGeneration === session &&
      this.widget.conversationId === conversationId;
    if (api.homeRealtimeAttached) {
      this._homeRealtimeSubscription = api.homeRealtimeUpdates.listen((update) => {
        if (!ownsSession()) return;
        if (update.connected) {
          void this.load();
          void this._outgoing.resume();
        }
        if (update.event !== undefined) this.history.handleRealtimeEvent(update.event);
      });
      return;
    }
    this._tokenRefreshSubscription = api.accessTokenRefreshes.listen(() => {
      this._realtime?.reconnectNow();
    });
    let connections = 0;
    const connection = new RealtimeConnection(
      () => api.realtimeChannel(),
      (frame) => {
        if (!ownsSession()) return;
        const event = parseRealtimeFrame(frame);
        if (event !== undefined) this.history.handleRealtimeEvent(event);
      },
      () => {
        if (!ownsSession()) return;
        connections += 1;
        if (connections > 1) void this.load();
        void this._outgoing.resume();
      },
      chatRealtimeTimings.connectTimeout,
      chatRealtimeTimings.retryDelay,
      chatRealtimeTimings.inactivityTimeout,
    );
    this._realtime = connection;
    connection.restart();
  }

  private _closeRealtime(): void {
    this._realtime?.dispose();
    this._realtime = undefined;
    this._tokenRefreshSubscription?.cancel();
    this._tokenRefreshSubscription = undefined;
    this._homeRealtimeSubscription?.cancel();
    this._homeRealtimeSubscription = undefined;
  }

  private _onDeletionRefused(): void {
    if (this._mounted && this._deletionApi === this.widget.api) void this.load();
  }

  private _onOutgoingChanged(): void {
    if (!this._mounted || this.history.applyingMessages) return;
    const before = this.messages.length;
    this.history.projectOutgoingMessages();
    const after = this.messages.length;
    this.history.outgoingMessagesShown();
    this.rebuild();
    if (before === 0 && after > 0) {
      if (this.scroll.initialPositioned) this.scroll.anchorLatestUntilStable();
      else this.scroll.scheduleInitialHistoryPosition();
    } else if (!this.scroll.initialPositioned && after > 0) {
      this.scroll.scheduleInitialHistoryPosition();
    }
  }

  addForwardDrafts(drafts: readonly ChatForwardDraft[]): void {
    for (const draft of drafts) {
      const id = draft.id;
      if (id === '') continue;
      const key = forwardDraftKey(draft, id);
      if (this._forwardDraftKeys.has(key)) continue;
      this._forwardDraftKeys.add(key);
      this._composer.addForwardDraft(draft);
    }
  }

  // ------------------------------------------------------------ new parameters

  /** The screen was made again with `next`; the previous parameters are left behind. */
  update(next: ChatScreenParameters): void {
    const previous = this.widget;
    this._widget = next;
    this.didUpdateWidget(previous);
  }

  didUpdateWidget(previous: ChatScreenParameters): void {
    const widget = this.widget;
    const api = widget.api;
    if (widget.title !== previous.title) {
      this._displayTitle = widget.title;
      this.rebuild();
    }
    if (
      widget.conversationId !== previous.conversationId ||
      (widget.isGroup ?? false) !== (previous.isGroup ?? false) ||
      (widget.initialGroupBanned ?? false) !== (previous.initialGroupBanned ?? false) ||
      api !== previous.api
    ) {
      const banned = widget.isGroup === true && widget.initialGroupBanned === true;
      this._composer.setGroupBanned(banned);
      if (banned) {
        this._composer.closePanel();
        this._composer.dropFocus();
      }
    }
    const draftsChanged = widget.forwardDrafts !== previous.forwardDrafts;
    const ownerChanged =
      api !== this._composerApi ||
      api.userId !== this._composerUserId ||
      widget.conversationId !== this._composerConversationId ||
      api.sessionGeneration !== this._sessionGeneration;
    if (draftsChanged && !ownerChanged) this.addForwardDrafts(widget.forwardDrafts ?? []);
    this.resetComposerIfOwnerChanged();
    if (ownerChanged) {
      this._resetForNewOwner();
    } else if (previous.isGroup === true && widget.isGroup !== true) {
      this._composer.invalidateMentionPicker();
      this._composer.clearText();
    }
  }

  /** Rebinds the composer when its client, account, conversation or session changed. */
  resetComposerIfOwnerChanged(): void {
    const api = this.widget.api;
    if (
      api === this._composerApi &&
      api.userId === this._composerUserId &&
      this.widget.conversationId === this._composerConversationId &&
      api.sessionGeneration === this._composerSessionGeneration
    ) {
      return;
    }
    this._composer.disposeDraftBinding();
    this._bindComposer();
    this._composer.invalidateMentionPicker();
    this._composer.clearText();
  }

  private _resetForNewOwner(): void {
    const widget = this.widget;
    const api = widget.api;
    this.actions.invalidateCopies();
    this.frames.afterNextFrame(() => {
      if (this._mounted) this._removeSnackBar();
    });
    this.history.resetForNewOwner();
    this._outgoing.removeListener(this._onOutgoingChangedListener);
    this._outgoing = api.outgoingMessages;
    this._outgoing.addListener(this._onOutgoingChangedListener);
    this._sessionGeneration = api.sessionGeneration;
    this._composer.resetForNewOwner();
    this._forwardDraftKeys = new Set();
    this.addForwardDrafts(widget.forwardDrafts ?? []);
    this.selection.resetForNewOwner();
    this.scroll.resetForNewOwner();
    this._loadingOlder = false;
    this.read.resetForNewOwner();
    this._closeRealtime();
    if (this.history.applyCachedPage() && this.messages.length > 0) {
      this.scroll.scheduleInitialHistoryPosition();
    }
    this.rebuild();
    void this.load();
    this.connectRealtime();
  }

  // ------------------------------------------------------------ life cycle

  deactivate(): void {
    this.read.clearForegroundConversation();
    this._composer.closePanel();
    this._composer.dropFocus();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') this._composer.flushDraft();
    this._lifecycleState = state;
    this.read.syncForegroundConversation();
    if (state === 'resumed') {
      this.connectRealtime();
      void this.load();
    } else {
      this.history.cancelRetry();
    }
  }

  override dispose(): void {
    if (!this._mounted) return;
    this.history.forgetDisappearingTranslations();
    this._mounted = false;
    this._outgoing.removeListener(this._onOutgoingChangedListener);
    this._removeDeletionListener?.();
    this._removeDeletionListener = undefined;
    this._composer.invalidateMentionPicker();
    this._removeLifecycleListener?.();
    this._removeLifecycleListener = undefined;
    this._removeRouteListener?.();
    this._removeRouteListener = undefined;
    this.read.cancelBurnExpiry();
    this._closeRealtime();
    this.history.cancelRetry();
    this._composer.dispose();
    this._viewport = undefined;
    super.dispose();
  }

  // ------------------------------------------------------------ older history

  /** Fetches the page before the oldest shown message, holding the reading position. */
  async loadOlder(): Promise<void> {
    if (this._loadingOlder || !this.history.mayHaveOlderMessages) return;
    if (this.messages.length === 0) {
      await this.load();
      return;
    }
    const seq = integerOf(this.messages[0]?.seq);
    if (seq === undefined) return;
    const api = this.widget.api;
    const queue = this._outgoing;
    const conversationId = this.widget.conversationId;
    this._loadingOlder = true;
    this.rebuild();
    let page: readonly JsonMap[];
    try {
      page = await api.messages(conversationId, { beforeSeq: seq });
    } catch {
      if (this.history.ownsDelivery(api, queue, conversationId)) {
        this._loadingOlder = false;
        this.rebuild();
      }
      return;
    }
    if (!this.history.ownsDelivery(api, queue, conversationId)) return;
    if (integerOf(this.messages[0]?.seq) !== seq) {
      // A latest page replaced the list meanwhile: this page may not join what is shown now,
      // and would leave a gap. The top row asks again.
      this._loadingOlder = false;
      this.rebuild();
      return;
    }
    const nearBottom = this.scroll.isNearConversationBottom();
    const anchor = nearBottom ? undefined : this.scroll.visibleHistoryAnchor();
    try {
      this.history.prependOlderPage(page);
    } finally {
      this._loadingOlder = false;
      this.rebuild();
    }
    if (nearBottom) this.scroll.anchorLatestUntilStable();
    else this.scroll.restoreHistoryAnchor(anchor);
  }

  // ------------------------------------------------------------ the information sheet

  /**
   * Shows the conversation's information sheet through `show`, one at a time; the flag stays set
   * until the sheet has closed. A failure of `show` is passed on after the flag was cleared.
   */
  async openChatInfo(show: () => Promise<unknown>): Promise<void> {
    if (!this._mounted || this._openingChatInfo) return;
    this._openingChatInfo = true;
    this.rebuild();
    try {
      await show();
    } finally {
      this._openingChatInfo = false;
      this.rebuild();
    }
  }

  /** The group page learnt that the group is banned for this user, or no longer is. */
  applyGroupBanStateFromInfo(banned: boolean): void {
    if (!this._mounted || this.widget.isGroup !== true) return;
    if (banned === this._composer.groupBanned) return;
    this._composer.setGroupBanned(banned);
    if (banned) {
      this._composer.closePanel();
    }
    this.rebuild();
    if (banned) this._composer.dropFocus();
  }

  /** The direct-chat page renamed the peer: the header follows, then the screen's owner. */
  applyTitleFromInfo(title: string): void {
    if (this._mounted) this.retitle(title);
  }

  // ------------------------------------------------------------ retries of failed messages

  retryText(message: ChatMessage): void {
    if (message._status === 'failed') this._composer.deliverText(message);
  }

  retryAttachment(message: ChatMessage): void {
    const file = message._local_file;
    if (!(file instanceof Blob)) return;
    const ownName = file instanceof File ? file.name : '';
    this._composer.uploadFileAndSend({
      file,
      name: message._local_name ?? ownName,
      mimeType: message._local_mime ?? 'application/octet-stream',
      type: message._local_type ?? 'file',
      retryMessage: message,
    });
  }
}
