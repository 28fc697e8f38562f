// Tells the scrolls of a list that the user's drag or wheel started from those the page makes
// itself: a long list holding its rows in place, a focused control brought into view.

import { useEffect, useLayoutEffect, useRef } from 'react';
import { scrollerOf } from './scroller';

/** A wheel turned this recently (ms) is still moving the scroller: a smooth scroll runs on. */
const wheelScrollMs = 250;

/**
 * Follows what could be moving a scroller (the fingers on it, a pressed mouse button dragging
 * its scroll bar, a wheel) and tells `onUserScroll` of each scroll one of them moved.
 * @testOnly
 */
export class UserScrollWatch {
  private _touches = 0;
  private _pressed = false;
  private _wheelAt: number | undefined;

  constructor(
    private readonly _onUserScroll: () => void,
    /** Milliseconds of a monotonic clock. */
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /** The number of fingers on the screen changed. */
  touchesChanged(count: number): void {
    this._touches = count;
  }

  /** A mouse or pen button went down or up. */
  pointerPressed(pressed: boolean): void {
    this._pressed = pressed;
  }

  wheelTurned(): void {
    this._wheelAt = this._now();
  }

  /** The scroller moved. */
  scrolled(): void {
    if (this.userIsScrolling) this._onUserScroll();
  }

  /** Whether a scroll now comes from the user's drag or wheel. */
  get userIsScrolling(): boolean {
    if (this._touches > 0 || this._pressed) return true;
    return this._wheelAt !== undefined && this._now() - this._wheelAt <= wheelScrollMs;
  }
}

/**
 * Calls `onUserScroll` each time the user's drag or wheel scrolls what scrolls `element` (its
 * nearest scrolling ancestor, else the page); a scroll the page makes itself is not told.
 */
export function useUserScroll(element: HTMLElement | null, onUserScroll: () => void): void {
  const latest = useRef(onUserScroll);
  useLayoutEffect(() => {
    latest.current = onUserScroll;
  });
  useEffect(() => {
    if (element === null) return undefined;
    const scroller = scrollerOf(element);
    const watch = new UserScrollWatch(() => {
      latest.current();
    });
    const touches = (event: TouchEvent) => {
      watch.touchesChanged(event.touches.length);
    };
    const pressed = (event: PointerEvent) => {
      if (event.pointerType !== 'touch') watch.pointerPressed(true);
    };
    const released = (event: PointerEvent) => {
      if (event.pointerType !== 'touch') watch.pointerPressed(false);
    };
    const wheel = () => {
      watch.wheelTurned();
    };
    const scrolled = () => {
      watch.scrolled();
    };
    const passive = { passive: true };
    const onScroller = [
      ['touchstart', touches],
      ['touchend', touches],
      ['touchcancel', touches],
      ['pointerdown', pressed],
      ['wheel', wheel],
      ['scroll', scrolled],
    ] as const;
    // A button may come up outside the scroller.
    const onWindow = [
      ['pointerup', released],
      ['pointercancel', released],
    ] as const;
    for (const [name, listener] of onScroller) {
      scroller.addEventListener(name, listener as EventListener, passive);
    }
    for (const [name, listener] of onWindow) window.addEventListener(name, listener, passive);
    return () => {
      for (const [name, listener] of onScroller) {
        scroller.removeEventListener(name, listener as EventListener);
      }
      for (const [name, listener] of onWindow) window.removeEventListener(name, listener);
    };
  }, [element]);
}
