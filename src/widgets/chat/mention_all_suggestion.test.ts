/*
 * Checks where an "@" before the caret may be offered for completion, and which range it covers.
 * The cases pass plain values to the rule, without rendering the row. Accepted ones compare exact
 * offsets, refused ones expect undefined.
 */
import { describe, expect, it } from 'vitest';
import { activeMentionAllRange } from './mention_all_suggestion';

const caretAtEnd = (text: string) => ({ text, selection: { start: text.length, end: text.length } });

describe('activeMentionAllRange', () => {
  // The range runs from the "@" to the caret: in `你好@所有` the token starts at 2 and its three code
  // units end at 5.
  it.each([
    ['a lone @', '@', { start: 0, end: 1 }],
    ['a blank before @', 'hi @', { start: 3, end: 4 }],
    ['full-width ＠ followed by 所', '＠所', { start: 0, end: 2 }],
    ['Chinese text followed by @所有', '你好@所有', { start: 2, end: 5 }],
    ['a finished @所有人', '@所有人', { start: 0, end: 4 }],
  ])('offers %s', (_name, text, range) => {
    expect(activeMentionAllRange(caretAtEnd(text))).toEqual(range);
  });

  it.each([
    ['a Latin letter before @', 'a@'],
    ['an address-like word', 'mail.@'],
    ['a digit before @', '1@'],
    ['a double @', '@@'],
    ['text after the token', '@所有人x'],
    ['no @ at all', 'hello'],
  ])('refuses %s', (_name, text) => {
    expect(activeMentionAllRange(caretAtEnd(text))).toBeUndefined();
  });

  // The caret at 3 needs its own check, since `slice` would clamp it and still find the "@".
  it.each([
    ['a selected range', { text: '@', selection: { start: 0, end: 1 } }],
    ['an invalid selection', { text: '@', selection: { start: -1, end: -1 } }],
    ['a caret beyond the text', { text: '@', selection: { start: 3, end: 3 } }],
    ['a running composition', { text: '@suo', selection: { start: 4, end: 4 }, composing: { start: 1, end: 4 } }],
  ])('refuses %s', (_name, value) => {
    expect(activeMentionAllRange(value)).toBeUndefined();
  });

  it('reads only the text before the caret', () => {
    // The caret at 4 cuts the text to `hi @`, so ` there` cannot spoil the match at 3.
    expect(activeMentionAllRange({ text: 'hi @ there', selection: { start: 4, end: 4 } })).toEqual({ start: 3, end: 4 });
  });
});
