// The long press of a list row or a message, recognised from pointer events: a finger or a pen
// held 500 ms within a few pixels of where it went down. Browsers that have no long press of
// their own (iOS Safari sends no context menu event for one) get it from this; the browser's
// context menu event (a right-click, the menu key, a platform's own long press) answers the same
// action, once per press. The click that ends a recognised long press is no tap.

/** How long a finger must rest before the press counts as long. @testOnly */
export const longPressMs = 500;
/** How far the finger may wander while it rests; farther, and the press is a drag or a scroll. */
const longPressSlopPx = 10;

/** A pointer going down, as the view reads it off the event. */
interface LongPressPointer {
  readonly pointerId: number;
  /** "touch", "pen" or "mouse". */
  readonly pointerType: string;
  /** The button that went down; 0 is the primary one (a finger, a pen's tip). */
  readonly button: number;
  readonly x: number;
  readonly y: number;
}

/** The press being held: its pointer and where it went down. */
interface HeldPress {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  /** Runs the action once the press is long; cleared when it ran or the press stopped counting. */
  timer: ReturnType<typeof setTimeout> | undefined;
  /** The pointer wandered beyond the slop: the press is a drag or a scroll. */
  moved: boolean;
}

export class LongPressState {
  private _action: (() => void) | undefined;
  private _press: HeldPress | undefined;
  /** The press that is down (or the last one) ran the action: its click and menu event are spent. */
  private _ran = false;

  /** `action` runs on a long press; none leaves every press to the browser. */
  constructor(action?: () => void) {
    this._action = action;
  }

  /** The action of the latest build; none stops a press being held. */
  setAction(action: (() => void) | undefined): void {
    this._action = action;
    if (action === undefined) this._stopTimer();
  }

  pointerDown(pointer: LongPressPointer): void {
    if (this._press?.timer !== undefined) {
      // A second finger while one rests is a pinch or a scroll, no long press.
      this._stopTimer();
      this._press = undefined;
      return;
    }
    this._ran = false;
    this._press = undefined;
    if (this._action === undefined) return;
    if (pointer.pointerType !== 'touch' && pointer.pointerType !== 'pen') return;
    if (pointer.button !== 0) return;
    const press: HeldPress = {
      pointerId: pointer.pointerId,
      x: pointer.x,
      y: pointer.y,
      timer: undefined,
      moved: false,
    };
    press.timer = setTimeout(() => {
      press.timer = undefined;
      this._run();
    }, longPressMs);
    this._press = press;
  }

  /** A move of the held pointer beyond the slop makes the press a drag. */
  pointerMove(pointerId: number, x: number, y: number): void {
    const press = this._press;
    if (press?.pointerId !== pointerId || press.timer === undefined) return;
    if (Math.hypot(x - press.x, y - press.y) <= longPressSlopPx) return;
    press.moved = true;
    this._stopTimer();
  }

  /** The pointer went up, was cancelled (a scroll took it) or was captured elsewhere. */
  pointerEnd(pointerId: number): void {
    if (this._press?.pointerId !== pointerId) return;
    this._stopTimer();
    this._press = undefined;
  }

  /**
   * The browser's context menu event: answers whether it is taken (the browser's own menu is
   * then not shown). It runs the action unless this press already did or became a drag.
   */
  contextMenu(): boolean {
    if (this._action === undefined) return false;
    if (this._ran || this._press?.moved === true) return true;
    if (this._press !== undefined) {
      this._stopTimer();
      this._ran = true;
    }
    this._action();
    return true;
  }

  /**
   * The touch ended: answers true when it was a long press, whose end the browser must not turn
   * into a tap (with its mouse events and click, wherever the finger now is: on the menu that
   * the long press opened).
   */
  touchEnd(): boolean {
    return this._ran;
  }

  /** A click caused by a pointer: answers true when it ends a long press and is no tap. */
  takeClick(): boolean {
    if (!this._ran) return false;
    this._ran = false;
    return true;
  }

  dispose(): void {
    this._stopTimer();
    this._press = undefined;
    this._action = undefined;
  }

  private _run(): void {
    this._ran = true;
    this._action?.();
  }

  private _stopTimer(): void {
    const press = this._press;
    if (press?.timer === undefined) return;
    clearTimeout(press.timer);
    press.timer = undefined;
  }
}
