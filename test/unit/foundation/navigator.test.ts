/*
 * Checks NavigatorState as a stack of routes whose promises complete when the routes are closed,
 * and NavigatorHistoryMirror as the link between that stack and the browser's history entries.
 * Opening a route adds an entry, closing it travels back, and a traversal by the user pops routes
 * in turn. Navigators can be nested, which affects the history depth, the back action and which
 * route counts as current. FakeHistory plays the browser: go() arrives later through a timer while
 * traverse() acts at once, so tests call traversalsArrive() before they read a position that go()
 * changes.
 */
import { describe, expect, it, vi } from 'vitest';
import { NavigatorState, type RouteHandle } from '../../../src/foundation/navigator';
import {
  NavigatorHistoryMirror,
  type BrowserHistory,
} from '../../../src/foundation/navigator_history';

/** A navigator that counts its notifications. */
function navigatorWithCount() {
  const navigator = new NavigatorState();
  // An object rather than a number, so that tests share the running count and can reset it, as the
  // popUntilFirst test does.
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
  // Both handlers set the flag, so a rejection counts as settled and is not reported as unhandled.
  void pending.then(
    () => (done = true),
    () => (done = true),
  );
  // The two awaits give reactions already queued the chance to run; a promise that needs more
  // steps would still read as pending.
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
    // Two pushes and two pops, one notification each.
    expect(count.value).toBe(4);
  });

  it('leaves the first page when nothing is above it', () => {
    const { navigator, count } = navigatorWithCount();
    expect(navigator.canPop).toBe(false);
    // An empty stack answers false and notifies nobody: the first page is not a route in the list.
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
    // The four openings notified too, so the count restarts here to measure popUntilFirst alone.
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
    // The handle is passed to the builder, and nothing renders here, so the test has to call
    // build() itself to get it.
    void navigator.routes[0]?.build();
    expect(handle?.isActive).toBe(true);
    handle?.close('from below');
    // The second close is ignored: the promise keeps 'from below', and the upper route is not
    // taken off in its place.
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
    // inner is not attached to app, so emptying it leaves the route of app alone.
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
  it('shows one bar at a time, in the order they were asked for', () => {
    const { navigator, count } = navigatorWithCount();
    navigator.showSnackBar('first');
    const second = navigator.showSnackBar('second', { durationMs: 1500 });
    expect(navigator.currentSnackBar?.message).toBe('first');
    // The second bar only waits, so asking for it does not notify; the count is still 1.
    expect(count.value).toBe(1);
    navigator.hideCurrentSnackBar();
    expect(navigator.currentSnackBar).toMatchObject({ message: 'second', durationMs: 1500 });
    expect(count.value).toBe(2);
    second.close();
    // Closing an already closed bar does nothing: the count goes from 2 to 3 for the first close
    // only.
    second.close();
    expect(navigator.currentSnackBar).toBeUndefined();
    expect(count.value).toBe(3);
  });

  it('drops a waiting bar without touching the one on screen', () => {
    const { navigator, count } = navigatorWithCount();
    navigator.showSnackBar('on screen');
    const waiting = navigator.showSnackBar('waiting');
    waiting.close();
    expect(navigator.currentSnackBar?.message).toBe('on screen');
    // The one notification comes from showing the first bar; queueing and dropping the waiting one
    // add none.
    expect(count.value).toBe(1);
    navigator.hideCurrentSnackBar();
    expect(navigator.currentSnackBar).toBeUndefined();
  });
});

/** A session history as browsers keep it: traversals arrive later, as a popstate. */
class FakeHistory implements BrowserHistory {
  #entries: unknown[];
  #index: number;
  private _listeners: ((state: unknown) => void)[] = [];

  /** A tab whose history holds `entries` (one empty entry by default), on the `index`-th. */
  constructor({ entries = [null], index = 0 }: { entries?: unknown[]; index?: number } = {}) {
    // Copied, so that the changes below do not reach the array of the caller.
    this.#entries = [...entries];
    this.#index = index;
  }

  get entries(): readonly unknown[] {
    return this.#entries;
  }

  get index(): number {
    return this.#index;
  }

  get state(): unknown {
    return this.#entries[this.#index];
  }

  pushState(state: unknown): void {
    // As in a browser, a push cuts off the entries ahead: with three entries at index 1, entries 0
    // and 1 stay and the new one becomes index 2.
    this.#entries = [...this.#entries.slice(0, this.#index + 1), state];
    this.#index++;
  }

  replaceState(state: unknown): void {
    this.#entries[this.#index] = state;
  }

  go(delta: number): void {
    // Deferred like a real traversal, so code that pushes right after go() still sees the old
    // index; the test of a closing that is still travelling depends on this.
    setTimeout(() => {
      this.traverse(delta);
    }, 0);
  }

  /** The user's Back (negative) or Forward (positive) through the browser's own controls. */
  traverse(delta: number): void {
    // The target is clamped to the ends of the history: at index 1 of three entries, a delta of -5
    // gives 0. Without a move, no listener is called.
    const next = Math.min(Math.max(this.#index + delta, 0), this.#entries.length - 1);
    if (next === this.#index) return;
    this.#index = next;
    for (const listener of this._listeners) listener(this.state);
  }

  addPopStateListener(listener: (state: unknown) => void): () => void {
    this._listeners.push(listener);
    return () => {
      // Replaces the array instead of changing it, so a removal during traverse() does not disturb
      // the loop over the old one.
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }
}

/** Lets queued traversals arrive. */
async function traversalsArrive(): Promise<void> {
  // Several timer turns leave room for a traversal whose popstate causes another one, as when
  // Forward reaches the entry of a closed route.
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function mirrored(history = new FakeHistory()) {
  const navigator = new NavigatorState();
  const stop = new NavigatorHistoryMirror(navigator, history).start();
  return { navigator, history, stop };
}

describe('the back action', () => {
  it('takes the top route off without a result, and reports when nothing is left', async () => {
    const navigator = new NavigatorState();
    const lower = navigator.push<string>(page);
    // barrierDismissible concerns taps outside the dialog; the back action still closes this one.
    const dialog = navigator.showDialog<boolean>(page, { barrierDismissible: false });
    expect(navigator.maybePop()).toBe(true);
    expect(await dialog).toBeUndefined();
    expect(navigator.maybePop()).toBe(true);
    expect(await lower).toBeUndefined();
    expect(navigator.maybePop()).toBe(false);
  });

  it('keeps a route whose guard refuses, runs the refusal, and pops it once the guard allows', () => {
    const navigator = new NavigatorState();
    void navigator.push(page);
    const refused = vi.fn();
    const guard = { canPop: false, onPopRefused: refused };
    const remove = navigator.routes[0]?._addBackGuard(guard);
    // true means that the back action was dealt with, not that a route went: here the guard
    // refused and the route count stays 1.
    expect(navigator.maybePop()).toBe(true);
    expect([navigator.routes.length, refused.mock.calls.length]).toEqual([1, 1]);
    // The guard is read at each attempt, so changing the same object is enough to let the next one
    // through.
    guard.canPop = true;
    expect(navigator.maybePop()).toBe(true);
    expect([navigator.routes.length, refused.mock.calls.length]).toEqual([0, 1]);
    remove?.();
  });

  it('goes back in a navigator shown in the current page first', () => {
    const app = new NavigatorState();
    const inner = new NavigatorState();
    // undefined attaches inner to the first page of app rather than to one of its routes.
    const detach = app.attachNested(inner, undefined);
    void inner.push(page);
    void inner.push(page);
    void app.push(page);
    // The depth counts the whole tree: two routes in inner plus one in app.
    expect(app.historyDepth).toBe(3);
    app.maybePop();
    // The page pushed on app covers its first page, so it goes before either route of inner.
    expect([app.routes.length, inner.routes.length]).toEqual([0, 2]);
    app.maybePop();
    app.maybePop();
    expect([app.routes.length, inner.routes.length]).toEqual([0, 0]);
    expect(app.maybePop()).toBe(false);
    detach();
  });

  it('takes the whole tree back to its first pages, the inner navigators first', async () => {
    const app = new NavigatorState();
    const inner = new NavigatorState();
    const detach = app.attachNested(inner, undefined);
    const closed: string[] = [];
    const conversation = inner.push(page).then(() => closed.push('conversation'));
    const sheet = app.showBottomSheet(page).then(() => closed.push('sheet'));
    app.popTreeUntilFirst();
    await Promise.all([conversation, sheet]);
    expect([app.routes.length, inner.routes.length]).toEqual([0, 0]);
    // The order of the then callbacks shows the order of closing: the conversation in inner
    // completed before the sheet of app.
    expect(closed).toEqual(['conversation', 'sheet']);
    detach();
  });

  it('counts no navigator of a route that is gone', () => {
    const app = new NavigatorState();
    const inner = new NavigatorState();
    void app.push(page);
    app.attachNested(inner, app.routes[0]);
    void inner.push(page);
    expect(app.historyDepth).toBe(2);
    // inner still holds its page and is never detached, but the route it was attached to is gone,
    // so the depth drops from 2 to 0.
    app.popUntilFirst();
    expect(app.historyDepth).toBe(0);
  });
});

describe('the current page', () => {
  /** What is current across a tree: an application navigator with an inner one on its first page. */
  function tree() {
    const app = new NavigatorState();
    const inner = new NavigatorState();
    const detach = app.attachNested(inner, undefined);
    return { app, inner, detach };
  }

  /** The route `open` adds on `navigator`. */
  function opened(navigator: NavigatorState, open: () => unknown): RouteHandle<unknown> {
    void open();
    const route = navigator.routes.at(-1);
    if (route === undefined) throw new Error('nothing was opened');
    return route;
  }

  it.each([
    ['a page above it', (n: NavigatorState) => n.push(page)],
    ['a dialog above it', (n: NavigatorState) => n.showDialog(page)],
    ['a sheet above it', (n: NavigatorState) => n.showBottomSheet(page)],
  ])('a page with %s is not current; the top route is', (_case, cover) => {
    const { inner, detach } = tree();
    // null asks about the first page, which has no route object of its own.
    expect(inner.routeCurrentListenable(null).value).toBe(true);
    const conversation = opened(inner, () => inner.push(page));
    expect([
      inner.routeCurrentListenable(null).value,
      inner.routeCurrentListenable(conversation).value,
    ]).toEqual([false, true]);
    const above = opened(inner, () => cover(inner));
    expect([
      inner.routeCurrentListenable(conversation).value,
      inner.routeCurrentListenable(above).value,
    ]).toEqual([false, true]);
    above.close();
    expect(inner.routeCurrentListenable(conversation).value).toBe(true);
    detach();
  });

  it.each([
    ['a page', (n: NavigatorState) => n.push(page)],
    ['a sheet', (n: NavigatorState) => n.showBottomSheet(page)],
  ])('a route of an inner navigator is covered by %s of the outer one', (_case, cover) => {
    const { app, inner, detach } = tree();
    const conversation = opened(inner, () => inner.push(page));
    const above = opened(app, () => cover(app));
    expect([
      inner.routeCurrentListenable(conversation).value,
      app.routeCurrentListenable(above).value,
    ]).toEqual([false, true]);
    // The outer first page holds the inner navigator's routes: it is not current either.
    app.pop();
    expect([
      inner.routeCurrentListenable(conversation).value,
      app.routeCurrentListenable(null).value,
    ]).toEqual([true, false]);
    detach();
  });

  it('counts a navigator shown inside a route: its routes cover the route that holds it', () => {
    const app = new NavigatorState();
    const holder = opened(app, () => app.push(page));
    const inside = new NavigatorState();
    const detach = app.attachNested(inside, app.routes[0]);
    expect([
      app.routeCurrentListenable(holder).value,
      inside.routeCurrentListenable(null).value,
    ]).toEqual([true, true]);
    // Until something is pushed inside, the holder and the inner first page are both current; this
    // push leaves the holder covered and the new page current.
    const innerPage = opened(inside, () => inside.push(page));
    expect([
      app.routeCurrentListenable(holder).value,
      inside.routeCurrentListenable(innerPage).value,
    ]).toEqual([false, true]);
    // A page over the holder covers what is inside it too.
    const over = opened(app, () => app.push(page));
    expect([
      inside.routeCurrentListenable(innerPage).value,
      app.routeCurrentListenable(over).value,
    ]).toEqual([false, true]);
    detach();
  });

  it('tells each change to the listeners of a route, and stays false once the route is gone', () => {
    const { app, inner, detach } = tree();
    const conversation = opened(inner, () => inner.push(page));
    const current = inner.routeCurrentListenable(conversation);
    const seen: boolean[] = [];
    // Only changes are recorded, so the initial true is not in seen.
    current.addListener(() => seen.push(current.value));
    expect(current.value).toBe(true);
    const sheet = opened(inner, () => inner.showBottomSheet(page));
    sheet.close();
    // A change of the outer navigator reaches the inner route too.
    void app.push(page);
    app.pop();
    // Changes that leave it as it is tell nothing.
    void app.showSnackBar('saved');
    conversation.close();
    const next = opened(inner, () => inner.push(page));
    // In turn: sheet opened, sheet closed, page pushed on app, that page popped, conversation
    // closed. The snack bar and the later push on inner add nothing.
    expect(seen).toEqual([false, true, false, true, false]);
    // Asked twice, because the answer for a route that is gone must be false and stay so on a
    // repeated lookup.
    expect(inner.routeCurrentListenable(conversation).value).toBe(false);
    expect(inner.routeCurrentListenable(conversation).value).toBe(false);
    // One value per route, whoever asks.
    expect(inner.routeCurrentListenable(next)).toBe(inner.routeCurrentListenable(next));
    detach();
  });

  it('leaves an inner navigator on its own once it is no longer shown', () => {
    const { app, inner, detach } = tree();
    const conversation = opened(inner, () => inner.push(page));
    const current = inner.routeCurrentListenable(conversation);
    void app.push(page);
    expect(current.value).toBe(false);
    // app still has its page on top, but a detached inner navigator is no longer covered by it,
    // and the value already handed out follows the change.
    detach();
    expect(current.value).toBe(true);
  });
});

describe('the browser history', () => {
  it('adds one entry per route the app opens and takes them away when the app closes them', async () => {
    const { navigator, history } = mirrored();
    void navigator.push(page);
    void navigator.showDialog(page);
    void navigator.push(page);
    // The entry at the start plus three for the routes, the dialog included.
    expect(history.entries).toHaveLength(4);
    expect(history.index).toBe(3);
    navigator.pop();
    await traversalsArrive();
    expect(history.index).toBe(2);
    navigator.popUntilFirst();
    await traversalsArrive();
    // Going back keeps the entries ahead, as in a browser, so the length shrinks only with the
    // next push.
    expect(history.index).toBe(0);
    // The next page replaces the entries that were left ahead.
    void navigator.push(page);
    expect([history.index, history.entries.length]).toEqual([1, 2]);
  });

  it('stays in step when the app opens a page while an earlier closing is still travelling', async () => {
    const { navigator, history } = mirrored();
    void navigator.push(page);
    void navigator.push(page);
    navigator.popUntilFirst();
    // This push comes while the go() of the closing above is still queued. In the end there must
    // be one route and one entry for it: index 1 of two entries.
    void navigator.push(page);
    await traversalsArrive();
    expect([history.index, history.entries.length]).toEqual([1, 2]);
    history.traverse(-1);
    expect(navigator.routes).toHaveLength(0);
    expect(history.index).toBe(0);
  });

  it.each([
    ['one entry', 1, 2],
    ['two entries at once, from the history menu', 2, 1],
  ])('pops a route for each entry Back goes past: %s', async (_label, steps, left) => {
    const { navigator, history } = mirrored();
    const results = [navigator.push(page), navigator.push(page), navigator.push<string>(page)];
    history.traverse(-steps);
    // traverse() is synchronous, so the routes are gone before any timer runs; of three routes,
    // one step leaves 2 and two steps leave 1.
    expect(navigator.routes).toHaveLength(left);
    await traversalsArrive();
    expect(history.index).toBe(left);
    // The race answers at once: had the promise of the top route not completed, the string pending
    // would win.
    expect(await Promise.race([results[2], Promise.resolve('pending')])).toBeUndefined();
  });

  it('puts the entry back when the page refuses Back', async () => {
    const { navigator, history } = mirrored();
    void navigator.push(page);
    void navigator.push(page);
    const refused = vi.fn();
    navigator.routes[1]?._addBackGuard({ canPop: false, onPopRefused: refused });
    history.traverse(-1);
    await traversalsArrive();
    expect(navigator.routes).toHaveLength(2);
    expect(refused).toHaveBeenCalledTimes(1);
    // Back had already moved the history to index 1, so the mirror has to bring it to 2 again
    // without a second refusal being reported.
    expect([history.index, history.entries.length]).toEqual([2, 3]);
  });

  it('goes back again when Forward reaches an entry of a route that is closed', async () => {
    const { navigator, history } = mirrored();
    void navigator.push(page);
    history.traverse(-1);
    expect(navigator.routes).toHaveLength(0);
    // The entry of the closed route is still ahead, but reaching it does not reopen the route, so
    // the position has to return to 0.
    history.traverse(1);
    await traversalsArrive();
    expect([history.index, navigator.routes.length]).toEqual([0, 0]);
  });

  it('follows the routes of a nested navigator too', async () => {
    const { navigator: app, history } = mirrored();
    const inner = new NavigatorState();
    app.attachNested(inner, undefined);
    void inner.push(page);
    expect(history.index).toBe(1);
    history.traverse(-1);
    expect(inner.routes).toHaveLength(0);
    await traversalsArrive();
    expect(history.index).toBe(0);
  });

  it('takes the entry it starts on as the first page, and stops listening when stopped', () => {
    // The starting entry carries state from another session with depth 3; the mirror must not
    // count that as three open routes, so one push simply goes from index 1 to 2.
    const history = new FakeHistory({
      entries: [null, { navigatorSession: 'earlier', navigatorDepth: 3 }],
      index: 1,
    });
    const { navigator, stop } = mirrored(history);
    void navigator.push(page);
    expect([history.index, history.entries.length]).toEqual([2, 3]);
    stop();
    // After stop() the traversal reaches the navigator no longer, so the route stays although the
    // history moved.
    history.traverse(-1);
    expect(navigator.routes).toHaveLength(1);
  });
});
