/**
 * Test lab, built only into dev and test builds (viewport_lab.html): the
 * message viewport and the chat positioning over a synthetic history with
 * plain bubbles, so that browser tests can check what needs real layout.
 * Query keys: `n` messages (500), `page` size (30), `delay` per page in ms
 * (150), `unread` newest messages unread (0).
 */
import { useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { isReleaseBuild } from '../../build_settings';
import type { ChatMessage } from '../../models/chat_message';
import { ChatPositioning } from '../../services/chat_positioning';
import { useListenable } from '../../ui/use_listenable';
import { ChatMessageViewport } from './chat_message_viewport';
import type { ChatViewportHandle } from './chat_message_viewport_state';
import { ChatScrollController } from './chat_scroll_controller';
import { LabChat } from './viewport_lab_chat';
import '../../theme/theme.css';
import './viewport_lab.css';

/**
 * The bar and composer overlay the list, so the viewport gets them as insets with the spacing
 * added: 56 + 8 = 64 px at the top and 60 + 8 = 68 px at the bottom.
 */
const BAR_HEIGHT_PX = 56;
const COMPOSER_HEIGHT_PX = 60;
const SPACING_PX = 8;

/**
 * Plain values copied at the moment of the call; a snapshot does not change afterwards, so a test
 * has to take a new one to see progress.
 */
export interface ViewportLabSnapshot {
  loaded: number;
  loadMoreCalls: number;
  loadingMore: boolean;
  atLatest: boolean;
  unreadCount: number;
  unreadAnchorID: string;
  locatingUnread: boolean;
  highlightID: string;
  markReadCalls: number;
}

/**
 * The calls a browser test makes through `window` to steer the page and read its state.
 */
export interface ViewportLab {
  showMessage(id: string, avoidEmptySpace: boolean): boolean;
  showLatest(): void;
  jumpToMessage(id: string): Promise<void>;
  receive(count: number, isMine: boolean): void;
  snapshot(): ViewportLabSnapshot;
}

declare global {
  interface Window {
    /**
     * Optional because it is assigned in an effect, after the page has first rendered.
     */
    quelloraViewportLab?: ViewportLab;
  }
}

function numberParam(params: URLSearchParams, key: string, fallback: number): number {
  const value = Number(params.get(key));
  // `has` is needed because Number(null) is 0, which would pass for a given value. With a fallback
  // of 500, a missing key, "abc" and "-5" all give 500, while an explicit "0" gives 0.
  return Number.isFinite(value) && value >= 0 && params.has(key) ? value : fallback;
}

/**
 * Created once outside the component, so renders share the same chat, scroll controller and
 * positioning and lose no state.
 */
interface LabSetup {
  chat: LabChat;
  scroll: ChatScrollController;
  positioning: ChatPositioning;
  viewport: { current: ChatViewportHandle | null };
  markReadCalls: { count: number };
}

function createSetup(): LabSetup {
  const params = new URLSearchParams(location.search);
  const unread = numberParam(params, 'unread', 0);
  const chat = new LabChat({
    total: numberParam(params, 'n', 500),
    pageSize: Math.max(1, numberParam(params, 'page', 30)),
    pageDelayMs: numberParam(params, 'delay', 150),
    unread,
  });
  const scroll = new ChatScrollController();
  // Shared by React, which fills it through the viewport's ref, and by the positioning, which
  // reads it through a callback. It is null while no viewport is mounted, so readers have to allow
  // for that.
  const viewport: { current: ChatViewportHandle | null } = { current: null };
  const markReadCalls = { count: 0 };
  const positioning = new ChatPositioning({
    chat,
    conversation: { unreadCount: unread, latestSeq: 0, mentionsMe: false },
    scroll,
    viewport: () => viewport.current,
    isMounted: () => true,
    showError: (text) => console.warn(text),
    // Refers to the constant being initialised here, which works because the callback reads it
    // when called, not when created. It counts in place of marking anything read, and only while
    // the view has settled at the newest message.
    markReadIfAtLatest: () => {
      if (positioning.settledAtLatest) markReadCalls.count++;
    },
    dismissInputPanels: () => {},
    pinnedGeneration: () => 0,
    openPinnedMessages: async () => undefined,
  });
  // Starts before the first render and is not awaited; the page follows the loading through the
  // listenables.
  void positioning.loadInitialMessages();
  return { chat, scroll, positioning, viewport, markReadCalls };
}

/**
 * The unread separator is drawn inside the item of the anchor message, so it belongs to that row
 * and moves with it.
 */
function LabBubble({ message, unreadAnchorID, highlightID }: { message: ChatMessage; unreadAnchorID: string; highlightID: string }): ReactNode {
  return (
    <div className="viewport-lab__item">
      {message.id === unreadAnchorID && <div className="viewport-lab__separator">以下为未读消息</div>}
      <div className={`viewport-lab__line${message.isMine ? ' viewport-lab__line--mine' : ''}`}>
        <div className={`viewport-lab__bubble${message.id === highlightID ? ' viewport-lab__bubble--highlighted' : ''}`}>{message.text}</div>
      </div>
    </div>
  );
}

function ViewportLabPage({ setup }: { setup: LabSetup }): ReactNode {
  // Both subscriptions render the page again on a notification; the values used in the markup
  // below come from these two.
  const chat = useListenable(setup.chat);
  const positioning = useListenable(setup.positioning);
  const handle = setup.viewport;

  // Has no dependency list, so it runs after every render and assigns an equivalent object again,
  // which does no harm as all state lives in `setup`.
  useEffect(() => {
    window.quelloraViewportLab = {
      // Answers false when no viewport is mounted, as with an empty list.
      showMessage: (id, avoidEmptySpace) => handle.current?.showMessage(id, { avoidEmptySpace }) ?? false,
      showLatest: () => handle.current?.showLatest(),
      jumpToMessage: (id) => setup.positioning.jumpToMessage(id),
      receive: (count, isMine) => setup.chat.receive(count, isMine),
      // Reads the live objects instead of rendered values, so a snapshot can be ahead of what is
      // on screen.
      snapshot: () => ({
        loaded: setup.chat.messages.length,
        loadMoreCalls: setup.chat.loadMoreCalls,
        loadingMore: setup.chat.loadingMore,
        atLatest: setup.positioning.atLatest,
        unreadCount: setup.positioning.unreadCount,
        unreadAnchorID: setup.positioning.unreadAnchorID,
        locatingUnread: setup.positioning.locatingUnread,
        highlightID: setup.positioning.highlightID,
        markReadCalls: setup.markReadCalls.count,
      }),
    };
    // Set after the handle is in place, so a test that waits for this attribute can use the handle
    // at once.
    document.documentElement.dataset.lab = 'ready';
  });

  // Three cases: a page is loading, older messages remain but none are loading, or the history is
  // fully loaded.
  const footer = chat.loadingMore ? (
    <div className="viewport-lab__footer">加载中…</div>
  ) : chat.hasMore ? (
    <div className="viewport-lab__gap" />
  ) : (
    <div className="viewport-lab__footer">以上是全部消息</div>
  );

  return (
    <div className="viewport-lab">
      {chat.messages.length > 0 ? (
        <ChatMessageViewport
          ref={handle}
          messages={chat.messages}
          controller={setup.scroll}
          itemBuilder={(message) => (
            <LabBubble message={message} unreadAnchorID={positioning.unreadAnchorID} highlightID={positioning.highlightID} />
          )}
          footer={footer}
          unreadCount={positioning.unreadCount}
          locatingUnread={positioning.locatingUnread}
          onUnreadRequested={() => void positioning.locateUnread()}
          onLatestRequested={() => positioning.onLatestRequested()}
          onReadingPositionChanged={(atLatest) => positioning.onReadingPositionChanged(atLatest)}
          onUserScroll={() => positioning.cancelAutomaticPositioning()}
          topInset={BAR_HEIGHT_PX + SPACING_PX}
          bottomInset={COMPOSER_HEIGHT_PX + SPACING_PX}
        />
      ) : (
        <div className="viewport-lab__empty">{chat.loadingMore ? '加载中…' : '还没有消息'}</div>
      )}
      <div className="viewport-lab__bar">消息列表测试页</div>
      <div className="viewport-lab__composer" />
    </div>
  );
}

const container = document.getElementById('root');
// The setup is created inside the condition, so in a release build, or without the root element,
// no synthetic history is built and no loading starts.
if (!isReleaseBuild && container !== null) {
  createRoot(container).render(<ViewportLabPage setup={createSetup()} />);
}
