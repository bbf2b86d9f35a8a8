// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualFrames } from './manual_frames';
import { SwipeActionRow, SwipeActionsController, type SwipeAction } from './swipe_action_row';

// `view.getByText` searches the whole document body, so a row left mounted by an earlier test
// would be matched too.
afterEach(cleanup);

function action(label: string, width: number, onTap: () => void = () => {}): SwipeAction {
  return { icon: <svg />, label, color: '#6b7280', onTap, width };
}

/**
 * An empty array stays empty, since `??` replaces only a missing side. The default trailing side
 * is 78 + 74 = 152 px wide.
 */
function setup(options: { leading?: SwipeAction[]; trailing?: SwipeAction[]; onContentTap?: () => void } = {}) {
  const controller = new SwipeActionsController();
  const frames = new ManualFrames();
  const view = render(
    <SwipeActionRow
      id="c1"
      leading={options.leading ?? [action('已读', 74)]}
      trailing={options.trailing ?? [action('免打扰', 78), action('删除', 74)]}
      controller={controller}
      frames={frames}
    >
      <div className="content" onClick={options.onContentTap}>
        会话
      </div>
    </SwipeActionRow>,
  );
  const rowElement = view.container.querySelector('.swipe-row') as HTMLElement;
  const offset = (): number => Number(rowElement.dataset['offset']);
  /** A drag by `dx`, `dy` in steps 10 ms apart, released at once. */
  const drag = (dx: number, dy = 0, steps = 10): void => {
    fireEvent.pointerDown(rowElement, { pointerId: 1, clientX: 200, clientY: 300, timeStamp: 0 });
    for (let i = 1; i <= steps; i++) {
      // The step that crosses the touch slop only starts the drag and does not move the row, so
      // the row moves by less than `dx`. Finer steps lose less: 140 px is 3.5 px a step at 40
      // steps, but 14 at 10.
      fireEvent.pointerMove(rowElement, {
        pointerId: 1,
        clientX: 200 + (dx * i) / steps,
        clientY: 300 + (dy * i) / steps,
        timeStamp: i * 10,
      });
    }
    fireEvent.pointerUp(rowElement, { pointerId: 1, clientX: 200 + dx, clientY: 300 + dy, timeStamp: steps * 10 });
  };
  // Frames make the state notify the component, so they run inside `act` to have the new offset
  // rendered before it is read.
  const settle = (): void => act(() => frames.settle());
  /** A tap as a finger gives it: down, up, then the click. */
  const tap = (element: Element): void => {
    // The pointer-down clears the flag that a finished drag leaves set; without it the click below
    // would be swallowed as the tail of that drag.
    fireEvent.pointerDown(element, { pointerId: 2, clientX: 10, clientY: 10, timeStamp: 1000 });
    fireEvent.pointerUp(element, { pointerId: 2, clientX: 10, clientY: 10, timeStamp: 1050 });
    fireEvent.click(element);
  };
  return { view, controller, frames, rowElement, offset, drag, settle, tap };
}

describe('SwipeActionRow', () => {
  it('opens the trailing side on a left drag and shows only its buttons', () => {
    const { view, offset, drag, settle, controller } = setup();
    drag(-140, 0, 40);
    settle();
    expect(offset()).toBe(-152);
    expect(controller.openId).toBe('c1');
    const labels = [...view.container.querySelectorAll('.swipe-row__button')].map((b) => b.textContent);
    expect(labels).toEqual(['免打扰', '删除']);
  });

  it('does not move right without leading actions', () => {
    const { offset, drag, settle, controller } = setup({ leading: [] });
    drag(120);
    settle();
    expect(offset()).toBe(0);
    expect(controller.openId).toBeUndefined();
  });

  it('leaves a vertical drag to the list', () => {
    const { offset, drag, settle } = setup();
    // At each step the sideways move is smaller than the vertical one (1.5 against 12 px at the
    // first), so the drag is never recognised as the row's.
    drag(-15, 120);
    settle();
    expect(offset()).toBe(0);
  });

  it('closes on a tap of the moved content without tapping the content itself', () => {
    const onContentTap = vi.fn();
    const { view, offset, drag, settle, controller, tap, rowElement } = setup({ onContentTap });
    // Clipped (the buttons under the content) only while moved.
    expect(rowElement.classList.contains('swipe-row--moved')).toBe(false);
    drag(100, 0, 40);
    settle();
    expect(offset()).toBe(74);
    expect(rowElement.classList.contains('swipe-row--moved')).toBe(true);
    // The layer lies beside the content inside the sliding box, so its click cannot bubble into
    // the content's `onClick`. The controller is cleared at once, while the row needs frames to
    // slide back.
    tap(view.container.querySelector('.swipe-row__tap-layer') as Element);
    expect(controller.openId).toBeUndefined();
    settle();
    expect(offset()).toBe(0);
    expect(rowElement.classList.contains('swipe-row--moved')).toBe(false);
    expect(onContentTap).not.toHaveBeenCalled();
  });

  it('closes the row, then runs the action once, on a button tap', () => {
    const calls: string[] = [];
    const { view, offset, drag, settle, controller, tap } = setup({
      trailing: [action('删除', 74, () => calls.push(`delete while open=${String(controller.openId)}`))],
    });
    drag(-60, 0, 40);
    settle();
    tap(view.getByText('删除').closest('button') as Element);
    // The text is built while the action runs, so it shows that `close()` had already cleared the
    // controller by then.
    expect(calls).toEqual(['delete while open=undefined']);
    settle();
    expect(offset()).toBe(0);
  });

  it('swallows the click that follows a mouse drag', () => {
    const onContentTap = vi.fn();
    const { view, drag } = setup({ onContentTap });
    drag(-60, 0, 40);
    // No pointer-down comes before this click, so the flag set at the end of the drag still holds,
    // and the row's capture handler stops the event before the content gets it.
    fireEvent.click(view.getByText('会话'));
    expect(onContentTap).not.toHaveBeenCalled();
  });

  it('slides back when another row of the list opens', () => {
    const { offset, drag, settle, controller } = setup();
    drag(-200, 0, 40);
    settle();
    // No row 'c2' exists here; an open id other than 'c1' is enough to send this row back.
    act(() => controller.open('c2'));
    settle();
    expect(offset()).toBe(0);
  });
});
