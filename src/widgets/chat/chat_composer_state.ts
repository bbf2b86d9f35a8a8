import type { TextEditingValue } from '../../frosted_ui_kit/src/shared/widgets/inputs/text_editing_controller';

/** The emoji panel's height when no keyboard was seen yet. */
export const EMOJI_PANEL_DEFAULT_HEIGHT_PX = 260;
export const EMOJI_PANEL_MIN_HEIGHT_PX = 200;
export const EMOJI_PANEL_MAX_HEIGHT_PX = 420;

/** The value after `text` replaced the selection (a negative end counts as the text's end); the caret goes after it. */
export function insertAtSelection(value: TextEditingValue, text: string): TextEditingValue {
  const length = value.text.length;
  const a = value.selection.start < 0 ? length : value.selection.start;
  const b = value.selection.end < 0 ? length : value.selection.end;
  const start = Math.min(a, b, length);
  const end = Math.min(Math.max(a, b), length);
  const caret = start + text.length;
  return { text: value.text.slice(0, start) + text + value.text.slice(end), selection: { start: caret, end: caret } };
}

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The value after one backspace: a selected range goes, else the last
 * grapheme cluster before the caret (a flag or a family emoji as a whole).
 * Nothing changes at the start of the text.
 */
export function backspaceValue(value: TextEditingValue): TextEditingValue {
  const { text, selection } = value;
  const valid = selection.start >= 0 && selection.end >= 0;
  const caret = valid ? Math.min(selection.start, text.length) : text.length;
  if (valid && selection.end !== selection.start) {
    const start = Math.min(selection.start, selection.end);
    const end = Math.min(Math.max(selection.start, selection.end), text.length);
    return { text: text.slice(0, start) + text.slice(end), selection: { start, end: start } };
  }
  if (caret <= 0) return value;
  let clusterStart = -1;
  for (const segment of graphemes.segment(text.slice(0, caret))) clusterStart = segment.index;
  if (clusterStart < 0) return value;
  return { text: text.slice(0, clusterStart) + text.slice(caret), selection: { start: clusterStart, end: clusterStart } };
}

/** Base and visible height of the emoji panel, which takes the keyboard's place and grows as the keyboard goes down. */
export function emojiPanelHeights(largestKeyboardPx: number, bottomSafeInsetPx: number, keyboardInsetPx: number): { base: number; visible: number } {
  const raw = largestKeyboardPx > 0 ? largestKeyboardPx - bottomSafeInsetPx : EMOJI_PANEL_DEFAULT_HEIGHT_PX;
  const base = Math.min(Math.max(raw, EMOJI_PANEL_MIN_HEIGHT_PX), EMOJI_PANEL_MAX_HEIGHT_PX);
  const visible = Math.min(Math.max(base - keyboardInsetPx, 0), base);
  return { base, visible };
}
