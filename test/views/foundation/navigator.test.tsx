/*
 * Checks the navigator that stacks pages, dialogs, bottom sheets and transient bars, and how it
 * follows the browser's history. Most cases create a `NavigatorState`, render its host with a
 * first page, call the navigator inside `act`, and then read what is on screen. Pushing a route
 * returns a promise that completes when the route closes, with the value it was closed with. The
 * last group goes through real `popstate` events, where the history depth and the navigator's
 * depth have to agree again after each Back.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  NavigatorHost,
  NavigatorState,
  useBackGuard,
  useNavigator,
  useRootNavigator,
  type RouteHandle,
} from '../../../src/foundation/navigator';
import { TitledPage } from '../../../src/widgets/titled_page';
import { renderInApp } from '../../support/view_harness';

afterEach(() => {
  // Only the case about transient bars uses the fake clock. Resetting it here also covers a run in
  // which that case fails halfway.
  vi.useRealTimers();
});

/** A page with state of its own, to tell whether it was kept while covered. */
function CounterPage(props: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <button
      onClick={() => {
        setCount(count + 1);
      }}
    >
      {`${props.name} ${count}`}
    </button>
  );
}

function show(navigator: NavigatorState, first = <CounterPage name="first" />) {
  return render(<NavigatorHost navigator={navigator}>{first}</NavigatorHost>);
}

describe('NavigatorHost', () => {
  it('shows only the top page and keeps the pages below with their state', async () => {
    const navigator = new NavigatorState();
    show(navigator);
    // Brings the first page to 1. If covering it unmounted it, it would come back as "first 0"
    // after the pop.
    fireEvent.click(screen.getByRole('button', { name: 'first 0' }));
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = navigator.push(() => <CounterPage name="second" />);
    });
    // A lookup by role passes over what is hidden from the user, so the covered page does not
    // appear in the list although it keeps its state.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['second 0']);
    act(() => {
      // The value given to `pop` is what the promise from `push` completes with.
      navigator.pop('back');
    });
    expect(await result).toBe('back');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['first 1']);
  });

  it('lays a dialog over the page and completes it with what its content closes it with', async () => {
    const navigator = new NavigatorState();
    show(navigator);
    let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
    act(() => {
      // The content receives the handle of its own route, so a button inside can close the dialog
      // and choose the answer.
      answer = navigator.showDialog<boolean>((route) => (
        <button
          onClick={() => {
            route.close(true);
          }}
        >
          Confirm
        </button>
      ));
    });
    expect(screen.getByRole('dialog')).toBeDefined();
    // Found by text, which does not ask whether the page under the dialog can be reached, only
    // that it is still there.
    expect(screen.getByText('first 0')).toBeDefined();
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(await answer).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The second value is the number of routes left. The first page is not in `routes`, so a
  // dismissed dialog leaves 0 and one that stays leaves 1.
  it.each([
    [true, 0],
    [false, 1],
  ])(
    'Escape on a dialog with barrierDismissible %s leaves %i routes',
    (barrierDismissible, left) => {
      const navigator = new NavigatorState();
      show(navigator);
      act(() => {
        void navigator.showDialog(() => <p>Question</p>, { barrierDismissible });
      });
      fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
      expect(navigator.routes).toHaveLength(left);
      expect(screen.queryAllByRole('dialog')).toHaveLength(left);
    },
  );

  it('shows a bottom sheet that a tap outside closes without a value', async () => {
    const navigator = new NavigatorState();
    show(navigator);
    // Starts as "unset" so that the `undefined` expected below can only come from the sheet being
    // closed without a choice.
    let choice: Promise<string | undefined> = Promise.resolve('unset');
    act(() => {
      choice = navigator.showBottomSheet<string>((route) => (
        <button
          onClick={() => {
            route.close('picked');
          }}
        >
          Pick
        </button>
      ));
    });
    expect(screen.getByRole('button', { name: 'Pick' })).toBeDefined();
    // The backdrop offers no role or text to look for, so it is found by the class name that MUI
    // gives it.
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    fireEvent.click(backdrop as Element);
    expect(await choice).toBeUndefined();
    expect(screen.queryByRole('button', { name: 'Pick' })).toBeNull();
  });

  it('shows transient bars one after the other, each for its own time', () => {
    vi.useFakeTimers();
    const navigator = new NavigatorState();
    show(navigator);
    act(() => {
      // Both bars are queued at once. "Saved" runs from 0 to 1000 ms and "Sent" from 1000 to 4000
      // ms: its time starts when it is shown, not when it is queued.
      navigator.showSnackBar('Saved', { durationMs: 1000 });
      navigator.showSnackBar('Sent', { durationMs: 3000 });
    });
    expect(screen.getByRole('alert').textContent).toBe('Saved');
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.getByRole('alert').textContent).toBe('Sent');
    act(() => {
      // The clock stands at 3900 ms here. Had the second bar counted from the moment it was
      // queued, it would have gone at 3000 ms.
      vi.advanceTimersByTime(2900);
    });
    expect(screen.getByRole('alert').textContent).toBe('Sent');
    act(() => {
      vi.advanceTimersByTime(100);
    });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('runs a bar action and closes the bar', () => {
    const navigator = new NavigatorState();
    show(navigator);
    const onPressed = vi.fn();
    act(() => {
      // No duration is given, and the clock is real here: the bar has to go because its action was
      // pressed.
      navigator.showSnackBar('Deleted', { action: { label: 'Undo', onPressed } });
    });
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(navigator.currentSnackBar).toBeUndefined();
  });

  it('gives an inner page its own navigator and the application one as the root', () => {
    const app = new NavigatorState();
    const inner = new NavigatorState();
    // Compares identities, so the text tells whether each hook returned exactly the navigator of
    // the nearest and of the outermost host.
    function Probe() {
      const nearest = useNavigator();
      const root = useRootNavigator();
      return <h2>{`inner page: ${String(nearest === inner)} ${String(root === app)}`}</h2>;
    }
    show(
      app,
      <NavigatorHost navigator={inner}>
        <Probe />
      </NavigatorHost>,
    );
    expect(screen.getByRole('heading').textContent).toBe('inner page: true true');
    act(() => {
      // A page pushed on the outer navigator covers the whole inner host, not just the page within
      // it.
      void app.push(() => <h2>app page</h2>);
    });
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['app page']);
  });

  it('hides a dialog that a newer page covers, and shows it again when the page goes', () => {
    const navigator = new NavigatorState();
    show(navigator);
    // Kept from the dialog's builder, to ask after the covering page has gone whether the route is
    // still active.
    let handle: RouteHandle<unknown> | undefined;
    act(() => {
      void navigator.showDialog((route) => {
        handle = route;
        return <p>Dialog text</p>;
      });
      void navigator.push(() => <p>Covering page</p>);
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => {
      navigator.pop();
    });
    expect(screen.getByRole('dialog').textContent).toContain('Dialog text');
    expect(handle?.isActive).toBe(true);
  });
});

describe('Back in the browser', () => {
  /**
   * Presses the browser's Back and waits for the page to hear of it, and for the mirror to be
   * done: its own corrections travel as well, until the entry shown is the navigator's depth.
   */
  async function pressBack(navigator: NavigatorState) {
    await act(async () => {
      // The event arrives some time after `history.back()` returns, so the listener is added first
      // and then awaited.
      const arrived = new Promise((resolve) => {
        window.addEventListener('popstate', resolve, { once: true });
      });
      window.history.back();
      await arrived;
    });
    // After a refusal the navigator has to move the history back to its own depth, which takes
    // further events. Pressing Back again before that is done would start from the wrong entry.
    await waitFor(() => {
      expect((window.history.state as { navigatorDepth: number }).navigatorDepth).toBe(
        navigator.historyDepth,
      );
    });
  }

  function GuardedPage(props: { canPop: boolean; onPopRefused: () => void }) {
    useBackGuard(props.canPop, props.onPopRefused);
    return <h2>guarded page</h2>;
  }

  it('takes the top page off, and keeps a page that refuses until it allows', async () => {
    const navigator = new NavigatorState();
    show(navigator);
    const onPopRefused = vi.fn();
    // A plain variable, read by the page builder each time it runs. Changing it draws nothing by
    // itself.
    let canPop = false;
    let guarded: Promise<unknown> = Promise.resolve();
    act(() => {
      guarded = navigator.push(() => <GuardedPage canPop={canPop} onPopRefused={onPopRefused} />);
      void navigator.push(() => <h2>top page</h2>);
    });
    // Taken after both pushes, so it is the highest number of entries the case allows at the end.
    const start = window.history.length;
    await pressBack(navigator);
    expect(screen.getByRole('heading').textContent).toBe('guarded page');
    // The guarded page is on top now and refuses: it stays, and the guard is told once.
    await pressBack(navigator);
    expect(screen.getByRole('heading').textContent).toBe('guarded page');
    expect(onPopRefused).toHaveBeenCalledTimes(1);
    canPop = true;
    act(() => {
      // Makes the host build the page again, so that the guard gets the new `canPop` before the
      // next Back.
      navigator.notifyListeners();
    });
    await pressBack(navigator);
    // A page taken off by Back completes its promise without a value.
    expect(await guarded).toBeUndefined();
    expect(screen.getByRole('button').textContent).toBe('first 0');
    // Back at the entry the app was loaded on, with no more entries than the two pages made.
    expect((window.history.state as { navigatorDepth: number }).navigatorDepth).toBe(0);
    expect(window.history.length).toBeLessThanOrEqual(start);
  });

  // The guard sits in the content of the titled page, not in the page itself, and must still stop
  // the arrow in the bar above it.
  it('is refused through the app bar back arrow the same way', () => {
    const { navigator } = renderInApp(<p>first</p>);
    const onPopRefused = vi.fn();
    act(() => {
      void navigator.push(() => (
        <TitledPage title="Guarded">
          <GuardedPage canPop={false} onPopRefused={onPopRefused} />
        </TitledPage>
      ));
    });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onPopRefused).toHaveBeenCalledTimes(1);
    expect(navigator.routes).toHaveLength(1);
  });
});
