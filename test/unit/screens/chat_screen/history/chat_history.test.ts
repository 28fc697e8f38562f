/*
 * Checks how an open chat screen loads, merges and refreshes its message history, with a fake
 * client standing in for the service. Opening a screen starts a read of the latest page, and the
 * test settles that read by hand through answerLatest or failLatest, so it decides the order in
 * which answers, real-time events and timers arrive. It then looks at the state's message list, at
 * the reads still open in client.latestReads and at the calls the client recorded. Pages go in
 * newest first and are shown oldest first. Tests about scrolling draw the frames before they look
 * at positions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../../../../src/foundation/json';
import { readRealtimeEvent } from '../../../../../src/im_api/realtime_event';
import {
  FakeChatClient,
  message,
  openChatScreen,
  page,
  settle,
} from '../../../../support/chat_screen';
import { installTestPlatform, type TestPlatform } from '../../../../support/platform';

/**
 * Both are replaced before each test, so queued messages, recorded calls and the app's lifecycle
 * state do not carry over into the next one.
 */
let test: TestPlatform;
let client: FakeChatClient;

beforeEach(() => {
  test = installTestPlatform();
  client = new FakeChatClient();
});

// Many tests switch to fake timers halfway through. Restoring the real ones here works even when
// an expectation has thrown; otherwise the next test would wait on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reduces a list to its sequence numbers, which shows order, gaps and duplicates in one
 * comparison. A queued message without a seq would appear as undefined.
 */
const seqs = (list: readonly JsonMap[]) => list.map((m) => m.seq);

describe('load coalescing', () => {
  // Six loads are asked for while none has been answered, yet two reads go out in total: the one
  // that runs and one that stands for the five joined requests.
  it('runs one more load after the running one, however many were asked for', async () => {
    const { state, frames, viewport } = openChatScreen(client);
    // Answers the load that opening the screen started. The list has to be drawn and positioned
    // before a drag can count as the reader leaving the newest message.
    await client.answerLatest(page(1, 20));
    await frames.drawAll();
    expect(state.scroll.initialPositioned).toBe(true);
    viewport.dragTo(0); // the user reads the top of the list
    expect(state.scroll.awayFromLatest).toBe(true);

    const first = state.load();
    // One of the five asks for scrollToLatest, in the middle of the others. The plain requests
    // after it must not cancel that wish when they are merged into the same queued load.
    const joined = [
      state.load(),
      state.load(),
      state.load({ scrollToLatest: true }),
      state.load(),
      state.load(),
    ];
    // Callers that join get the very promise of the running load, so identity is compared here and
    // not just the outcome.
    expect(joined.every((load) => load === first)).toBe(true);
    expect(client.latestReads).toHaveLength(1);
    await client.answerLatest(page(1, 20));
    // latestReads holds the reads that are still unanswered. The first was just answered, so this
    // one is the queued load, and reloadPending is already cleared because that load has started.
    expect(client.latestReads).toHaveLength(1);
    expect(state.history.reloadPending).toBe(false);

    await client.answerLatest(page(1, 21));
    expect(client.latestReads).toHaveLength(0);
    await frames.drawAll();
    // The joined request that asked for the newest message pins the list to it.
    expect(viewport.offset).toBe(viewport.maxScrollExtent);
    expect(state.scroll.awayFromLatest).toBe(false);
  });

  // The counterpart of the test above: the queued page brings two messages more (22 instead of
  // 20), but as no request asked for the newest message, the offset has to stay at 0.
  it('a queued load without scrollToLatest leaves a reader where they are', async () => {
    const { state, frames, viewport } = openChatScreen(client);
    await client.answerLatest(page(1, 20));
    await frames.drawAll();
    viewport.dragTo(0);
    expect(state.scroll.awayFromLatest).toBe(true);
    void state.load();
    void state.load();
    await client.answerLatest(page(1, 20));
    await client.answerLatest(page(1, 22));
    await frames.drawAll();
    expect(viewport.offset).toBe(0);
  });

  // The screen changes from c1 to c2 while the read for c1 is open. Without a check on arrival,
  // the three messages of c1 would be listed under c2.
  it('drops the answer of a load whose screen moved to another conversation', async () => {
    const { state } = openChatScreen(client);
    state.update({ ...state.widget, conversationId: 'c2' });
    await client.answerLatest(page(1, 3)); // the answer for c1
    expect(state.messages).toEqual([]);
    await client.answerLatest(page(7, 8, { conversation_id: 'c2' }));
    expect(seqs(state.messages)).toEqual([7, 8]);
  });
});

describe('a latest page', () => {
  // A page of 50 counts as full, so older messages may exist; 49 means the history ends there. The
  // count is taken before deleted messages are left out: in the third case 50 arrive, 3 are
  // dropped, 47 are shown, and the load-older row still stays.
  it.each([
    ['50 messages', page(1, 50), true, 50],
    ['49 messages', page(1, 49), false, 49],
    [
      '50 messages of which 3 are deleted',
      page(1, 50).map((m, i) => (i < 3 ? { ...m, deleted_at: '2026-01-01T00:00:00Z' } : m)),
      true,
      47,
    ],
  ])('of %s sets the load-older row to %s', async (_name, latest, older, shown) => {
    const { state } = openChatScreen(client);
    await client.answerLatest(latest);
    expect(state.history.mayHaveOlderMessages).toBe(older);
    expect(state.messages).toHaveLength(shown);
    expect(state.messages.some((m) => m.deleted_at !== undefined)).toBe(false);
    expect(state.history.loadingHistory).toBe(false);
  });

  // A reload must not throw away older pages the user has scrolled through. Messages below the
  // range of the new page are kept, and those within it come from the page.
  it('keeps the older pages held when more than 50 are held, and replaces the rest', async () => {
    const { state, frames } = openChatScreen(client);
    await client.answerLatest(page(51, 100));
    await frames.drawAll();
    void state.loadOlder();
    // Messages 11 to 50 are 40, fewer than a full page of 50, so the history is known to end at
    // 11. With the 50 from the latest page, 90 are held.
    await client.answerOlder(page(11, 50));
    expect(state.history.loadedMessages).toHaveLength(90);
    expect(state.history.mayHaveOlderMessages).toBe(false);

    void state.load();
    // The new page covers 61 to 110. Held messages 11 to 60 stay in front of it, which gives 100
    // rows without a gap or a duplicate at the seam.
    const latest = page(61, 110);
    await client.answerLatest(latest);
    expect(seqs(state.messages)).toEqual([...Array.from({ length: 100 }, (_, i) => i + 11)]);
    // The reloaded page is full, which on a first load would bring the load-older row back. Here
    // the end of the history was already reached by the older page, and that answer has to
    // survive.
    expect(state.history.mayHaveOlderMessages).toBe(false);
  });

  // A queued message carries its key as _client_id, and the service returns the same key as
  // client_id. That match is what takes k1 out of the queue; without it the text would stand in
  // the list twice.
  it('follows the held messages with the queued ones, and retires those the page holds', async () => {
    const queued = { _client_id: 'k1', sender_id: 'me', type: 'text', body: { text: 'hi' } };
    client.queue.add('c1', queued);
    const { state } = openChatScreen(client);
    expect(state.messages).toEqual([queued]);
    // With a queued message to show, the screen does not count as loading even though the first
    // page is still open.
    expect(state.history.loadingHistory).toBe(false);
    await client.answerLatest([message(2, { client_id: 'k1', sender_id: 'me' }), message(1)]);
    expect(seqs(state.messages)).toEqual([1, 2]);
    expect(client.queue.messagesFor('c1')).toEqual([]);
  });

  // An acknowledged id is a text: the acknowledgement is parsed before the queue takes it.
  it('shows the queued messages as the queue holds them, an acknowledged one with its id', () => {
    const sending: JsonMap = {
      _client_id: 'k1',
      _status: 'sending',
      sender_id: 'me',
      type: 'text',
    };
    const accepted: JsonMap = { _client_id: 'k2', _status: 'accepted', sender_id: 'me', id: '9' };
    client.queue.add('c1', sending);
    client.queue.add('c1', accepted);
    const { state } = openChatScreen(client);
    // Identity, not equality: the list has to hold the queue's own maps. The accepted one stays
    // listed with its id '9' until a page brings it.
    expect(state.messages[0]).toBe(sending);
    expect(state.messages[1]).toBe(accepted);
    expect(state.messages[1]?.id).toBe('9');
  });

  // Revoked messages are forgotten like deleted ones, in the order of the page, and their stored
  // translations go too. Message 1 is neither, so its id is not in the call.
  it('asks the translations to forget deleted and revoked messages', async () => {
    const { forgotten } = openChatScreen(client);
    await client.answerLatest([
      message(3, { revoked_at: '2026-01-01T00:00:00Z' }),
      message(2, { deleted_at: '2026-01-01T00:00:00Z' }),
      message(1),
    ]);
    expect(forgotten).toContainEqual({ ids: ['m3', 'm2'], deletePersisted: true });
  });
});

describe('a page read again', () => {
  // The two calls are the load from opening the screen and the explicit one. Both pass fresh,
  // because a load that joined a read begun earlier could get a page older than the event that
  // caused it.
  it('asks every load for a read that starts no earlier than the load', async () => {
    const { state } = openChatScreen(client);
    await client.answerLatest(page(1, 3));
    void state.load();
    expect(client.messages.mock.calls.map(([, options]) => options)).toEqual([
      { fresh: true },
      { fresh: true },
    ]);
  });

  // Each case turns the first page into the second and says whether the list may be replaced.
  // Messages are compared by content, down to lists inside the body. The order of members does not
  // matter, but a member that was absent and is now null counts as a change.
  it.each<[string, (latest: JsonMap[]) => JsonMap[], 'kept' | 'replaced']>([
    ['the same page', (latest) => latest, 'kept'],
    [
      'an edited text',
      (latest) => latest.map((m) => (m.seq === 2 ? { ...m, body: { text: 'edited' } } : m)),
      'replaced',
    ],
    ['a new message', (latest) => [message(4), ...latest], 'replaced'],
    [
      'a new read count',
      (latest) => latest.map((m) => (m.seq === 3 ? { ...m, read_count: 1 } : m)),
      'replaced',
    ],
    [
      'another mention in a list',
      (latest) =>
        latest.map((m) => (m.seq === 2 ? { ...m, body: { text: 'text 2', mentions: ['u2'] } } : m)),
      'replaced',
    ],
    [
      'one member more',
      (latest) => latest.map((m) => (m.seq === 1 ? { ...m, edited_at: null } : m)),
      'replaced',
    ],
    [
      'the same members in another order',
      (latest) => latest.map((m) => Object.fromEntries<unknown>(Object.entries(m).reverse())),
      'kept',
    ],
  ])('with %s draws only what changed', async (_name, next, outcome) => {
    const { state } = openChatScreen(client);
    // Message 2 gets a mention list so that one case can change 'u1' to 'u2' deep inside the body
    // while the text stays the same.
    const latest = page(1, 3).map((m) =>
      m.seq === 2 ? { ...m, body: { text: 'text 2', mentions: ['u1'] } } : m,
    );
    // Every answer is cloned, as a real response would be parsed anew. Unchanged messages
    // therefore keep their identity only if the history compares contents and holds on to the old
    // map.
    await client.answerLatest(latest.map((m) => structuredClone(m)));
    const before = state.messages;
    let drawn = 0;
    state.addListener(() => (drawn += 1));
    void state.load();
    await client.answerLatest(next(latest).map((m) => structuredClone(m)));
    // Tells by identity whether the case made a new map for this message. The reordered case makes
    // new maps for all of them, so the loop below skips them and the check on the whole list
    // covers that case.
    const changed = (id: unknown) =>
      next(latest).find((m) => m.id === id) !== latest.find((m) => m.id === id);
    // An unchanged message keeps the very map the rows already show.
    for (const shown of state.messages) {
      // A message that was not shown before, such as number 4 in the case that adds one, has no
      // earlier map to compare with.
      const held = before.find((m) => m.id === shown.id);
      if (held !== undefined && !changed(shown.id)) expect(shown).toBe(held);
    }
    if (outcome === 'kept') {
      // With nothing changed, even the list object stays the same and no listener is called, so
      // the rows are not drawn again.
      expect(state.messages).toBe(before);
      expect(drawn).toBe(0);
    } else {
      expect(state.messages).not.toBe(before);
      // The page is newest first and the list oldest first, hence the reversal.
      expect(state.messages).toEqual(next(latest).slice().reverse());
      expect(drawn).toBeGreaterThan(0);
    }
  });
});

// The event's copy of a message is opened ahead of time, alongside the read of the page. The page
// remains the source of what is shown; the early opening must not put a row on the screen by
// itself.
describe('a new message that its event carries', () => {
  // The extra members are spread last, so a case can replace the body or add a conversation id to
  // the message while the event itself goes on naming c1.
  const created = (extra: JsonMap) =>
    readRealtimeEvent({
      event: 'message.created',
      conversation_id: 'c1',
      message: message(4, { body: { sealed: 'as the event has it' }, ...extra }),
    });
  // Leaves out the further arguments of the call. The mock records the body by reference, so once
  // it has been opened in place the recorded value shows the opened text.
  const opened = () =>
    client._decryptMessageBody.mock.calls.map(([conversationId, body]) => [conversationId, body]);

  it('is opened while the page is read, and only the page is shown', async () => {
    const { state } = openChatScreen(client);
    await client.answerLatest(page(1, 3));
    // Switched on after the first page is shown, so that the deferred opening waits until the test
    // lets time run.
    vi.useFakeTimers();
    const event = created({ conversation_id: 'c1' });
    state.history.handleRealtimeEvent(event);
    // The page's request goes out first.
    expect(client.latestReads).toHaveLength(1);
    expect(opened()).toEqual([]);
    // Advancing by 0 ms is enough to run work that was merely put behind the request, without
    // letting any real delay pass.
    await vi.advanceTimersByTimeAsync(0);
    expect(opened()).toEqual([['c1', { text: 'as the event has it' }]]);
    // The event's own map is left as it came, and nothing is shown before the page.
    expect(event.message?.map.body).toEqual({ sealed: 'as the event has it' });
    expect(seqs(state.messages)).toEqual([1, 2, 3]);
    // The two texts for message 4 differ on purpose: the last row reads 'as the page has it', so
    // it cannot have come from the event.
    await client.answerLatest([
      message(4, { body: { text: 'as the page has it' } }),
      ...page(1, 3),
    ]);
    expect(state.messages.map((m) => (m.body as JsonMap).text)).toEqual([
      'text 1',
      'text 2',
      'text 3',
      'as the page has it',
    ]);
  });

  // In the first case the message says c2 while its event says c1, and the message's own id
  // decides. In the second the body is a plain string, which leaves no map to open.
  it.each<[string, JsonMap]>([
    ['of another conversation', { conversation_id: 'c2' }],
    ['without a body to open', { body: 'sealed' }],
  ])('%s is not opened', async (_name, extra) => {
    const { state } = openChatScreen(client);
    await client.answerLatest(page(1, 3));
    vi.useFakeTimers();
    state.history.handleRealtimeEvent(created(extra));
    await vi.runAllTimersAsync();
    expect(opened()).toEqual([]);
  });

  // The opening is deferred, so the screen can close between the event and the work. Disposing has
  // to stop it before the client is asked.
  it('is not opened once the screen has closed', async () => {
    const { state } = openChatScreen(client);
    await client.answerLatest(page(1, 3));
    vi.useFakeTimers();
    state.history.handleRealtimeEvent(created({ conversation_id: 'c1' }));
    state.dispose();
    await vi.runAllTimersAsync();
    expect(opened()).toEqual([]);
  });

  // The event's conversation id is the fallback when the message carries none, so this one counts
  // as belonging to c1.
  it('is opened when it names no conversation of its own but the event names this one', async () => {
    const { state } = openChatScreen(client);
    await client.answerLatest(page(1, 3));
    vi.useFakeTimers();
    state.history.handleRealtimeEvent(created({}));
    await vi.advanceTimersByTimeAsync(0);
    expect(opened()).toEqual([['c1', { text: 'as the event has it' }]]);
  });
});

// While an own post runs, its event can arrive before the post's answer. Reading the page at that
// point would soon be followed by another read for the answer, so the history holds the read back
// until the posts have ended or a time limit is reached.
describe('the event of an own message whose post is running', () => {
  /** Posts an own text through the queue; its answer or failure is the test's to give. */
  const post = (clientId: string, conversationId = 'c1') => {
    const sent: JsonMap = { _client_id: clientId, sender_id: 'me', type: 'text', body: {} };
    client.queue.add(conversationId, sent);
    // Placeholders until the queue calls the function below, which puts the promise's real resolve
    // and reject in their place.
    let answer: (seq: number) => void = () => undefined;
    let fail: () => void = () => undefined;
    void client.queue.run(
      conversationId,
      sent,
      () =>
        new Promise((resolve, reject) => {
          answer = (seq) => {
            resolve({ message: message(seq, { sender_id: 'me', client_id: clientId }) });
          };
          fail = () => {
            reject(new Error('refused'));
          };
        }),
    );
    // The returned functions look up answer and fail when they are called. Handing out the
    // variables directly would fix whatever they held at this moment, possibly the placeholders.
    return {
      sent,
      answer: (seq: number) => {
        answer(seq);
      },
      fail: () => {
        fail();
      },
    };
  };
  // The client id follows from the sequence number, so echo(4) belongs to post('k4') unless a case
  // overrides it.
  const echo = (seq: number, extra: JsonMap = {}) =>
    readRealtimeEvent({
      event: 'message.created',
      conversation_id: 'c1',
      message: message(seq, { sender_id: 'me', client_id: `k${String(seq)}`, ...extra }),
    });
  const opened = () => client._decryptMessageBody.mock.calls.length;

  // The first page is answered with real timers and the clock is faked afterwards, so the delays
  // measured by the tests start from a settled screen.
  const openAndShow = async () => {
    const screen = openChatScreen(client);
    await client.answerLatest(page(1, 3));
    vi.useFakeTimers();
    return screen;
  };

  // Each case ends the post in its own way and gives the page the service would then return. Rows
  // are written as seq, or as _status for a message that has none: the refused text stays as
  // 'failed' behind 1, 2 and 3.
  it.each<[string, (sending: ReturnType<typeof post>) => void, JsonMap[], unknown[]]>([
    [
      'answered',
      (sending) => {
        sending.answer(4);
      },
      [message(4, { sender_id: 'me', client_id: 'k4' }), ...page(1, 3)],
      [1, 2, 3, 4],
    ],
    [
      'refused',
      (sending) => {
        sending.fail();
      },
      page(1, 3),
      [1, 2, 3, 'failed'],
    ],
  ])('reads the page once the post is %s, and once only', async (_case, end, latest, rows) => {
    const { state } = await openAndShow();
    const sending = post('k4');
    state.history.handleRealtimeEvent(echo(4));
    // A second passes without a read, so the event is being held and not just deferred for a
    // moment.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(client.latestReads).toHaveLength(0);
    // The message is opened meanwhile, ready for the page; its row shows as sending.
    expect(opened()).toBe(1);
    // The row is still the queue's own map, not something built from the event.
    expect(state.messages.at(-1)).toBe(sending.sent);
    expect(sending.sent._status).toBe('sending');

    end(sending);
    await vi.advanceTimersByTimeAsync(0);
    expect(client.latestReads).toHaveLength(1);
    await client.answerLatest(latest);
    // Runs whatever is still armed, including the time limit of the held event. A leftover timer
    // would show up as a second read.
    await vi.runAllTimersAsync();
    expect(client.latestReads).toHaveLength(0);
    expect(state.messages.map((m) => m.seq ?? m._status)).toEqual(rows);
  });

  // The held event asks for a page newer than itself, and the load started below already is one.
  // Its read has to count for the event, or the same page would be fetched twice.
  it("reads no page again when a load started after the event, as a post's answer starts one", async () => {
    const { state } = await openAndShow();
    const sending = post('k4');
    state.history.handleRealtimeEvent(echo(4));
    sending.answer(4);
    void state.load({ scrollToLatest: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(client.latestReads).toHaveLength(1);
    await client.answerLatest([message(4, { sender_id: 'me', client_id: 'k4' }), ...page(1, 3)]);
    await vi.runAllTimersAsync();
    expect(client.latestReads).toHaveLength(0);
  });

  // Two events are held here. The first answer leaves k5 still running, so nothing is read; the
  // second ends the last post, and one read serves both events.
  it('waits for every post of the conversation, then reads the page once', async () => {
    const { state } = await openAndShow();
    const first = post('k4');
    const second = post('k5');
    state.history.handleRealtimeEvent(echo(4));
    state.history.handleRealtimeEvent(echo(5));
    first.answer(4);
    await vi.advanceTimersByTimeAsync(0);
    expect(client.latestReads).toHaveLength(0);
    second.answer(5);
    await vi.advanceTimersByTimeAsync(0);
    expect(client.latestReads).toHaveLength(1);
    await client.answerLatest(page(1, 5));
    await vi.runAllTimersAsync();
    expect(client.latestReads).toHaveLength(0);
  });

  // Guards against a post that hangs: 24,999 ms pass without a read, and one more millisecond
  // completes the 25 s and starts it.
  it('reads the page at the latest 25 s after the event when the post is never answered', async () => {
    const { state } = await openAndShow();
    post('k4');
    state.history.handleRealtimeEvent(echo(4));
    await vi.advanceTimersByTimeAsync(24_999);
    expect(client.latestReads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.latestReads).toHaveLength(1);
  });

  // The held event belongs to c1. After the move neither the late answer nor the 25 s limit, which
  // 30 s of clock time passes, may start a read for c2.
  it('holds nothing for a screen that moved to another conversation', async () => {
    const { state } = await openAndShow();
    const sending = post('k4');
    state.history.handleRealtimeEvent(echo(4));
    state.update({ ...state.widget, conversationId: 'c2' });
    expect(client.latestReads).toHaveLength(1); // the new conversation's own load
    await client.answerLatest([]);
    sending.answer(4);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(client.latestReads).toHaveLength(0);
  });

  // The read is held only for an event that matches a running post of the same conversation. These
  // cases break that match by sender, by device, by client id and by the conversation that is
  // posting.
  it.each<[string, JsonMap, string]>([
    ['of another sender', { sender_id: 'peer' }, 'c1'],
    ['sent from another device of the user', { incoming_on_device: true }, 'c1'],
    ['of a post already answered', { client_id: 'k3' }, 'c1'],
    ['while only another conversation posts', {}, 'c2'],
  ])('%s reads the page at once', async (_name, extra, postedIn) => {
    const { state } = await openAndShow();
    post('k4', postedIn);
    state.history.handleRealtimeEvent(echo(4, extra));
    expect(client.latestReads).toHaveLength(1);
  });

  it('with nothing posting reads the page at once', async () => {
    const { state } = await openAndShow();
    state.history.handleRealtimeEvent(echo(4));
    expect(client.latestReads).toHaveLength(1);
  });
});

describe('a failed load', () => {
  // The wait doubles with each failure. One millisecond before it ends there must be no read, and
  // at its end exactly one, which then fails and starts the next wait.
  it('retries after 3, 6 and 12 s, starting again at 3 s after a success', async () => {
    vi.useFakeTimers();
    const { state } = openChatScreen(client);
    await client.failLatest();
    expect(state.history.loadingHistory).toBe(false);
    for (const seconds of [3, 6, 12]) {
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
      expect(client.latestReads).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(client.latestReads).toHaveLength(1);
      await client.failLatest();
    }
    // The third retry failed as well, so the next wait is 24 s. That read succeeds and resets the
    // series: the failure after it is retried after 3 s, not 48.
    await vi.advanceTimersByTimeAsync(24_000);
    await client.answerLatest(page(1, 2));
    void state.load();
    await client.failLatest();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(client.latestReads).toHaveLength(1);
  });

  // The app is paused before the failure, so no timer may be armed at all. Coming back loads at
  // once without waiting for a retry delay.
  it('arms no retry while the app is in the background, and loads again on resume', async () => {
    vi.useFakeTimers();
    openChatScreen(client);
    test.lifecycle.set('paused');
    await client.failLatest();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.latestReads).toHaveLength(0);
    test.lifecycle.set('resumed');
    expect(client.latestReads).toHaveLength(1);
  });

  // Here the retry is already armed when the app leaves the foreground; 'inactive' is enough to
  // cancel it, and 60 s go by without a read.
  it('leaving the foreground cancels an armed retry', async () => {
    vi.useFakeTimers();
    openChatScreen(client);
    await client.failLatest();
    test.lifecycle.set('inactive');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.latestReads).toHaveLength(0);
  });

  // A first load that fails must not leave the screen waiting for history to be decrypted. The
  // empty list counts as positioned, too.
  it('shows the empty list at once when nothing could be shown', async () => {
    const { state } = openChatScreen(client);
    expect(state.decryptingHistory).toBe(true);
    await client.failLatest();
    expect(state.decryptingHistory).toBe(false);
    expect(state.scroll.initialPositioned).toBe(true);
  });
});

describe('real-time events', () => {
  const group = { isGroup: true };
  // Each row gives the screen's parameters, the raw event, the new title if one is expected, and
  // whether the page is read again. Titles are trimmed and a blank one is ignored. A remark for
  // this direct chat changes the title without a read, whereas a remark from elsewhere makes a
  // group read again.
  it.each([
    [
      'a group title',
      group,
      { event: 'group.updated', conversation_id: 'c1', group: { title: '  Climbers ' } },
      'Climbers',
      true,
    ],
    [
      'a blank group title',
      group,
      { event: 'group.updated', conversation_id: 'c1', group: { title: ' ' } },
      undefined,
      true,
    ],
    [
      'a remark in a direct chat',
      {},
      { event: 'friend.remark.updated', conversation_id: 'c1', display_name: ' Bobby ' },
      'Bobby',
      false,
    ],
    [
      'a remark of another conversation in a group',
      group,
      { event: 'friend.remark.updated', conversation_id: 'other' },
      undefined,
      true,
    ],
    [
      'a remark of another direct chat',
      {},
      { event: 'friend.remark.updated', conversation_id: 'other', display_name: 'X' },
      undefined,
      false,
    ],
    [
      'a message whose map names the conversation',
      {},
      { event: 'message.created', message: { conversation_id: 'c1' } },
      undefined,
      true,
    ],
    [
      'an event of another conversation',
      {},
      { event: 'message.created', conversation_id: 'x' },
      undefined,
      false,
    ],
    [
      'a group update received by a direct chat',
      {},
      { event: 'group.updated', conversation_id: 'c1', group: { title: 'G' } },
      undefined,
      true,
    ],
    // Members of the wrong type: what cannot be read is absent, a number is its text.
    [
      'a group update whose group is not an object',
      group,
      { event: 'group.updated', conversation_id: 'c1', group: 'Climbers' },
      undefined,
      true,
    ],
    [
      'a remark whose name is a number',
      {},
      { event: 'friend.remark.updated', conversation_id: 'c1', display_name: 7 },
      '7',
      false,
    ],
    [
      'a remark whose conversation id is not text',
      {},
      { event: 'friend.remark.updated', conversation_id: ['c1'], display_name: 'X' },
      undefined,
      false,
    ],
    [
      'a message event whose message is not an object',
      {},
      { event: 'message.created', message: 'c1' },
      undefined,
      false,
    ],
    [
      'a frame without a name that names the conversation',
      {},
      { conversation_id: 'c1' },
      undefined,
      true,
    ],
    [
      'a revoke whose message id is not text, of this conversation',
      {},
      { event: 'message.revoked', conversation_id: 'c1', message_id: { id: 'm1' } },
      undefined,
      true,
    ],
  ])('%s', async (_name, parameters, event, title, reloads) => {
    const onTitleChanged = vi.fn();
    const { state } = openChatScreen(client, { ...parameters, onTitleChanged });
    // Settles the opening load first, so that a read found afterwards can only come from the
    // event.
    await client.answerLatest([]);
    state.history.handleRealtimeEvent(readRealtimeEvent(event));
    expect(state.displayTitle).toBe(title ?? 'Chat');
    // The callback runs once with the trimmed title, or not at all; a reload alone does not report
    // a title.
    expect(onTitleChanged.mock.calls).toEqual(title === undefined ? [] : [[title]]);
    expect(client.latestReads).toHaveLength(reloads ? 1 : 0);
  });
});

describe('a revoked or edited message among more than 50 held', () => {
  // Holds messages 1 to 100. Message 7 lies outside the latest page of 51 to 100, so a reload
  // cannot correct it and the event itself has to change the held copy.
  async function withOlderPages() {
    const opened = openChatScreen(client);
    await client.answerLatest(page(51, 100));
    await opened.frames.drawAll();
    void opened.state.loadOlder();
    await client.answerOlder(page(1, 50));
    expect(opened.state.history.loadedMessages).toHaveLength(100);
    return opened;
  }

  // Returns all copies with the id, so a comparison with a list of one also shows that no second
  // copy is left.
  const held = (state: { messages: readonly JsonMap[] }, id: string) =>
    state.messages.filter((m) => m.id === id);

  it('a revoke without the message drops the held text at once and after the reload', async () => {
    const { state } = await withOlderPages();
    state.history.handleRealtimeEvent(
      readRealtimeEvent({
        event: 'message.revoked',
        conversation_id: 'c1',
        message_id: 'm7',
      }),
    );
    // The event carries just the id, so the held message is turned into a revoked one locally: it
    // gets a revoked_at and loses its text before any page is read.
    const [revoked] = held(state, 'm7');
    expect(revoked?.revoked_at).toEqual(expect.any(String));
    expect((revoked?.body as JsonMap).text).toBeUndefined();
    // The reload's latest page does not reach message 7; it stays revoked.
    await client.answerLatest(page(51, 100));
    expect((held(state, 'm7')[0]?.body as JsonMap).text).toBeUndefined();
  });

  it('an edit carrying the message is decrypted as history is and replaces every copy', async () => {
    const { state } = await withOlderPages();
    state.history.handleRealtimeEvent(
      readRealtimeEvent({
        event: 'message.edited',
        conversation_id: 'c1',
        message_id: 'm7',
        message: message(7, { edited_at: '2026-01-01T00:00:00Z', body: { sealed: 'new words' } }),
      }),
    );
    // Decryption is asynchronous, so the new words appear only after the pending work has run. The
    // reload then must not bring back the old text.
    await settle();
    expect(client._decryptMessageBody).toHaveBeenCalled();
    expect(held(state, 'm7').map((m) => (m.body as JsonMap).text)).toEqual(['new words']);
    await client.answerLatest(page(51, 100));
    expect(held(state, 'm7').map((m) => (m.body as JsonMap).text)).toEqual(['new words']);
  });

  it('a late edit never makes a revoked message readable again', async () => {
    const { state } = await withOlderPages();
    let finish: (() => void) | undefined;
    // Keeps the decryption open until finish is called, then writes the text into the body as the
    // opening does.
    client._decryptMessageBody.mockImplementationOnce((_c, body: JsonMap, type) => {
      return new Promise((resolve) => {
        finish = () => {
          body.text = 'edited';
          resolve(type);
        };
      });
    });
    state.history.handleRealtimeEvent(
      readRealtimeEvent({
        event: 'message.edited',
        conversation_id: 'c1',
        message: message(7, { body: { sealed: 'edited' } }),
      }),
    );
    // The revoke overtakes the edit, whose decryption is still running. When that ends, its result
    // has to be dropped because the message has been revoked in the meantime.
    state.history.handleRealtimeEvent(
      readRealtimeEvent({
        event: 'message.revoked',
        conversation_id: 'c1',
        message_id: 'm7',
      }),
    );
    finish?.();
    await settle();
    expect((held(state, 'm7')[0]?.body as JsonMap).text).toBeUndefined();
  });
});

describe('derived from the history', () => {
  const alert = '【在线客服内部提醒】 customer waiting';
  // Both cases use the same text, so sender_is_ai alone decides. A person who types the alert
  // wording does not raise an alert.
  it.each([
    ['from the AI support sender', { sender_is_ai: true }, true],
    ['from a person', { sender_is_ai: false }, false],
  ])('a support alert %s', async (_name, extra, expected) => {
    const { state } = openChatScreen(client);
    await client.answerLatest([message(1, { ...extra, body: { text: alert } })]);
    expect(state.history.hasSupportAlerts).toBe(expected);
    expect(state.history.supportAlertText(state.messages[0] ?? {})).toBe(
      expected ? alert : undefined,
    );
  });

  const card = JSON.stringify({
    v: 1,
    user_id: '0b9f6c1e-8a4d-4c1b-9d2e-3f4a5b6c7d8e',
    username: 'carol',
    display_name: 'Carol',
  });
  const contact = (seq: number, sender: string) =>
    message(seq, { type: 'contact', sender_id: sender, body: { text: card } });

  // The shown list is oldest first: row 0 is from peer and row 1 from the user. The blank original
  // name is passed over for the username, and the user's own name does not come from the friends
  // list, which holds only peer.
  it('names the sharers of contact cards from the friends, once', async () => {
    client.friends.mockResolvedValueOnce([
      { id: 'peer', original_display_name: ' ', username: 'peer_user' },
    ]);
    const { state } = openChatScreen(client);
    await client.answerLatest([contact(2, 'me'), contact(1, 'peer')]);
    expect(state.history.contactCardSharerName(state.messages[0] ?? {})).toBe('peer_user');
    expect(state.history.contactCardSharerName(state.messages[1] ?? {})).toBe('Me Myself');
    expect(client.friends).toHaveBeenCalledTimes(1);
  });

  // The second page brings a sharer not seen before, which would be a reason to ask again. The
  // failed attempt still counts, so an offline client is not asked on each reload.
  it('does not ask again after a failed request', async () => {
    client.friends.mockRejectedValue(new Error('offline'));
    const { state } = openChatScreen(client);
    await client.answerLatest([contact(1, 'peer')]);
    void state.load();
    await client.answerLatest([contact(2, 'other'), contact(1, 'peer')]);
    expect(client.friends).toHaveBeenCalledTimes(1);
  });

  // Member a has no original name, so 'Nick' is taken before 'a_user'. Member b has both, and
  // 'Bee' wins over the nickname 'B'.
  it('takes group members by original name, then nickname, then username', async () => {
    client.groupInfo.mockResolvedValueOnce({
      members: [
        { id: 'a', nickname: 'Nick', username: 'a_user' },
        { id: 'b', original_display_name: 'Bee', nickname: 'B' },
      ],
    });
    const { state } = openChatScreen(client, { isGroup: true });
    await client.answerLatest([contact(2, 'b'), contact(1, 'a')]);
    expect([...state.history.contactCardSharerNames]).toEqual([
      ['a', 'Nick'],
      ['b', 'Bee'],
    ]);
  });
});
