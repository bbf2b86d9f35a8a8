// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InkWell, LONG_PRESS_MS, TOUCH_RIPPLE_DELAY_MS, TOUCH_SLOP_PX } from './ink_well';
import { FlatRow } from './list_row';

beforeEach(() => {
  // InkWell starts its timers on a press, so the fake clock has to be in place before a test
  // renders and presses.
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes first because InkWell's cleanup clears its timers, and those belong to the
  // fake clock.
  cleanup();
  vi.useRealTimers();
});

/**
 * Starts a finger's press. The default point (10, 10) is the origin from which the pointer moves
 * in the tests below are measured.
 */
function press(target: Element, x = 10, y = 10): void {
  fireEvent.pointerDown(target, { pointerType: 'touch', button: 0, clientX: x, clientY: y });
}

describe('InkWell', () => {
  it('calls onTap for a tap', () => {
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    render(<InkWell onTap={onTap} onLongPress={onLongPress}>行</InkWell>);
    const well = screen.getByRole('button');
    press(well);
    fireEvent.pointerUp(well);
    // The click is fired by hand, since simulated pointer events do not produce one.
    fireEvent.click(well);
    // Running the full hold time after the release shows that lifting the finger cancelled the
    // long-press timer.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it('calls onLongPress with the press position after the hold, and swallows the click that follows', () => {
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    render(<InkWell onTap={onTap} onLongPress={onLongPress}>行</InkWell>);
    const well = screen.getByRole('button');
    press(well, 40, 25);
    // Checks both sides of the limit: nothing at 499 ms, the callback at 500 ms.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 1));
    expect(onLongPress).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onLongPress).toHaveBeenCalledWith({ x: 40, y: 25 });
    fireEvent.pointerUp(well);
    // A browser may still send a click after a long hold; the flag set by the long press makes
    // InkWell drop it once.
    fireEvent.click(well);
    expect(onTap).not.toHaveBeenCalled();
  });

  // Each case ends the press before the hold is over. The drag goes to y = 10 + 18 + 1 = 29, a
  // distance of 19, just past the slop of 18.
  it.each([
    ['a drag past the touch slop', (well: Element) => fireEvent.pointerMove(well, { clientX: 10, clientY: 10 + TOUCH_SLOP_PX + 1 })],
    ['a cancelled pointer', (well: Element) => fireEvent.pointerCancel(well)],
    ['a release before the hold ends', (well: Element) => fireEvent.pointerUp(well)],
  ])('does not long-press after %s', (_case, interrupt) => {
    const onLongPress = vi.fn();
    render(<InkWell onLongPress={onLongPress}>行</InkWell>);
    // Found by its text, because a well without onTap has no button role.
    const well = screen.getByText('行');
    press(well);
    interrupt(well);
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS * 2));
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it('keeps a long press within the touch slop', () => {
    const onLongPress = vi.fn();
    render(<InkWell onLongPress={onLongPress}>行</InkWell>);
    const well = screen.getByText('行');
    press(well);
    // A move of 17 px stays under the slop of 18, so the press and its timer survive.
    fireEvent.pointerMove(well, { clientX: 10 + TOUCH_SLOP_PX - 1, clientY: 10 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(onLongPress).toHaveBeenCalledTimes(1);
  });

  it('shows a ripple only when it has an action', () => {
    const { container, rerender } = render(<InkWell onTap={() => undefined}>行</InkWell>);
    press(screen.getByText('行'));
    act(() => vi.advanceTimersByTime(TOUCH_RIPPLE_DELAY_MS));
    expect(container.querySelector('.ink-well__ripple')).not.toBeNull();
    // The new key forces a remount. Ripples leave the state only when their animation ends, which
    // this test never signals, so without the key the first ripple would still be there.
    rerender(<InkWell key="inert">行</InkWell>);
    press(screen.getByText('行'));
    act(() => vi.advanceTimersByTime(TOUCH_RIPPLE_DELAY_MS));
    expect(container.querySelector('.ink-well__ripple')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  // Each case follows one way a touch can go on: held or released it draws the ripple, scrolled or
  // cancelled it drops the waiting one.
  it.each([
    { name: 'a held finger', then: () => act(() => vi.advanceTimersByTime(TOUCH_RIPPLE_DELAY_MS)), ripple: true },
    { name: 'a quick tap, on release', then: (well: Element) => fireEvent.pointerUp(well), ripple: true },
    { name: 'a finger that starts a scroll', then: (well: Element) => fireEvent.pointerMove(well, { clientX: 10, clientY: 10 + TOUCH_SLOP_PX + 1 }), ripple: false },
    { name: 'a finger the list takes over', then: (well: Element) => fireEvent.pointerCancel(well), ripple: false },
  ])('ripples for $name: $ripple', ({ then, ripple }) => {
    const { container } = render(<InkWell onTap={() => undefined}>行</InkWell>);
    const well = screen.getByRole('button');
    press(well);
    // A touch draws nothing at first, as its ripple waits for the delay or the release.
    expect(container.querySelector('.ink-well__ripple')).toBeNull();
    then(well);
    // Waiting twice the delay gives a ripple that was not really dropped time to appear.
    act(() => vi.advanceTimersByTime(TOUCH_RIPPLE_DELAY_MS * 2));
    expect(container.querySelector('.ink-well__ripple') !== null).toBe(ripple);
  });

  it('ripples at once for a mouse press', () => {
    const { container } = render(<InkWell onTap={() => undefined}>行</InkWell>);
    // No time is advanced here: only touch presses wait, and a mouse press draws its ripple within
    // the handler.
    fireEvent.pointerDown(screen.getByRole('button'), { pointerType: 'mouse', button: 0, clientX: 10, clientY: 10 });
    expect(container.querySelector('.ink-well__ripple')).not.toBeNull();
  });

  it('answers Enter from the keyboard like a tap', () => {
    const onTap = vi.fn();
    render(<InkWell onTap={onTap}>行</InkWell>);
    // The key goes to the well itself, since the handler ignores key events that bubble up from
    // its children.
    fireEvent.keyDown(screen.getByRole('button'), { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  const tap = (): void => undefined;
  // The class needs both an action and a colour, so each is also tried alone.
  it.each([
    ['an action and a highlight colour', { onTap: tap, highlightColor: '#0b67d920' }, true],
    ['an action alone', { onTap: tap }, false],
    ['a highlight colour but no action', { highlightColor: '#0b67d920' }, false],
  ])('carries the pressed-highlight layer only with %s', (_case, props, layered) => {
    const { container } = render(<InkWell {...props}>行</InkWell>);
    expect(container.querySelector('.ink-well')?.classList.contains('ink-well--highlight')).toBe(layered);
  });
});

describe('FlatRow', () => {
  it('draws the divider only on request and takes taps on the whole row', () => {
    const onTap = vi.fn();
    const { container, rerender } = render(<FlatRow leading={<span />} title="张三" subtitle="你好" onTap={onTap} />);
    expect(container.querySelector('.flat-row__divider')).toBeNull();
    rerender(<FlatRow leading={<span />} title="张三" subtitle="你好" onTap={onTap} divider highlighted />);
    expect(container.querySelector('.flat-row__divider')).not.toBeNull();
    expect(container.querySelector('.flat-row--highlighted')).not.toBeNull();
    // The click lands on the subtitle, so the count shows that the action covers text inside the
    // row.
    fireEvent.click(screen.getByText('你好'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
