import { describe, expect, it } from 'vitest';
import { RowWindow } from '../../../src/widgets/row_window';

const keys = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `r${String(from + i)}`);

describe('the rows a long list builds', () => {
  it.each<[string, 'all' | 'start' | 'end', number, number]>([
    ['every row when the list cannot be measured', 'all', 0, 100],
    ['the first rows that fill the screen and the margin', 'start', 0, 10],
    ['the last rows likewise', 'end', 90, 100],
  ])('before any view: %s', (_, rows, start, end) => {
    const window = new RowWindow(50, 100);
    const slice = window.slice(keys(1, 100), { rows, fallbackHeight: 400 });
    expect([slice.start, slice.end]).toEqual([start, end]);
    // The spacers stand in for the rows left out at the estimate.
    expect(slice.before).toBe(start * 50);
    expect(slice.after).toBe((100 - end) * 50);
  });

  it('builds the rows over the viewport and its margins, with spacers of the rest', () => {
    const window = new RowWindow(50, 100);
    const list = keys(1, 100);
    window.record(list, { top: 1000, height: 400 });
    const slice = window.slice(list, { rows: 'end', fallbackHeight: 0 });
    // 900..1500 in rows of 50: rows 18 to 29.
    expect([slice.start, slice.end, slice.before, slice.after]).toEqual([18, 30, 900, 3500]);
  });

  // Rows of 10, 20, 30, 40, 10, 20, … px: r1 at 0, r2 at 10, r3 at 30, r4 at 60, r5 at 100, r20
  // at 460, 500 in all.
  const uneven = (window: RowWindow, list: readonly string[]) => {
    list.forEach((key, i) => {
      window.measure(key, 10 * ((i % 4) + 1));
    });
  };

  it.each<[string, number, number, [number, number, number, number]]>([
    ['a viewport over the first rows', 0, 35, [0, 3, 0, 500 - 60]],
    ['a viewport whose top is on a row boundary', 30, 31, [2, 4, 30, 500 - 100]],
    ['a viewport whose bottom is on a row boundary', 31, 29, [2, 3, 30, 500 - 60]],
    ['a viewport at the last row', 490, 10, [19, 20, 460, 0]],
    ['a viewport below every row', 800, 100, [19, 20, 460, 0]],
  ])('over rows of uneven heights: %s', (_, top, height, [start, end, before, after]) => {
    const window = new RowWindow(50, 0);
    const list = keys(1, 20);
    uneven(window, list);
    window.record(list, { top, height });
    const slice = window.slice(list, { rows: 'all', fallbackHeight: 0 });
    expect([slice.start, slice.end, slice.before, slice.after]).toEqual([
      start,
      end,
      before,
      after,
    ]);
  });

  it('follows heights measured after a build over the same list of keys', () => {
    const window = new RowWindow(50, 0);
    const list = keys(1, 20);
    window.record(list, { top: 0, height: 100 });
    expect(window.slice(list, { rows: 'all', fallbackHeight: 0 }).end).toBe(2);
    expect(window.offsetOf(list, 20)).toBe(1000);
    uneven(window, list);
    expect(window.offsetOf(list, 20)).toBe(500);
    expect(window.slice(list, { rows: 'all', fallbackHeight: 0 }).end).toBe(4);
    // A height measured again at the same value changes nothing; another value does.
    window.measure('r1', 10);
    expect(window.offsetOf(list, 1)).toBe(10);
    window.measure('r1', 60);
    expect(window.offsetOf(list, 2)).toBe(80);
  });

  it('estimates unmeasured rows at the mean of the measured ones', () => {
    const window = new RowWindow(50, 0);
    const list = keys(1, 10);
    window.measure('r1', 100);
    window.measure('r2', 20);
    window.measure('r2', 80);
    expect(window.heightOf('r3')).toBe(90);
    expect(window.offsetOf(list, 3)).toBe(270);
  });
});

describe('whether the rows built may stay', () => {
  // Rows of 50 px with margins of 100: a view at 1000 of 400 px has rows 18 to 29 due.
  it.each<[string, number, number, boolean]>([
    ['the rows due exactly', 18, 30, true],
    ['rows leaving the margin above and below', 14, 34, true],
    ["a view's height of rows beyond the margin", 10, 38, true],
    ["more than a view's height beyond it above", 9, 30, false],
    ["more than a view's height beyond it below", 18, 39, false],
    ['one row due above is not built', 19, 34, false],
    ['one row due below is not built', 14, 29, false],
    ['the view moved past the rows built', 0, 12, false],
  ])('%s', (_, start, end, holds) => {
    const window = new RowWindow(50, 100);
    const list = keys(1, 100);
    window.record(list, { top: 1000, height: 400 });
    expect(window.holds(list, { start, end })).toBe(holds);
  });

  it('holds a row followed at the end: the view moves down within the rows built', () => {
    const window = new RowWindow(50, 100);
    const list = keys(1, 20);
    // The last rows, 14 to 19, are due over a view at the end (600 of 1000).
    window.record(list, { top: 600, height: 400 });
    const built = window.slice(list, { rows: 'all', fallbackHeight: 0 });
    const grown = [...list, 'r21'];
    // The new row is built at once (the list's owner builds it), then the view follows it.
    const withNew = { start: built.start, end: grown.length };
    window.record(grown, { top: 650, height: 400 });
    expect(window.slice(grown, { rows: 'all', fallbackHeight: 0 }).start).toBe(built.start + 1);
    expect(window.holds(grown, withNew)).toBe(true);
  });
});

describe('the anchor row', () => {
  it('keeps its place when rows come in above it and when rows above it are measured', () => {
    const window = new RowWindow(50, 0);
    const list = keys(51, 100);
    // 20 px into r61.
    window.record(list, { top: 520, height: 400 });
    const older = [...keys(1, 50), ...list];
    expect(window.anchoredTop(older)).toBe(50 * 50 + 520);
    for (const key of older) window.measure(key, 50);
    window.measure('r1', 150);
    expect(window.anchoredTop(older)).toBe(100 + 50 * 50 + 520);
    // The viewport still shows r61 after the insertion.
    const slice = window.slice(older, { rows: 'all', fallbackHeight: 0 });
    expect(older.slice(slice.start, slice.end)).toContain('r61');
  });

  it('passes over a row that may not anchor, such as a "load more" row on top', () => {
    const window = new RowWindow(50, 0);
    const list = ['more', ...keys(51, 100)];
    window.record(list, { top: 0, height: 400 }, (index) => list[index] !== 'more');
    const grown = ['more', ...keys(1, 50), ...keys(51, 100)];
    // r51 stays at the top of the viewport, 50 rows further down.
    expect(window.anchoredTop(grown)).toBe(50 + 50 * 50 - 50);
  });

  it.each<[string, number, number]>([
    // The viewport shows the list's start (here above it, as under a sticky bar): the row that
    // came in on top shows and everything else moves down.
    ['shows a row that comes in on top while the start is in view', -56, -56],
    ['shows it with the viewport right at the start', 0, 0],
    // Scrolled past the start: the first row in view, r3, keeps its place.
    ['keeps the rows in view in place once scrolled past the start', 120, 170],
  ])('a list that follows its start %s', (_, top, wanted) => {
    const window = new RowWindow(50, 0);
    const list = keys(1, 10);
    window.record(list, { top, height: 400 }, undefined, true);
    expect(window.anchoredTop(['new', ...list])).toBe(wanted);
  });

  it('falls back to the recorded top when the anchor row is gone', () => {
    const window = new RowWindow(50, 0);
    window.record(keys(1, 10), { top: 120, height: 100 });
    expect(window.anchoredTop(keys(20, 30))).toBe(120);
  });
});
