/*
 * Checks how outside text is stripped of direction controls, isolated, capped and cleaned.
 * Invisible characters are written as escapes so that each case shows what goes in and what must
 * come out.
 */
import { describe, expect, it } from 'vitest';
import { cappedText, cleanOutsideText, isolatedPeerText, withoutBidiControls } from './outside_text';

const FSI = '\u2068';
const PDI = '\u2069';

describe('withoutBidiControls', () => {
  it.each([
    ['a file name that poses as a PDF', '报告\u202Efdp.exe', '报告fdp.exe'],
    ['every embedding, override and isolate control', '\u202Aa\u202Bb\u202Cc\u202Dd\u202Ee\u2066f\u2067g\u2068h\u2069', 'abcdefgh'],
    ['marks, which reorder nothing beyond themselves', 'a\u200Eb\u200Fc', 'a\u200Eb\u200Fc'],
    ['plain text', '林晓雨', '林晓雨'],
  ])('keeps %s in written order', (_case, text, expected) => {
    expect(withoutBidiControls(text)).toBe(expected);
  });
});

describe('isolatedPeerText', () => {
  it.each([
    ['a Chinese name as it is', '陈一舟', '陈一舟'],
    ['an override name without its control', '\u202E舟一陈', '舟一陈'],
    ['a Hebrew name isolated', 'דוד 12', `${FSI}דוד 12${PDI}`],
    ['an Arabic name with a stray isolate closer isolated once', 'علي\u2069', `${FSI}علي${PDI}`],
    ['an empty name as empty', '', ''],
  ])('gives %s', (_case, text, expected) => {
    // In the Arabic case the peer's own closer is removed before wrapping; left in, it would end
    // the isolation early.
    expect(isolatedPeerText(text)).toBe(expected);
  });
});

describe('cappedText and cleanOutsideText', () => {
  it('cuts by characters, never inside an emoji, and marks the cut', () => {
    // Each emoji takes two UTF-16 units, so a cut by string length would leave only one of them.
    expect(cappedText('😀😀😀', 2)).toBe('😀😀…');
    expect(cappedText('短句', 2)).toBe('短句');
  });

  it('removes control and bidirectional characters, trims and caps', () => {
    // After cleaning and trimming six characters remain; the first four are kept and the ellipsis
    // comes on top of the limit.
    expect(cleanOutsideText(' \u202E服务\u0000器\u0007维护中 ', 4)).toBe('服务器维…');
    expect(cleanOutsideText('第一行\n第二行', 100)).toBe('第一行\n第二行');
  });
});
