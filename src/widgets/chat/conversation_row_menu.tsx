/*
 * Asks the user what to do with a conversation, through a long-press sheet and a separate delete
 * confirmation. Both only report an answer through a promise; neither changes the conversation, so
 * acting on the result is up to the caller. Choosing delete in the sheet returns that value
 * without opening the confirmation, which is a call of its own.
 */
import type { ReactNode } from 'react';
import type { Conversation } from '../../models/conversation';
import { isolatedPeerText } from '../../services/outside_text';
import { AlertDialog, DialogButton } from '../../ui/alert_dialog';
import type { Overlay } from '../../ui/overlay';
import { BellIcon, BinIcon, MarkReadIcon, PinFilledIcon, PinOutlinedIcon, SweepIcon, VolumeOffIcon } from './conversation_icons';
import './conversation_row_menu.css';

const MENU_ICON_SIZE_PX = 20;

/** Entries of a row's long-press sheet, each closing it with its value. */
export const RowMenuAction = {
  pin: 'pin',
  mute: 'mute',
  read: 'read',
  clear: 'clear',
  delete: 'delete',
} as const;
/**
 * Derived from the object above, so adding an entry there widens this union too.
 */
export type RowMenuAction = (typeof RowMenuAction)[keyof typeof RowMenuAction];

interface MenuEntry {
  value: RowMenuAction;
  icon: ReactNode;
  text: string;
  /**
   * Gives the entry the danger style; absent counts as false.
   */
  destructive?: boolean;
}

/** The sheet's entries for `conversation`, in order; "标为已读" only while something is unread. */
export function conversationMenuEntries(conversation: Conversation): MenuEntry[] {
  // Icon and text show what a tap will do, so a pinned conversation gets the outlined pin and
  // "取消置顶".
  const entries: MenuEntry[] = [
    {
      value: RowMenuAction.pin,
      icon: conversation.isPinned ? <PinOutlinedIcon size={MENU_ICON_SIZE_PX} /> : <PinFilledIcon size={MENU_ICON_SIZE_PX} />,
      text: conversation.isPinned ? '取消置顶' : '置顶该聊天',
    },
    {
      value: RowMenuAction.mute,
      icon: conversation.isMuted ? <BellIcon size={MENU_ICON_SIZE_PX} /> : <VolumeOffIcon size={MENU_ICON_SIZE_PX} />,
      text: conversation.isMuted ? '取消免打扰' : '消息免打扰',
    },
  ];
  // Pushed between the two groups to keep its place: one unread message gives five entries with
  // this one third, none gives four.
  if (conversation.unreadCount >= 1) {
    entries.push({ value: RowMenuAction.read, icon: <MarkReadIcon size={MENU_ICON_SIZE_PX} />, text: '标为已读' });
  }
  entries.push(
    { value: RowMenuAction.clear, icon: <SweepIcon size={MENU_ICON_SIZE_PX} />, text: '清空聊天记录' },
    { value: RowMenuAction.delete, icon: <BinIcon size={MENU_ICON_SIZE_PX} />, text: '删除会话', destructive: true },
  );
  return entries;
}

/** The long-press sheet of a row; answers the chosen entry, or undefined when dismissed. */
export function showConversationMenu(
  overlay: Pick<Overlay, 'showModalBottomSheet'>,
  conversation: Conversation,
): Promise<RowMenuAction | undefined> {
  // Each button closes the sheet with its entry's value, which becomes the promise's result. The
  // value also serves as the React key, so it must stay unique among the entries.
  return overlay.showModalBottomSheet<RowMenuAction>(
    (close) => (
      <div className="conversation-menu">
        <div className="conversation-menu__handle" aria-hidden="true" />
        {conversationMenuEntries(conversation).map((entry) => (
          <button
            key={entry.value}
            type="button"
            className={entry.destructive ? 'conversation-menu__item conversation-menu__item--danger' : 'conversation-menu__item'}
            onClick={() => close(entry.value)}
          >
            <span className="conversation-menu__icon">{entry.icon}</span>
            <span className="conversation-menu__text">{entry.text}</span>
          </button>
        ))}
      </div>
    ),
    { label: conversation.title },
  );
}

/** The delete confirmation; answers true only on "删除". */
export async function confirmConversationDelete(
  overlay: Pick<Overlay, 'showDialog'>,
  conversation: Conversation,
): Promise<boolean> {
  // Both buttons close with an explicit boolean. The title goes through isolatedPeerText before it
  // is set into the warning sentence.
  const answer = await overlay.showDialog<boolean>(
    (close) => (
      <AlertDialog
        title="删除会话"
        actions={
          <>
            <DialogButton onClick={() => close(false)}>取消</DialogButton>
            <DialogButton onClick={() => close(true)}>
              <span className="conversation-delete__confirm">删除</span>
            </DialogButton>
          </>
        }
      >
        {`「${isolatedPeerText(conversation.title)}」的聊天记录会一并删除，且无法恢复。`}
      </AlertDialog>
    ),
    { label: '删除会话' },
  );
  // Only a strict true confirms, so "取消" and an undefined answer both come out as false.
  return answer === true;
}
