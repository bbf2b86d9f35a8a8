import { describe, expect, it } from 'vitest';
import { FALLBACK_VIEWPORT_HEIGHT_PX, rowWindow } from './conversation_list_window';

const PITCH = 66.6;

describe('rowWindow', () => {
  it.each([
    // The rows start 100 px down, so 700 px of them show: rows 0..10, plus 2 below.
    { name: 'top of the list', scrollTop: 0, height: 800, rowsTop: 100, count: 2000, overscan: 2, first: 0, end: 13 },
    // 1000 px into the rows: rows 15..27 meet the viewport (1000/66.6 = 15.01).
    { name: 'middle of a long list', scrollTop: 1100, height: 800, rowsTop: 100, count: 2000, overscan: 2, first: 13, end: 30 },
    // 132,900 px into the rows is row 1995.
    { name: 'near the end clamps to the count', scrollTop: 133_000, height: 800, rowsTop: 100, count: 2000, overscan: 2, first: 1993, end: 2000 },
    { name: 'past every row', scrollTop: 500_000, height: 800, rowsTop: 100, count: 10, overscan: 2, first: 10, end: 10 },
    { name: 'a short list renders whole', scrollTop: 0, height: 800, rowsTop: 100, count: 3, overscan: 6, first: 0, end: 3 },
    { name: 'no rows', scrollTop: 0, height: 800, rowsTop: 100, count: 0, overscan: 6, first: 0, end: 0 },
    { name: 'negative overscroll counts as the top', scrollTop: -40, height: 800, rowsTop: 0, count: 100, overscan: 0, first: 0, end: 13 },
  ])('$name', ({ scrollTop, height, rowsTop, count, overscan, first, end }) => {
    expect(rowWindow({ scrollTop, viewportHeight: height, rowsTop, rowCount: count, pitch: PITCH, overscan })).toEqual({
      first,
      end,
    });
  });

  it('assumes a screenful while the list has no height, so a hidden tab is ready when shown', () => {
    const hidden = rowWindow({ scrollTop: 0, viewportHeight: 0, rowsTop: 0, rowCount: 500, pitch: PITCH, overscan: 0 });
    expect(hidden).toEqual({ first: 0, end: Math.ceil(FALLBACK_VIEWPORT_HEIGHT_PX / PITCH) });
  });

  it('renders a bounded number of rows however long the list', () => {
    const small = rowWindow({ scrollTop: 50_000, viewportHeight: 844, rowsTop: 120, rowCount: 2000, pitch: PITCH });
    const large = rowWindow({ scrollTop: 50_000, viewportHeight: 844, rowsTop: 120, rowCount: 200_000, pitch: PITCH });
    expect(large).toEqual(small);
    expect(small.end - small.first).toBeLessThan(30);
  });
});
