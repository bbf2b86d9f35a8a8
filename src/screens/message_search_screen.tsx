/*
 * Draws the message-search page: a search field above a body that shows one thing at a time, which
 * is a hint, a spinner, an error, an empty notice or the list of hits. Edits and submissions go
 * from the field to one state object created at mount, which delays and runs the searches and
 * notifies this component to render again. A tap on a hit goes back through the same object, which
 * looks the conversation up and calls the opener given in the props. Highlighting and time labels
 * are worked out during rendering and are not stored.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { Conversation } from '../models/conversation';
import { systemClock, type Clock } from '../platform/clock';
import type { ContactsService } from '../services/contacts_service';
import type { ImSdk } from '../platform/im/im_sdk';
import { MessageSearchService, type MessageHit } from '../services/message_search_service';
import type { Navigator } from '../ui/navigator';
import { useOverlay } from '../ui/overlay';
import { useListenable } from '../ui/use_listenable';
import { AppToast } from '../widgets/chat/app_toast';
import { NetworkAvatar } from '../widgets/chat/avatar';
import { SearchField } from '../widgets/chat/search_field';
import { SearchIcon } from '../widgets/kit/icons';
import { FlatRow } from '../widgets/kit/list_row';
import { useMediaMetrics } from '../widgets/kit/media_metrics';
import { GlassPage, StateHint } from '../widgets/kit/page_scaffold';
import { Spinner } from '../widgets/kit/spinner';
import {
  buildHighlightSpans,
  hitLine,
  MESSAGE_SEARCH_EMPTY_TEXT,
  MESSAGE_SEARCH_FAILED_TITLE,
  MESSAGE_SEARCH_HINT,
  MESSAGE_SEARCH_HINT_LINE,
  MESSAGE_SEARCH_TITLE,
  MessageSearchScreenState,
  shortTime,
} from './message_search_screen_state';
import './message_search_screen.css';

const FIELD_TOP_GAP_PX = 6;
const AVATAR_SIZE_PX = 48;

/** What the search page reads of the messaging hub (`ImService`). */
export interface MessageSearchIm {
  readonly conversations: readonly Conversation[];
  /** Throws while the messaging session is not ready. */
  readonly sdk: Pick<ImSdk, 'searchLocalMessages'>;
}

export interface MessageSearchScreenProps<I extends MessageSearchIm = MessageSearchIm> {
  im: I;
  contacts: ContactsService;
  /** Pushes the chat page of a hit's conversation over this page (with `im` and `contacts`). */
  onOpenChat: (conversation: Conversation, im: I, contacts: ContactsService) => void;
  clock?: Clock;
}

/** Pushes the message-search page; it answers nothing. */
export function openMessageSearch<I extends MessageSearchIm>(navigator: Navigator, props: MessageSearchScreenProps<I>): Promise<void> {
  // The `then` drops whatever value the push yields, so callers learn only that it ended; a
  // rejection still passes through.
  return navigator.push<void>(<MessageSearchScreen<I> {...props} />, { name: 'message-search' }).then(() => undefined);
}

/** Searches the text of the messages on this device across all conversations. */
export function MessageSearchScreen<I extends MessageSearchIm>(props: MessageSearchScreenProps<I>): ReactNode {
  const overlay = useOverlay();
  const metrics = useMediaMetrics();
  // Fixed at mount. The same clock times the typing delay, serves the search service and dates the
  // hit labels, so a test clock controls all of them together.
  const [clock] = useState(() => props.clock ?? systemClock);
  // The initializer runs once, so `im`, `contacts`, `onOpenChat` and `overlay` are those of the
  // first render. Later prop changes don't reach the state; showing another hub needs a fresh
  // mount.
  const [state] = useState(() => {
    const { im, contacts, onOpenChat } = props;
    // The SDK is read per search: before the session is ready the search fails with its text instead of the page.
    const service = new MessageSearchService({ searchLocalMessages: (params) => im.sdk.searchLocalMessages(params) }, clock);
    return new MessageSearchScreenState({
      search: (query) => service.search(query),
      // A function rather than a copied list: it is read at the tap, so a conversation that
      // reached the hub after the search can still be opened.
      conversations: () => im.conversations,
      openChat: (conversation) => onOpenChat(conversation, im, contacts),
      showInfo: (text) => AppToast.info(overlay, text),
      clock,
    });
  });
  // Leaving the page cancels a waiting delay and makes a late answer count for nothing.
  useEffect(() => () => state.dispose(), [state]);
  useListenable(state);
  const top = GlassPage.topPaddingOf(metrics);

  let content: ReactNode;
  // The order of these branches matters, because the state keeps the previous hits while a new
  // search runs and also after it fails. With hits for "a" on screen, typing "ab" leaves them in
  // `results`; testing `loading` and `error` first keeps them from showing under the new query.
  if (state.query === '') {
    content = <StateHint icon={<SearchIcon size={42} />} title={MESSAGE_SEARCH_HINT} message={MESSAGE_SEARCH_HINT_LINE} />;
  } else if (state.loading) {
    content = (
      <div className="message-search__spinner">
        <Spinner size={22} />
      </div>
    );
  } else if (state.error !== '') {
    // Retry submits what the field holds at the tap, and `submit` trims it and skips the typing
    // delay.
    content = (
      <StateHint
        icon={<ErrorIcon />}
        title={MESSAGE_SEARCH_FAILED_TITLE}
        message={state.error}
        onRetry={() => state.submit(state.searchController.text)}
      />
    );
  } else if (state.results.length === 0) {
    // Reached only when the search for the current query has finished without an error, so the
    // notice can't flash up while an answer is pending.
    content = <StateHint icon={<NoResultIcon />} title={MESSAGE_SEARCH_EMPTY_TEXT} />;
  } else {
    // One reading serves the whole list, so two rows drawn around midnight can't disagree about
    // which day is today.
    const now = new Date(clock.now());
    // A conversation can have several hits, so its ID alone would give duplicate keys; the index
    // makes them unique. The divider is left out after the last row: of three hits, indexes 0 and
    // 1 get one.
    content = (
      <div className="message-search__hits" data-testid="message-search-hits">
        {state.results.map((hit, index) => (
          <HitRow key={`${hit.conversationID}-${index}`} hit={hit} query={state.query} now={now} divider={index < state.results.length - 1} onTap={() => state.open(hit)} />
        ))}
      </div>
    );
  }

  const body = (
    <div className="message-search" style={{ paddingTop: top + FIELD_TOP_GAP_PX }}>
      <SearchField
        controller={state.searchController}
        hint={MESSAGE_SEARCH_HINT}
        autofocus
        onChanged={(text) => state.onChanged(text)}
        onSubmitted={(text) => state.submit(text)}
      />
      <div className="message-search__body">{content}</div>
    </div>
  );
  return <GlassPage title={MESSAGE_SEARCH_TITLE} showBack body={body} />;
}

/**
 * The query is matched against the whole subtitle line, so in a group hit a sender name containing
 * the query is marked as well. The title is never marked.
 */
function HitRow(props: { hit: MessageHit; query: string; now: Date; divider: boolean; onTap: () => void }): ReactNode {
  const { hit } = props;
  return (
    <FlatRow
      leading={<NetworkAvatar url={hit.faceURL} name={hit.title} size={AVATAR_SIZE_PX} />}
      title={<span className="message-search__title">{hit.title}</span>}
      subtitle={<Highlighted text={hitLine(hit)} query={props.query} />}
      trailing={<span className="message-search__time">{shortTime(hit.time, props.now)}</span>}
      divider={props.divider}
      onTap={props.onTap}
    />
  );
}

/** One line of text with every match of the query in the accent colour. */
function Highlighted(props: { text: string; query: string }): ReactNode {
  // The pieces joined in order give the full text again: "aaa" with query "aa" becomes a marked
  // "aa" and a plain "a". Index keys are enough because the pieces hold no state of their own.
  return (
    <span className="message-search__line">
      {buildHighlightSpans(props.text, props.query).map((span, i) =>
        span.match ? (
          <mark key={i} className="message-search__match">
            {span.text}
          </mark>
        ) : (
          <span key={i}>{span.text}</span>
        ),
      )}
    </span>
  );
}

/**
 * Drawn in `currentColor`, so it follows the surrounding text colour, and hidden from screen
 * readers because the title next to it carries the meaning.
 */
function ErrorIcon(): ReactNode {
  return (
    <svg width={42} height={42} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.6} strokeLinecap="round" aria-hidden="true">
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.3v.2" />
    </svg>
  );
}

function NoResultIcon(): ReactNode {
  return (
    <svg width={42} height={42} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.6} strokeLinecap="round" aria-hidden="true">
      <circle cx="10.5" cy="10.5" r="6" />
      <path d="M15 15l5 5M8 10.5h5" />
    </svg>
  );
}
