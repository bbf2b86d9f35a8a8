/*
 * Checks the row offsets a layout keeps up to date incrementally against a plain sum over every
 * row. A property test applies random sequences of key changes and measurements to one layout,
 * mirrors the keys in its own array, and compares after each step, so every change starts from
 * offsets that the previous read already summed. A second, fixed example follows measured heights
 * through a prepend and a removal.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ESTIMATE_SAMPLE_ROWS, ViewportLayout } from './viewport_layout';

type Change =
  | { kind: 'older'; count: number }
  | { kind: 'newer'; count: number }
  | { kind: 'remove'; at: number }
  | { kind: 'insert'; at: number }
  | { kind: 'measure'; at: number; height: number };

/**
 * An `at` can be any natural number, since the row count is known only when the step runs; it is
 * reduced modulo that count there. A height of 0 is included, which gives two rows the same top.
 */
const change: fc.Arbitrary<Change> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('older' as const), count: fc.integer({ min: 1, max: 30 }) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('newer' as const), count: fc.integer({ min: 1, max: 3 }) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('remove' as const), at: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('insert' as const), at: fc.nat() }) },
  { weight: 6, arbitrary: fc.record({ kind: fc.constant('measure' as const), at: fc.nat(), height: fc.integer({ min: 0, max: 400 }) }) },
);

/** Each row's top as a walk over every row gives it: measured height, else the estimate. */
function walkedTops(layout: ViewportLayout, keys: readonly string[]): number[] {
  // Holds one entry more than there are keys: the last is the height of all rows. Heights 10 and
  // 20 give [0, 10, 30].
  const tops = [0];
  let y = 0;
  for (const key of keys) {
    y += layout.measuredHeight(key) ?? layout.estimate;
    tops.push(y);
  }
  return tops;
}

describe('ViewportLayout row offsets', () => {
  it('match a walk over every row after pages, new messages, removals and measurements', () => {
    fc.assert(
      fc.property(fc.boolean(), fc.array(change, { maxLength: 60 }), (sampled, changes) => {
        const layout = new ViewportLayout();
        let oldest = 1000;
        let newest = 1000;
        let keys: string[] = [];
        if (sampled) {
          // Enough rows measured that the estimate of the others is held.
          keys = Array.from({ length: ESTIMATE_SAMPLE_ROWS }, () => `m${newest++}`);
          // The keys must come first, because `setHeight` ignores a key the layout does not hold.
          // Heights 40 to 63 average 51.5, the estimate held from then on.
          layout.setKeys(keys);
          keys.forEach((key, i) => layout.setHeight(key, 40 + i));
        }
        for (const step of changes) {
          if (step.kind === 'older') {
            // Counting down yields the newest of the page first, hence the reverse: from 1000,
            // three rows become m997, m998, m999.
            const page = Array.from({ length: step.count }, () => `m${--oldest}`);
            keys = [...page.reverse(), ...keys];
          } else if (step.kind === 'newer') {
            keys = [...keys, ...Array.from({ length: step.count }, () => `m${newest++}`)];
          } else if (step.kind === 'remove') {
            keys = keys.filter((_, i) => i !== step.at % Math.max(1, keys.length));
          } else if (step.kind === 'insert') {
            const at = step.at % (keys.length + 1);
            keys = [...keys.slice(0, at), `i${newest++}`, ...keys.slice(at)];
          } else {
            // With no rows the index is 0 and the key undefined, so the step does nothing.
            const key = keys[step.at % Math.max(1, keys.length)];
            if (key !== undefined) layout.setHeight(key, step.height);
          }
          if (step.kind !== 'measure') layout.setKeys(keys);
          // The view reads the geometry after every change.
          const tops = walkedTops(layout, keys);
          // Exact equality works on fractional estimates because both sides add the heights in the
          // same order, from the first row down.
          expect(keys.map((_, i) => layout.rowTop(i) - layout.rowsTop)).toEqual(tops.slice(0, -1));
          expect(layout.rowsHeight).toBe(tops.at(-1));
        }
      }),
    );
  });

  it('drops the measurement of a row that went, and keeps those of rows an older page pushed down', () => {
    const layout = new ViewportLayout();
    layout.setKeys(['b', 'c', 'd']);
    layout.setHeight('b', 10);
    layout.setHeight('c', 20);
    layout.setHeight('d', 30);
    layout.setKeys(['a', 'b', 'c', 'd']);
    expect([layout.measuredHeight('b'), layout.measuredHeight('c'), layout.measuredHeight('d')]).toEqual([10, 20, 30]);
    expect(layout.rowHeight(2)).toBe(20);
    layout.setKeys(['a', 'b', 'd']);
    expect(layout.measuredHeight('c')).toBeUndefined();
    // Row 1 is `b`, so the gap is its height of 10; the unmeasured `a` above shifts both tops
    // equally and cancels out.
    expect(layout.rowTop(2) - layout.rowTop(1)).toBe(10);
  });
});
