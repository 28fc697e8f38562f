/*
 * Checks what a chat screen reports back about reading: the acknowledged sequence, the opening of
 * disappearing messages, the reloads timed to their expiry, and the conversation named to the
 * native side as being in front. Most of it depends on visibility, so the tests pause the app,
 * cover the screen with a navigator route or stack several screens. A page must be answered and
 * the frames drawn before acknowledgements are expected, and Deferred keeps a report open where
 * overlap matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../../../src/foundation/deferred';
import { NavigatorState } from '../../../../../src/foundation/navigator';
import type { JsonMap } from '../../../../../src/foundation/json';
import { pushChannelName } from '../../../../../src/push/native_push_registration';
import {
  isDisappearingMessage,
  longestTimerDelayMs,
  startTimer,
  timerDelay,
} from '../../../../../src/screens/chat_screen/chat_message_rules';
import { foregroundConversationId } from '../../../../../src/screens/chat_screen/history/chat_read_state';
import {
  FakeChatClient,
  message,
  openChatScreen,
  openChatScreenOnPage,
  settle,
} from '../../../../support/chat_screen';
import { installTestPlatform, type TestPlatform } from '../../../../support/platform';

let test: TestPlatform;
let client: FakeChatClient;

beforeEach(() => {
  test = installTestPlatform();
  // Opening a screen tells the native side which conversation is in front, so that call needs an
  // answer in each test here, even where it is not what is being checked.
  test.native.on(pushChannelName).answer('setForegroundConversation', null);
  client = new FakeChatClient();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A screen whose first page is shown and positioned. */
async function shownWith(list: JsonMap[], parameters = {}) {
  const opened = openChatScreen(client, parameters);
  await client.answerLatest(list);
  await opened.frames.drawAll();
  return opened;
}

describe('the read acknowledgement', () => {
  // Acknowledging 12 covers 11 and 10 as well. While that call is open, 13 arrives; it waits
  // instead of running alongside, and goes out as soon as the first call ends.
  it('acknowledges the newest incoming message once, and one that came meanwhile right after', async () => {
    const pending = new Deferred<void>();
    client.markRead.mockReturnValueOnce(pending.promise);
    const onRead = vi.fn();
    const { state, frames } = await shownWith([message(12), message(11), message(10)], { onRead });
    expect(client.markRead.mock.calls).toEqual([['c1', 12]]);

    void state.load();
    await client.answerLatest([message(13), message(12), message(11)]);
    await frames.drawAll();
    expect(client.markRead).toHaveBeenCalledTimes(1);
    pending.complete();
    await settle();
    expect(client.markRead.mock.calls).toEqual([
      ['c1', 12],
      ['c1', 13],
    ]);
    expect(state.read.acknowledgedReadSeq).toBe(13);
    expect(onRead).toHaveBeenCalledTimes(2);
  });

  // Own messages do not count unless they came from another device of the user. A queued message
  // has no sequence number, so the last incoming one that has, 4, is acknowledged.
  it.each([
    ['own messages only', [message(5, { sender_id: 'me' })], []],
    [
      'an own message from another device',
      [message(5, { sender_id: 'me', incoming_on_device: true })],
      [['c1', 5]],
    ],
    [
      'an optimistic message after an incoming one',
      [{ sender_id: 'peer', _client_id: 'x' }, message(4)],
      [['c1', 4]],
    ],
  ])('counts %s', async (_name, list, calls) => {
    await shownWith(list);
    expect(client.markRead.mock.calls).toEqual(calls);
  });

  it('sends nothing while the app is in the background; returning acknowledges after the load', async () => {
    test.lifecycle.set('paused');
    const { frames } = await shownWith([message(3, { burn_after_seconds: 5 })]);
    expect(client.markRead).not.toHaveBeenCalled();
    // The return to the foreground loads again.
    test.lifecycle.set('resumed');
    // The return alone is not enough: until the new page has arrived and been drawn, nothing is
    // acknowledged and no disappearing message is reported as opened.
    await frames.drawAll();
    expect(client.markRead).not.toHaveBeenCalled();
    await client.answerLatest([message(3, { burn_after_seconds: 5 })]);
    await frames.drawAll();
    expect(client.markRead.mock.calls).toEqual([['c1', 3]]);
    expect(client.opened.mock.calls).toEqual([['c1', 'm3']]);
  });

  it.each([
    ['a page', (navigator: NavigatorState) => navigator.push(() => null)],
    ['a dialog', (navigator: NavigatorState) => navigator.showDialog(() => null)],
    ['a sheet', (navigator: NavigatorState) => navigator.showBottomSheet(() => null)],
  ])(
    'sends nothing while %s covers the chat, and reads at once when it goes',
    async (_c, cover) => {
      const navigator = new NavigatorState();
      const { state, frames } = openChatScreenOnPage(client, navigator);
      await client.answerLatest([message(3)]);
      await frames.drawAll();
      expect(client.markRead.mock.calls).toEqual([['c1', 3]]);

      // The cover stays until pop is called below, so its result is not awaited.
      void cover(navigator);
      expect(state.conversationVisible).toBe(false);
      // What came in meanwhile is loaded under the cover, and neither read nor opened.
      void state.load();
      await client.answerLatest([message(5, { burn_after_seconds: 30 }), message(4), message(3)]);
      await frames.drawAll();
      expect(state.messages.map((m) => m.seq)).toEqual([3, 4, 5]);
      expect(client.markRead.mock.calls).toEqual([['c1', 3]]);
      expect(client.opened).not.toHaveBeenCalled();

      navigator.pop();
      expect(state.conversationVisible).toBe(true);
      await frames.drawAll();
      await settle();
      // Message 4 gets no call of its own, since acknowledging 5 includes it.
      expect(client.markRead.mock.calls).toEqual([
        ['c1', 3],
        ['c1', 5],
      ]);
      expect(client.opened.mock.calls).toEqual([['c1', 'm5']]);
      // No load was needed for it.
      expect(client.messages.mock.calls).toHaveLength(2);
    },
  );

  // The failed 12 leaves acknowledgedReadSeq at 0, so that value alone would allow sending it
  // again on each reload. The attempt is remembered separately, and 13 is the first to go out
  // after it.
  it('does not send a failed sequence again until a newer message arrives', async () => {
    client.markRead.mockRejectedValueOnce(new Error('offline'));
    const { state, frames } = await shownWith([message(12)]);
    await settle();
    expect(state.read.acknowledgedReadSeq).toBe(0);
    void state.load();
    await client.answerLatest([message(12)]);
    await frames.drawAll();
    expect(client.markRead).toHaveBeenCalledTimes(1);
    void state.load();
    await client.answerLatest([message(13), message(12)]);
    await frames.drawAll();
    expect(client.markRead.mock.calls.at(-1)).toEqual(['c1', 13]);
  });
});

describe('disappearing messages', () => {
  // The timer may stand on the message or in its body, and it has to be a number above 0 in either
  // place.
  it.each([
    ['a timer above 0', { burn_after_seconds: 10 }, true],
    ['a timer in the body', { body: { burn_after_seconds: 5 } }, true],
    ['a timer of 0', { burn_after_seconds: 0 }, false],
    ['a timer of 0 in the body', { body: { burn_after_seconds: 0 } }, false],
    ['no timer', {}, false],
    ['a null timer', { burn_after_seconds: null }, false],
    // A textual timer on the message is refused where the page is read.
    ['a textual timer in the body', { body: { burn_after_seconds: '10' } }, false],
    ['a negative timer', { burn_after_seconds: -3 }, false],
  ])('%s: disappearing %s', (_name, extra, expected) => {
    expect(isDisappearingMessage({ id: 'm', ...extra })).toBe(expected);
  });

  // Of the six, only 2 and 3 qualify: 6 has a timer of 0, 5 was opened already, 4 is the user's
  // own and 1 has no timer. The oldest is reported first.
  it('reports only unopened incoming disappearing messages, one after another', async () => {
    const first = new Deferred<void>();
    client.opened.mockReturnValueOnce(first.promise);
    const list = [
      message(6, { burn_after_seconds: 0 }),
      message(5, { burn_after_seconds: 5, opened_at: '2026-01-01T00:00:00Z' }),
      message(4, { burn_after_seconds: 5, sender_id: 'me' }),
      message(3, { burn_after_seconds: 5 }),
      message(2, { burn_after_seconds: 5 }),
      message(1),
    ];
    const { state } = await shownWith(list);
    expect(client.opened.mock.calls).toEqual([['c1', 'm2']]);
    // A second pass while the first report runs does not report it twice.
    void state.read.openIncomingBurnMessages();
    await settle();
    // The second pass skips m2, whose report is still open, and goes on to m3. The ids in
    // openingBurnMessageIds mark reports under way and must all be gone at the end.
    expect(client.opened.mock.calls).toEqual([
      ['c1', 'm2'],
      ['c1', 'm3'],
    ]);
    first.complete();
    await settle();
    expect(client.opened.mock.calls.map(([, id]) => id)).not.toContain('m1');
    expect(state.read.openingBurnMessageIds.size).toBe(0);
  });

  it('reloads 150 ms after an expiry 2 s ahead, and hides the message as it expires', async () => {
    vi.useFakeTimers({ now: Date.parse('2026-03-01T10:00:00Z') });
    const expiring = message(2, { expires_at: '2026-03-01T10:00:02Z', burn_after_seconds: 2 });
    const { state } = await shownWith([expiring, message(1)]);
    // 2,000 ms to the expiry plus 150 ms make 2,150. One millisecond earlier the message is still
    // listed; at the mark it disappears while the read it triggers is still unanswered.
    await vi.advanceTimersByTimeAsync(2_149);
    expect(client.latestReads).toHaveLength(0);
    expect(state.messages).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.latestReads).toHaveLength(1);
    expect(state.messages.map((m) => m.id)).toEqual(['m1']);
  });

  it('hides a message that expired already and backs its reloads off while the service returns it', async () => {
    vi.useFakeTimers({ now: Date.parse('2026-03-01T10:00:00Z') });
    const expired = message(2, { expires_at: '2026-03-01T09:59:00Z', burn_after_seconds: 2 });
    const { state } = await shownWith([expired, message(1)]);
    expect(state.messages.map((m) => m.id)).toEqual(['m1']);
    const gaps: number[] = [];
    let last = Date.now();
    for (let reload = 0; reload < 5; reload += 1) {
      // Moves the clock in steps of 500 ms until a read appears, for at most 60 s. The expected
      // gaps are multiples of that step, so they are measured exactly.
      for (let waited = 0; client.latestReads.length === 0 && waited < 120; waited += 1) {
        await vi.advanceTimersByTimeAsync(500);
      }
      gaps.push(Date.now() - last);
      last = Date.now();
      await client.answerLatest([expired, message(1)]);
    }
    // Each answer that still holds the expired message doubles the wait, which keeps a service
    // that is slow to delete from being asked in a tight loop.
    expect(gaps).toEqual([1_000, 2_000, 4_000, 8_000, 16_000]);
    // Once the service stops returning it, no reload is armed.
    await vi.advanceTimersByTimeAsync(40_000);
    await client.answerLatest([message(1)]);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(client.latestReads).toHaveLength(0);
  });

  // A year is about 31.5 billion ms, more than the 2,147,483,647 a JavaScript timer can take. An
  // uncapped delay would overflow and fire almost immediately.
  it('holds an expiry far ahead without firing at once', async () => {
    vi.useFakeTimers({ now: Date.parse('2026-03-01T10:00:00Z') });
    const far = message(2, { expires_at: '2027-03-01T10:00:00Z', burn_after_seconds: 5 });
    await shownWith([far]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(client.latestReads).toHaveLength(0);
  });

  // Negative and NaN delays become 0, and 2 ** 40 is cut to the longest allowed. The clock then
  // stops one millisecond short, so just the timers of 0 ms have fired.
  it.each([
    [-5, 0],
    [Number.NaN, 0],
    [1_500, 1_500],
    [2 ** 40, longestTimerDelayMs],
  ])('a timer asked for %s ms waits %s ms', (asked, waits) => {
    expect(timerDelay(asked)).toBe(waits);
    vi.useFakeTimers();
    const fired = vi.fn();
    startTimer(fired, asked);
    vi.advanceTimersByTime(Math.max(0, waits - 1));
    expect(fired).toHaveBeenCalledTimes(waits === 0 ? 1 : 0);
  });
});

describe('the foreground conversation', () => {
  const told = () => test.native.on(pushChannelName).argumentsOf('setForegroundConversation');

  // Sheet, pop, pause and resume each change the answer, and with the opening that makes five
  // calls in this order. A hidden screen is sent as null.
  it('follows the visibility of the screen and tells the native side every time', async () => {
    const navigator = new NavigatorState();
    const { state } = openChatScreenOnPage(client, navigator);
    expect(foregroundConversationId()).toBe('c1');
    void navigator.showBottomSheet(() => null);
    expect(foregroundConversationId()).toBeUndefined();
    navigator.pop();
    expect(foregroundConversationId()).toBe('c1');
    test.lifecycle.set('paused');
    expect(foregroundConversationId()).toBeUndefined();
    test.lifecycle.set('resumed');
    expect(foregroundConversationId()).toBe('c1');
    await settle();
    expect(told()).toEqual([
      { conversation_id: 'c1' },
      { conversation_id: null },
      { conversation_id: 'c1' },
      { conversation_id: null },
      { conversation_id: 'c1' },
    ]);
    state.deactivate();
    state.dispose();
    expect(foregroundConversationId()).toBeUndefined();
  });

  // Screens share one foreground id, so a leaving screen may clear it only while it still names
  // that screen's own conversation. Otherwise the late cleanup of c2 would wipe out c1, which pop
  // has already put back.
  it('a closing screen clears only its own conversation', () => {
    const navigator = new NavigatorState();
    const lower = openChatScreenOnPage(client, navigator).state;
    expect(foregroundConversationId()).toBe('c1');
    const upper = openChatScreenOnPage(client, navigator, { conversationId: 'c2' });
    expect(foregroundConversationId()).toBe('c2');
    // The upper one closes: the lower one is in front again, and the upper one's leaving
    // does not take it away.
    navigator.pop();
    upper.state.deactivate();
    upper.state.dispose();
    expect(foregroundConversationId()).toBe('c1');
    // A screen that goes while another is in front leaves that one.
    const again = openChatScreenOnPage(client, navigator, { conversationId: 'c3' }).state;
    lower.deactivate();
    expect(foregroundConversationId()).toBe('c3');
    again.deactivate();
    expect(foregroundConversationId()).toBeUndefined();
  });
});
