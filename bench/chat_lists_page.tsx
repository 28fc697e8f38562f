// The page of the chat-list bench, run in Chromium: the real conversation screen and chats tab
// over page-side clients whose stored messages and cached conversations are made here, each set
// against a bare React list of the same rows as plain text (a conversation opened from the chats
// tab, against the bare history opened from the bare list). What the page measures it answers
// through `window.chatListsBench`; main-thread tasks over 50 ms are collected from the start.

import { ThemeProvider } from '@mui/material/styles';
import { useLayoutEffect, useRef, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ValueNotifier } from '../src/foundation/change_notifier';
import { Broadcast } from '../src/foundation/broadcast';
import type { JsonMap } from '../src/foundation/json';
import { NavigatorHost, NavigatorState } from '../src/foundation/navigator';
import { copyConversations } from '../src/im_api/conversation_list';
import type { ConversationRecord, MessageRecord } from '../src/im_api/service_answers';
import { AppLocalizationsProvider } from '../src/l10n/generated/app_localizations';
import { OutgoingMessageQueue } from '../src/im_api/outgoing_messages';
import { createNativePush } from '../src/push/native_push';
import { createBrowserPlatform } from '../src/platform/browser';
import { installPlatform } from '../src/platform/platform';
import type { RealtimeChannel } from '../src/im_api/realtime_transport';
import type { HomeRealtimeUpdate } from '../src/screens/chat_screen/chat_screen_context';
import type { ChatScreenApi } from '../src/screens/chat_screen/chat_screen_ports';
import { ConversationsPage } from '../src/screens/home_screen/chats/conversations_page';
import { buildImTheme } from '../src/theme';
import { NativePushProvider } from '../src/widgets/native_push_scope';
import { RootOverlay, RootOverlayProvider } from '../src/widgets/root_overlay';

installPlatform(createBrowserPlatform());

// The conversation screen comes in its chunk, as the home screen loads it: built and compiled
// as it ships, and in before the page says it is ready.
const { ChatScreen, ChatScreenWarmUp } =
  await import('../src/screens/chat_screen/chat_screen_chunk');

const pageSize = 50;
const conversationId = 'bench-conversation';
const words = ['see', 'you', 'at', 'the', 'station', 'tomorrow', 'morning', 'with', 'coffee'];

/** The text of the `seq`-th stored message: one to four lines. */
function storedText(seq: number): string {
  const length = 2 + ((seq * 7) % 40);
  const text = Array.from({ length }, (_, i) => words[(seq + i) % words.length]).join(' ');
  return `${String(seq)}: ${text}`;
}

/** The `seq`-th stored message: a minute apart, from two senders. */
function storedMessage(seq: number): MessageRecord {
  return {
    id: `m${String(seq)}`,
    seq,
    sender_id: seq % 3 === 0 ? 'me' : 'peer',
    sender_name: 'Peer',
    type: 'text',
    body: { text: storedText(seq) },
    created_at: new Date(Date.UTC(2026, 0, 1) + seq * 60_000).toISOString(),
  };
}

/** The service's page before `beforeSeq` (or the latest), newest first. */
function storedPage(total: number, beforeSeq?: number): MessageRecord[] {
  const top = Math.min(total, (beforeSeq ?? total + 1) - 1);
  const list: MessageRecord[] = [];
  for (let seq = top; seq > 0 && seq > top - pageSize; seq -= 1) list.push(storedMessage(seq));
  return list;
}

/**
 * A channel that never becomes ready: the bench has no live events. One per screen, as a socket
 * is: a screen that waits on it is let go with it.
 */
function idleChannel(): RealtimeChannel {
  return {
    ready: new Promise<void>(() => undefined),
    listen: () => ({ cancel: () => undefined }),
    close: () => undefined,
  };
}

/** What the bench never asks of the client. */
function unused(): Promise<never> {
  return Promise.reject(new Error('not used by the bench'));
}

/** What the bench never asks of the client, of the members that answer at once. */
function unreached(): never {
  throw new Error('not used by the bench');
}

/** The conversation screen's client over `total` stored messages; it counts the older pages. */
class StoredHistoryClient implements ChatScreenApi {
  readonly userId = 'me';
  readonly username = 'me';
  readonly displayName = 'Me';
  readonly avatarMediaId = undefined;
  readonly sessionGeneration = 1;
  readonly outgoingMessages = new OutgoingMessageQueue('me', 1);
  readonly deletionRefusals = new ValueNotifier<number>(0);
  readonly accessTokenRefreshes = new Broadcast<undefined>();
  readonly homeRealtimeUpdates = new Broadcast<HomeRealtimeUpdate>();
  readonly homeRealtimeAttached = false;
  readonly deviceEncryption = undefined;
  readonly replacementRequired = false;
  olderMessagesServed = 0;

  constructor(readonly total: number) {}

  messages(_conversationId: string, options: { beforeSeq?: number } = {}) {
    const page = storedPage(this.total, options.beforeSeq);
    if (options.beforeSeq !== undefined) this.olderMessagesServed += page.length;
    // The page comes in a task of its own, as a service's answer does.
    return new Promise<MessageRecord[]>((resolve) => {
      setTimeout(() => {
        resolve(page);
      }, 0);
    });
  }

  cachedMessages(): MessageRecord[] | undefined {
    return undefined;
  }

  markRead(): Promise<void> {
    return Promise.resolve();
  }

  opened(): Promise<void> {
    return Promise.resolve();
  }

  realtimeChannel(): Promise<RealtimeChannel> {
    return Promise.resolve(idleChannel());
  }

  deviceKeyCoverage() {
    return Promise.resolve({ missing: 0, total: 0 });
  }

  groupInfo(): Promise<JsonMap> {
    return Promise.resolve({ members: [] });
  }

  friends(): Promise<JsonMap[]> {
    return Promise.resolve([]);
  }

  decryptedMediaBytes(): Promise<Uint8Array> {
    return Promise.reject(new Error('the bench has no media'));
  }

  cachedDecryptedImage(): Uint8Array | undefined {
    return undefined;
  }

  _attachMessageSenderId(): void {}

  _decryptMessageBody(_conversationId: string, _body: JsonMap, type: string | undefined) {
    return Promise.resolve(type);
  }

  // The bench opens and scrolls: the actions of the screen are never reached.
  readonly revoke = unused;
  readonly editMessage = unused;
  readonly messageReaders = unused;
  readonly searchMessages = unused;
  readonly deleteMessagesNow = (): void => undefined;
  readonly conversations = unused;
  readonly createCall = unused;
  readonly createGroupCall = unused;
  readonly callAction = unused;
  readonly calls = unused;
  readonly callToken = unused;
  readonly reportCallTransportIssue = unused;
  // Nor the bubbles' media, the contact cards, the support actions, the information sheet or
  // the composer.
  readonly mediaUrl = unreached;
  readonly authHeadersFor = unreached;
  readonly mediaMetadata = unused;
  readonly mediaBytes = unused;
  readonly contactCard = unused;
  readonly requestFriend = unused;
  readonly handleFriendRequest = unused;
  readonly completeSupportConversation = unused;
  readonly conversationPeer = unused;
  readonly clearConversationNow = unreached;
  readonly deleteFriend = unused;
  readonly updateFriendRemark = unused;
  readonly blockUser = unused;
  readonly reportContent = unused;
  readonly uploadAvatar = unused;
  readonly updateGroup = unused;
  readonly updateGroupAnnouncement = unused;
  readonly addGroupMembers = unused;
  readonly updateGroupMember = unused;
  readonly removeGroupMember = unused;
  readonly transferGroupOwner = unused;
  readonly leaveGroup = unused;
  readonly dissolveGroup = unused;
  readonly send = unused;
  readonly sendContactCard = unused;
  readonly sendMedia = unused;
  readonly forwardMessage = unused;
  readonly encryptAndUploadMessageFile = unused;
  readonly rememberDecryptedImage = unreached;

  get baseUrl(): string {
    return unreached();
  }
}

/** A cached conversation with a decrypted text preview. */
function cachedConversation(index: number): ConversationRecord {
  return {
    id: `c${String(index)}`,
    type: index % 5 === 0 ? 'group' : 'direct',
    title: `${index % 5 === 0 ? 'Group' : 'Friend'} ${String(index)}`,
    unread_count: index % 4 === 0 ? index % 13 : 0,
    pinned: index < 3,
    notification_level: index % 9 === 0 ? 'none' : 'all',
    last_message_type: 'text',
    last_message: { text: storedText(index + 1) },
  };
}

/** The chats tab's client: the conversations are cached and their previews decrypted. */
class CachedListClient {
  readonly userId = 'me';
  readonly sessionGeneration = 1;
  readonly conversationsRevision = new ValueNotifier<number>(0);

  constructor(private readonly _list: ConversationRecord[]) {}

  /**
   * Publishes the decrypted preview of the conversation at `index` as the service client does:
   * a new entry takes the place of the old one in the list held, and the revision rises.
   */
  publishPreview(index: number, preview: ConversationRecord): void {
    this._list[index] = preview;
    this.conversationsRevision.value += 1;
  }

  get conversationList(): readonly ConversationRecord[] {
    return this._list;
  }

  /** A copy, as the service client's is. */
  cachedConversations(): ConversationRecord[] {
    return copyConversations(this._list);
  }

  conversations(): Promise<ConversationRecord[]> {
    return Promise.resolve(this._list);
  }

  refreshConversationsAfterForeground(): Promise<ConversationRecord[]> {
    return this.conversations();
  }

  // The bench shows the list: its row menus, the new-chat picker and the avatars' pictures are
  // never reached.
  readonly outgoingMessages = new OutgoingMessageQueue('me', 1);
  readonly hideConversationNow = unreached;
  readonly clearConversationNow = unreached;
  readonly conversationPeer = unused;
  readonly updateConversationSettings = unused;
  readonly directConversation = unused;
  readonly contactCard = unused;
  readonly sendContactCard = unused;
  readonly friends = unused;
  readonly mediaBytes = unused;
}

// ------------------------------------------------------------ the floors

/**
 * A bare React history: plain text rows, the latest page coming in a task of its own (as the
 * screen's does), older pages put in above with the offset kept.
 */
function BareHistory(props: { total: number; onOlder: () => void }) {
  const list = useRef<HTMLDivElement>(null);
  const [rows, setRows] = useState<MessageRecord[]>([]);
  const heightBefore = useRef<number | undefined>(undefined);
  const loading = useRef(false);
  useLayoutEffect(() => {
    const timer = setTimeout(() => {
      setRows(storedPage(props.total).reverse());
    }, 0);
    return () => {
      clearTimeout(timer);
    };
  }, [props.total]);
  useLayoutEffect(() => {
    const element = list.current;
    if (element === null || rows.length === 0) return;
    if (heightBefore.current === undefined) element.scrollTop = element.scrollHeight;
    else element.scrollTop += element.scrollHeight - heightBefore.current;
    heightBefore.current = element.scrollHeight;
    loading.current = false;
  }, [rows]);
  return (
    <div
      ref={list}
      data-testid="bare-history"
      style={{ height: '100dvh', overflowY: 'auto', overflowAnchor: 'none' }}
      onScroll={(event) => {
        const element = event.currentTarget;
        if (element.scrollTop >= 48 || loading.current) return;
        loading.current = true;
        heightBefore.current = element.scrollHeight;
        const oldest = rows[0]?.seq ?? 1;
        void Promise.resolve(storedPage(props.total, oldest)).then((page) => {
          props.onOlder();
          setRows((shown) => [...page.reverse(), ...shown]);
        });
      }}
    >
      {rows.map((row) => (
        <div key={row.id} data-message-row={row.id} style={{ padding: '8px 14px' }}>
          {storedText(row.seq ?? 0)}
        </div>
      ))}
    </div>
  );
}

/** A bare React list of the conversations: title and preview as plain text. */
function BareConversations(props: { list: ConversationRecord[] }) {
  return (
    <div data-testid="bare-conversations" style={{ height: '100dvh', overflowY: 'auto' }}>
      {props.list.map((row) => (
        <div key={row.id} data-testid="bare-conversation-row" style={{ padding: '12px 16px' }}>
          <div>{row.title}</div>
          <div>{(row.last_message as JsonMap).text as string}</div>
        </div>
      ))}
    </div>
  );
}

// ------------------------------------------------------------ measuring

interface LongTask {
  readonly start: number;
  readonly duration: number;
}

const longTasks: LongTask[] = [];
new PerformanceObserver((entries) => {
  for (const entry of entries.getEntries()) {
    longTasks.push({ start: entry.startTime, duration: entry.duration });
  }
}).observe({ type: 'longtask', buffered: true });

/** The longest main-thread task that started at or after `since`; 0 when none was over 50 ms. */
function longestTaskSince(since: number): number {
  return longTasks
    .filter((task) => task.start >= since)
    .reduce((a, t) => Math.max(a, t.duration), 0);
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      setTimeout(resolve, 0);
    });
  });
}

/** Waits, frame by frame, until `done` holds; fails after `limitMs`. */
async function untilFrame(done: () => boolean, limitMs = 30_000): Promise<void> {
  const started = performance.now();
  while (!done()) {
    if (performance.now() - started > limitMs) throw new Error('the page did not get there');
    await nextFrame();
  }
}

/** The push channel's app side, as the root view provides it; the bench sends no push. */
const nativePush = createNativePush();

let root: Root | undefined;
let host: HTMLElement | undefined;

function mount(node: React.ReactNode, navigator = new NavigatorState()): void {
  root?.unmount();
  host?.remove();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  root.render(
    <ThemeProvider theme={buildImTheme()}>
      <AppLocalizationsProvider language="en">
        <NativePushProvider push={nativePush}>
          <RootOverlayProvider overlay={new RootOverlay()}>
            <NavigatorHost navigator={navigator}>{node}</NavigatorHost>
          </RootOverlayProvider>
        </NativePushProvider>
      </AppLocalizationsProvider>
    </ThemeProvider>,
  );
}

function element(testId: string): HTMLElement | null {
  return document.querySelector(`[data-testid="${testId}"]`);
}

/** Whether the newest stored message is on screen at the bottom of `list`. */
function showsNewest(list: HTMLElement | null, total: number): boolean {
  if (list === null || list.clientHeight === 0) return false;
  const atEnd = list.scrollHeight - list.clientHeight - list.scrollTop < 2;
  return atEnd && list.textContent.includes(`${String(total)}: `);
}

export interface HistoryRun {
  /** From the mount to the first page positioned and shown, in a page that showed nothing yet. */
  readonly openMs: number;
  /** The same, opened again after leaving it. */
  readonly reopenMs: number;
  /** Scrolling back through `older` messages, page loads included. */
  readonly scrollMs: number;
  readonly older: number;
  /** The longest task while scrolling (0: none over 50 ms). */
  readonly longestTaskMs: number;
  /** Rows in the document at the end. */
  readonly rowsInDocument: number;
}

/** Scrolls `list` up in wheel-sized steps, a frame each, until `done` holds. */
async function scrollUpUntil(list: () => HTMLElement | null, done: () => boolean): Promise<void> {
  await untilFrame(() => {
    if (done()) return true;
    const element = list();
    if (element === null) return false;
    element.dispatchEvent(new WheelEvent('wheel', { deltaY: -400, bubbles: true }));
    element.scrollTop = Math.max(0, element.scrollTop - 400);
    return false;
  }, 60_000);
}

/** Mounts the conversation (or the floor's list) and answers the time until it shows its end. */
async function openHistory(
  kind: 'project' | 'floor',
  client: StoredHistoryClient,
  onOlder: () => void,
) {
  const total = client.total;
  const openedAt = performance.now();
  if (kind === 'project') {
    mount(<ChatScreen api={client} conversationId={conversationId} title="Bench" />);
  } else {
    mount(<BareHistory total={total} onOlder={onOlder} />);
  }
  const listId = kind === 'project' ? 'chat-history-list' : 'bare-history';
  await untilFrame(
    () =>
      showsNewest(element(listId), total) &&
      (kind === 'floor' || element('chat-history-cover') === null),
  );
  return performance.now() - openedAt;
}

async function runHistory(kind: 'project' | 'floor', total: number, older: number) {
  let served = 0;
  const onOlder = () => {
    served += pageSize;
  };
  const openMs = await openHistory(kind, new StoredHistoryClient(total), onOlder);
  // Left (for a page of nothing) and opened again.
  mount(null);
  await nextFrame();
  const client = new StoredHistoryClient(total);
  served = 0;
  const reopenMs = await openHistory(kind, client, onOlder);
  const listId = kind === 'project' ? 'chat-history-list' : 'bare-history';
  const scrollAt = performance.now();
  const olderServed = () => (kind === 'project' ? client.olderMessagesServed : served);
  // Done once the oldest message of those scrolled back through is on screen.
  const oldest = total - pageSize - older + 1;
  await scrollUpUntil(
    () => element(listId),
    () => {
      const list = element(listId);
      const row = list?.querySelector(`[data-message-row="m${String(oldest)}"]`);
      if (list === null || row === null || row === undefined) return false;
      const box = row.getBoundingClientRect();
      const view = list.getBoundingClientRect();
      return box.bottom > view.top && box.top < view.bottom;
    },
  );
  const scrollMs = performance.now() - scrollAt;
  return {
    openMs,
    reopenMs,
    scrollMs,
    older: olderServed(),
    longestTaskMs: longestTaskSince(scrollAt),
    rowsInDocument: document.querySelectorAll(
      kind === 'project' ? '[data-row-key]' : '[data-testid="bare-history"] > div',
    ).length,
  } satisfies HistoryRun;
}

export interface ListRun {
  readonly openMs: number;
  /** Every preview published one task after the other, the last one shown. */
  readonly previewsMs: number;
  /** The longest task while the previews came in (0: none over 50 ms). */
  readonly previewsLongestTaskMs: number;
  readonly scrollMs: number;
  readonly longestTaskMs: number;
  readonly rowsInDocument: number;
}

/** Scrolls `list` down in steps, a frame each, to its end. */
async function scrollDownToEnd(list: HTMLElement): Promise<void> {
  await untilFrame(() => {
    if (list.scrollHeight - list.clientHeight - list.scrollTop < 1) return true;
    list.dispatchEvent(new WheelEvent('wheel', { deltaY: 400, bubbles: true }));
    list.scrollTop += 400;
    return false;
  }, 60_000);
}

/** The element that scrolls the chats tab: the nearest scrolling ancestor of its rows. */
function scrollingAncestor(from: HTMLElement | null): HTMLElement | null {
  for (let node = from; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) {
      return node;
    }
  }
  return document.scrollingElement as HTMLElement | null;
}

/** The next task: one preview decryption ends in a task of its own. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/**
 * The previews of every conversation coming in one after the other, as the service client
 * decrypts and publishes them; the chats tab follows each, the bare list shows none of them (its
 * floor is the publishing alone). Ends when the first row shows its new preview.
 */
async function publishPreviews(
  client: CachedListClient,
  list: readonly ConversationRecord[],
  shown: () => boolean,
): Promise<{ previewsMs: number; previewsLongestTaskMs: number }> {
  const startedAt = performance.now();
  for (const [index, entry] of list.entries()) {
    client.publishPreview(index, {
      ...entry,
      last_message: { text: `new ${String(index)}` },
    });
    await nextTask();
  }
  await untilFrame(shown);
  return {
    previewsMs: performance.now() - startedAt,
    previewsLongestTaskMs: longestTaskSince(startedAt),
  };
}

async function runList(kind: 'project' | 'floor', count: number) {
  const list = Array.from({ length: count }, (_, i) => cachedConversation(i));
  const client = new CachedListClient(list);
  const openedAt = performance.now();
  if (kind === 'project') {
    mount(
      <ConversationsPage
        api={client}
        chatScreenWarmUp={<ChatScreenWarmUp api={new StoredHistoryClient(0)} />}
        onRefreshBadges={() => undefined}
        onConversationRead={() => undefined}
        conversationPage={() => null}
      />,
    );
  } else {
    mount(<BareConversations list={list} />);
  }
  const firstRow = () =>
    document.querySelector<HTMLElement>(
      kind === 'project'
        ? '[data-testid^="conversation-row-"]'
        : '[data-testid="bare-conversation-row"]',
    );
  await untilFrame(() => firstRow() !== null);
  const openMs = performance.now() - openedAt;
  const scroller = scrollingAncestor(firstRow());
  if (scroller === null) throw new Error('the list does not scroll');
  const scrollAt = performance.now();
  await scrollDownToEnd(scroller);
  // The last conversation is on screen at the end.
  const last = String(list.at(-1)?.title);
  await untilFrame(() => scroller.textContent.includes(last));
  const scrollMs = performance.now() - scrollAt;
  const longestTaskMs = longestTaskSince(scrollAt);
  const lastShown = `new ${String(list.length - 1)}`;
  const previews = await publishPreviews(
    client,
    list.slice(),
    () => kind === 'floor' || scroller.textContent.includes(lastShown),
  );
  return {
    openMs,
    scrollMs,
    longestTaskMs,
    ...previews,
    rowsInDocument: document.querySelectorAll(
      kind === 'project'
        ? '[data-testid^="conversation-row-"]'
        : '[data-testid="bare-conversation-row"]',
    ).length,
  } satisfies ListRun;
}

// ------------------------------------------------------------ opening from the chats tab

export interface OpenFromListRun {
  /** From the push to the first page positioned and shown. */
  readonly openMs: number;
  /** The longest task while the list was looked at (0: none over 50 ms). */
  readonly idleLongestTaskMs: number;
}

/** How long the chats tab is looked at before a conversation is opened from it. */
const lookingAtListMs = 1_000;

/**
 * In a fresh page, the chats tab of 30 cached conversations (the floor: the bare list of them)
 * drawn and looked at for a second, then the conversation of `total` stored messages (the
 * floor: the bare history) pushed over it.
 */
async function openFromList(kind: 'project' | 'floor', total: number): Promise<OpenFromListRun> {
  const navigator = new NavigatorState();
  const list = Array.from({ length: 30 }, (_, i) => cachedConversation(i));
  const listClient = new CachedListClient(list);
  mount(
    kind === 'project' ? (
      <ConversationsPage
        api={listClient}
        chatScreenWarmUp={<ChatScreenWarmUp api={new StoredHistoryClient(total)} />}
        onRefreshBadges={() => undefined}
        onConversationRead={() => undefined}
        conversationPage={() => null}
      />
    ) : (
      <BareConversations list={list} />
    ),
    navigator,
  );
  await untilFrame(
    () =>
      document.querySelector(
        kind === 'project'
          ? '[data-testid^="conversation-row-"]'
          : '[data-testid="bare-conversation-row"]',
      ) !== null,
  );
  const shownAt = performance.now();
  await new Promise((resolve) => setTimeout(resolve, lookingAtListMs));
  const idleLongestTaskMs = longestTaskSince(shownAt);
  const client = new StoredHistoryClient(total);
  const openedAt = performance.now();
  void navigator.push(() =>
    kind === 'project' ? (
      <ChatScreen api={client} conversationId={conversationId} title="Bench" />
    ) : (
      <BareHistory total={total} onOlder={() => undefined} />
    ),
  );
  const listId = kind === 'project' ? 'chat-history-list' : 'bare-history';
  await untilFrame(
    () =>
      showsNewest(element(listId), total) &&
      (kind === 'floor' || element('chat-history-cover') === null),
  );
  return { openMs: performance.now() - openedAt, idleLongestTaskMs };
}

// ------------------------------------------------------------ leaving a conversation

/** The page under the conversation, as the home screen is: the conversation is pushed over it. */
const homeNavigator = new NavigatorState();

function showHome(): Promise<void> {
  mount(<div data-testid="bench-home">Chats</div>, homeNavigator);
  return untilFrame(() => element('bench-home') !== null);
}

/**
 * Opens the conversation of `total` stored messages over the home page, scrolls back to its first
 * message (every page loaded and shown) and goes back; answers the messages the service served.
 */
async function openScrollAndLeave(total: number): Promise<number> {
  const client = new StoredHistoryClient(total);
  void homeNavigator.push(() => (
    <ChatScreen api={client} conversationId={conversationId} title="Bench" />
  ));
  const listId = 'chat-history-list';
  await untilFrame(
    () => showsNewest(element(listId), total) && element('chat-history-cover') === null,
  );
  // At the top of the list, each step asks for the page before, until the first message shows.
  await untilFrame(() => {
    const list = element(listId);
    if (list === null) return false;
    if (list.querySelector('[data-message-row="m1"]') !== null) return true;
    list.dispatchEvent(new WheelEvent('wheel', { deltaY: -4000, bubbles: true }));
    list.scrollTop = 0;
    return false;
  }, 120_000);
  homeNavigator.pop();
  await untilFrame(() => element('chat-screen') === null);
  // The screen's timers that outlive the frame (the end of a scroll, a read acknowledgement).
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  return pageSize + client.olderMessagesServed;
}

declare global {
  interface Window {
    chatListsBench?: {
      history: (kind: 'project' | 'floor', total: number, older: number) => Promise<HistoryRun>;
      openFromList: (kind: 'project' | 'floor', total: number) => Promise<OpenFromListRun>;
      list: (kind: 'project' | 'floor', count: number) => Promise<ListRun>;
      showHome: () => Promise<void>;
      openScrollAndLeave: (total: number) => Promise<number>;
    };
  }
}

window.chatListsBench = {
  history: runHistory,
  openFromList,
  list: runList,
  showHome,
  openScrollAndLeave,
};
