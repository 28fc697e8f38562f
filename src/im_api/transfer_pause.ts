// The pause before a media transfer tries again after a failed attempt: short and growing, so
// that a service that is away for a few seconds (a restart, a network switch) is waited out
// instead of using up every attempt within milliseconds.

import type { ApiRequestCancellation } from '../api_error';

/** The first pause; each later one doubles it. */
const firstPauseMs = 1_500;

/**
 * The pause after the `failures`-th failed attempt in a row (1.5 s, 3 s, 6 s…). Three attempts
 * have two pauses between them: 4.5 s together, so an outage of a few seconds is survived.
 */
export function transferRetryPauseMs(failures: number): number {
  return firstPauseMs * 2 ** Math.max(0, failures - 1);
}

/** Waits `ms` on the app's clock, or less when `cancellation` fires first. */
export function transferPause(ms: number, cancellation: ApiRequestCancellation): Promise<void> {
  return new Promise((resolve) => {
    if (cancellation.isCancelled) {
      resolve();
      return;
    }
    const timer = setTimeout(() => {
      stop();
      resolve();
    }, ms);
    const stop = cancellation.onCancel(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
