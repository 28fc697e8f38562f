/*
 * Pins the delivery contract of Broadcast: add() runs the listeners synchronously in registration
 * order, and a throwing listener does not stop the rest. Each case records calls in a local array
 * or counter and compares the whole record, so a missing, extra or misordered call fails.
 * Listening, cancelling and closing while an event is being delivered are covered as well.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Broadcast } from '../../../src/foundation/broadcast';
import { setDebugLogSink } from '../../../src/foundation/debug_log';

afterEach(() => {
  // The sink outlives a single test, so it is cleared here; otherwise lines from a later test
  // would go to an array nobody reads.
  setDebugLogSink(null);
});

describe('Broadcast', () => {
  it('delivers each event to every listener, in order, before add() returns', () => {
    const events = new Broadcast<number>();
    const seen: string[] = [];
    events.listen((n) => seen.push(`a${n}`));
    events.listen((n) => seen.push(`b${n}`));
    events.add(1);
    expect(seen).toEqual(['a1', 'b1']);
    events.add(2);
    expect(seen).toEqual(['a1', 'b1', 'a2', 'b2']);
  });

  it('goes on after a listener throws and logs the error class', () => {
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    const events = new Broadcast<string>();
    const seen: string[] = [];
    events.listen(() => {
      throw new RangeError('detail');
    });
    events.listen((e) => seen.push(e));
    expect(() => {
      events.add('x');
    }).not.toThrow();
    expect(seen).toEqual(['x']);
    expect(lines).toEqual(['[Broadcast] listener failed: RangeError']);
  });

  it('gives the current event only to listeners present when it was added', () => {
    const events = new Broadcast<number>();
    const seen: string[] = [];
    const late = events.listen(() => undefined);
    late.cancel();
    let second: { cancel(): void } | null = null;
    events.listen((n) => {
      seen.push(`first${n}`);
      if (n === 1) events.listen((m) => seen.push(`added${m}`));
      // While event 1 is delivered this cancels the second listener before its turn, so second1 is
      // missing; the listener added on the line above waits for event 2. The result is first1,
      // first2, added2.
      second?.cancel();
    });
    second = events.listen((n) => seen.push(`second${n}`));
    events.add(1);
    events.add(2);
    expect(seen).toEqual(['first1', 'first2', 'added2']);
  });

  it('treats the same function listening twice as two listeners', () => {
    const events = new Broadcast<void>();
    let count = 0;
    const listener = (): void => {
      count++;
    };
    const one = events.listen(listener);
    events.listen(listener);
    one.cancel();
    // Cancelling again must not take the other registration of the same function: one of two
    // stays, so the count ends at 1.
    one.cancel();
    events.add();
    expect(count).toBe(1);
    expect(events.hasListener).toBe(true);
  });

  it('after close: no listeners, add() fails, a new listener is never called', () => {
    const events = new Broadcast<number>();
    let count = 0;
    events.listen(() => count++);
    events.close();
    expect(events.hasListener).toBe(false);
    const later = events.listen(() => count++);
    expect(() => {
      events.add(1);
    }).toThrow(/after close/);
    later.cancel();
    expect(count).toBe(0);
  });

  it('stops delivering the current event when a listener closes it', () => {
    const events = new Broadcast<number>();
    const seen: string[] = [];
    events.listen(() => {
      seen.push('closer');
      events.close();
    });
    events.listen(() => seen.push('after'));
    events.add(1);
    expect(seen).toEqual(['closer']);
  });
});
