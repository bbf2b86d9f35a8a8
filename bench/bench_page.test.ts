/*
 * Checks `widestGap` against one fixed view, 0 to 400 px in content coordinates; each table entry
 * pairs row extents with the widest uncovered stretch expected of them.
 */
import { describe, expect, it } from 'vitest';
import { widestGap } from './bench_page';

const row = (top: number, bottom: number, end?: 'first' | 'last') => ({ top, bottom, end });

describe('widestGap', () => {
  it.each([
    { name: 'rows covering the view', spans: [row(-20, 100), row(100, 250), row(250, 420)], gap: 0 },
    { name: 'a hole between two rows', spans: [row(0, 100), row(160, 400)], gap: 60 },
    { name: 'rows out of order', spans: [row(160, 400), row(0, 100)], gap: 60 },
    { name: 'nothing under the bottom of the view', spans: [row(0, 300)], gap: 100 },
    { name: 'nothing at all', spans: [], gap: 400 },
    { name: 'space above the first row is the list’s end', spans: [row(120, 400, 'first')], gap: 0 },
    { name: 'space below the last row is the list’s end', spans: [row(0, 250, 'last')], gap: 0 },
    { name: 'a row outside the view counts for nothing', spans: [row(-300, -10), row(0, 200), row(500, 600)], gap: 200 },
    { name: 'an empty row covers nothing', spans: [row(0, 100), row(100, 100), row(180, 400)], gap: 80 },
  ])('$name', ({ spans, gap }) => {
    // For rows 0–100 and 160–400, cover reaches 100 and resumes at 160, so 60 is expected; the
    // second row ends at 400, leaving nothing below it.
    expect(widestGap(spans, 0, 400)).toBe(gap);
  });
});
