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
