/*
 * Renders the settings page of one conversation and connects it to ChatSettingsScreenState, which
 * holds the switch values and carries out the changes. Taps go from the rows to the state, and its
 * notifications bring new values back through useListenable. The state reaches the user only
 * through the callbacks given at construction, which open the confirm dialog and the toasts on the
 * overlay. It is created once per mounted page and disposed on unmount.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { Conversation } from '../models/conversation';
import type { ContactsService } from '../services/contacts_service';
import { AlertDialog, DialogButton } from '../ui/alert_dialog';
import type { Navigator } from '../ui/navigator';
import { useOverlay, type Overlay } from '../ui/overlay';
import { useListenable } from '../ui/use_listenable';
import { AppToast } from '../widgets/chat/app_toast';
import { SweepIcon } from '../widgets/chat/conversation_icons';
import { ChevronRightIcon, PersonIcon } from '../widgets/kit/icons';
import { GlassCard, GlassListTile } from '../widgets/kit/kit';
import { useMediaMetrics } from '../widgets/kit/media_metrics';
import { GlassPage, PageSurface } from '../widgets/kit/page_scaffold';
import {
  CHAT_SETTINGS_TITLE,
  CLEAR_HISTORY_MESSAGE,
  CLEAR_HISTORY_TITLE,
  ChatSettingsScreenState,
  type ChatProfileTarget,
  type ChatSettingsIm,
} from './chat_settings_screen_state';
import './chat_settings_screen.css';
import { PillSwitch } from '../widgets/kit/pill_switch';

const CARD_RADIUS_PX = 16;

export interface ChatSettingsScreenProps {
  im: ChatSettingsIm;
  contacts: ContactsService;
  conversation: Conversation;
  /** Opens the group's or the peer's profile page; the entry does nothing until those pages exist. */
  onOpenProfile?: (target: ChatProfileTarget, contacts: ContactsService) => void;
}

/** Pushes the chat settings page; it answers nothing. */
export function openChatSettings(navigator: Navigator, props: ChatSettingsScreenProps): Promise<void> {
  return navigator.push<void>(<ChatSettingsScreen {...props} />, { name: 'chat-settings' }).then(() => undefined);
}

async function confirmClear(overlay: Pick<Overlay, 'showDialog'>): Promise<boolean> {
  // The dialog's promise settles with the value given to close: false from the cancel button, true
  // from the filled one.
  const answer = await overlay.showDialog<boolean>(
    (close) => (
      <AlertDialog
        title={CLEAR_HISTORY_TITLE}
        actions={
          <>
            <DialogButton onClick={() => close(false)}>取消</DialogButton>
            <span className="chat-settings__danger-button">
              <DialogButton filled onClick={() => close(true)}>
                清空
              </DialogButton>
            </span>
          </>
        }
      >
        {CLEAR_HISTORY_MESSAGE}
      </AlertDialog>
    ),
    { label: CLEAR_HISTORY_TITLE },
  );
  // Anything but an explicit true counts as a refusal, including a dialog that ends without a
  // value, so the history is never cleared by a mere dismissal.
  return answer === true;
}

/** One conversation's settings: profile entry, pin and do-not-disturb switches, clearing the history. */
export function ChatSettingsScreen(props: ChatSettingsScreenProps): ReactNode {
  const overlay = useOverlay();
  const metrics = useMediaMetrics();
  // The initializer runs on the first render only, so the state survives re-renders and keeps its
  // switch values. For the same reason later im or conversation props do not reach it; another
  // conversation needs a newly mounted page.
  const [state] = useState(
    () =>
      new ChatSettingsScreenState({
        im: props.im,
        conversation: props.conversation,
        // These closures keep the overlay out of the state class, which can therefore be tested
        // with plain functions.
        confirmClear: () => confirmClear(overlay),
        showError: (text) => AppToast.error(overlay, text),
        showResult: (error, success) => AppToast.result(overlay, error, success),
      }),
  );
  // The effect does nothing on mount and returns the disposal as its cleanup. An answer that
  // arrives after the page closed then finds a disposed state and shows no error.
  useEffect(() => () => state.dispose(), [state]);
  useListenable(state);
  const { onOpenProfile, contacts } = props;
  const isGroup = props.conversation.isGroup;

  // Both switches share state.busy, so changing one locks the other until the answer arrives. The
  // clear row does not look at it and stays usable meanwhile. The top padding is GlassPage's own
  // value for these metrics plus 12 pixels.
  const body = (
    <div className="chat-settings" style={{ paddingTop: GlassPage.topPaddingOf(metrics) + 12 }}>
      <GlassCard borderRadius={CARD_RADIUS_PX}>
        <GlassListTile
          leading={isGroup ? <GroupIcon /> : <PersonIcon size={22} />}
          title={isGroup ? '群资料' : '联系人资料'}
          trailing={<ChevronRightIcon size={18} />}
          onTap={onOpenProfile === undefined ? undefined : () => onOpenProfile(state.profileTarget, contacts)}
        />
      </GlassCard>
      <GlassCard borderRadius={CARD_RADIUS_PX}>
        <SwitchRow title="置顶聊天" value={state.pinned} disabled={state.busy} onChange={(v) => void state.setPinned(v)} />
        <div className="chat-settings__divider" />
        <SwitchRow title="消息免打扰" value={state.muted} disabled={state.busy} onChange={(v) => void state.setMuted(v)} />
      </GlassCard>
      <GlassCard borderRadius={CARD_RADIUS_PX}>
        <div className="chat-settings__danger">
          <GlassListTile leading={<SweepIcon size={22} />} title={CLEAR_HISTORY_TITLE} onTap={() => void state.clearHistory()} />
        </div>
      </GlassCard>
    </div>
  );
  return <GlassPage title={CHAT_SETTINGS_TITLE} showBack surface={PageSurface.grouped} body={body} />;
}

/**
 * Holds no value of its own: the switch shows what the state says, so a refused change moves it
 * back on the next render. The label element makes a tap on the title act on the switch too.
 */
function SwitchRow(props: { title: string; value: boolean; disabled: boolean; onChange: (value: boolean) => void }): ReactNode {
  return (
    <label className="chat-settings__switch-row">
      <span className="chat-settings__switch-title">{props.title}</span>
      <PillSwitch label={props.title} value={props.value} disabled={props.disabled} onChange={props.onChange} />
    </label>
  );
}

/**
 * Drawn with currentColor, so it takes the text colour of its row. It is hidden from assistive
 * technology because the row's title already names the entry.
 */
function GroupIcon(): ReactNode {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" aria-hidden="true">
      <circle cx="9" cy="8" r="3.2" />
      <path d="M3.5 19c0-3.2 2.5-5.5 5.5-5.5s5.5 2.3 5.5 5.5" />
      <circle cx="16.5" cy="9" r="2.6" />
      <path d="M15.5 13.6c2.8-.3 5 1.8 5 5" />
    </svg>
  );
}
