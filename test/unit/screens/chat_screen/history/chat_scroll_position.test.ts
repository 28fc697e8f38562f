/*
 * Drives a chat screen with a fake client, viewport and frame queue, and checks where the message
 * list stands after each step. A test opens the screen, answers the pending page request, then
 * draws frames, because scroll corrections run over frames and not at the moment the data arrives.
 * The scroll state decides between three outcomes: pin the newest message, hold the first visible
 * row, or leave the offset alone. That choice rests on whether the reader is away from the end,
 * which drags and layout changes update. The recorded jumps show how much work a decision took.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { correctedOffset } from '../../../../../src/screens/chat_screen/history/chat_scroll_position';
import { readRealtimeEvent } from '../../../../../src/im_api/realtime_event';
import { FakeChatClient, message, openChatScreen, page } from '../../../../support/chat_screen';
import { installTestPlatform } from '../../../../support/platform';

/**
 * Replaced before each test, so a page request left open by one test cannot be answered in the
 * next.
 */
let client: FakeChatClient;

beforeEach(() => {
  installTestPlatform();
  client = new FakeChatClient();
});

/** A screen showing messages 51..100 (50 rows of 40 px under the 48-px load-older row). */
async function positioned() {
  // The order matters: the page must be answered before the frames are drawn, or the passes would
  // find no rows to position. Afterwards one jump has been recorded and the offset stands at the
  // end.
  const opened = openChatScreen(client);
  await client.answerLatest(page(51, 100));
  await opened.frames.drawAll();
  return opened;
}

describe('the first positioning', () => {
  it('keeps the list hidden until its end is stable, then shows it at the newest message', async () => {
    const opened = openChatScreen(client);
    // Images finish loading during the first two jumps and make the last row taller.
    let growth = 2;
    const viewport = opened.viewport;
    // Bound before the property is replaced below, so the wrapper can still call the original
    // method with its own viewport as the receiver.
    const jump = viewport.jumpTo.bind(viewport);
    viewport.jumpTo = (offset) => {
      jump(offset);
      if (growth-- > 0) viewport.heights.set('m100', (viewport.heights.get('m100') ?? 40) + 120);
    };
    await client.answerLatest(page(51, 100));
    // The page has arrived but no frame has been drawn, so the list must still be hidden.
    expect(opened.state.scroll.initialPositioned).toBe(false);
    await opened.frames.drawAll();
    expect(opened.state.scroll.initialPositioned).toBe(true);
    // The first jump makes m100 160 px tall and the second 280 px, each moving the end away again.
    // The third finds the end where it left it, so positioning stops there.
    expect(viewport.jumps).toHaveLength(3);
    expect(viewport.offset).toBe(viewport.maxScrollExtent);
  });

  it('gives up after four jumps when the end keeps moving', async () => {
    const opened = openChatScreen(client);
    const viewport = opened.viewport;
    // Here the wrapper grows the last row by 50 px after each jump without a limit, so the end is
    // never stable and the cap on passes has to end the loop.
    const jump = viewport.jumpTo.bind(viewport);
    viewport.jumpTo = (offset) => {
      jump(offset);
      viewport.heights.set('m100', (viewport.heights.get('m100') ?? 40) + 50);
    };
    await client.answerLatest(page(51, 100));
    await opened.frames.drawAll();
    expect(viewport.jumps).toHaveLength(4);
    // Giving up still shows the list; otherwise a row that keeps growing would leave the history
    // hidden for good.
    expect(opened.state.scroll.initialPositioned).toBe(true);
  });

  it('shows an empty conversation at once and pins the first message that arrives', async () => {
    const opened = openChatScreen(client);
    await client.answerLatest([]);
    await opened.frames.drawAll();
    expect(opened.state.scroll.initialPositioned).toBe(true);
    // With no rows there is nothing to jump to, yet the list counts as positioned, so the empty
    // conversation is not kept hidden.
    expect(opened.viewport.jumps).toEqual([]);
    opened.state.history.handleRealtimeEvent(
      readRealtimeEvent({ event: 'message.created', conversation_id: 'c1' }),
    );
    // The realtime event carries no message, just the conversation id. It makes the history ask
    // for the latest page again, and this answers that request.
    await client.answerLatest(page(1, 20));
    await opened.frames.drawAll();
    expect(opened.viewport.offset).toBe(opened.viewport.maxScrollExtent);
  });
});

describe('a list laid out before it is drawn', () => {
  it.each([
    // The rows opened at the end: shown now, in the frame that draws them first.
    { name: 'standing at its end', offsetFromEnd: 0, positioned: true },
    { name: 'within a pixel of its end', offsetFromEnd: 0.5, positioned: true },
    // Anywhere else the rows there are not built yet: the passes over the frames take it.
    { name: 'a row above its end', offsetFromEnd: 40, positioned: false },
  ])('$name is positioned at once: $positioned', async ({ offsetFromEnd, positioned }) => {
    // Collects the media ids handed to the decoder, to show that decoding begins when the list is
    // positioned, and not twice.
    const decoded: string[] = [];
    const decoder = {
      decodeBytes: () => Promise.resolve(),
      decodeServiceImage: (mediaId: string) => {
        decoded.push(mediaId);
        return Promise.resolve();
      },
    };
    const opened = openChatScreen(client, {}, decoder);
    const { state, viewport, frames } = opened;
    const pictures = page(51, 100).map((m) =>
      m.seq === 100 ? { ...m, type: 'image', body: { id: 'p100' } } : m,
    );
    await client.answerLatest(pictures);
    let rebuilds = 0;
    // Added after the page was answered, so the count holds the notifications of positioning and
    // not those of loading.
    state.addListener(() => (rebuilds += 1));
    viewport.scrollTo(viewport.maxScrollExtent - offsetFromEnd);
    // Called with no frame drawn since the load. At 0 or 0.5 px from the end it finishes the
    // positioning within this call; at 40 px it changes nothing and leaves the work to the frames.
    state.scroll.historyLaidOut();
    expect(state.scroll.initialPositioned).toBe(positioned);
    expect(rebuilds).toBe(positioned ? 1 : 0);
    expect(decoded).toEqual(positioned ? ['p100'] : []);
    // Even a list already at its end gets one jump, which also removes a remainder such as the 0.5
    // px.
    expect(viewport.jumps).toEqual(positioned ? [viewport.maxScrollExtent] : []);
    // The passes scheduled by the load find it done, or do it.
    await frames.drawAll();
    expect(state.scroll.initialPositioned).toBe(true);
    expect(viewport.offset).toBe(viewport.maxScrollExtent);
    // Both ways add up to a single jump and a single decode: the passes must notice that the
    // layout call was first and do nothing more.
    expect(viewport.jumps).toHaveLength(1);
    expect(decoded).toEqual(['p100']);
  });

  it.each([
    { name: 'before its first jump', framesBefore: 1 },
    { name: 'after its first jump', framesBefore: 2 },
  ])('ends the passes already running $name, showing the list once', async ({ framesBefore }) => {
    const opened = openChatScreen(client);
    const { state, viewport, frames } = opened;
    // Without messages there is nothing to position.
    state.scroll.historyLaidOut();
    // The call above came before the page was answered. It must not mark the list as positioned,
    // or the real messages would later appear without being moved to their end.
    expect(state.scroll.initialPositioned).toBe(false);
    await client.answerLatest(page(51, 100));
    // One frame leaves the passes started but with no jump made; a second frame brings the first
    // jump. Both are states in which the layout call can interrupt them.
    for (let i = 0; i < framesBefore; i += 1) await frames.draw();
    expect(state.scroll.positioningInitialHistory).toBe(true);
    let rebuilds = 0;
    state.addListener(() => (rebuilds += 1));
    viewport.scrollTo(viewport.maxScrollExtent);
    const jumps = viewport.jumps.length;
    state.scroll.historyLaidOut();
    expect(state.scroll.initialPositioned).toBe(true);
    expect(state.scroll.positioningInitialHistory).toBe(false);
    await frames.drawAll();
    state.scroll.historyLaidOut();
    // The one extra jump belongs to the layout call. Neither the frames still queued nor the
    // second layout call may add another, and the listener must be told once.
    expect(viewport.jumps.length).toBe(jumps + 1);
    expect(rebuilds).toBe(1);
  });
});

describe('pictures decoded while the list is first positioned', () => {
  it('decodes the 12 newest pictures at 720 px, decrypting the encrypted ones', async () => {
    const decoded: string[] = [];
    const decoder = {
      decodeBytes: (bytes: Uint8Array, width: number) => {
        decoded.push(`bytes ${new TextDecoder().decode(bytes)} ${String(width)}`);
        return Promise.resolve();
      },
      decodeServiceImage: (mediaId: string, width: number) => {
        decoded.push(`service ${mediaId} ${String(width)}`);
        // One picture fails on purpose: a rejected decode must not stop the others or keep the
        // list hidden.
        return mediaId === 'p15' ? Promise.reject(new Error('broken')) : Promise.resolve();
      },
    };
    const opened = openChatScreen(client, {}, decoder);
    // Even numbers are marked as encrypted and must reach the decoder as bytes; odd ones go by
    // their media id.
    const pictures = page(1, 16).map((m) => ({
      ...m,
      type: 'image',
      body: { id: `p${String(m.seq)}`, e2ee_attachment: (m.seq ?? 0) % 2 === 0 },
    }));
    // A picture with an empty body has no media id and so nothing to decode. It must be passed
    // over without an error, leaving p5 to p16 as the twelve.
    pictures.splice(1, 0, { ...message(99), type: 'image', body: {} } as never);
    await client.answerLatest(pictures);
    await opened.frames.drawAll();
    // Both sides are sorted because the order in which the decodes start is not part of the rule.
    expect(decoded.sort()).toEqual(
      [16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5]
        .map((seq) => (seq % 2 === 0 ? `bytes p${String(seq)} 720` : `service p${String(seq)} 720`))
        .sort(),
    );
    expect(opened.state.scroll.initialPositioned).toBe(true);
  });

  it('ends after 350 ms when a picture never decodes', async () => {
    // Installed before the screen opens, so that the timeout runs on the controlled clock.
    vi.useFakeTimers();
    const never = new Promise<void>(() => undefined);
    const decoder = { decodeBytes: () => never, decodeServiceImage: () => never };
    const opened = openChatScreen(client, {}, decoder);
    await client.answerLatest([{ ...message(1), type: 'image', body: { id: 'p1' } }]);
    let done = false;
    // Not awaited: the promise can settle only once the clock is advanced below.
    void opened.state.scroll.precacheInitialChatImages().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(349);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    vi.useRealTimers();
  });
});

describe('older pages keep the first visible row in place', () => {
  it.each([
    ['a full page', 50, true],
    ['the last page', 49, false],
  ])('%s', async (_name, count, older) => {
    const { state, frames, viewport } = await positioned();
    // m51 starts at 48 px and five rows of 40 px end at 248, so m56 spans 248 to 288 and is the
    // first row still visible at this offset.
    viewport.scrollTo(250); // the row of m56 overlaps the top of the viewport
    const anchor = state.scroll.visibleHistoryAnchor();
    expect(anchor?.rowKey).toBe(state.rowKeyFor('m56'));
    const before = viewport.topOf('m56');

    void state.loadOlder();
    // Set before loadOlder first waits, so a second request can be held back while this one is
    // open.
    expect(state.loadingOlder).toBe(true);
    // The reply is asked for by the sequence number of the oldest message shown, 51. A count of 50
    // gives messages 1 to 50, a count of 49 gives 2 to 50.
    expect(await client.answerOlder(page(51 - count, 50))).toBe(51);
    // A page of 50 suggests there is more to load, while 49 ends the history. In that case the
    // load-older row goes too, which the correction has to allow for.
    expect(state.history.mayHaveOlderMessages).toBe(older);
    expect(state.loadingOlder).toBe(false);
    await frames.drawAll();
    expect(viewport.topOf('m56')).toBe(before);
    // One jump from the first positioning and at most four to hold the row.
    expect(viewport.jumps.length).toBeLessThanOrEqual(1 + 4);
  });

  it('pins the newest message instead when the reader was at the end', async () => {
    const { state, frames, viewport } = await positioned();
    void state.loadOlder();
    await client.answerOlder(page(1, 50));
    await frames.drawAll();
    // The offset was at the end before loading, so the end is kept and not the first visible row.
    expect(viewport.offset).toBe(viewport.maxScrollExtent);
  });

  it('adds only what is not shown yet, never a deleted message', async () => {
    const { state } = await positioned();
    // Without a viewport there is no position to hold, which leaves the merging of the pages to be
    // checked alone.
    state.attachViewport(undefined);
    void state.loadOlder();
    const overlapping = page(40, 55).map((m) =>
      m.seq === 45 ? { ...m, deleted_at: '2026-01-01T00:00:00Z' } : m,
    );
    // Messages 51 to 55 are already shown and must not appear twice, and 45 is deleted, so m44 is
    // followed by m46.
    await client.answerOlder(overlapping);
    const ids = state.messages.map((m) => m.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.slice(0, 11)).toEqual([
      'm40',
      'm41',
      'm42',
      'm43',
      'm44',
      'm46',
      'm47',
      'm48',
      'm49',
      'm50',
      'm51',
    ]);
  });

  it('the correction is repeated only while the row is off by a pixel or more', () => {
    const viewport = {
      laidOut: true,
      offset: 300,
      minScrollExtent: 0,
      maxScrollExtent: 1_000,
      viewportTop: 0,
      viewportHeight: 400,
    };
    // The new offset is 300 plus the distance the row moved, kept within the scroll range. A move
    // of 0.5 px needs no jump, 100 px gives 400, -1020 px would give -720 and becomes 0, and 1380
    // px would give 1680 and becomes 1000.
    const cases: [number, number, number | undefined][] = [
      [120.5, 120, undefined],
      [220, 120, 400],
      [-900, 120, 0],
      [1_500, 120, 1_000],
    ];
    for (const [now, was, offset] of cases) {
      expect(
        correctedOffset(
          { ...viewport, rowBox: () => undefined, jumpTo: () => undefined },
          now,
          was,
        ),
      ).toBe(offset);
    }
  });
});

describe('what the user does with the list', () => {
  it('dragging up leaves the newest message; coming back within 72 px follows it again', async () => {
    const { state, frames, viewport } = await positioned();
    const scroll = state.scroll;
    scroll.recordConversationScroll({ kind: 'start', byUser: true });
    scroll.recordConversationScroll({ kind: 'update', byUser: true, delta: -100 });
    viewport.scrollTo(viewport.offset - 100);
    expect(scroll.awayFromLatest).toBe(true);
    scroll.recordConversationScroll({ kind: 'end' });
    // The drag ended 100 px above the end, which is outside the 72 px, so lifting the finger does
    // not resume following.
    expect(scroll.awayFromLatest).toBe(true);

    // A new message does not move a reader who is away.
    const reading = viewport.offset;
    void state.load();
    await client.answerLatest(page(52, 101));
    await frames.drawAll();
    expect(viewport.offset).toBe(reading);
    expect(viewport.offset).toBeLessThan(viewport.maxScrollExtent);

    viewport.scrollTo(viewport.maxScrollExtent - 71);
    scroll.recordConversationScroll({ kind: 'end' });
    // At 71 px the end of the scroll resumes following, and the next page pins the end again.
    expect(scroll.awayFromLatest).toBe(false);
    void state.load();
    await client.answerLatest(page(53, 102));
    await frames.drawAll();
    expect(viewport.offset).toBe(viewport.maxScrollExtent);
  });

  it('a growing row pins the end, but not while a finger is on the list', async () => {
    const { state, frames, viewport } = await positioned();
    const scroll = state.scroll;
    // The row grows by less than what counts as away from the end.
    viewport.heights.set('m100', 100);
    scroll.recordConversationScroll({ kind: 'start', byUser: true });
    // The start above marks a finger on the list, so the metrics notification is declined and no
    // pin is scheduled for the frames that follow.
    expect(scroll.recordConversationScroll({ kind: 'metrics' })).toBe(false);
    await frames.drawAll();
    expect(viewport.offset).toBeLessThan(viewport.maxScrollExtent);
    scroll.recordConversationScroll({ kind: 'end' });
    // The row grew from 40 to 100 px, which leaves the reader 60 px from the end. That is below
    // 72, so letting go does not count as having left.
    expect(scroll.awayFromLatest).toBe(false);
    scroll.recordConversationScroll({ kind: 'metrics' });
    await frames.drawAll();
    expect(viewport.offset).toBe(viewport.maxScrollExtent);
  });

  it.each<[string, number, boolean, boolean]>([
    ['a resize without keyboard', 0, false, false],
    ['the on-screen keyboard taking 320 px', 320, false, true],
    ['the composer taking the focus (a keyboard the viewport does not show)', 0, true, true],
  ])(
    'a metrics change while older messages are read, %s: the newest message comes back when the keyboard is up',
    async (_, bottomInset, composerFocused, pinned) => {
      const { state, frames, viewport } = await positioned();
      // Goes through the viewport's drag and not scrollTo, since the reader has to be recorded as
      // away from the end.
      viewport.dragTo(0);
      expect(state.scroll.awayFromLatest).toBe(true);
      state.scroll.didChangeMetrics({ bottomInset, composerFocused });
      await frames.drawAll();
      // Either sign of a keyboard is enough, an inset or a focused composer. A plain resize must
      // leave someone reading old messages where they are.
      expect(viewport.offset).toBe(pinned ? viewport.maxScrollExtent : 0);
      expect(state.scroll.awayFromLatest).toBe(!pinned);
    },
  );

  it('counts as near the end below 72 px, and without a laid-out list', async () => {
    const { state, viewport } = await positioned();
    // The limit itself is excluded: 71 px is near, 72 px is not.
    const cases: [number, boolean][] = [
      [0, true],
      [71, true],
      [72, false],
    ];
    for (const [below, near] of cases) {
      viewport.scrollTo(viewport.maxScrollExtent - below);
      expect(state.scroll.isNearConversationBottom()).toBe(near);
    }
    viewport.forgetLayout();
    // With no layout there is no distance to measure, and the answer falls to near, so new
    // messages are followed.
    expect(state.scroll.isNearConversationBottom()).toBe(true);
  });
});
