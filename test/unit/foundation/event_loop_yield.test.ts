/*
 * Checks that waiting timers get to run, both across a single yieldToEventLoop and between the
 * batches of forEachInYieldingBatches. The batch test finds batches from the outside: a counter of
 * running items shows where one starts, and a self-renewing timer counts the turns of the event
 * loop.
 */
import { describe, expect, it } from 'vitest';
import {
  forEachInYieldingBatches,
  yieldToEventLoop,
} from '../../../src/foundation/event_loop_yield';

describe('giving the event loop a turn', () => {
  it('a yield lets a timer that was already waiting run first', async () => {
    const order: string[] = [];
    setTimeout(() => order.push('timer'), 0);
    await yieldToEventLoop();
    order.push('after the yield');
    expect(order).toEqual(['timer', 'after the yield']);
  });

  // A size of 0 works like 1: two items give two batches of one.
  it.each([
    { size: 3, items: 7, batches: [3, 3, 1] },
    { size: 10, items: 4, batches: [4] },
    { size: 0, items: 2, batches: [1, 1] },
    { size: 2, items: 0, batches: [] },
  ])(
    'runs $items items $size at a time, a turn between batches',
    async ({ size, items, batches }) => {
      const started: number[] = [];
      const batchSizes: number[] = [];
      let running = 0;
      let turns = 0;
      let probing = true;
      // Re-arms itself on each turn until probing is cleared, so turns grows only when timers
      // really get to run.
      const probe = () => {
        turns += 1;
        if (probing) setTimeout(probe, 0);
      };
      setTimeout(probe, 0);
      const turnsAtBatch: number[] = [];
      await forEachInYieldingBatches(
        Array.from({ length: items }, (_, i) => i),
        size,
        async (item) => {
          // Zero running items means that the previous batch has finished, so this item opens a
          // new one; items of one batch overlap because each awaits below.
          if (running === 0) {
            batchSizes.push(0);
            turnsAtBatch.push(turns);
          }
          running += 1;
          batchSizes[batchSizes.length - 1] = (batchSizes.at(-1) ?? 0) + 1;
          started.push(item);
          await Promise.resolve();
          running -= 1;
        },
      );
      probing = false;
      expect(started).toEqual(Array.from({ length: items }, (_, i) => i));
      expect(batchSizes).toEqual(batches);
      // Every batch after the first starts in a later turn of the event loop.
      for (let i = 1; i < turnsAtBatch.length; i += 1) {
        expect(turnsAtBatch[i]).toBeGreaterThan(turnsAtBatch[i - 1] ?? 0);
      }
    },
  );

  it('stops at a failing batch and starts no later one', async () => {
    const started: number[] = [];
    const run = forEachInYieldingBatches([0, 1, 2, 3, 4], 2, async (item) => {
      started.push(item);
      await Promise.resolve();
      // Items 2 and 3 have both started when 3 fails, so the record ends at 3 and item 4 is never
      // begun.
      if (item === 3) throw new Error('item 3 failed');
    });
    await expect(run).rejects.toThrow('item 3 failed');
    expect(started).toEqual([0, 1, 2, 3]);
  });
});
