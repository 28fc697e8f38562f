// Doubles for the conversation screen's state in Node: a service client whose pages the test
// hands out, frames the test draws by hand, a history list laid out from row heights, and a
// real-time channel the test opens and feeds.

import { vi, type Mock } from 'vitest';
import { Broadcast } from '../../src/foundation/broadcast';
import { ValueNotifier, type ValueListenable } from '../../src/foundation/change_notifier';
import { Deferred } from '../../src/foundation/deferred';
import type { JsonMap } from '../../src/foundation/json';
import type { CallRecord } from '../../src/im_api/call_records';
import {
  type CallAnswer,
  type CallMediaToken,
  type CreatedCallAnswer,
  parseCallAnswer,
  parseCreatedCallAnswer,
  type ReadReceipts,
} from '../../src/im_api/endpoint_answers';
import type { NavigatorState, RouteHandle } from '../../src/foundation/navigator';
import type { ConversationRecord, MessageRecord } from '../../src/im_api/service_answers';
import { OutgoingMessageQueue } from '../../src/im_api/outgoing_messages';
import type { RealtimeChannel, RealtimeChannelListener } from '../../src/im_api/realtime_transport';
import type {
  FrameScheduler,
  HomeRealtimeUpdate,
} from '../../src/screens/chat_screen/chat_screen_context';
import type { ChatScreenApi } from '../../src/screens/chat_screen/chat_screen_ports';
import {
  ChatScreenState,
  type ChatComposerHooks,
} from '../../src/screens/chat_screen/chat_screen_state';
import { NativePushAlerts } from '../../src/push/native_push_alerts';
import type { ChatScreenParameters } from '../../src/screens/chat_screen/chat_screen_context';
import { ComposerFields } from '../../src/screens/chat_screen/composer/composer_fields';
import type { ChatActionViews } from '../../src/screens/chat_screen/actions/chat_action_views';
import type {
  ChatImageDecoder,
  HistoryViewport,
  RowBox,
} from '../../src/screens/chat_screen/chat_screen_context';

/** Lets every pending promise job run (no timer moves). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

/** A message of the service as a page carries it. */
export function message(seq: number, extra: JsonMap = {}): MessageRecord {
  return {
    id: `m${String(seq)}`,
    seq,
    sender_id: 'peer',
    type: 'text',
    body: { text: `text ${String(seq)}` },
    ...extra,
  };
}

/** A latest page of the service, newest first, of the messages `from`..`to`. */
export function page(from: number, to: number, extra: JsonMap = {}): MessageRecord[] {
  const list: MessageRecord[] = [];
  for (let seq = to; seq >= from; seq -= 1) list.push(message(seq, extra));
  return list;
}

/** A channel the test opens (`open`), feeds (`frame`) and drops (`drop`). */
export class FakeChannel implements RealtimeChannel {
  private readonly _ready = new Deferred<void>();
  readonly ready = this._ready.promise;
  listener: RealtimeChannelListener | undefined;
  closed = false;

  listen(listener: RealtimeChannelListener) {
    this.listener = listener;
    return { cancel: () => (this.listener = undefined) };
  }

  close(): void {
    this.closed = true;
  }

  open(): void {
    this._ready.complete();
  }

  frame(event: JsonMap): void {
    this.listener?.onData(JSON.stringify(event));
  }

  drop(): void {
    this.listener?.onDone();
  }
}

/** A member of the client that no test of the screen scripts: calling it fails, naming it. */
function unscripted(member: string): (...args: unknown[]) => never {
  return () => {
    throw new Error(`${member} is not scripted in the conversation screen's tests`);
  };
}

/**
 * A signed-in client whose answers the test scripts. What only the views reach and no test
 * scripts fails when called (an information page, a contact card, a picture not kept, sending);
 * what the views read of it is what a signed-in account without a picture shows.
 */
export class FakeChatClient implements ChatScreenApi {
  readonly username: string | undefined = 'me_name';
  readonly displayName: string | undefined = 'Me Myself';
  readonly deletionRefusals = new ValueNotifier<number>(0);
  readonly tokenRefreshes = new Broadcast<undefined>();
  readonly relay = new Broadcast<HomeRealtimeUpdate>();
  readonly deviceEncryption = undefined;
  private _userId: string | undefined = 'me';
  private _sessionGeneration = 0;
  private _queue = new OutgoingMessageQueue('me', 0);
  private _homeRealtimeAttached = false;
  private _cached: MessageRecord[] | undefined;
  readonly channels: FakeChannel[] = [];
  /** Latest-page reads waiting for the test's answer, in order. */
  readonly latestReads: Deferred<MessageRecord[]>[] = [];
  readonly olderReads: { beforeSeq: number; answer: Deferred<MessageRecord[]> }[] = [];

  get userId(): string | undefined {
    return this._userId;
  }

  get sessionGeneration(): number {
    return this._sessionGeneration;
  }

  get queue(): OutgoingMessageQueue {
    return this._queue;
  }

  get homeRealtimeAttached(): boolean {
    return this._homeRealtimeAttached;
  }

  /** Another account is signed in on the same client (its session and queue are kept). */
  signInAs(userId: string | undefined): void {
    this._userId = userId;
  }

  /** The session changed; its queue is kept, as a client does until the screen is rebuilt. */
  advanceSession(): void {
    this._sessionGeneration += 1;
  }

  /** The home screen starts or stops relaying its real-time connection. */
  relayThroughHome(attached: boolean): void {
    this._homeRealtimeAttached = attached;
  }

  /** What the message cache holds for the conversation; none when it holds nothing. */
  cacheMessages(list: MessageRecord[] | undefined): void {
    this._cached = list;
  }

  readonly messages = vi.fn(
    (_conversationId: string, options: { beforeSeq?: number } = {}): Promise<MessageRecord[]> => {
      const answer = new Deferred<MessageRecord[]>();
      if (options.beforeSeq === undefined) this.latestReads.push(answer);
      else this.olderReads.push({ beforeSeq: options.beforeSeq, answer });
      return answer.promise;
    },
  );
  readonly cachedMessages = vi.fn(() => this._cached?.map((m) => ({ ...m })));
  readonly markRead = vi.fn((_conversationId: string, _seq: number) => Promise.resolve());
  readonly opened = vi.fn((_conversationId: string, _messageId: string) => Promise.resolve());
  readonly realtimeChannel = vi.fn(() => {
    const channel = new FakeChannel();
    this.channels.push(channel);
    return Promise.resolve<RealtimeChannel>(channel);
  });
  readonly deviceKeyCoverage = vi.fn(() => Promise.resolve({ missing: 0, total: 0 }));
  readonly groupInfo = vi.fn((): Promise<JsonMap> => Promise.resolve({ members: [] }));
  readonly friends = vi.fn((): Promise<JsonMap[]> => Promise.resolve([]));
  readonly decryptedMediaBytes = vi.fn(
    (_conversationId: string, mediaId: string, _body: JsonMap): Promise<Uint8Array> =>
      Promise.resolve(new TextEncoder().encode(mediaId)),
  );
  readonly revoke = vi.fn((_conversationId: string, _messageId: string) => Promise.resolve());
  readonly editMessage = vi.fn(
    (
      _conversationId: string,
      _messageId: string,
      _text: string,
      _mentionAll: boolean,
      _mentions: readonly string[],
    ): Promise<JsonMap> => Promise.resolve({}),
  );
  readonly messageReaders = vi.fn(
    (_conversationId: string, _messageId: string): Promise<ReadReceipts> =>
      Promise.resolve({ readCount: 0, recipientCount: 0, readers: [] }),
  );
  readonly searchMessages = vi.fn(
    (_conversationId: string, _query: string): Promise<MessageRecord[]> => Promise.resolve([]),
  );
  readonly deleteMessagesNow = vi.fn(
    (_conversationId: string, _messageIds: readonly string[]): void => undefined,
  );
  readonly conversations = vi.fn((): Promise<ConversationRecord[]> => Promise.resolve([]));
  readonly createCall = vi.fn(
    (_conversationId: string, _kind: string): Promise<CreatedCallAnswer> =>
      Promise.resolve(parseCreatedCallAnswer({ call: { id: 'call-1' } }, 'new call')),
  );
  readonly createGroupCall = vi.fn(
    (
      _conversationId: string,
      _kind: string,
      _participantIds: readonly string[],
    ): Promise<CreatedCallAnswer> =>
      Promise.resolve(parseCreatedCallAnswer({ call: { id: 'call-1' } }, 'new call')),
  );
  readonly callAction = vi.fn((_callId: string, _action: string): Promise<CallAnswer> =>
    Promise.resolve(parseCallAnswer({}, 'call action')),
  );
  readonly calls = vi.fn((): Promise<CallRecord[]> => Promise.resolve([]));
  readonly callToken = vi.fn(
    (_conversationId: string, _kind: string, _callId: string): Promise<CallMediaToken> =>
      Promise.resolve({ url: '', token: '', mediaRegion: '' }),
  );
  readonly reportCallTransportIssue = vi.fn((_callId: string, _phase: string): Promise<void> =>
    Promise.resolve(),
  );
  readonly avatarMediaId: string | undefined = undefined;
  readonly replacementRequired = false;
  /** Nothing is kept decrypted in memory. */
  readonly cachedDecryptedImage = vi.fn(
    (_conversationId: string, _mediaId: string): Uint8Array | undefined => undefined,
  );
  readonly mediaUrl = (mediaId: string) => `https://service.test/api/v1/media/${mediaId}`;
  readonly authHeadersFor = (_url: string): Record<string, string> => ({});
  readonly mediaMetadata = unscripted('mediaMetadata');
  readonly mediaBytes = unscripted('mediaBytes');
  readonly contactCard = unscripted('contactCard');
  readonly requestFriend = unscripted('requestFriend');
  readonly handleFriendRequest = unscripted('handleFriendRequest');
  readonly completeSupportConversation = unscripted('completeSupportConversation');
  readonly conversationPeer = unscripted('conversationPeer');
  readonly clearConversationNow = unscripted('clearConversationNow');
  readonly deleteFriend = unscripted('deleteFriend');
  readonly updateFriendRemark = unscripted('updateFriendRemark');
  readonly blockUser = unscripted('blockUser');
  readonly reportContent = unscripted('reportContent');
  readonly uploadAvatar = unscripted('uploadAvatar');
  readonly updateGroup = unscripted('updateGroup');
  readonly updateGroupAnnouncement = unscripted('updateGroupAnnouncement');
  readonly addGroupMembers = unscripted('addGroupMembers');
  readonly updateGroupMember = unscripted('updateGroupMember');
  readonly removeGroupMember = unscripted('removeGroupMember');
  readonly transferGroupOwner = unscripted('transferGroupOwner');
  readonly leaveGroup = unscripted('leaveGroup');
  readonly dissolveGroup = unscripted('dissolveGroup');
  readonly send = unscripted('send');
  readonly sendContactCard = unscripted('sendContactCard');
  readonly sendMedia = unscripted('sendMedia');
  readonly forwardMessage = unscripted('forwardMessage');
  readonly encryptAndUploadMessageFile = unscripted('encryptAndUploadMessageFile');
  readonly rememberDecryptedImage = unscripted('rememberDecryptedImage');
  readonly _attachMessageSenderId = vi.fn();
  /** "Decrypts" a body whose `sealed` member holds the text. */
  readonly _decryptMessageBody = vi.fn(
    (_conversationId: string, body: JsonMap, type: string | undefined) => {
      if (typeof body.sealed === 'string') {
        body.text = body.sealed;
        delete body.sealed;
      }
      return Promise.resolve(type);
    },
  );

  get outgoingMessages(): OutgoingMessageQueue {
    return this.queue;
  }

  get accessTokenRefreshes() {
    return this.tokenRefreshes;
  }

  get homeRealtimeUpdates() {
    return this.relay;
  }

  get baseUrl(): string {
    return unscripted('baseUrl')();
  }

  /** Answers the oldest waiting latest-page read. */
  async answerLatest(list: MessageRecord[]): Promise<void> {
    const read = this.latestReads.shift();
    if (read === undefined) throw new Error('no latest-page read is waiting');
    read.complete(list);
    await settle();
  }

  async failLatest(): Promise<void> {
    const read = this.latestReads.shift();
    if (read === undefined) throw new Error('no latest-page read is waiting');
    read.completeError(new Error('offline'));
    await settle();
  }

  async answerOlder(list: MessageRecord[]): Promise<number> {
    const read = this.olderReads.shift();
    if (read === undefined) throw new Error('no older-page read is waiting');
    read.answer.complete(list);
    await settle();
    return read.beforeSeq;
  }

  /** A new session of the same account. */
  newSession(): void {
    this._sessionGeneration += 1;
    this._queue = new OutgoingMessageQueue(this._userId, this._sessionGeneration);
  }
}

/** Frames the test draws one at a time. */
export class ManualFrames implements FrameScheduler {
  private _waiting: (() => void)[] = [];

  afterNextFrame(callback: () => void): void {
    this._waiting.push(callback);
  }

  get pending(): number {
    return this._waiting.length;
  }

  /** Draws one frame: runs what waited for it, then lets the promise jobs run. */
  async draw(): Promise<void> {
    const callbacks = this._waiting;
    this._waiting = [];
    for (const callback of callbacks) callback();
    await settle();
  }

  /** Draws frames until nothing waits (at most `limit`); answers how many were drawn. */
  async drawAll(limit = 40): Promise<number> {
    let drawn = 0;
    while (this._waiting.length > 0 && drawn < limit) {
      await this.draw();
      drawn += 1;
    }
    return drawn;
  }
}

/**
 * The history list laid out from row heights: the load-older row on top while older messages
 * may exist, then one row per shown message, top to bottom. The viewport stands at `top` on
 * screen; a row's top on screen is the viewport's top plus its start minus the offset.
 */
export class ModelViewport implements HistoryViewport {
  private _laidOut = true;
  private _offset = 0;
  readonly minScrollExtent = 0;
  readonly viewportTop = 100;
  readonly jumps: number[] = [];
  /** Heights by message id; other rows are `rowHeight` tall. */
  readonly heights = new Map<string, number>();

  constructor(
    private readonly _state: ChatScreenState,
    readonly viewportHeight = 400,
    readonly rowHeight = 40,
    readonly olderRowHeight = 48,
  ) {}

  get laidOut(): boolean {
    return this._laidOut;
  }

  get offset(): number {
    return this._offset;
  }

  /** The list scrolls to `offset` without a jump (a wheel, a drag, the browser). */
  scrollTo(offset: number): void {
    this._offset = offset;
  }

  /**
   * The user drags the list to `offset` and lets go, with the scroll notifications the list
   * gives for it.
   */
  dragTo(offset: number): void {
    const scroll = this._state.scroll;
    scroll.recordConversationScroll({ kind: 'start', byUser: true });
    scroll.recordConversationScroll({
      kind: 'update',
      byUser: true,
      delta: offset - this._offset,
    });
    this._offset = offset;
    scroll.recordConversationScroll({ kind: 'end' });
  }

  /** The list is no longer laid out (it was taken off the page). */
  forgetLayout(): void {
    this._laidOut = false;
  }

  private _rows(): { id: string; start: number; height: number }[] {
    let start = this._state.history.mayHaveOlderMessages ? this.olderRowHeight : 0;
    return this._state.messages.map((shown) => {
      const id = typeof shown.id === 'string' ? shown.id : '';
      const height = this.heights.get(id) ?? this.rowHeight;
      const row = { id, start, height };
      start += height;
      return row;
    });
  }

  get contentHeight(): number {
    const rows = this._rows();
    const last = rows.at(-1);
    const top = this._state.history.mayHaveOlderMessages ? this.olderRowHeight : 0;
    return last === undefined ? top : last.start + last.height;
  }

  get maxScrollExtent(): number {
    return Math.max(0, this.contentHeight - this.viewportHeight);
  }

  rowBox(rowKey: string): RowBox | undefined {
    const row = this._rows().find((r) => this._state.rowKeyFor(r.id) === rowKey);
    if (row === undefined) return undefined;
    const top = this.viewportTop + row.start - this.offset;
    return { top, bottom: top + row.height };
  }

  jumpTo(offset: number): void {
    this.jumps.push(offset);
    this._offset = offset;
  }

  /** Where the row of a message stands on screen now. */
  topOf(messageId: string): number | undefined {
    return this.rowBox(this._state.rowKeyFor(messageId))?.top;
  }
}

/** The composer's hooks that `recordingComposer` records. */
type RecordedComposerHook =
  | 'bindDraft'
  | 'disposeDraftBinding'
  | 'flushDraft'
  | 'invalidateMentionPicker'
  | 'clearText'
  | 'closePanel'
  | 'dropFocus'
  | 'deliverText'
  | 'uploadFileAndSend'
  | 'dispose';

/**
 * A composer whose every hook is recorded, in order, in `log`; its panel, reply, timer and staged
 * files are `fields`, which the closed panel and the screen's calls change as the composer's do.
 */
export function recordingComposer(log: string[]): Omit<ChatComposerHooks, RecordedComposerHook> & {
  [K in RecordedComposerHook]: Mock<ChatComposerHooks[K]>;
} & { readonly fields: ComposerFields } {
  const fields = new ComposerFields();
  const hook = (name: string, then: () => void = () => undefined) =>
    vi.fn((..._args: unknown[]) => {
      log.push(`composer.${name}`);
      then();
    });
  return {
    fields,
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
    bindDraft: hook('bindDraft'),
    disposeDraftBinding: hook('disposeDraftBinding'),
    flushDraft: hook('flushDraft'),
    invalidateMentionPicker: hook('invalidateMentionPicker'),
    clearText: hook('clearText'),
    closePanel: hook('closePanel', () => void fields.setPanel('none')),
    dropFocus: hook('dropFocus'),
    deliverText: hook('deliverText'),
    uploadFileAndSend: hook('uploadFileAndSend'),
    dispose: hook('dispose'),
  };
}

/** A started conversation screen over `client`, with its list laid out. */
export function openChatScreen(
  client: FakeChatClient,
  parameters: Partial<ChatScreenParameters> = {},
  imageDecoder?: ChatImageDecoder,
  options: {
    views?: ChatActionViews;
    recordingActive?: () => boolean;
    routeCurrent?: ValueListenable<boolean>;
  } = {},
) {
  const log: string[] = [];
  const frames = new ManualFrames();
  const composer = recordingComposer(log);
  const forgotten: { ids: readonly string[]; deletePersisted: boolean }[] = [];
  const state = new ChatScreenState(
    { api: client, conversationId: 'c1', title: 'Chat', ...parameters },
    {
      frames,
      pushAlerts: new NativePushAlerts(),
      composer,
      translations: {
        forgetMessages: (ids, options) => {
          log.push('translations.forget');
          forgotten.push({ ids, deletePersisted: options.deletePersisted });
        },
      },
      removeSnackBar: () => log.push('removeSnackBar'),
      imageDecoder,
      ...options,
    },
  );
  const viewport = new ModelViewport(state);
  state.attachViewport(viewport);
  state.initState();
  return { state, frames, viewport, composer, log, forgotten };
}

/**
 * A started conversation screen on a page pushed on `navigator`, which tells the screen whether
 * that page is the current one.
 */
export function openChatScreenOnPage(
  client: FakeChatClient,
  navigator: NavigatorState,
  parameters: Partial<ChatScreenParameters> = {},
): ReturnType<typeof openChatScreen> & { route: RouteHandle<unknown> } {
  void navigator.push(() => null);
  const route = navigator.routes.at(-1);
  if (route === undefined) throw new Error('the page was not pushed');
  const opened = openChatScreen(client, parameters, undefined, {
    routeCurrent: navigator.routeCurrentListenable(route),
  });
  return { ...opened, route };
}
