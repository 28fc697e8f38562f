import { describe, expect, it } from 'vitest';
import { NavigatorState, type RouteHandle } from '../../../src/foundation/navigator';

/** A navigator that counts its notifications. */
function navigatorWithCount() {
  const navigator = new NavigatorState();
  const count = { value: 0 };
  navigator.addListener(() => {
    count.value++;
  });
  return { navigator, count };
}

const page = () => null;

/** Whether a promise has settled, after pending reactions ran. */
async function settled(pending: Promise<unknown>): Promise<boolean> {
  let done = false;
  void pending.then(
    () => (done = true),
    () => (done = true),
  );
  await Promise.resolve();
  await Promise.resolve();
  return done;
}

describe('the route stack', () => {
  it('completes each pushed route with the result it is popped with', async () => {
    const { navigator, count } = navigatorWithCount();
    const first = navigator.push<string>(page);
    const second = navigator.push<number>(page);
    expect(navigator.routes.map((r) => r.kind)).toEqual(['page', 'page']);
    expect(navigator.pop(7)).toBe(true);
    expect(await second).toBe(7);
    expect(await settled(first)).toBe(false);
    expect(navigator.pop('done')).toBe(true);
    expect(await first).toBe('done');
    expect(count.value).toBe(4);
  });

  it('leaves the first page when nothing is above it', () => {
    const { navigator, count } = navigatorWithCount();
    expect(navigator.canPop).toBe(false);
    expect(navigator.pop('ignored')).toBe(false);
    navigator.popUntilFirst();
    expect(count.value).toBe(0);
  });

  it('pops a dialog over a page before the page', async () => {
    const navigator = new NavigatorState();
    const pagePromise = navigator.push(page);
    const dialog = navigator.showDialog<boolean>(page);
    navigator.pop(true);
    expect(await dialog).toBe(true);
    expect(navigator.routes.map((r) => r.kind)).toEqual(['page']);
    expect(await settled(pagePromise)).toBe(false);
  });

  it('takes every route off on popUntilFirst, each without a result, in one notification', async () => {
    const { navigator, count } = navigatorWithCount();
    const pending = [
      navigator.push<string>(page),
      navigator.showBottomSheet<string>(page),
      navigator.push<string>(page),
      navigator.showDialog<boolean>(page),
    ];
    count.value = 0;
    navigator.popUntilFirst();
    expect(count.value).toBe(1);
    expect(navigator.routes).toEqual([]);
    expect(await Promise.all(pending)).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('lets a route close itself wherever it stands, once', async () => {
    const navigator = new NavigatorState();
    let handle: RouteHandle<string> | undefined;
    const lower = navigator.push<string>((route) => {
      handle = route;
      return null;
    });
    const upper = navigator.push(page);
    void navigator.routes[0]?.build();
    expect(handle?.isActive).toBe(true);
    handle?.close('from below');
    handle?.close('again');
    expect(handle?.isActive).toBe(false);
    expect(await lower).toBe('from below');
    expect(navigator.routes).toHaveLength(1);
    expect(await settled(upper)).toBe(false);
  });

  it('keeps two navigators apart', async () => {
    const app = new NavigatorState();
    const inner = new NavigatorState();
    const onApp = app.push<string>(page);
    void inner.push(page);
    inner.popUntilFirst();
    expect(app.routes).toHaveLength(1);
    app.pop('app');
    expect(await onApp).toBe('app');
  });

  it.each([
    ['a dialog', (n: NavigatorState) => n.showDialog(page), 'dialog', true],
    [
      'a dialog that a tap outside keeps',
      (n: NavigatorState) => n.showDialog(page, { barrierDismissible: false }),
      'dialog',
      false,
    ],
    ['a sheet', (n: NavigatorState) => n.showBottomSheet(page), 'sheet', true],
    [
      'a sheet that a tap outside keeps',
      (n: NavigatorState) => n.showBottomSheet(page, { isDismissible: false }),
      'sheet',
      false,
    ],
  ] as const)('records %s with its kind and dismissibility', (_label, show, kind, dismissible) => {
    const navigator = new NavigatorState();
    void show(navigator);
    expect(navigator.routes[0]).toMatchObject({ kind, dismissible });
  });
});

describe('transient bars', () => {
  it('shows one bar at a time, in the order they were asked for', async () => {
    const { navigator, count } = navigatorWithCount();
    const first = navigator.showSnackBar('first');
    const second = navigator.showSnackBar('second', { durationMs: 1500 });
    expect(navigator.currentSnackBar?.message).toBe('first');
    expect(count.value).toBe(1);
    navigator.hideCurrentSnackBar();
    await first.closed;
    expect(navigator.currentSnackBar).toMatchObject({ message: 'second', durationMs: 1500 });
    expect(count.value).toBe(2);
    second.close();
    second.close();
    await second.closed;
    expect(navigator.currentSnackBar).toBeUndefined();
    expect(count.value).toBe(3);
  });

  it('drops a waiting bar without touching the one on screen', async () => {
    const { navigator, count } = navigatorWithCount();
    navigator.showSnackBar('on screen');
    const waiting = navigator.showSnackBar('waiting');
    waiting.close();
    await waiting.closed;
    expect(navigator.currentSnackBar?.message).toBe('on screen');
    expect(count.value).toBe(1);
    navigator.hideCurrentSnackBar();
    expect(navigator.currentSnackBar).toBeUndefined();
  });
});
