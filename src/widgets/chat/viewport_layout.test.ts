import { describe, expect, it } from 'vitest';
import { ROW_ESTIMATE_PX, ViewportLayout, rangeCovers, showsNewestInstead } from './viewport_layout';

const keysOf = (from: number, to: number): string[] => Array.from({ length: to - from }, (_, i) => `m${from + i}`);

interface Setup {
  /** Row keys m<from> … m<to − 1>. */
  from?: number;
  count: number;
  height?: number | ((i: number) => number);
  viewport?: number;
  top?: number;
  bottom?: number;
  footer?: number;
}

function layoutOf(setup: Setup): ViewportLayout {
  const layout = new ViewportLayout();
  const from = setup.from ?? 0;
  const keys = keysOf(from, from + setup.count);
  layout.setKeys(keys);
  const height = setup.height ?? 50;
  keys.forEach((key, i) => layout.setHeight(key, typeof height === 'number' ? height : height(i)));
  layout.setViewport(setup.viewport ?? 500, setup.top ?? 0, setup.bottom ?? 0);
  layout.setFooterHeight(setup.footer ?? 0);
  return layout;
}

/** Where a row's top is drawn, relative to the view's top. */
function screenTop(layout: ViewportLayout, key: string): number {
  return layout.rowTop(layout.indexOf(key)) - layout.scrollTop;
}

describe('ViewportLayout geometry', () => {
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

  it('renders nothing before the view has a height', () => {
    const layout = layoutOf({ count: 100, viewport: 0 });
    expect(layout.rangeAt(0, 800)).toEqual({ start: 0, end: 0 });
  });

  it('keeps a short list at the bottom of the band between the bars', () => {
    const layout = layoutOf({ count: 3, top: 40, bottom: 60, footer: 20 });
    // 400 px between the bars, 20 px footer and 150 px of rows: 230 px above them.
    expect(layout.topSlack).toBe(230);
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
    expect(layout.rowsHeight).toBe(40 + 60 + 2 * 50);
  });

  it('forgets the heights of rows that left the list', () => {
    const layout = layoutOf({ count: 3, height: (i) => [10, 20, 90][i] ?? 0 });
    layout.setKeys(['m0', 'm1']);
    expect(layout.measuredHeight('m2')).toBeUndefined();
    expect(layout.estimate).toBe(15);
  });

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
    expect(scrollTop).toBe(layout.maxScrollTop);
    expect(screenTop(layout, 'm99') + 50).toBe(500 - 60);
    expect(layout.distanceToLatest).toBe(0);
  });

  it('puts a target row right under the top bar with the origin at the top', () => {
    const layout = layoutOf({ count: 100, top: 40, bottom: 60, footer: 12 });
    layout.setOrigin('m30', false, true);
    layout.setScrollTop(layout.placement());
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
    expect(layout.bottomSlack).toBe(400 - (100 - layout.indexOf(target)) * 50);
    expect(layout.distanceToLatest).toBe(0);
  });

  it('shrinks the empty space as newer rows arrive below the line', () => {
    const layout = layoutOf({ count: 10 });
    layout.setOrigin('m9', false, true);
    expect(layout.bottomSlack).toBe(450);
    layout.setKeys(keysOf(0, 13));
    for (const key of ['m10', 'm11', 'm12']) layout.setHeight(key, 50);
    expect(layout.bottomSlack).toBe(300);
  });
});

describe('ViewportLayout keeps the reader’s rows still', () => {
  it('keeps the screen when an older page is prepended', () => {
    const layout = layoutOf({ from: 30, count: 100 });
    layout.setOrigin('m129', true, false);
    layout.setScrollTop(2000);
    const before = ['m70', 'm71', 'm75'].map((key) => screenTop(layout, key));
    const reference = layout.captureReference();
    layout.setKeys(keysOf(0, 130));
    layout.restore(reference);
    expect(['m70', 'm71', 'm75'].map((key) => screenTop(layout, key))).toEqual(before);
    expect(layout.scrollTop).toBe(2000 + 30 * 50);
  });

  it.each([
    { row: 'm5', change: 30, shift: 30, where: 'above the view' },
    { row: 'm80', change: 30, shift: 0, where: 'below the view' },
    { row: 'm41', change: -20, shift: 0, where: 'inside the view, below the first row' },
  ])('follows a height change $where', ({ row, change, shift }) => {
    const layout = layoutOf({ count: 100 });
    layout.setOrigin('m99', true, false);
    layout.setScrollTop(2000);
    const reference = layout.captureReference();
    layout.setHeight(row, 50 + change);
    expect(layout.restore(reference)).toBe(2000 + shift);
  });

  it('stays pinned to the newest end when the newest row grows', () => {
    const layout = layoutOf({ count: 100, bottom: 60 });
    layout.setOrigin('m99', true, false);
    layout.setScrollTop(layout.placement());
    const reference = layout.captureReference();
    layout.setHeight('m99', 250);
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

  it('does not pin a view whose origin is at the top, even at the newest end', () => {
    const layout = layoutOf({ count: 100 });
    layout.setOrigin('m99', false, true);
    layout.setScrollTop(layout.placement());
    expect(layout.captureReference().kind).toBe('rows');
  });

  it('ignores a row that shows less than a pixel under the top edge', () => {
    const layout = layoutOf({ count: 100, top: 40 });
    layout.setOrigin('m30', false, true);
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
    layout.setHeight('m29', 50 + 17);
    layout.restore(secondReference);
    expect(screenTop(layout, 'm30')).toBe(shownTop);
  });

  it('closes the place of a removed first row from above, keeping the next row still', () => {
    const layout = layoutOf({ count: 100 });
    layout.setOrigin('m99', true, false);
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
    expect(screenTop(layout, 'm98') + 50).toBe(500);
  });
});

describe('jump targets', () => {
  it.each([
    { index: 13, count: 20, avoid: true, newest: true },
    { index: 12, count: 20, avoid: true, newest: false },
    { index: 19, count: 20, avoid: true, newest: true },
    { index: 19, count: 20, avoid: false, newest: false },
    { index: 0, count: 3, avoid: true, newest: true },
  ])('index $index of $count (avoidEmptySpace $avoid) shows the newest instead: $newest', ({ index, count, avoid, newest }) => {
    expect(showsNewestInstead(index, count, avoid)).toBe(newest);
  });

  it.each([
    { start: 12, end: 30, covers: true },
    { start: 9, end: 30, covers: false },
    { start: 12, end: 41, covers: false },
  ])('rows 10..40 cover rows $start..$end: $covers', ({ start, end, covers }) => {
    expect(rangeCovers({ start: 10, end: 40 }, { start, end })).toBe(covers);
  });
});
