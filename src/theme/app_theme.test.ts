/// <reference types="node" />
// Read as a file: the test runner empties imported stylesheets.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { cssColor, cssColorWithOpacity, themeCssVariables } from './app_theme';

describe('cssColor', () => {
  // Alpha 0xff gives the hex form and any other alpha the `rgba` form with at most three decimals:
  // 0x14 is 20, and 20 / 255 = 0.0784 is written as 0.078.
  it.each([
    [0xff0b67d9, '#0b67d9'],
    [0xffdc2626, '#dc2626'],
    [0xff000000, '#000000'],
    [0xffffffff, '#ffffff'],
    [0x14000000, 'rgba(0, 0, 0, 0.078)'],
    [0xf2ffffff, 'rgba(255, 255, 255, 0.949)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
    [0x800b67d9, 'rgba(11, 103, 217, 0.502)'],
  ])('0x%s gives %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  it.each([-1, 0x100000000, 1.5, Number.NaN])('refuses %s', (argb) => {
    expect(() => cssColor(argb)).toThrow(RangeError);
  });
});

describe('cssColorWithOpacity', () => {
  // Opacity is first rounded to an 8-bit alpha, so the output can differ from the input: 0.45 ×
  // 255 = 114.75 becomes 115, and 115 / 255 prints as 0.451. 0.2 gives exactly 51 and comes back
  // as 0.2.
  it.each([
    [0xff0b67d9, 0.2, 'rgba(11, 103, 217, 0.2)'],
    [0xff000000, 0.45, 'rgba(0, 0, 0, 0.451)'],
    [0xff0b67d9, 1, '#0b67d9'],
    [0xff0b67d9, 0, 'rgba(11, 103, 217, 0)'],
  ])('0x%s at %s gives %s', (argb, opacity, css) => {
    expect(cssColorWithOpacity(argb, opacity)).toBe(css);
  });

  it('refuses an opacity outside 0..1', () => {
    expect(() => cssColorWithOpacity(0xff000000, 1.2)).toThrow(RangeError);
  });
});

describe('theme.css', () => {
  const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');
  // The block ends at the first line that starts with a closing brace. Without a match the text is
  // empty, so the cases below fail one by one.
  const rootBlock = /:root\s*\{([\s\S]*?)\n\}/.exec(css)?.[1] ?? '';
  const declared = new Map(
    [...rootBlock.matchAll(/^\s*(--[\w-]+):\s*([^;]+);/gm)].map((match) => [match[1] ?? '', match[2]?.trim()]),
  );

  it.each(Object.entries(themeCssVariables))('declares %s as in app_theme.ts', (name, value) => {
    expect(declared.get(name)).toBe(value);
  });

  it('declares no colour token that app_theme.ts lacks', () => {
    // The font family is declared in the stylesheet alone, hence the exemption.
    const extra = [...declared.keys()].filter((name) => name !== '--font-family' && !(name in themeCssVariables));
    expect(extra).toEqual([]);
  });
});
