/*
 * Checks the in-memory versions of platform services: failures, delays and changes happen when the
 * test asks for them and leave the expected state behind. A test builds its own objects, so
 * nothing carries over to the next. The last group covers locks, both the in-memory ones and those
 * that hand over to a browser's lock manager.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../../../src/platform/errors';
import { DrivenConnectivity } from '../../../src/platform/memory/connectivity';
import { DrivenLifecycle } from '../../../src/platform/memory/lifecycle';
import { FixedPackageInfo } from '../../../src/platform/memory/package_info';
import { MemorySecureStore } from '../../../src/platform/memory/secure_store';
import { ManualClock } from '../../../src/platform/memory/clock';
import { MemoryLocks } from '../../../src/platform/memory/locks';
import { BrowserLocks } from '../../../src/platform/browser/locks';
import { Deferred } from '../../../src/foundation/deferred';

describe('MemorySecureStore', () => {
  it('fails the chosen operation once, changing nothing', async () => {
    const store = new MemorySecureStore({ a: '1' });
    // Armed for one write: the first is rejected and 'a' stays '1', the second goes through.
    store.failNext('write', new Error('keystore busy'));
    await expect(store.write('a', '2')).rejects.toThrow('keystore busy');
    expect(await store.read('a')).toBe('1');
    await store.write('a', '2');
    expect(store.snapshot()).toEqual({ a: '2' });
  });

  it('holds an operation until released, its effect applied only then', async () => {
    const store = new MemorySecureStore();
    const held = store.holdNext('write');
    const writing = store.write('a', '1');
    // Waits until the write has got as far as the hold. Without this the null read below might
    // only mean that the write had not started.
    await held.reached;
    expect(await store.read('a')).toBeNull();
    held.release();
    await writing;
    expect(await store.read('a')).toBe('1');
  });

  it('refuses everything while unavailable', async () => {
    const store = new MemorySecureStore({ a: '1' });
    store.setAvailable(false);
    await expect(store.readAll()).rejects.toBeInstanceOf(PlatformException);
    await expect(store.delete('a')).rejects.toBeInstanceOf(PlatformException);
    // The refused delete must have removed nothing, so the old entry is back in full.
    store.setAvailable(true);
    expect(await store.readAll()).toEqual({ a: '1' });
  });
});

describe('driven lifecycle and connectivity', () => {
  it('tells lifecycle listeners each change, not a repeat', () => {
    const lifecycle = new DrivenLifecycle();
    const seen: string[] = [];
    const remove = lifecycle.addListener((s) => seen.push(s));
    lifecycle.set('inactive');
    lifecycle.set('inactive');
    lifecycle.set('hidden');
    remove();
    // Comes after remove(): the state still moves to 'paused', but the listener is not told.
    lifecycle.set('paused');
    expect(seen).toEqual(['inactive', 'hidden']);
    expect(lifecycle.state).toBe('paused');
  });

  it('reports connectivity to every listener, also when unchanged', () => {
    const connectivity = new DrivenConnectivity();
    const seen: string[][] = [];
    connectivity.addListener((kinds) => seen.push(kinds));
    // Unlike the lifecycle above, the same report twice reaches the listener twice.
    connectivity.report(['none']);
    connectivity.report(['none']);
    expect(seen).toEqual([['none'], ['none']]);
  });
});

describe('FixedPackageInfo', () => {
  it('answers, hangs, fails and answers again', async () => {
    const info = new FixedPackageInfo();
    expect(await info.packageInfo()).toEqual({ version: '0.1.0', buildNumber: '1' });
    info.hang();
    // A promise that never settles cannot be awaited directly, so it races a 20 ms timer on the
    // real clock, and the timer has to win.
    const hanging = await Promise.race([
      info.packageInfo().then(() => 'settled'),
      new Promise((resolve) =>
        setTimeout(() => {
          resolve('pending');
        }, 20),
      ),
    ]);
    expect(hanging).toBe('pending');
    // A later setting replaces the one before it: fail() ends the hanging for new calls, and set()
    // ends the failing.
    info.fail(new Error('no info'));
    await expect(info.packageInfo()).rejects.toThrow('no info');
    info.set({ version: '2.0.0', buildNumber: '9' });
    expect(await info.packageInfo()).toEqual({ version: '2.0.0', buildNumber: '9' });
  });
});

describe('ManualClock', () => {
  it('moves both readings with advance(), only the wall clock with setNow()', () => {
    const clock = new ManualClock(1_000);
    // The step is in milliseconds and may be a fraction: 1000 + 1.5 = 1001.5 on the wall clock,
    // and 1.5 ms = 1500 µs on the monotonic one, which starts at 0.
    clock.advance(1.5);
    expect(clock.now()).toBe(1_001.5);
    expect(clock.monotonicMicros()).toBe(1_500);
    clock.setNow(0);
    expect(clock.now()).toBe(0);
    expect(clock.monotonicMicros()).toBe(1_500);
    // A negative step would turn the monotonic reading back, so it is refused.
    expect(() => {
      clock.advance(-1);
    }).toThrow(RangeError);
  });
});

describe('cross-tab locks', () => {
  it('runs the works of one name one at a time, in the order asked, also after a failure', async () => {
    const locks = new MemoryLocks();
    const events: string[] = [];
    // Keeps the first work inside its lock until the test completes it, so the second has to queue
    // behind it.
    const gate = new Deferred<void>();
    const first = locks.run('refresh', async () => {
      events.push('first in');
      await gate.promise;
      events.push('first out');
      throw new Error('first failed');
    });
    const second = locks.run('refresh', () => {
      events.push('second in');
      return Promise.resolve(2);
    });
    const other = locks.run('other', () => {
      events.push('other in');
      return Promise.resolve(3);
    });
    // Finishes while 'refresh' is still held: different names do not block one another.
    expect(await other).toBe(3);
    expect(locks.isHeld('refresh')).toBe(true);
    gate.complete();
    // The work throws while it holds the lock; the lock must pass on all the same, or second would
    // never settle.
    await expect(first).rejects.toThrow('first failed');
    expect(await second).toBe(2);
    expect(events).toEqual(['first in', 'other in', 'first out', 'second in']);
    // Free again only now that the queued work is done as well.
    expect(locks.isHeld('refresh')).toBe(false);
  });

  it('uses the browser lock manager when there is one, and its own locks otherwise', async () => {
    const requested: string[] = [];
    // Does no locking itself: it notes the name and calls back at once, which is enough to show
    // that the work went through the manager. With null there is nothing to ask, yet the work
    // still runs.
    const manager = {
      request<T>(name: string, callback: () => Promise<T>): Promise<T> {
        requested.push(name);
        return callback();
      },
    };
    expect(await new BrowserLocks(manager).run('refresh', () => Promise.resolve(1))).toBe(1);
    expect(requested).toEqual(['refresh']);
    expect(await new BrowserLocks(null).run('refresh', () => Promise.resolve(2))).toBe(2);
  });
});
