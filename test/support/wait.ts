// Waiting in real time for what the network, the files or the stand-in do. vi.waitFor gives up
// after a second and, while a test fakes the timers, moves fake time forward on each check;
// these loops yield through setImmediate, which the tests leave real, and leave fake time where
// the test put it.

import { conditionWaitMs } from './wait_limits';

/** Resolves once `check` stops throwing (or rejecting); fails after `timeoutMs` of real time. */
export async function waitUntil(
  check: () => void | Promise<void>,
  timeoutMs = conditionWaitMs,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() >= deadline) throw error;
    }
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * Whether `pending` has settled once the work already queued has run: a turn of the event loop,
 * without touching fake timers. After `vi.advanceTimersByTimeAsync`, it tells whether what the
 * fake time fired has ended the work.
 */
export async function hasSettled(pending: Promise<unknown>): Promise<boolean> {
  let settled = false;
  pending.then(
    () => (settled = true),
    () => (settled = true),
  );
  await new Promise<void>((resolve) => setImmediate(resolve));
  return settled;
}
