/*
 * Runs the input filters on pairs of values, before and after an edit, and compares the text and
 * selection they keep. Both sides are written as strings with "|" for the caret or selection ends:
 * v parses such a string into a value, and show prints a result back the same way, so a case reads
 * as one line.
 */
import { describe, expect, it } from 'vitest';
import type { TextEditingValue } from './text_editing_controller';
import { applyInputFilters, graphemeClusters, TextInputFilters } from './text_input_filter';

/** A value with the caret (or selection) marked by "|" ("|a|" selects "a"). */
function v(marked: string): TextEditingValue {
  const first = marked.indexOf('|');
  const last = marked.lastIndexOf('|');
  const text = marked.replaceAll('|', '');
  if (first < 0) return { text, selection: { start: text.length, end: text.length } };
  // The second bar's index still counts the first bar, which the text no longer holds, hence the
  // minus one: "|a|" has bars at 0 and 2 and selects 0 to 1.
  return { text, selection: { start: first, end: last === first ? first : last - 1 } };
}

function show(value: TextEditingValue): string {
  const { text, selection } = value;
  if (selection.start === selection.end) return `${text.slice(0, selection.start)}|${text.slice(selection.start)}`;
  return `${text.slice(0, selection.start)}|${text.slice(selection.start, selection.end)}|${text.slice(selection.end)}`;
}

describe('TextInputFilters.allow', () => {
  const idCard = TextInputFilters.allow(/[0-9xX]/);
  it.each([
    ['typing an allowed character', '1101|', '11010|', '11010|'],
    ['typing a refused character', '1101|', '1101a|', '1101|'],
    ['pasting a mixed text in the middle', '11|05', '11 01-0x|05', '11010x|05'],
    ['pasting only refused characters', '|', '身份证|', '|'],
  ])('%s', (_case, before, typed, kept) => {
    expect(show(idCard(v(before), v(typed)))).toBe(kept);
  });

  it('keeps a selection around the kept characters', () => {
    // The digits kept from "a1b2c3" give "123". The selection 1 to 4 becomes 0 to 2, since no kept
    // character lies before offset 1 and two lie before offset 4.
    expect(show(TextInputFilters.digitsOnly()(v(''), v('a|1b2|c3')))).toBe('|12|3');
  });
});

describe('TextInputFilters.deny', () => {
  it('drops line breaks from a paste and moves the caret with the text', () => {
    const singleLine = TextInputFilters.deny(/[\r\n]/);
    expect(show(singleLine(v('ab|'), v('ab第一行\n第二行|')))).toBe('ab第一行第二行|');
  });
});

describe('TextInputFilters.maxLength', () => {
  const six = TextInputFilters.maxLength(6);
  // An edit past the limit is split into unchanged head, inserted part and unchanged tail. For
  // "12" becoming "12abcdef", the head takes two of the six places, so four inserted characters
  // fit and "abcd" stays.
  it.each([
    ['typing within the limit', '12345|', '123456|', '123456|'],
    ['typing past the limit', '123456|', '1234567|', '123456|'],
    ['typing in the middle of a full text', '123|456', '1237|456', '123|456'],
    ['pasting more than fits keeps what fits of the paste', '12|', '12abcdef|', '12abcd|'],
    ['pasting in the middle keeps the text after the caret', '1|2', '1abcdef|2', '1abcd|2'],
    ['replacing a selection with a longer text', '1|234|56', '1abcdef|56', '1abc|56'],
    ['an emoji counts as one character', '12345|', '12345👍🏽|', '12345👍🏽|'],
    ['a family emoji counts as one character', '12345|', '12345👨‍👩‍👧|', '12345👨‍👩‍👧|'],
    ['an emoji never splits when cut', '1234|', '1234👍🏽🇨🇳😀|', '1234👍🏽🇨🇳|'],
    ['deleting always goes through', '123456|', '12345|', '12345|'],
    ['deleting from an over-long text set by code keeps the rest', '12345678|', '1234567|', '1234567|'],
    ['typing into an over-long text adds nothing and cuts nothing', '1234567|', '12345678|', '1234567|'],
  ])('%s', (_case, before, typed, kept) => {
    expect(show(six(v(before), v(typed)))).toBe(kept);
  });

  it('refuses a negative limit', () => {
    // The limit is checked when the filter is built, so the error comes before any edit is run.
    expect(() => TextInputFilters.maxLength(-1)).toThrow(RangeError);
  });
});

describe('applyInputFilters', () => {
  it('runs the filters in order', () => {
    const filters = [TextInputFilters.allow(/[0-9xX]/), TextInputFilters.maxLength(18)];
    const pasted = v('身份证 11010519491231002X 号码 999|');
    // Order matters here: filtering first leaves 21 characters, of which the limit keeps 18. With
    // the limit first, the three leading characters and the space would use up four places and
    // only 14 digits would remain.
    expect(show(applyInputFilters(filters, v('|'), pasted))).toBe('11010519491231002X|');
  });
});

describe('graphemeClusters', () => {
  // The first two cases need Intl.Segmenter; the code point fallback would split the accent from
  // its letter and the flag into two.
  it.each([
    ['e\u0301a', ['e\u0301', 'a']],
    ['🇨🇳中', ['🇨🇳', '中']],
    ['', []],
  ])('splits %j', (text, clusters) => {
    expect(graphemeClusters(text)).toEqual(clusters);
  });
});
