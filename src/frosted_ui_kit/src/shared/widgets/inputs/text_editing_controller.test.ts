/*
 * Checks that the controller keeps its selection ordered and inside the text, and that listeners
 * hear only real changes. The writes go through value, text, selection or clear, which all end in
 * the value setter, so its clamping and its comparison cover every route.
 */
import { describe, expect, it, vi } from 'vitest';
import { TextEditingController } from './text_editing_controller';

describe('TextEditingController', () => {
  it('starts with the caret after its text', () => {
    expect(new TextEditingController('你好').selection).toEqual({ start: 2, end: 2 });
  });

  it.each([
    ['a caret past the end', { start: 9, end: 9 }, { start: 3, end: 3 }],
    ['a reversed range', { start: 3, end: 1 }, { start: 1, end: 3 }],
    ['a negative offset', { start: -2, end: 1 }, { start: 0, end: 1 }],
    ['an offset that is not a number', { start: Number.NaN, end: Number.NaN }, { start: 3, end: 3 }],
  ])('keeps %s inside the text', (_case, selection, kept) => {
    const controller = new TextEditingController();
    controller.value = { text: 'abc', selection };
    expect(controller.selection).toEqual(kept);
  });

  it('notifies only when text or selection changed', () => {
    const controller = new TextEditingController('abc');
    const listener = vi.fn();
    controller.addListener(listener);
    controller.text = 'abc';
    controller.selection = { start: 3, end: 3 };
    expect(listener).not.toHaveBeenCalled();
    // Three real changes follow: the caret moves from 3 to 1, the text becomes "abcd" with the
    // caret at 4, and clearing empties the text and returns the caret to 0.
    controller.selection = { start: 1, end: 1 };
    controller.text = 'abcd';
    controller.clear();
    expect(listener).toHaveBeenCalledTimes(3);
    expect(controller.value).toEqual({ text: '', selection: { start: 0, end: 0 } });
  });
});
