/*
 * Table-driven checks of the pure size and label functions that the chat bubbles draw with. Each
 * table pairs ordinary input with the edges where a fallback, a clamp or a rounding step takes
 * over. The functions share no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  formatMinutesSeconds,
  imageBounds,
  imageDisplaySize,
  playingProgressValue,
  videoDisplaySize,
  voiceBubbleWidth,
  voiceDurationLabel,
} from './bubble_sizes';

describe('picture sizes', () => {
  // The bounds on a 390 × 700 screen: 240 wide, 0.6 × 700 = 420 high.
  const phone = imageBounds(390, 700);

  // Both scaling steps show in the first case: 1000 × 4000 becomes 240 × 960 at the width limit,
  // then 105 × 420 at the height limit. With no room, the width step already brings both sides to
  // 0, so the height step is skipped and never divides 0 by 0.
  it.each([
    ['a tall picture is scaled to the width, then to the height', 1000, 4000, phone, [105, 420]],
    ['a wide picture is scaled to the width', 4000, 1000, phone, [240, 60]],
    ['a small picture keeps its size', 120, 80, phone, [120, 80]],
    ['an unknown size takes the 240 × 180 fallback', 0, 0, phone, [240, 180]],
    ['one unknown dimension is as good as none', 800, 0, phone, [240, 180]],
    ['a short screen limits the height to 0.6 of it', 1000, 1000, imageBounds(390, 300), [180, 180]],
    ['a narrow row limits the width', 1000, 500, imageBounds(200, 800), [200, 100]],
    ['the fallback is fitted too', 0, 0, imageBounds(390, 200), [160, 120]],
    ['a tall screen still caps the height at 420', 100, 2000, imageBounds(390, 2000), [21, 420]],
    ['no room at all', 100, 100, imageBounds(-5, 0), [0, 0]],
  ])('%s', (_case, width, height, bounds, [w, h]) => {
    const size = imageDisplaySize(width, height, bounds);
    // Scaling and the 0.6 ratio work in floating point, hence the tolerance. A missing expectation
    // turns into NaN, which no number is close to, so the case fails instead of passing unnoticed.
    expect(size.width).toBeCloseTo(w ?? NaN, 9);
    expect(size.height).toBeCloseTo(h ?? NaN, 9);
  });
});

describe('video sizes', () => {
  // The portrait cover passes through 220 × 391.1 before the height limit brings it to 168.75 ×
  // 300. The 200 × 140 fallback is returned as it is, not fitted into the 220 × 300 box.
  it.each([
    ['no cover size', 0, 0, 200, 140],
    ['one dimension below 1', 1280, 0.5, 200, 140],
    ['a landscape cover fits the width', 1280, 720, 220, 123.75],
    ['a portrait cover fits the height', 720, 1280, 168.75, 300],
    ['a small cover keeps its size', 160, 90, 160, 90],
  ])('%s', (_case, width, height, w, h) => {
    expect(videoDisplaySize(width, height)).toEqual({ width: w, height: h });
  });
});

describe('voice notes', () => {
  // The upper clamp first bites between 29 s and 30 s: 78 + 4.5 × 29 = 208.5 still fits, while 30
  // s would give 213 and is held at 210. A negative length stays at the minimum.
  it.each([
    [0, 78],
    [1, 82.5],
    [10, 123],
    [29, 208.5],
    [30, 210],
    [60, 210],
    [-3, 78],
  ])('%d s is %d px wide', (seconds, width) => {
    expect(voiceBubbleWidth(seconds)).toBe(width);
  });

  it.each([
    [0, '0″'],
    [12, '12″'],
  ])('%d s reads %s', (seconds, text) => {
    expect(voiceDurationLabel(seconds)).toBe(text);
  });

  it.each([
    ['halfway through', 5000, 10000, 3, 0.5],
    ["the player's total wins over the note's length", 1500, 3000, 60, 0.5],
    ["the note's length stands in for an unknown total", 1500, undefined, 3, 0.5],
    ['before the first position', 0, 10000, 10, 0],
    ['past the end', 12000, 10000, 10, 1],
    ['a total below 1 ms', 500, 0.5, 10, 0],
    ['a zero-length note without a total', 500, undefined, 0, 0],
  ])('progress %s', (_case, position, total, seconds, value) => {
    expect(playingProgressValue(position, total, seconds)).toBe(value);
  });
});

describe('formatMinutesSeconds', () => {
  // Fractions are cut, not rounded: 59.9 must not read as 0:60 or 1:00.
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [75, '1:15'],
    [95, '1:35'],
    [600, '10:00'],
    [6000, '100:00'],
    [59.9, '0:59'],
  ])('%d s is %s', (seconds, text) => {
    expect(formatMinutesSeconds(seconds)).toBe(text);
  });
});
