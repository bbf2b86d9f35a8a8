/*
 * Checks the arithmetic of the message list with plain numbers and no DOM: which rows to render,
 * where they are drawn, and which scroll offset keeps them in place. The helpers build a layout of
 * equally high rows and translate a row's position into screen coordinates. Tests of stillness
 * share one order of calls: capture a reference, change keys, heights or view size, restore, then
 * compare screen positions. The last groups cover the choice of a jump target and the growing and
 * trimming of the rendered range.
 */
import { describe, expect, it } from 'vitest';
import { ESTIMATE_SAMPLE_ROWS, ROW_ESTIMATE_PX, ViewportLayout, rangeCovers, showsNewestInstead, windowRange } from './viewport_layout';

/**
 * The end is exclusive: keysOf(30, 33) gives m30, m31 and m32.
 */
const keysOf = (from: number, to: number): string[] => Array.from({ length: to - from }, (_, i) => `m${from + i}`);

interface Setup {
  /** Row keys m<from> … m<to − 1>. */
  from?: number;
  count: number;
  /**
   * One height for all rows, or a function of the position in the list, which differs from the
   * number in the key when `from` is not 0.
   */
  height?: number | ((i: number) => number);
  viewport?: number;
  top?: number;
  bottom?: number;
  footer?: number;
}

/**
 * Unless a case says otherwise, rows are 50 px high and the view 500 px, so ten rows fill it; the
 * expected numbers below rest on this.
 */
function layoutOf(setup: Setup): ViewportLayout {
  const layout = new ViewportLayout();
  const from = setup.from ?? 0;
  const keys = keysOf(from, from + setup.count);
  layout.setKeys(keys);
  const height = setup.height ?? 50;
  // Has to follow setKeys, because the layout ignores heights for keys it does not list.
  keys.forEach((key, i) => layout.setHeight(key, typeof height === 'number' ? height : height(i)));
  layout.setViewport(setup.viewport ?? 500, setup.top ?? 0, setup.bottom ?? 0);
  layout.setFooterHeight(setup.footer ?? 0);
  return layout;
}

/** Where a row's top is drawn, relative to the view's top. */
function screenTop(layout: ViewportLayout, key: string): number {
  // Row tops are measured in the scrolled content, so the offset is subtracted; a negative result
  // lies above the view.
  return layout.rowTop(layout.indexOf(key)) - layout.scrollTop;
}

describe('ViewportLayout geometry', () => {
  // Ranges exclude their end and include rows partly in view. Offset 25 shows 25..525 px and so
  // touches eleven rows; offset 2000 with 100 px overscan spans 1900..2600 px, which is rows 38 to
  // 51. At the ends of the list the range is clipped.
  it.each([
    { scrollTop: 0, overscan: 0, start: 0, end: 10 },
    { scrollTop: 25, overscan: 0, start: 0, end: 11 },
    { scrollTop: 4500, overscan: 0, start: 90, end: 100 },
    { scrollTop: 2000, overscan: 100, start: 38, end: 52 },
    { scrollTop: 0, overscan: 1000, start: 0, end: 30 },
  ])('renders rows $start..$end at offset $scrollTop with $overscan px overscan', ({ scrollTop, overscan, start, end }) => {
    const layout = layoutOf({ count: 100 });
    expect(layout.rangeAt(scrollTop, overscan)).toEqual({ start, end });
  });

  // Even a large overscan must not produce rows while the height is 0.
  it('renders nothing before the view has a height', () => {
    const layout = layoutOf({ count: 100, viewport: 0 });
    expect(layout.rangeAt(0, 800)).toEqual({ start: 0, end: 0 });
  });

  it('keeps a short list at the bottom of the band between the bars', () => {
    const layout = layoutOf({ count: 3, top: 40, bottom: 60, footer: 20 });
    // 400 px between the bars, 20 px footer and 150 px of rows: 230 px above them.
    expect(layout.topSlack).toBe(230);
    // The footer lies above the oldest row, so the rows start at 290 px and end at 440 px, exactly
    // where the 60 px bottom bar begins.
    expect(layout.rowTop(0)).toBe(40 + 230 + 20);
    expect(layout.contentHeight).toBe(500);
    expect(layout.maxScrollTop).toBe(0);
  });

  it('counts rows not yet measured at the average measured height', () => {
    const layout = new ViewportLayout();
    layout.setKeys(keysOf(0, 4));
    expect(layout.rowsHeight).toBe(4 * ROW_ESTIMATE_PX);
    layout.setHeight('m0', 40);
    layout.setHeight('m1', 60);
    // The two measured rows average 50 px, and that replaces the initial estimate for the two
    // others.
    expect(layout.rowsHeight).toBe(40 + 60 + 2 * 50);
  });

  it('holds the estimate once enough rows are measured, so later measurements move no other row', () => {
    const layout = new ViewportLayout();
    layout.setKeys(keysOf(0, 200));
    for (let i = 0; i < ESTIMATE_SAMPLE_ROWS; i++) layout.setHeight(`m${i}`, 40);
    // Fifty rows at 40 px make 2000 px. A running average would rise with the 400 px row measured
    // next and stretch this distance.
    const unmeasuredTop = layout.rowTop(150) - layout.rowTop(100);
    layout.setHeight(`m${ESTIMATE_SAMPLE_ROWS}`, 400);
    expect([layout.estimate, layout.rowTop(150) - layout.rowTop(100)]).toEqual([40, unmeasuredTop]);
  });

  it('forgets the heights of rows that left the list', () => {
    const layout = layoutOf({ count: 3, height: (i) => [10, 20, 90][i] ?? 0 });
    layout.setKeys(['m0', 'm1']);
    expect(layout.measuredHeight('m2')).toBeUndefined();
    // Without m2 the average is (10 + 20) / 2 = 15; had its 90 px been kept, it would be 40.
    expect(layout.estimate).toBe(15);
  });

  // The return value tells the caller whether the geometry changed, so unknown keys and equal
  // heights have to answer false.
  it('ignores heights of unknown rows and unchanged heights', () => {
    const layout = layoutOf({ count: 2 });
    expect(layout.setHeight('elsewhere', 80)).toBe(false);
    expect(layout.setHeight('m0', 50)).toBe(false);
    expect(layout.setHeight('m0', 51)).toBe(true);
  });
});

describe('ViewportLayout placement', () => {
  it('puts the newest row at the bottom bar with the origin at the bottom', () => {
    const layout = layoutOf({ count: 100, top: 40, bottom: 60 });
    layout.setOrigin('m99', true, false);
    const scrollTop = layout.placement();
    layout.setScrollTop(scrollTop);
    // The content is 40 + 5000 + 60 = 5100 px high and the view 500 px, which puts the largest
    // offset at 4600.
    expect(scrollTop).toBe(layout.maxScrollTop);
    expect(screenTop(layout, 'm99') + 50).toBe(500 - 60);
    expect(layout.distanceToLatest).toBe(0);
  });

  it('puts a target row right under the top bar with the origin at the top', () => {
    const layout = layoutOf({ count: 100, top: 40, bottom: 60, footer: 12 });
    layout.setOrigin('m30', false, true);
    layout.setScrollTop(layout.placement());
    // The row starts at 40 + 12 + 30 × 50 = 1552 px, so an offset of 1512 leaves it 40 px below
    // the view's top edge.
    expect(screenTop(layout, 'm30')).toBe(40);
    expect(layout.distanceToLatest).toBeGreaterThan(24);
  });

  it.each([
    { target: 'm99', label: 'the newest' },
    { target: 'm97', label: 'the third newest' },
  ])('leaves empty space under $label placed at the top, and then counts as at the newest end', ({ target }) => {
    const layout = layoutOf({ count: 100, top: 40, bottom: 60 });
    layout.setOrigin(target, false, true);
    layout.setScrollTop(layout.placement());
    expect(screenTop(layout, target)).toBe(40);
    // The band between the bars is 400 px. One row from m99 down leaves 350 px empty, and three
    // rows from m97 down leave 250 px; without this space the list could not scroll far enough.
    expect(layout.bottomSlack).toBe(400 - (100 - layout.indexOf(target)) * 50);
    expect(layout.distanceToLatest).toBe(0);
  });

  it('shrinks the empty space as newer rows arrive below the line', () => {
    const layout = layoutOf({ count: 10 });
    layout.setOrigin('m9', false, true);
    expect(layout.bottomSlack).toBe(450);
    layout.setKeys(keysOf(0, 13));
    for (const key of ['m10', 'm11', 'm12']) layout.setHeight(key, 50);
    // Four rows now reach down from the line and take 200 of the 500 px; the space gives way to
    // new rows, so the target itself need not move.
    expect(layout.bottomSlack).toBe(300);
  });
});

describe('ViewportLayout keeps the reader’s rows still', () => {
  // Thirty older rows add 1500 px above the reader. Far from the top a pad of -1500 absorbs them
  // and the offset stays 2000; near the top the offset itself moves from 300 to 1800 and the pad
  // stays 0.
  it.each([
    { scrollTop: 2000, offset: 2000, pad: -30 * 50, where: 'far from the top, by the pad alone' },
    { scrollTop: 300, offset: 300 + 30 * 50, pad: 0, where: 'near the top, by the scroll offset' },
  ])('keeps the screen when an older page is prepended $where', ({ scrollTop, offset, pad }) => {
    const layout = layoutOf({ from: 30, count: 100 });
    layout.setOrigin('m129', true, false);
    layout.setScrollTop(scrollTop);
    const shown = ['m40', 'm41', 'm45'];
    const before = shown.map((key) => screenTop(layout, key));
    // Has to be captured before the keys change, while the layout still describes what the reader
    // sees.
    const reference = layout.captureReference();
    layout.setKeys(keysOf(0, 130));
    for (const key of keysOf(0, 30)) layout.setHeight(key, 50);
    expect(layout.restore(reference)).toBe(offset);
    expect([shown.map((key) => screenTop(layout, key)), layout.pad]).toEqual([before, pad]);
    // The chat page pages by the distance to the oldest row, whatever the pad holds.
    expect(layout.scrollExtent - layout.distanceToLatest).toBe(scrollTop + 30 * 50);
  });

  // A change above the view is balanced by an opposite pad, so neither the offset nor the content
  // height moves. Below the first visible row no pad is needed, as that row's top is unaffected.
  it.each([
    { row: 'm5', change: 30, pad: -30, where: 'above the view' },
    { row: 'm5', change: -30, pad: 30, where: 'above the view, shrinking' },
    { row: 'm80', change: 30, pad: 0, where: 'below the view' },
    { row: 'm41', change: -20, pad: 0, where: 'inside the view, below the first row' },
  ])('keeps the scroll offset and the reader’s rows through a height change $where', ({ row, change, pad }) => {
    const layout = layoutOf({ count: 100 });
    layout.setOrigin('m99', true, false);
    layout.setScrollTop(2000);
    const before = [screenTop(layout, 'm40'), layout.contentHeight];
    const reference = layout.captureReference();
    layout.setHeight(row, 50 + change);
    expect(layout.restore(reference)).toBe(2000);
    expect([screenTop(layout, 'm40'), layout.pad]).toEqual([before[0], pad]);
    if (pad !== 0) expect(layout.contentHeight).toBe(before[1]);
  });

  it.each([
    { change: 400, label: 'grew' },
    { change: -40, label: 'shrank' },
  ])('settles the pad without moving a row once the view comes near the top, after rows above $label', ({ change }) => {
    const layout = layoutOf({ count: 100 });
    layout.setOrigin('m99', true, false);
    layout.setScrollTop(2000);
    const reference = layout.captureReference();
    layout.setHeight('m20', 50 + change);
    layout.restore(reference);
    // Far from the top the pad may stay; it has to go before the reader reaches the first row,
    // which it has displaced.
    expect(layout.mustSettle).toBe(false);
    // The reader scrolls up to the top of the content.
    layout.setScrollTop(Math.max(0, layout.footerTop) + 100);
    expect(layout.mustSettle).toBe(true);
    const before = ['m0', 'm1', 'm5'].map((key) => screenTop(layout, key));
    // Clears the pad and shifts the offset by the same amount. After growth by 400 the pad is -400
    // and the offset goes from 100 to 500; after shrinking by 40 the pad is 40 and the offset goes
    // from 140 to 100.
    const offset = layout.settle();
    expect([layout.pad, offset, layout.mustSettle]).toEqual([0, layout.scrollTop, false]);
    expect(['m0', 'm1', 'm5'].map((key) => screenTop(layout, key))).toEqual(before);
    expect(layout.rowTop(0)).toBe(0);
  });

  it('starts a fresh placement with the pad settled', () => {
    const layout = layoutOf({ count: 100, top: 40 });
    layout.setOrigin('m99', true, false);
    layout.setScrollTop(2000);
    const reference = layout.captureReference();
    layout.setHeight('m3', 120);
    layout.restore(reference);
    layout.setOrigin('m30', false, true);
    layout.setScrollTop(layout.placement());
    // The growth of m3 had left a pad of -70; a new placement needs no continuity with the old
    // screen, so the first row is back right under the 40 px bar.
    expect([layout.pad, screenTop(layout, 'm30'), layout.rowTop(0)]).toEqual([0, 40, 40]);
  });

  it('stays pinned to the newest end when the newest row grows', () => {
    const layout = layoutOf({ count: 100, bottom: 60 });
    layout.setOrigin('m99', true, false);
    layout.setScrollTop(layout.placement());
    const reference = layout.captureReference();
    layout.setHeight('m99', 250);
    // At the newest end with the origin at the bottom, the reference holds the end, not a row, so
    // the extra 200 px push the older rows up.
    layout.restore(reference);
    expect(layout.distanceToLatest).toBe(0);
    expect(screenTop(layout, 'm99') + 250).toBe(500 - 60);
  });

  it('stays pinned to the newest end when the view shrinks for the keyboard', () => {
    const layout = layoutOf({ count: 100 });
    layout.setOrigin('m99', true, false);
    layout.setScrollTop(layout.placement());
    const reference = layout.captureReference();
    layout.setViewport(200, 0, 0);
    layout.restore(reference);
    expect(screenTop(layout, 'm99') + 50).toBe(200);
  });

  // With the target at the top, the empty space below already counts as the newest end. Pinning
  // there would drag the target away as newer rows arrive, so the reference holds rows instead.
  it('does not pin a view whose origin is at the top, even at the newest end', () => {
    const layout = layoutOf({ count: 100 });
    layout.setOrigin('m99', false, true);
    layout.setScrollTop(layout.placement());
    expect(layout.captureReference().kind).toBe('rows');
  });

  it('ignores a row that shows less than a pixel under the top edge', () => {
    const layout = layoutOf({ count: 100, top: 40 });
    layout.setOrigin('m30', false, true);
    // Leaves half a pixel of m29 showing below the bar. If that sliver were the reference, its
    // growth by 70 px would push m30 down by as much.
    layout.setScrollTop(layout.placement() - 0.5);
    const reference = layout.captureReference();
    layout.setHeight('m29', 120);
    layout.restore(reference);
    expect(screenTop(layout, 'm30')).toBe(40.5);
  });

  it('holds on to a measured row, not to a newly listed one placed by an estimate', () => {
    const layout = layoutOf({ from: 30, count: 20 });
    layout.setOrigin('m49', true, false);
    layout.setScrollTop(0);
    const reference = layout.captureReference();
    layout.setKeys(keysOf(0, 50));
    // The page above arrives unmeasured, and the reader sees the lowest 20 px of its newest row.
    layout.setScrollTop(layout.restore(reference) - 20);
    const shownTop = screenTop(layout, 'm30');
    const secondReference = layout.captureReference();
    // The estimate for m29 was 50 px, so its real height adds 17 px. They have to go upwards,
    // because the reference skipped m29 and took the measured m30.
    layout.setHeight('m29', 50 + 17);
    layout.restore(secondReference);
    expect(screenTop(layout, 'm30')).toBe(shownTop);
  });

  it('closes the place of a removed first row from above, keeping the next row still', () => {
    const layout = layoutOf({ count: 100 });
    layout.setOrigin('m99', true, false);
    // Row m40 starts at 2000 px, so 10 px of it are hidden and m41 is drawn at 40 px. With m40
    // gone, the reference has to fall back on m41.
    layout.setScrollTop(2010);
    const nextRowTop = screenTop(layout, 'm41');
    const reference = layout.captureReference();
    layout.setKeys(keysOf(0, 100).filter((key) => key !== 'm40'));
    layout.restore(reference);
    expect(screenTop(layout, 'm41')).toBe(nextRowTop);
  });

  it('lets a short list fall back when its newest row is removed at the end', () => {
    const layout = layoutOf({ count: 100 });
    layout.setOrigin('m99', true, false);
    layout.setScrollTop(layout.placement());
    const reference = layout.captureReference();
    layout.setKeys(keysOf(0, 99));
    layout.restore(reference);
    // The largest offset drops from 4500 to 4450, and the pinned view follows it, so the new last
    // row meets the bottom edge.
    expect(screenTop(layout, 'm98') + 50).toBe(500);
  });
});

describe('jump targets', () => {
  // In a list of 20 the switch lies between index 13, with six newer rows below it, and index 12,
  // with seven. Without avoidEmptySpace even the last row is shown as the target itself.
  it.each([
    { index: 13, count: 20, avoid: true, newest: true },
    { index: 12, count: 20, avoid: true, newest: false },
    { index: 19, count: 20, avoid: true, newest: true },
    { index: 19, count: 20, avoid: false, newest: false },
    { index: 0, count: 3, avoid: true, newest: true },
  ])('index $index of $count (avoidEmptySpace $avoid) shows the newest instead: $newest', ({ index, count, avoid, newest }) => {
    expect(showsNewestInstead(index, count, avoid)).toBe(newest);
  });

  // One row beyond either end is enough to fail, as with 9 at the start or 41 at the end.
  it.each([
    { start: 12, end: 30, covers: true },
    { start: 9, end: 30, covers: false },
    { start: 12, end: 41, covers: false },
  ])('rows 10..40 cover rows $start..$end: $covers', ({ start, end, covers }) => {
    expect(rangeCovers({ start: 10, end: 40 }, { start, end })).toBe(covers);
  });
});

describe('rendered rows', () => {
  // Overlapping or touching ranges are joined and then cut to what may be kept: 0..40 with a keep
  // range of 15..32 becomes 15..32. Separate ranges are not joined, since 10..20 and 50..55 would
  // otherwise render the thirty rows between them.
  it.each([
    { rendered: [10, 20], need: [15, 25], keep: [5, 35], next: [10, 25], label: 'widens to cover what the view needs' },
    { rendered: [10, 20], need: [20, 24], keep: [5, 35], next: [10, 24], label: 'widens across a touching edge' },
    { rendered: [0, 40], need: [20, 25], keep: [15, 32], next: [15, 32], label: 'drops rows beyond what it keeps' },
    { rendered: [10, 20], need: [50, 55], keep: [40, 65], next: [50, 55], label: 'starts afresh after a jump' },
    { rendered: [0, 0], need: [3, 9], keep: [0, 20], next: [3, 9], label: 'starts with what the view needs' },
    { rendered: [10, 20], need: [0, 0], keep: [0, 0], next: [0, 0], label: 'renders nothing for an empty view' },
  ])('window of rows $rendered, view needing $need: $label', ({ rendered, need, keep, next }) => {
    const range = (pair: number[]) => ({ start: pair[0] ?? 0, end: pair[1] ?? 0 });
    expect(windowRange(range(rendered), range(need), range(keep))).toEqual(range(next));
  });

  // The margin asks for rows 48..62, the overscan for 26..84, and the slack allows 18..92. Rows
  // 40..70 cover the margin and stay as they are; 40..60 falls two rows short, so the range grows
  // to the full overscan at once instead of row by row.
  it.each([
    { rendered: [40, 70], next: [40, 70], label: 'keeps rows that reach the margin' },
    { rendered: [40, 60], next: [26, 84], label: 'fills out to the overscan once the margin is short' },
    { rendered: [0, 100], next: [18, 92], label: 'drops rows beyond the overscan and the slack' },
    { rendered: [0, 5], next: [26, 84], label: 'fills afresh after a jump' },
  ])('rendered rows $rendered with rows 50..60 in view: $label', ({ rendered, next }) => {
    const scrollTop = 2500;
    // 50 px rows, a 500 px view: 100 px margin, 1200 px overscan, 400 px slack.
    const layout = layoutOf({ count: 100 });
    layout.setScrollTop(scrollTop);
    const range = (pair: number[]) => ({ start: pair[0] ?? 0, end: pair[1] ?? 0 });
    expect(layout.windowAt(range(rendered), 100, 1200, 400)).toEqual(range(next));
  });
});
