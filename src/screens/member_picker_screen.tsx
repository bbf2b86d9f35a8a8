/*
 * Shows a searchable list of users with tick marks and hands the picked IDs back to whoever opened
 * it. The opener pushes the page on a navigator and waits on the returned promise; the confirm
 * button pops the page with the selection, which settles that promise. Picks and search text live
 * in a state object made once per mounted page. Row taps and typing change that object, and its
 * notifications render the page again.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { useNavigator, type Navigator } from '../ui/navigator';
import { useListenable } from '../ui/use_listenable';
import { NetworkAvatar } from '../widgets/chat/avatar';
import { SearchField } from '../widgets/chat/search_field';
import { PeopleIcon } from '../widgets/kit/contact_icons';
import { FlatRow } from '../widgets/kit/list_row';
import { useMediaMetrics } from '../widgets/kit/media_metrics';
import { GlassPage, StateHint } from '../widgets/kit/page_scaffold';
import { MEMBER_SEARCH_HINT, MemberPickerScreenState, type MemberPickerOptions } from './member_picker_screen_state';
import './member_picker_screen.css';

/**
 * Passed to the avatar as its size in pixels.
 */
const AVATAR_SIZE_PX = 48;
/**
 * Added to the device's bottom inset, so the last row ends above the screen edge even where the
 * inset is zero.
 */
const LIST_BOTTOM_GAP_PX = 24;

/** Pushes the picker; answers the picked user IDs in the order picked, or undefined when left by back. */
export function openMemberPicker(navigator: Navigator, options: MemberPickerOptions): Promise<readonly string[] | undefined> {
  return navigator.push<readonly string[]>(<MemberPickerScreen {...options} />, { name: 'member-picker' });
}

/** Chooses one or several users from the friend list or the opener's candidates. */
export function MemberPickerScreen(props: MemberPickerOptions): ReactNode {
  const navigator = useNavigator();
  const metrics = useMediaMetrics();
  // The initializer runs on the first render only, so the picks survive later renders. Options
  // that change afterwards do not reach the state, while the title is read from the props each
  // time.
  const [state] = useState(() => new MemberPickerScreenState(props));
  // The state never changes identity, so this clean-up waits for the unmount and then releases the
  // search controller too.
  useEffect(() => () => state.dispose(), [state]);
  useListenable(state);
  // Each read filters the source again and builds a new array; one read per render keeps the empty
  // check, the rows and the divider test on the same list.
  const rows = state.visible;
  // The search field sits at this offset, and the list's padding adds the field's slot height to
  // it so that the first row starts below the field.
  const top = GlassPage.topPaddingOf(metrics);
  const subtitle = state.subtitle;

  // Stays disabled until something is picked, so confirming cannot answer an empty list. The
  // popped value is a fresh array, detached from the state's own set.
  const confirm = (
    <button
      key="confirm"
      type="button"
      className={state.canConfirm ? 'member-picker__confirm member-picker__confirm--ready' : 'member-picker__confirm'}
      disabled={!state.canConfirm}
      onClick={() => navigator.pop(state.selected)}
    >
      {state.confirmText}
    </button>
  );

  return (
    <GlassPage
      title={props.title}
      {...(subtitle !== undefined ? { subtitle } : {})}
      showBack
      actions={[confirm]}
      body={
        <div className="member-picker" data-testid="member-picker">
          <div className="member-picker__list" style={{ paddingTop: top + SearchField.slotHeightOf(metrics), paddingBottom: metrics.bottomInset + LIST_BOTTOM_GAP_PX }}>
            {rows.length === 0 ? (
              <StateHint icon={<PeopleIcon size={42} />} title={state.emptyText} />
            ) : (
              rows.map((contact, index) => {
                // The tick only displays this value; the tap handler is on the whole row. With
                // three rows, indexes 0 and 1 draw a divider and index 2 does not.
                const picked = state.isSelected(contact.userID);
                return (
                  <FlatRow
                    key={contact.userID}
                    leading={<NetworkAvatar url={contact.faceURL} name={contact.displayName} size={AVATAR_SIZE_PX} />}
                    title={<span className="member-picker__name">{contact.displayName}</span>}
                    trailing={
                      <span
                        className={picked ? 'member-picker__tick member-picker__tick--on' : 'member-picker__tick'}
                        role="checkbox"
                        aria-checked={picked}
                        aria-label={contact.displayName}
                      />
                    }
                    divider={index < rows.length - 1}
                    onTap={() => state.toggle(contact.userID)}
                  />
                );
              })
            )}
          </div>
          <div className="member-picker__search" style={{ top }}>
            <SearchField controller={state.searchController} hint={MEMBER_SEARCH_HINT} onChanged={(text) => state.onChanged(text)} />
          </div>
        </div>
      }
    />
  );
}
