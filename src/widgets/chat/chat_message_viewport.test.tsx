// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../../models/chat_message';
import { ChatMessageViewport } from './chat_message_viewport';
import type { ChatMessageViewportState, ChatViewportHandle } from './chat_message_viewport_state';
import { ChatScrollController } from './chat_scroll_controller';

afterEach(cleanup);

/**
 * The digits after `m` in the id matter: `layOut` parses them back to find a row's height. Times
 * rise by one second per index, so a higher index is a newer message.
 */
function textMessage(i: number): ChatMessage {
  return new ChatMessage({
    id: `m${i}`,
    senderID: 'peer',
    senderName: 'Peer',
    senderFaceURL: '',
    time: new Date(1_700_000_000_000 + i * 1000),
    isMine: false,
    kind: 'text',
    text: `text ${i}`,
    sendStatus: 'succeeded',
  });
}

const messages = Array.from({ length: 5 }, (_, i) => textMessage(i));

/**
 * An element without a transform counts as 0. A transform in any other form gives NaN, so a
 * comparison against it fails instead of passing by accident.
 */
function translateY(element: Element | null): number {
  const transform = element instanceof HTMLElement ? element.style.transform : '';
  return transform === '' ? 0 : Number(/^translateY\((-?[\d.e+-]+)px\)$/.exec(transform)?.[1]);
}

/** Where a row sits in the content: the rows' shared shift plus its own offset. */
function placeOf(row: HTMLElement): number {
  return translateY(row.parentElement) + translateY(row);
}

/**
 * Mounts the viewport with spies for its callbacks. Tests that need real heights must call
 * `layOut` first, because rows are measured in the layout effects of this first render.
 */
function setup(options: { unreadCount?: number; locatingUnread?: boolean; messages?: readonly ChatMessage[] } = {}) {
  const handlers = {
    onUnreadRequested: vi.fn(),
    onLatestRequested: vi.fn(),
    onReadingPositionChanged: vi.fn(),
    onUserScroll: vi.fn(),
  };
  const ref = createRef<ChatViewportHandle>();
  const controller = new ChatScrollController();
  // One builder serves every render: rows are memoised on their message and builder, so a new
  // function each time would render all of them again.
  const itemBuilder = (message: ChatMessage) => <p>{message.text}</p>;
  const viewport = (shown: readonly ChatMessage[]) => (
    <ChatMessageViewport
      ref={ref}
      messages={shown}
      controller={controller}
      itemBuilder={itemBuilder}
      footer={<span>footer</span>}
      unreadCount={options.unreadCount ?? 0}
      locatingUnread={options.locatingUnread ?? false}
      {...handlers}
    />
  );
  const view = render(viewport(options.messages ?? messages));
  // Rerenders the same component with another list, so its state, layout and mounted rows carry
  // over as they do when a page of history arrives.
  const show = (shown: readonly ChatMessage[]): void => view.rerender(viewport(shown));
  // Gives null for a button that is not rendered; the optional chaining in the tests turns that
  // into the `undefined` of the table.
  const button = (key: string): HTMLButtonElement | null => view.container.querySelector(`[data-key="${key}"]`);
  const scroller = view.container.querySelector('.chat-viewport__scroller') as HTMLElement;
  return { view, handlers, ref, button, scroller, show };
}

describe('ChatMessageViewport buttons', () => {
  // In the last row the latest button shows although the reader never left the newest message,
  // because locating the unread ones is enough to show it.
  it.each([
    { unreadCount: 0, locatingUnread: false, unread: undefined, unreadDisabled: undefined, latest: undefined },
    { unreadCount: 3, locatingUnread: false, unread: '3 条未读', unreadDisabled: false, latest: undefined },
    { unreadCount: 3, locatingUnread: true, unread: '正在定位未读…', unreadDisabled: true, latest: '回到底部' },
  ])('unread $unreadCount, locating $locatingUnread: unread "$unread", latest "$latest"', ({ unreadCount, locatingUnread, unread, unreadDisabled, latest }) => {
    const { button } = setup({ unreadCount, locatingUnread });
    expect(button('jump-to-unread')?.textContent).toBe(unread);
    expect(button('jump-to-unread')?.disabled).toBe(unreadDisabled);
    expect(button('jump-to-latest')?.textContent).toBe(latest);
  });

  it('runs the unread action from the unread button', () => {
    const { button, handlers } = setup({ unreadCount: 2 });
    fireEvent.click(button('jump-to-unread') as HTMLButtonElement);
    expect(handlers.onUnreadRequested).toHaveBeenCalledTimes(1);
  });

  it('tells the page before it shows the newest message from the latest button', () => {
    const { button, handlers, ref } = setup({ unreadCount: 2, locatingUnread: true });
    // The handle behind the ref is the state object itself, which lets the test read the
    // generation and the anchor.
    const state = ref.current as ChatMessageViewportState;
    // Moves the view to an older message first, so that the jump to the newest has an anchor to
    // change.
    act(() => {
      state.showMessage('m1');
    });
    const generation = state.viewGeneration;
    const seenByPage: number[] = [];
    // Records the generation at the moment of the callback. Had the view moved first, this would
    // already hold `generation + 1`.
    handlers.onLatestRequested.mockImplementation(() => seenByPage.push(state.viewGeneration));
    act(() => {
      fireEvent.click(button('jump-to-latest') as HTMLButtonElement);
    });
    expect(seenByPage).toEqual([generation]);
    expect(handlers.onLatestRequested).toHaveBeenCalledTimes(1);
    expect([state.viewGeneration, state.anchorId, state.originAtTop]).toEqual([generation + 1, 'm4', false]);
  });
});

describe('ChatMessageViewport user scrolling', () => {
  // A scroll counts as the user's only between touch start and touch end, and only the first of
  // each touch is reported. The second `touchStart` clears that mark, hence the count of 2.
  it('reports a drag once when its first scroll comes, and nothing for scrolls the view makes itself', () => {
    const { scroller, handlers } = setup();
    fireEvent.scroll(scroller);
    expect(handlers.onUserScroll).not.toHaveBeenCalled();
    fireEvent.touchStart(scroller);
    expect(handlers.onUserScroll).not.toHaveBeenCalled();
    fireEvent.scroll(scroller);
    fireEvent.scroll(scroller);
    expect(handlers.onUserScroll).toHaveBeenCalledTimes(1);
    fireEvent.touchEnd(scroller);
    fireEvent.scroll(scroller);
    expect(handlers.onUserScroll).toHaveBeenCalledTimes(1);
    fireEvent.touchStart(scroller);
    fireEvent.scroll(scroller);
    expect(handlers.onUserScroll).toHaveBeenCalledTimes(2);
  });

  it('takes wheel input as the user scrolling', () => {
    const { scroller, handlers } = setup();
    fireEvent.wheel(scroller);
    expect(handlers.onUserScroll).toHaveBeenCalledTimes(1);
  });
});

describe('ChatMessageViewport row placement', () => {
  const heights = [40, 60, 80, 100, 120];

  // The spies sit on `HTMLElement.prototype` and the observer is a global, so left in place they
  // would change the layout seen by later tests.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  /** A 500 px view, and rows laid out at their own heights; no resize report ever comes. */
  function layOut(heightOf: (index: number) => number): void {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('chat-viewport__scroller') ? 500 : 0;
    });
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      // Elements that are not rows get -1 and so a height of 0.
      const index = this.classList.contains('chat-viewport__row') ? Number((this.dataset.messageId ?? '').slice(1)) : -1;
      return new DOMRect(0, 0, 390, index >= 0 ? heightOf(index) : 0);
    });
    // An observer that never reports leaves measuring at commit as the only source of row heights.
    // It must be in place before `setup`, since the viewport creates its observer while rendering.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        observe(): void {}
        unobserve(): void {}
        disconnect(): void {}
      },
    );
  }

  const rowsOf = (container: HTMLElement): HTMLElement[] => [...container.querySelectorAll<HTMLElement>('.chat-viewport__row')];

  it('places the rows a commit mounts at their own heights without waiting for a resize report', () => {
    layOut((index) => heights[index] ?? 0);
    const { view } = setup();
    const rows = rowsOf(view.container);
    expect(rows.map((row) => row.dataset.messageId)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    const tops = rows.map(placeOf);
    // Each row starts where the one above it ends, and the newest ends at the bottom of the view.
    expect(tops.slice(1).map((top, i) => top - (tops[i] ?? 0))).toEqual(heights.slice(0, -1));
    // The five rows add up to 400 px in a 500 px view, so they start at 100, 140, 200, 280 and
    // 380, and the last ends at 380 + 120 = 500.
    expect((tops[4] ?? 0) + 120).toBe(500);
  });

  it('moves the rows already shown by their shared shift alone when an older page lands above them', () => {
    // Heights cycle through 50, 60, 70 and 80 px, so a row placed with a neighbour's height shows
    // up as a gap or an overlap.
    const rowHeight = (index: number): number => 50 + (index % 4) * 10;
    layOut(rowHeight);
    // Numbering from 100 leaves 90 to 99 for the older page; these eight rows total 520 px, just
    // more than the view.
    const recent = Array.from({ length: 8 }, (_, i) => textMessage(100 + i));
    const { view, show, scroller } = setup({ messages: recent });
    const shown = rowsOf(view.container);
    expect(shown.map((row) => row.dataset.messageId)).toEqual(recent.map((message) => message.id));
    // Keyed by element and not by id, so a row that was remounted would not be found here later.
    const ownBefore = new Map(shown.map((row) => [row, row.style.transform]));
    const onScreenBefore = new Map(shown.map((row) => [row, placeOf(row) - scroller.scrollTop]));

    const older = Array.from({ length: 10 }, (_, i) => textMessage(90 + i));
    // The older page measures 670 px, within the 1200 px reach for arriving rows, so all ten are
    // expected to be mounted along with the eight shown.
    act(() => show([...older, ...recent]));

    const rows = rowsOf(view.container);
    expect(rows.map((row) => row.dataset.messageId)).toEqual([...older, ...recent].map((message) => message.id));
    // The same elements, their own offsets unwritten, and still where the reader saw them.
    expect(rows.slice(older.length)).toEqual(shown);
    for (const row of shown) {
      // An unchanged transform string proves that the row's own offset was left alone; any move
      // has to come from the parent's shift.
      expect(row.style.transform).toBe(ownBefore.get(row));
      expect(placeOf(row) - scroller.scrollTop).toBeCloseTo(onScreenBefore.get(row) ?? Number.NaN, 6);
    }
    // The whole run, old and new, lies edge to edge.
    const tops = rows.map(placeOf);
    // `tops[i]` belongs to the row above `top`, which is message 90 + i, so the distance between
    // them must be that row's height, also across the seam between 99 and 100.
    tops.slice(1).forEach((top, i) => expect(top - (tops[i] ?? 0)).toBeCloseTo(rowHeight(90 + i), 6));
  });
});
