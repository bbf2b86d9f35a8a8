/*
 * Lets the user search for people and apply to them as friends, with the search, its message and
 * the applications handled by AddFriendScreenState. The text field and the search button both call
 * the state's search, and the results come back through its notifications as rows with their own
 * apply button. The page also listens to the contacts service, because a button's label and
 * enabled flag can change without a new search. A header button opens the scan page with the same
 * two services.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { ContactsService } from '../services/contacts_service';
import { useListenable } from '../ui/use_listenable';
import { NetworkAvatar } from '../widgets/chat/avatar';
import { PersonSearchIcon } from '../widgets/kit/contact_icons';
import { FlatRow } from '../widgets/kit/list_row';
import { GlassTextField } from '../widgets/kit/kit';
import { useMediaMetrics } from '../widgets/kit/media_metrics';
import { GlassPage } from '../widgets/kit/page_scaffold';
import { ScanIcon } from '../widgets/kit/account_icons';
import { ScanScreen } from './scan_screen';
import { useNavigator } from '../ui/navigator';
import './account_pages.css';
import { Spinner } from '../widgets/kit/spinner';
import { ADD_FRIEND_HINT, ADD_FRIEND_NOTE, ADD_FRIEND_TITLE, AddFriendScreenState } from './add_friend_screen_state';
import type { PeopleIm } from './people_pages';
import { usePeopleUi } from './people_ui_view';
import './add_friend_screen.css';

const AVATAR_SIZE_PX = 48;

export interface AddFriendScreenProps {
  im: PeopleIm;
  contacts: ContactsService;
}

/** Finds people by complete mobile number or exact user ID and sends them friend applications. */
export function AddFriendScreen(props: AddFriendScreenProps): ReactNode {
  const navigator = useNavigator();
  const metrics = useMediaMetrics();
  const ui = usePeopleUi();
  // Created once per mount, so the typed text and results survive re-renders. The user ID is
  // passed as a function, so the state reads it when needed instead of keeping the value from the
  // first render.
  const [state] = useState(() => new AddFriendScreenState(props.contacts, () => props.im.userID, ui));
  // Ties the state's life to the page: it is disposed on unmount.
  useEffect(() => () => state.dispose(), [state]);
  useListenable(state);
  // The row buttons follow the store's friend list.
  useListenable(props.contacts);
  const results = state.results;

  // While a search runs, a spinner takes the place of the search button, but submitting from the
  // keyboard still calls search. The message line is left out when its text is empty. Top padding
  // clears the glass header and bottom padding adds the device inset, so the first and last items
  // are not covered.
  const body = (
    <div className="add-friend" style={{ paddingTop: GlassPage.topPaddingOf(metrics) + 12, paddingBottom: metrics.bottomInset + 24 }}>
      <div className="add-friend__field">
        <GlassTextField
          controller={state.input}
          hint={ADD_FRIEND_HINT}
          prefixIcon={<PersonSearchIcon size={20} />}
          textInputAction="search"
          onSubmitted={() => void state.search()}
          testId="add-friend-input"
          suffix={
            state.searching ? (
              <Spinner size={18} />
            ) : (
              <button type="button" className="add-friend__search" title="搜索" onClick={() => void state.search()}>
                搜索
              </button>
            )
          }
        />
      </div>
      <div className="add-friend__note">{ADD_FRIEND_NOTE}</div>
      {state.message !== '' && <div className="add-friend__message">{state.message}</div>}
      {results.map((user, index) => {
        // Asked for again on each render, so the label and enabled flag reflect the state at that
        // moment. Rows are keyed by user ID, which therefore has to be unique within the results.
        // The divider is skipped on the last row: with three results, rows 0 and 1 have one and
        // row 2 does not.
        const button = state.buttonOf(user.userID);
        return (
          <FlatRow
            key={user.userID}
            leading={<NetworkAvatar url={user.faceURL} name={user.displayName} size={AVATAR_SIZE_PX} />}
            title={<span className="add-friend__name">{user.displayName}</span>}
            subtitle={<span className="add-friend__id">{`ID: ${user.userID}`}</span>}
            trailing={
              <button type="button" className="add-friend__apply" disabled={!button.enabled} onClick={() => void state.apply(user)}>
                {button.label}
              </button>
            }
            divider={index < results.length - 1}
          />
        );
      })}
    </div>
  );
  // Sits in an actions array, hence the key. The title and aria-label name a button that shows
  // nothing but an icon.
  const scan = (
    <button
      key="scan"
      type="button"
      className="account-action"
      title="扫一扫"
      aria-label="扫一扫"
      onClick={() => void navigator.push(<ScanScreen im={props.im} contacts={props.contacts} />, { name: 'scan' })}
    >
      <ScanIcon size={22} />
    </button>
  );
  return <GlassPage title={ADD_FRIEND_TITLE} showBack actions={[scan]} body={body} />;
}
