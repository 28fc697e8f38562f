/*
 * Checks how LongPressState tells a long press from a tap, a drag, a scroll and a mouse click, on
 * a fake clock that makes the 500 ms wait exact. The tests feed it pointer events by hand, move
 * the clock between them and count how often the action ran. The second group covers what follows
 * a press: touchEnd, takeClick and contextMenu return true when the recognizer claims the event,
 * so that it does not also act as a tap or open the browser's menu. Order matters, because a menu
 * event during the wait runs the action itself, while one after it does not run it again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LongPressState, longPressMs } from '../../../src/widgets/long_press_state';

type LongPressPointer = Parameters<LongPressState['pointerDown']>[0];

beforeEach(() => {
  // The fake clock has to be in place before a press starts its timer, since advanceTimersByTime
  // does not move timers set on the real clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function recognizer() {
  const action = vi.fn<() => void>();
  return { state: new LongPressState(action), action };
}

function finger(overrides: Partial<LongPressPointer> = {}): LongPressPointer {
  return { pointerId: 1, pointerType: 'touch', button: 0, x: 100, y: 200, ...overrides };
}

describe('a held finger', () => {
  it('runs the action at 500 ms, not a moment before, and once', () => {
    const { state, action } = recognizer();
    state.pointerDown(finger());
    vi.advanceTimersByTime(longPressMs - 1);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5_000);
    state.pointerEnd(1);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Partial<LongPressPointer>, boolean]>([
    ['a pen tip', { pointerType: 'pen' }, true],
    ['a mouse (its right-click is the menu event)', { pointerType: 'mouse' }, false],
    ['a finger with another button', { button: 2 }, false],
  ])('%s held still: runs the action %s', (_, pointer, runs) => {
    const { state, action } = recognizer();
    state.pointerDown(finger(pointer));
    vi.advanceTimersByTime(longPressMs);
    expect(action).toHaveBeenCalledTimes(runs ? 1 : 0);
  });

  // The first row makes a straight-line distance of sqrt(6 * 6 + 8 * 8) = 10 px, which still
  // counts as resting. At 11 px the press is over.
  it.each<[string, number, number, boolean]>([
    ['wandering 10 px', 6, 8, true],
    ['moving 11 px across, as a swipe starts', 11, 0, false],
    ['moving 30 px down, as a scroll', 0, 30, false],
  ])('%s before 500 ms: long press %s', (_, dx, dy, runs) => {
    const { state, action } = recognizer();
    state.pointerDown(finger());
    vi.advanceTimersByTime(200);
    state.pointerMove(1, 100 + dx, 200 + dy);
    // Coming back does not make a drag a long press again.
    state.pointerMove(1, 100, 200);
    // The clock stands at 200 ms here, so this step ends at 700 and passes the 500 ms mark in
    // every case.
    vi.advanceTimersByTime(longPressMs);
    expect(action).toHaveBeenCalledTimes(runs ? 1 : 0);
  });

  it('lifted, or taken by a scroll, at 499 ms: nothing', () => {
    const { state, action } = recognizer();
    state.pointerDown(finger());
    vi.advanceTimersByTime(499);
    state.pointerEnd(1);
    vi.advanceTimersByTime(1_000);
    expect(action).not.toHaveBeenCalled();
    expect(state.takeClick()).toBe(false);
  });

  it('a second finger while one rests is no long press; the next press counts again', () => {
    const { state, action } = recognizer();
    state.pointerDown(finger());
    // The second finger ends the first one's press and starts none of its own, so 1000 ms pass
    // without a call. Both pointers are then ended, so that the third press begins with no finger
    // resting.
    state.pointerDown(finger({ pointerId: 2, x: 160 }));
    vi.advanceTimersByTime(longPressMs * 2);
    expect(action).not.toHaveBeenCalled();
    state.pointerEnd(1);
    state.pointerEnd(2);
    state.pointerDown(finger({ pointerId: 3 }));
    vi.advanceTimersByTime(longPressMs);
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('the end of another pointer does not stop the one that rests', () => {
    const { state, action } = recognizer();
    state.pointerDown(finger());
    // Pointer 9 was never pressed. Its end and its far move must be ignored by id, or they would
    // cancel the press of pointer 1.
    state.pointerEnd(9);
    state.pointerMove(9, 400, 400);
    vi.advanceTimersByTime(longPressMs);
    expect(action).toHaveBeenCalledTimes(1);
  });
});

describe('the click and the browser menu of a press', () => {
  it('the touch end and the click that end a long press are no tap; those of the next tap are', () => {
    const { state } = recognizer();
    state.pointerDown(finger());
    vi.advanceTimersByTime(longPressMs);
    state.pointerEnd(1);
    expect(state.touchEnd()).toBe(true);
    expect(state.takeClick()).toBe(true);
    state.pointerDown(finger());
    // This tap lasts 100 ms. The claim left by the long press before it must not carry over, or an
    // ordinary tap would be swallowed.
    vi.advanceTimersByTime(100);
    state.pointerEnd(1);
    expect(state.touchEnd()).toBe(false);
    expect(state.takeClick()).toBe(false);
  });

  it('a platform that sends its own menu event for the long press opens the menu once', () => {
    // After the press ran the action (Android Chrome sends its event later) ...
    const late = recognizer();
    late.state.pointerDown(finger());
    vi.advanceTimersByTime(longPressMs);
    expect(late.state.contextMenu()).toBe(true);
    expect(late.action).toHaveBeenCalledTimes(1);
    // ... or before the 500 ms ran out: the event opens it, and the timer no more.
    const early = recognizer();
    early.state.pointerDown(finger());
    // The menu event comes at 450 ms and runs the action at once. The next step reaches 950 ms, so
    // a timer still running would show up as a second call.
    vi.advanceTimersByTime(450);
    expect(early.state.contextMenu()).toBe(true);
    vi.advanceTimersByTime(longPressMs);
    expect(early.action).toHaveBeenCalledTimes(1);
    early.state.pointerEnd(1);
    expect(early.state.takeClick()).toBe(true);
  });

  it('a right-click or the menu key opens the menu each time and spends no click', () => {
    const { state, action } = recognizer();
    state.pointerDown(finger({ pointerType: 'mouse', button: 2 }));
    expect(state.contextMenu()).toBe(true);
    expect(state.contextMenu()).toBe(true);
    expect(action).toHaveBeenCalledTimes(2);
    expect(state.takeClick()).toBe(false);
  });

  it('the menu event of a press that became a drag is taken but opens nothing', () => {
    const { state, action } = recognizer();
    state.pointerDown(finger());
    state.pointerMove(1, 140, 200);
    expect(state.contextMenu()).toBe(true);
    expect(action).not.toHaveBeenCalled();
  });

  it('without an action every press and menu event is left to the browser', () => {
    const state = new LongPressState();
    state.pointerDown(finger());
    vi.advanceTimersByTime(longPressMs);
    expect(state.contextMenu()).toBe(false);
    expect(state.takeClick()).toBe(false);
  });

  it('an action taken away while a finger rests, or a disposal, stops the press', () => {
    const action = vi.fn<() => void>();
    const state = new LongPressState(action);
    state.pointerDown(finger());
    // Putting the same action back must not revive the press: removing it has to cancel the
    // running timer, not just leave that timer with nothing to call.
    state.setAction(undefined);
    state.setAction(action);
    vi.advanceTimersByTime(longPressMs);
    state.pointerEnd(1);
    state.pointerDown(finger());
    state.dispose();
    vi.advanceTimersByTime(longPressMs);
    expect(action).not.toHaveBeenCalled();
  });
});
