/*
 * Shows a preview of one group with a single main button, which leads into the chat for a member
 * and to a join application for anyone else. The component keeps one GroupPreviewScreenState,
 * hands it toasts, the reason dialog and navigation as callbacks, and redraws when that state
 * notifies. The state's loading flag and loaded group pick the body; its membership getter picks
 * the button.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { Conversation } from '../models/conversation';
import { systemClock } from '../platform/clock';
import { useNavigator, type Navigator } from '../ui/navigator';
import { useOverlay } from '../ui/overlay';
import { useListenable } from '../ui/use_listenable';
import { AppToast } from '../widgets/chat/app_toast';
import { NetworkAvatar } from '../widgets/chat/avatar';
import { TickIcon } from '../widgets/chat/chat_icons';
import { ChatBubblesIcon } from '../widgets/chat/conversation_icons';
import { showReasonDialog } from '../widgets/chat/reason_dialog';
import { GroupAddIcon } from '../widgets/kit/contact_icons';
import { GroupIcon } from '../widgets/kit/group_icons';
import { useMediaMetrics } from '../widgets/kit/media_metrics';
import { GlassPage, StateHint } from '../widgets/kit/page_scaffold';
import { Spinner } from '../widgets/kit/spinner';
import { GroupPreviewScreenState, type GroupPreviewContacts } from './group_preview_screen_state';
import './group_pages.css';

const AVATAR_SIZE_PX = 84;

export interface GroupPreviewScreenProps {
  /** Handed on to the group's chat. */
  contacts: GroupPreviewContacts;
  groupID: string;
  /** Builds the chat page that replaces the preview. */
  chatPage: (conversation: Conversation) => ReactNode;
}

export function openGroupPreview(navigator: Navigator, props: GroupPreviewScreenProps): Promise<void> {
  return navigator.push<void>(<GroupPreviewScreen {...props} />, { name: 'group-preview' }).then(() => undefined);
}

/** A group reached by a QR code or a link, joined or not. */
export function GroupPreviewScreen(props: GroupPreviewScreenProps): ReactNode {
  const navigator = useNavigator();
  const overlay = useOverlay();
  const metrics = useMediaMetrics();
  // Kept for the life of the mount, because the constructor already subscribes to the contacts and
  // starts loading. The callbacks close over the first render's props, so a different groupID
  // needs a new mount.
  const [state] = useState(
    () =>
      new GroupPreviewScreenState(
        props.groupID,
        props.contacts,
        {
          toastInfo: (text) => AppToast.info(overlay, text),
          toastError: (text) => AppToast.error(overlay, text),
          toastResult: (error, success) => AppToast.result(overlay, error, success),
          askReason: (title, initialText) => showReasonDialog(overlay, { title, initialText }),
          // The chat takes the preview's place in the stack, so going back from it does not return
          // to the join page.
          replaceWithChat: (conversation) => void navigator.pushReplacement(props.chatPage(conversation)),
        },
        systemClock,
      ),
  );
  useListenable(state);
  // Does nothing on mount. The cleanup detaches the contacts listener and marks the state
  // disposed, which makes requests still in flight drop their results.
  useEffect(() => () => state.dispose(), [state]);

  const top = GlassPage.topPaddingOf(metrics);
  const group = state._group;
  let body: ReactNode;
  // Tested before the group, since a retry clears _error while _group is still undefined and would
  // otherwise show the failure hint without a message.
  if (state._loading) {
    body = <StateHint loading icon={<GroupIcon size={42} />} title="加载中" top={top} />;
  } else if (group === undefined) {
    // Covers both a failed request and an answer without a group; _error holds the text that tells
    // them apart.
    body = <StateHint icon={<GroupIcon size={42} />} title="无法显示该群" message={state._error} onRetry={() => void state._load()} top={top} />;
  } else {
    // Read afresh on each render, so a contacts change that adds the group swaps the apply button
    // for the chat button.
    const member = state._alreadyIn;
    body = (
      <div className="group-preview" style={{ paddingTop: top + 40 }} data-testid="group-preview">
        <NetworkAvatar url={group.faceURL} name={group.name} size={AVATAR_SIZE_PX} rounded />
        <div className="group-preview__name">{group.name}</div>
        <div className="group-preview__detail">{state.detailLine}</div>
        {member ? (
          <button type="button" className="group-primary-button" disabled={state._busy} onClick={() => void state._openChat()}>
            <ChatBubblesIcon size={20} />
            进入群聊
          </button>
        ) : (
          <button type="button" className="group-primary-button" disabled={state._busy || state._applied} onClick={() => void state._apply()}>
            {state._busy ? <Spinner size={16} color="#fff" /> : state._applied ? <TickIcon size={20} /> : <GroupAddIcon size={20} />}
            {state._applied ? '已发送申请' : '申请加入群聊'}
          </button>
        )}
        {!member && (
          <div className="group-preview__note">
            入群前须完成实名认证
            <br />
            需要群主或管理员通过后才会入群
          </div>
        )}
      </div>
    );
  }
  return <GlassPage title="群聊" showBack body={body} />;
}
