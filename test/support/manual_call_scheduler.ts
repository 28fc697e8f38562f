import type { CallScheduler, CallTimer } from '../../src/calls/call_scheduler';

interface PendingTimer {
  readonly dueMs: number;
  readonly delayMs: number;
  readonly run: () => void;
  cancelled: boolean;
}

/** Timers that run only when the test moves time on; each runs exactly at its due time. */
export class ManualCallScheduler implements CallScheduler {
  private _nowMs = 0;
  private _timers: PendingTimer[] = [];

  start(delayMs: number, run: () => void): CallTimer {
    const timer: PendingTimer = { dueMs: this._nowMs + delayMs, delayMs, run, cancelled: false };
    this._timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }

  /** The delays of the timers still waiting, in the order they were started. */
  get pendingDelays(): number[] {
    return this._timers.filter((t) => !t.cancelled).map((t) => t.delayMs);
  }

  /** Moves time on by `ms`, running every timer that falls due, in due order. */
  async advance(ms: number): Promise<void> {
    const end = this._nowMs + ms;
    for (;;) {
      await flush();
      const due = this._timers
        .filter((t) => !t.cancelled && t.dueMs <= end)
        .sort((a, b) => a.dueMs - b.dueMs)[0];
      if (due === undefined) break;
      this._nowMs = due.dueMs;
      this._timers = this._timers.filter((t) => t !== due);
      due.run();
    }
    this._nowMs = end;
    this._timers = this._timers.filter((t) => !t.cancelled);
    await flush();
  }
}

/** Lets every promise reaction that is ready run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}
