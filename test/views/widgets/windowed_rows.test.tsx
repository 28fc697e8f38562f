import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WindowedRows } from '../../../src/widgets/windowed_rows';

const keys = Array.from({ length: 1_000 }, (_, i) => `row-${String(i)}`);
const estimate = 65;

/** A stand-in of the observer of sizes; the test reports a size change by hand. */
class SizeObserver {
  static readonly all: SizeObserver[] = [];
  observed = 0;
  constructor(readonly report: () => void) {
    SizeObserver.all.push(this);
  }
  observe(): void {
    this.observed += 1;
  }
  disconnect(): void {
    this.observed = 0;
  }
}

/** Makes every element report itself hidden by its page, as a layout engine does. */
function hideByPage(): void {
  vi.stubGlobal('ResizeObserver', SizeObserver);
  Object.defineProperty(HTMLElement.prototype, 'checkVisibility', {
    configurable: true,
    value: () => false,
  });
}

afterEach(() => {
  vi.unstubAllGlobals();
  Reflect.deleteProperty(HTMLElement.prototype, 'checkVisibility');
  SizeObserver.all.length = 0;
});

function renderList() {
  return render(
    <WindowedRows
      list="ul"
      keys={keys}
      estimate={estimate}
      firstRows="start"
      row={(index) => <span data-testid="row">{keys[index]}</span>}
    />,
  );
}

describe('a windowed list without a viewport to measure', () => {
  it.each([
    // No layout engine at all (nothing can be measured): every row, as before.
    { layout: 'none', rows: keys.length },
    // Laid out but hidden by its page (a tab not shown): one screen of rows from the start.
    { layout: 'hidden', rows: Math.ceil((window.innerHeight + 240) / estimate) },
  ])('with layout $layout builds $rows rows', ({ layout, rows }) => {
    if (layout === 'hidden') hideByPage();
    const view = renderList();
    expect(view.getAllByTestId('row')).toHaveLength(rows);
    expect(view.getAllByTestId('row')[0]?.textContent).toBe('row-0');
  });

  it('keeps a hidden list to its first screen until it shows, and is let go when it goes', () => {
    hideByPage();
    const view = renderList();
    const first = view.getAllByTestId('row').length;
    const [observer] = SizeObserver.all;
    expect(observer?.observed).toBe(1);
    // A size report while still without a height builds nothing more.
    act(() => {
      observer?.report();
    });
    expect(view.getAllByTestId('row')).toHaveLength(first);
    view.unmount();
    expect(observer?.observed).toBe(0);
  });
});

/**
 * A layout of rows 100 px tall in a scroller 400 px tall at the top of the page: spacers are as
 * tall as their style says, and the scroller's offset moves the list under it.
 */
function layOut(): { scroller: () => HTMLElement; scrollTo: (top: number) => void } {
  const rowHeight = 100;
  const offsets = new WeakMap<Element, number>();
  const heightOf = (element: Element): number => {
    if (element instanceof HTMLElement && element.dataset.row !== undefined) return rowHeight;
    if (element instanceof HTMLElement && element.style.height !== '') {
      return parseFloat(element.style.height);
    }
    return [...element.children].reduce((sum, child) => sum + heightOf(child), 0);
  };
  const isScroller = (element: Element) =>
    element instanceof HTMLElement && element.dataset.scroller !== undefined;
  const scroller = () => document.querySelector<HTMLElement>('[data-scroller]') as HTMLElement;
  const box = (top: number, height: number) =>
    ({ top, height, bottom: top + height, left: 0, right: 0, width: 0, x: 0, y: top }) as DOMRect;
  const stub = (name: string, get: (element: HTMLElement) => number) => {
    Object.defineProperty(HTMLElement.prototype, name, {
      configurable: true,
      get(this: HTMLElement) {
        return get(this);
      },
    });
  };
  stub('offsetHeight', heightOf);
  stub('clientHeight', (element) => (isScroller(element) ? 400 : heightOf(element)));
  stub('scrollHeight', (element) => heightOf(element));
  Object.defineProperty(HTMLElement.prototype, 'scrollTop', {
    configurable: true,
    get(this: HTMLElement) {
      return offsets.get(this) ?? 0;
    },
    set(this: HTMLElement, top: number) {
      offsets.set(this, Math.max(0, Math.min(top, heightOf(this) - 400)));
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'getBoundingClientRect', {
    configurable: true,
    value(this: HTMLElement) {
      if (isScroller(this)) return box(0, 400);
      // The list's own box: moved up by what its scroller has scrolled.
      if (this.parentElement !== null && isScroller(this.parentElement)) {
        return box(-this.parentElement.scrollTop, heightOf(this));
      }
      return box(0, heightOf(this));
    },
  });
  return {
    scroller,
    scrollTo: (top) => {
      act(() => {
        scroller().scrollTop = top;
        scroller().dispatchEvent(new Event('scroll'));
      });
    },
  };
}

describe('a windowed list over a layout', () => {
  afterEach(() => {
    for (const name of ['offsetHeight', 'clientHeight', 'scrollHeight', 'scrollTop']) {
      Reflect.deleteProperty(HTMLElement.prototype, name);
    }
    Reflect.deleteProperty(HTMLElement.prototype, 'getBoundingClientRect');
  });

  /** Renders a list in the scroller; answers the rows in the document, by index. */
  function renderLaidOut(options: { firstRows: 'start' | 'end' }) {
    const view = render(
      <div data-scroller="" style={{ overflowY: 'auto' }}>
        <WindowedRows
          keys={keys}
          estimate={80}
          firstRows={options.firstRows}
          wrapperProps={() => ({ 'data-row': '' })}
          row={(index) => <span data-testid="row">{index}</span>}
        />
      </div>,
    );
    const built = () => view.queryAllByTestId('row').map((row) => Number(row.textContent));
    return { view, built };
  }

  it('opens a list at its end with the rows due there built before it is drawn', () => {
    const at = layOut();
    // Half a window at the estimate (80 px) first, then the rows that the heights measured
    // (100 px) leave due: the 400 px of view and the margin above it, at the end.
    const list = renderLaidOut({ firstRows: 'end' });
    expect(list.built()).toEqual([993, 994, 995, 996, 997, 998, 999]);
    expect(at.scroller().scrollHeight - at.scroller().scrollTop).toBe(400);
  });

  it('builds again as the view moves only for rows it lacks', () => {
    const at = layOut();
    const list = renderLaidOut({ firstRows: 'start' });
    // The first build, a window and its margin at the estimate (80 px), holds more than a view's
    // height beyond the rows due at 100 px: those go.
    expect(list.built()).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // The rows due, 240 px above and below the view at 1,200.
    at.scrollTo(1200);
    expect(list.built()).toEqual([9, 10, 11, 12, 13, 14, 15, 16, 17, 18]);
    // Up a little: the last row leaves the margin but nothing lacks, so nothing is built.
    at.scrollTo(1150);
    expect(list.built()).toEqual([9, 10, 11, 12, 13, 14, 15, 16, 17, 18]);
    // Up again: the row above is due.
    at.scrollTo(1100);
    expect(list.built()).toEqual([8, 9, 10, 11, 12, 13, 14, 15, 16, 17]);
  });
});
