/*
 * Draws the pinned messages of one conversation from a state object that does the loading, paging,
 * reading and unpinning. The page builds that state once, redraws whenever it notifies, and passes
 * taps and scrolling back to it as method calls, so nearly nothing is decided here. Each pin
 * becomes an item that shows its message, a notice that it is gone, or its summary, and a footer
 * item closes the list. Choosing to see a message pops the route with the message's ID, which
 * resolves the promise given to whoever opened the page. A viewer opened from a pin is wrapped in
 * a guard that listens to the chat and the pins itself and asks the page's state whether the
 * message may still be shown.
 */
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import type { ChatMessage } from '../models/chat_message';
import type { PinnedMessage } from '../models/pinned_message';
import type { AppLifecycle } from '../platform/lifecycle';
import { useNavigator, useRoute, type Navigator } from '../ui/navigator';
import { useOverlay } from '../ui/overlay';
import { useListenable } from '../ui/use_listenable';
import { AppToast } from '../widgets/chat/app_toast';
import { PullToRefresh } from '../widgets/chat/pull_to_refresh';
import { Spinner } from '../widgets/kit/spinner';
import {
  ACCOUNT_SWITCHED_TEXT,
  GUARD_TEXT,
  GUARD_TITLE,
  MESSAGE_DELETED_TEXT,
  MESSAGE_REVOKED_TEXT,
  NO_PINS_TEXT,
  PinnedMessagesScreenState,
  type PinnedChat,
  type PinnedSource,
  type PinnedVoicePlayer,
} from './pinned_messages_screen_state';
import './pinned_messages_screen.css';

const LIST_TOP_PX = 8;
const LIST_BOTTOM_GAP_PX = 24;

export interface PinnedMessagesScreenProps {
  chat: PinnedChat;
  pinned: PinnedSource;
  voice?: PinnedVoicePlayer;
  lifecycle?: AppLifecycle;
  /**
   * Draws the message behind a pin (the chat's bubble, laid out as in a
   * one-to-one chat); `guard` wraps a viewer page opened from it. Its plain
   * text when absent.
   */
  renderMessage?: (message: ChatMessage, canView: () => boolean, guard: (page: ReactNode) => ReactNode) => ReactNode;
}

/** Pushes the page; answers the ID of the message the user asked to see in the chat, else undefined. */
export function openPinnedMessages(navigator: Navigator, props: PinnedMessagesScreenProps): Promise<string | undefined> {
  // The string type matches the ID that an item's `onOpen` passes to `pop`; changing one without
  // the other breaks the caller's result.
  return navigator.push<string>(<PinnedMessagesScreen {...props} />, { name: 'pinned-messages' });
}

/** The pinned messages of one conversation, each with the message behind it. */
export function PinnedMessagesScreen(props: PinnedMessagesScreenProps): ReactNode {
  const navigator = useNavigator();
  const route = useRoute();
  const overlay = useOverlay();
  // The initializer runs on the first render only, so the state keeps the chat, cache and player
  // it was given then. Building it also subscribes to them and starts the first load, which is why
  // it must not happen on each render. Showing another conversation needs a new mount.
  const [state] = useState(
    () =>
      new PinnedMessagesScreenState({
        chat: props.chat,
        pinned: props.pinned,
        voice: props.voice,
        lifecycle: props.lifecycle,
        showError: (text) => AppToast.error(overlay, text),
        // Asked when a voice error arrives, not when the state is built, so an error raised while
        // another page lies on top is not toasted here.
        isCurrent: () => route.isCurrent,
      }),
  );
  // Runs at unmount, since `state` keeps its identity. Disposal detaches the listeners and stops a
  // voice note that belongs to this page.
  useEffect(() => () => state.dispose(), [state]);
  useListenable(state);
  // The element is held in React state rather than a ref, so attaching it causes a render that
  // hands it to `PullToRefresh`. It is null on the first render and again once the stale notice
  // replaces the list.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);

  const onScroll = (): void => {
    if (scroller === null) return;
    // The distance still hidden below the viewport. With a content height of 2000, a scroll offset
    // of 1150 and a viewport of 600, 250 px are left, which is under the 300 px limit and asks for
    // the next page.
    state.onScroll(scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight);
  };

  return (
    <div className="pinned-page" data-testid="pinned-messages">
      <header className="pinned-page__bar">
        <BackButton onBack={() => void navigator.maybePop()} />
        <h1 className="pinned-page__title">{state.title}</h1>
        <button
          type="button"
          className="pinned-page__icon-button"
          title="刷新"
          aria-label="刷新"
          disabled={!state.active}
          onClick={() => void state.refresh()}
        >
          <svg width={22} height={22} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" aria-hidden="true">
            <path d="M20 12a8 8 0 1 1-2.3-5.7M20 4v4.5h-4.5" />
          </svg>
        </button>
      </header>
      {state.stale ? (
        <div className="pinned-page__stale">{ACCOUNT_SWITCHED_TEXT}</div>
      ) : (
        <div className="pinned-page__body">
          <PullToRefresh scrollElement={scroller} onRefresh={() => state.refresh()} top={0}>
            <div
              ref={setScroller}
              className="pinned-page__list"
              style={{ paddingTop: LIST_TOP_PX, paddingBottom: `calc(var(--inset-bottom) + ${LIST_BOTTOM_GAP_PX}px)` }}
              onScroll={onScroll}
            >
              {state.pins.map((pin) => (
                <PinnedItem
                  key={`pinned-${pin.messageID}`}
                  state={state}
                  chat={props.chat}
                  pinned={props.pinned}
                  pin={pin}
                  renderMessage={props.renderMessage}
                  onOpen={() => navigator.pop(pin.messageID)}
                />
              ))}
              <Footer state={state} />
            </div>
          </PullToRefresh>
        </div>
      )}
    </div>
  );
}

/**
 * Renders one pin from the view that `state.entry` computes afresh on each render. `chat` and
 * `pinned` are passed along just for the guard around a viewer; everything shown here comes from
 * `state` and `pin`.
 */
function PinnedItem(props: {
  state: PinnedMessagesScreenState;
  chat: PinnedChat;
  pinned: PinnedSource;
  pin: PinnedMessage;
  renderMessage: PinnedMessagesScreenProps['renderMessage'];
  onOpen: () => void;
}): ReactNode {
  const { state, pin } = props;
  const entry = state.entry(pin);
  const id = pin.messageID;
  let content: ReactNode;
  // `entry.message` is set only when the message was read and is neither revoked nor deleted, so
  // this branch can't show a withdrawn message. The gone notice comes next, and what remains is a
  // pin still being read or one whose read gave nothing.
  if (entry.message !== undefined) {
    const message = entry.message;
    // `canView` is handed over as a function, so a bubble or viewer that keeps it gets the present
    // answer and not the one from this render. Without a renderer, a message with empty text falls
    // back to the pin's summary.
    content =
      props.renderMessage !== undefined ? (
        props.renderMessage(
          message,
          () => state.canView(id),
          (page) => (
            <PinnedMessageGuard chat={props.chat} pinned={props.pinned} canView={() => state.canView(id)}>
              {page}
            </PinnedMessageGuard>
          ),
        )
      ) : (
        <div className="pinned-item__bubble">{message.text !== '' ? message.text : pin.summary}</div>
      );
  } else if (entry.gone !== undefined) {
    content = <div className="pinned-item__block">{entry.gone === 'revoked' ? MESSAGE_REVOKED_TEXT : MESSAGE_DELETED_TEXT}</div>;
  } else {
    // The retry button appears once a read has ended without a message, whether it failed or found
    // nothing. While the read is running there is just the reading notice.
    content = (
      <div className="pinned-item__block">
        <div className="pinned-item__summary">{pin.summary}</div>
        <div className="pinned-item__state">{entry.stateLine}</div>
        {entry.canRetry && (
          <button type="button" className="pinned-item__text-button" onClick={() => state.retry(id)}>
            重试读取
          </button>
        )}
      </div>
    );
  }
  // The open button stays visible but disabled when there is no message to jump to, whereas the
  // unpin button is left out for a user who can't manage pins. It is disabled during a running
  // request, and the state ignores a second call as well.
  return (
    <div className="pinned-item" data-testid={`pinned-${id}`}>
      <div className="pinned-item__header">{entry.header}</div>
      {content}
      <div className="pinned-item__actions">
        <button type="button" className="pinned-item__text-button" disabled={!entry.canOpen} onClick={props.onOpen}>
          查看原消息
        </button>
        {entry.canUnpin && (
          <button type="button" className="pinned-item__text-button" disabled={entry.unpinning} onClick={() => void state.unpin(id)}>
            {entry.unpinning ? '正在取消…' : '取消置顶'}
          </button>
        )}
      </div>
    </div>
  );
}

function Footer({ state }: { state: PinnedMessagesScreenState }): ReactNode {
  const footer = state.footer;
  // The state has already ranked the cases: loading wins over an error, an error over an empty
  // list, and both over the offer of more pages. Each kind returns its own element, so a new kind
  // needs a case here.
  switch (footer.kind) {
    case 'loading':
      return (
        <div className="pinned-page__footer">
          <Spinner size={22} />
        </div>
      );
    case 'error':
      return (
        <div className="pinned-page__footer">
          <div className="pinned-page__footer-text">{footer.text}</div>
          <button type="button" className="pinned-item__text-button" onClick={() => void state.retryFooter()}>
            重试
          </button>
        </div>
      );
    case 'empty':
      return <div className="pinned-page__footer pinned-page__footer-text">{NO_PINS_TEXT}</div>;
    // Scrolling near the end loads the next page too, but a list too short to scroll sends no
    // scroll events, and then this button is the way on.
    case 'more':
      return (
        <div className="pinned-page__footer">
          <button type="button" className="pinned-item__text-button" onClick={() => void state.loadMore()}>
            加载更多
          </button>
        </div>
      );
    case 'end':
      return <div className="pinned-page__end" />;
  }
}

export interface PinnedMessageGuardProps {
  chat: PinnedChat;
  pinned: PinnedSource;
  /** Whether the pinned message may still be shown (the page's `canView`). */
  canView: () => boolean;
  /** The viewer opened from the pin. */
  children: ReactNode;
}

/**
 * Wraps a viewer opened from a pin: it follows the chat and the pins, and
 * once the message is revoked, deleted or unpinned, or the account changed,
 * it shows a notice instead of the viewer.
 */
export function PinnedMessageGuard(props: PinnedMessageGuardProps): ReactNode {
  // The counter's value is unused; raising it forces a render. React keeps the dispatch function
  // identical between renders, so the cleanup below removes the very listener that was added.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const { chat, pinned } = props;
  useEffect(() => {
    chat.addListener(rebuild);
    pinned.addListener(rebuild);
    return () => {
      chat.removeListener(rebuild);
      pinned.removeListener(rebuild);
    };
  }, [chat, pinned]);
  // Checked on each render, so a change can take the viewer down while it is open, and a message
  // pinned again brings it back as a new mount. Once the page behind it is disposed, its state is
  // no longer active and the notice shows.
  if (props.canView()) return props.children;
  return <PinnedUnavailablePage />;
}

function BackButton({ onBack }: { onBack: () => void }): ReactNode {
  return (
    <button type="button" className="pinned-page__icon-button" title="返回" aria-label="返回" onClick={onBack}>
      <svg width={22} height={22} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" aria-hidden="true">
        <path d="M15 5l-7 7 7 7" />
      </svg>
    </button>
  );
}

function PinnedUnavailablePage(): ReactNode {
  const navigator = useNavigator();
  return (
    <div className="pinned-page" data-testid="pinned-unavailable">
      <header className="pinned-page__bar">
        <BackButton onBack={() => void navigator.maybePop()} />
        <h1 className="pinned-page__title">{GUARD_TITLE}</h1>
        <span className="pinned-page__icon-button" />
      </header>
      <div className="pinned-page__stale">{GUARD_TEXT}</div>
    </div>
  );
}
