// Which rows of a long list are built: those over the viewport and a margin around it, the rest
// stood in for by two spacers of their known (measured) or estimated heights. The first row at
// the viewport's top is the anchor: when rows come in above it or heights change, the list is
// moved so that the anchor stays where it was on screen. A list that follows its start has no
// anchor while its start is in view, so that rows coming in at the start are seen.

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
    this._measuredTotal += height - (this._heights.get(key) ?? 0);
    this._heights.set(key, height);
  }

  /** Where the row at `index` starts. */
  offsetOf(keys: readonly string[], index: number): number {
    let offset = 0;
    for (let i = 0; i < index && i < keys.length; i += 1) offset += this.heightOf(keys[i] ?? '');
    return offset;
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
    let offset = 0;
    this._anchor = undefined;
    if (followStart && view.top <= 0) return;
    for (let i = 0; i < keys.length; i += 1) {
      const key = keys[i] ?? '';
      const height = this.heightOf(key);
      if (offset + height > view.top && anchorable(i)) {
        this._anchor = { key, delta: view.top - offset };
        return;
      }
      offset += height;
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
    const index = keys.indexOf(anchor.key);
    if (index < 0) return view.top;
    return this.offsetOf(keys, index) + anchor.delta;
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
    const top = this.anchoredTop(keys) - this.overscan;
    const bottom = this.anchoredTop(keys) + view.height + this.overscan;
    let offset = 0;
    let start = count;
    let before = 0;
    let end = count;
    for (let i = 0; i < count; i += 1) {
      const height = this.heightOf(keys[i] ?? '');
      if (start === count && offset + height > top) {
        start = i;
        before = offset;
      }
      if (offset >= bottom) {
        end = i;
        break;
      }
      offset += height;
    }
    if (start === count) {
      // The viewport stands below every row: the last rows are built.
      start = Math.max(0, count - 1);
      before = this.offsetOf(keys, start);
    }
    end = Math.max(end, Math.min(count, start + 1));
    const total = this.offsetOf(keys, count);
    return { start, end, before, after: Math.max(0, total - this.offsetOf(keys, end)) };
  }
}
