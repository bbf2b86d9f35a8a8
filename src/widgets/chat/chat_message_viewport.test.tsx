// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../../models/chat_message';
import { ChatMessageViewport } from './chat_message_viewport';
import type { ChatMessageViewportState, ChatViewportHandle } from './chat_message_viewport_state';
import { ChatScrollController } from './chat_scroll_controller';

afterEach(cleanup);

const messages = Array.from(
  { length: 5 },
  (_, i) =>
    new ChatMessage({
      id: `m${i}`,
      senderID: 'peer',
      senderName: 'Peer',
      senderFaceURL: '',
      time: new Date(1_700_000_000_000 + i * 1000),
      isMine: false,
      kind: 'text',
      text: `text ${i}`,
      sendStatus: 'succeeded',
    }),
);

function setup(options: { unreadCount?: number; locatingUnread?: boolean } = {}) {
  const handlers = {
    onUnreadRequested: vi.fn(),
    onLatestRequested: vi.fn(),
    onReadingPositionChanged: vi.fn(),
    onUserScroll: vi.fn(),
  };
  const ref = createRef<ChatViewportHandle>();
  const view = render(
    <ChatMessageViewport
      ref={ref}
      messages={messages}
      controller={new ChatScrollController()}
      itemBuilder={(message) => <p>{message.text}</p>}
      footer={<span>footer</span>}
      unreadCount={options.unreadCount ?? 0}
      locatingUnread={options.locatingUnread ?? false}
      {...handlers}
    />,
  );
  const button = (key: string): HTMLButtonElement | null => view.container.querySelector(`[data-key="${key}"]`);
  const scroller = view.container.querySelector('.chat-viewport__scroller') as HTMLElement;
  return { view, handlers, ref, button, scroller };
}

describe('ChatMessageViewport buttons', () => {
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
    const state = ref.current as ChatMessageViewportState;
    act(() => {
      state.showMessage('m1');
    });
    const generation = state.viewGeneration;
    const seenByPage: number[] = [];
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

  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('places the rows a commit mounts at their own heights without waiting for a resize report', () => {
    // A 500 px view, and rows laid out at their own heights; no resize report ever comes.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('chat-viewport__scroller') ? 500 : 0;
    });
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const index = this.classList.contains('chat-viewport__row') ? Number((this.dataset.messageId ?? '').slice(1)) : -1;
      return new DOMRect(0, 0, 390, heights[index] ?? 0);
    });
    vi.stubGlobal(
      'ResizeObserver',
      class {
        observe(): void {}
        unobserve(): void {}
        disconnect(): void {}
      },
    );
    const { view } = setup();
    const rows = [...view.container.querySelectorAll<HTMLElement>('.chat-viewport__row')];
    expect(rows.map((row) => row.dataset.messageId)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    const tops = rows.map((row) => Number(/translateY\((-?[\d.]+)px\)/.exec(row.style.transform)?.[1]));
    // Each row starts where the one above it ends, and the newest ends at the bottom of the view.
    expect(tops.slice(1).map((top, i) => top - (tops[i] ?? 0))).toEqual(heights.slice(0, -1));
    expect((tops[4] ?? 0) + 120).toBe(500);
  });
});
