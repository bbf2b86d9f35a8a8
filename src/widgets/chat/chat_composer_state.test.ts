/*
 * Runs the composer's pure text and panel-height functions through tables of cases, each with its
 * expected result. Text cases go in as a value with a selection, and both the new text and the
 * caret, collapsed to one point, are checked.
 */
import { describe, expect, it } from 'vitest';
import { backspaceValue, emojiPanelHeights, insertAtSelection } from './chat_composer_state';

/**
 * With `end` left out the selection is a caret; -1 then sets both ends negative, which the
 * functions take as the end of the text.
 */
const at = (text: string, start: number, end = start) => ({ text, selection: { start, end } });

describe('insertAtSelection', () => {
  it.each([
    ['appends at a caret at the end', at('hi', 2), '😀', 'hi😀', 4],
    ['replaces a selected range', at('hello', 1, 4), 'X', 'hXo', 2],
    ['appends when the selection is unknown', at('ab', -1), '@', 'ab@', 3],
    ['inserts in the middle', at('ac', 1), 'b', 'abc', 2],
  ])('%s', (_name, value, text, expected, caret) => {
    const next = insertAtSelection(value, text);
    expect(next.text).toBe(expected);
    expect(next.selection).toEqual({ start: caret, end: caret });
  });
});

describe('backspaceValue', () => {
  // Offsets count UTF-16 units, so the flag fills 1 to 5 in `a🇨🇳` and one backspace must take all
  // four units.
  it.each([
    ['removes a whole flag', at('a🇨🇳', 5), 'a', 1],
    ['removes a whole family emoji', at('x👨‍👩‍👧', 'x👨‍👩‍👧'.length), 'x', 1],
    ['removes one Chinese character', at('你好', 2), '你', 1],
    ['removes only the selection', at('abcdef', 1, 3), 'adef', 1],
    ['removes the cluster before a caret in the middle', at('a😀b', 3), 'ab', 1],
    ['does nothing at the start', at('abc', 0), 'abc', 0],
    ['takes an invalid caret as the end', at('ab', -1), 'a', 1],
  ])('%s', (_name, value, expected, caret) => {
    const next = backspaceValue(value);
    expect(next.text).toBe(expected);
    expect(next.selection).toEqual({ start: caret, end: caret });
  });
});

describe('emojiPanelHeights', () => {
  // Columns run largest keyboard, safe inset, current keyboard, base, visible: 334 - 34 gives base
  // 300, and a keyboard still 120 up leaves 180.
  it.each([
    ['no keyboard seen yet', 0, 34, 0, 260, 260],
    ['a small keyboard is raised to the minimum', 150, 0, 0, 200, 200],
    ['a tall keyboard is capped', 600, 20, 0, 420, 420],
    ['the keyboard still half up hides part of it', 334, 34, 120, 300, 180],
    ['the keyboard fully up hides all of it', 334, 34, 334, 300, 0],
  ])('%s', (_name, keyboard, inset, current, base, visible) => {
    expect(emojiPanelHeights(keyboard, inset, current)).toEqual({ base, visible });
  });
});
