/*
 * Draws the conversation tab: a glass top bar over either a status page or a scrolling list that
 * mounts only a window of its rows. One state object, made on the first render, holds the query,
 * the filtered rows and the row actions; the screen renders again when it notifies and passes user
 * events back to it. Scrolling takes another path: the scroll listener reads the offset and steps
 * the row window, and React renders only if the window changed. While its element is mounted, the
 * list body also lends the state a scroll port through which the state can read and set the
 * offset.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Conversation } from '../models/conversation';
import { ImPhase } from '../services/im_service';
import { useOverlay } from '../ui/overlay';
import { useListenable } from '../ui/use_listenable';
import { CloudDownloadIcon, CloudOffIcon, ChatBubblesIcon } from '../widgets/chat/conversation_icons';
import { ConversationRow, type ConversationRowActions } from '../widgets/chat/conversation_row';
import { confirmConversationDelete, showConversationMenu } from '../widgets/chat/conversation_row_menu';
import { GlassBar } from '../widgets/chat/floating_bars';
import { PullToRefresh } from '../widgets/chat/pull_to_refresh';
import { PullDownSearchSliver, SearchField } from '../widgets/chat/search_field';
import { AddCircleIcon } from '../widgets/kit/contact_icons';
import { SearchIcon } from '../widgets/kit/icons';
import { useMediaMetrics, type MediaMetrics } from '../widgets/kit/media_metrics';
import { Spinner } from '../widgets/kit/spinner';
import {
  CONVERSATION_ROW_PITCH_PX,
  ConversationListScreenState,
  LIST_TOP_GAP_PX,
  type ConversationListIm,
  type ListScrollPort,
} from './conversation_list_screen_state';
import { rowWindow, sameRowWindow, stepRowWindow, type RowWindow } from './conversation_list_window';
import './conversation_list_screen.css';

/** Height of the top bar's row below the status-bar inset, CSS px. */
const TOP_BAR_HEIGHT_PX = 56;
const BOTTOM_SPACER_PX = 24;
/**
 * A half-open range, as `slice` takes it: `end` is excluded, so 0 to 0 mounts no row until the
 * viewport has been measured.
 */
const EMPTY_WINDOW: RowWindow = { first: 0, end: 0 };

/**
 * Bounds a percentage on both sides: 130 becomes 100 and -5 becomes 0.
 */
function clampPercent(progress: number): number {
  return Math.min(Math.max(progress, 0), 100);
}

export interface ConversationListScreenProps {
  /** The messaging hub (`ImService`). */
  im: ConversationListIm;
  /** Opens the chat page for a row; the home shell wires it. */
  onOpenChat: (conversation: Conversation) => void;
  /** Opens the message-search page; without it the bar has no search button. */
  onOpenMessageSearch?: () => void;
  /** Shows the new-chat sheet; without it the bar has no "新建" button. */
  onCreate?: () => void;
}

/** The first tab: the signed-in user's conversations as the messaging hub keeps them. */
export function ConversationListScreen(props: ConversationListScreenProps): ReactNode {
  const overlay = useOverlay();
  // The initializer runs once, so the state keeps the hub and the overlay of the first render. A
  // parent that wants to swap the hub has to remount the screen.
  const [state] = useState(
    () =>
      new ConversationListScreenState({
        im: props.im,
        toast: overlay,
        chooseRowAction: (conversation) => showConversationMenu(overlay, conversation),
        confirmDelete: (conversation) => confirmConversationDelete(overlay, conversation),
      }),
  );
  // Disposing stops the state from following the hub. Without it the hub would go on notifying a
  // page that is gone.
  useEffect(() => () => state.dispose(), [state]);
  // The hub's fields are read straight from `im` during render, so this subscription is what
  // brings a new phase, list or sync percentage onto the screen.
  useListenable(state);
  const metrics = useMediaMetrics();
  const im = state.im;
  // Judged on the hub's whole list, not on the filtered one. A query that matches nothing must
  // keep the list body mounted, or the search field would vanish while the user types.
  const empty = im.conversations.length === 0;

  return (
    <div className="conversation-list-screen" data-testid="conversation-list">
      {empty ? (
        <ConversationEmptyOrError im={im} topInset={metrics.topInset} onRetry={() => void state.retryStart()} />
      ) : (
        <ConversationListBody state={state} metrics={metrics} onOpenChat={props.onOpenChat} />
      )}
      <GlassBar className="conversation-list-screen__bar" padding={`${metrics.topInset}px 0 0`}>
        <div className="conversation-list-screen__bar-row">
          <h1 className="conversation-list-screen__title">消息</h1>
          <span className="conversation-list-screen__gap" />
          {im.phase === ImPhase.ready && (
            <span className="conversation-list-screen__online" data-testid="im-online-dot" aria-label="已连接" />
          )}
          {props.onOpenMessageSearch !== undefined && (
            <button
              type="button"
              className="conversation-list-screen__action"
              title="搜索聊天记录"
              aria-label="搜索聊天记录"
              onClick={props.onOpenMessageSearch}
            >
              <SearchIcon size={22} />
            </button>
          )}
          {props.onCreate !== undefined && (
            <button type="button" className="conversation-list-screen__action" title="新建" aria-label="新建" onClick={props.onCreate}>
              <AddCircleIcon size={22} />
            </button>
          )}
        </div>
      </GlassBar>
    </div>
  );
}

interface ListBodyProps {
  state: ConversationListScreenState;
  metrics: MediaMetrics;
  onOpenChat: (conversation: Conversation) => void;
}

/** The list itself: spacer, search field, the rows in a window of the viewport, the sync footer. */
function ConversationListBody({ state, metrics, onOpenChat }: ListBodyProps): ReactNode {
  const im = state.im;
  // Held in state rather than in a ref, so that mounting the element causes a render and the
  // effects below run again with it.
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [range, setRange] = useState<RowWindow>(EMPTY_WINDOW);
  const metricsRef = useRef(metrics);
  // The layout effects on `element` read the metrics through this ref. With `metrics` as a
  // dependency, a changed inset would rerun the opening scroll and throw the reader back to the
  // top.
  useEffect(() => {
    metricsRef.current = metrics;
  }, [metrics]);

  // Must match the order and heights of the elements rendered below, because the window is
  // computed from `rowsTop` and not measured. With a top inset of 44 the spacer is 44 + 56 = 100
  // px plus the list gap, and the rows begin one search slot further down.
  const spacer = metrics.topInset + TOP_BAR_HEIGHT_PX + LIST_TOP_GAP_PX;
  const slot = SearchField.slotHeightOf(metrics);
  const rowsTop = spacer + slot;
  const visible = state.visible;

  // The window as last asked for, the viewport height as last observed (so a
  // scroll reads no layout but the offset) and the frame that moves the window on.
  const rangeRef = useRef<RowWindow>(EMPTY_WINDOW);
  const viewportHeightRef = useRef(0);
  const frameRef = useRef<number | undefined>(undefined);

  // Moves the window from the last one asked for towards the one that the current offset needs. It
  // compares with the ref and not with `range`, since several scroll events can arrive before
  // React renders the last `setRange`.
  const updateRange = useCallback(() => {
    if (element === null) return;
    const input = {
      scrollTop: element.scrollTop,
      viewportHeight: viewportHeightRef.current,
      rowsTop,
      rowCount: visible.length,
      pitch: CONVERSATION_ROW_PITCH_PX,
    };
    const current = rangeRef.current;
    const next = stepRowWindow(current, input);
    if (!sameRowWindow(next, current)) {
      rangeRef.current = next;
      setRange(next);
    }
    // One step may stop short of the full window. In that case a frame is booked to step again,
    // until both windows agree; a frame that is already booked is not doubled.
    if (!sameRowWindow(next, rowWindow(input)) && frameRef.current === undefined) {
      frameRef.current = requestAnimationFrame(() => {
        // Cleared before the call, so that the call can book the next frame itself.
        frameRef.current = undefined;
        // Goes through the ref because the frame may have been booked by an earlier render, whose
        // closure holds an old row count.
        updateRangeRef.current();
      });
    }
  }, [element, rowsTop, visible.length]);
  const updateRangeRef = useRef(updateRange);
  useLayoutEffect(() => {
    updateRangeRef.current = updateRange;
  }, [updateRange]);
  useEffect(
    () => () => {
      // A frame left over after unmount would step the window of a list that no longer exists.
      if (frameRef.current !== undefined) cancelAnimationFrame(frameRef.current);
    },
    [],
  );

  // The list opens with the search field tucked under the bar.
  useLayoutEffect(() => {
    if (element === null) return;
    // The search slot lies between the spacer and the rows, so scrolling by its height puts the
    // first row where the spacer ends. This effect stands before the measuring one, so the first
    // window is already computed from this offset.
    element.scrollTop = SearchField.slotHeightOf(metricsRef.current);
  }, [element]);

  useLayoutEffect(() => {
    if (element === null) return;
    const port: ListScrollPort = {
      // A hidden or detached element reads as offset 0, which would pass for a list scrolled to
      // the top. `undefined` tells the state that there is no position to work from.
      offset: () => (element.isConnected && element.clientHeight > 0 ? element.scrollTop : undefined),
      // Content of 2000 px in a viewport of 600 px can scroll to 1400.
      maxOffset: () => Math.max(0, element.scrollHeight - element.clientHeight),
      slotHeight: () => SearchField.slotHeightOf(metricsRef.current),
      jumpTo: (offset) => {
        element.scrollTop = offset;
      },
    };
    state.attachScroll(port);
    // The state outlives this body, which unmounts when the hub's list becomes empty, so the port
    // must be taken back from it.
    return () => state.attachScroll(undefined);
  }, [element, state]);

  useLayoutEffect(() => {
    if (element === null) return;
    // Measured before `updateRange`, which reads the height from the ref. The effect runs again
    // when the row count or `rowsTop` changes, so a new filter gets its window before the browser
    // paints.
    viewportHeightRef.current = element.clientHeight;
    updateRange();
    const onScroll = (): void => {
      // Runs on each scroll event, including those caused by `jumpTo`, not just on the first of a
      // gesture.
      state.onScrollStart();
      updateRange();
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    // A tab that comes back into view gets its height again without a scroll.
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver((entries) => {
            // Several entries can arrive together; the last one has the newest size.
            const box = entries[entries.length - 1]?.contentRect;
            if (box !== undefined) viewportHeightRef.current = box.height;
            updateRange();
          })
        : undefined;
    // Where `ResizeObserver` does not exist, the height stays as this effect last read it.
    observer?.observe(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      observer?.disconnect();
    };
  }, [element, state, updateRange]);

  // Keeps one identity for as long as `onOpenChat` does. A parent that passes a new closure on
  // every render defeats the memoised slots.
  const actions = useMemo<ConversationRowActions>(
    () => ({
      open: onOpenChat,
      showMenu: (c) => void state.showRowMenu(c),
      markRead: (c) => void state.markRead(c),
      toggleMuted: (c) => void state.toggleMuted(c),
      togglePinned: (c) => void state.togglePinned(c),
      confirmDelete: (c) => void state.confirmDelete(c),
    }),
    [onOpenChat, state],
  );
  const onQueryChanged = useCallback((text: string) => state.onQueryChanged(text), [state]);
  // The promise is handed on, so that the pull control can tell when the refresh has ended.
  const onRefresh = useCallback(() => state.refresh(), [state]);
  // The same element on every render, so that moving the window leaves the field alone.
  const searchSliver = useMemo(
    () => <PullDownSearchSliver controller={state.searchController} hint="搜索" onChanged={onQueryChanged} />,
    [state, onQueryChanged],
  );

  // After a filter change the range may still belong to the longer list: 20 to 40 over 3 rows
  // gives an empty slice. The measuring effect then sets a fitting range before paint.
  const shown = visible.slice(range.first, range.end);
  const lastIndex = visible.length - 1;
  return (
    <PullToRefresh scrollElement={element} onRefresh={onRefresh} top={spacer}>
      <div className="conversation-list" ref={setElement} data-testid="conversation-list-scroll">
        <div style={{ height: spacer }} />
        {searchSliver}
        {visible.length === 0 ? (
          <div className="conversation-list__no-match">没有匹配的会话</div>
        ) : (
          <div className="conversation-list__rows" style={{ height: visible.length * CONVERSATION_ROW_PITCH_PX }}>
            {shown.map((conversation, offset) => {
              // Back from the place in the window to the place in the list: with `first` at 20,
              // the third mounted row has index 22. Position and divider both depend on it.
              const index = range.first + offset;
              return (
                <ConversationSlot
                  key={conversation.id}
                  conversation={conversation}
                  index={index}
                  showDivider={index !== lastIndex}
                  syncing={im.syncing}
                  state={state}
                  actions={actions}
                />
              );
            })}
          </div>
        )}
        {im.syncing && state.query === '' && (
          <ConversationSyncFooter loadedCount={im.conversations.length} progress={im.syncProgress} />
        )}
        <div style={{ height: BOTTOM_SPACER_PX }} />
      </div>
    </PullToRefresh>
  );
}

/**
 * `memo` compares these shallowly. `state` and `actions` keep their identity while the window
 * moves; a prop built anew on each render would make all mounted rows render again.
 */
interface ConversationSlotProps {
  conversation: Conversation;
  /**
   * Place in the filtered list, not among the mounted rows.
   */
  index: number;
  showDivider: boolean;
  syncing: boolean;
  state: ConversationListScreenState;
  actions: ConversationRowActions;
}

/**
 * A row at its place in the list. Memoised, so that moving the window renders
 * only the rows that enter it.
 */
const ConversationSlot = memo(function ConversationSlot(props: ConversationSlotProps): ReactNode {
  const { conversation, state } = props;
  // Placed by arithmetic, so a row needs none of its predecessors in the DOM. A row taller than
  // one pitch would overlap the next.
  return (
    <div className="conversation-list__slot" style={{ transform: `translateY(${props.index * CONVERSATION_ROW_PITCH_PX}px)` }}>
      <ConversationReveal id={conversation.id} syncing={props.syncing} state={state}>
        <ConversationRow
          conversation={conversation}
          showDivider={props.showDivider}
          swipeController={state.swipeController}
          actions={props.actions}
        />
      </ConversationReveal>
    </div>
  );
});

/** Fades and slides a row in when it is first shown while the server sync runs. */
function ConversationReveal(props: {
  id: string;
  syncing: boolean;
  state: ConversationListScreenState;
  children: ReactNode;
}): ReactNode {
  const { id, state } = props;
  // Decided once, when the row first appears.
  const [animate] = useState(() => props.syncing && !state.wasRevealed(id));
  // Runs after the decision above, which therefore still sees a new row as unrevealed. Rows shown
  // outside a sync are marked too, so a row that scrolls out and is mounted again does not fade
  // in.
  useEffect(() => state.markRevealed(id), [state, id]);
  // A row that does not fade in needs no box of its own.
  return animate ? <div className="conversation-reveal conversation-reveal--animate">{props.children}</div> : props.children;
}

/** The progress line under the rows while the server sync runs. */
export function ConversationSyncFooter(props: { loadedCount: number; progress: number }): ReactNode {
  return (
    <div className="conversation-sync-footer" data-testid="conversation-sync-footer">
      <div className="conversation-sync-footer__line">
        <CloudDownloadIcon size={16} color="var(--accent)" />
        <span>{`正在同步 · 已加载 ${props.loadedCount} 条 · ${props.progress}%`}</span>
      </div>
      <SyncProgressBar progress={props.progress} />
    </div>
  );
}

/**
 * The width and the announced value are both clamped: a progress of 120 gives a full bar that
 * reads as 100.
 */
function SyncProgressBar(props: { progress: number }): ReactNode {
  const fraction = clampPercent(props.progress) / 100;
  return (
    <div className="sync-progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={clampPercent(props.progress)}>
      <div className="sync-progress__fill" style={{ width: `${fraction * 100}%` }} />
    </div>
  );
}

/** What the page shows while no conversation is listed: syncing, connecting, failed or empty. */
export function ConversationEmptyOrError(props: {
  im: Pick<ConversationListIm, 'syncing' | 'syncProgress' | 'phase' | 'error'>;
  topInset: number;
  onRetry: () => void;
}): ReactNode {
  const { im } = props;
  let content: ReactNode;
  // Tested before the phase, so a running sync shows its progress whatever the phase is. At 0
  // percent only the title appears; the number and the bar wait for a first advance.
  if (im.syncing) {
    content = (
      <>
        <CloudDownloadIcon size={40} color="var(--accent)" />
        <div className="conversation-empty__title">正在同步历史会话…</div>
        {im.syncProgress > 0 && (
          <>
            <div className="conversation-empty__percent">{`${im.syncProgress}%`}</div>
            <SyncProgressBar progress={im.syncProgress} />
          </>
        )}
      </>
    );
  } else if (im.phase === ImPhase.booting) {
    content = (
      <>
        <Spinner size={36} />
        <div className="conversation-empty__title">正在连接 IM…</div>
      </>
    );
  } else if (im.phase === ImPhase.failed) {
    // The one branch with a way out for the user: the button leads through `retryStart` to the
    // hub's `start`.
    content = (
      <>
        <CloudOffIcon size={44} color="rgba(0, 0, 0, 0.25)" />
        <div className="conversation-empty__title">IM 连接失败</div>
        <div className="conversation-empty__error" data-testid="conversation-empty-error">
          {im.error}
        </div>
        <button type="button" className="conversation-empty__retry" onClick={props.onRetry}>
          重试
        </button>
      </>
    );
  } else {
    // Taken by a hub that is ready with nothing to list, and by any phase not tested above.
    content = (
      <>
        <ChatBubblesIcon size={44} color="rgba(0, 0, 0, 0.25)" />
        <div className="conversation-empty__title">暂无会话</div>
      </>
    );
  }
  // The bar floats over the page, so the padding keeps the content clear of it.
  return (
    <div className="conversation-empty" style={{ paddingTop: props.topInset + TOP_BAR_HEIGHT_PX }}>
      <div className="conversation-empty__column">{content}</div>
    </div>
  );
}
