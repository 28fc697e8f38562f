/*
 * Tests the pull-to-refresh state without a view, feeding it touch, wheel and key input and
 * reading back its phase, distance and flags. Input builds up a distance; once that reaches
 * pullArmDistance, a lifted finger, or the wheel or key move itself, starts the reload callback.
 * The phase then goes from pulling to refreshing and back to idle when the reload's promise
 * settles. Time is faked because wheel moves belong to one gesture until a long enough pause.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../../../src/foundation/deferred';
import {
  pullArmDistance,
  PullToRefresh,
} from '../../../../../src/screens/home_screen/chats/pull_to_refresh_state';

// Fake timers let a test place a pause exactly between two moves; real ones return afterwards so
// that nothing leaks into the next test.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A pull whose reloads the test ends by hand. */
function pullOver() {
  // One Deferred per reload started, so the length counts the reloads and the pull stays
  // refreshing until the test settles the entry.
  const reloads: Deferred<void>[] = [];
  const pull = new PullToRefresh(() => {
    const reload = new Deferred<void>();
    reloads.push(reload);
    return reload.promise;
  });
  return { pull, reloads };
}

/** A finger from (100, 100) to (100 + across, 100 + down) in four moves, then lifted. */
function drag(
  pull: PullToRefresh,
  down: number,
  options: { across?: number; atTop?: boolean } = {},
) {
  const across = options.across ?? 0;
  pull.touchStart(1, 100, 100, options.atTop ?? true);
  const taken: boolean[] = [];
  // The last step lands exactly on the target, so the lift is judged on the full distance. Each
  // answer tells whether the pull took that move from the page.
  for (let step = 1; step <= 4; step++) {
    taken.push(pull.touchMove(1, 100 + (across * step) / 4, 100 + (down * step) / 4));
  }
  pull.touchEnd(1);
  return taken;
}

/**
 * Advancing by 0 ms with the async variant lets the promise callbacks run. Waiting on a plain
 * setTimeout would hang under fake timers.
 */
async function finish(reload: Deferred<void> | undefined): Promise<void> {
  reload?.complete();
  await vi.advanceTimersByTimeAsync(0);
}

describe('a finger pulling from the top', () => {
  // The last column is the number of reloads. A drag of 2 * pullArmDistance + 6 leaves exactly
  // pullArmDistance after slop and halving, so reaching the limit is enough; 2 px less of finger
  // travel ends 1 px short.
  it.each<[string, number, { across?: number; atTop?: boolean }, number]>([
    // The indicator comes down half as far as the finger, after a 6 px slop.
    ['far enough reloads', 2 * pullArmDistance + 6, {}, 1],
    ['short of the arm distance goes back', 2 * pullArmDistance + 4, {}, 0],
    ['from below the top does nothing', 300, { atTop: false }, 0],
    ['more across than down is a swipe, not a pull', 200, { across: 240 }, 0],
    ['up the list is a scroll', -300, {}, 0],
  ])('%s', (_name, down, options, reloads) => {
    const { pull, reloads: started } = pullOver();
    drag(pull, down, options);
    expect(started).toHaveLength(reloads);
    expect(pull.refreshing).toBe(reloads === 1);
    if (reloads === 0) expect(pull.distance).toBe(0);
  });

  it('follows the finger, holds the page still only once it pulls, and stops at its limit', () => {
    const { pull } = pullOver();
    pull.touchStart(1, 100, 100, true);
    // Within the slop the page keeps the move.
    expect(pull.touchMove(1, 100, 104)).toBe(false);
    expect(pull.phase).toBe('idle');
    // The finger is 46 px down: 46 less the slop of 6 is 40, and half of that is 20.
    expect(pull.touchMove(1, 100, 146)).toBe(true);
    expect([pull.distance, pull.dragging, pull.progress]).toEqual([20, true, 20 / pullArmDistance]);
    // 900 px down would give 447, so the 112 below is the cap.
    expect(pull.touchMove(1, 100, 1000)).toBe(true);
    expect(pull.distance).toBe(112);
    // Back above where it started, it stays a pull at 0 until the finger lifts.
    expect(pull.touchMove(1, 100, 50)).toBe(true);
    expect(pull.distance).toBe(0);
    pull.touchEnd(1);
    expect([pull.phase, pull.dragging]).toEqual(['idle', false]);
  });

  it('keeps to the first finger; a taken-away touch goes back without a reload', () => {
    const { pull, reloads } = pullOver();
    pull.touchStart(1, 100, 100, true);
    pull.touchStart(2, 200, 100, true);
    expect(pull.touchMove(2, 200, 400)).toBe(false);
    pull.touchMove(1, 100, 400);
    // Lifting the second finger must not end the pull, which belongs to touch 1.
    pull.touchEnd(2);
    expect(pull.dragging).toBe(true);
    // By now touch 1 has moved 300 px, enough to reload if it were lifted. A cancel drops the pull
    // instead.
    pull.touchCancel(1);
    expect([pull.distance, pull.phase, reloads.length]).toEqual([0, 'idle', 0]);
  });

  it('rests while the reload runs, ignores new pulls meanwhile, and goes once it ends', async () => {
    const { pull, reloads } = pullOver();
    drag(pull, 300);
    expect([pull.phase, pull.distance]).toEqual(['refreshing', 56]);
    // Neither a touch nor a wheel pull may start a second reload or shift the resting distance of
    // 56.
    drag(pull, 300);
    pull.overscroll(500, true);
    expect(reloads).toHaveLength(1);
    expect(pull.distance).toBe(56);
    await finish(reloads[0]);
    expect([pull.phase, pull.distance]).toEqual(['idle', 0]);
    drag(pull, 300);
    expect(reloads).toHaveLength(2);
  });

  it('a failed reload ends the pull as well', async () => {
    const { pull, reloads } = pullOver();
    drag(pull, 300);
    reloads[0]?.completeError(new Error('offline'));
    // The rejection is handled inside the pull, so the phase returns to idle just as after a
    // success.
    await vi.advanceTimersByTimeAsync(0);
    expect(pull.phase).toBe('idle');
  });

  it('a reload that ends after the view went changes nothing', async () => {
    const { pull, reloads } = pullOver();
    drag(pull, 300);
    pull.dispose();
    await finish(reloads[0]);
    // The phase stays as it was because a disposed pull no longer writes its state.
    expect(pull.phase).toBe('refreshing');
  });
});

describe('a wheel or the keys moving on up at the top', () => {
  it('reloads once the moves of one gesture go far enough', () => {
    const { pull, reloads } = pullOver();
    pull.overscroll(100, true);
    // Wheel moves are halved too, but without slop: 100 gives 50, still short of the arm distance.
    // A second 100 after 200 ms joins the same gesture and passes it.
    expect([pull.phase, pull.distance]).toEqual(['pulling', 50]);
    vi.advanceTimersByTime(200);
    pull.overscroll(100, true);
    expect(reloads).toHaveLength(1);
  });

  it('goes back when the gesture stops short, and the next gesture starts again from 0', () => {
    const { pull, reloads } = pullOver();
    pull.overscroll(100, true);
    // A pause of 300 ms ends the gesture, whereas the 200 ms in the test above did not.
    vi.advanceTimersByTime(300);
    expect([pull.phase, pull.distance]).toEqual(['idle', 0]);
    pull.overscroll(100, true);
    expect([pull.distance, reloads.length]).toEqual([50, 0]);
  });

  it('a move down the list in the gesture takes the pull back', () => {
    const { pull } = pullOver();
    pull.overscroll(100, true);
    // A small move down cancels the pull entirely; 20 back does not merely shorten it from 50 to
    // 40.
    pull.overscroll(-20, true);
    expect([pull.phase, pull.distance]).toEqual(['idle', 0]);
  });

  it('a scroll that runs into the top stops there: its gesture never pulls', () => {
    const { pull, reloads } = pullOver();
    // The false says the list was not yet at its top. The following moves come 100 ms apart, so
    // they still belong to this gesture and stay barred although they are at the top.
    pull.overscroll(400, false);
    for (let move = 0; move < 10; move++) {
      vi.advanceTimersByTime(100);
      pull.overscroll(400, true);
    }
    expect([pull.distance, reloads.length]).toEqual([0, 0]);
    // After a pause, a new gesture at the top pulls.
    vi.advanceTimersByTime(300);
    pull.overscroll(400, true);
    expect(reloads).toHaveLength(1);
  });

  it('the rest of a gesture that reloaded reloads nothing more, even once the reload ended', async () => {
    const { pull, reloads } = pullOver();
    pull.overscroll(400, true);
    // Finishing the reload takes no fake time, so the gesture that caused it is still running when
    // the next moves arrive.
    await finish(reloads[0]);
    for (let move = 0; move < 5; move++) {
      vi.advanceTimersByTime(100);
      pull.overscroll(400, true);
    }
    expect(reloads).toHaveLength(1);
  });

  // The booleans tell whether the pull took each key. No time passes between the two ArrowUp
  // presses, so their distances add up, while PageUp and Home need one press.
  it.each<[string, string[], boolean[], number]>([
    ['PageUp reloads at once', ['PageUp'], [true], 1],
    ['Home reloads at once', ['Home'], [true], 1],
    ['ArrowUp pressed twice quickly reloads', ['ArrowUp', 'ArrowUp'], [true, true], 1],
    ['ArrowUp once only pulls', ['ArrowUp'], [true], 0],
    ['other keys are left alone', ['ArrowDown', 'Enter', 'a'], [false, false, false], 0],
  ])('%s', (_name, keys, taken, reloads) => {
    const { pull, reloads: started } = pullOver();
    expect(keys.map((key) => pull.keyPressed(key, true))).toEqual(taken);
    expect(started).toHaveLength(reloads);
  });

  it('keys away from the top do nothing', () => {
    const { pull, reloads } = pullOver();
    // Home would reload at once at the top, so the false argument alone holds it back.
    pull.keyPressed('Home', false);
    expect([pull.distance, reloads.length]).toEqual([0, 0]);
  });
});
