// The timers of a call: given to the call's state so that tests can run them exactly.

/** A started timer; cancelling it again does nothing. */
export interface CallTimer {
  cancel(): void;
}

/** Starts one-shot timers. */
export interface CallScheduler {
  start(delayMs: number, run: () => void): CallTimer;
}

/** Plain `setTimeout` timers. */
export const systemCallScheduler: CallScheduler = {
  start(delayMs, run) {
    const handle = setTimeout(run, delayMs);
    return {
      cancel: () => {
        clearTimeout(handle);
      },
    };
  },
};
