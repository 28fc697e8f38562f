/*
 * Replays short scripts of touches, presses, wheel turns, waits and scrolls on a UserScrollWatch
 * and counts the calls of its callback. The clock is a local number handed in as a function, so a
 * wait advances time by addition and no timer runs. The table pairs a script with the count it
 * must give.
 */
import { describe, expect, it, vi } from 'vitest';
import { UserScrollWatch } from '../../../src/widgets/user_scroll';

type Step =
  | { touches: number }
  | { pressed: boolean }
  | { wheel: true }
  | { wait: number }
  | { scroll: true };

function watched(steps: Step[]): number {
  let now = 1000;
  const told = vi.fn();
  const watch = new UserScrollWatch(told, () => now);
  for (const step of steps) {
    // Steps carry no tag: the key present picks the call, and scroll is what remains.
    if ('touches' in step) watch.touchesChanged(step.touches);
    else if ('pressed' in step) watch.pointerPressed(step.pressed);
    else if ('wheel' in step) watch.wheelTurned();
    else if ('wait' in step) now += step.wait;
    else watch.scrolled();
  }
  return told.mock.calls.length;
}

describe('which scrolls count as the user’s', () => {
  // The wheel rows bracket its time window: a scroll 200 after the turn counts, one 400 after does
  // not.
  it.each<[string, Step[], number]>([
    ['a finger dragging the list', [{ touches: 1 }, { scroll: true }, { scroll: true }], 2],
    ['a pressed mouse dragging the scroll bar', [{ pressed: true }, { scroll: true }], 1],
    [
      'a wheel, while its smooth scroll runs on',
      [{ wheel: true }, { wait: 200 }, { scroll: true }],
      1,
    ],
    ['a scroll the page made itself', [{ scroll: true }], 0],
    ['a scroll after the fingers lifted', [{ touches: 1 }, { touches: 0 }, { scroll: true }], 0],
    [
      'a scroll after the button came up',
      [{ pressed: true }, { pressed: false }, { scroll: true }],
      0,
    ],
    [
      'a scroll long after the wheel stopped',
      [{ wheel: true }, { wait: 400 }, { scroll: true }],
      0,
    ],
    ['a touch that moved nothing', [{ touches: 1 }, { touches: 0 }], 0],
  ])('%s', (_name, steps, told) => {
    expect(watched(steps)).toBe(told);
  });
});
