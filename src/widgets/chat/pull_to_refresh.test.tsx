// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PullToRefresh } from './pull_to_refresh';

// Unmounts what a test rendered, so that its indicator cannot be found by the next test.
afterEach(cleanup);

/**
 * Builds a plain event and attaches touches by hand. Without y the list is empty, as when the last
 * finger lifts, which the component requires before it ends a pull. The event is cancelable so
 * that defaultPrevented shows whether the component claimed the move.
 */
function touch(target: HTMLElement, type: 'touchstart' | 'touchmove' | 'touchend', y?: number): Event {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'touches', { value: y === undefined ? [] : [{ clientX: 100, clientY: y }] });
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
}

/**
 * The offset is set before the event, because the component reads scrollTop inside its scroll
 * listener.
 */
function scrollTo(view: HTMLElement, offset: number): void {
  view.scrollTop = offset;
  view.dispatchEvent(new Event('scroll'));
}

function mountOver(view: HTMLElement, onRefresh: () => Promise<void>): void {
  render(
    <PullToRefresh scrollElement={view} onRefresh={onRefresh} top={0}>
      <div />
    </PullToRefresh>,
  );
}

describe('PullToRefresh', () => {
  it('holds the list still under a pull at its top and refreshes on a release past the trigger', () => {
    const view = document.body.appendChild(document.createElement('div'));
    const onRefresh = vi.fn(() => Promise.resolve());
    mountOver(view, onRefresh);
    touch(view, 'touchstart', 100);
    expect(touch(view, 'touchmove', 110).defaultPrevented).toBe(true);
    // 160 px below the start, enough for the release to count as past the trigger.
    expect(touch(view, 'touchmove', 260).defaultPrevented).toBe(true);
    expect(screen.getByTestId('pull-to-refresh-indicator')).not.toBeNull();
    touch(view, 'touchend');
    expect(onRefresh).toHaveBeenCalledTimes(1);
    view.remove();
  });

  it('lets the list scroll without waiting on its move listener away from its top, and holds a pull again back at the top', () => {
    const view = document.body.appendChild(document.createElement('div'));
    // Which move listeners are registered, and whether each may block the scroll.
    const moveListeners = new Map<EventListenerOrEventListenerObject, boolean>();
    // The real methods are bound before the spies replace them; otherwise each spy would call
    // itself.
    const add = view.addEventListener.bind(view);
    const remove = view.removeEventListener.bind(view);
    vi.spyOn(view, 'addEventListener').mockImplementation((type, listener, options) => {
      // True stands for a listener that may cancel the scroll, which is one registered without
      // passive: true.
      if (type === 'touchmove' && listener !== null) moveListeners.set(listener, !(typeof options === 'object' && options.passive === true));
      add(type, listener, options);
    });
    vi.spyOn(view, 'removeEventListener').mockImplementation((type, listener, options) => {
      if (type === 'touchmove' && listener !== null) moveListeners.delete(listener);
      remove(type, listener, options);
    });
    const blocking = (): boolean[] => [...moveListeners.values()];
    mountOver(view, () => Promise.resolve());
    // Exactly one move listener, and a blocking one, since the view starts at offset 0.
    expect(blocking()).toEqual([true]);

    scrollTo(view, 300);
    // Still one entry: the blocking listener was removed and not just joined by a passive one.
    expect(blocking()).toEqual([false]);
    touch(view, 'touchstart', 100);
    // The same 60 px move is claimed at the top further down, so only the scroll offset makes the
    // difference.
    expect(touch(view, 'touchmove', 160).defaultPrevented).toBe(false);
    touch(view, 'touchend');
    expect(screen.queryByTestId('pull-to-refresh-indicator')).toBeNull();

    scrollTo(view, 0);
    expect(blocking()).toEqual([true]);
    touch(view, 'touchstart', 100);
    expect(touch(view, 'touchmove', 160).defaultPrevented).toBe(true);
    expect(screen.getByTestId('pull-to-refresh-indicator')).not.toBeNull();
    cleanup();
    // Unmounting must also take away the move listener that was registered last, after two swaps.
    expect(blocking()).toEqual([]);
    view.remove();
  });
});
