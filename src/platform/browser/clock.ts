import type { Clock } from '../types';

/** The real clock: Date.now() and performance.now() (both moved by Vitest's fake timers). */
export class SystemClock implements Clock {
  now(): number {
    return Date.now();
  }

  monotonicMicros(): number {
    return Math.trunc(performance.now() * 1000);
  }
}
