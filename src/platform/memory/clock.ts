import type { Clock } from '../types';

/**
 * A clock that moves only when told to. (Code on SystemClock is driven by Vitest's fake timers
 * instead: they replace Date.now and performance.now, so vi.advanceTimersByTime moves both.)
 */
export class ManualClock implements Clock {
  private _now: number;
  private _micros = 0;

  /** Starts at `nowMs` wall-clock time (default 2026-01-01T00:00:00Z) and 0 monotonic. */
  constructor(nowMs: number = Date.UTC(2026, 0, 1)) {
    this._now = nowMs;
  }

  now(): number {
    return this._now;
  }

  monotonicMicros(): number {
    return this._micros;
  }

  /**
   * Moves both readings forward.
   * @testSeam
   */
  advance(ms: number): void {
    if (ms < 0) throw new RangeError('A clock cannot go back by advance()');
    this._now += ms;
    this._micros += Math.trunc(ms * 1000);
  }

  /**
   * Sets the wall clock (which may jump either way); the monotonic reading does not move.
   * @testSeam
   */
  setNow(ms: number): void {
    this._now = ms;
  }
}
