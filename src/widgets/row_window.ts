// Which rows of a long list are built: those over the viewport and a margin around it, the rest
// stood in for by two spacers of their known (measured) or estimated heights. The first row at
// the viewport's top is the anchor: when rows come in above it or heights change, the list is
// moved so that the anchor stays where it was on screen. A list that follows its start has no
// anchor while its start is in view, so that rows coming in at the start are seen.
//
// Where each row starts is worked out once per list of keys and set of known heights, so that a
// build (one per scroll step) looks rows up by halving instead of walking every key. A list of
// keys is read as fixed (a list that changes is handed in as a new array) and its keys as unique.

/** The rows built, `start` to `end` (exclusive), and the spacers above and below them. */
interface RowSlice {
  readonly start: number;
  readonly end: number;
  readonly before: number;
  readonly after: number;
}

/** Where the viewport stands: `top` in the list's own coordinates, and its height. */
interface RowView {
  readonly top: number;
  readonly height: number;
}

export class RowWindow {
  private readonly _heights = new Map<string, number>();
  private _measuredTotal = 0;
  private _anchor: { key: string; delta: number } | undefined;
  private _view: RowView | undefined;
  /** Raised whenever a height that rows are laid out by changes. */
  private _heightsVersion = 0;
  private _layout:
    | {
        readonly keys: readonly string[];
        readonly version: number;
        /** Where row `i` starts; the last entry is the height of all rows. */
        readonly offsets: Float64Array;
      }
    | undefined;
  /** Where the anchor row was last found: it is looked for there first. */
  private _anchorIndex = 0;

  constructor(
    /** The height assumed of a row not measured yet. */
    readonly estimate: number,
    /** Built beyond each edge of the viewport. */
    readonly overscan: number,
  ) {}

  /** Whether a view was recorded (the list is laid out). */
  get laidOut(): boolean {
    return this._view !== undefined && this._view.height > 0;
  }

  /** The measured height of the row, else the mean of those measured, else the estimate. */
  heightOf(key: string): number {
    const measured = this._heights.get(key);
    if (measured !== undefined) return measured;
    return this._heights.size === 0 ? this.estimate : this._measuredTotal / this._heights.size;
  }

  /** Records a measured height. */
  measure(key: string, height: number): void {
    const known = this._heights.get(key);
    if (known === height) return;
    this._measuredTotal += height - (known ?? 0);
    this._heights.set(key, height);
    this._heightsVersion += 1;
  }

  /** Where each row of `keys` starts, and after the last one the height of them all. */
  private _offsets(keys: readonly string[]): Float64Array {
    const layout = this._layout;
    if (
      layout?.keys === keys &&
      layout.version === this._heightsVersion &&
      layout.offsets.length === keys.length + 1
    ) {
      return layout.offsets;
    }
    const offsets = new Float64Array(keys.length + 1);
    for (let i = 0; i < keys.length; i += 1) {
      offsets[i + 1] = (offsets[i] ?? 0) + this.heightOf(keys[i] ?? '');
    }
    this._layout = { keys, version: this._heightsVersion, offsets };
    return offsets;
  }

  /** The index of the row with this key (keys are unique); -1 when none has it. */
  private _indexOf(keys: readonly string[], key: string): number {
    const hint = this._anchorIndex;
    const index = keys[hint] === key ? hint : keys.indexOf(key);
    if (index >= 0) this._anchorIndex = index;
    return index;
  }

  /** The first row (of `count`) whose bottom is below `top`; `count` when none is. */
  private _firstEndingBelow(offsets: Float64Array, count: number, top: number): number {
    let low = 0;
    let high = count;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((offsets[middle + 1] ?? 0) > top) high = middle;
      else low = middle + 1;
    }
    return low;
  }

  /** The first row (of `count`) that starts at or below `bottom`; `count` when none does. */
  private _firstStartingAt(offsets: Float64Array, count: number, bottom: number): number {
    let low = 0;
    let high = count;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((offsets[middle] ?? 0) >= bottom) high = middle;
      else low = middle + 1;
    }
    return low;
  }

  /** Where the row at `index` starts. */
  offsetOf(keys: readonly string[], index: number): number {
    if (index <= 0) return 0;
    return this._offsets(keys)[Math.min(index, keys.length)] ?? 0;
  }

  /**
   * Records where the viewport stands now, and as the anchor the first row at or below its top
   * that `anchorable` allows (a row that stays first whatever comes in above, such as a "load
   * more" row, would hold the list at its top). With `followStart`, a viewport that shows the
   * list's start keeps showing it: nothing anchors, so a row that comes in above the first one
   * is seen (a list whose newest rows come first).
   */
  record(
    keys: readonly string[],
    view: RowView,
    anchorable: (index: number) => boolean = () => true,
    followStart = false,
  ): void {
    this._view = view;
    this._anchor = undefined;
    if (followStart && view.top <= 0) return;
    const offsets = this._offsets(keys);
    for (let i = this._firstEndingBelow(offsets, keys.length, view.top); i < keys.length; i += 1) {
      if (anchorable(i)) {
        this._anchor = { key: keys[i] ?? '', delta: view.top - (offsets[i] ?? 0) };
        this._anchorIndex = i;
        return;
      }
    }
  }

  /**
   * The viewport's top that keeps the anchor where it was, over `keys` and the heights known
   * now; the recorded top when the anchor is gone.
   */
  anchoredTop(keys: readonly string[]): number {
    const view = this._view;
    if (view === undefined) return 0;
    const anchor = this._anchor;
    if (anchor === undefined) return view.top;
    const index = this._indexOf(keys, anchor.key);
    if (index < 0) return view.top;
    return this.offsetOf(keys, index) + anchor.delta;
  }

  /**
   * Whether the rows `built` may stay over the recorded view: they hold every row due, and
   * beyond those at most a view's height on either side. Rows that only left the margin are no
   * reason to build again: they go at the next build made for another reason (rows due that are
   * not built, a change of the list), so that a view that moves a little within the built rows
   * (a new row followed at the end, a short scroll) is not built again for them.
   */
  holds(keys: readonly string[], built: { readonly start: number; readonly end: number }): boolean {
    const due = this.slice(keys, { rows: 'all', fallbackHeight: 0 });
    if (built.start > due.start || built.end < due.end) return false;
    const spare = this._view?.height ?? 0;
    return (
      this.offsetOf(keys, due.start) - this.offsetOf(keys, built.start) <= spare &&
      this.offsetOf(keys, built.end) - this.offsetOf(keys, due.end) <= spare
    );
  }

  /**
   * The rows to build. Before any view (or with a view of no height) `unmeasured` decides:
   * 'all' builds every row, 'start' or 'end' the rows that fill `fallbackHeight` there.
   */
  slice(
    keys: readonly string[],
    unmeasured: { rows: 'all' | 'start' | 'end'; fallbackHeight: number },
  ): RowSlice {
    const count = keys.length;
    const view = this._view;
    if (view === undefined || view.height <= 0) {
      if (unmeasured.rows === 'all') return { start: 0, end: count, before: 0, after: 0 };
      const rows = Math.ceil((unmeasured.fallbackHeight + this.overscan) / this.estimate);
      const start = unmeasured.rows === 'end' ? Math.max(0, count - rows) : 0;
      const end = unmeasured.rows === 'end' ? count : Math.min(count, rows);
      return {
        start,
        end,
        before: this.offsetOf(keys, start),
        after: this.offsetOf(keys, count) - this.offsetOf(keys, end),
      };
    }
    const anchoredTop = this.anchoredTop(keys);
    const top = anchoredTop - this.overscan;
    const bottom = anchoredTop + view.height + this.overscan;
    const offsets = this._offsets(keys);
    let start = this._firstEndingBelow(offsets, count, top);
    let end = this._firstStartingAt(offsets, count, bottom);
    // The viewport stands below every row: the last rows are built.
    if (start === count) start = Math.max(0, count - 1);
    end = Math.max(end, Math.min(count, start + 1));
    const total = offsets[count] ?? 0;
    return {
      start,
      end,
      before: offsets[start] ?? 0,
      after: Math.max(0, total - (offsets[end] ?? 0)),
    };
  }
}
