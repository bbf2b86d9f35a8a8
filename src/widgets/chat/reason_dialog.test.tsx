// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Overlay, OverlayHost } from '../../ui/overlay';
import { BackButtonDispatcher } from '../../ui/back_button';
import { showReasonDialog } from './reason_dialog';

// The queries on screen search the whole document, so a dialog left over from one test would show
// up in the next.
afterEach(cleanup);

/**
 * Mounts an overlay host and opens the dialog on it. The dispatcher is returned as well, because
 * it is the one the overlay was built with and a test can press back through it.
 */
function open(initialText: string): { answer: Promise<string | undefined>; back: BackButtonDispatcher } {
  const back = new BackButtonDispatcher();
  const overlay = new Overlay({ backButton: back });
  render(<OverlayHost overlay={overlay} />);
  // A value no test expects: if the assignment inside act did not happen, both the text and the
  // undefined expectations would fail instead of passing by accident.
  let answer: Promise<string | undefined> = Promise.resolve('unset');
  act(() => {
    answer = showReasonDialog(overlay, { title: '添加 小明', initialText });
  });
  return { answer, back };
}

function field(): HTMLTextAreaElement {
  const element = screen.getByPlaceholderText('验证消息');
  // The placeholder alone would also match a single-line input. The check narrows the type and
  // fails with a clear message in that case.
  if (!(element instanceof HTMLTextAreaElement)) throw new Error('the field is not multi-line');
  return element;
}

describe('showReasonDialog', () => {
  it('shows the title, the hint and the pre-filled text in a one-line multi-line field', () => {
    open('你好，我是小红');
    expect(screen.getByRole('heading').textContent).toBe('添加 小明');
    expect(field().value).toBe('你好，我是小红');
    expect(field().getAttribute('rows')).toBe('1');
    // The dialog sets no length limit of its own on the text.
    expect(field().hasAttribute('maxlength')).toBe(false);
    expect(screen.getByText('取消')).toBeTruthy();
    expect(screen.getByText('发送')).toBeTruthy();
  });

  it.each([
    { label: 'trimmed', typed: '  我申请加入\n  ', sent: '我申请加入' },
    { label: 'with inner line breaks kept', typed: '第一行\n第二行', sent: '第一行\n第二行' },
    { label: 'empty, not nothing, when only spaces remain', typed: '   ', sent: '' },
  ])('"发送" answers the text $label', async ({ typed, sent }) => {
    const { answer } = open('你好');
    fireEvent.change(field(), { target: { value: typed } });
    // The field's text is trimmed in this click handler, not while typing, so the change event
    // above stores the raw value.
    act(() => fireEvent.click(screen.getByText('发送')));
    expect(await answer).toBe(sent);
    expect(screen.queryByPlaceholderText('验证消息')).toBeNull();
  });

  it.each([
    { label: '"取消"', close: () => fireEvent.click(screen.getByText('取消')) },
    {
      label: 'a tap outside',
      // The last barrier in document order is taken in case there are several. If there were none,
      // nothing would be clicked and the awaited answer would stay pending until the test times
      // out.
      close: () => {
        const barrier = screen.getAllByTestId('overlay-barrier').at(-1);
        if (barrier) fireEvent.click(barrier);
      },
    },
  ])('$label answers nothing', async ({ close }) => {
    const { answer } = open('你好');
    // Edits first, so the test shows that a half-written text is dropped rather than answered.
    fireEvent.change(field(), { target: { value: '写了一半' } });
    act(close);
    expect(await answer).toBeUndefined();
    expect(screen.queryByPlaceholderText('验证消息')).toBeNull();
  });

  it('the back button answers nothing', async () => {
    const { answer, back } = open('你好');
    // Awaited, so that the state updates caused by the back press are applied before the answer is
    // checked.
    await act(() => back.handleBack());
    expect(await answer).toBeUndefined();
  });
});
