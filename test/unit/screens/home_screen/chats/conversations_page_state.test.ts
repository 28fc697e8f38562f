/*
 * Checks the state of the conversations page: loading its list, retrying after failures, reacting
 * to the app going to the background, following the client's live list, opening and hiding rows,
 * and working out a row's display values. A fake client keeps each read open until the case
 * answers it, in whatever order it likes, and a fake lifecycle moves the app between states.
 * Timers are faked too, so timeouts and retry waits pass only when a case advances the clock. Most
 * cases start a page, settle the open read and then look at the rows, the flags and the number of
 * reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../../../../src/foundation/change_notifier';
import { Deferred } from '../../../../../src/foundation/deferred';
import type { ConversationRecord } from '../../../../../src/im_api/service_answers';
import type { AppLifecycle, AppLifecycleState } from '../../../../../src/platform/types';
import {
  conversationRowValues,
  ConversationsPageState,
  type ConversationOpening,
  type ConversationsPageOptions,
} from '../../../../../src/screens/home_screen/chats/conversations_page_state';
import { SystemConversationAvatarKind } from '../../../../../src/widgets/system_conversation_avatar';

/** A service client's list: every read is a deferred the test completes by hand. */
class ListClient {
  #userId = 'u1';
  #sessionGeneration = 1;
  private _cached: ConversationRecord[] | undefined;
  /**
   * Raised when the held list loses a row or has an entry replaced. Answering a read does not
   * raise it, because the page gets that list through the promise.
   */
  readonly conversationsRevision = new ValueNotifier(0);
  /**
   * Kept in call order, so a case can pick a read by index and let an older one end last. `force`
   * records which of the two read methods was called.
   */
  readonly reads: { force: boolean; answer: Deferred<ConversationRecord[]> }[] = [];
  readonly hidden: string[] = [];
  readonly cleared: string[] = [];

  conversations(): Promise<ConversationRecord[]> {
    return this._read(false);
  }

  refreshConversationsAfterForeground(): Promise<ConversationRecord[]> {
    return this._read(true);
  }

  get userId(): string {
    return this.#userId;
  }

  get sessionGeneration(): number {
    return this.#sessionGeneration;
  }

  /** The list held, as the client hands it to readers that do not copy. */
  get conversationList(): readonly ConversationRecord[] | undefined {
    return this._cached;
  }

  /** The client holds `list` from before, as a signed-in client keeps its last list. */
  holdList(list: ConversationRecord[]): void {
    this._cached = list;
  }

  /** Another account takes the client over. */
  switchUser(userId: string): void {
    this.#userId = userId;
  }

  /** The same account starts a new session. */
  renewSession(): void {
    this.#sessionGeneration += 1;
  }

  /** Takes the place of one entry in the list held, as a decrypted preview does. */
  publishEntry(index: number, entry: ConversationRecord): void {
    // The array itself is changed and stays the same object, so a reader that holds it sees the
    // new entry, and the revision is its only sign that something happened.
    if (this._cached !== undefined) this._cached[index] = entry;
    this.conversationsRevision.value++;
  }

  hideConversationNow(id: string): void {
    this.hidden.push(id);
    this._drop(id);
  }

  clearConversationNow(id: string, options: { hide?: boolean }): void {
    // Noted only when hiding was asked for as well, so an id in `cleared` proves that the page
    // passed `hide: true`.
    if (options.hide === true) this.cleared.push(id);
    this._drop(id);
  }

  /** Answers the read `index` (the last one when not given) and stores the list. */
  answer(list: ConversationRecord[], index = this.reads.length - 1): void {
    // The held list is replaced before the promise completes, so the client already has the new
    // list when the page's continuation runs.
    this._cached = list;
    this.reads[index]?.answer.complete(list);
  }

  fail(index = this.reads.length - 1): void {
    this.reads[index]?.answer.completeError(new Error('offline'));
  }

  get asApi(): ConversationsPageOptions['api'] {
    return this;
  }

  private _drop(id: string): void {
    // Builds a new array, unlike `publishEntry`, and does so before raising the revision, so
    // listeners that read the list find the row gone.
    this._cached = (this._cached ?? []).filter((entry) => entry.id !== id);
    this.conversationsRevision.value++;
  }

  private _read(force: boolean): Promise<ConversationRecord[]> {
    const answer = new Deferred<ConversationRecord[]>();
    this.reads.push({ force, answer });
    return answer.promise;
  }
}

class Lifecycle implements AppLifecycle {
  #state: AppLifecycleState = 'resumed';
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();

  addListener(listener: (state: AppLifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get state(): AppLifecycleState {
    return this.#state;
  }

  set(state: AppLifecycleState): void {
    // Stored before the listeners run, so one that reads `state` sees the new value and not the
    // previous one.
    this.#state = state;
    for (const listener of this._listeners) listener(state);
  }
}

const rowA = { id: 'a', type: 'direct', title: 'Ann' };
const rowB = { id: 'b', type: 'group', title: 'Team' };

let client: ListClient;
let lifecycle: Lifecycle;

beforeEach(() => {
  // Must come before a page is created, so that the timeouts and retries it sets up run on the
  // fake clock.
  vi.useFakeTimers();
  client = new ListClient();
  lifecycle = new Lifecycle();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Starts the page as well, so unless an initial load is given a case begins with read 0 already
 * open. The returned options include the overrides, so spies passed in can also be reached through
 * them.
 */
function pageFor(overrides: Partial<ConversationsPageOptions> = {}) {
  const options = {
    api: client.asApi,
    lifecycle,
    onRefreshBadges: vi.fn(),
    onConversationRead: vi.fn<(count: number) => void>(),
    openChatPage: vi.fn<(opening: ConversationOpening) => Promise<unknown>>(() =>
      Promise.resolve(),
    ),
    onResumed: vi.fn(),
    ...overrides,
  };
  const page = new ConversationsPageState(options);
  page.start();
  return { page, options };
}

/** Lets the settled reads run their continuations. */
async function settle(): Promise<void> {
  // Advancing by 0 ms lets pending promise steps run without moving the clock, so a retry due in 3
  // s stays pending.
  await vi.advanceTimersByTimeAsync(0);
}

describe('loading the list', () => {
  it('shows a cached list at once and the loaded list when it comes, without asking for badges', async () => {
    client.holdList([rowA]);
    const { page, options } = pageFor();
    expect(page.conversations).toEqual([rowA]);
    // The held list does not save the read: it only fills the screen until the answer comes.
    expect(client.reads).toHaveLength(1);
    client.answer([rowA, rowB]);
    await settle();
    expect(page.conversations).toEqual([rowA, rowB]);
    expect(page.loadFuture).toBeUndefined();
    expect(options.onRefreshBadges).not.toHaveBeenCalled();
  });

  it('uses the first-screen load once, then reads through the client', async () => {
    const initial = new Deferred<ConversationRecord[]>();
    const { page } = pageFor({ initialConversations: initial.promise });
    // The given load takes the place of the first read, so the same list is not fetched twice at
    // startup.
    expect(client.reads).toHaveLength(0);
    initial.complete([rowB]);
    await settle();
    expect(page.conversations).toEqual([rowB]);
    void page.refresh();
    expect(client.reads).toHaveLength(1);
  });

  // Ten requests lead to two reads in total: the one in flight and a single one after it. The
  // second is needed because the open read may have been answered from data older than the
  // refresh.
  it('joins the load in flight and runs one more load after it however many refreshes were asked', async () => {
    const { page, options } = pageFor();
    const joined = Array.from({ length: 10 }, () => page.refresh());
    expect(client.reads).toHaveLength(1);
    expect(page.refreshQueued).toBe(true);
    client.answer([rowA]);
    await settle();
    // The joined calls finish although the second read is still open, so a caller waits for the
    // load it joined and not for the queued one.
    await Promise.all(joined);
    expect(client.reads).toHaveLength(2);
    expect(options.onRefreshBadges).toHaveBeenCalledTimes(1);
    client.answer([rowA, rowB]);
    await settle();
    // The queued request was used up by the second read, so its end does not start a third.
    expect(client.reads).toHaveLength(2);
    expect(page.conversations).toEqual([rowA, rowB]);
  });

  it('a forced refresh drops the load in flight: its late result and failure show nothing', async () => {
    const { page } = pageFor();
    const old = page.refresh();
    void page.refresh({ force: true });
    expect(client.reads.map((read) => read.force)).toEqual([false, true]);
    // Read 0 has not been answered yet, so this wait ends only because the forced refresh lets go
    // of the callers of the load it drops.
    await old;
    client.answer([rowB], 1);
    await settle();
    expect(page.conversations).toEqual([rowB]);
    // Completes the promise directly instead of through `answer`, which would also replace the
    // client's held list and blur what is being checked.
    client.reads[0]?.answer.complete([rowA]);
    await settle();
    expect(page.conversations).toEqual([rowB]);
    expect(page.loadFailed).toBe(false);
    // No timer is left: neither the time limit of the dropped load nor a retry may fire later.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a load that takes over 20 s fails and keeps the rows shown', async () => {
    client.holdList([rowA]);
    const { page } = pageFor();
    // 19,999 ms is the last moment at which the load is still allowed to be open. One more
    // millisecond makes it 20 s and it counts as failed.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(page.loadFailed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.loadFailed).toBe(true);
    expect(page.conversations).toEqual([rowA]);
  });

  it.each([
    [
      'another account',
      () => {
        client.switchUser('u2');
      },
    ],
    [
      'a new session',
      () => {
        client.renewSession();
      },
    ],
  ])('never shows a result that ends after a switch to %s', async (_name, change) => {
    const { page } = pageFor();
    // Nothing tells the page about the switch, so it has to compare the user and the session
    // generation from the start of the load with those at its end. The client does hold the late
    // list by then; the page must still not show it.
    change();
    client.answer([rowA]);
    await settle();
    expect(page.conversations).toBeUndefined();
  });

  it('starts over on another service client; the old client’s result is dropped', async () => {
    const { page } = pageFor();
    const other = new ListClient();
    page.replaceApi(other.asApi);
    expect(other.reads).toHaveLength(1);
    client.answer([rowA]);
    await settle();
    expect(page.conversations).toBeUndefined();
    // The old client now holds [rowA] and announces a change. The page must have stopped listening
    // to it, or the rows of the old client would appear here.
    client.conversationsRevision.value++;
    expect(page.conversations).toBeUndefined();
    other.answer([rowB]);
    await settle();
    expect(page.conversations).toEqual([rowB]);
  });

  it('after disposal a load changes nothing and schedules no retry', async () => {
    const { page } = pageFor();
    page.dispose();
    client.fail();
    await settle();
    expect(page.loadFailed).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // A refresh after disposal must still resolve, but it starts no read, so the count stays at
    // one.
    await page.refresh();
    expect(client.reads).toHaveLength(1);
  });
});

describe('retries', () => {
  it('retries after 3, 6, 12, 24 and 24 s while in the foreground; a success resets the schedule', async () => {
    const { page } = pageFor();
    const waits: number[] = [];
    for (let failure = 0; failure < 5; failure++) {
      const reads = client.reads.length;
      client.fail();
      await settle();
      let waited = 0;
      // The case does not ask for a read itself; the loop moves the clock one second at a time
      // until the page's own timer does. The seconds passed are the wait, which doubles from 3 s
      // and stops growing at 24 s.
      while (client.reads.length === reads) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([3000, 6000, 12_000, 24_000, 24_000]);
    client.answer([rowA]);
    await settle();
    expect(page.retryCount).toBe(0);
    void page.refresh();
    client.fail();
    await settle();
    await vi.advanceTimersByTimeAsync(3000);
    // One initial read and five retries make six, the manual refresh is the seventh, and the retry
    // 3 s after its failure the eighth. Without the reset that retry would still be waiting, as
    // the next wait would be 24 s.
    expect(client.reads).toHaveLength(8);
  });

  it('going to the background cancels the retry; a resume after a failure reloads at once', async () => {
    const { page, options } = pageFor();
    client.fail();
    await settle();
    lifecycle.set('paused');
    // A minute is longer than the longest retry wait, so a timer that had survived the pause would
    // have fired by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.reads).toHaveLength(1);
    lifecycle.set('resumed');
    expect(client.reads).toHaveLength(2);
    expect(options.onResumed).toHaveBeenCalledTimes(1);
    client.answer([rowA]);
    await settle();
    expect(page.loadFailed).toBe(false);
    lifecycle.set('inactive');
    lifecycle.set('resumed');
    // The last load succeeded, so this resume has nothing to repair and starts no read. Only a
    // resume after a failure reloads here.
    expect(client.reads).toHaveLength(2);
  });

  it('a load that fails in the background schedules no retry', async () => {
    pageFor();
    lifecycle.set('paused');
    client.fail();
    await settle();
    // The page looks at the lifecycle when the load fails, not just when the app is paused;
    // otherwise a retry would be scheduled after the pause had already cancelled the others.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the live list and the rows’ actions', () => {
  it('follows every change of the client’s list: hiding and deleting drop the row at once', async () => {
    const { page } = pageFor();
    client.answer([rowA, rowB]);
    await settle();
    const changes = vi.fn();
    page.addListener(changes);
    await page.hideConversation('a');
    expect(page.conversations).toEqual([rowB]);
    await page.clearAndHideConversation('b');
    expect(page.conversations).toEqual([]);
    expect([client.hidden, client.cleared]).toEqual([['a'], ['b']]);
    // One notification for each action, so a row that disappears does not make the listeners work
    // twice.
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('follows previews in the client’s own list, working out the row ids once per list', async () => {
    const { page } = pageFor();
    client.answer([rowA, rowB]);
    await settle();
    const ids = page.conversationIds;
    expect(ids).toEqual(['a', 'b']);
    const changes = vi.fn();
    page.addListener(changes);
    const preview = { ...rowB, last_message: { text: 'hi' } };
    client.publishEntry(1, preview);
    expect(changes).toHaveBeenCalledTimes(1);
    // The page shows the client's own array and not a copy, which is how the replaced preview gets
    // onto the screen without a new read.
    expect(page.conversations).toBe(client.conversationList);
    expect(page.conversations?.[1]).toBe(preview);
    // The same array of ids as before, compared by identity. A preview does not change which rows
    // there are, so the ids are kept for as long as the list object stays the same.
    expect(page.conversationIds).toBe(ids);
    // A new list (a hide, a read) gives new ids.
    await page.hideConversation('a');
    expect(page.conversationIds).toEqual(['b']);
  });

  it('keeps one swipe row open and a refresh closes it', async () => {
    const { page } = pageFor();
    page.setConversationSwipeOpen('a', true);
    page.setConversationSwipeOpen('b', true);
    // Row a reports that it closed after b has opened. Only the row that is currently open may
    // clear the value, so b stays open.
    page.setConversationSwipeOpen('a', false);
    expect(page.openSwipeConversationId).toBe('b');
    client.answer([]);
    await settle();
    void page.refresh();
    // The swipe is closed within the `refresh` call, with the new read still unanswered.
    expect(page.openSwipeConversationId).toBeUndefined();
  });

  it('opens one conversation at a time, reports its unread count once and reloads when it closes', async () => {
    const closed = new Deferred<unknown>();
    const openChatPage = vi.fn<(opening: ConversationOpening) => Promise<unknown>>(
      () => closed.promise,
    );
    const onConversationRead = vi.fn<(count: number) => void>();
    const { page } = pageFor({ openChatPage, onConversationRead });
    client.answer([]);
    await settle();
    const row = conversationRowValues({ id: 'a', type: 'group', title: 'T', unread_count: 4 });
    const opening = page.openConversation(row, 'T');
    // The chat page is still open at this point, because `closed` has not completed, so the second
    // tap is ignored.
    void page.openConversation(row, 'T');
    expect(openChatPage).toHaveBeenCalledTimes(1);
    const given = openChatPage.mock.calls[0]?.[0];
    expect(given?.conversation).toMatchObject({ conversationId: 'a', isGroup: true });
    given?.onRead();
    given?.onRead();
    // The row had 4 unread messages and `onRead` is called twice. Reporting both times would take
    // 8 off a total that contained only 4.
    expect(onConversationRead.mock.calls).toEqual([[4]]);
    closed.complete(undefined);
    await opening;
    expect(page.openingChat).toBe(false);
    // The second read is the reload after the chat closes, since reading may have changed the row.
    expect(client.reads).toHaveLength(2);
  });

  it('hands a tap to the desktop opener when there is one', () => {
    const onOpenDesktopChat = vi.fn();
    const { page, options } = pageFor({ onOpenDesktopChat });
    void page.openConversation(
      conversationRowValues({ id: 's', type: 'support', official_support_customer: true }),
      'Online Support',
    );
    expect(options.openChatPage).not.toHaveBeenCalled();
    // The fields the row did not have arrive filled in: no unread count becomes 0, and a tap
    // brings no drafts to forward, so that list is empty.
    expect(onOpenDesktopChat).toHaveBeenCalledWith(
      expect.objectContaining({
        conversationId: 's',
        isOfficialSupport: true,
        isOfficialSupportCustomer: true,
        unread: 0,
        forwardDrafts: [],
      }),
    );
  });
});

describe('the values of a row', () => {
  // The fixed titles win over the title in the record: the official and support rows ignore their
  // 'x'. A support row with the customer flag false is the answering side, so it shows its own
  // title and no system tile. Without a title a group falls back to the group text, and an empty
  // record to the friend text.
  it.each([
    [{ type: 'sync' }, SystemConversationAvatarKind.syncTransfer, { kind: 'sync' }],
    [
      { type: 'direct', peer_is_ai: true, title: 'Bot' },
      SystemConversationAvatarKind.aiSupport,
      { kind: 'own', text: 'Bot' },
    ],
    [
      { type: 'official', title: 'x' },
      SystemConversationAvatarKind.officialTeam,
      { kind: 'official' },
    ],
    [
      { type: 'support', official_support_customer: true, title: 'x' },
      SystemConversationAvatarKind.officialSupport,
      { kind: 'support' },
    ],
    [
      { type: 'support', official_support_customer: false, title: 'Desk' },
      undefined,
      { kind: 'own', text: 'Desk' },
    ],
    [{ type: 'group' }, undefined, { kind: 'group' }],
    [{}, undefined, { kind: 'friend' }],
  ])('%o has the tile %s and the title %o', (map, kind, title) => {
    const values = conversationRowValues({ id: 'c', ...map });
    expect([values.systemKind, values.title]).toEqual([kind, title]);
  });

  // The last message is a voice message by `kind`, but together with the status 'missed' it is
  // read as a call. The notification level 'none' is what makes the row muted.
  it('reads reception, counts, marks and the last message type', () => {
    expect(
      conversationRowValues({
        id: 'c',
        type: 'support',
        official_support_customer: false,
        unread_count: 7,
        notification_level: 'none',
        pinned: true,
        last_message: { kind: 'voice', status: 'missed' },
      }),
    ).toMatchObject({
      isSupportReception: true,
      unread: 7,
      muted: true,
      pinned: true,
      lastType: 'call',
    });
    // Reception needs the customer flag to be false, not just absent. Without the flag the row is
    // neither reception nor customer, and the missing count reads as 0.
    expect(conversationRowValues({ id: 'c', type: 'support' })).toMatchObject({
      isSupportReception: false,
      isSupportCustomer: false,
      unread: 0,
      lastMessage: undefined,
      lastType: undefined,
    });
  });
});
