/*
 * Checks that ScreenChunk loads a module once, reports a failed load, retries it every 2 s and
 * stops when a load succeeds. Each load hands out a promise that the test completes or fails
 * itself, so the number of loads asked for and the state between them can be seen step by step.
 * After settling a promise, a test has to await settle() before it reads module, failure or the
 * notification count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenChunk } from '../../../src/widgets/screen_chunk';
import { Deferred } from '../../../src/foundation/deferred';
import { setDebugLogSink } from '../../../src/foundation/debug_log';
import { ClientException } from '../../../src/platform/errors';

/** A chunk whose loads the test settles by hand, one `Deferred` per load asked for. */
function handChunk() {
  const loads: Deferred<{ page: string }>[] = [];
  const chunk = new ScreenChunk('home screen', () => {
    const load = new Deferred<{ page: string }>();
    loads.push(load);
    return load.promise;
  });
  let notifications = 0;
  chunk.addListener(() => {
    notifications += 1;
  });
  return { chunk, loads, notifications: () => notifications };
}

/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock, so the count
 * towards the 2 s retry starts at the failure.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

let logged: string[];

beforeEach(() => {
  vi.useFakeTimers();
  logged = [];
  // The sink collects log lines for the test to compare. It is shared by the whole module, so
  // afterEach resets it to null.
  setDebugLogSink((line) => logged.push(line));
});

afterEach(() => {
  setDebugLogSink(null);
  vi.useRealTimers();
});

describe('ScreenChunk', () => {
  it('loads once however often it is asked, and tells its listeners when the module is there', async () => {
    const { chunk, loads, notifications } = handChunk();
    chunk.load();
    chunk.load();
    expect(loads).toHaveLength(1);
    expect(chunk.module).toBeUndefined();

    loads[0]?.complete({ page: 'home' });
    await settle();
    expect(chunk.module).toEqual({ page: 'home' });
    expect(chunk.failure).toBeUndefined();
    expect(notifications()).toBe(1);
    chunk.load();
    // Five retry intervals pass here, which shows that neither the success nor the extra load()
    // left a timer behind.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(loads).toHaveLength(1);
  });

  it('after a failed load shows a connection failure and tries again by itself every 2 s', async () => {
    const { chunk, loads, notifications } = handChunk();
    chunk.load();
    loads[0]?.completeError(new TypeError('Failed to fetch dynamically imported module'));
    await settle();
    expect(chunk.failure).toBeInstanceOf(ClientException);
    expect(chunk.module).toBeUndefined();
    expect(notifications()).toBe(1);
    // The log names the chunk and the error's class, never its message.
    expect(logged).toEqual(['[ImApp] home screen load failed: TypeError']);

    await vi.advanceTimersByTimeAsync(1_999);
    expect(loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads).toHaveLength(2);
    loads[1]?.completeError(new TypeError('offline'));
    // The second failure has to be handled before the clock moves on, because the next 2 s wait is
    // only set up then.
    await settle();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(loads).toHaveLength(3);

    // The failure stays shown while a retry is under way, and goes once one succeeds.
    expect(chunk.failure).toBeInstanceOf(ClientException);
    loads[2]?.complete({ page: 'home' });
    await settle();
    expect(chunk.failure).toBeUndefined();
    expect(chunk.module).toEqual({ page: 'home' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(loads).toHaveLength(3);
  });

  it('lets a retry start at once, cancelling the timed one, and never runs two loads together', async () => {
    const { chunk, loads } = handChunk();
    chunk.load();
    loads[0]?.completeError(new TypeError('offline'));
    await settle();

    chunk.load();
    expect(loads).toHaveLength(2);
    // A second press while that retry is under way asks for nothing more.
    chunk.load();
    expect(loads).toHaveLength(2);
    // The failure had set a retry for 2 s later. Waiting 5 s passes that moment, so a timer that
    // was not cancelled would have its chance to ask for a third load.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(loads).toHaveLength(2);

    loads[1]?.complete({ page: 'home' });
    await settle();
    expect(chunk.module).toEqual({ page: 'home' });
  });
});
