/**
 * The windowing arithmetic of the message viewport, without a DOM: where each
 * row stands for a scroll offset, which rows to render, where a repositioned
 * view starts, and which scroll offset keeps the reader's rows still when
 * rows are added, removed or re-measured.
 *
 * Content coordinates run downward from the top of the scrolled content:
 * top inset, top slack, pad, footer, rows (oldest first), bottom slack,
 * bottom inset. The insets are the parts of the view covered by floating
 * bars; the visible band lies between them.
 *
 * The pad takes up what rows above the reader gain or lose, so that the
 * content under the reader keeps its place without a scroll offset written
 * from script (which would stop a running wheel or fling animation). It may
 * go negative. It is settled to 0, with one scroll offset moving content and
 * offset together, when the view comes near the top of the content, where
 * the pad would show as empty space or hide the oldest rows.
 */

import { grownAround } from './list_growth';

/** Height assumed for a row that has not been measured yet, until some row has. */
export const ROW_ESTIMATE_PX = 72;
/** How close to the newest end counts as pinned to it when the layout changes. */
export const PIN_TO_LATEST_TOLERANCE_PX = 1;
/** A row showing less than this under the top edge does not hold the screen still. */
const SLIVER_TOLERANCE_PX = 1;
/** Rows on each side of the reference row that may stand in for it when it goes. */
const REFERENCE_NEIGHBOURS = 8;
/** A repositioned message among this many newest shows the newest instead (with `avoidEmptySpace`). */
export const AVOID_EMPTY_SPACE_NEWEST = 8;
/**
 * Once this many rows are measured, rows not yet measured keep the estimate
 * they had: a moving average would move every one of them on each measurement.
 */
export const ESTIMATE_SAMPLE_ROWS = 24;

/** Half-open row index range `[start, end)`. */
export interface RowRange {
  readonly start: number;
  readonly end: number;
}

/** What held the screen still before a change, to be kept after it. */
export type ScrollReference =
  | { readonly kind: 'latest' }
  | {
      readonly kind: 'rows';
      /** Rows that can hold the screen still, best first, each with its top's distance below the visible band's top. */
      readonly candidates: readonly { readonly key: string; readonly offset: number }[];
      readonly scrollTop: number;
    };

/**
 * True when a jump to the message at `index` of `count` messages shows the
 * newest message instead: with `avoidEmptySpace`, for one of the seven
 * newest, which would leave empty space under it at the top edge.
 */
export function showsNewestInstead(index: number, count: number, avoidEmptySpace: boolean): boolean {
  return avoidEmptySpace && count - index < AVOID_EMPTY_SPACE_NEWEST;
}

export function rangeCovers(outer: RowRange, inner: RowRange): boolean {
  return inner.start >= outer.start && inner.end <= outer.end;
}

/**
 * The rows to render next: those rendered, widened to cover `need` and cut
 * to `keep`; `need` alone when the rendered rows neither meet nor touch it
 * (the view jumped).
 */
export function windowRange(rendered: RowRange, need: RowRange, keep: RowRange): RowRange {
  if (need.start >= need.end || rendered.start >= rendered.end || rendered.end < need.start || rendered.start > need.end) return need;
  const start = Math.max(Math.min(rendered.start, need.start), keep.start);
  const end = Math.min(Math.max(rendered.end, need.end), keep.end);
  return { start: Math.min(start, need.start), end: Math.max(end, need.end) };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

export class ViewportLayout {
  private _keys: readonly string[] = [];
  private _index: ReadonlyMap<string, number> = new Map();
  private readonly _heights = new Map<string, number>();
  private _measuredSum = 0;
  private _heldEstimate: number | undefined;
  private _pad = 0;
  private _footerHeight = 0;
  private _viewportHeight = 0;
  private _topInset = 0;
  private _bottomInset = 0;
  private _originKey: string | undefined;
  private _anchorAboveCentre = true;
  private _originAtTop = false;
  private _scrollTop = 0;
  /** `_offsets[i]`: top of row i below the first row's top; `_offsets[n]`: all rows' height. */
  private _offsets = new Float64Array(1);
  /** `_rowHeights[i]`: row i's height as placed, measured or the estimate; `_measured[i]` is 1 when measured. */
  private _rowHeights = new Float64Array(0);
  private _measured = new Uint8Array(0);
  /** The estimate the unmeasured rows were placed with. */
  private _placedEstimate = ROW_ESTIMATE_PX;
  /** The first offset that no longer matches the heights; past the end when all match. */
  private _offsetsStaleFrom = 1;

  get count(): number {
    return this._keys.length;
  }

  get viewportHeight(): number {
    return this._viewportHeight;
  }

  get topInset(): number {
    return this._topInset;
  }

  get bottomInset(): number {
    return this._bottomInset;
  }

  get footerHeight(): number {
    return this._footerHeight;
  }

  get scrollTop(): number {
    return this._scrollTop;
  }

  get originAtTop(): boolean {
    return this._originAtTop;
  }

  /** Space above the footer that absorbed changes above the reader; 0 once settled. */
  get pad(): number {
    return this._pad;
  }

  keyAt(index: number): string | undefined {
    return this._keys[index];
  }

  indexOf(key: string): number {
    return this._index.get(key) ?? -1;
  }

  /** The measured height of a row, or undefined before it was measured. */
  measuredHeight(key: string): number | undefined {
    return this._heights.get(key);
  }

  /** Average of the measured rows (held once enough are measured), else the fixed estimate. */
  get estimate(): number {
    if (this._heldEstimate !== undefined) return this._heldEstimate;
    return this._heights.size > 0 ? this._measuredSum / this._heights.size : ROW_ESTIMATE_PX;
  }

  private _holdEstimateOnceSampled(): void {
    if (this._heldEstimate === undefined && this._heights.size >= ESTIMATE_SAMPLE_ROWS) this._heldEstimate = this._measuredSum / this._heights.size;
  }

  // --- inputs -------------------------------------------------------------------

  /** The rows, oldest first, by key; measurements of rows that are gone are dropped. */
  setKeys(keys: readonly string[], index?: ReadonlyMap<string, number>): void {
    const previous = this._keys;
    this._keys = keys;
    this._index = index ?? new Map(keys.map((key, i) => [key, i]));
    // An older page in front or new messages behind: the rows already placed keep their heights, none is gone.
    const front = grownAround(previous, keys);
    if (front !== undefined) {
      this._growRows(front, keys.length - front - previous.length);
      return;
    }
    for (const [key, height] of this._heights) {
      if (!this._index.has(key)) {
        this._heights.delete(key);
        this._measuredSum -= height;
      }
    }
    this._placeAllRows();
  }

  /** Heights of every row from the measurements, and offsets to be summed again from the first row. */
  private _placeAllRows(): void {
    const n = this._keys.length;
    const estimate = this.estimate;
    if (this._rowHeights.length !== n) {
      this._rowHeights = new Float64Array(n);
      this._measured = new Uint8Array(n);
    }
    for (let i = 0; i < n; i++) {
      const height = this._heights.get(this._keys[i] ?? '');
      this._rowHeights[i] = height ?? estimate;
      this._measured[i] = height === undefined ? 0 : 1;
    }
    this._placedEstimate = estimate;
    this._offsetsStaleFrom = 1;
  }

  /** The placed rows moved `front` places on, with `front` rows before them and `back` after. */
  private _growRows(front: number, back: number): void {
    const n = this._keys.length;
    const heights = new Float64Array(n);
    const measured = new Uint8Array(n);
    heights.set(this._rowHeights, front);
    measured.set(this._measured, front);
    const estimate = this._placedEstimate;
    const place = (from: number, to: number): void => {
      for (let i = from; i < to; i++) {
        const height = this._heights.get(this._keys[i] ?? '');
        heights[i] = height ?? estimate;
        measured[i] = height === undefined ? 0 : 1;
      }
    };
    place(0, front);
    place(n - back, n);
    this._rowHeights = heights;
    this._measured = measured;
    // Rows behind the old ones shift nothing above them; rows in front shift every offset.
    this._offsetsStaleFrom = front > 0 ? 1 : Math.min(this._offsetsStaleFrom, n - back + 1);
  }

  /** Records a row's measured height; answers whether it changed. Unknown keys are ignored. */
  setHeight(key: string, height: number): boolean {
    if (!this._index.has(key) || !(height >= 0)) return false;
    const previous = this._heights.get(key);
    if (previous === height) return false;
    this._heights.set(key, height);
    this._measuredSum += height - (previous ?? 0);
    this._holdEstimateOnceSampled();
    this._placeRowHeight(key, height);
    return true;
  }

  setFooterHeight(height: number): boolean {
    if (!(height >= 0) || height === this._footerHeight) return false;
    this._footerHeight = height;
    return true;
  }

  /** The view's height and the parts of it covered at the top and bottom. */
  setViewport(height: number, topInset: number, bottomInset: number): boolean {
    const next = [Math.max(0, height), Math.max(0, topInset), Math.max(0, bottomInset)] as const;
    if (next[0] === this._viewportHeight && next[1] === this._topInset && next[2] === this._bottomInset) return false;
    [this._viewportHeight, this._topInset, this._bottomInset] = next;
    return true;
  }

  /**
   * The scroll origin: the anchor row, whether it lies above the origin line
   * (else below it), and whether the line sits at the top edge of the visible
   * band (else at its bottom edge).
   */
  setOrigin(anchorKey: string | undefined, anchorAboveCentre: boolean, originAtTop: boolean): void {
    this._originKey = anchorKey;
    this._anchorAboveCentre = anchorAboveCentre;
    this._originAtTop = originAtTop;
  }

  /** The scroll offset the view reports. */
  setScrollTop(scrollTop: number): void {
    this._scrollTop = scrollTop;
  }

  // --- geometry -----------------------------------------------------------------

  private _placeRowHeight(key: string, height: number): void {
    const index = this._index.get(key);
    if (index === undefined || index >= this._rowHeights.length) return;
    this._rowHeights[index] = height;
    this._measured[index] = 1;
    this._offsetsStaleFrom = Math.min(this._offsetsStaleFrom, index + 1);
  }

  /**
   * The offsets, summed again only from the first row whose height changed
   * since; the estimate of unmeasured rows is applied when it moved.
   */
  private _rowOffsets(): Float64Array {
    const n = this._keys.length;
    const estimate = this.estimate;
    if (estimate !== this._placedEstimate) {
      for (let i = 0; i < n; i++) if (this._measured[i] === 0) this._rowHeights[i] = estimate;
      this._placedEstimate = estimate;
      this._offsetsStaleFrom = 1;
    }
    if (this._offsets.length !== n + 1) {
      const offsets = new Float64Array(n + 1);
      offsets.set(this._offsets.subarray(0, Math.min(this._offsetsStaleFrom, n + 1)));
      this._offsets = offsets;
    }
    const offsets = this._offsets;
    let y = offsets[this._offsetsStaleFrom - 1] ?? 0;
    for (let i = this._offsetsStaleFrom; i <= n; i++) {
      y += this._rowHeights[i - 1] ?? 0;
      offsets[i] = y;
    }
    this._offsetsStaleFrom = n + 1;
    return offsets;
  }

  private _offsetAt(index: number): number {
    return this._rowOffsets()[index] ?? 0;
  }

  /** Height of all rows. */
  get rowsHeight(): number {
    return this._offsetAt(this._keys.length);
  }

  /** The band between the covered parts, where placed rows are shown. */
  get visibleSpan(): number {
    return Math.max(0, this._viewportHeight - this._topInset - this._bottomInset);
  }

  /** Index of the first row below the origin line. */
  get lineIndex(): number {
    if (this._originKey === undefined) return 0;
    const index = this._index.get(this._originKey);
    if (index === undefined) return 0;
    return index + (this._anchorAboveCentre ? 1 : 0);
  }

  /**
   * Empty space under the newest row while the origin is at the top edge, so
   * that a message near the end can still start at that edge.
   */
  get bottomSlack(): number {
    if (!this._originAtTop) return 0;
    const below = this.rowsHeight - this._offsetAt(this.lineIndex);
    return Math.max(0, this.visibleSpan - below);
  }

  /** Empty space above a short list, which keeps its newest row at the bottom. */
  get topSlack(): number {
    return Math.max(0, this.visibleSpan - this._footerHeight - this.rowsHeight - this.bottomSlack);
  }

  get footerTop(): number {
    return this._topInset + this.topSlack + this._pad;
  }

  /** Top of the first row. */
  get rowsTop(): number {
    return this.footerTop + this._footerHeight;
  }

  rowTop(index: number): number {
    return this.rowsTop + this._offsetAt(index);
  }

  rowHeight(index: number): number {
    return this._offsetAt(index + 1) - this._offsetAt(index);
  }

  get contentHeight(): number {
    return this.rowsTop + this.rowsHeight + this.bottomSlack + this._bottomInset;
  }

  get maxScrollTop(): number {
    return Math.max(0, this.contentHeight - this._viewportHeight);
  }

  /** How far the view is scrolled up from the newest end. */
  get distanceToLatest(): number {
    return Math.max(0, this.maxScrollTop - this._scrollTop);
  }

  /** The distance from the newest end to the oldest, as if the pad were settled. */
  get scrollExtent(): number {
    return Math.max(0, this.maxScrollTop - this._pad);
  }

  /** Index of the first row whose bottom lies below content position `y` (n when none). */
  private _firstRowEndingBelow(y: number): number {
    const offsets = this._rowOffsets();
    const target = y - this.rowsTop;
    let low = 0;
    let high = this._keys.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if ((offsets[mid + 1] ?? 0) > target) high = mid;
      else low = mid + 1;
    }
    return low;
  }

  /** Index of the first row whose top lies at or below content position `y` (n when none). */
  private _firstRowStartingAtOrBelow(y: number): number {
    const offsets = this._rowOffsets();
    const target = y - this.rowsTop;
    let low = 0;
    let high = this._keys.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if ((offsets[mid] ?? 0) >= target) high = mid;
      else low = mid + 1;
    }
    return low;
  }

  /** The rows that intersect the view at `scrollTop`, widened by `overscan` pixels on each side. */
  rangeAt(scrollTop: number, overscan: number): RowRange {
    if (this._keys.length === 0 || this._viewportHeight <= 0) return { start: 0, end: 0 };
    const start = this._firstRowEndingBelow(scrollTop - overscan);
    const end = this._firstRowStartingAtOrBelow(scrollTop + this._viewportHeight + overscan);
    return { start, end: Math.max(start, end) };
  }

  /**
   * The rows to render at the current offset: those rendered, while they
   * reach `refillMargin` pixels beyond the view on both sides; else out to
   * `overscan` pixels. Rows further than `overscan` + `trimSlack` go.
   */
  windowAt(rendered: RowRange, refillMargin: number, overscan: number, trimSlack: number): RowRange {
    const margin = this.rangeAt(this._scrollTop, refillMargin);
    const need = rangeCovers(rendered, margin) ? margin : this.rangeAt(this._scrollTop, overscan);
    return windowRange(rendered, need, this.rangeAt(this._scrollTop, overscan + trimSlack));
  }

  // --- positioning --------------------------------------------------------------

  /**
   * The scroll offset of a fresh view around the origin: the origin line at
   * the top or bottom edge of the visible band.
   */
  placement(): number {
    this._pad = 0;
    if (this._keys.length === 0) return this.maxScrollTop;
    const lineY = this.rowTop(this.lineIndex);
    const scrollTop = this._originAtTop ? lineY - this._topInset : lineY - (this._viewportHeight - this._bottomInset);
    return clamp(scrollTop, 0, this.maxScrollTop);
  }

  /**
   * What holds the screen still through the next change: the newest end
   * while the view is pinned to it (and the origin is not at the top), else
   * the first row under the visible band's top with its neighbours, later
   * ones first, so that a removed row's place is closed from above; rows
   * already measured come before those placed by an estimate.
   */
  captureReference(): ScrollReference {
    if (!this._originAtTop && this.distanceToLatest <= PIN_TO_LATEST_TOLERANCE_PX) return { kind: 'latest' };
    const n = this._keys.length;
    const edge = this._scrollTop + this._topInset;
    // A row that barely shows may be re-measured; the one under it is what the reader sees.
    const first = Math.min(this._firstRowEndingBelow(edge + SLIVER_TOLERANCE_PX), n - 1);
    // Measured rows first: a row not measured yet stands where an estimate put it, and was never seen there.
    const measured: { key: string; offset: number }[] = [];
    const estimated: { key: string; offset: number }[] = [];
    const add = (index: number): void => {
      const key = this._keys[index];
      if (key === undefined) return;
      (this._heights.has(key) ? measured : estimated).push({ key, offset: this.rowTop(index) - edge });
    };
    for (let i = first; i < n && i <= first + REFERENCE_NEIGHBOURS; i++) add(i);
    for (let i = first - 1; i >= 0 && i >= first - REFERENCE_NEIGHBOURS; i--) add(i);
    return { kind: 'rows', candidates: [...measured, ...estimated], scrollTop: this._scrollTop };
  }

  /** The unclamped scroll offset that keeps `reference` where it was. */
  private _offsetKeeping(reference: ScrollReference): number {
    if (reference.kind === 'latest') return this.maxScrollTop;
    for (const candidate of reference.candidates) {
      const index = this._index.get(candidate.key);
      if (index !== undefined) return this.rowTop(index) - this._topInset - candidate.offset;
    }
    return reference.scrollTop;
  }

  /**
   * Keeps `reference` where it was: by the pad while the view is far from
   * the top of the content, else by a new scroll offset with the pad settled.
   * Answers the scroll offset, which also becomes the layout's offset; it is
   * the current one when the pad took the change.
   */
  restore(reference: ScrollReference): number {
    this._pad -= this._offsetKeeping(reference) - this._scrollTop;
    if (!this.mustSettle) {
      // Only rows below the reader that shrank can shorten the content under the view.
      this._scrollTop = clamp(this._scrollTop, 0, this.maxScrollTop);
      return this._scrollTop;
    }
    this._pad = 0;
    this._scrollTop = clamp(this._offsetKeeping(reference), 0, this.maxScrollTop);
    return this._scrollTop;
  }

  /** The view is within a screen of the content's top while the pad is not settled. */
  get mustSettle(): boolean {
    return this._pad !== 0 && this._scrollTop < Math.max(0, this.footerTop) + this._viewportHeight;
  }

  /** Settles the pad to 0; answers the scroll offset that keeps every row where it is on screen. */
  settle(): number {
    const shift = -this._pad;
    this._pad = 0;
    this._scrollTop = clamp(this._scrollTop + shift, 0, this.maxScrollTop);
    return this._scrollTop;
  }
}
