// Long runs of work on the main thread give the event loop a turn now and then, so that timers,
// input and rendering are never held up for long.

/** Completes in a later task of the event loop, after the tasks already waiting have run. */
export function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Runs `work` on every item, `batchSize` items at a time concurrently, giving the event loop a
 * turn between one batch and the next. Items are started in order; completes when all are done,
 * and fails with the first failure of a batch (later batches are then not started).
 */
export async function forEachInYieldingBatches<T>(
  items: readonly T[],
  batchSize: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  const size = Math.max(1, Math.floor(batchSize));
  for (let start = 0; start < items.length; start += size) {
    if (start > 0) await yieldToEventLoop();
    await Promise.all(items.slice(start, start + size).map(work));
  }
}
