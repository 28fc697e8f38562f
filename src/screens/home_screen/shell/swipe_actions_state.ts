// The state of a list row that slides left under a horizontal drag to reveal its action buttons:
// the slide value and its settling, the drag rules, the confirmation step of chat rows and the
// busy flag of a running action. The views only feed it input and draw what it holds.

import { ChangeNotifier } from '../../../foundation/change_notifier';

/** The width of the action area, and the travel of a row, at most. */
export const swipeActionWidth = 216;
/** Above this slide value a row counts as open. */
const openSlide = 0.001;
/** A release faster than this (pixels per second) decides by its direction alone. */
const swipeFlingVelocity = 280;

/**
 * How long a settle over `distance` (a fraction of the travel) takes, in milliseconds.
 * @testOnly
 */
export function settleDurationMs(distance: number): number {
  return Math.round(distance * 180 + 120);
}

/** The ease-out cubic curve, from 0 to 1. @testOnly */
export function easeOutCubic(t: number): number {
  const rest = 1 - t;
  return 1 - rest * rest * rest;
}

/** The CSS timing function that draws `easeOutCubic`. */
export const easeOutCubicCss = 'cubic-bezier(0.33, 1, 0.68, 1)';

/** Whether a drag released at `slide` with velocity `velocity` (px/s, + is right) ends open. */
function swipeEndsOpen(slide: number, velocity: number): boolean {
  if (velocity < -swipeFlingVelocity) return true;
  if (velocity > swipeFlingVelocity) return false;
  return slide >= 0.5;
}

/** The pending choice of a chat row; a confirmation button shows while it is not `none`. */
type _ConversationSwipeConfirmation = 'none' | 'hide' | 'clearAndHide';

/** The chats tab's rows (a confirmation step, travel up to the row's width) or the contacts'. */
export type SwipeRowKind = 'conversation' | 'contact';

/** A settle in progress. */
interface SlideAnimation {
  readonly from: number;
  readonly to: number;
  readonly startedAt: number;
  readonly durationMs: number;
}

interface SwipeActionsOptions {
  kind: SwipeRowKind;
  /** The list wants this row open. */
  open: boolean;
  onOpenChanged: (open: boolean) => void;
  /** Milliseconds of a monotonic clock. */
  now?: () => number;
}

/**
 * One row's swipe state. It notifies its listeners when the action area changes (confirmation,
 * busy, width), and `slideChanges` when the row moves or starts or ends settling.
 */
export class SwipeActionsState extends ChangeNotifier {
  readonly kind: SwipeRowKind;
  /** Told about every opening and closing the list must learn of; replaced at each rebuild. */
  private _onOpenChanged: (open: boolean) => void;
  /** The list's wish, as last given. */
  open: boolean;
  actionWidth = swipeActionWidth;
  dragging = false;
  busy = false;
  confirmation: _ConversationSwipeConfirmation = 'none';
  /** Whether the view is shown; nothing is rebuilt or reported once it is gone. */
  mounted = true;
  /** Told when the slide value moves or a settle starts or ends. */
  readonly slideChanges = new ChangeNotifier();

  private readonly _now: () => number;
  private _value: number;
  private _animation: SlideAnimation | undefined;
  private _settleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: SwipeActionsOptions) {
    super();
    this.kind = options.kind;
    this.open = options.open;
    this._onOpenChanged = options.onOpenChanged;
    this._now = options.now ?? (() => performance.now());
    this._value = options.open ? 1 : 0;
  }

  /** The list's callback of the latest build. */
  replaceOnOpenChanged(onOpenChanged: (open: boolean) => void): void {
    this._onOpenChanged = onOpenChanged;
  }

  /** The slide value now: 0 closed, 1 fully open. */
  get slide(): number {
    const animation = this._animation;
    if (animation === undefined) return this._value;
    const t = (this._now() - animation.startedAt) / animation.durationMs;
    if (t >= 1) return animation.to;
    return animation.from + (animation.to - animation.from) * easeOutCubic(Math.max(0, t));
  }

  /** The settle in progress, if any. */
  get animation(): SlideAnimation | undefined {
    return this._animation;
  }

  /** While open, the row takes no input of its own and a tap on it closes it. */
  get isOpen(): boolean {
    return this.slide > openSlide;
  }

  /** How far the row moves when fully open. */
  get travel(): number {
    return this.kind === 'conversation' ? this.actionWidth : swipeActionWidth;
  }

  /** The row's width was measured; chat rows fit their action area into it. */
  layout(availableWidth: number): void {
    if (this.kind !== 'conversation' || availableWidth <= 0) return;
    const width = Math.min(availableWidth, swipeActionWidth);
    if (width === this.actionWidth) return;
    this.actionWidth = width;
    this._rebuild();
    this.slideChanges.notifyListeners();
  }

  dragStart(): void {
    if (this.busy) return;
    this._stopAnimation();
    this.dragging = true;
  }

  /** `dx`: horizontal movement in pixels since the last update, positive to the right. */
  dragUpdate(dx: number): void {
    if (this.busy || dx === 0 || this.travel <= 0) return;
    this._stopAnimation();
    const value = Math.min(1, Math.max(0, this.slide - dx / this.travel));
    if (value > 0 && !this.open) this._report(true);
    this._setValue(value);
    // Dragging back drops a pending choice at once; the two buttons return with the next rebuild.
    if (value < 1) this.confirmation = 'none';
  }

  /** `velocity`: pixels per second at release, positive to the right, 0 when unknown. */
  dragEnd(velocity: number): void {
    if (this.busy) return;
    this.dragging = false;
    const open = swipeEndsOpen(this.slide, velocity);
    this.settleTo(open ? 1 : 0);
    this._report(open);
  }

  dragCancel(): void {
    if (this.busy) return;
    this.dragging = false;
    this.settleTo(this.open ? 1 : 0);
  }

  /** A tap on the open row. */
  close(): void {
    if (this.busy) return;
    if (this.kind === 'conversation') this._setConfirmation('none');
    this.settleTo(0);
    this._report(false);
  }

  /** The view was rebuilt with the list's wish; a drag in progress decides for itself. */
  setOpen(open: boolean): void {
    if (open === this.open) return;
    this.open = open;
    if (this.dragging) return;
    this.settleTo(open ? 1 : 0);
    if (!open && this.kind === 'conversation') this._setConfirmation('none');
  }

  /** An action button got the keyboard focus while the row was not fully open. */
  revealForFocus(): void {
    if (this.busy || this.dragging || this._target === 1) return;
    this.settleTo(1);
    if (!this.open) this._report(true);
  }

  /** Moves the slide to `target`: at once for a tiny move, else eased over a distance's time. */
  settleTo(target: number): void {
    // The same settle asked again (the list confirming what the row reported) runs on unchanged.
    if (this._animation?.to === target) return;
    const from = this.slide;
    this._stopAnimation();
    const distance = Math.abs(target - from);
    if (distance < openSlide) {
      this._setValue(target);
      return;
    }
    const durationMs = settleDurationMs(distance);
    this._value = from;
    this._animation = { from, to: target, startedAt: this._now(), durationMs };
    this._settleTimer = setTimeout(() => {
      this._settleTimer = undefined;
      this._animation = undefined;
      this._setValue(target);
    }, durationMs);
    this.slideChanges.notifyListeners();
  }

  /** A chat row's first button: show the confirmation button of `choice`. */
  choose(choice: 'hide' | 'clearAndHide'): void {
    if (this.busy) return;
    this._setConfirmation(choice);
  }

  /** A chat row's confirmation button. A failure of the action reaches the caller. */
  async confirm(onHide: () => Promise<void>, onClearAndHide: () => Promise<void>): Promise<void> {
    if (this.busy || this.confirmation === 'none') return;
    const action = this.confirmation === 'clearAndHide' ? onClearAndHide : onHide;
    await this._runBusy(action);
  }

  /** A contact row's button. A failure of the action reaches the caller. */
  async run(action: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    await this._runBusy(action);
  }

  /** The view is shown (again: a remount keeps the state). */
  attach(): void {
    this.mounted = true;
  }

  /** The view went away: the settle ends where it was heading, and nothing is reported. */
  detach(): void {
    this.mounted = false;
    if (this._settleTimer !== undefined) {
      clearTimeout(this._settleTimer);
      this._settleTimer = undefined;
    }
    if (this._animation !== undefined) {
      this._value = this._animation.to;
      this._animation = undefined;
    }
  }

  private async _runBusy(action: () => Promise<void>): Promise<void> {
    this.busy = true;
    this._rebuild();
    try {
      await action();
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.confirmation = 'none';
        this._rebuild();
        this.settleTo(0);
        this._report(false);
      }
    }
  }

  private get _target(): number {
    return this._animation?.to ?? this._value;
  }

  private _setConfirmation(confirmation: _ConversationSwipeConfirmation): void {
    if (this.confirmation === confirmation) return;
    this.confirmation = confirmation;
    this._rebuild();
  }

  private _stopAnimation(): void {
    if (this._animation === undefined) return;
    this._value = this.slide;
    this._animation = undefined;
    if (this._settleTimer !== undefined) clearTimeout(this._settleTimer);
    this._settleTimer = undefined;
  }

  private _setValue(value: number): void {
    this._value = value;
    if (this.mounted) this.slideChanges.notifyListeners();
  }

  private _rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  private _report(open: boolean): void {
    if (this.mounted) this._onOpenChanged(open);
  }
}

// ---------------------------------------------------------------- input

/** The slop a pointer must move before a drag starts: touch, then a mouse or pen. */
const touchSlop = 18;
const precisePointerSlop = 2;
/** Velocity is measured over the samples of this last stretch of the drag. */
const velocityWindowMs = 100;
/** A pointer that rested this long before its release was released at rest. */
const restBeforeReleaseMs = 40;

type DragDecision = 'undecided' | 'horizontal' | 'refused';

/**
 * Turns one pointer's positions into a horizontal drag: it starts once the pointer moved past
 * the slop more across than down (a vertical move refuses it, so the list scrolls), reports the
 * movement beyond the slop and the release velocity.
 */
export class HorizontalDragTracker {
  decision: DragDecision = 'undecided';
  private readonly _startX: number;
  private readonly _startY: number;
  private readonly _slop: number;
  private _lastX: number;
  private _samples: { time: number; x: number }[] = [];

  constructor(x: number, y: number, time: number, pointerType: string) {
    this._startX = x;
    this._startY = y;
    this._lastX = x;
    this._slop = pointerType === 'touch' ? touchSlop : precisePointerSlop;
    this._samples.push({ time, x });
  }

  /**
   * A move to (x, y): whether this move started the drag, and the movement to report (px, + is
   * right; 0 for none).
   */
  move(x: number, y: number, time: number): { started: boolean; dx: number } {
    this._sample(time, x);
    if (this.decision === 'refused') return { started: false, dx: 0 };
    if (this.decision === 'undecided') {
      const across = x - this._startX;
      const down = y - this._startY;
      if (Math.abs(across) > this._slop && Math.abs(across) >= Math.abs(down)) {
        this.decision = 'horizontal';
        this._lastX = x;
        return { started: true, dx: across - Math.sign(across) * this._slop };
      }
      if (Math.abs(down) > this._slop) this.decision = 'refused';
      return { started: false, dx: 0 };
    }
    const dx = x - this._lastX;
    this._lastX = x;
    return { started: false, dx };
  }

  /** The velocity at a release at `time`, in pixels per second (+ is right); 0 when unknown. */
  velocity(time: number): number {
    const last = this._samples.at(-1);
    if (last === undefined || time - last.time > restBeforeReleaseMs) return 0;
    const recent = this._samples.filter((sample) => last.time - sample.time <= velocityWindowMs);
    const first = recent[0];
    if (first === undefined || last.time <= first.time) return 0;
    return ((last.x - first.x) / (last.time - first.time)) * 1000;
  }

  private _sample(time: number, x: number): void {
    this._samples.push({ time, x });
    if (this._samples.length > 20) this._samples.shift();
  }
}

// ---------------------------------------------------------------- the list's open row

/**
 * The one open row of a list: rows report their openings and closings, and each row is told
 * it should be open exactly when it is this one.
 */
export class OpenSwipeRow extends ChangeNotifier {
  private _id: string | undefined;

  get id(): string | undefined {
    return this._id;
  }

  /** A row opened or closed. Closing a row that is not the open one leaves the open one. */
  rowOpenChanged(id: string, open: boolean): void {
    const next = open ? id : this._id === id ? undefined : this._id;
    if (next === this._id) return;
    this._id = next;
    this.notifyListeners();
  }

  /** Closes whichever row is open (a scroll, a refresh). */
  closeAll(): void {
    if (this._id === undefined) return;
    this._id = undefined;
    this.notifyListeners();
  }
}
