/*
 * Checks how ChangeNotifier calls its listeners when the list changes or a listener throws during
 * a notification, and how it fails after dispose. ValueNotifier is tested with a table of value
 * pairs that shows which assignments notify. Calls are recorded in arrays or counters local to a
 * test, while the log sink is shared and is reset after every test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  ChangeNotifier,
  notificationCount,
  ValueNotifier,
} from '../../../src/foundation/change_notifier';
import { setDebugLogSink } from '../../../src/foundation/debug_log';

afterEach(() => {
  setDebugLogSink(null);
});

describe('ChangeNotifier', () => {
  it('calls every listener in the order added, and not after removal', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const removeA = notifier.addListener(() => calls.push('a'));
    const b = (): void => {
      calls.push('b');
    };
    notifier.addListener(b);
    notifier.notifyListeners();
    removeA();
    notifier.removeListener(b);
    // Both listeners are gone by now, one through the returned function and one through
    // removeListener, so this round adds nothing to calls.
    notifier.notifyListeners();
    expect(calls).toEqual(['a', 'b']);
  });

  it('calls a listener added during a notification only from the next one', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    notifier.addListener(() => {
      calls.push('first');
      // The length is 1 only in the first round, so exactly one late listener is registered; it
      // misses that round and runs in the second, giving first, first, late.
      if (calls.length === 1) notifier.addListener(() => calls.push('late'));
    });
    notifier.notifyListeners();
    expect(calls).toEqual(['first']);
    notifier.notifyListeners();
    expect(calls).toEqual(['first', 'first', 'late']);
  });

  it('does not call a listener removed during the notification', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const second = (): void => {
      calls.push('second');
    };
    notifier.addListener(() => {
      calls.push('first');
      notifier.removeListener(second);
    });
    notifier.addListener(second);
    notifier.notifyListeners();
    expect(calls).toEqual(['first']);
  });

  it('goes on after a listener throws, and logs only the error class', () => {
    const lines: string[] = [];
    setDebugLogSink((line) => lines.push(line));
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    notifier.addListener(() => {
      // The message text must stay out of the log; the expected line holds only the class name
      // TypeError.
      throw new TypeError('secret-looking detail');
    });
    notifier.addListener(() => calls.push('after'));
    notifier.notifyListeners();
    expect(calls).toEqual(['after']);
    expect(lines).toEqual(['[ChangeNotifier] listener failed: TypeError']);
  });

  it('removes one registration of a listener added twice', () => {
    const notifier = new ChangeNotifier();
    let count = 0;
    const listener = (): void => {
      count++;
    };
    notifier.addListener(listener);
    notifier.addListener(listener);
    notifier.removeListener(listener);
    notifier.notifyListeners();
    expect(count).toBe(1);
  });

  it.each([
    ['addListener', (n: ChangeNotifier) => n.addListener(() => undefined)],
    [
      'notifyListeners',
      (n: ChangeNotifier) => {
        n.notifyListeners();
      },
    ],
    [
      'dispose',
      (n: ChangeNotifier) => {
        n.dispose();
      },
    ],
  ])('fails loudly on %s after dispose', (_name, use) => {
    const notifier = new ChangeNotifier();
    notifier.dispose();
    expect(() => {
      use(notifier);
    }).toThrow(/used after being disposed/);
  });

  it('drops its listeners on dispose; removing one afterwards is harmless', () => {
    const notifier = new ChangeNotifier();
    const remove = notifier.addListener(() => undefined);
    notifier.dispose();
    // The remove function was handed out before dispose, and calling it late must not throw,
    // unlike addListener.
    expect(remove).not.toThrow();
  });

  it('counts its notifications', () => {
    const notifier = new ChangeNotifier();
    expect(notificationCount(notifier)).toBe(0);
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(notificationCount(notifier)).toBe(2);
    // A plain object with the two listener methods keeps no count, so the answer is undefined
    // rather than 0.
    expect(
      notificationCount({ addListener: () => () => undefined, removeListener: () => undefined }),
    ).toBeUndefined();
  });
});

describe('ValueNotifier', () => {
  const shared = { a: 1 };
  // The expected flags match Object.is: NaN to NaN is no change, 0 to -0 is one, and objects count
  // by identity, so an equal new object notifies.
  it.each<[string, unknown, unknown, boolean]>([
    ['same number', 1, 1, false],
    ['other number', 1, 2, true],
    ['NaN to NaN', Number.NaN, Number.NaN, false],
    ['0 to -0', 0, -0, true],
    ['same object', shared, shared, false],
    ['equal but new object', { a: 1 }, { a: 1 }, true],
    ['null to undefined', null, undefined, true],
  ])('%s: notifies %s', (_name, initial, next, notifies) => {
    const notifier = new ValueNotifier<unknown>(initial);
    let count = 0;
    notifier.addListener(() => count++);
    notifier.value = next;
    expect(count).toBe(notifies ? 1 : 0);
    // toBe compares with Object.is, so this also shows that -0 was stored and the value not left
    // at 0.
    expect(notifier.value).toBe(next);
  });

  it('has the new value when the listener runs', () => {
    const notifier = new ValueNotifier('a');
    const seen: string[] = [];
    // Reading the notifier inside the listener shows that the value is stored before the listeners
    // are called.
    notifier.addListener(() => seen.push(notifier.value));
    notifier.value = 'b';
    expect(seen).toEqual(['b']);
  });
});
