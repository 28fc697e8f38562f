/*
 * Drives a row that slides left to uncover its actions, the tracker that turns pointer moves into
 * horizontal drags, and the record of the one open row. The slide runs from 0 (closed) to 1
 * (open); leftward pixels are negative, so a move of `dx` changes it by `-dx / 216` at the default
 * width. A drag runs through `dragStart`, `dragUpdate` and `dragEnd`, and the release starts a
 * timed settle that the fake clock carries to its end. Row tests compare the resulting slide with
 * the open and closed reports sent to the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../../../src/foundation/deferred';
import {
  easeOutCubic,
  HorizontalDragTracker,
  OpenSwipeRow,
  settleDurationMs,
  SwipeActionsState,
  type SwipeRowKind,
} from '../../../../../src/screens/home_screen/shell/swipe_actions_state';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a row with the list's side of the contract: each report is recorded, then echoed through
 * `setOpen`. The echo arrives while the state is still inside its own callback, so `setOpen` has
 * to cope with being called from there.
 */
function row(kind: SwipeRowKind = 'conversation', open = false) {
  const reports: boolean[] = [];
  const state = new SwipeActionsState({
    kind,
    open,
    onOpenChanged: (value) => {
      reports.push(value);
      // The list answers by rebuilding the row with its new wish.
      state.setOpen(value);
    },
  });
  return { state, reports };
}

/** Drags by `dx` pixels in one move and releases with `velocity`. */
function swipe(state: SwipeActionsState, dx: number, velocity: number): void {
  state.dragStart();
  state.dragUpdate(dx);
  state.dragEnd(velocity);
}

describe('SwipeActionsState: where a drag ends', () => {
  // Columns are the starting slide, the pixels dragged, the release velocity in px/s and the final
  // slide. A fling beats position: -21.6 px (slide 0.1) at -281 px/s opens. The limit is
  // exclusive, so at exactly 280 px/s the position decides: 0.4 closes and 0.6 opens.
  it.each([
    ['a slow release at 54 % opens', 0, -0.54 * 216, 0, 1],
    ['a slow release at 46 % closes', 0, -0.46 * 216, 0, 0],
    ['a slow release at exactly half opens', 0, -108, 0, 1],
    ['a leftward fling opens from 10 %', 0, -21.6, -281, 1],
    ['a leftward fling opens from an open row dragged to 5 %', 1, 0.95 * 216, -300, 1],
    ['a rightward fling closes from 90 %', 0, -0.9 * 216, 281, 0],
    ['a rightward fling closes an open row dragged by 1 px', 1, 1, 500, 0],
    ['280 px/s to the left is not a fling', 0, -0.4 * 216, -280, 0],
    ['280 px/s to the right is not a fling', 0, -0.6 * 216, 280, 1],
  ])('%s', (_name, start, dx, velocity, end) => {
    const { state, reports } = row('conversation', start === 1);
    swipe(state, dx, velocity);
    vi.advanceTimersByTime(300);
    expect(state.slide).toBe(end);
    // The release reports its outcome even when the list already agrees, as with the open row that
    // is flung back open.
    expect(reports.at(-1)).toBe(end === 1);
    expect(state.dragging).toBe(false);
  });

  it('clamps the slide to 0..1 and ignores moves of nothing', () => {
    const { state, reports } = row();
    state.dragStart();
    state.dragUpdate(40);
    expect([state.slide, reports]).toEqual([0, []]);
    state.dragUpdate(-500);
    expect(state.slide).toBe(1);
    state.dragUpdate(0);
    expect(state.slide).toBe(1);
  });

  it('reports the opening as soon as a drag starts opening a closed row, and once the list agrees', () => {
    const { state, reports } = row();
    state.dragStart();
    state.dragUpdate(-10);
    state.dragUpdate(-10);
    expect(reports).toEqual([true]);
    expect(state.open).toBe(true);
    // The list's answer during the drag does not move the row.
    expect(state.slide).toBeCloseTo(20 / 216);
  });

  it('cancelling a drag returns to what the list wants, without a report', () => {
    const { state, reports } = row('contact', true);
    state.dragStart();
    // 150 px to the right leaves the slide near 0.31, where a slow release would close the row. A
    // cancel ignores the position.
    state.dragUpdate(150);
    state.dragCancel();
    vi.advanceTimersByTime(300);
    expect([state.slide, reports]).toEqual([1, []]);
  });
});

describe('SwipeActionsState: settling', () => {
  // Columns are the slide at release, the target and the settle time. From 0.54 to 1 the distance
  // is 0.46, and 0.46 × 180 + 120 = 202.8 rounds to 203 ms. The remaining 0.0005 of the last case
  // gets no animation: the row lands at once, although the formula alone would give 120 ms.
  it.each([
    ['a full opening', 0, 1, 300],
    ['a full closing', 1, 0, 300],
    ['the rest of a 54 % drag', 0.54, 1, 203],
    ['the rest of a 46 % drag', 0.46, 0, 203],
    ['a tiny move', 0.9995, 1, 0],
  ])('%s takes round(distance × 180 + 120) ms, eased out', (_name, from, to, ms) => {
    const { state } = row();
    state.dragStart();
    state.dragUpdate(-from * 216);
    // A fling towards `to` releases the row there, on either side of half.
    state.dragEnd(to === 1 ? -1000 : 1000);
    if (ms === 0) {
      expect([state.slide, state.animation]).toEqual([to, undefined]);
      return;
    }
    expect(settleDurationMs(Math.abs(to - from))).toBe(ms);
    expect(state.animation?.durationMs).toBe(ms);
    vi.advanceTimersByTime(ms / 2);
    expect(state.slide).toBeCloseTo(from + (to - from) * easeOutCubic(0.5));
    vi.advanceTimersByTime(ms / 2);
    expect([state.slide, state.animation]).toEqual([to, undefined]);
  });

  it('the list opening or closing a row settles it, and a drag takes over a settle where it is', () => {
    const { state } = row();
    state.setOpen(true);
    expect(state.animation?.durationMs).toBe(300);
    vi.advanceTimersByTime(150);
    const halfway = state.slide;
    state.dragStart();
    expect(state.animation).toBeUndefined();
    state.dragUpdate(-1);
    expect(state.slide).toBeCloseTo(halfway + 1 / 216);
  });

  it('a change of the list during a drag is left to the end of the drag', () => {
    const { state, reports } = row('conversation', true);
    state.dragStart();
    // 20 px leaves the slide at about 0.91, so the slow release opens the row again although the
    // list now wants it closed. The single `true` tells the list so.
    state.dragUpdate(20);
    state.setOpen(false);
    expect(state.animation).toBeUndefined();
    state.dragEnd(0);
    vi.advanceTimersByTime(300);
    expect([state.slide, reports]).toEqual([1, [true]]);
  });

  it('counts as open above 0.001', () => {
    const { state } = row();
    state.dragStart();
    // 0.2 px is 0.00093 of 216 px, still closed; 0.1 px more makes 0.00139.
    state.dragUpdate(-0.2);
    expect(state.isOpen).toBe(false);
    state.dragUpdate(-0.1);
    expect(state.isOpen).toBe(true);
  });
});

describe('SwipeActionsState: widths', () => {
  // A conversation row travels no further than its own width, min(180, 216) = 180, while a contact
  // row keeps 216 px. Half the travel must give a slide of 0.5, so drags are divided by the travel
  // and not by a fixed 216.
  it.each([
    ['a wide chat row', 'conversation', 400, 216],
    ['a chat row narrower than 216 px', 'conversation', 180, 180],
    ['a contact row narrower than 216 px', 'contact', 180, 216],
  ] as const)('%s travels %#', (_name, kind, width, travel) => {
    const { state } = row(kind);
    state.layout(width);
    expect(state.travel).toBe(travel);
    state.dragStart();
    state.dragUpdate(-travel / 2);
    expect(state.slide).toBeCloseTo(0.5);
  });

  it('keeps its width when the row has not been measured', () => {
    const { state } = row();
    state.layout(0);
    expect(state.actionWidth).toBe(216);
  });
});

describe('SwipeActionsState: chat confirmations', () => {
  it('dragging back drops a choice at once, and the confirmation no longer acts', async () => {
    const { state } = row('conversation', true);
    state.choose('hide');
    expect(state.confirmation).toBe('hide');
    let rebuilds = 0;
    // Added after `choose`, so the counter sees just what the drag causes. Neither the dropped
    // choice nor the moved slide notifies these listeners.
    state.addListener(() => rebuilds++);
    state.dragStart();
    state.dragUpdate(1);
    expect([state.confirmation, rebuilds]).toEqual(['none', 0]);
    const onHide = vi.fn(() => Promise.resolve());
    await state.confirm(onHide, onHide);
    expect(onHide).not.toHaveBeenCalled();
  });

  it('a tap on the open row drops the choice and closes it', () => {
    const { state, reports } = row('conversation', true);
    state.choose('clearAndHide');
    state.close();
    vi.advanceTimersByTime(300);
    expect([state.confirmation, state.slide, reports]).toEqual(['none', 0, [false]]);
  });

  it('the list closing the row drops the choice', () => {
    const { state } = row('conversation', true);
    state.choose('hide');
    state.setOpen(false);
    expect(state.confirmation).toBe('none');
  });

  it.each([
    ['hide', 'hide'],
    ['clearAndHide', 'clear'],
  ] as const)(
    'confirming %s runs its action busy, then closes, also after a failure',
    async (choice, ran) => {
      for (const fails of [false, true]) {
        const { state, reports } = row('conversation', true);
        const done = new Deferred<undefined>();
        const calls: string[] = [];
        // Makes an action that records its name at once and then hangs on `done`, so the state can
        // be read midway.
        const action = (name: string) => async () => {
          calls.push(name);
          await done.promise;
          if (fails) throw new Error('refused');
        };
        state.choose(choice);
        const confirmed = state.confirm(action('hide'), action('clear'));
        expect(state.busy).toBe(true);
        done.complete(undefined);
        // The failure reaches the caller, yet the row still leaves busy, closes and reports once.
        // The handler is attached in the same tick as `complete`, before the rejection can happen.
        if (fails) await expect(confirmed).rejects.toThrow('refused');
        else await confirmed;
        vi.advanceTimersByTime(300);
        expect([calls, state.busy, state.confirmation, state.slide, reports]).toEqual([
          [ran],
          false,
          'none',
          0,
          [false],
        ]);
      }
    },
  );
});

describe('SwipeActionsState: while an action runs', () => {
  it('ignores drags, taps, choices and further actions', async () => {
    const { state, reports } = row('contact', true);
    const done = new Deferred<undefined>();
    const first = vi.fn(() => done.promise);
    const second = vi.fn(() => Promise.resolve());
    const running = state.run(first);
    state.dragStart();
    state.dragUpdate(100);
    state.dragEnd(1000);
    state.dragCancel();
    state.close();
    // Resolves without calling `second`. If it queued behind `first`, this await would never end,
    // since `done` is completed further down.
    await state.run(second);
    expect([state.slide, state.dragging, reports, second.mock.calls.length]).toEqual([
      1,
      false,
      [],
      0,
    ]);
    done.complete(undefined);
    await running;
    expect(reports).toEqual([false]);
  });

  it('reports nothing when the row went away before the action ended', async () => {
    const { state, reports } = row('contact', true);
    const done = new Deferred<undefined>();
    const running = state.run(() => done.promise);
    // After `detach` the end of the action changes nothing: `busy` even stays true.
    state.detach();
    done.complete(undefined);
    await running;
    expect([state.busy, reports]).toEqual([true, []]);
  });
});

describe('SwipeActionsState: keyboard focus', () => {
  it('opens a closed row when one of its actions takes the focus', () => {
    const { state, reports } = row();
    state.revealForFocus();
    vi.advanceTimersByTime(300);
    expect([state.slide, reports]).toEqual([1, [true]]);
    state.revealForFocus();
    expect(reports).toEqual([true]);
  });
});

describe('HorizontalDragTracker', () => {
  // Columns are the pointer type, the position, whether the drag starts and the distance handed
  // on. The slop is taken off the starting move: a touch at -30 gives -12, a mouse at 5 gives 5 -
  // 2 = 3. Exactly 18 px is still within the touch slop.
  it.each([
    [
      'a touch across past 18 px starts a drag with the movement beyond the slop',
      'touch',
      -30,
      4,
      true,
      -12,
    ],
    ['a touch within the slop does not start one', 'touch', -18, 0, false, 0],
    ['a mouse starts after 2 px', 'mouse', 5, 1, true, 3],
    ['a move more down than across refuses the drag', 'touch', 20, 25, false, 0],
  ])('%s', (_name, pointerType, x, y, started, dx) => {
    const tracker = new HorizontalDragTracker(0, 0, 0, pointerType);
    expect(tracker.move(x, y, 16)).toEqual({ started, dx });
  });

  it('once the list scrolls, later sideways moves do not drag', () => {
    const tracker = new HorizontalDragTracker(0, 0, 0, 'touch');
    tracker.move(0, 30, 10);
    expect(tracker.move(-100, 30, 20)).toEqual({ started: false, dx: 0 });
    expect(tracker.decision).toBe('refused');
  });

  it('reports later moves one by one', () => {
    const tracker = new HorizontalDragTracker(0, 0, 0, 'mouse');
    tracker.move(-10, 0, 10);
    // `started` is true for the move that begins the drag, not for later ones. These give the
    // plain difference, -25 - (-10) = -15, with no slop taken off.
    expect(tracker.move(-25, 0, 20)).toEqual({ started: false, dx: -15 });
  });

  it('measures the release velocity over the last 100 ms, and none after a rest', () => {
    const tracker = new HorizontalDragTracker(0, 0, 0, 'touch');
    for (let t = 10; t <= 300; t += 10) tracker.move(-t * 2, 0, t);
    // 2 px per ms to the left.
    expect(tracker.velocity(300)).toBeCloseTo(-2000);
    // 41 ms without a move counts as a rest, so earlier speed does not turn the release into a
    // fling.
    expect(tracker.velocity(341)).toBe(0);
    expect(new HorizontalDragTracker(0, 0, 0, 'touch').velocity(0)).toBe(0);
  });
});

describe('OpenSwipeRow', () => {
  // Each step is a row id and its new open value. A `false` from a row other than the recorded one
  // is ignored, so a replaced row that closes late cannot wipe the newer one.
  it.each([
    ['opening a row makes it the open one', [['a', true]], 'a'],
    [
      'opening a second row closes the first',
      [
        ['a', true],
        ['b', true],
      ],
      'b',
    ],
    [
      'closing the open row leaves none',
      [
        ['a', true],
        ['a', false],
      ],
      undefined,
    ],
    [
      'closing another row keeps the open one',
      [
        ['a', true],
        ['b', false],
      ],
      'a',
    ],
  ] as const)('%s', (_name, steps, open) => {
    const list = new OpenSwipeRow();
    for (const [id, value] of steps) list.rowOpenChanged(id, value);
    expect(list.id).toBe(open);
  });

  it('tells its listeners only of changes', () => {
    const list = new OpenSwipeRow();
    let changes = 0;
    list.addListener(() => changes++);
    list.rowOpenChanged('a', true);
    list.rowOpenChanged('a', true);
    list.closeAll();
    list.closeAll();
    // One change for opening `a`, one for the first `closeAll`; the repeats leave the id as it
    // was.
    expect(changes).toBe(2);
  });
});
