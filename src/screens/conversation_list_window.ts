/** Rows kept rendered beyond each edge of the viewport, so a quick fling shows no gap. */
export const ROW_OVERSCAN = 6;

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
