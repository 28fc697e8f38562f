// What the parts of the conversation screen's state share: the service client as they use it,
// the home relay they listen to, the screen's parameters, the frame and list seams that stand
// in for the view, and the context each part reads the others through.

import type { JsonMap } from '../../foundation/json';
import type { ImApi } from '../../im_api/im_api';
import type { RealtimeEvent } from '../../im_api/realtime_event';
import type { ChatMessage } from '../../im_api/service_answers';
import type { ChatForwardDraft } from '../../model/message_forwarding';
import type { OutgoingMessageQueue } from '../../im_api/outgoing_messages';
import type { AppLifecycleState } from '../../platform/types';

/** One record of the home screen's relay: its connection became ready, or one event. @testOnly */
export interface HomeRealtimeUpdate {
  readonly connected: boolean;
  readonly event?: RealtimeEvent;
}

/**
 * The home screen's relay of its real-time connection, as the conversation screen listens to
 * it: whether the home screen relays now, and the records it relays.
 * @testOnly
 */
export interface HomeRealtimeRelay {
  readonly homeRealtimeAttached: boolean;
  readonly homeRealtimeUpdates: {
    listen(listener: (update: HomeRealtimeUpdate) => void): { cancel(): void };
  };
}

/** What the conversation screen's state uses of the service client. */
export type ChatScreenClient = HomeRealtimeRelay &
  Pick<
    ImApi,
    | 'userId'
    | 'username'
    | 'displayName'
    | 'sessionGeneration'
    | 'outgoingMessages'
    | 'messages'
    | 'cachedMessages'
    | 'markRead'
    | 'opened'
    | 'deletionRefusals'
    | 'accessTokenRefreshes'
    | 'realtimeChannel'
    | 'deviceKeyCoverage'
    | 'deviceEncryption'
    | 'groupInfo'
    | 'friends'
    | 'decryptedMediaBytes'
    | '_attachMessageSenderId'
    | '_decryptMessageBody'
    | 'revoke'
    | 'editMessage'
    | 'messageReaders'
    | 'searchMessages'
    | 'deleteMessagesNow'
    | 'conversations'
    | 'createCall'
    | 'createGroupCall'
    | 'callAction'
    | 'calls'
    | 'callToken'
    | 'reportCallTransportIssue'
  >;

export type { ChatForwardDraft } from '../../model/message_forwarding';

/** The screen's parameters; a parent makes new ones to change them. */
export interface ChatScreenParameters {
  readonly api: ChatScreenClient;
  readonly conversationId: string;
  readonly title: string;
  readonly isGroup?: boolean;
  readonly initialGroupBanned?: boolean;
  readonly isSync?: boolean;
  readonly isOfficialSupport?: boolean;
  readonly isOfficialSupportCustomer?: boolean;
  readonly isOfficialNotice?: boolean;
  readonly forwardDrafts?: readonly ChatForwardDraft[];
  readonly onRead?: () => void;
  readonly onTitleChanged?: (title: string) => void;
}

/** Runs work after the next frame has been drawn. */
export interface FrameScheduler {
  afterNextFrame(callback: () => void): void;
}

/** Decodes pictures into the views' shared image cache at a width (height by aspect ratio). */
export interface ChatImageDecoder {
  decodeBytes(bytes: Uint8Array, width: number): Promise<void>;
  /** The service's picture of `mediaId`, fetched with the client's authorisation headers. */
  decodeServiceImage(mediaId: string, width: number): Promise<void>;
}

/** A row's vertical extent on screen, in logical pixels. */
export interface RowBox {
  readonly top: number;
  readonly bottom: number;
}

/** The laid-out history list: its scroll position, its viewport on screen and its rows. */
export interface HistoryViewport {
  /** Whether the viewport and the extents are laid out. */
  readonly laidOut: boolean;
  readonly offset: number;
  readonly minScrollExtent: number;
  readonly maxScrollExtent: number;
  /** The viewport's top edge on screen. */
  readonly viewportTop: number;
  readonly viewportHeight: number;
  /** The row of this key on screen; none when it is not built or not laid out. */
  rowBox(rowKey: string): RowBox | undefined;
  jumpTo(offset: number): void;
}

/** What the other parts use of the history. */
export interface ChatHistoryPart {
  /** The messages shown, oldest first. */
  readonly messages: readonly ChatMessage[];
  /** The messages as the service returned them, expired ones included. */
  readonly loadedMessages: readonly ChatMessage[];
  /** Shows the outgoing queue's messages among the loaded ones, without what expired. */
  projectOutgoingMessages(): void;
  /** Drops the held messages of these ids (deleted for this user) and re-projects. */
  removeLoadedMessages(ids: ReadonlySet<string>): void;
  /** Starts a load of the latest page or joins the running one. */
  load(options?: { scrollToLatest?: boolean }): Promise<void>;
}

/** What the other parts use of the read state. */
export interface ChatReadPart {
  /** After the next frame, acknowledges the newest incoming message while the screen shows it. */
  scheduleVisibleReadAcknowledgement(): void;
  /** Arms the reload at the next disappearing message's expiry. */
  scheduleBurnExpiryRefresh(): void;
}

/** What the other parts use of the scroll position. */
export interface ChatScrollPart {
  /** The list was brought to its first position after the conversation opened. */
  readonly initialPositioned: boolean;
  /** The user scrolled away from the newest message. */
  readonly awayFromLatest: boolean;
  isNearConversationBottom(): boolean;
  scheduleInitialHistoryPosition(): void;
  anchorLatestUntilStable(): void;
  /** A failed first load with nothing to show: the empty list appears at once. */
  showEmptyHistory(): void;
}

/** What every part reads of the screen, and the other parts it calls. */
export interface ChatScreenContext {
  readonly widget: ChatScreenParameters;
  /** The screen is in the tree (between its start and its disposal). */
  readonly mounted: boolean;
  readonly lifecycleState: AppLifecycleState;
  /** The page that holds the screen is the navigator's current page. */
  readonly routeIsCurrent: boolean;
  readonly outgoing: OutgoingMessageQueue;
  readonly frames: FrameScheduler;
  /** The history list as laid out; none while it has no scroll position. */
  readonly viewport: HistoryViewport | undefined;
  /** The views' image decoder; none until the views are there. */
  readonly imageDecoder: ChatImageDecoder | undefined;
  readonly history: ChatHistoryPart;
  readonly read: ChatReadPart;
  readonly scroll: ChatScrollPart;
  /** The history's messages, oldest first. */
  readonly messages: readonly ChatMessage[];
  /** The title the header shows. */
  readonly displayTitle: string;
  /** A voice recording runs, or is being started or stopped. */
  readonly recordingActive: boolean;
  /** Tells the view that the state changed. */
  rebuild(): void;
  /** Loads the latest page of the history. */
  load(options?: { scrollToLatest?: boolean }): Promise<void>;
  /** The composer answers `message`. */
  beginReply(message: JsonMap): void;
  /** Closes an open composer panel and drops the composer's keyboard focus. */
  endComposerEditing(): void;
  /** The one row key of a message id, kept for the screen's life. */
  rowKeyFor(messageId: string): string;
  /** Shows a new title in the header and tells the parent (`onTitleChanged`). */
  retitle(title: string): void;
}
