// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { BackButtonDispatcher } from '../../ui/back_button';
import { Overlay, OverlayHost } from '../../ui/overlay';
import { showTextEditSheet, type TextEditRequest } from './text_edit_sheet';

// Unmounts what the finished test rendered. `screen` searches the whole document, so a sheet left
// behind would make the next `getByPlaceholderText` find two fields and throw.
afterEach(cleanup);

/**
 * The initial text has three characters against a limit of five, which gives the "3/5" checked
 * below. The spread variants keep this `hint`, and `field()` relies on that to find the input.
 */
const REMARK: TextEditRequest = {
  hint: '给 小明 起个备注名',
  initial: '老同学',
  maxLength: 5,
  title: '设置备注',
  emptyHelper: '留空即清除备注，恢复显示对方昵称。',
};

function open(request: TextEditRequest): { answer: Promise<string | undefined>; back: BackButtonDispatcher } {
  const back = new BackButtonDispatcher();
  const overlay = new Overlay({ backButton: back });
  render(<OverlayHost overlay={overlay} />);
  // Starts as a value no test expects, so an `answer` that was never replaced fails both the
  // saved-text and the undefined checks.
  let answer: Promise<string | undefined> = Promise.resolve('unset');
  act(() => {
    answer = showTextEditSheet(overlay, request);
  });
  // The promise travels inside an object so that a test can type and press buttons before it
  // awaits the answer.
  return { answer, back };
}

function field(): HTMLInputElement | HTMLTextAreaElement {
  const element = screen.getByPlaceholderText(REMARK.hint);
  if (!(element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)) throw new Error('no text input');
  return element;
}

function type(text: string): void {
  act(() => {
    fireEvent.change(field(), { target: { value: text } });
  });
}

describe('showTextEditSheet', () => {
  it('shows the title, the initial text with its count, the helper line and takes the focus', () => {
    open(REMARK);
    expect(screen.getByRole('heading').textContent).toBe('设置备注');
    expect(field().value).toBe('老同学');
    expect(screen.getByText('3/5')).toBeTruthy();
    expect(screen.getByText(REMARK.emptyHelper ?? '')).toBeTruthy();
    expect(document.activeElement).toBe(field());
  });

  it('shows no helper line without one and a one-line field unless multi-line', () => {
    open({ ...REMARK, emptyHelper: '' });
    expect(screen.queryByText(REMARK.emptyHelper ?? '')).toBeNull();
    expect(field()).toBeInstanceOf(HTMLInputElement);
    // The first sheet has to go before the second opens, because both carry the same placeholder
    // and `field()` accepts just one match.
    cleanup();
    open({ ...REMARK, multiline: true });
    expect(field()).toBeInstanceOf(HTMLTextAreaElement);
    expect(field().getAttribute('rows')).toBe('3');
  });

  it.each([
    ['trimmed', '  老王 ', '老王'],
    ['empty, not nothing, for blanks', '   ', ''],
  ])('"保存" answers the text %s', async (_case, typed, saved) => {
    const { answer } = open(REMARK);
    type(typed);
    act(() => fireEvent.click(screen.getByText('保存')));
    expect(await answer).toBe(saved);
    expect(screen.queryByTestId('text-edit-sheet')).toBeNull();
  });

  it('refuses input past the limit in characters as seen', () => {
    open(REMARK);
    // The family emoji is 11 UTF-16 units but one visible character, so with the four that follow
    // it the count is 5, exactly at the limit.
    type('👨‍👩‍👧‍👦一二三四');
    expect(screen.getByText('5/5')).toBeTruthy();
    // A sixth visible character is refused as a whole edit: the field keeps its previous text
    // instead of a cut-off version of the new one.
    type('👨‍👩‍👧‍👦一二三四五');
    expect(field().value).toBe('👨‍👩‍👧‍👦一二三四');
  });

  it.each([
    [
      'a tap outside',
      async (_back: BackButtonDispatcher) => {
        // Takes the last barrier in document order, in case several are present.
        const barrier = screen.getAllByTestId('overlay-barrier').at(-1);
        if (barrier === undefined) throw new Error('no barrier');
        act(() => fireEvent.click(barrier));
      },
    ],
    ['the back button', async (back: BackButtonDispatcher) => act(() => back.handleBack())],
  ])('%s answers nothing', async (_case, close) => {
    const { answer, back } = open(REMARK);
    type('写了一半');
    await close(back);
    expect(await answer).toBeUndefined();
  });
});
