import { memo, type ReactNode } from 'react';
import type { Conversation } from '../../models/conversation';
import { FlatRow } from '../kit/list_row';
import { NetworkAvatar, UnreadBadge } from './avatar';
import { BellIcon, BinIcon, MarkReadIcon, PinFilledIcon, PinOutlinedIcon, VolumeOffIcon } from './conversation_icons';
import { ConversationPreview } from './conversation_preview';
import { SwipeActionRow, type SwipeAction } from './swipe_action_row';
import type { SwipeActionsController } from './swipe_actions_controller';
import { formatConversationTime } from './time_format';
import './conversation_row.css';

const AVATAR_SIZE_PX = 48;
const MUTED_MARK_SIZE_PX = 14;
const SWIPE_ICON_SIZE_PX = 21;

const READ_ACTION_COLOR = '#3b82f6';
const MUTE_ACTION_COLOR = '#6b7280';
const PIN_ACTION_COLOR = '#f59e0b';
const DELETE_ACTION_COLOR = '#dc2626';
const READ_ACTION_WIDTH_PX = 74;
const MUTE_ACTION_WIDTH_PX = 78;
const PIN_ACTION_WIDTH_PX = 78;
const DELETE_ACTION_WIDTH_PX = 74;

/** What a row can ask the page to do with its conversation. */
export interface ConversationRowActions {
  open(conversation: Conversation): void;
  showMenu(conversation: Conversation): void;
  markRead(conversation: Conversation): void;
  toggleMuted(conversation: Conversation): void;
  togglePinned(conversation: Conversation): void;
  confirmDelete(conversation: Conversation): void;
}

export interface ConversationRowProps {
  conversation: Conversation;
  /** The hairline under the row; every row but the last has it. */
  showDivider: boolean;
  swipeController: SwipeActionsController;
  actions: ConversationRowActions;
  /** Time the row's date is told against; the current time when absent. */
  now?: Date;
}

/** The swipe buttons of a row: mark read on the leading side only while something is unread. */
export function conversationSwipeActions(
  conversation: Conversation,
  actions: ConversationRowActions,
): { leading: SwipeAction[]; trailing: SwipeAction[] } {
  const leading: SwipeAction[] =
    conversation.unreadCount > 0
      ? [
          {
            icon: <MarkReadIcon size={SWIPE_ICON_SIZE_PX} />,
            label: '已读',
            color: READ_ACTION_COLOR,
            width: READ_ACTION_WIDTH_PX,
            onTap: () => actions.markRead(conversation),
          },
        ]
      : [];
  const trailing: SwipeAction[] = [
    {
      icon: conversation.isMuted ? <BellIcon size={SWIPE_ICON_SIZE_PX} /> : <VolumeOffIcon size={SWIPE_ICON_SIZE_PX} />,
      label: conversation.isMuted ? '恢复提醒' : '免打扰',
      color: MUTE_ACTION_COLOR,
      width: MUTE_ACTION_WIDTH_PX,
      onTap: () => actions.toggleMuted(conversation),
    },
    {
      icon: conversation.isPinned ? (
        <PinOutlinedIcon size={SWIPE_ICON_SIZE_PX} />
      ) : (
        <PinFilledIcon size={SWIPE_ICON_SIZE_PX} />
      ),
      label: conversation.isPinned ? '取消置顶' : '置顶',
      color: PIN_ACTION_COLOR,
      width: PIN_ACTION_WIDTH_PX,
      onTap: () => actions.togglePinned(conversation),
    },
    {
      icon: <BinIcon size={SWIPE_ICON_SIZE_PX} />,
      label: '删除',
      color: DELETE_ACTION_COLOR,
      width: DELETE_ACTION_WIDTH_PX,
      onTap: () => actions.confirmDelete(conversation),
    },
  ];
  return { leading, trailing };
}

/** The mention mark and the unread count at a row's right edge; nothing when neither applies. */
export function ConversationBadges(props: { conversation: Conversation }): ReactNode {
  const { unreadCount, mentionsMe, isMuted } = props.conversation;
  if (unreadCount < 1 && !mentionsMe) return null;
  return (
    <div className="conversation-badges">
      {mentionsMe && (
        <span className="conversation-badges__mention" aria-label="有人@我">
          @
        </span>
      )}
      {unreadCount > 0 && <UnreadBadge count={unreadCount} muted={isMuted} />}
    </div>
  );
}

/**
 * One conversation of the list: avatar, title, preview, time and badges, with
 * its swipe buttons. Memoised: while the list scrolls, only rows entering the
 * window render.
 */
export const ConversationRow = memo(function ConversationRow(props: ConversationRowProps): ReactNode {
  const { conversation, actions } = props;
  const { leading, trailing } = conversationSwipeActions(conversation, actions);
  return (
    <SwipeActionRow
      id={conversation.id}
      leading={leading}
      trailing={trailing}
      controller={props.swipeController}
      // The sliding box is the row's own: one box less in every row of a long list.
      contentClassName="conversation-row"
      contentData={{ 'data-testid': `conv_${conversation.id}`, 'data-pinned': conversation.isPinned }}
    >
      <FlatRow
        leading={<NetworkAvatar url={conversation.faceURL} name={conversation.name} size={AVATAR_SIZE_PX} rounded={conversation.isGroup} />}
        // Title and trailing parts are laid out by the row's own boxes (see the styles), without wrappers.
        title={
          <>
            <span className="conversation-row__title">{conversation.title}</span>
            {conversation.isMuted && (
              <span className="conversation-row__muted-mark" aria-label="已开启免打扰">
                <VolumeOffIcon size={MUTED_MARK_SIZE_PX} />
              </span>
            )}
          </>
        }
        subtitle={<ConversationPreview conversation={conversation} />}
        trailing={
          <>
            <span className="conversation-row__time">{formatConversationTime(conversation.time, props.now)}</span>
            <ConversationBadges conversation={conversation} />
          </>
        }
        highlighted={conversation.isPinned}
        divider={props.showDivider}
        onTap={() => actions.open(conversation)}
        onLongPress={() => actions.showMenu(conversation)}
      />
    </SwipeActionRow>
  );
});
