// The pull that reloads the chat list: a finger drawn down from the top of the list, or a wheel
// or the keys turned on upwards at the top. It owns how far the indicator has come down and
// whether a reload runs; the view feeds it input and draws the indicator from it.

import { ChangeNotifier } from '../../../foundation/change_notifier';
import { debugLog, describeErrorForLog } from '../../../foundation/debug_log';

/** The indicator's diameter; it comes down from above the list's top. */
export const pullIndicatorSize = 40;
/** A release with the indicator this far down reloads. @testOnly */
export const pullArmDistance = 64;
/** The indicator goes no further. */
const pullMaxDistance = 112;
/** Where the indicator rests while the reload runs. */
const pullRestDistance = 56;
/** The indicator comes down half as far as the finger or the wheel moves. */
const pullRatio = 0.5;
/** A finger must move this far down, more down than across, before the pull starts. */
const pullSlop = 6;
/** Wheel or key moves less than this far apart (ms) make one gesture; after it the pull retracts. */
const overscrollGestureGapMs = 300;
/** How far one press of a key moves (finger pixels); a page or the top moves all the way. */
const keyOverscroll: Readonly<Record<string, number>> = {
  ArrowUp: 64,
  PageUp: Number.POSITIVE_INFINITY,
  Home: Number.POSITIVE_INFINITY,
};

type PullPhase = 'idle' | 'pulling' | 'refreshing';

interface TrackedTouch {
  readonly id: number;
  readonly startX: number;
  readonly startY: number;
  pulling: boolean;
}

/**
 * One list's pull to refresh. While idle, a finger that starts at the top and moves down pulls
 * the indicator after it; released past `pullArmDistance` it calls `onRefresh`, short of it the
 * indicator goes back. Wheel and key moves upwards at the top pull as well, and reload as soon
 * as they reach that far; a gesture must start at the top, so that a scroll that runs into the
 * top stops there. While the reload runs the indicator rests and new pulls are ignored.
 */
export class PullToRefresh extends ChangeNotifier {
  /** How far the indicator has come down, in pixels. */
  distance = 0;
  phase: PullPhase = 'idle';

  private _touch: TrackedTouch | undefined;
  private _overscrollTimer: ReturnType<typeof setTimeout> | undefined;
  private _overscrollStartedAtTop = false;
  private _overscrolled = 0;
  private _gone = false;

  constructor(private readonly _onRefresh: () => Promise<void>) {
    super();
  }

  /** Whether a finger holds the indicator (it follows the finger without easing). */
  get dragging(): boolean {
    return this._touch?.pulling === true;
  }

  /** How far towards a reload the indicator is, 0 to 1. */
  get progress(): number {
    return Math.min(1, this.distance / pullArmDistance);
  }

  get refreshing(): boolean {
    return this.phase === 'refreshing';
  }

  /** A finger touched the list; `atTop`: the list stood at its top. */
  touchStart(id: number, x: number, y: number, atTop: boolean): void {
    if (this._gone || this.refreshing || this._touch !== undefined || !atTop) return;
    this._endOverscroll();
    this._touch = { id, startX: x, startY: y, pulling: false };
  }

  /** A finger moved; answers whether the move is the pull's (the page must not scroll by it). */
  touchMove(id: number, x: number, y: number): boolean {
    const touch = this._touch;
    if (touch?.id !== id) return false;
    const down = y - touch.startY;
    if (!touch.pulling) {
      if (down > pullSlop && down >= Math.abs(x - touch.startX)) {
        touch.pulling = true;
        this.phase = 'pulling';
      } else {
        if (down < -pullSlop || Math.abs(x - touch.startX) > pullSlop) this._touch = undefined;
        return false;
      }
    }
    this._setDistance((down - pullSlop) * pullRatio);
    return true;
  }

  /** A finger lifted: a pull past the arm distance reloads, a shorter one goes back. */
  touchEnd(id: number): void {
    const touch = this._touch;
    if (touch?.id !== id) return;
    this._touch = undefined;
    if (!touch.pulling) return;
    if (this.distance >= pullArmDistance) this._refresh();
    else this._retract();
  }

  /** The touch was taken away (the browser took it over): the indicator goes back. */
  touchCancel(id: number): void {
    const touch = this._touch;
    if (touch?.id !== id) return;
    this._touch = undefined;
    if (touch.pulling) this._retract();
  }

  /**
   * A wheel or key move: `upwards` pixels towards the top (negative: down the list), `atTop`
   * whether the list stood at its top.
   */
  overscroll(upwards: number, atTop: boolean): void {
    if (this._gone || this._touch !== undefined) return;
    if (this._overscrollTimer === undefined) {
      // A gesture that starts during a reload never reloads again.
      this._overscrollStartedAtTop = atTop && !this.refreshing;
      this._overscrolled = 0;
    }
    clearTimeout(this._overscrollTimer);
    this._overscrollTimer = setTimeout(() => {
      this._endOverscroll();
    }, overscrollGestureGapMs);
    if (this.refreshing) return;
    if (upwards <= 0 || !atTop || !this._overscrollStartedAtTop) {
      if (this.phase === 'pulling') this._retract();
      this._overscrolled = 0;
      return;
    }
    this._overscrolled += upwards;
    this.phase = 'pulling';
    this._setDistance(this._overscrolled * pullRatio);
    if (this.distance >= pullArmDistance) {
      // The rest of this gesture (a wheel's run-on) is spent.
      this._overscrollStartedAtTop = false;
      this._refresh();
    }
  }

  /** A key pressed over the list; answers whether it moves towards the top (and was taken). */
  keyPressed(key: string, atTop: boolean): boolean {
    const upwards = keyOverscroll[key];
    if (upwards === undefined) return false;
    this.overscroll(upwards, atTop);
    return true;
  }

  /** The view went away: nothing is drawn or reported any more. */
  override dispose(): void {
    if (this._gone) return;
    this._gone = true;
    clearTimeout(this._overscrollTimer);
    this._overscrollTimer = undefined;
    super.dispose();
  }

  private _endOverscroll(): void {
    clearTimeout(this._overscrollTimer);
    this._overscrollTimer = undefined;
    this._overscrolled = 0;
    if (this.phase === 'pulling' && this._touch === undefined) this._retract();
  }

  private _setDistance(distance: number): void {
    this.distance = Math.min(pullMaxDistance, Math.max(0, distance));
    this.notifyListeners();
  }

  private _retract(): void {
    this.phase = 'idle';
    this._setDistance(0);
  }

  private _refresh(): void {
    this.phase = 'refreshing';
    this._setDistance(pullRestDistance);
    const settled = () => {
      if (this._gone) return;
      this._retract();
    };
    this._onRefresh().then(settled, (error: unknown) => {
      debugLog('[chats] ', `pull to refresh failed: ${describeErrorForLog(error)}`);
      settled();
    });
  }
}
