// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TextEditingController } from '../kit/kit';
import type { MediaMetrics } from '../kit/media_metrics';
import { PullDownSearchSliver, SearchField } from './search_field';

afterEach(cleanup);

/**
 * Uses a query that gives null when nothing matches, since several tests assert that the button is
 * absent.
 */
function clearButton(): HTMLElement | null {
  return screen.queryByRole('button', { name: '清除搜索' });
}

describe('SearchField.fieldHeightOf and slotHeightOf', () => {
  // Columns are text scale, field height and slot height. At scale 1 the sum is 1.3 × 14 + 14 =
  // 32.2, so the floor of 34 wins. At scale 2 it is 1.3 × 28 + 14 = 50.4. The slot adds the 12 px
  // bottom margin each time: 46 and 62.4.
  it.each<[string, number, number, number]>([
    ['normal text', 1, 34, 46],
    // 1.3 × 15.4 + 14 = 34.02 just passes the floor.
    ['text at 110 %', 1.1, 34.02, 46.02],
    ['text at 200 %', 2, 50.4, 62.4],
  ])('%s', (_case, textScale, field, slot) => {
    const metrics: MediaMetrics = { textScale, topInset: 24, bottomInset: 0 };
    // Compared to nine decimals because sums such as 1.3 × 15.4 + 14 are not exact in floating
    // point.
    expect(SearchField.fieldHeightOf(metrics)).toBeCloseTo(field, 9);
    expect(SearchField.slotHeightOf(metrics)).toBeCloseTo(slot, 9);
  });
});

describe('SearchField', () => {
  it('shows the clear button from the first character until the text is empty again', () => {
    const controller = new TextEditingController();
    const onChanged = vi.fn();
    render(<SearchField controller={controller} hint="搜索" onChanged={onChanged} />);
    const input = screen.getByPlaceholderText('搜索');
    expect(clearButton()).toBeNull();
    fireEvent.change(input, { target: { value: '张' } });
    expect(clearButton()?.getAttribute('title')).toBe('清除搜索');
    fireEvent.change(input, { target: { value: '' } });
    expect(clearButton()).toBeNull();
    // One call for each edit, in order, including the edit that empties the field.
    expect(onChanged.mock.calls).toEqual([['张'], ['']]);
  });

  it('follows text the page sets on its controller', () => {
    const controller = new TextEditingController();
    render(<SearchField controller={controller} hint="搜索" onChanged={() => undefined} />);
    // The text changes outside any React event, so act is needed to flush the re-render that the
    // controller's listener triggers.
    act(() => {
      controller.text = '群';
    });
    expect(clearButton()).not.toBeNull();
  });

  it('empties the controller and reports the empty text exactly once when cleared', () => {
    const controller = new TextEditingController('张三');
    const onChanged = vi.fn();
    render(<SearchField controller={controller} hint="搜索" onChanged={onChanged} />);
    // The controller already holds text when the field mounts, so the button is there from the
    // first render without an edit.
    const button = clearButton();
    if (!button) throw new Error('no clear button');
    fireEvent.click(button);
    expect(controller.text).toBe('');
    // The clear handler empties the controller and then calls onChanged itself. A second entry
    // here would mean that emptying the controller also reported the change.
    expect(onChanged.mock.calls).toEqual([['']]);
    expect(clearButton()).toBeNull();
  });

  it('submits with the keyboard action and closes the keyboard', () => {
    const onSubmitted = vi.fn();
    render(
      <SearchField controller={new TextEditingController('你好')} hint="搜索" onChanged={() => undefined} onSubmitted={onSubmitted} autofocus />,
    );
    const input = screen.getByPlaceholderText('搜索');
    // Establishes that the input has the focus, without which the last expectation of this test
    // would prove nothing.
    expect(document.activeElement).toBe(input);
    expect(input.getAttribute('enterkeyhint')).toBe('search');
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onSubmitted).toHaveBeenCalledWith('你好');
    expect(document.activeElement).not.toBe(input);
  });

  it('takes the focus on its own only with autofocus', () => {
    // The sliver passes no autofocus on, so this also covers the default of false in SearchField.
    render(<PullDownSearchSliver controller={new TextEditingController()} hint="搜索" onChanged={() => undefined} />);
    expect(document.activeElement).not.toBe(screen.getByPlaceholderText('搜索'));
  });
});
