// A long list that builds only the rows over its viewport and a margin around it (RowWindow),
// inside whatever scrolls it: its nearest scrolling ancestor, else the page. Rows are measured
// after every build. A list that opens at its end is scrolled there at its first measured build,
// before it is drawn, so that its first frame shows the end. A list that is laid out but hidden (a tab not shown) builds the rows of one
// screen from its start and is measured once it shows; a list without any layout (no layout
// engine) builds all its rows.

import {
  startTransition,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { RowWindow } from './row_window';
import { isPageScroller, scrollerOf, type Scroller } from './scroller';

/** Built beyond each edge of the viewport. */
const overscanPx = 240;

/** The viewport's top in the list's coordinates (the rows' box), and its height. */
function viewOf(scroller: Scroller, rows: HTMLElement): { top: number; height: number } {
  const rowsTop = rows.getBoundingClientRect().top;
  if (isPageScroller(scroller)) return { top: -rowsTop, height: scroller.innerHeight };
  const box = scroller.getBoundingClientRect();
  return { top: box.top + scroller.clientTop - rowsTop, height: scroller.clientHeight };
}

/**
 * Whether the list is hidden by its page (in a subtree that is not rendered), as opposed to
 * having no layout at all: only a layout engine can tell.
 */
function hiddenByLayout(rows: HTMLElement): boolean {
  return typeof rows.checkVisibility === 'function' && !rows.checkVisibility();
}

function scrollBy(scroller: Scroller, delta: number): void {
  if (isPageScroller(scroller)) scroller.scrollBy(0, delta);
  else scroller.scrollTop += delta;
}

function scrollToEnd(scroller: Scroller): void {
  if (isPageScroller(scroller)) {
    const page = scroller.document.scrollingElement;
    if (page !== null) scroller.scrollTo(0, page.scrollHeight - scroller.innerHeight);
  } else {
    scroller.scrollTop = scroller.scrollHeight - scroller.clientHeight;
  }
}

/**
 * The rows built by one `row` function (one build of the list's owner): a build of the window
 * alone (a scroll) reuses them, so that only the rows that come in are built.
 */
class BuiltRows {
  private _row: ((index: number) => ReactNode) | undefined;
  private readonly _nodes = new Map<string, ReactNode>();

  node(row: (index: number) => ReactNode, index: number, key: string): ReactNode {
    if (row !== this._row) {
      this._row = row;
      this._nodes.clear();
    }
    let node = this._nodes.get(key);
    if (node === undefined) {
      node = row(index);
      this._nodes.set(key, node);
    }
    return node;
  }
}

export function WindowedRows(props: {
  /** One stable key per row, in order. */
  keys: readonly string[];
  /** Builds the row at `index` (its content; the wrapper is this list's). */
  row: (index: number) => ReactNode;
  /** Attributes of the wrapper of the row at `index`. */
  wrapperProps?: (index: number) => Record<string, string | undefined>;
  /** The list's element ('ul': its rows are 'li' elements) and its attributes. */
  list?: 'div' | 'ul';
  listProps?: Record<string, string | undefined>;
  /** The height assumed of a row not measured yet. */
  estimate: number;
  /** Whether the row at `index` may hold its place on screen as rows come in above it. */
  anchorable?: (index: number) => boolean;
  /**
   * While the list's start is in view, rows that come in above the first one are shown instead
   * of the rows in view holding their place (a list whose newest rows come first).
   */
  followsStart?: boolean;
  /**
   * Which rows the first build makes, before the list is measured; a list of 'end' is also first
   * shown at its end.
   */
  firstRows: 'start' | 'end';
  /**
   * Called after a build that is measured and needs no other, before it is drawn: the list
   * stands as it will be drawn.
   */
  onLaidOut?: () => void;
}) {
  const { keys, estimate } = props;
  const [rowWindow] = useState(() => new RowWindow(estimate, overscanPx));
  const rowsRef = useRef<HTMLElement>(null);
  const wrappers = useRef(new Map<string, HTMLElement>());
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [measurable, setMeasurable] = useState(true);
  const seenTop = useRef<number | undefined>(undefined);
  const scrollerRef = useRef<Scroller | undefined>(undefined);
  const [builtRows] = useState(() => new BuiltRows());
  const keysRef = useRef(keys);
  /** The rows of the last build, in the keys of `keysRef`. */
  const builtRef = useRef({ start: 0, end: 0 });
  const anchorableRef = useRef(props.anchorable);
  const followsStart = props.followsStart ?? false;
  const opensAtEnd = props.firstRows === 'end';
  /** The list was measured and built in full once. */
  const opened = useRef(false);
  useLayoutEffect(() => {
    keysRef.current = keys;
    anchorableRef.current = props.anchorable;
  });

  const windowHeight = typeof window === 'undefined' ? 0 : window.innerHeight;
  const slice = rowWindow.slice(keys, {
    rows: measurable ? props.firstRows : 'all',
    // A list opening at its end first builds the rows of half a window, margin included: in a
    // list about as tall as the window, rows up to twice the estimate are then all kept, and the
    // rest is built at the heights measured, before the list is drawn. A list opening at its
    // start shows its first rows while its margins follow, so it fills the window at once.
    fallbackHeight: opensAtEnd ? Math.max(0, windowHeight / 2 - overscanPx) : windowHeight,
  });

  // Without a layout engine every row is built; a hidden list keeps its first rows and is
  // measured when it shows. An empty list has no height to tell either by: it is asked again
  // once it has rows.
  const empty = keys.length === 0;
  useLayoutEffect(() => {
    const rows = rowsRef.current;
    if (rows === null || !measurable) return undefined;
    const scroller = scrollerOf(rows);
    scrollerRef.current = scroller;
    if (empty) return undefined;
    if (rows.offsetHeight > 0 && viewOf(scroller, rows).height > 0) return undefined;
    if (!hiddenByLayout(rows) || typeof ResizeObserver === 'undefined') {
      setMeasurable(false);
      return undefined;
    }
    const shows = new ResizeObserver(() => {
      if (rows.offsetHeight > 0) rebuild();
    });
    shows.observe(rows);
    return () => {
      shows.disconnect();
    };
  }, [measurable, empty]);

  // After every build: measure the built rows; while a list that opens at its end is opening,
  // bring it there, else keep the anchor row where it was unless the list was scrolled meanwhile;
  // and build again when rows now due are not built or too many are built beyond them.
  useLayoutEffect(() => {
    const rows = rowsRef.current;
    const scroller = scrollerRef.current;
    if (rows === null || !measurable || scroller === undefined) return;
    builtRef.current = { start: slice.start, end: slice.end };
    const view = viewOf(scroller, rows);
    if (rows.offsetHeight === 0 || view.height <= 0) return;
    for (let i = slice.start; i < slice.end; i += 1) {
      const key = keys[i] ?? '';
      const element = wrappers.current.get(key);
      if (element !== undefined) rowWindow.measure(key, element.getBoundingClientRect().height);
    }
    const opening = opensAtEnd && !opened.current;
    if (opening) {
      scrollToEnd(scroller);
    } else if (
      rowWindow.laidOut &&
      seenTop.current !== undefined &&
      Math.abs(view.top - seenTop.current) < 1
    ) {
      const wanted = rowWindow.anchoredTop(keys);
      if (Math.abs(wanted - view.top) >= 1) scrollBy(scroller, wanted - view.top);
    }
    const now = viewOf(scroller, rows);
    seenTop.current = now.top;
    // The spacer above was drawn at the heights known before this build: an opening list stands
    // as far from its end as it is drawn.
    const recorded = opening
      ? {
          top: rowWindow.offsetOf(keys, keys.length) - (rows.offsetHeight - now.top),
          height: now.height,
        }
      : now;
    rowWindow.record(keys, recorded, props.anchorable, followsStart);
    if (!rowWindow.holds(keys, slice)) {
      // Rows built already fill the view: the margins beyond it can follow in a later task, so
      // that a large first build is not made twice in one. An opening list is built whole
      // before it is drawn.
      const end = Math.min(now.top + now.height, rowWindow.offsetOf(keys, keys.length));
      const filled =
        rowWindow.offsetOf(keys, slice.start) <= Math.max(0, now.top) &&
        rowWindow.offsetOf(keys, slice.end) >= end;
      if (filled && !opening) startTransition(rebuild);
      else rebuild();
      return;
    }
    opened.current = true;
    props.onLaidOut?.();
  });

  // Scrolling and resizing record the view and build again when the rows built no longer hold.
  useLayoutEffect(() => {
    const rows = rowsRef.current;
    const scroller = scrollerRef.current;
    if (rows === null || !measurable || scroller === undefined) return undefined;
    const onChange = () => {
      const view = viewOf(scroller, rows);
      seenTop.current = view.top;
      rowWindow.record(keysRef.current, view, anchorableRef.current, followsStart);
      if (!rowWindow.holds(keysRef.current, builtRef.current)) rebuild();
    };
    scroller.addEventListener('scroll', onChange, { passive: true });
    window.addEventListener('resize', onChange);
    return () => {
      scroller.removeEventListener('scroll', onChange);
      window.removeEventListener('resize', onChange);
    };
  }, [rowWindow, measurable, followsStart]);

  const List = props.list ?? 'div';
  const Wrapper = List === 'ul' ? 'li' : 'div';
  const spacer = (height: number, name: string) =>
    height > 0 ? <Wrapper key={name} aria-hidden style={{ height, listStyle: 'none' }} /> : null;
  const built = (index: number, key: string) => builtRows.node(props.row, index, key);
  const shown: ReactNode[] = [];
  for (let i = slice.start; i < slice.end; i += 1) {
    const key = keys[i] ?? '';
    shown.push(
      <Wrapper
        key={key}
        {...props.wrapperProps?.(i)}
        style={{ display: 'flow-root', listStyle: 'none' }}
        ref={(element: HTMLElement | null) => {
          if (element === null) wrappers.current.delete(key);
          else wrappers.current.set(key, element);
        }}
      >
        {built(i, key)}
      </Wrapper>,
    );
  }
  return (
    <List
      ref={rowsRef as React.RefObject<HTMLDivElement & HTMLUListElement>}
      {...props.listProps}
      style={{ margin: 0, padding: 0 }}
    >
      {spacer(slice.before, 'space-before')}
      {shown}
      {spacer(slice.after, 'space-after')}
    </List>
  );
}
