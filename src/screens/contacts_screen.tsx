/*
 * Renders the contacts tab from two sources: a view state made per mount, which picks the loading,
 * error or list body and holds the search text, and the contacts service, which supplies counts
 * and the error text. Scrolling flows from the scroll element through a measuring effect into
 * `view`, and the friend entries near that range are mounted at precomputed offsets. A letter
 * picked on the index bar goes the other way, as an offset written to `scrollTop`. Both paths need
 * the scroll element, which exists while the list body is shown, so their code returns early when
 * it is null.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { Contact } from '../models/contact';
import { afterFrame } from '../platform/clock';
import type { ContactsService } from '../services/contacts_service';
import { useNavigator } from '../ui/navigator';
import { useListenable } from '../ui/use_listenable';
import { AlphabetIndexBar, LetterBubble, LetterHeader } from '../widgets/chat/alphabet_index';
import { NetworkAvatar, UnreadBadge } from '../widgets/chat/avatar';
import { BellIcon, CloudOffIcon } from '../widgets/chat/conversation_icons';
import { PullToRefresh } from '../widgets/chat/pull_to_refresh';
import { PullDownSearchSliver, SearchField } from '../widgets/chat/search_field';
import { PeopleIcon, PersonAddIcon } from '../widgets/kit/contact_icons';
import { ChevronRightIcon } from '../widgets/kit/icons';
import { FlatRow, SectionLabel } from '../widgets/kit/list_row';
import { useMediaMetrics } from '../widgets/kit/media_metrics';
import { GlassPage, StateHint } from '../widgets/kit/page_scaffold';
import { AddFriendScreen } from './add_friend_screen';
import { entriesWithin, jumpOffset, LIST_END_SPACER_PX, type ContactsListEntry } from './contacts_list_layout';
import {
  CONTACTS_LOADING_TEXT,
  CONTACTS_SEARCH_HINT,
  CONTACTS_TITLE,
  ContactsScreenState,
  nicknameLine,
} from './contacts_screen_state';
import { FriendRequestsScreen } from './friend_requests_screen';
import { GroupRequestsScreen } from './group_requests_screen';
import type { PeopleIm } from './people_pages';
import { UserDetailScreen } from './user_detail_screen';
import './contacts_screen.css';

/**
 * Goes into the spacer at the head of the list, on top of the bar's padding.
 */
const TOP_EXTRA_PX = 6;
const AVATAR_SIZE_PX = 48;
const INDEX_BAR_RIGHT_PX = 2;

export interface ContactsScreenProps {
  im: PeopleIm;
  contacts: ContactsService;
  /** Opens the joined-groups page; the row does nothing without it. */
  onOpenGroups?: () => void;
}

/** The contacts tab: the entries to applications and groups, a search, and the friends by letter. */
export function ContactsScreen(props: ContactsScreenProps): ReactNode {
  const navigator = useNavigator();
  const metrics = useMediaMetrics();
  // The initializer runs once per mount, so the search text and the cached sections survive
  // re-renders.
  const [state] = useState(() => new ContactsScreenState(props.contacts));
  useEffect(() => {
    // The callback can still fire after an unmount; `afterFirstFrame` checks for a disposed state
    // itself, so nothing is cancelled here.
    afterFrame(() => state.afterFirstFrame());
    return () => state.dispose();
  }, [state]);
  useListenable(state);
  // The view state does not pass on the service's notifications, so new friends, counts and errors
  // reach the page through this second subscription.
  const contacts = useListenable(props.contacts);
  // Kept in state rather than a ref: the list mounts later than the screen when loading comes
  // first, and setting it causes the render that lets the effects below attach.
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const sectionsRef = useRef<HTMLDivElement | null>(null);
  // Until the first measurement the range is 0 to 0, which the 400 px overscan widens to 400: with
  // one long section that is its header and six rows, the sixth starting at 359 px.
  const [view, setView] = useState({ from: 0, to: 0 });
  const top = GlassPage.topPaddingOf(metrics);
  // Lets the opening scroll read current metrics without depending on them; as a dependency, a
  // metrics change would throw the user back to the top.
  const metricsRef = useRef(metrics);
  useEffect(() => {
    metricsRef.current = metrics;
  }, [metrics]);

  const openUser = (userID: string): void => {
    void navigator.push(<UserDetailScreen im={props.im} contacts={props.contacts} userID={userID} />, { name: 'user-detail' });
  };
  const openAddFriend = (): void => {
    void navigator.push(<AddFriendScreen im={props.im} contacts={props.contacts} />, { name: 'add-friend' });
  };

  // The list opens with the search field tucked under the bar.
  useLayoutEffect(() => {
    // A layout effect moves the list before it is painted. It is declared ahead of the measuring
    // effect, whose first reading therefore sees this `scrollTop`. It runs again whenever the list
    // mounts anew, such as after an error body.
    if (element !== null) element.scrollTop = SearchField.slotHeightOf(metricsRef.current);
  }, [element]);

  const body = state.body;
  // The same object comes back until the friends or the query change, so it can serve as an effect
  // dependency without re-attaching the listeners on each render.
  const layout = state.layout;
  useLayoutEffect(() => {
    if (element === null) return;
    const update = (): void => {
      // The ref is null while no friend is visible, because the sections are not mounted then.
      const sectionsTop = sectionsRef.current?.offsetTop ?? 0;
      // An element without a height yet would give an empty range, so the window's height stands
      // in.
      const height = element.clientHeight > 0 ? element.clientHeight : window.innerHeight;
      // Negative while the sections start below the viewport's upper edge: scrollTop 100 with
      // sections at 300 and a height of 800 gives -200 to 600.
      const from = element.scrollTop - sectionsTop;
      // Handing back the same object lets React skip the render when a resize or re-attach changed
      // nothing.
      setView((current) => (current.from === from && current.to === from + height ? current : { from, to: from + height }));
    };
    // Listeners report later changes alone, so a new layout or body has to be measured here at
    // once.
    update();
    element.addEventListener('scroll', update, { passive: true });
    // Where ResizeObserver does not exist, scrolling and effect re-runs still update the range.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : undefined;
    observer?.observe(element);
    return () => {
      element.removeEventListener('scroll', update);
      observer?.disconnect();
    };
  }, [element, layout, body]);

  const jumpTo = (letter: string): void => {
    if (element === null) return;
    const max = Math.max(0, element.scrollHeight - element.clientHeight);
    // Writing `scrollTop` fires the scroll listener when the position changes, and that mounts the
    // entries around the new place.
    element.scrollTop = jumpOffset(state.sections, letter, {
      minScrollExtent: 0,
      maxScrollExtent: max,
      viewportHeight: element.clientHeight,
      topPadding: GlassPage.topPaddingOf(metricsRef.current),
    });
  };

  const actions = [
    <button key="add" type="button" className="contacts-screen__action" title="加好友" aria-label="加好友" onClick={openAddFriend}>
      <PersonAddIcon size={23} />
    </button>,
  ];

  let content: ReactNode;
  // Both hints appear only with no friends loaded; a failed refresh over existing friends keeps
  // the list. In these branches the scroll element is unmounted and `element` returns to null.
  if (body === 'loading') {
    content = <StateHint loading title={CONTACTS_LOADING_TEXT} top={top} />;
  } else if (body === 'error') {
    content = (
      <StateHint icon={<CloudOffIcon size={42} />} title="加载失败" message={contacts.error} onRetry={() => void state.refresh()} top={top} />
    );
  } else {
    const visible = state.visibleFriends;
    // The sections' box has the full layout height although few entries are mounted, so the scroll
    // range stays the same while rows come and go.
    content = (
      <PullToRefresh scrollElement={element} onRefresh={() => state.refresh()} top={top}>
        <div className="contacts-screen__list" ref={setElement} data-testid="contacts-scroll">
          <div style={{ height: top + TOP_EXTRA_PX }} />
          <PullDownSearchSliver controller={state.searchController} hint={CONTACTS_SEARCH_HINT} onChanged={(text) => state.onQueryChanged(text)} />
          <EntryRow
            icon={<PersonAddIcon size={23} />}
            color="#F97316"
            title="新的朋友"
            badge={contacts.pendingRequestCount}
            onTap={() => void navigator.push(<FriendRequestsScreen contacts={props.contacts} />, { name: 'friend-requests' })}
          />
          <EntryRow
            icon={<BellIcon size={23} />}
            color="#10B981"
            title="群通知"
            badge={contacts.pendingGroupRequestCount}
            onTap={() => void navigator.push(<GroupRequestsScreen contacts={props.contacts} />, { name: 'group-requests' })}
          />
          <EntryRow
            icon={<PeopleIcon size={23} />}
            color="#3B82F6"
            title="我的群聊"
            badge={0}
            trailingText={String(contacts.groups.length)}
            onTap={props.onOpenGroups}
          />
          {visible.length === 0 ? (
            <div className="contacts-screen__empty">{state.emptyText}</div>
          ) : (
            <>
              <SectionLabel text={`好友 ${visible.length}`} />
              <div className="contacts-screen__sections" ref={sectionsRef} style={{ height: layout.height }}>
                {entriesWithin(layout, view.from, view.to).map((entry) => (
                  <ListEntry key={entryKey(entry)} entry={entry} onOpen={openUser} />
                ))}
              </div>
            </>
          )}
          <div style={{ height: LIST_END_SPACER_PX + metrics.bottomInset }} />
        </div>
      </PullToRefresh>
    );
  }

  // The index bar and the bubble are siblings of the scrolling content, so they do not scroll with
  // it.
  return (
    <GlassPage
      title={CONTACTS_TITLE}
      actions={actions}
      body={
        <div className="contacts-screen" data-testid="contacts-screen">
          {content}
          {body === 'list' && state.showIndexBar && (
            <div className="contacts-screen__index" style={{ top, bottom: LIST_END_SPACER_PX, right: INDEX_BAR_RIGHT_PX }}>
              <AlphabetIndexBar letters={state.letters} onSelect={jumpTo} onActiveChanged={(letter) => state.setBubbleLetter(letter)} />
            </div>
          )}
          {state.bubbleLetter !== undefined && <LetterBubble letter={state.bubbleLetter} />}
        </div>
      }
    />
  );
}

/**
 * The prefixes keep a letter and an equal user ID apart. User IDs must be unique within the list.
 */
function entryKey(entry: ContactsListEntry): string {
  return entry.kind === 'header' ? `h:${entry.letter}` : `r:${entry.contact.userID}`;
}

/**
 * Offsets come from the layout's constants and not from measuring, so a header or row whose
 * rendered height changes needs its constant changed too.
 */
function ListEntry({ entry, onOpen }: { entry: ContactsListEntry; onOpen: (userID: string) => void }): ReactNode {
  return (
    <div className="contacts-screen__slot" style={{ transform: `translateY(${entry.top}px)` }}>
      {entry.kind === 'header' ? <LetterHeader letter={entry.letter} /> : <FriendRow contact={entry.contact} onOpen={onOpen} />}
    </div>
  );
}

/** One friend in the list: avatar, display name and, under a remark, the nickname. */
export function FriendRow({ contact, onOpen }: { contact: Contact; onOpen: (userID: string) => void }): ReactNode {
  // The layout counts 66.6 px for a row with or without this line.
  const line = nicknameLine(contact);
  return (
    <FlatRow
      leading={<NetworkAvatar url={contact.faceURL} name={contact.displayName} size={AVATAR_SIZE_PX} />}
      title={<span className="contacts-screen__name">{contact.displayName}</span>}
      subtitle={line !== undefined ? <span className="contacts-screen__nickname">{line}</span> : undefined}
      divider
      onTap={() => onOpen(contact.userID)}
    />
  );
}

interface EntryRowProps {
  icon: ReactNode;
  color: string;
  title: string;
  badge: number;
  /**
   * Shown when the badge is below 1.
   */
  trailingText?: string;
  onTap?: (() => void) | undefined;
}

function EntryRow(props: EntryRowProps): ReactNode {
  let trailing: ReactNode;
  // The order sets the priority: 3 pending requests show a badge, 0 joined groups show the text
  // "0", and an entry with neither shows the chevron.
  if (props.badge >= 1) trailing = <UnreadBadge count={props.badge} />;
  else if (props.trailingText !== undefined) trailing = <span className="contacts-screen__entry-count">{props.trailingText}</span>;
  else trailing = <ChevronRightIcon className="contacts-screen__chevron" size={18} />;
  return (
    <FlatRow
      leading={
        <span className="contacts-screen__tile" style={{ background: props.color }}>
          {props.icon}
        </span>
      }
      title={<span className="contacts-screen__entry-title">{props.title}</span>}
      trailing={trailing}
      divider
      onTap={props.onTap}
    />
  );
}
