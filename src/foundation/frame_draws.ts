// Draws held for the next frame. A view's draw asked for inside `drawAtNextFrame` waits for the
// next animation frame instead of running in the task that asked: the page is painted at that
// frame either way, so what is seen is the same, and the rest of the task's work (a request's
// answer, say) is not held up behind the draw. Inside `drawAfter` the draws wait, a little longer
// at most, for some work to reach a point first (a request to leave). Outside such a scope every
// draw runs at once.

type Draw = () => void;

/** Runs `run` once, at the next frame (or soon, where frames do not come). */
type FrameSource = (run: () => void) => void;

/** How long a held draw waits at most for a frame that does not come (a page put away). */
const frameFallbackMs = 100;

function browserFrame(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    run();
  };
  const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
  const frames = !hidden && typeof requestAnimationFrame === 'function';
  if (frames) requestAnimationFrame(once);
  setTimeout(once, frames ? frameFallbackMs : 0);
}

/**
 * The draws held for the next frame, each once and in the order first asked for. A draw asked
 * for again while held keeps its place; a draw let go (its view gone) is dropped. @testOnly
 */
export class FrameDraws {
  private _depth = 0;
  private _held = new Set<Draw>();
  private _scheduled = false;
  /** When the draws held by the running scope are let go. */
  private _schedule: FrameSource;

  constructor(private readonly _frame: FrameSource = browserFrame) {
    this._schedule = _frame;
  }

  /** Runs `work`; the draws it asks for wait for the next frame. */
  hold<T>(work: () => T): T {
    return this._within(this._frame, work);
  }

  /**
   * Runs `work`; the draws it asks for wait for the next frame after `ready` settles, or after
   * `limitMs` if it takes longer.
   */
  holdUntil<T>(work: () => T, ready: Promise<unknown>, limitMs: number): T {
    const gated: FrameSource = (run) => {
      let started = false;
      const start = () => {
        if (started) return;
        started = true;
        clearTimeout(timer);
        this._frame(run);
      };
      const timer = setTimeout(start, limitMs);
      ready.then(start, start);
    };
    return this._within(gated, work);
  }

  private _within<T>(schedule: FrameSource, work: () => T): T {
    const outer = this._schedule;
    this._schedule = schedule;
    this._depth += 1;
    try {
      return work();
    } finally {
      this._depth -= 1;
      this._schedule = outer;
    }
  }

  /** Runs `draw` now, or at the next frame when asked inside `hold`. */
  request(draw: Draw): void {
    if (this._depth === 0) {
      // A draw now shows everything held as well; the held copy would draw nothing new.
      this._held.delete(draw);
      draw();
      return;
    }
    this._held.add(draw);
    if (this._scheduled) return;
    this._scheduled = true;
    this._schedule(() => {
      this.flush();
    });
  }

  /** Forgets a held draw (its view is gone). */
  release(draw: Draw): void {
    this._held.delete(draw);
  }

  /** Runs every held draw now, in order; one that throws does not stop the others. */
  flush(): void {
    this._scheduled = false;
    const held = this._held;
    this._held = new Set();
    let failure: { error: unknown } | undefined;
    for (const draw of held) {
      try {
        draw();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== undefined) throw failure.error;
  }
}

/** The page's held draws, which `useListenable` asks. */
export const frameDraws = new FrameDraws();

/** Runs `work` with the views' draws it causes held for the next frame. @testOnly */
export function drawAtNextFrame<T>(work: () => T): T {
  return frameDraws.hold(work);
}

/**
 * Runs `work` with the views' draws it causes held for the next frame after `ready` settles, or
 * after `limitMs` at most.
 */
export function drawAfter<T>(work: () => T, ready: Promise<unknown>, limitMs: number): T {
  return frameDraws.holdUntil(work, ready, limitMs);
}
