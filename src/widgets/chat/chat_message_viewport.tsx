import { memo, useCallback, useImperativeHandle, useLayoutEffect, useReducer, useRef, useState, type ReactNode, type Ref } from 'react';
import { flushSync } from 'react-dom';
import type { ChatMessage } from '../../models/chat_message';
import { afterFrame } from '../../platform/clock';
import { useListenable } from '../../ui/use_listenable';
import { ChatMessageViewportState, messageListIndex, type ChatViewportHandle } from './chat_message_viewport_state';
import type { ChatScrollController } from './chat_scroll_controller';
import { grownRange, rangeCovers, ViewportLayout, windowRange, type RowRange } from './viewport_layout';
import './chat_message_viewport.css';

/** Rows rendered beyond the view on each side, mounted a few a frame. */
const OVERSCAN_PX = 800;
/** Rows this close to the view are mounted at once when missing, so that no blank space shows. */
const COVER_PX = 200;
/** Rows further from the view than the overscan and this are unmounted. */
const TRIM_SLACK_PX = 600;
/** Rows mounted a frame while the rendered rows fall short of the overscan. */
const GROW_ROWS_PER_FRAME = 2;
/** A chosen scroll offset closer than this to the view's own is not written. */
const SCROLL_WRITE_MIN_PX = 0.5;
const UNREAD_BUTTON_TOP_PX = 4;
const LATEST_BUTTON_BOTTOM_PX = 4;

export const LOCATING_UNREAD_TEXT = '正在定位未读…';
export const UNREAD_SUFFIX_TEXT = ' 条未读';
export const BACK_TO_LATEST_TEXT = '回到底部';
export const NEW_MESSAGES_SUFFIX_TEXT = ' 条新消息';

export interface ChatMessageViewportProps {
  /** Oldest first, in the chat's order. */
  messages: readonly ChatMessage[];
  controller: ChatScrollController;
  itemBuilder: (message: ChatMessage) => ReactNode;
  /** Drawn above the oldest message. */
  footer: ReactNode;
  /** Above 0 shows the unread button. */
  unreadCount: number;
  locatingUnread: boolean;
  onUnreadRequested: () => void;
  /** Runs before the latest button shows the newest message. */
  onLatestRequested: () => void;
  onReadingPositionChanged: (atLatest: boolean) => void;
  /** The user started scrolling the list. */
  onUserScroll: () => void;
  /** Parts of the view covered by floating bars; content scrolls beneath them. */
  topInset?: number;
  bottomInset?: number;
  /** Reaches `showLatest` and `showMessage`. */
  ref?: Ref<ChatViewportHandle>;
}

/** What the view keeps between renders and native events. */
interface ViewSync {
  messages: readonly ChatMessage[] | undefined;
  /** The view generation last placed. */
  placed: number;
  /** A scroll offset to apply once the DOM matches the layout. */
  pendingScrollTop: number | undefined;
  rendered: RowRange;
  /** The last scroll went towards older messages. */
  upward: boolean;
  growFrame: number | undefined;
  touching: boolean;
  touchReported: boolean;
}

interface RowContentProps {
  message: ChatMessage;
  itemBuilder: (message: ChatMessage) => ReactNode;
}

/** A row's bubble, built again only when its message or the builder changed, not when the row moves. */
const RowContent = memo(function RowContent({ message, itemBuilder }: RowContentProps): ReactNode {
  return itemBuilder(message);
});

interface RowProps extends RowContentProps {
  /** Where the layout puts the row; rows are placed one by one, so a row not yet measured never moves another. */
  top: number;
  observer: ResizeObserver | undefined;
}

const ViewportRow = memo(function ViewportRow({ message, top, itemBuilder, observer }: RowProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || observer === undefined) return undefined;
    observer.observe(element);
    return () => observer.unobserve(element);
  }, [observer]);
  return (
    <div ref={ref} className="chat-viewport__row" data-message-id={message.id} style={{ transform: `translateY(${top}px)` }}>
      <RowContent message={message} itemBuilder={itemBuilder} />
    </div>
  );
});

function borderBoxHeight(entry: ResizeObserverEntry): number {
  const box = entry.borderBoxSize?.[0];
  return box !== undefined ? box.blockSize : entry.target.getBoundingClientRect().height;
}

function ArrowIcon({ up }: { up: boolean }): ReactNode {
  return (
    <svg className="chat-viewport__jump-icon" viewBox="0 0 24 24" aria-hidden="true">
      <path d={up ? 'M12 5l-6 6h4v8h4v-8h4z' : 'M12 19l6-6h-4V5h-4v8H6z'} fill="currentColor" />
    </svg>
  );
}

/** `_JumpButton`: a floating pill; without an action it is inert. */
function JumpButton({ label, up, onTap, dataKey }: { label: string; up: boolean; onTap: (() => void) | undefined; dataKey: string }): ReactNode {
  return (
    <button
      type="button"
      className={`chat-viewport__jump chat-viewport__jump--${up ? 'unread' : 'latest'}`}
      data-key={dataKey}
      disabled={onTap === undefined}
      onClick={onTap}
    >
      <ArrowIcon up={up} />
      <span>{label}</span>
    </button>
  );
}

/**
 * `ChatMessageViewport`: the chat's scrolling message list, oldest at the top.
 * Only the rows near the view are rendered, at measured heights; the row
 * under the reader's eye stays put while rows are added, removed or change
 * size anywhere, and the view follows the newest message while the reader
 * is there. `showMessage` and `showLatest` place a fresh view around a
 * message.
 */
export function ChatMessageViewport(props: ChatMessageViewportProps): ReactNode {
  const { messages, controller, itemBuilder, footer, unreadCount, locatingUnread, ref } = props;
  const topInset = props.topInset ?? 0;
  const bottomInset = props.bottomInset ?? 0;

  const [state] = useState(() => new ChatMessageViewportState({ messages, controller, postFrame: afterFrame }));
  const [layout] = useState(() => new ViewportLayout());
  const [, forceRender] = useReducer((n: number) => n + 1, 0);
  const scrollerRef = useRef<HTMLDivElement>(null);
  const footerRef = useRef<HTMLDivElement>(null);
  const [observer, setObserver] = useState<ResizeObserver>();
  const propsRef = useRef(props);
  const syncRef = useRef<ViewSync>({
    messages: undefined,
    placed: -1,
    pendingScrollTop: undefined,
    rendered: { start: 0, end: 0 },
    upward: true,
    growFrame: undefined,
    touching: false,
    touchReported: false,
  });
  useListenable(state);
  useImperativeHandle(ref, () => state, [state]);

  // Rows towards the overscan are mounted a few a frame, so that no frame mounts a screenful.
  const scheduleGrowth = useCallback((): void => {
    const current = syncRef.current;
    if (current.growFrame !== undefined || rangeCovers(current.rendered, layout.rangeAt(layout.scrollTop, OVERSCAN_PX))) return;
    current.growFrame = requestAnimationFrame(() => {
      current.growFrame = undefined;
      const next = grownRange(current.rendered, layout.rangeAt(layout.scrollTop, OVERSCAN_PX), GROW_ROWS_PER_FRAME, current.upward);
      if (next.start === current.rendered.start && next.end === current.rendered.end) return;
      current.rendered = next;
      flushSync(forceRender);
    });
  }, [layout]);

  // Bring the layout up to date with these props before choosing rows; the
  // scroll offset that keeps the reader's rows still is applied after commit.
  const sync = syncRef.current;
  propsRef.current = props;
  state.onReadingPositionChanged = props.onReadingPositionChanged;
  state.setController(controller);
  if (sync.messages !== messages || topInset !== layout.topInset || bottomInset !== layout.bottomInset) {
    // The reader may have scrolled since the last scroll event; an offset not yet applied is newer still.
    if (scrollerRef.current !== null && sync.pendingScrollTop === undefined) layout.setScrollTop(scrollerRef.current.scrollTop);
    const reference = sync.messages === undefined ? undefined : layout.captureReference();
    if (sync.messages !== messages) {
      const firstKey = layout.keyAt(sync.rendered.start);
      const lastKey = layout.keyAt(sync.rendered.end - 1);
      const { keys, index } = messageListIndex(messages);
      layout.setKeys(keys, index);
      // The rendered rows stay rendered where they moved to; the cover below fills what they lost.
      const start = firstKey === undefined ? -1 : layout.indexOf(firstKey);
      const end = lastKey === undefined ? -1 : layout.indexOf(lastKey) + 1;
      sync.rendered = start >= 0 && end > start ? { start, end } : { start: 0, end: 0 };
      if (sync.messages !== undefined) state.updateMessages(messages);
      sync.messages = messages;
    }
    layout.setViewport(layout.viewportHeight, topInset, bottomInset);
    layout.setOrigin(state.anchorId, state.anchorAboveCentre, state.originAtTop);
    if (reference !== undefined) sync.pendingScrollTop = layout.restore(reference);
  }
  layout.setOrigin(state.anchorId, state.anchorAboveCentre, state.originAtTop);
  if (state.viewGeneration !== sync.placed && layout.viewportHeight > 0) {
    sync.placed = state.viewGeneration;
    sync.pendingScrollTop = layout.placement();
    layout.setScrollTop(sync.pendingScrollTop);
  }
  const range = windowRange(sync.rendered, layout.rangeAt(layout.scrollTop, COVER_PX), layout.rangeAt(layout.scrollTop, OVERSCAN_PX + TRIM_SLACK_PX));
  sync.rendered = range;

  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    if (scroller === null) return undefined;
    const shared = syncRef.current;
    const report = (): void => controller.report(layout.distanceToLatest, layout.scrollExtent);

    const onResize = (entries: readonly ResizeObserverEntry[]): void => {
      layout.setScrollTop(scroller.scrollTop);
      const reference = layout.captureReference();
      let changed = false;
      for (const entry of entries) {
        const target = entry.target;
        if (target === scroller) {
          changed = layout.setViewport(scroller.clientHeight, layout.topInset, layout.bottomInset) || changed;
        } else if (target === footerRef.current) {
          changed = layout.setFooterHeight(borderBoxHeight(entry)) || changed;
        } else if (target instanceof HTMLElement && target.dataset.messageId !== undefined) {
          changed = layout.setHeight(target.dataset.messageId, borderBoxHeight(entry)) || changed;
        }
      }
      if (!changed) return;
      // Before the first placement there is nothing to keep; the render places the view.
      if (syncRef.current.placed >= 0) syncRef.current.pendingScrollTop = layout.restore(reference);
      flushSync(forceRender);
    };
    const resizeObserver = new ResizeObserver(onResize);
    resizeObserver.observe(scroller);
    if (footerRef.current !== null) resizeObserver.observe(footerRef.current);
    setObserver(resizeObserver);
    layout.setViewport(scroller.clientHeight, layout.topInset, layout.bottomInset);

    const onScroll = (): void => {
      const current = syncRef.current;
      const scrollTop = scroller.scrollTop;
      if (scrollTop !== layout.scrollTop) current.upward = scrollTop < layout.scrollTop;
      layout.setScrollTop(scrollTop);
      if (current.touching && !current.touchReported) {
        current.touchReported = true;
        propsRef.current.onUserScroll();
      }
      // Near the top of the content, the pad gives way to the real offset, in one commit with the rows.
      const settling = current.pendingScrollTop === undefined && layout.mustSettle;
      if (settling) current.pendingScrollTop = layout.settle();
      report();
      if (settling || !rangeCovers(current.rendered, layout.rangeAt(layout.scrollTop, COVER_PX))) flushSync(forceRender);
      else scheduleGrowth();
    };
    const onTouchStart = (): void => {
      syncRef.current.touching = true;
      syncRef.current.touchReported = false;
    };
    const onTouchEnd = (): void => {
      syncRef.current.touching = false;
    };
    const onWheel = (): void => propsRef.current.onUserScroll();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    scroller.addEventListener('touchstart', onTouchStart, { passive: true });
    scroller.addEventListener('touchend', onTouchEnd, { passive: true });
    scroller.addEventListener('touchcancel', onTouchEnd, { passive: true });
    scroller.addEventListener('wheel', onWheel, { passive: true });
    forceRender();
    return () => {
      resizeObserver.disconnect();
      scroller.removeEventListener('scroll', onScroll);
      scroller.removeEventListener('touchstart', onTouchStart);
      scroller.removeEventListener('touchend', onTouchEnd);
      scroller.removeEventListener('touchcancel', onTouchEnd);
      scroller.removeEventListener('wheel', onWheel);
      if (shared.growFrame !== undefined) cancelAnimationFrame(shared.growFrame);
      shared.growFrame = undefined;
      controller.detach();
    };
  }, [controller, layout, scheduleGrowth]);

  useLayoutEffect(() => () => state.dispose(), [state]);

  // After every commit: apply the offset the layout chose, then tell the page.
  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    if (scroller === null || layout.viewportHeight <= 0) return;
    const current = syncRef.current;
    if (current.pendingScrollTop !== undefined) {
      // Written only when it moves: a stale offset written during a running scroll would throw it back.
      if (Math.abs(scroller.scrollTop - current.pendingScrollTop) >= SCROLL_WRITE_MIN_PX) scroller.scrollTop = current.pendingScrollTop;
      current.pendingScrollTop = undefined;
      layout.setScrollTop(scroller.scrollTop);
    }
    controller.report(layout.distanceToLatest, layout.scrollExtent);
    if (!rangeCovers(current.rendered, layout.rangeAt(layout.scrollTop, COVER_PX))) forceRender();
    else scheduleGrowth();
  });

  const rows: ReactNode[] = [];
  for (let i = range.start; i < range.end; i++) {
    const message = messages[i];
    if (message !== undefined) {
      rows.push(<ViewportRow key={message.id} message={message} top={layout.rowTop(i)} itemBuilder={itemBuilder} observer={observer} />);
    }
  }

  const showLatestButton = state.awayFromLatest || locatingUnread;
  const unseen = state.unseenIds.size;
  return (
    <div className="chat-viewport">
      <div ref={scrollerRef} className="chat-viewport__scroller">
        <div className="chat-viewport__content" style={{ height: layout.contentHeight }}>
          <div ref={footerRef} className="chat-viewport__footer" style={{ top: layout.footerTop }}>
            {footer}
          </div>
          {rows}
        </div>
      </div>
      {unreadCount > 0 && (
        <div className="chat-viewport__jump-slot chat-viewport__jump-slot--top" style={{ top: topInset + UNREAD_BUTTON_TOP_PX }}>
          <JumpButton
            dataKey="jump-to-unread"
            up
            label={locatingUnread ? LOCATING_UNREAD_TEXT : `${unreadCount}${UNREAD_SUFFIX_TEXT}`}
            onTap={locatingUnread ? undefined : () => propsRef.current.onUnreadRequested()}
          />
        </div>
      )}
      {showLatestButton && (
        <div className="chat-viewport__jump-slot chat-viewport__jump-slot--bottom" style={{ bottom: bottomInset + LATEST_BUTTON_BOTTOM_PX }}>
          <JumpButton
            dataKey="jump-to-latest"
            up={false}
            label={unseen === 0 ? BACK_TO_LATEST_TEXT : `${unseen}${NEW_MESSAGES_SUFFIX_TEXT}`}
            onTap={() => {
              propsRef.current.onLatestRequested();
              state.showLatest();
            }}
          />
        </div>
      )}
    </div>
  );
}
