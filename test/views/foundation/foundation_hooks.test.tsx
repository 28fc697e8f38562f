/*
 * Checks the hooks that tie React components to change notifiers: when they subscribe, when they
 * draw, and how many commits that takes. Small components read a counter or a value through the
 * hooks, and the cases change the source inside `act` and then read the text on the page. Where
 * the number of draws matters, `counted` wraps the tree and adds up commits in an object owned by
 * the case. Two cases also hold changes with `drawAtNextFrame` and move a fake clock to decide
 * when the held draw takes place.
 */
import { act, render, screen } from '@testing-library/react';
import { memo, Profiler, useEffect, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ChangeNotifier,
  ValueNotifier,
  type Listenable,
} from '../../../src/foundation/change_notifier';
import { drawAtNextFrame } from '../../../src/foundation/frame_draws';
import { useListenable, useValueListenable } from '../../../src/foundation/hooks';

class Counter extends ChangeNotifier {
  count = 0;
  /**
   * Changes the count before telling the listeners, so a component drawn because of the
   * notification reads the new number.
   */
  increment(): void {
    this.count++;
    this.notifyListeners();
  }
}

function CounterView({ counter }: { counter: Counter }) {
  // The hook only brings about the render. The count is read from the object itself, so a draw
  // shows whatever it holds at that moment.
  useListenable(counter);
  return <p data-testid="count">{counter.count}</p>;
}

/** Counts the commits of its children. */
function counted(node: ReactNode, commits: { count: number }) {
  // `Profiler` reports once for each commit in which its tree rendered, so two components drawn
  // together add one, not two.
  return (
    <Profiler
      id="counted"
      onRender={() => {
        commits.count++;
      }}
    >
      {node}
    </Profiler>
  );
}

describe('useListenable', () => {
  it('re-renders on each notification', () => {
    const counter = new Counter();
    render(<CounterView counter={counter} />);
    expect(screen.getByTestId('count').textContent).toBe('0');
    act(() => {
      counter.increment();
    });
    expect(screen.getByTestId('count').textContent).toBe('1');
    // Both notifications fall into one `act`, and the text must show the end state: 1 + 2 = 3.
    act(() => {
      counter.increment();
      counter.increment();
    });
    expect(screen.getByTestId('count').textContent).toBe('3');
  });

  it('sees a notification made by a child effect before its own subscription', () => {
    const counter = new Counter();
    function StartsLoading() {
      // React runs the effects of a child before those of its parent. The count thus goes to 1
      // after Parent has rendered 0 but before Parent listens, and the hook must notice the missed
      // change when it subscribes.
      useEffect(() => {
        counter.increment();
      }, []);
      return null;
    }
    function Parent() {
      useListenable(counter);
      return (
        <>
          <p data-testid="count">{counter.count}</p>
          <StartsLoading />
        </>
      );
    }
    render(<Parent />);
    expect(screen.getByTestId('count').textContent).toBe('1');
  });

  // The counterpart of the case above: subscribing must not cause a second render when nothing has
  // changed in between.
  it('renders once on mount when nothing notified', () => {
    const commits = { count: 0 };
    render(counted(<CounterView counter={new Counter()} />, commits));
    expect(commits.count).toBe(1);
  });

  it('subscribes to a new listenable and leaves the old one, and unsubscribes on unmount', () => {
    const listeners = new Map<string, Set<() => void>>();
    // Makes a bare listenable whose set of listeners the case can inspect. A listener can leave by
    // the returned function or by `removeListener`, and both take it out of the same set, so the
    // size is right whichever the hook uses.
    const source = (name: string): Listenable => {
      const set = new Set<() => void>();
      listeners.set(name, set);
      return {
        addListener: (l) => {
          set.add(l);
          return () => set.delete(l);
        },
        removeListener: (l) => set.delete(l),
      };
    };
    const a = source('a');
    const b = source('b');
    const commits = { count: 0 };
    function View({ of }: { of: Listenable }) {
      useListenable(of);
      return null;
    }
    const { rerender, unmount } = render(counted(<View of={a} />, commits));
    expect(listeners.get('a')?.size).toBe(1);
    rerender(counted(<View of={b} />, commits));
    expect(listeners.get('a')?.size).toBe(0);
    expect(listeners.get('b')?.size).toBe(1);
    // The count is taken after the swap, so the check measures just the one notification and does
    // not depend on how many commits the swap took.
    const before = commits.count;
    act(() => {
      for (const l of listeners.get('b') ?? []) l();
    });
    expect(commits.count).toBe(before + 1);
    unmount();
    expect(listeners.get('b')?.size).toBe(0);
  });
});

describe('useListenable with the draws held for the next frame', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('draws every held change in one commit at the frame, and never an older state after a newer', () => {
    // Frames and timeouts move only when the case says so. The other timing functions stay real.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout', 'clearTimeout'] });
    const outer = new Counter();
    const inner = new Counter();
    const drawn: string[] = [];
    // `memo` keeps a render of Outer from drawing Inner along with it. After the mount, an "inner"
    // entry therefore comes from Inner's own subscription.
    const Inner = memo(function Inner() {
      useListenable(inner);
      drawn.push(`inner ${String(inner.count)}`);
      return <p data-testid="inner">{inner.count}</p>;
    });
    function Outer() {
      useListenable(outer);
      drawn.push(`outer ${String(outer.count)}`);
      return <Inner />;
    }
    const commits = { count: 0 };
    render(counted(<Outer />, commits));
    act(() => {
      // Three changes are held: outer goes from 0 to 2 and inner from 0 to 1. The frame must draw
      // each component once, with these end values and without the step "outer 1".
      drawAtNextFrame(() => {
        outer.increment();
        inner.increment();
        outer.increment();
      });
    });
    // Nothing is drawn in the task that changed the state.
    expect(drawn).toEqual(['outer 0', 'inner 0']);
    expect(commits.count).toBe(1);
    act(() => {
      vi.advanceTimersToNextFrame();
    });
    expect(drawn).toEqual(['outer 0', 'inner 0', 'outer 2', 'inner 1']);
    expect(commits.count).toBe(2);

    // A change outside a hold draws at once, held changes with it; the frame then draws nothing.
    act(() => {
      // The held change takes inner from 1 to 2. Then, outside the hold, outer goes from 2 to 3
      // and inner to 3, so the immediate draw has to show 3 for both and skip "inner 2".
      drawAtNextFrame(() => {
        inner.increment();
      });
      outer.increment();
      inner.increment();
    });
    expect(screen.getByTestId('inner').textContent).toBe('3');
    const settled = [...drawn];
    // The first four entries belong to the mount and the first frame, so the slice holds what this
    // step drew.
    expect(settled.slice(4)).toEqual(['outer 3', 'inner 3']);
    act(() => {
      // One frame and then 200 ms of timeouts pass, so a leftover draw waiting on either would
      // show up in `drawn`.
      vi.advanceTimersToNextFrame();
      vi.advanceTimersByTime(200);
    });
    expect(drawn).toEqual(settled);
  });

  it('draws a held change of a page that is not shown without waiting for a frame', () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'setTimeout', 'clearTimeout'] });
    // Browsers do not run animation frames for a hidden page, so a change held for a frame alone
    // would stay undrawn while the page is hidden.
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    try {
      const counter = new Counter();
      render(<CounterView counter={counter} />);
      act(() => {
        drawAtNextFrame(() => {
          counter.increment();
        });
      });
      act(() => {
        // Only timers due at once are run. No frame is advanced, so the draw cannot have come from
        // one.
        vi.advanceTimersByTime(0);
      });
      expect(screen.getByTestId('count').textContent).toBe('1');
    } finally {
      // Restored even when a check fails, or later cases would also see a hidden page.
      hidden.mockRestore();
    }
  });
});

describe('useValueListenable', () => {
  it('gives the current value and follows changes', () => {
    const name = new ValueNotifier('ana');
    function NameView() {
      return <p data-testid="name">{useValueListenable(name)}</p>;
    }
    render(<NameView />);
    expect(screen.getByTestId('name').textContent).toBe('ana');
    act(() => {
      name.value = 'bo';
    });
    expect(screen.getByTestId('name').textContent).toBe('bo');
  });

  it('follows a notifier swapped in by the parent', () => {
    const first = new ValueNotifier(1);
    const second = new ValueNotifier(2);
    function ValueView({ of }: { of: ValueNotifier<number> }) {
      return <p data-testid="value">{useValueListenable(of)}</p>;
    }
    const { rerender } = render(<ValueView of={first} />);
    rerender(<ValueView of={second} />);
    expect(screen.getByTestId('value').textContent).toBe('2');
    act(() => {
      // The hook has moved to `second`, so a change of the old notifier must leave the text at 2.
      first.value = 10;
    });
    expect(screen.getByTestId('value').textContent).toBe('2');
    act(() => {
      second.value = 20;
    });
    expect(screen.getByTestId('value').textContent).toBe('20');
  });
});
