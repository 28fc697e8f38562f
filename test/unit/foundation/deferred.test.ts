/*
 * Checks that Deferred settles its promise from outside, by complete or completeError, and accepts
 * only one outcome. isCompleted turns true during the call itself, before anything awaits the
 * promise.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../../src/foundation/deferred';

describe('Deferred', () => {
  it('resolves its promise with the value', async () => {
    const deferred = new Deferred<number>();
    expect(deferred.isCompleted).toBe(false);
    deferred.complete(7);
    expect(deferred.isCompleted).toBe(true);
    await expect(deferred.promise).resolves.toBe(7);
  });

  it('rejects its promise with the error', async () => {
    const deferred = new Deferred<number>();
    const error = new Error('boom');
    deferred.completeError(error);
    expect(deferred.isCompleted).toBe(true);
    await expect(deferred.promise).rejects.toBe(error);
  });

  it('can complete a void deferred without a value', async () => {
    const deferred = new Deferred<void>();
    deferred.complete();
    await expect(deferred.promise).resolves.toBeUndefined();
  });

  // All four orders of two settling calls are covered, because a native promise would silently
  // ignore the second call while Deferred must throw.
  it.each([
    ['complete', 'complete'],
    ['complete', 'completeError'],
    ['completeError', 'complete'],
    ['completeError', 'completeError'],
  ] as const)('refuses %s after %s, keeping the first outcome', async (first, second) => {
    const deferred = new Deferred<string>();
    const settle = (how: 'complete' | 'completeError', tag: string): void => {
      if (how === 'complete') deferred.complete(tag);
      else deferred.completeError(new Error(tag));
    };
    settle(first, 'first');
    expect(() => {
      settle(second, 'second');
    }).toThrow('Deferred already completed');
    // The tag tells the two calls apart: the promise must still carry first after the call with
    // second has thrown.
    if (first === 'complete') await expect(deferred.promise).resolves.toBe('first');
    else await expect(deferred.promise).rejects.toThrow('first');
  });
});
