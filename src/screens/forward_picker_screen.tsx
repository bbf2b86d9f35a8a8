/*
 * Lets the user pick one conversation from a searchable list and hands the tapped one back as the
 * result of the navigator push. The screen keeps one state object for as long as it is mounted,
 * listens to it, and draws its rows from the state's filtered list. Text typed in the search field
 * goes to the state, whose notification brings the next render with the new rows. A tap on a row
 * pops with that conversation, while the close button pops with no value.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { Conversation } from '../models/conversation';
import { useNavigator, type Navigator } from '../ui/navigator';
import { useListenable } from '../ui/use_listenable';
import { NetworkAvatar } from '../widgets/chat/avatar';
import { GlassBar } from '../widgets/chat/floating_bars';
import { SearchField } from '../widgets/chat/search_field';
import { FlatRow } from '../widgets/kit/list_row';
import { useMediaMetrics } from '../widgets/kit/media_metrics';
import { GlassPage } from '../widgets/kit/page_scaffold';
import { FORWARD_PICKER_TITLE, FORWARD_SEARCH_HINT, ForwardPickerScreenState, type ForwardPickerIm } from './forward_picker_screen_state';
import './forward_picker_screen.css';

const AVATAR_SIZE_PX = 48;
/** Space between the search field's slot and the first row. */
const LIST_TOP_EXTRA_PX = 14;
const LIST_BOTTOM_GAP_PX = 24;

export interface ForwardPickerScreenProps {
  im: ForwardPickerIm;
}

/** Pushes the picker; answers the chosen conversation, or undefined when the user closes it. */
export function openForwardPicker(navigator: Navigator, im: ForwardPickerIm): Promise<Conversation | undefined> {
  return navigator.push<Conversation>(<ForwardPickerScreen im={im} />, { name: 'forward-picker' });
}

/** The full-screen choice of the conversation a message is forwarded to; it sends nothing itself. */
export function ForwardPickerScreen(props: ForwardPickerScreenProps): ReactNode {
  const navigator = useNavigator();
  const metrics = useMediaMetrics();
  // The initialiser form builds the state once per mount and keeps it across renders, so the query
  // survives them. A different `im` passed later does not reach it.
  const [state] = useState(() => new ForwardPickerScreenState(props.im));
  useEffect(() => () => state.dispose(), [state]);
  // Without this subscription typing would change the query but leave the old rows on screen.
  useListenable(state);
  // The getter filters anew at each read, so it is read once per render; the empty check, the rows
  // and the test for the last divider then agree on one array.
  const rows = state.filtered;
  // Adds up the same parts the bar below is built from, so a change to the bar's height must be
  // made here too. For instance, an inset of 44, a bar of 52 and a search slot of 56 put the first
  // row at 44 + 52 + 56 + 14 = 166 px.
  const top = metrics.topInset + GlassPage.barHeightOf(metrics) + SearchField.slotHeightOf(metrics) + LIST_TOP_EXTRA_PX;

  return (
    <div className="forward-picker" data-testid="forward-picker">
      <div className="forward-picker__list" style={{ paddingTop: top, paddingBottom: metrics.bottomInset + LIST_BOTTOM_GAP_PX }}>
        {rows.length === 0 ? (
          <div className="forward-picker__empty">{state.emptyText}</div>
        ) : (
          rows.map((conversation, index) => (
            <FlatRow
              key={conversation.id}
              leading={
                <NetworkAvatar url={conversation.faceURL} name={conversation.name} size={AVATAR_SIZE_PX} rounded={conversation.isGroup} />
              }
              title={<span className="forward-picker__title">{conversation.title}</span>}
              divider={index < rows.length - 1}
              onTap={() => navigator.pop(conversation)}
            />
          ))
        )}
      </div>
      <GlassBar className="forward-picker__bar" padding={`${metrics.topInset}px 0 0`}>
        <div className="forward-picker__bar-row" style={{ height: GlassPage.barHeightOf(metrics) }}>
          <button type="button" className="forward-picker__close" title="关闭" aria-label="关闭" onClick={() => navigator.pop()}>
            <svg width={22} height={22} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" aria-hidden="true">
              <path d="M6 6l12 12M18 6L6 18" />
            </svg>
          </button>
          <h1 className="forward-picker__heading">{FORWARD_PICKER_TITLE}</h1>
          <span className="forward-picker__close-blank" />
        </div>
        <SearchField controller={state.searchController} hint={FORWARD_SEARCH_HINT} onChanged={(text) => state.onChanged(text)} />
      </GlassBar>
    </div>
  );
}
