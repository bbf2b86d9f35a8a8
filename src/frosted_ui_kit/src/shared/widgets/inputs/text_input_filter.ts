import type { TextEditingValue, TextSelection } from './text_editing_controller';

/**
 * Shapes an edit before it reaches the field's controller: given the value
 * before and the value the user produced, answers the value to keep.
 */
export type TextInputFilter = (oldValue: TextEditingValue, newValue: TextEditingValue) => TextEditingValue;

/** Runs the filters in order, each on the previous one's result. */
export function applyInputFilters(
  filters: readonly TextInputFilter[],
  oldValue: TextEditingValue,
  newValue: TextEditingValue,
): TextEditingValue {
  return filters.reduce((value, filter) => filter(oldValue, value), newValue);
}

interface Range {
  readonly start: number;
  readonly end: number;
}

function globalPattern(pattern: RegExp): RegExp {
  const flags = pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`;
  return new RegExp(pattern.source, flags);
}

function matchRanges(text: string, pattern: RegExp): Range[] {
  const ranges: Range[] = [];
  for (const match of text.matchAll(globalPattern(pattern))) {
    // An empty match keeps or removes nothing.
    if (match[0].length > 0) ranges.push({ start: match.index, end: match.index + match[0].length });
  }
  return ranges;
}

/** Keeps only the given ranges of the text, moving the selection with the kept characters. */
function keepRanges(value: TextEditingValue, kept: readonly Range[]): TextEditingValue {
  const mapOffset = (offset: number): number =>
    kept.reduce((sum, range) => sum + Math.max(0, Math.min(range.end, offset) - range.start), 0);
  const text = kept.map((range) => value.text.slice(range.start, range.end)).join('');
  const selection: TextSelection = { start: mapOffset(value.selection.start), end: mapOffset(value.selection.end) };
  return { text, selection };
}

function complement(length: number, removed: readonly Range[]): Range[] {
  const kept: Range[] = [];
  let cursor = 0;
  for (const range of removed) {
    if (range.start > cursor) kept.push({ start: cursor, end: range.start });
    cursor = range.end;
  }
  if (cursor < length) kept.push({ start: cursor, end: length });
  return kept;
}

const graphemes: Intl.Segmenter | undefined =
  typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function'
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : undefined;

/** The user-perceived characters of `text`. */
export function graphemeClusters(text: string): string[] {
  if (!graphemes) return Array.from(text);
  return Array.from(graphemes.segment(text), (segment) => segment.segment);
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** The unchanged head and tail of an edit: where `oldText` and `newText` agree at both ends. */
function editBounds(oldText: string, newText: string): { prefix: number; suffix: number } {
  const limit = Math.min(oldText.length, newText.length);
  let prefix = 0;
  while (prefix < limit && oldText.charCodeAt(prefix) === newText.charCodeAt(prefix)) prefix++;
  if (prefix > 0 && isHighSurrogate(newText.charCodeAt(prefix - 1))) prefix--;
  let suffix = 0;
  while (
    suffix < limit - prefix &&
    oldText.charCodeAt(oldText.length - 1 - suffix) === newText.charCodeAt(newText.length - 1 - suffix)
  ) {
    suffix++;
  }
  if (suffix > 0 && isLowSurrogate(newText.charCodeAt(newText.length - suffix))) suffix--;
  return { prefix, suffix };
}

export const TextInputFilters = {
  /** Lets through only the parts of the text that match `pattern`; anything else typed or pasted is dropped. */
  allow(pattern: RegExp): TextInputFilter {
    return (_oldValue, newValue) => keepRanges(newValue, matchRanges(newValue.text, pattern));
  },

  /** Drops every part of the text that matches `pattern`. */
  deny(pattern: RegExp): TextInputFilter {
    return (_oldValue, newValue) =>
      keepRanges(newValue, complement(newValue.text.length, matchRanges(newValue.text, pattern)));
  },

  /** Digits 0-9 only. */
  digitsOnly(): TextInputFilter {
    return TextInputFilters.allow(/[0-9]/);
  },

  /**
   * At most `maxLength` user-perceived characters. An edit that would pass the
   * limit keeps only as much of the inserted text as fits; text already in the
   * field is never cut.
   */
  maxLength(maxLength: number): TextInputFilter {
    if (!Number.isInteger(maxLength) || maxLength < 0) throw new RangeError(`invalid maximum length: ${maxLength}`);
    return (oldValue, newValue) => {
      const newLength = graphemeClusters(newValue.text).length;
      // Deleting, or an edit that does not grow the text, always goes through.
      if (newLength <= maxLength || newLength <= graphemeClusters(oldValue.text).length) return newValue;
      const { prefix, suffix } = editBounds(oldValue.text, newValue.text);
      const head = newValue.text.slice(0, prefix);
      const tail = newValue.text.slice(newValue.text.length - suffix);
      const inserted = graphemeClusters(newValue.text.slice(prefix, newValue.text.length - suffix));
      const room = Math.max(0, maxLength - graphemeClusters(head + tail).length);
      const fitting = inserted.slice(0, room).join('');
      const caret = head.length + fitting.length;
      return { text: head + fitting + tail, selection: { start: caret, end: caret } };
    };
  },
} as const;
