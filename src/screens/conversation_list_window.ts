/** Rows kept rendered beyond each edge of the viewport, so a quick fling shows no gap. */
export const ROW_OVERSCAN = 6;

/**
 * Rows that must be rendered beyond each edge of the viewport right away; the
 * rest of the overscan may follow a few rows per frame.
 */
export const ROW_MIN_MARGIN = 1;

/** Rows added or dropped at each end of the window per frame while it catches up. */
export const ROW_STEP = 2;

/** Viewport height assumed while the list is not laid out (a hidden tab), in CSS px. */
export const FALLBACK_VIEWPORT_HEIGHT_PX = 900;

export interface RowWindowInput {
  /** Scroll offset of the list, CSS px. */
  scrollTop: number;
  /** Height of the visible part of the list, CSS px; 0 when not laid out. */
  viewportHeight: number;
  /** Where the first row starts in the list's content, CSS px. */
  rowsTop: number;
  rowCount: number;
  /** Fixed distance between rows, CSS px. */
  pitch: number;
  overscan?: number;
}

/** The range of rows to render, `first` included and `end` excluded. */
export interface RowWindow {
  first: number;
  end: number;
}

/** Which rows of a fixed-pitch list meet the viewport, widened by the overscan on both sides. */
export function rowWindow(input: RowWindowInput): RowWindow {
  const { rowCount, pitch } = input;
  if (rowCount <= 0 || !(pitch > 0)) return { first: 0, end: 0 };
  const overscan = input.overscan ?? ROW_OVERSCAN;
  const height = input.viewportHeight > 0 ? input.viewportHeight : FALLBACK_VIEWPORT_HEIGHT_PX;
  const top = Math.max(0, input.scrollTop) - input.rowsTop;
  const firstSeen = Math.floor(top / pitch);
  const endSeen = Math.ceil((top + height) / pitch);
  const first = Math.min(Math.max(firstSeen - overscan, 0), rowCount);
  const end = Math.min(Math.max(endSeen + overscan, first), rowCount);
  return { first, end };
}

function approach(from: number, to: number, step: number): number {
  return from < to ? Math.min(from + step, to) : Math.max(from - step, to);
}

/**
 * The window for this frame, moving from `current` towards the full
 * `rowWindow`: each end moves by at most `step` rows, so that a fling mounts
 * a row or two per frame instead of a batch, while the rows that meet the
 * viewport (with `ROW_MIN_MARGIN`) are always all there, however fast the
 * list moves.
 */
export function stepRowWindow(current: RowWindow, input: RowWindowInput, step: number = ROW_STEP): RowWindow {
  const target = rowWindow(input);
  const needed = rowWindow({ ...input, overscan: ROW_MIN_MARGIN });
  // Rows past the end of a list that got shorter are gone at once.
  const from = { first: Math.min(current.first, input.rowCount), end: Math.min(current.end, input.rowCount) };
  if (from.end <= target.first || target.end <= from.first) return needed;
  if (from.first > needed.first || from.end < needed.end) {
    // Behind the viewport: take at once what must be shown now, and no more.
    return { first: Math.min(from.first, needed.first), end: Math.max(from.end, needed.end) };
  }
  const first = approach(from.first, target.first, step);
  return { first, end: Math.max(approach(from.end, target.end, step), first) };
}

/** Whether two windows hold the same rows. */
export function sameRowWindow(a: RowWindow, b: RowWindow): boolean {
  return a.first === b.first && a.end === b.end;
}
