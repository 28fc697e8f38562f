/*
 * Bundles a small entry module, given as source text, into a browser page and measures there how a
 * windowed list is first laid out. A test calls the Node-side mountList or page.evaluate; the page
 * mounts the list, reads positions and row keys from the DOM, unmounts, and sends back plain data.
 * One page serves the whole file, and the mount functions clear the document body first, so a list
 * does not meet the leftovers of the one before.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBundledPage, projectRoot } from '../../support/bundled_page';

// A windowed list laid out by Chromium, in a scroller of 400 px: what stands in the document
// once the first build is committed, before any frame is drawn (or, when asked, once the list
// reports itself laid out: a list opening at its start builds its margins in a later task).

const entrySource = (root: string) => `
import ${JSON.stringify(path.join(root, 'test/support/react_page_shim.ts'))};
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { WindowedRows } from ${JSON.stringify(path.join(root, 'src/widgets/windowed_rows.tsx'))};

/**
 * Rows of 30 to 120 px (none of them the estimate), or with \`taller\` of 70 to 90 px (all over
 * it), in a scroller with padding below.
 */
export async function mountList(count, firstRows, settle, taller) {
  document.body.replaceChildren();
  const scroller = document.createElement('div');
  scroller.style.cssText = 'height:400px;overflow-y:auto;padding-bottom:32px';
  document.body.append(scroller);
  const keys = Array.from({ length: count }, (_, i) => 'row-' + i);
  const laidOut = [];
  const made = new Set();
  const errors = [];
  const root = createRoot(scroller, { onUncaughtError: (e) => errors.push(String(e && e.stack)) });
  flushSync(() => {
    root.render(createElement(WindowedRows, {
      keys,
      estimate: 64,
      firstRows,
      row: (index) => made.add(keys[index]) && createElement('div', { style: { height: (taller ? 70 + ((index * 37) % 21) : 30 + ((index * 37) % 91)) + 'px' } }, keys[index]),
      onLaidOut: () => laidOut.push(scroller.scrollTop),
    }));
  });
  if (scroller.firstElementChild === null) throw new Error(errors.join(' | '));
  if (settle) {
    const asked = performance.now();
    while (laidOut.length === 0 && performance.now() - asked < 5000) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
  const built = [...scroller.firstElementChild.children].filter((e) => e.textContent !== '').map((e) => e.textContent);
  const view = scroller.getBoundingClientRect();
  const shown = built.filter((key) => {
    const box = [...scroller.firstElementChild.children].find((e) => e.textContent === key).getBoundingClientRect();
    return box.bottom > view.top && box.top < view.bottom;
  });
  const result = {
    scrollTop: scroller.scrollTop,
    end: scroller.scrollHeight - scroller.clientHeight,
    first: built[0],
    last: built.at(-1),
    shownLast: shown.at(-1),
    laidOut,
    // The first build makes the rows that fill the window from the end, before anything is measured.
    madeAbove: [...made].filter((key) => Number(key.slice(4)) < count - Math.ceil((innerHeight + 240) / 64)),
    // Rows made by a build and left out of the one that stands.
    dropped: [...made].filter((key) => !built.includes(key)),
  };
  root.unmount();
  return result;
}

/** A list first mounted with no rows, on screen, then given \`count\`: how many rows it built. */
export function mountEmptyThenFilled(count) {
  document.body.replaceChildren();
  const scroller = document.createElement('div');
  scroller.style.cssText = 'height:400px;overflow-y:auto';
  document.body.append(scroller);
  const root = createRoot(scroller);
  const list = (keys) => createElement(WindowedRows, {
    keys,
    estimate: 64,
    firstRows: 'start',
    row: (index) => createElement('div', { style: { height: '60px' } }, keys[index]),
  });
  flushSync(() => root.render(list([])));
  const keys = Array.from({ length: count }, (_, i) => 'row-' + i);
  flushSync(() => root.render(list(keys)));
  const built = [...scroller.firstElementChild.children].filter((e) => e.textContent !== '').length;
  root.unmount();
  return { built };
}
`;

/**
 * Written by hand to mirror the exports of the entry source. That source is a string here, so the
 * compiler compares nothing: a changed parameter or result field has to be changed in both places.
 */
interface PageModule {
  mountEmptyThenFilled(count: number): { built: number };
  mountList(
    count: number,
    firstRows: 'start' | 'end',
    settle: boolean,
    taller: boolean,
  ): Promise<{
    scrollTop: number;
    end: number;
    /**
     * Children without text are skipped when the built rows are read, so first and last name real
     * rows and not empty spacing elements.
     */
    first: string;
    last: string;
    /**
     * A row counts as shown when its box overlaps the scroller's box by more than a shared edge.
     */
    shownLast: string;
    /**
     * Holds the scrollTop at each onLaidOut call, so its length is also the number of reports.
     */
    laidOut: number[];
    /**
     * Keys made below the index where a window filled from the end would start by the estimate.
     * With an innerHeight of 720, (720 + 240) / 64 = 15, so of 200 rows those under row-185 would
     * be listed.
     */
    madeAbove: string[];
    dropped: string[];
  }>;
}

let page: Page;
let closePage: () => Promise<void>;

beforeAll(async () => {
  // The parentheses let the destructuring assign to the outer variables. The first argument is the
  // window property that the evaluate calls read, so the two names must stay equal.
  ({ page, close: closePage } = await openBundledPage(
    'KivroWindowedRows',
    'windowed rows',
    entrySource(projectRoot),
  ));
}, 60_000);

afterAll(async () => {
  await closePage();
});

/**
 * Without settle the page function reaches its result with no await after flushSync, so the
 * numbers belong to the commit itself. With settle it polls for a report for up to 5 seconds, then
 * returns what it has: a missing report gives an empty laidOut, not a hang.
 */
function mountList(count: number, firstRows: 'start' | 'end', settle = false, taller = false) {
  // The callback is serialised and run in the page, where variables of this function do not exist;
  // the values therefore travel as one argument. The const tuple keeps a type for each position.
  return page.evaluate(
    ([n, first, wait, tall]) =>
      (window as unknown as { KivroWindowedRows: PageModule }).KivroWindowedRows.mountList(
        n,
        first,
        wait,
        tall,
      ),
    [count, firstRows, settle, taller] as const,
  );
}

describe('the first build of a windowed list', () => {
  it.each([200, 3_000])(
    'of %i rows opening at its end stands at its end, last row shown, when committed',
    async (count) => {
      const list = await mountList(count, 'end');
      // Guards the next check: if the rows did not overflow the scroller, end and scrollTop would
      // both be 0 and agree without proving anything.
      expect(list.end).toBeGreaterThan(0);
      // scrollTop may be fractional while scrollHeight and clientHeight are whole numbers, so
      // equality is asked to within a pixel.
      expect(Math.abs(list.scrollTop - list.end)).toBeLessThan(1);
      expect(list.last).toBe(`row-${String(count - 1)}`);
      expect(list.shownLast).toBe(`row-${String(count - 1)}`);
      // Reported once, standing where it is drawn; no row was made for a place above the end.
      expect(list.laidOut).toEqual([list.scrollTop]);
      expect(list.madeAbove).toEqual([]);
    },
  );

  it('opening at its end over rows taller than the estimate builds no row that it then drops', async () => {
    const list = await mountList(200, 'end', false, true);
    expect(Math.abs(list.scrollTop - list.end)).toBeLessThan(1);
    expect(list.shownLast).toBe('row-199');
    expect(list.laidOut).toEqual([list.scrollTop]);
    // The view and the margin above it are built: rows of at most 90 px fill 640 px with 8.
    expect(Number(list.first.slice(4))).toBeLessThanOrEqual(192);
    // By the 64 px estimate 640 px take 10 rows, while rows of 90 px fill them with 8. A build
    // that made rows by the estimate and then trimmed them by measured height would leave the
    // surplus here.
    expect(list.dropped).toEqual([]);
  });

  it('opening at its start stands at its start, and reports itself laid out there once its margins follow', async () => {
    const first = await mountList(200, 'start');
    expect(first.scrollTop).toBe(0);
    expect(first.first).toBe('row-0');
    // A fresh mount, not the first list continued: the earlier one was unmounted before its result
    // came back.
    const settled = await mountList(200, 'start', true);
    expect(settled.scrollTop).toBe(0);
    expect(settled.first).toBe('row-0');
    expect(settled.laidOut).toEqual([0]);
  });

  // Both renders go through one root, so the list that receives the 1,000 keys is the same mounted
  // instance that held none.
  it('builds a window of rows when it was first mounted empty on screen', async () => {
    const { built } = await page.evaluate(
      (n) =>
        (
          window as unknown as { KivroWindowedRows: PageModule }
        ).KivroWindowedRows.mountEmptyThenFilled(n),
      1_000,
    );
    // Zero would mean the list never recovered from its empty mount. The upper bound rules out
    // building everything: 40 rows of 60 px are 2,400 px, against 60,000 px for all of them.
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThan(40);
  });
});
