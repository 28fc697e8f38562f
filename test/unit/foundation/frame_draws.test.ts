// Draws held for the next frame: each once, in the order first asked for, none lost or repeated.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameDraws } from '../../../src/foundation/frame_draws';

/** A frame source driven by hand: `next()` runs what waits for the frame. */
function manualFrames() {
  // Callbacks handed to source wait here; the members of the returned object share this array.
  const waiting: (() => void)[] = [];
  return {
    source: (run: () => void) => {
      waiting.push(run);
    },
    get scheduled(): number {
      return waiting.length;
    },
    next(): void {
      // splice(0) empties the list before the callbacks run, so a frame asked for during this one
      // waits for the next call instead of running in the same loop.
      for (const run of waiting.splice(0)) run();
    },
  };
}

describe('FrameDraws', () => {
  it('draws at once outside a hold, and at the next frame inside one', () => {
    const frames = manualFrames();
    const draws = new FrameDraws(frames.source);
    const drawn: string[] = [];
    draws.request(() => drawn.push('now'));
    expect(drawn).toEqual(['now']);
    // hold passes on the return value of its work, while the draw requested inside waits for
    // frames.next().
    const answer = draws.hold(() => {
      draws.request(() => drawn.push('held'));
      return 42;
    });
    expect(answer).toBe(42);
    expect(drawn).toEqual(['now']);
    frames.next();
    expect(drawn).toEqual(['now', 'held']);
  });

  it('draws each view once a frame, in the order first asked for, with one frame asked', () => {
    const frames = manualFrames();
    const draws = new FrameDraws(frames.source);
    const drawn: string[] = [];
    const a = () => drawn.push('a');
    const b = () => drawn.push('b');
    const c = () => drawn.push('c');
    // b and a are requested twice and c in a nested hold; each keeps the place of its first
    // request, giving b, a, c, and the nested hold asks for no second frame.
    draws.hold(() => {
      draws.request(b);
      draws.request(a);
      draws.request(b);
      draws.hold(() => {
        draws.request(c);
      });
      draws.request(a);
    });
    expect(frames.scheduled).toBe(1);
    frames.next();
    expect(drawn).toEqual(['b', 'a', 'c']);
    // With nothing waiting this frame draws nothing, so no draw is repeated.
    frames.next();
    expect(drawn).toEqual(['b', 'a', 'c']);
    // A later hold asks for a frame of its own.
    draws.hold(() => {
      draws.request(a);
    });
    expect(frames.scheduled).toBe(1);
    frames.next();
    expect(drawn).toEqual(['b', 'a', 'c', 'a']);
  });

  it('drops a held draw that ran meanwhile or whose view let go of it', () => {
    const frames = manualFrames();
    const draws = new FrameDraws(frames.source);
    const drawn: string[] = [];
    const a = () => drawn.push('a');
    const b = () => drawn.push('b');
    draws.hold(() => {
      draws.request(a);
      draws.request(b);
    });
    // A change outside the hold draws now, which shows the held change too.
    draws.request(a);
    // a was drawn by the request above and b is released here, so neither is left for the frame
    // and the record stays at one a.
    draws.release(b);
    expect(drawn).toEqual(['a']);
    frames.next();
    expect(drawn).toEqual(['a']);
  });

  it('runs every held draw when one of them throws, and passes the failure on', () => {
    const frames = manualFrames();
    const draws = new FrameDraws(frames.source);
    const drawn: string[] = [];
    draws.hold(() => {
      draws.request(() => {
        throw new Error('broken view');
      });
      draws.request(() => drawn.push('after'));
    });
    // The error surfaces from the frame callback, yet the draw behind the broken one has still run
    // by then.
    expect(() => {
      frames.next();
    }).toThrow('broken view');
    expect(drawn).toEqual(['after']);
  });

  it('ends a hold when its work throws: later draws run at once', () => {
    const draws = new FrameDraws(manualFrames().source);
    expect(() =>
      draws.hold(() => {
        throw new Error('failed');
      }),
    ).toThrow('failed');
    const drawn: string[] = [];
    // If the failed hold were still in force, this draw would wait for a frame that is never run
    // here.
    draws.request(() => drawn.push('now'));
    expect(drawn).toEqual(['now']);
  });

  describe('held until some work is ready', () => {
    beforeEach(() => {
      // Fake timers make the 25 ms limit exact: at 24 ms nothing is scheduled, at 25 ms one frame
      // is.
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    /** A hold of one draw until `ready`, 25 ms at most; answers what is drawn so far. */
    function heldUntil(ready: Promise<unknown>) {
      const frames = manualFrames();
      const draws = new FrameDraws(frames.source);
      const drawn: string[] = [];
      draws.holdUntil(
        () => {
          draws.request(() => drawn.push('row'));
        },
        ready,
        25,
      );
      return { frames, drawn };
    }

    it.each([
      ['resolves', () => Promise.resolve()],
      ['fails', () => Promise.reject(new Error('the post failed'))],
    ])('draws at the frame after the work %s, not before', async (_case, settle) => {
      // The promise executor below replaces this synchronously, so the initial function is never
      // the one called.
      let release: () => Promise<unknown> = () => Promise.resolve();
      const ready = new Promise<unknown>((resolve) => {
        release = () => {
          // settle() runs only on release, so a rejected promise is created at the moment ready
          // adopts it and does not sit unhandled before.
          const settled = settle();
          resolve(settled);
          // The returned promise swallows the failure so that the test can await the release;
          // ready itself still rejects.
          return settled.catch(() => undefined);
        };
      });
      const { frames, drawn } = heldUntil(ready);
      // No frame is asked for while the work runs.
      expect(frames.scheduled).toBe(0);
      await vi.advanceTimersByTimeAsync(10);
      expect(frames.scheduled).toBe(0);
      await release();
      // Advancing by 0 ms lets pending promise reactions run, so the end of the work has reached
      // FrameDraws.
      await vi.advanceTimersByTimeAsync(0);
      expect(frames.scheduled).toBe(1);
      expect(drawn).toEqual([]);
      frames.next();
      expect(drawn).toEqual(['row']);
      // The time limit that passes later asks for no other frame.
      await vi.advanceTimersByTimeAsync(30);
      expect(frames.scheduled).toBe(0);
    });

    it('draws at the frame after the time limit when the work takes longer', async () => {
      // This promise never settles, so only the time limit can end the hold.
      const { frames, drawn } = heldUntil(new Promise(() => undefined));
      await vi.advanceTimersByTimeAsync(24);
      expect(frames.scheduled).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(frames.scheduled).toBe(1);
      frames.next();
      expect(drawn).toEqual(['row']);
    });
  });
});
