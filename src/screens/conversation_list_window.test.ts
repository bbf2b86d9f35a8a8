import { describe, expect, it } from 'vitest';
import { FALLBACK_VIEWPORT_HEIGHT_PX, ROW_MIN_MARGIN, rowWindow, stepRowWindow } from './conversation_list_window';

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

describe('stepRowWindow', () => {
  // 20 rows of 50 px start at 0; a 200 px viewport at 500 px shows rows 10..13.
  const at = (scrollTop: number, rowCount = 20) => ({ scrollTop, viewportHeight: 200, rowsTop: 0, rowCount, pitch: 50, overscan: 4 });

  it.each([
    // Nothing rendered yet: only the rows that must show (viewport plus the margin) come at once.
    { name: 'first window', current: { first: 0, end: 0 }, scrollTop: 500, step: 2, next: { first: 10 - ROW_MIN_MARGIN, end: 14 + ROW_MIN_MARGIN } },
    // Both ends grow towards the overscan, `step` rows at a time.
    { name: 'grows towards the overscan', current: { first: 9, end: 15 }, scrollTop: 500, step: 2, next: { first: 7, end: 17 } },
    { name: 'stops at the overscan', current: { first: 7, end: 17 }, scrollTop: 500, step: 2, next: { first: 6, end: 18 } },
    { name: 'at rest once whole', current: { first: 6, end: 18 }, scrollTop: 500, step: 2, next: { first: 6, end: 18 } },
    // Scrolled down by one row: rows behind go and rows ahead come, a step each.
    { name: 'follows a slow scroll', current: { first: 6, end: 18 }, scrollTop: 550, step: 2, next: { first: 7, end: 19 } },
    // A scroll faster than the steps: the viewport's rows still all come in the same frame.
    { name: 'never leaves the viewport short', current: { first: 6, end: 18 }, scrollTop: 700, step: 1, next: { first: 6, end: 18 + ROW_MIN_MARGIN } },
    // Far away (a jump): the old rows all go.
    { name: 'a jump drops the old rows', current: { first: 0, end: 8 }, scrollTop: 800, step: 2, next: { first: 16 - ROW_MIN_MARGIN, end: 20 } },
  ])('$name', ({ current, scrollTop, step, next }) => {
    expect(stepRowWindow(current, at(scrollTop), step)).toEqual(next);
  });

  it('drops rows past the end of a list that got shorter at once', () => {
    expect(stepRowWindow({ first: 6, end: 18 }, at(500, 12), 1)).toEqual({ first: 6, end: 12 });
  });

  it('reaches the full window of any scroll position and then stays', () => {
    for (const scrollTop of [0, 333, 500, 777, 5000]) {
      const input = at(scrollTop);
      let current = { first: 0, end: 0 };
      for (let frame = 0; frame < 50; frame++) {
        const next = stepRowWindow(current, input);
        const needed = rowWindow({ ...input, overscan: ROW_MIN_MARGIN });
        expect(next.first).toBeLessThanOrEqual(needed.first);
        expect(next.end).toBeGreaterThanOrEqual(needed.end);
        current = next;
      }
      expect(current).toEqual(rowWindow(input));
    }
  });
});
