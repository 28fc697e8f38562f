// Draws held for the next frame. A view's draw asked for inside `drawAtNextFrame` waits for the
// next animation frame instead of running in the task that asked: the page is painted at that
// frame either way, so what is seen is the same, and the rest of the task's work (a request's
// answer, say) is not held up behind the draw. Outside such a scope every draw runs at once.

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

  constructor(private readonly _frame: FrameSource = browserFrame) {}

  /** Runs `work`; the draws it asks for wait for the next frame. */
  hold<T>(work: () => T): T {
    this._depth += 1;
    try {
      return work();
    } finally {
      this._depth -= 1;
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
    this._frame(() => {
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

/** Runs `work` with the views' draws it causes held for the next frame. */
export function drawAtNextFrame<T>(work: () => T): T {
  return frameDraws.hold(work);
}
