import { memo, useCallback, useImperativeHandle, useLayoutEffect, useReducer, useRef, useState, type ReactNode, type Ref } from 'react';
import { flushSync } from 'react-dom';
import type { ChatMessage } from '../../models/chat_message';
import { afterFrame } from '../../platform/clock';
import { useListenable } from '../../ui/use_listenable';
import { ChatMessageViewportState, messageListIndex, type ChatViewportHandle } from './chat_message_viewport_state';
import type { ChatScrollController } from './chat_scroll_controller';
import { rangeCovers, ViewportLayout, type RowRange } from './viewport_layout';
import './chat_message_viewport.css';

/**
 * Rows rendered beyond the view on each side. They are mounted in one batch
 * once fewer than `REFILL_MARGIN_PX` beyond the view are covered: every frame
 * that changes the rows costs a whole style, layout and paint pass, so
 * rare batches leave most frames of a scroll to the compositor alone.
 */
const OVERSCAN_PX = 2400;
const REFILL_MARGIN_PX = 400;
/**
 * Reach of the rows an older page mounts with its arrival; the refill mounts
 * the rest once the view comes near them. The page comes while the reader
 * is near the oldest rows, so it is all beyond the view: a whole overscan of
 * it, mounted and laid out in the task of its arrival, made that frame the
 * longest of a scroll through history.
 */
const ARRIVAL_OVERSCAN_PX = 1200;
/** Rows further from the view than the overscan and this are unmounted. */
const TRIM_SLACK_PX = 400;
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
  touching: boolean;
  touchReported: boolean;
}

/**
 * The mounted rows, placed where the layout puts them by setting their
 * offsets directly: a row that only moves is not rendered again, and a
 * measurement moves rows without a render. Rows mounted by a commit are
 * measured before they are first placed (`takeFresh`): placed by the
 * estimate, their measurement would move them in a second style and layout
 * pass of the same frame.
 *
 * The rows sit in one box whose offset is a shift shared by all of them;
 * each row's own offset is its top less the shift. When most rows moved by
 * one amount (an older page landed above them, a row above changed height),
 * only the shift is written: each row's write costs its own style and paint
 * work, so rewriting every row made an older page's arrival frame long.
 */
class PlacedRows {
  readonly observer: ResizeObserver;
  onResize: (entries: readonly ResizeObserverEntry[]) => void = () => {};
  private readonly _elements = new Map<string, HTMLElement>();
  private readonly _fresh = new Map<string, HTMLElement>();
  /** The top each row was last placed at, within the content. */
  private readonly _tops = new WeakMap<HTMLElement, number>();
  private _shift = 0;
  private _contentHeight = -1;
  private _footerTop = Number.NaN;

  constructor() {
    this.observer = new ResizeObserver((entries) => this.onResize(entries));
  }

  attach(key: string, element: HTMLElement): void {
    this._elements.set(key, element);
    this._fresh.set(key, element);
    this.observer.observe(element);
  }

  get hasFresh(): boolean {
    return this._fresh.size > 0;
  }

  /** The rows attached since the last call. */
  takeFresh(): [string, HTMLElement][] {
    const fresh = [...this._fresh];
    this._fresh.clear();
    return fresh;
  }

  detach(key: string, element: HTMLElement): void {
    if (this._elements.get(key) === element) this._elements.delete(key);
    if (this._fresh.get(key) === element) this._fresh.delete(key);
    this.observer.unobserve(element);
  }

  /** Writes only what changed, so that rows that stay put cost no style work. */
  place(layout: ViewportLayout, content: HTMLElement | null, footer: HTMLElement | null, shifted: HTMLElement | null): void {
    const placements: [HTMLElement, number][] = [];
    // How many placed rows moved by each amount; the commonest becomes the shift's move.
    const moves = new Map<number, number>();
    let move = 0;
    let moveCount = 0;
    let stayed = 0;
    for (const [key, element] of this._elements) {
      const index = layout.indexOf(key);
      if (index < 0) continue;
      const top = layout.rowTop(index);
      placements.push([element, top]);
      const last = this._tops.get(element);
      if (last === top) stayed++;
      if (last === undefined || last === top) continue;
      const count = (moves.get(top - last) ?? 0) + 1;
      moves.set(top - last, count);
      if (count > moveCount) {
        move = top - last;
        moveCount = count;
      }
    }
    // Rows that stayed put outnumbering the movers keep the shift where it is.
    if (moveCount <= stayed || shifted === null) {
      move = 0;
    } else {
      this._shift += move;
      shifted.style.transform = `translateY(${this._shift}px)`;
    }
    for (const [element, top] of placements) {
      const last = this._tops.get(element);
      if (last !== undefined && top - last === move) {
        // Its own offset is unchanged; only the shift moved it.
        if (move !== 0) this._tops.set(element, top);
        continue;
      }
      this._tops.set(element, top);
      element.style.transform = `translateY(${top - this._shift}px)`;
    }
    const height = layout.contentHeight;
    if (content !== null && height !== this._contentHeight) {
      this._contentHeight = height;
      content.style.height = `${height}px`;
    }
    const footerTop = layout.footerTop;
    if (footer !== null && footerTop !== this._footerTop) {
      this._footerTop = footerTop;
      footer.style.top = `${footerTop}px`;
    }
  }

  dispose(): void {
    this.observer.disconnect();
    this._elements.clear();
    this._fresh.clear();
  }
}

interface RowProps {
  message: ChatMessage;
  itemBuilder: (message: ChatMessage) => ReactNode;
  rows: PlacedRows;
}

/** Rendered again only when its message or the builder changed; its place is set by `PlacedRows`. */
const ViewportRow = memo(function ViewportRow({ message, itemBuilder, rows }: RowProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const key = message.id;
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    rows.attach(key, element);
    return () => rows.detach(key, element);
  }, [rows, key]);
  return (
    <div ref={ref} className="chat-viewport__row" data-message-id={key}>
      {itemBuilder(message)}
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
  const contentRef = useRef<HTMLDivElement>(null);
  const shiftedRef = useRef<HTMLDivElement>(null);
  const [placedRows] = useState(() => new PlacedRows());
  const propsRef = useRef(props);
  const syncRef = useRef<ViewSync>({
    messages: undefined,
    placed: -1,
    pendingScrollTop: undefined,
    rendered: { start: 0, end: 0 },
    touching: false,
    touchReported: false,
  });
  useListenable(state);
  useImperativeHandle(ref, () => state, [state]);

  // The rows out to the overscan, in one batch once the view comes near the edge of those rendered.
  const refillIfNeeded = useCallback((): void => {
    if (!rangeCovers(syncRef.current.rendered, layout.rangeAt(layout.scrollTop, REFILL_MARGIN_PX))) flushSync(forceRender);
  }, [layout]);

  /**
   * Places the rows and, when it moves, the scroll offset, in the same task
   * so that they reach the screen together. `known` is the offset the view
   * had when the layout chose `next`; an unknown one is read.
   */
  const applyScrollTop = useCallback(
    (known: number | undefined, next: number): void => {
      const scroller = scrollerRef.current;
      placedRows.place(layout, contentRef.current, footerRef.current, shiftedRef.current);
      if (scroller === null) return;
      const current = known ?? scroller.scrollTop;
      // Written only when it moves: a stale offset written during a running scroll would throw it back.
      if (Math.abs(current - next) < SCROLL_WRITE_MIN_PX) return;
      scroller.scrollTop = next;
      layout.setScrollTop(scroller.scrollTop);
    },
    [layout, placedRows],
  );

  // Bring the layout up to date with these props before choosing rows; the
  // scroll offset that keeps the reader's rows still is applied after commit.
  const sync = syncRef.current;
  let olderRowsArrived = false;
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
      olderRowsArrived = sync.rendered.end > sync.rendered.start && start > sync.rendered.start;
      sync.rendered = start >= 0 && end > start ? { start, end } : { start: 0, end: 0 };
      if (sync.messages !== undefined) state.updateMessages(messages);
      sync.messages = messages;
    }
    layout.setViewport(layout.viewportHeight, topInset, bottomInset);
    layout.setOrigin(state.anchorId, state.anchorAboveCentre, state.originAtTop);
    if (reference !== undefined) {
      const before = layout.scrollTop;
      const after = layout.restore(reference);
      if (after !== before || sync.pendingScrollTop !== undefined) sync.pendingScrollTop = after;
    }
  }
  layout.setOrigin(state.anchorId, state.anchorAboveCentre, state.originAtTop);
  if (state.viewGeneration !== sync.placed && layout.viewportHeight > 0) {
    sync.placed = state.viewGeneration;
    olderRowsArrived = false;
    sync.pendingScrollTop = layout.placement();
    layout.setScrollTop(sync.pendingScrollTop);
  }
  // Rows below are kept as far as ever.
  const range = olderRowsArrived
    ? layout.windowAt(sync.rendered, REFILL_MARGIN_PX, ARRIVAL_OVERSCAN_PX, OVERSCAN_PX + TRIM_SLACK_PX - ARRIVAL_OVERSCAN_PX)
    : layout.windowAt(sync.rendered, REFILL_MARGIN_PX, OVERSCAN_PX, TRIM_SLACK_PX);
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
      if (shared.placed < 0) {
        flushSync(forceRender);
        return;
      }
      applyScrollTop(layout.scrollTop, layout.restore(reference));
      // Rows only moved: they are placed without a render, unless the view now needs rows it lacks.
      refillIfNeeded();
    };
    placedRows.onResize = onResize;
    placedRows.observer.observe(scroller);
    const footerElement = footerRef.current;
    if (footerElement !== null) placedRows.observer.observe(footerElement);
    layout.setViewport(scroller.clientHeight, layout.topInset, layout.bottomInset);

    const onScroll = (): void => {
      const current = syncRef.current;
      const scrollTop = scroller.scrollTop;
      layout.setScrollTop(scrollTop);
      if (current.touching && !current.touchReported) {
        current.touchReported = true;
        propsRef.current.onUserScroll();
      }
      // Near the top of the content, the pad gives way to the real offset, in one frame with the rows.
      if (current.pendingScrollTop === undefined && layout.mustSettle) applyScrollTop(scrollTop, layout.settle());
      report();
      refillIfNeeded();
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
      placedRows.observer.unobserve(scroller);
      if (footerElement !== null) placedRows.observer.unobserve(footerElement);
      scroller.removeEventListener('scroll', onScroll);
      scroller.removeEventListener('touchstart', onTouchStart);
      scroller.removeEventListener('touchend', onTouchEnd);
      scroller.removeEventListener('touchcancel', onTouchEnd);
      scroller.removeEventListener('wheel', onWheel);
      controller.detach();
    };
  }, [controller, layout, placedRows, refillIfNeeded, applyScrollTop]);

  useLayoutEffect(() => () => state.dispose(), [state]);
  useLayoutEffect(() => () => placedRows.dispose(), [placedRows]);

  // Records the heights of the rows the last commit mounted; answers whether any changed.
  const measureFresh = useCallback((): boolean => {
    let changed = false;
    for (const [key, element] of placedRows.takeFresh()) {
      const height = element.getBoundingClientRect().height;
      // A row with no box yet (a view not laid out) is left to the observer.
      if (height > 0) changed = layout.setHeight(key, height) || changed;
    }
    return changed;
  }, [layout, placedRows]);

  // After every commit: measure the new rows, apply the offset the layout chose, then tell the page.
  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    if (scroller === null || layout.viewportHeight <= 0) return;
    const current = syncRef.current;
    let next = current.pendingScrollTop;
    current.pendingScrollTop = undefined;
    // The view's offset, once read: read again after the rows are placed, it would lay them out a second time.
    let known: number | undefined;
    // Before the first placement there is nothing to keep: the observer's first report places the view.
    if (current.placed >= 0 && placedRows.hasFresh) {
      known = scroller.scrollTop;
      if (next === undefined) layout.setScrollTop(known);
      const reference = layout.captureReference();
      if (measureFresh()) next = layout.restore(reference);
    }
    if (next !== undefined) applyScrollTop(known, next);
    else placedRows.place(layout, contentRef.current, footerRef.current, shiftedRef.current);
    controller.report(layout.distanceToLatest, layout.scrollExtent);
    if (!rangeCovers(current.rendered, layout.rangeAt(layout.scrollTop, REFILL_MARGIN_PX))) forceRender();
  });

  const rows: ReactNode[] = [];
  for (let i = range.start; i < range.end; i++) {
    const message = messages[i];
    if (message !== undefined) {
      rows.push(<ViewportRow key={message.id} message={message} itemBuilder={itemBuilder} rows={placedRows} />);
    }
  }

  const showLatestButton = state.awayFromLatest || locatingUnread;
  const unseen = state.unseenIds.size;
  return (
    <div className="chat-viewport">
      <div ref={scrollerRef} className="chat-viewport__scroller">
        <div ref={contentRef} className="chat-viewport__content">
          <div ref={footerRef} className="chat-viewport__footer">
            {footer}
          </div>
          <div ref={shiftedRef} className="chat-viewport__rows">
            {rows}
          </div>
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
